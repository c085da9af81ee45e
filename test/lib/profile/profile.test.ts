// Skins and capes against the world's Minecraft services: reads, the cache, the
// staged skin, the exact upload body, the status table and identity changes.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, test } from 'vitest';
import { safeMessage } from '../../../src/core/bridge';
import { Auth } from '../../../src/lib/auth';
import { MINECRAFT_SERVICES_HOST, WORLD_MICROSOFT_CLIENT_ID as CLIENT } from '../../../src/lib/endpoints';
import { NET_MESSAGES, request } from '../../../src/lib/net';
import { armModel, multipartSkin, Profile, PROFILE_MESSAGES, STAGED_LIFETIME_MS } from '../../../src/lib/profile';
import type { Appearance } from '../../../src/protocol';
import type { AccountsWorld, WorldAccount } from '../../../tools/world/accounts';
import type { WorldBrowser } from '../../../tools/world/browser';
import { makeSkin, worldTexture } from '../../../tools/world/skins';
import type { World } from '../../../tools/world/world';
import { accountWorld, memorySecrets } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

/**
 * Assigned by the hooks below, so these can be used inside tests and hooks but not while the
 * module loads.
 */
let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
// Registered before the next hook, which needs `world` to be assigned already.
useWorldAndFolder('orvi-profile-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  // The cape lists are chosen for their limits: a cape without a name, a name of 100 characters,
  // and a count of 70. The accounts are created once and shared, so a skin or cape changed by one
  // test is still changed in the next.
  ({ accounts, browser } = accountWorld(world, [
    { email: 'steve@example.com', name: 'OrviSteve', capes: ['迁移者披风', undefined, 'x'.repeat(100)] },
    { email: 'alex@example.com', name: 'OrviAlex', skin: 'SLIM', capes: 70 },
  ]));
});

/**
 * These paths serve twice: to place faults on the simulated host and to pick the matching entries
 * out of its request record.
 */
const PROFILE = '/minecraft/profile';
const SKINS = '/minecraft/profile/skins';
const CAPE = '/minecraft/profile/capes/active';

/**
 * What a signed-in test works with. `clock` is shared by the sign-in object and every profile
 * object, so changing `time` moves them together. `make` creates another profile object for the
 * same account with nothing in memory, either on the same folder, like a restart, or on another
 * one.
 */
interface Setup {
  auth: Auth;
  profile: Profile;
  clock: { time: number };
  make: (root?: string) => Profile;
}

/** Stages a skin as the open dialog would: the file is written, then chosen. */
async function chosen(profile: Profile, bytes: Uint8Array, name: string) {
  const picked = path.join(folder, 'picked');
  await mkdir(picked, { recursive: true });
  // Only the last path segment is used, so a test may pass a name with folders and the file still
  // lands in the temporary folder.
  const file = path.join(picked, path.basename(name));
  await writeFile(file, bytes);
  // The callback takes the place of the file dialog and returns the path that was picked. An empty
  // result would mean nothing was staged, and throwing at once keeps later failures from being
  // misread.
  const staged = await profile.chooseFile(async () => file);
  if (!staged) throw new Error('nothing staged');
  return staged;
}

/** A random source whose every draw is a run of one byte value, counting up. */
function counting() {
  let next = 1;
  // The first draw is filled with 01 bytes and the second with 02. The upload test relies on this:
  // the staged id takes the first draw and the form boundary the second.
  return (bytes: number) => Buffer.alloc(bytes, next++);
}

async function signedIn(email: string, options: { timeout?: number } = {}): Promise<Setup> {
  const clock = { time: Date.now() };
  // Secrets stay in memory and the simulated browser opens the sign-in page, so a login needs
  // neither a system key store nor a user.
  const auth = new Auth({ dataRoot: folder, secrets: memorySecrets(), openUrl: (url) => browser.open(url), now: () => clock.time, warn: () => undefined });
  // Has to come before the login, because it decides which account the simulated sign-in page will
  // answer with.
  accounts.chooseNext(email);
  await auth.login(CLIENT, undefined, () => undefined);
  // Each call gets its own counting source, so ids start again from 01 for every profile object.
  // The request function is replaced only when a test wants a shorter timeout.
  const make = (root = folder) => new Profile({
    dataRoot: root, auth, clientId: () => CLIENT, now: () => clock.time, random: counting(),
    ...(options.timeout ? { request: (url, o) => request(url, { ...o, timeout: options.timeout }) } : {}),
  });
  return { auth, profile: make(), clock, make };
}

