// The records of the world's accounts, shared by the account services' modules
// (identity, Minecraft services) and the accounts module that builds their state.
import type { TextureStore } from './skins';

export interface WorldCape {
  id: string;
  alias?: string;
  hash: string;
  active: boolean;
}

export interface WorldAccount {
  /** The Microsoft account's e-mail, which the stand-in user picks by. */
  email: string;
  name: string;
  /** Minecraft profile id, 32 hexadecimal digits. */
  uuid: string;
  xuid: string;
  uhs: string;
  skin?: { id: string; hash: string; variant: 'CLASSIC' | 'SLIM' };
  capes: WorldCape[];
  /** XSTS refuses this account with this XErr. */
  xerr?: number;
  /** Owns the game but has no Java profile yet. */
  noProfile?: boolean;
}

export interface AccountWish {
  email?: string;
  name: string;
  uuid?: string;
  /** The skin's arm model; `false` for an account without a skin. */
  skin?: 'CLASSIC' | 'SLIM' | false;
  /** Capes the account owns: a count of generated ones (the first active), or aliases. */
  capes?: number | Array<string | undefined>;
  xerr?: number;
  noProfile?: boolean;
}

export interface AccountsWorld {
  readonly clientId: string;
  readonly accounts: WorldAccount[];
  readonly textures: TextureStore;
  addAccount(wish: AccountWish): WorldAccount;
  account(email: string): WorldAccount | undefined;
  /** The account the stand-in user signs in with on the next authorization (the first by default). */
  chooseNext(email: string): void;
  /** The stand-in user refuses the next authorization: the redirect carries this `error`. */
  refuseNext(error?: string): void;
  /** Minecraft token lifetime in seconds. */
  minecraftExpiresIn: number;
  /** Upload answers: the profile (200) or nothing (204). */
  skinAnswer: 'profile' | 'empty';
  /** Every secret the world issued or received. */
  readonly secrets: Set<string>;
  /** Grant types of the token requests, in order. */
  readonly grants: string[];
  /** The next token answer waits until the returned release is called. */
  holdTokens(): () => void;
  /** Bodies received by the skin upload. */
  readonly uploads: Array<{ contentType: string; body: Buffer }>;
  /** The profile document as the API would answer it. */
  profileDocument(account: WorldAccount): Record<string, unknown>;
  /** The next profile read is answered with this body (JSON unless a text) instead. */
  answerProfileOnce(body: unknown): void;
}

/** State the route modules share. */
export interface AccountsState extends AccountsWorld {
  issue(kind: TokenKind, account: WorldAccount, extra?: Record<string, unknown>): string;
  holder(kind: TokenKind, token: unknown): WorldAccount | undefined;
  revoke(kind: TokenKind, token: string): void;
  takeChoice(): { account?: WorldAccount; refusal?: string };
  gate(): Promise<void>;
  takeProfileAnswer(): { body: unknown } | undefined;
}

export type TokenKind = 'code' | 'microsoft' | 'refresh' | 'xbox' | 'xsts' | 'minecraft';
