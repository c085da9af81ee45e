// Without a reachable Secret Service: signed out, and a sign-in that cannot be kept is
// refused instead of being written in the clear.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { Auth, AUTH_MESSAGES } from '../../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID as CLIENT } from '../../../src/lib/endpoints';
import { keyringSecrets } from '../../../src/shell/secrets';
import type { WorldBrowser } from '../../../tools/world/browser';
import type { World } from '../../../tools/world/world';
import { accountWorld } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let folder: string;
let browser: WorldBrowser;
useWorldAndFolder('orvi-no-keyring-', (w) => { world = w; }, (f) => { folder = f; });
// The variable is set before either test calls keyringSecrets, so both Auths below meet the
// unreachable bus.
beforeAll(() => {
  // A session bus that is not there: the desktop store cannot be reached.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/orvi-test-bus';
  ({ browser } = accountWorld(world, [{ name: 'OrviSteve' }]));
});

describe('no Secret Service', () => {
  test('a stored account does not load and its file is left alone', async () => {
    const file = path.join(folder, 'account.bin');
    // The content need not be a real seal: with no store to decrypt it, only the bytes afterwards
    // matter, and they must be unchanged.
    await writeFile(file, Buffer.from('ORV1 sealed by an earlier session'));
    const auth = new Auth({ dataRoot: folder, secrets: keyringSecrets(), openUrl: async () => undefined });
    expect(await auth.load()).toBeUndefined();
    expect(auth.publicAccount()).toBeUndefined();
    expect((await readFile(file)).toString()).toBe('ORV1 sealed by an earlier session');
  });

  test('a sign-in is refused at the save and nothing is written', async () => {
    const auth = new Auth({ dataRoot: folder, secrets: keyringSecrets(), openUrl: (url) => browser.open(url), warn: () => undefined });
    // The browser part runs through as usual against the only account set up here; the rejection
    // comes when the finished session is to be saved.
    await expect(auth.login(CLIENT, undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.unsavable);
    expect(auth.account).toBeUndefined();
    // The empty listing covers a temporary file left by the refused save as well as account.bin
    // itself.
    expect(await readdir(folder)).toEqual([]);
  });
});
