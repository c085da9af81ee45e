// The whole development launcher, as `npm start` runs it, in a process of its own:
// Chromium, the world over HTTPS, the world's stand-in browser, the real loopback
// server and gnome-keyring on a private session bus, and the sign-in by code on
// another device. Everything the core writes is captured and searched for the secrets
// the world issued (device codes included).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StateSnapshot } from '../../src/protocol';
import { keyringSecrets } from '../../src/shell/secrets';
import { installAccounts, type AccountsWorld } from '../../tools/world/accounts';
import { installCommunity } from '../../tools/world/community';
import { startWorld, type World } from '../../tools/world/world';
import { leaks } from '../helpers/accounts';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { buildAppDir, type AppDir } from './app-dir';
import { addLauncherChild, LauncherProcesses } from './launcher-process';

let world: World;
let accounts: AccountsWorld;
let keyring: PrivateKeyring;
let app: AppDir;
let data: string;
const launchers = new LauncherProcesses();
const launch = () => launchers.launch({ app, data, world, keyring });

async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** No file of the data folder but the sealed account holds a token, a code or a verifier. */
async function noSecretInFiles(sealed: string): Promise<void> {
  for (const written of await files(data)) {
    if (written === sealed) continue;
    // The running page may still be saving an appearance: a temporary file renamed away meanwhile is passed over.
    const bytes = await readFile(written).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' && written.endsWith('.tmp')) return Buffer.alloc(0);
      throw error;
    });
    expect([written, leaks(bytes.toString('latin1'), accounts.secrets)]).toEqual([written, []]);
  }
}

beforeAll(async () => {
  keyring = await startPrivateKeyring();
  // The test reads the sealed file through the same store, before its first use.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  world = await startWorld();
  installCommunity(world);
  accounts = installAccounts(world, [
    { email: 'steve@example.com', name: 'OrviSteve', capes: 2 },
    { email: 'child@example.com', name: 'OrviChild', xerr: 2148916238 },
  ]);
  app = await buildAppDir();
  await addLauncherChild(app);
  data = await mkdtemp(path.join(os.tmpdir(), 'orvi-sign-in-'));
});

afterAll(async () => {
  launchers.stop('SIGTERM');
  await world?.close();
  await keyring?.stop();
  if (app) await rm(app.dir, { recursive: true, force: true });
  if (data) await rm(data, { recursive: true, force: true });
});

