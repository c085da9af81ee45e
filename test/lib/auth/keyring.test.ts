// The account file sealed by a real desktop Secret Service: gnome-keyring on a
// private session bus, as the development shell uses it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Auth } from '../../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID as CLIENT } from '../../../src/lib/endpoints';
import { keyringSecrets } from '../../../src/shell/secrets';
import type { AccountsWorld } from '../../../tools/world/accounts';
import type { WorldBrowser } from '../../../tools/world/browser';
import type { World } from '../../../tools/world/world';
import { accountWorld } from '../../helpers/accounts';
import { startPrivateKeyring, type PrivateKeyring } from '../../helpers/keyring';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
let keyring: PrivateKeyring;
useWorldAndFolder('orvi-keyring-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(async () => {
  keyring = await startPrivateKeyring();
  // Before the first use of the store: the library keeps its first connection.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  ({ accounts, browser } = accountWorld(world, [{ name: 'OrviSteve' }]));
});
afterAll(() => keyring?.stop());

describe('the desktop Secret Service', () => {
  test('seals the account file, and a later start with a fresh store handle opens it', async () => {
    const auth = new Auth({ dataRoot: folder, secrets: keyringSecrets(), openUrl: (url) => browser.open(url), warn: () => undefined });
    await auth.login(CLIENT, undefined, () => undefined);
    const record = auth.account!;
    const sealed = await readFile(path.join(folder, 'account.bin'));
    expect(sealed.subarray(0, 4).toString('latin1')).toBe('ORV1');
    for (const secret of [record.accessToken, record.refreshToken, record.uuid, record.displayName]) {
      expect(sealed.includes(Buffer.from(secret))).toBe(false);
    }
    expect(JSON.parse(await keyringSecrets().decrypt(sealed))).toEqual(record);
    const later = new Auth({ dataRoot: folder, secrets: keyringSecrets(), openUrl: async () => undefined });
    expect(await later.load()).toEqual({ name: 'OrviSteve', uuid: accounts.accounts[0].uuid, expiresAt: record.expiresAt });
  });
});