/** Runs `work` while the host drops every connection to `route` before answering. */
async function unreachable<T>(route: string, work: () => Promise<T>): Promise<T> {
  world.fault(MINECRAFT_SERVICES_HOST, route, { dropAfterBytes: 0 });
  // The fault has no count and would stay in force, so it is replaced by an empty one even when
  // `work` throws. Otherwise later tests would lose this route too.
  try {
    return await work();
  } finally {
    world.fault(MINECRAFT_SERVICES_HOST, route, {});
  }
}

/**
 * Builds the data URL from the bytes the simulated world holds, so a match proves that the picture
 * was fetched and encoded without change.
 */
const texture = (hash: string) => `data:image/png;base64,${accounts.textures.get(hash)!.toString('base64')}`;
const world_ = (email: string): WorldAccount => accounts.account(email)!;

describe('reading the appearance', () => {
  test('the skin, the active cape and the owned capes, from memory afterwards, cached on disk', async () => {
    const { profile } = await signedIn('steve@example.com');
    const steve = world_('steve@example.com');
    const value = await profile.current(false);
    // Shows what happens to cape names: the cape without one gets the default 正版披风, and the name
    // of 100 characters is cut to 80. The first cape is the active one and supplies the `cape`
    // picture.
    expect(value).toEqual({
      uuid: steve.uuid,
      skin: texture(steve.skin!.hash),
      cape: texture(steve.capes[0].hash),
      variant: 'classic',
      stale: false,
      capes: [
        { id: steve.capes[0].id, name: '迁移者披风', active: true },
        { id: steve.capes[1].id, name: '正版披风', active: false },
        { id: steve.capes[2].id, name: 'x'.repeat(80), active: false },
      ],
    });
    // Counted before the second call. The same count afterwards proves that the answer came from
    // memory and not from another request.
    const reads = world.requests.filter((r) => r.path === PROFILE).length;
    expect(await profile.current(false)).toEqual(value);
    expect(world.requests.filter((r) => r.path === PROFILE).length).toBe(reads);
    // The cache file carries the account's uuid in its name, so each account has its own file in
    // the folder.
    const cache = JSON.parse(await readFile(path.join(folder, 'profile-skins', `${steve.uuid}-appearance.json`), 'utf8'));
    expect(cache).toMatchObject({ uuid: steve.uuid, skin: value!.skin, stale: false });
  });

  test('seventy capes are listed as the first sixty-four; a slim skin reads as slim', async () => {
    const { profile } = await signedIn('alex@example.com');
    const value = (await profile.current(false))!;
    expect(value.capes).toHaveLength(64);
    // Compares ids in order, so the 64 capes kept must be the first ones and not just any 64.
    expect(value.capes.map((cape) => cape.id)).toEqual(world_('alex@example.com').capes.slice(0, 64).map((cape) => cape.id));
    expect(value.variant).toBe('slim');
  });

  test('with the API unavailable the cache answers, marked stale; without a cache the failure reaches the caller', async () => {
    const { profile, make } = await signedIn('steve@example.com');
    // This read also writes the cache file that the later profile objects fall back on.
    const fresh = await profile.current(false);
    // The fault counts down to nothing after one answer, so it hits the next read and leaves the
    // following ones alone.
    world.fault(MINECRAFT_SERVICES_HOST, PROFILE, { status: 503, times: 1 });
    // A later start: nothing in memory, the cache file on disk.
    expect(await make().current(false)).toEqual({ ...fresh, stale: true });
    // A dropped connection is treated like a 503: the cached record is returned with only `stale`
    // changed.
    expect(await unreachable(PROFILE, () => make().current(true))).toEqual({ ...fresh, stale: true });

    // A folder without a cache file leaves nothing to fall back on, so the same failures have to
    // surface as errors.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'orvi-profile-empty-'));
    try {
      world.fault(MINECRAFT_SERVICES_HOST, PROFILE, { status: 503, times: 1 });
      await expect(make(empty).current(false)).rejects.toThrow('Minecraft 外观服务暂不可用（503）。');
      // The rejection is turned into a value, because the check below concerns the text
      // `safeMessage` makes of it and not the raw network error.
      const failure = await unreachable(PROFILE, () => make(empty).current(false).catch((error: unknown) => error));
      expect(safeMessage(failure)).toBe('暂时无法连接下载或登录服务，请检查网络后重试。');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('answers are refused by status, size and form', async () => {
    // Every read below uses a new object from `make`, so no appearance in memory can answer in
    // place of the refused one.
    const { make } = await signedIn('steve@example.com');
    const empty = await mkdtemp(path.join(os.tmpdir(), 'orvi-profile-empty-'));
    try {
      // The first four statuses each have a message of their own, while 500 gets the general text
      // with the number in it.
      for (const [status, message] of [
        [400, PROFILE_MESSAGES.refused], [401, PROFILE_MESSAGES.expired], [403, PROFILE_MESSAGES.forbidden],
        [429, PROFILE_MESSAGES.tooFrequent], [500, 'Minecraft 外观服务暂不可用（500）。'],
      ] as const) {
        world.fault(MINECRAFT_SERVICES_HOST, PROFILE, { status, times: 1 });
        await expect(make(empty).current(false)).rejects.toThrow(message);
      }
      const steve = world_('steve@example.com');
      // The first answer is correct apart from 140000 characters of padding, so size alone refuses
      // it. The others carry another account's id or no skin list, and both count as a mismatch.
      const cases: [unknown, string][] = [
        [{ ...accounts.profileDocument(steve), padding: 'p'.repeat(140000) }, PROFILE_MESSAGES.tooLarge],
        [{ ...accounts.profileDocument(steve), id: 'e'.repeat(32) }, PROFILE_MESSAGES.mismatch],
        [{ ...accounts.profileDocument(steve), skins: undefined }, PROFILE_MESSAGES.mismatch],
      ];
      for (const [answer, message] of cases) {
        accounts.answerProfileOnce(answer);
        await expect(make(empty).current(false)).rejects.toThrow(message);
      }
      accounts.answerProfileOnce('not json!');
      await expect(make(empty).current(false)).rejects.toThrow(PROFILE_MESSAGES.unreadable);
      // Blank text is reported as a mismatch and not as unreadable, unlike the malformed text just
      // before it.
      accounts.answerProfileOnce(' ');
      await expect(make(empty).current(false)).rejects.toThrow(PROFILE_MESSAGES.mismatch);
      // The id with hyphens and in upper case is the same profile.
      const dashed = steve.uuid.toUpperCase().replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
      // This case comes last because it succeeds, and a successful read writes a cache file into
      // `empty`, which the earlier cases need to be without one.
      accounts.answerProfileOnce({ ...accounts.profileDocument(steve), id: dashed });
      // The result holds the uuid in the account's usual form, not in the form the answer used.
      expect((await make(empty).current(false))?.uuid).toBe(steve.uuid);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('identity changes', () => {
  test('a read started for the old account fails, does not replace the new account, and its staged skin is gone', async () => {
    const { auth, profile } = await signedIn('steve@example.com');
    // Remembers the length of the request record, so that the poll below cannot be satisfied by a
    // request from an earlier test.
    const before = world.requests.length;
    // Holds the old account's answer for 300 ms, which leaves time to switch accounts while that
    // read is still under way.
    world.fault(MINECRAFT_SERVICES_HOST, PROFILE, { delayMs: 300, times: 1 });
    const oldStaged = await chosen(profile, makeSkin(10), 'steve.png');
    // The handler is attached at once because this read fails while the test is busy elsewhere.
    // Without it the rejection would count as unhandled.
    const oldRead = profile.current(false).catch((error: unknown) => error);
    // Waits until the old read has reached the host. Switching earlier could let the new account's
    // read meet the one-time delay instead.
    await expect.poll(() => world.requests.slice(before).some((r) => r.path === PROFILE)).toBe(true);
    // Another sign-in, as the sign-in flow makes it: the appearance is forgotten.
    accounts.chooseNext('alex@example.com');
    await auth.login(CLIENT, undefined, () => undefined);
    // Signing in does not clear the profile object here, so the test calls `reset` itself, after
    // the login has finished.
    profile.reset();
    const alex = await profile.current(false);
    // The late answer must end in an error, even though its content was valid for the account that
    // asked.
    expect(await oldRead).toMatchObject({ message: PROFILE_MESSAGES.identityChanged });
    expect(alex?.uuid).toBe(world_('alex@example.com').uuid);
    // Read once more after the old request has ended, to show that its answer did not overwrite
    // the new account's record.
    expect(await profile.current(false)).toEqual(alex);
    // The staged skin was the old account's.
    await expect(profile.upload(oldStaged.id, 'classic')).rejects.toThrow(PROFILE_MESSAGES.stagedExpired);
  });

  test('after a sign-out there is no appearance and no staged skin', async () => {
    const { auth, profile } = await signedIn('steve@example.com');
    await profile.current(false);
    const staged = await chosen(profile, makeSkin(9), '/home/p/skin.png');
    // The sign-out comes first and the reset second, so when the appearance is next asked for
    // there is neither an account nor a remembered record.
    await auth.logout();
    profile.reset();
    // Being signed out is a normal state with an undefined result, while using the old staged id
    // is an error.
    expect(await profile.current(false)).toBeUndefined();
    await expect(profile.upload(staged.id, 'classic')).rejects.toThrow(PROFILE_MESSAGES.stagedExpired);
  });
});

describe('uploading a skin', () => {
  test('the body is multipart/form-data exactly, and the answer becomes the appearance', async () => {
    const { profile } = await signedIn('steve@example.com');
    const png = makeSkin(11);
    const staged = await chosen(profile, png, path.join('/home', 'player', '新皮肤.png'));
    // Only the file name of the chosen path is kept, and the id is the first random draw, 24 bytes
    // of 01 written as 48 hex digits. `variant` is what the pixels suggest.
    expect(staged).toEqual({
      id: '01'.repeat(24), fileName: '新皮肤.png', image: `data:image/png;base64,${png.toString('base64')}`, legacy: false, variant: 'classic',
    });
    const uploads = accounts.uploads.length;
    // The caller's choice counts: the staged record says `classic`, and `slim` is what gets sent.
    const value = await profile.upload(staged.id, 'slim');
    // The second random draw makes the boundary, so the exact body can be written out in advance.
    const boundary = `orvi-${'02'.repeat(24)}`;
    // The variant part comes before the file part, and the file is always sent as `skin.png`, so
    // the player's own file name does not leave the machine. The bytes between the text parts must
    // be the chosen file unchanged.
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\nslim\r\n`
        + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(accounts.uploads).toHaveLength(uploads + 1);
    expect(accounts.uploads[uploads].contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(accounts.uploads[uploads].body.equals(expected)).toBe(true);
    const sent = world.requests.filter((r) => r.path === SKINS).at(-1)!;
    // Must be the length in bytes of the whole form, including both boundaries and not only the
    // picture.
    expect(sent.headers['content-length']).toBe(String(expected.length));
    // The new record shows the uploaded picture and the chosen arm model, and it is not stale,
    // since the service's answer confirmed both.
    expect(value).toMatchObject({ skin: `data:image/png;base64,${png.toString('base64')}`, variant: 'slim', stale: false });
    // Submitted once: the staged skin is gone.
    await expect(profile.upload(staged.id, 'slim')).rejects.toThrow(PROFILE_MESSAGES.stagedExpired);
  });

  test('the form refuses a legacy skin with slim arms before anything is sent', () => {
    // The second argument makes a 32-row picture, the old layout, which is accepted with `classic`
    // only.
    expect(() => multipartSkin(makeSkin(1, 32), 'slim', counting())).toThrow(PROFILE_MESSAGES.legacyClassic);
    // Any variant other than the two known ones is refused as well, with the same message as the
    // legacy case.
    expect(() => multipartSkin(makeSkin(1), 'wide', counting())).toThrow(PROFILE_MESSAGES.legacyClassic);
    expect(() => multipartSkin(Buffer.from('no png'), 'classic', counting())).toThrow(PROFILE_MESSAGES.invalidSkin);
    // The boundary is `orvi-` followed by 24 random bytes, which is 48 hex digits. The same legacy
    // skin passes here, so only the variant was refused above.
    expect(multipartSkin(makeSkin(1, 32), 'classic', counting()).contentType).toMatch(/^multipart\/form-data; boundary=orvi-[0-9a-f]{48}$/);
  });

  test('a staged skin is for its account, its id and ten minutes only', async () => {
    const { profile, clock } = await signedIn('steve@example.com');
    const uploads = accounts.uploads.length;
    const legacy = await chosen(profile, makeSkin(12, 32), 'old.png');
    expect(legacy.legacy).toBe(true);
    // This refusal also proves that the staged id is still valid at this moment, so the expiry
    // below is caused by the clock and nothing else.
    await expect(profile.upload(legacy.id, 'slim')).rejects.toThrow(PROFILE_MESSAGES.legacyClassic);
    await expect(profile.upload('another id', 'classic')).rejects.toThrow(PROFILE_MESSAGES.stagedExpired);
    // Goes one minute past the lifetime by moving the shared clock, so the test does not have to
    // wait.
    clock.time += STAGED_LIFETIME_MS + 60000;
    await expect(profile.upload(legacy.id, 'classic')).rejects.toThrow(PROFILE_MESSAGES.stagedExpired);
    // None of the refused attempts reached the upload route.
    expect(accounts.uploads.length).toBe(uploads);
  });

  test('an accepted upload whose re-read fails gives a stale record with the uploaded skin', async () => {
    const { profile } = await signedIn('steve@example.com');
    // Loads the record that the fallback result is later built from.
    const before = await profile.current(false);
    const png = makeSkin(13);
    const staged = await chosen(profile, png, 'skin.png');
    // The host accepts the skin but sends no profile back, so the new appearance has to be read
    // separately, and the next line makes that read fail.
    accounts.skinAnswer = 'empty';
    world.fault(MINECRAFT_SERVICES_HOST, PROFILE, { status: 503, times: 1 });
    try {
      const value = await profile.upload(staged.id, 'classic');
      // Only the skin, the variant and the stale mark differ from the earlier record. Capes and
      // uuid are carried over, because the upload did not touch them.
      expect(value).toEqual({ ...before, skin: `data:image/png;base64,${png.toString('base64')}`, variant: 'classic', stale: true });
    } finally {
      // The setting belongs to the shared accounts object and would otherwise change the uploads
      // of later tests.
      accounts.skinAnswer = 'profile';
    }
  });

  test('a failed or cancelled upload is unconfirmed and keeps the staged skin for another try', async () => {
    const { profile } = await signedIn('steve@example.com');
    const staged = await chosen(profile, makeSkin(14), 'skin.png');
    // One drop is enough to fail an upload, unlike the cape change further down, which needs two.
    world.fault(MINECRAFT_SERVICES_HOST, SKINS, { dropAfterBytes: 0, times: 1 });
    await expect(profile.upload(staged.id, 'classic')).rejects.toThrow(PROFILE_MESSAGES.skinUnconfirmed);
    const controller = new AbortController();
    // The signal is already aborted when the upload begins. The result is still reported as
    // unconfirmed, just like a lost connection.
    controller.abort();
    await expect(profile.upload(staged.id, 'classic', controller.signal)).rejects.toThrow(PROFILE_MESSAGES.skinUnconfirmed);
    world.fault(MINECRAFT_SERVICES_HOST, SKINS, { status: 429, times: 1 });
    // A 429 is a clear answer from the service, so it gets its own message and is not called
    // unconfirmed.
    await expect(profile.upload(staged.id, 'classic')).rejects.toThrow(PROFILE_MESSAGES.tooFrequent);
    // The same staged id works after three failed attempts, so only a successful upload uses it
    // up.
    expect((await profile.upload(staged.id, 'classic')).stale).toBe(false);
  });
});

describe('capes', () => {
  test('a preview shows an owned cape only', async () => {
    const { profile } = await signedIn('steve@example.com');
    const steve = world_('steve@example.com');
    // Loads the list of owned capes before the previews, which are checked against it.
    await profile.current(false);
    // An empty id stands for no cape, so there is no picture to show and no error.
    expect(await profile.previewCape('')).toBeUndefined();
    expect(await profile.previewCape(steve.capes[1].id)).toBe(texture(steve.capes[1].hash));
    // The id is a real cape, but one of another account, so ownership is checked and not just
    // existence.
    await expect(profile.previewCape(world_('alex@example.com').capes[0].id)).rejects.toThrow(PROFILE_MESSAGES.capeNotOwnedPreview);
    // Uses the third cape because its picture has not been fetched in this test, and puts the
    // fault on the texture host, not on the services host.
    world.fault('textures.minecraft.net', `/texture/${steve.capes[2].hash}`, { status: 503, times: 1 });
    await expect(profile.previewCape(steve.capes[2].id)).rejects.toThrow(PROFILE_MESSAGES.previewUnavailable);
  });

  test('choosing and hiding a cape', async () => {
    const { profile } = await signedIn('steve@example.com');
    const steve = world_('steve@example.com');
    const chosen: Appearance = await profile.changeCape(steve.capes[1].id);
    // Comparing the whole list of active ids shows that the cape worn before was switched off too.
    expect(chosen.capes.filter((cape) => cape.active).map((cape) => cape.id)).toEqual([steve.capes[1].id]);
    expect(chosen.cape).toBe(texture(steve.capes[1].hash));
    const put = world.requests.filter((r) => r.path === CAPE).at(-1)!;
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('application/json');

    // The empty id hides the cape. It is sent as a DELETE to the same route, without a body.
    const hidden = await profile.changeCape('');
    const sent = world.requests.filter((r) => r.path === CAPE).at(-1)!;
    expect(sent.method).toBe('DELETE');
    // The header may be absent or zero, and both mean that nothing was sent with the request.
    expect(sent.headers['content-length'] ?? '0').toBe('0');
    expect(hidden.capes.every((cape) => !cape.active)).toBe(true);
    expect(hidden.cape).toBeUndefined();
    // Looks at the account in the simulated world, so the change is proven at the service and not
    // only in the returned record. Steve wears no cape from here on.
    expect(steve.capes.every((cape) => !cape.active)).toBe(true);
  });

  test('refused, unconfirmed and timed-out cape changes', async () => {
    // The short limit of 300 ms lets the delayed answer at the end run into a timeout without a
    // long wait.
    const { profile } = await signedIn('steve@example.com', { timeout: 300 });
    const steve = world_('steve@example.com');
    // A malformed id and a value that is not a string fail as invalid, while a well-formed id of
    // another account fails as not owned.
    await expect(profile.changeCape('not-a-cape')).rejects.toThrow(PROFILE_MESSAGES.capeInvalid);
    await expect(profile.changeCape(7)).rejects.toThrow(PROFILE_MESSAGES.capeInvalid);
    await expect(profile.changeCape(world_('alex@example.com').capes[0].id)).rejects.toThrow(PROFILE_MESSAGES.capeNotOwned);
    world.fault(MINECRAFT_SERVICES_HOST, CAPE, { status: 429, times: 1 });
    await expect(profile.changeCape(steve.capes[0].id)).rejects.toThrow(PROFILE_MESSAGES.tooFrequent);
    // Reset twice: the client sends an idempotent PUT again once on a reused connection.
    world.fault(MINECRAFT_SERVICES_HOST, CAPE, { dropAfterBytes: 0, times: 2 });
    await expect(profile.changeCape(steve.capes[0].id)).rejects.toThrow(PROFILE_MESSAGES.capeUnconfirmed);
    // The delay of 1500 ms is well over the limit set at the top. A timeout keeps the network
    // layer's own message and is not reported as unconfirmed.
    world.fault(MINECRAFT_SERVICES_HOST, CAPE, { delayMs: 1500, times: 1 });
    await expect(profile.changeCape(steve.capes[0].id)).rejects.toThrow(NET_MESSAGES.timeout);
  });
});

describe('the arm model of a skin', () => {
  /** A copy of the skin with the strip only wide arms use (x 54–55, rows 20–31) set to `alpha`. */
  const withStrip = (bytes: Buffer, alpha: number, only?: [number, number]) => {
    const png = PNG.sync.read(bytes);
    for (let y = 20; y <= 31; y += 1) {
      for (const x of [54, 55]) {
        // With `only` given, a single pixel is changed, which allows the smallest possible mark in
        // the strip to be tested.
        if (only && (only[0] !== x || only[1] !== y)) continue;
        // Each pixel takes four bytes in rows of 64, with alpha as the fourth. Pixel (55, 31)
        // starts at (31 * 64 + 55) * 4 = 8156, so its alpha is byte 8159.
        const at = (y * 64 + x) * 4;
        png.data[at + 3] = alpha;
      }
    }
    return PNG.sync.write(png);
  };
  /** The skin as an editor exports it without transparency: every pixel opaque. */
  const opaque = (bytes: Buffer) => {
    const png = PNG.sync.read(bytes);
    // Starts at the first alpha byte and steps a whole pixel at a time, leaving the colours alone.
    for (let at = 3; at < png.data.length; at += 4) png.data[at] = 255;
    return PNG.sync.write(png);
  };

  test('is read from the pixels of the chosen file: the world\'s drawn skins and what players make of them', async () => {
    const { profile } = await signedIn('steve@example.com');
    // The strip decides: fully clear means `slim`, and one pixel of alpha 1 is enough for
    // `classic`. An opaque export of a slim skin therefore reads as `classic`, which is the
    // expected result and the reason the player can still choose.
    const cases: Array<[string, Buffer, 'classic' | 'slim']> = [
      ['explorer-classic.png', worldTexture('explorer-classic'), 'classic'],
      ['miner-classic.png', worldTexture('miner-classic'), 'classic'],
      ['ranger-slim.png', worldTexture('ranger-slim'), 'slim'],
      // An old 64×32 skin has wide arms only, whatever its pixels.
      ['legacy-64x32.png', worldTexture('legacy-64x32'), 'classic'],
      ['a wide skin whose back strip was cleared', withStrip(worldTexture('miner-classic'), 0), 'slim'],
      ['a slim skin exported without transparency', opaque(worldTexture('ranger-slim')), 'classic'],
      ['a slim skin with one faint pixel in the strip', withStrip(worldTexture('ranger-slim'), 1, [55, 31]), 'classic'],
    ];
    for (const [name, bytes, variant] of cases) {
      // Descriptions are not file names, so those cases are saved under the length of their text,
      // for example `45.png`, to get the right extension.
      const staged = await chosen(profile, bytes, name.endsWith('.png') ? name : `${name.length}.png`);
      // The name is put on both sides so that a failure shows which picture it was.
      expect([name, staged.variant]).toEqual([name, variant]);
      // Asks the function directly with the decoded picture. Bytes 20 to 23 of a PNG hold its
      // height: 8 bytes of signature, 8 of chunk header and 4 of width come before it. A height of
      // 32 must give `classic`.
      expect(armModel(PNG.sync.read(bytes)), name).toBe(bytes.readUInt32BE(20) === 32 ? 'classic' : variant);
    }
  });

  test('applied alone, the current skin goes up again with the other arm model', async () => {
    const { profile } = await signedIn('steve@example.com');
    const before = await profile.current(true);
    // Takes the picture back out of the data URL, so the uploaded body can be searched for exactly
    // these bytes.
    const png = Buffer.from(before!.skin!.slice('data:image/png;base64,'.length), 'base64');
    const uploads = accounts.uploads.length;
    // Needs no staged file: the picture comes from the current appearance and only the arm model
    // changes.
    const value = await profile.applyVariant('slim');
    expect(accounts.uploads).toHaveLength(uploads + 1);
    const body = accounts.uploads[uploads].body;
    expect(body.includes(Buffer.from('name="variant"\r\n\r\nslim\r\n'))).toBe(true);
    // The picture travels byte for byte, without being decoded and written again.
    expect(body.includes(png)).toBe(true);
    expect(value).toMatchObject({ variant: 'slim', stale: false, skin: before!.skin });
    // An old 64×32 skin cannot take slim arms; without a skin there is nothing to send.
    await chosen(profile, makeSkin(3, 32), 'old.png').then((staged) => profile.upload(staged.id, 'classic'));
    // The upload just before made the old 32-row skin the current one, so the rule for legacy
    // skins now applies here as well.
    await expect(profile.applyVariant('slim')).rejects.toThrow(PROFILE_MESSAGES.legacyClassic);
    // The account stays signed in and only the remembered appearance is dropped, which already
    // leaves `applyVariant` without a skin to send.
    profile.reset();
    await expect(profile.applyVariant('classic')).rejects.toThrow(PROFILE_MESSAGES.noCurrentSkin);
  });
});
