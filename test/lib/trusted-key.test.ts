// The world's test key in a production launcher: every update is refused.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launcherOptions, trustedKeyFile } from '../../src/core/wiring';
import { isWorldTestKey, readTrustedKey, UNTRUSTED_KEY, WORLD_TEST_KEY_SHA256, keyFingerprint } from '../../src/lib/trusted-key';
import { LauncherUpdates } from '../../src/lib/launcher-updates';
import { installLauncherFeed } from '../../tools/world/launcher-feed';
import { worldPrivateKey } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { pemKeyPair } from '../helpers/keys';
import { useWorldAndFolder } from '../helpers/world';

const root = path.resolve(__dirname, '..', '..');
let world: World;
let data: string;
let appDir: string;
// The callbacks hand over the running world and the temporary folder. `world` must be set before
// the `beforeAll` below runs, because that hook already publishes a feed on it.
useWorldAndFolder('orvi-trusted-key-', (w) => { world = w; }, (f) => { data = f; });
beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'orvi-app-'));
  await mkdir(path.join(appDir, 'release'));
  // What a build without the community's key would ship: the repository's key file.
  await writeFile(trustedKeyFile(appDir), await readFile(path.join(root, 'release', 'trusted-key.pem')));
  // The feed is signed with the world's private key, the counterpart of the key file just copied.
  // Its version 0.3.0 lies above the 0.2.1 that `updates` reports, so a launcher that accepts the
  // signature has an update to show.
  installLauncherFeed(world, { privateKeyPem: worldPrivateKey(), version: '0.3.0', sequence: 2 });
});
afterAll(() => rm(appDir, { recursive: true, force: true }));

/** The launcher feed service as the launcher's wiring makes it. */
function updates(development: boolean): LauncherUpdates {
  // If the wiring leaves out the service or its factory, the optional calls give undefined and the
  // `instanceof` check below stops the test with a clear message.
  const made = launcherOptions(appDir).services?.launcherUpdates?.({ dataRoot: data, version: '0.2.1', development });
  if (!(made instanceof LauncherUpdates)) throw new Error('no launcher feed service');
  return made;
}

describe('the trusted release key', () => {
  test('the fingerprint names the world key, which the repository ships as its trusted key', async () => {
    // Both copies are compared with the constant, so replacing one key file without the other, or
    // without the constant, fails here.
    for (const file of ['tools/world/keys/release-public.pem', 'release/trusted-key.pem']) {
      expect(keyFingerprint(await readFile(path.join(root, file), 'utf8'))).toBe(WORLD_TEST_KEY_SHA256);
    }
    expect(isWorldTestKey(pemKeyPair().publicKeyPem)).toBe(false);
    // Text that is no key gives undefined instead of throwing.
    expect(keyFingerprint('not a key')).toBeUndefined();
  });

  test('a production launcher refuses the world key; a development one and another key are read', async () => {
    const file = trustedKeyFile(appDir);
    await expect(readTrustedKey(file, { production: true })).rejects.toMatchObject({ message: UNTRUSTED_KEY, code: 'ORVI_TEST_KEY' });
    // The same file is read again with only the flag changed, so the refusal above comes from
    // production mode and not from the file.
    expect(isWorldTestKey(await readTrustedKey(file, { production: false }))).toBe(true);
    const other = path.join(data, 'community.pem');
    const { publicKeyPem } = pemKeyPair();
    await writeFile(other, publicKeyPem);
    // An accepted key comes back as the exact text of the file.
    expect(await readTrustedKey(other, { production: true })).toBe(publicKeyPem);
    // A missing file resolves, even in production; only the test key rejects.
    expect(await readTrustedKey(path.join(data, 'missing.pem'), { production: true })).toBe('');
  });

  test('the launcher feed signed with the world key is refused by a production launcher and taken by a development one', async () => {
    const production = updates(false);
    await expect(production.refresh()).rejects.toThrow(UNTRUSTED_KEY);
    // The refusal also stays visible in the service's state after `refresh` has rejected.
    expect(production.snapshot().state).toBe('unavailable');
    const development = updates(true);
    expect(await development.refresh()).toMatchObject({ state: 'online', update: { version: '0.3.0' } });
  });
});
