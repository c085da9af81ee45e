// The account's avatar: the skin fetched from the world's texture host over HTTPS,
// its cache file, the cached image when the fetch fails, the forced request that asks
// the session server afresh, and one request shared by callers that ask together.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { Auth } from '../../../src/lib/auth';
import { SESSION_SERVER_HOST, TEXTURE_HOST, WORLD_MICROSOFT_CLIENT_ID } from '../../../src/lib/endpoints';
import type { AccountsWorld } from '../../../tools/world/accounts';
import type { WorldBrowser } from '../../../tools/world/browser';
import type { World } from '../../../tools/world/world';
import { accountWorld, memorySecrets } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
useWorldAndFolder('orvi-avatar-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  ({ accounts, browser } = accountWorld(world, [
    { email: 'steve@example.com', name: 'OrviSteve' },
    { email: 'plain@example.com', name: 'NoSkin', skin: false },
  ]));
});

async function signedIn(email: string): Promise<Auth> {
  const auth = new Auth({ dataRoot: folder, secrets: memorySecrets(), openUrl: (url) => browser.open(url), warn: () => undefined });
  accounts.chooseNext(email);
  await auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined);
  return auth;
}

const asked = (host: string, from: number) => world.requests.slice(from).filter((request) => request.host === host).map((request) => request.path);
const png = (url: string | undefined) => Buffer.from((url ?? '').replace(/^data:image\/png;base64,/, ''), 'base64');

describe('the avatar', () => {
  test('is fetched once for callers that ask together, kept in its cache file, and shared until forced', async () => {
    const auth = await signedIn('steve@example.com');
    const steve = accounts.account('steve@example.com')!;
    const texture = `/texture/${steve.skin!.hash}`;
    const from = world.requests.length;
    const [first, second] = [auth.avatar(false), auth.avatar(false)];
    expect(second).toBe(first);
    const image = await first;
    expect(image).toMatch(/^data:image\/png;base64,/);
    expect(png(image).equals(accounts.textures.get(steve.skin!.hash)!)).toBe(true);
    // The account names its skin: the session server is not asked.
    expect(asked(TEXTURE_HOST, from)).toEqual([texture]);
    expect(asked(SESSION_SERVER_HOST, from)).toEqual([]);
    const cache = path.join(folder, 'profile-skins', `${steve.uuid}.json`);
    expect(JSON.parse(await readFile(cache, 'utf8'))).toEqual({ image });

    // Asked again for the same identity: the same answer, no request.
    expect(await auth.avatar(false)).toBe(image);
    expect(asked(TEXTURE_HOST, from)).toEqual([texture]);

    // Forced: the session server is asked which skin the profile wears now.
    const forced = world.requests.length;
    expect(await auth.avatar(true)).toBe(image);
    expect(asked(SESSION_SERVER_HOST, forced)).toEqual([`/session/minecraft/profile/${steve.uuid}`]);
    expect(asked(TEXTURE_HOST, forced)).toEqual([texture]);
  });

  test('a failed fetch answers the cached image, or nothing without one; a damaged cache file counts as none', async () => {
    const auth = await signedIn('steve@example.com');
    const steve = accounts.account('steve@example.com')!;
    const texture = `/texture/${steve.skin!.hash}`;
    const cache = path.join(folder, 'profile-skins', `${steve.uuid}.json`);
    const image = await auth.avatar(true);
    expect(image).toMatch(/^data:image\/png;base64,/);

    world.fault(TEXTURE_HOST, texture, { status: 503 });
    try {
      expect(await auth.avatar(true)).toBe(image);
      expect(JSON.parse(await readFile(cache, 'utf8'))).toEqual({ image });
      await writeFile(cache, '{"image": "data:image/png;base64,AAAA"');
      expect(await auth.avatar(true)).toBeUndefined();
    } finally {
      world.clearFaults();
    }
    // The texture host answers again: the damaged file is replaced by the fetched image.
    expect(await auth.avatar(true)).toBe(image);
    expect(JSON.parse(await readFile(cache, 'utf8'))).toEqual({ image });
  });

  test('an account without a skin has no avatar, and a signed-out launcher none at all', async () => {
    const auth = await signedIn('plain@example.com');
    expect(await auth.avatar(false)).toBeUndefined();
    await auth.logout();
    const from = world.requests.length;
    expect(await auth.avatar(true)).toBeUndefined();
    expect(world.requests.length).toBe(from);
  });
});
