// The account services of the local world: the Microsoft identity platform, Xbox
// Live and XSTS, Minecraft login, profile, skins and capes, the session server and
// the texture host, over one set of world accounts. Every token, code and verifier
// the world issues or receives is remembered, so tests can search outputs for them.
import { randomBytes, randomUUID } from 'node:crypto';
import { TEXTURE_HOST, WORLD_MICROSOFT_CLIENT_ID } from '../../src/lib/endpoints';
import { installIdentity } from './identity';
import { installMinecraftServices } from './minecraft-services';
import { makeCape, makeSkin, TextureStore } from './skins';
import type { World } from './world';
import type { AccountWish, AccountsState, AccountsWorld, TokenKind, WorldAccount } from './account-records';

export type { AccountWish, AccountsState, AccountsWorld, DeviceAnswer, DevicePoll, TokenKind, WorldAccount, WorldCape } from './account-records';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Builds the shared state first, then adds the wished accounts, and only then hands the state to
 * the route modules. The closures below keep tokens, choices and holds in local variables,
 * reachable only through the state's methods.
 */
export function installAccounts(world: World, wishes: AccountWish[] = [{ name: 'OrviSteve', capes: 2 }]): AccountsWorld {
  // Textures are served with the world's body knobs (drops, stalls, corruption).
  const textures = new TextureStore((hash, png) => world.serveFile(TEXTURE_HOST, `/texture/${hash}`, png, { contentType: 'image/png' }));
  // All token kinds share this map, so each entry carries its kind for holder to check.
  const tokens = new Map<string, { kind: TokenKind; account: WorldAccount; extra: Record<string, unknown> }>();
  const accounts: WorldAccount[] = [];
  let chosen: string | undefined;
  let refusal: string | undefined;
  let held: Promise<void> | undefined;
  let profileAnswer: { body: unknown } | undefined;
  let seed = 1;

  const state: AccountsState = {
    clientId: WORLD_MICROSOFT_CLIENT_ID,
    accounts,
    textures,
    minecraftExpiresIn: 86400,
    skinAnswer: 'profile',
    secrets: new Set(),
    grants: [],
    uploads: [],
    deviceAnswers: ['authorization_pending'],
    deviceInterval: 5,
    deviceEnforceInterval: true,
    deviceExpiresIn: 900,
    userCodes: [],
    devicePolls: [],
    addAccount(wish) {
      // One number per account feeds the xuid, the uhs and the textures. The first account gets 1,
      // hence xuid 2535400000000001 and uhs 1000007919.
      const own = seed++;
      const capeNames = typeof wish.capes === 'number'
        ? Array.from({ length: wish.capes }, (_, i) => `澄岚披风 ${i + 1}`)
        : (wish.capes ?? []);
      // The first cape is drawn from the account's number alone, later ones from own * 100 + i.
      // Account 1's second cape has i = 1, so it uses 101 and, 1 being odd, the festival design.
      const capeHash = textures.put(makeCape(own));
      const account: WorldAccount = {
        email: wish.email ?? `${wish.name.toLowerCase()}@example.com`,
        name: wish.name,
        uuid: wish.uuid ?? randomUUID().replace(/-/g, ''),
        xuid: String(2535400000000000 + own),
        uhs: String(1000000000 + own * 7919),
        ...(wish.skin === false ? {} : {
          skin: {
            id: randomUUID(),
            hash: textures.put(makeSkin(own, 64, wish.skin === 'SLIM' ? 'slim' : 'classic')),
            variant: wish.skin ?? 'CLASSIC',
          },
        }),
        capes: capeNames.map((alias, i) => ({
          id: randomUUID(),
          ...(alias === undefined ? {} : { alias }),
          hash: i === 0 ? capeHash : textures.put(makeCape(own * 100 + i, i % 2 === 1 ? 'cape-festival' : 'cape-orvi')),
          active: i === 0,
        })),
        ...(wish.xerr === undefined ? {} : { xerr: wish.xerr }),
        ...(wish.noProfile ? { noProfile: true } : {}),
      };
      accounts.push(account);
      return account;
    },
    account: (email) => accounts.find((one) => one.email === email),
    // Only the address is stored; takeChoice looks it up later, so the account may be added after
    // this call. The choice stays until replaced.
    chooseNext(email) {
      chosen = email;
    },
    refuseNext(error = 'access_denied') {
      refusal = error;
    },
    holdTokens() {
      let release!: () => void;
      held = new Promise((resolve) => {
        release = resolve;
      });
      // Remembers which hold this release belongs to, so a late release of an older hold doesn't
      // clear a newer one.
      const mine = held;
      return () => {
        release();
        if (held === mine) held = undefined;
      };
    },
    profileDocument(account) {
      return {
        id: account.uuid,
        name: account.name,
        skins: account.skin ? [{
          id: account.skin.id,
          state: 'ACTIVE',
          url: `http://textures.minecraft.net/texture/${account.skin.hash}`,
          textureKey: account.skin.hash,
          variant: account.skin.variant,
        }] : [],
        capes: account.capes.map((cape) => ({
          id: cape.id,
          state: cape.active ? 'ACTIVE' : 'INACTIVE',
          url: `http://textures.minecraft.net/texture/${cape.hash}`,
          ...(cape.alias === undefined ? {} : { alias: cape.alias }),
        })),
        profileActions: {},
      };
    },
    answerProfileOnce(body) {
      // The wrapper lets a body of null or undefined still count as a waiting answer.
      profileAnswer = { body };
    },
    takeProfileAnswer() {
      const answer = profileAnswer;
      profileAnswer = undefined;
      return answer;
    },
    issue(kind, account, extra = {}) {
      const token = kind === 'code' ? `M.C5${hex(24)}` : kind === 'device' ? `DAQAB${hex(40)}` : `${kind}.${hex(32)}`;
      tokens.set(token, { kind, account, extra });
      // Revoking a token leaves it in this set, so outputs can still be searched for it.
      state.secrets.add(token);
      return token;
    },
    // A token counts only for the kind it was issued as: a refresh token presented as a minecraft
    // one yields undefined, like an unknown or non-string value.
    holder(kind, token) {
      if (typeof token !== 'string') return undefined;
      const entry = tokens.get(token);
      return entry && entry.kind === kind ? entry.account : undefined;
    },
    revoke(_kind, token) {
      tokens.delete(token);
    },
    takeChoice() {
      // A refusal takes precedence and is used up by one call, leaving the chosen account in place
      // for the next.
      if (refusal !== undefined) {
        const error = refusal;
        refusal = undefined;
        return { refusal: error };
      }
      // An address that matches no account falls back to the first one; with no accounts at all
      // the result is undefined.
      const account = (chosen ? state.account(chosen) : undefined) ?? accounts[0];
      return { account };
    },
    gate() {
      // A hold applies to the next token request only.
      const hold = held;
      // Cleared before the wait, so a second request passes at once while the first still waits on
      // the promise it took.
      held = undefined;
      return hold ?? Promise.resolve();
    },
  };
  // Order matters: the first wish becomes accounts[0], the default sign-in.
  for (const wish of wishes) state.addAccount(wish);
  // A code's challenge and redirect are kept beside it.
  installIdentity(world, state, (token) => tokens.get(token)?.extra);
  installMinecraftServices(world, state);
  return state;
}
