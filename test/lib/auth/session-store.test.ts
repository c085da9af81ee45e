// The encrypted session store and the session before use: revisions, the write
// queue, the shared refresh and the races with a sign-out or a newer sign-in.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { Auth, AUTH_MESSAGES, REFRESH_MARGIN_MS } from '../../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID as CLIENT } from '../../../src/lib/endpoints';
import type { AccountsWorld } from '../../../tools/world/accounts';
import type { WorldBrowser } from '../../../tools/world/browser';
import type { World } from '../../../tools/world/world';
import { accountWorld, memorySecrets } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
useWorldAndFolder('orvi-store-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  ({ accounts, browser } = accountWorld(world, [
    { email: 'alex@example.com', name: 'OrviAlex' },
    { email: 'steve@example.com', name: 'OrviSteve' },
  ]));
});

/**
 * Auths from make share the folder and the secrets, so a second one acts like a later start of the
 * program that can still open the file. The clock is an object read through a closure, so a test
 * moves time for them by assigning clock.time.
 */
function setup(start = 1_700_000_000_000) {
  const clock = { time: start };
  const secrets = memorySecrets();
  const make = () => new Auth({ dataRoot: folder, secrets, openUrl: (url) => browser.open(url), now: () => clock.time, warn: () => undefined });
  return { clock, secrets, auth: make(), make };
}

async function signIn(auth: Auth, email: string) {
  accounts.chooseNext(email);
  return auth.login(CLIENT, undefined, () => undefined);
}

/** Resolves once the world has received `count` refresh requests. */
async function refreshRequested(count: number): Promise<void> {
  await expect.poll(() => refreshes()).toBeGreaterThanOrEqual(count);
}

/**
 * The list of grants outlives a single test, because accounts is set up once for all of them, so
 * callers compare against a count taken beforehand instead of expecting absolute numbers.
 */
const refreshes = () => accounts.grants.filter((grant) => grant === 'refresh_token').length;

/** Signs Alex in and starts a refresh of the expired session that the world holds until `release`. */
async function heldRefresh(auth: Auth, clock: { time: number }) {
  await signIn(auth, 'alex@example.com');
  clock.time = auth.account!.expiresAt;
  // The hold goes in before ready is called, or the answer could arrive before the test makes its
  // competing move.
  const release = accounts.holdTokens();
  const count = refreshes();
  // The catch turns a later rejection into a value, so it does not count as unhandled while the
  // test signs out or in.
  const refresh = auth.ready(CLIENT).catch((error: unknown) => error);
  await refreshRequested(count + 1);
  // Inside an object the refresh stays pending. Returned bare, it would be awaited by the async
  // function, and it cannot finish before release is called.
  return { refresh, release };
}

