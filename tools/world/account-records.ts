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

/** What the token endpoint answers one question of a sign-in by code; `approve` signs the chosen account in. */
export type DeviceAnswer = 'authorization_pending' | 'slow_down' | 'authorization_declined' | 'expired_token' | 'bad_verification_code' | 'approve';

/** One question of a sign-in by code, as the world received it. */
export interface DevicePoll {
  at: number;
  userCode: string;
  answer: DeviceAnswer | 'unknown';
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
  /**
   * Sign-in by code: the answers to the next questions of the token endpoint, in order;
   * once they are used up the chosen account is signed in. A question sooner than the
   * interval is answered slow_down, as the platform does, without using one up.
   */
  deviceAnswers: DeviceAnswer[];
  /** Seconds between questions, as the code's answer names them. */
  deviceInterval: number;
  /** Whether a question sooner than the interval is answered slow_down (off for tests that skip the waits). */
  deviceEnforceInterval: boolean;
  /** Seconds a code lives. */
  deviceExpiresIn: number;
  /** The device authorization answers with this status and error instead (a registration without public client flows). */
  deviceRefusal?: { status: number; error: string };
  /** The user codes handed out, in order. */
  readonly userCodes: string[];
  /** Every question of a sign-in by code. */
  readonly devicePolls: DevicePoll[];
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

export type TokenKind = 'code' | 'device' | 'microsoft' | 'refresh' | 'xbox' | 'xsts' | 'minecraft';