describe('signing in to the whole launcher', () => {
  test('sign-in, refresh, a failed sign-in and a second start, with no secret in any output', async () => {
    const launcher = await launch();
    const state = launcher.state;
    expect((await state()).account).toBeNull();
    expect((await state()).readiness.login).toBe(true);

    // A Minecraft token that is already within the refresh margin, so the next use refreshes.
    accounts.minecraftExpiresIn = 30;
    accounts.chooseNext('steve@example.com');
    // The page asks for the new account's face at once, which may refresh too: count from here.
    const refreshesBefore = accounts.grants.filter((grant) => grant === 'refresh_token').length;
    const signIn = await launcher.call('signIn', { intent: 'account' });
    const steve = accounts.account('steve@example.com')!;
    expect(signIn).toMatchObject({ ok: true, value: { name: 'OrviSteve', uuid: steve.uuid } });
    const after = await state();
    expect(after.account).toMatchObject({ name: 'OrviSteve', uuid: steve.uuid });
    expect(after.login).toMatchObject({ phase: 'success', message: '正版账号登录成功' });

    const file = path.join(data, 'account.bin');
    const sealed = await readFile(file);
    expect(leaks(sealed.toString('latin1'), accounts.secrets)).toEqual([]);
    const first = JSON.parse(await keyringSecrets().decrypt(sealed)) as Record<string, unknown>;
    expect(first).toMatchObject({ type: 'microsoft', uuid: steve.uuid, displayName: 'OrviSteve', xuid: steve.xuid });
    expect(accounts.secrets.has(first.accessToken as string)).toBe(true);

    // The appearance needs a valid session. The page asks for the new face at once too, so
    // that request or this read refreshes it; either way the stored session is a later one.
    accounts.minecraftExpiresIn = 86400;
    const appearance = await launcher.call('getAppearance', true);
    expect(appearance).toMatchObject({ ok: true, value: { uuid: steve.uuid, stale: false } });
    expect((appearance.value as { skin?: string }).skin).toMatch(/^data:image\/png;base64,/);
    expect(accounts.grants.filter((grant) => grant === 'refresh_token').length).toBeGreaterThan(refreshesBefore);
    const refreshed = JSON.parse(await keyringSecrets().decrypt(await readFile(file))) as Record<string, unknown>;
    expect(refreshed.expiresAt as number).toBeGreaterThan((signIn.value as { expiresAt: number }).expiresAt);

    // A failed sign-in keeps the signed-in account.
    accounts.chooseNext('child@example.com');
    expect(await launcher.call('signIn', { intent: 'launch' })).toEqual({ ok: false, error: '请在 Xbox 家庭设置中确认此账号的联机权限。' });
    const failed = await state();
    expect(failed.login).toMatchObject({ phase: 'error', intent: 'launch', detail: '请在 Xbox 家庭设置中确认此账号的联机权限。' });
    expect(failed.account).toMatchObject({ uuid: steve.uuid });
    await launcher.quit();
    expect(launchers.output).toContain('[MicrosoftAuth] HTTP 401');

    // A later start opens the stored account through the desktop store.
    const again = await launch();
    expect(((await again.call('getState')).value as StateSnapshot).account).toMatchObject({ uuid: steve.uuid, name: 'OrviSteve' });
    expect(await again.call('getAvatar', false)).toMatchObject({ ok: true, value: expect.stringMatching(/^data:image\/png;base64,/) });

    // Nothing the core wrote, and no file but the sealed one, holds a token, a code or a verifier.
    expect(accounts.secrets.size).toBeGreaterThan(10);
    expect(leaks(launchers.output, accounts.secrets)).toEqual([]);
    await noSecretInFiles(file);

    expect(await again.call('signOut')).toEqual({ ok: true });
    expect(((await again.call('getState')).value as StateSnapshot).account).toBeNull();
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await again.quit();
  });

  test('sign-in by code on another device, then a second start, with no code or token in any output', async () => {
    const launcher = await launch();
    accounts.deviceInterval = 1;
    accounts.deviceAnswers = ['authorization_pending', 'authorization_pending'];
    accounts.chooseNext('steve@example.com');
    const polled = accounts.devicePolls.length;
    const signIn = await launcher.call('signIn', { intent: 'account', method: 'device' });
    const steve = accounts.account('steve@example.com')!;
    expect(signIn).toMatchObject({ ok: true, value: { name: 'OrviSteve', uuid: steve.uuid } });
    expect(accounts.devicePolls.slice(polled).map((poll) => poll.answer)).toEqual(['authorization_pending', 'authorization_pending', 'approve']);
    expect(await launcher.state()).toMatchObject({ account: { uuid: steve.uuid }, login: { phase: 'success', method: 'device' } });
    // The device code is among the world's secrets; the sealed file holds none in the clear.
    expect([...accounts.secrets].some((secret) => secret.startsWith('DAQAB'))).toBe(true);
    const file = path.join(data, 'account.bin');
    const sealed = await readFile(file);
    expect(leaks(sealed.toString('latin1'), accounts.secrets)).toEqual([]);
    expect(JSON.parse(await keyringSecrets().decrypt(sealed))).toMatchObject({ uuid: steve.uuid, displayName: 'OrviSteve' });
    await launcher.quit();

    const again = await launch();
    expect(((await again.call('getState')).value as StateSnapshot).account).toMatchObject({ uuid: steve.uuid });
    await again.quit();
    expect(leaks(launchers.output, accounts.secrets)).toEqual([]);
    await noSecretInFiles(file);
  }, 60_000);
});