describe('the session store', () => {
  test('the file is sealed, owner-only, and a later start loads the same record back', async () => {
    const { auth, make } = setup();
    await signIn(auth, 'alex@example.com');
    const file = path.join(folder, 'account.bin');
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from('"accessToken"'))).toBe(false);
    expect(bytes.includes(Buffer.from(auth.account!.refreshToken))).toBe(false);
    // The mask drops the file type bits, so 0o100600 becomes 0o600. Windows has no such owner bits
    // to compare.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    const later = make();
    expect(await later.load()).toEqual(auth.publicAccount());
    expect(later.account).toEqual(auth.account);
    expect(await readdir(folder)).toEqual(['account.bin']);
  });

  test('a damaged, foreign or malformed file leaves the session signed out', async () => {
    const { auth, make, secrets } = setup();
    await signIn(auth, 'alex@example.com');
    const file = path.join(folder, 'account.bin');
    const good = await readFile(file);
    const flipped = Buffer.from(good);
    // A single flipped bit keeps the length, so the damage shows only in the content.
    flipped[flipped.length - 1] ^= 1;
    const record = { ...auth.account };
    // The first is damaged and the second not sealed at all. The other four are sealed properly
    // and fail later: one is not JSON, and three change one field of a good record, so decrypting
    // is not enough to be accepted.
    for (const bytes of [
      flipped,
      Buffer.from(JSON.stringify(record)),
      await secrets.encrypt('not json'),
      await secrets.encrypt(JSON.stringify({ ...record, uuid: 'steve' })),
      await secrets.encrypt(JSON.stringify({ ...record, expiresAt: '2026-12-01' })),
      await secrets.encrypt(JSON.stringify({ ...record, skinUrl: 'https://evil.example/texture/aa' })),
    ]) {
      await writeFile(file, bytes);
      const later = make();
      expect(await later.load()).toBeUndefined();
      expect(later.account).toBeUndefined();
    }
  });

  test('without secret storage nothing loads, the file is left alone and saving is refused', async () => {
    const { auth, make, secrets } = setup();
    await signIn(auth, 'alex@example.com');
    const file = path.join(folder, 'account.bin');
    const before = await readFile(file);
    // Both Auths hold this same object, so the switch takes effect for the later one at once.
    secrets.available = false;
    const later = make();
    expect(await later.load()).toBeUndefined();
    expect((await readFile(file)).equals(before)).toBe(true);
    await expect(later.save({ ...auth.account! })).rejects.toThrow(AUTH_MESSAGES.unsavable);
    await expect(signIn(later, 'steve@example.com')).rejects.toThrow(AUTH_MESSAGES.unsavable);
    expect(later.account).toBeUndefined();
    expect(await readdir(folder)).toEqual(['account.bin']);
  });

  test('a save under an old revision, or one overtaken by a sign-out, changes nothing', async () => {
    const { auth, make } = setup();
    await signIn(auth, 'alex@example.com');
    const alex = auth.account!;
    // The sign-in has already moved the revision on from 0, so a save made under 0 is refused and
    // the very same record stays in place.
    await expect(auth.save({ ...alex, displayName: 'Old' }, 0)).rejects.toThrow(AUTH_MESSAGES.staleSave);
    expect(auth.account).toBe(alex);
    // Not awaited, so that logout is called in the same turn, before the save has run; the catch
    // keeps its rejection for the check below.
    const overtaken = auth.save({ ...alex, displayName: 'Overtaken' }).catch((error: unknown) => error);
    const signOut = auth.logout();
    await signOut;
    // The sign-out began after the save was asked for but before it ran: the save is stale.
    expect(await overtaken).toMatchObject({ message: AUTH_MESSAGES.staleSave });
    expect(auth.account).toBeUndefined();
    expect(await make().load()).toBeUndefined();
  });

  test('signing out deletes the file; a deletion that fails keeps the account', async () => {
    const { auth } = setup();
    await signIn(auth, 'alex@example.com');
    const record = auth.account;
    const file = path.join(folder, 'account.bin');
    // A folder in the file's place cannot be unlinked.
    await import('node:fs/promises').then((fs) => fs.rm(file));
    await mkdir(path.join(file, 'inner'), { recursive: true });
    await expect(auth.logout()).rejects.toThrow(AUTH_MESSAGES.logoutFailed);
    expect(auth.account).toBe(record);
    await import('node:fs/promises').then((fs) => fs.rm(file, { recursive: true }));
    await auth.logout();
    expect(auth.account).toBeUndefined();
    // Signing out twice is no error, although there is no file left to delete.
    await auth.logout();
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('the session before use', () => {
  test('refreshes only when the stored expiry is less than 60 s away, with one refresh for all callers', async () => {
    const { auth, clock, make } = setup();
    await expect(auth.ready(CLIENT)).rejects.toThrow(AUTH_MESSAGES.signInFirst);
    await signIn(auth, 'alex@example.com');
    const first = auth.account!;
    expect(first.expiresAt).toBe(clock.time + (86400 - 60) * 1000);
    const before = refreshes();

    // One millisecond more than the margin remains, so the same record object comes back without a
    // request; with exactly the margin left, a few lines on, the refresh runs.
    clock.time = first.expiresAt - REFRESH_MARGIN_MS - 1;
    expect(await auth.ready(CLIENT)).toBe(first);
    expect(refreshes()).toBe(before);

    clock.time = first.expiresAt - REFRESH_MARGIN_MS;
    // Refused without sending a refresh, as the count below rises only by the one that the two
    // callers share.
    await expect(auth.ready('')).rejects.toThrow(AUTH_MESSAGES.noClientId);
    // Both calls start before either can finish, so the second must join the refresh under way;
    // toBe then shows that they got one and the same record.
    const [a, b] = await Promise.all([auth.ready(CLIENT), auth.ready(CLIENT)]);
    expect(refreshes()).toBe(before + 1);
    expect(a).toBe(b);
    expect(a.accessToken).not.toBe(first.accessToken);
    expect(a.refreshToken).not.toBe(first.refreshToken);
    expect(a.expiresAt).toBe(clock.time + (86400 - 60) * 1000);
    const later = make();
    await later.load();
    expect(later.account).toEqual(a);
  });

  test('a refused refresh asks to sign in again and keeps the stored account', async () => {
    const { auth, clock } = setup();
    await signIn(auth, 'alex@example.com');
    const stored = auth.account!;
    clock.time = stored.expiresAt;
    world.fault('login.microsoftonline.com', '/consumers/oauth2/v2.0/token', { status: 400, times: 1 });
    await expect(auth.ready(CLIENT)).rejects.toThrow(AUTH_MESSAGES.signInAgain);
    // toBe checks identity: the failed refresh neither cleared the record nor replaced it with a
    // copy.
    expect(auth.account).toBe(stored);
  });

  test('a sign-out during a running refresh leaves the account signed out', async () => {
    const { auth, clock, make } = setup();
    const { refresh, release } = await heldRefresh(auth, clock);
    // The sign-out has to finish while the refresh is still held. If it waited for the refresh,
    // the test would hang, since release comes only afterwards.
    await auth.logout();
    release();
    expect(await refresh).toMatchObject({ message: AUTH_MESSAGES.signInAgain });
    expect(auth.account).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
    expect(await make().load()).toBeUndefined();
  });

  test('a new sign-in during a refresh is not overwritten by the old refresh', async () => {
    const { auth, clock, make } = setup();
    const { refresh, release } = await heldRefresh(auth, clock);
    await signIn(auth, 'steve@example.com');
    const steve = auth.account!;
    release();
    expect(await refresh).toMatchObject({ message: AUTH_MESSAGES.signInAgain });
    // The late tokens belong to the old session; the newer record stays in memory and, as the
    // reload shows, in the file.
    expect(auth.account).toBe(steve);
    const later = make();
    await later.load();
    expect(later.account).toEqual(steve);
  });
});
