// The launch road in the whole development launcher, as `npm start` runs it, in a
// process of its own: Chromium, the world over HTTPS, gnome-keyring on a private bus,
// the tiny main class in a real JVM. An official-only game outlives a launcher killed
// with SIGKILL; the next start puts the player's mods back. Everything the core
// printed or wrote is searched for the secrets the world issued.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsWorld } from '../../tools/world/accounts';
import type { World } from '../../tools/world/world';
import { leaks } from '../helpers/accounts';
import { writeMod } from '../helpers/jars';
import type { PrivateKeyring } from '../helpers/keyring';
import type { AppDir } from './app-dir';
import { alive, descendants, LauncherProcesses } from './launcher-process';
import { launcherData, startLaunchWorld, type LaunchWorld } from './launch-world';

/**
 * Stays undefined when the setup fails early, which is why the teardown reaches it through `?.`.
 */
let launchWorld: LaunchWorld | undefined;
let world: World;
let accounts: AccountsWorld;
let keyring: PrivateKeyring;
let app: AppDir;
let data: string;
let gameRoot: string;
const launchers = new LauncherProcesses();
/**
 * Each call starts another launcher process on the same `data` folder, so a later start finds what
 * an earlier one left on disk.
 */
const launch = () => launchers.launch({ app, data, world, keyring });

/**
 * Must run before the launch it is meant for, and replaces what an earlier call wrote: `{ sleepMs:
 * 1000 }` becomes the single line `sleepMs=1000`. Values go in unescaped, so a backslash or line
 * break would not survive as such.
 */
const tell = async (told: Record<string, string | number>) => {
  await mkdir(gameRoot, { recursive: true });
  await writeFile(path.join(gameRoot, 'orvi-tiny.properties'), Object.entries(told).map(([k, v]) => `${k}=${v}\n`).join(''));
};
/**
 * Sorted because `readdir` promises no order, while the tests compare whole arrays.
 */
const mods = async () => (await readdir(path.join(gameRoot, 'mods'))).sort();
/**
 * A function, since `gameRoot` has no value until the setup has run.
 */
const journal = () => path.join(gameRoot, '.orvi', 'personal-session.json');

beforeAll(async () => {
  launchWorld = await startLaunchWorld();
  ({ keyring, world, accounts, app } = launchWorld);
  data = await mkdtemp(path.join(os.tmpdir(), 'orvi-launch-road-'));
  gameRoot = await launcherData(data);
});

afterAll(async () => {
  // The launchers go first, so that none is still using the world or writing into `data` while
  // these are taken down.
  launchers.stop('SIGKILL');
  await launchWorld?.close();
  if (data) await rm(data, { recursive: true, force: true });
});

describe('the launch road in the whole launcher', () => {
  test('sign in, launch, the game runs and exits; a killed launcher leaves no mod hidden after its next start', async () => {
    const launcher = await launch();
    accounts.chooseNext('steve@example.com');
    expect(await launcher.call('signIn', { intent: 'launch' })).toMatchObject({ ok: true, value: { name: 'OrviSteve' } });
    // One second is long enough to see `gameRunning` true after the launch, and well inside the 20
    // s poll for its end.
    await tell({ sleepMs: 1000 });
    expect(await launcher.call('launch', { officialOnly: false, mainMenu: false })).toEqual({ ok: true, value: true });
    expect((await launcher.state()).gameRunning).toBe(true);
    await expect.poll(async () => (await launcher.state()).gameRunning, { timeout: 20000, interval: 100 }).toBe(false);
    expect((await launcher.state()).crash).toBeNull();
    expect(launchers.output).toContain('[Minecraft]');

    // An official-only game that runs on while its launcher is killed.
    await writeMod(path.join(gameRoot, 'mods', 'mine.jar'), 'mine');
    // A minute, so the game is still running after the kill and the second start.
    await tell({ sleepMs: 60000 });
    expect(await launcher.call('launch', { officialOnly: true })).toEqual({ ok: true, value: true });
    expect(await mods()).toEqual(['orvi-core.jar']);
    // Taken while the launcher lives: once it is dead its children get another parent and can't be
    // found from its pid. The pids are noted in `strays` before the first check that could fail.
    const below = await descendants(launcher.child.pid as number);
    for (const process of below) launchers.strays.add(process.pid);
    const game = below.find((process) => process.name === 'java');
    expect(game, JSON.stringify(below)).toBeDefined();

    // Listening starts before the kill, so the exit can't be missed.
    const ended = new Promise((resolve) => launcher.child.once('exit', resolve));
    launcher.child.kill('SIGKILL');
    await ended;
    expect(alive(game!.pid)).toBe(true);
    expect(existsSync(journal())).toBe(true);
    expect(await mods()).toEqual(['orvi-core.jar']);

    // The next start puts them back before it answers anything.
    const again = await launch();
    // Read once, without polling: a start that restored the mods only later would fail here.
    expect(await mods()).toEqual(['mine.jar', 'orvi-core.jar']);
    expect(existsSync(journal())).toBe(false);
    // The old game is still alive at this point, yet the new launcher reports none running; the
    // account has outlasted the kill.
    expect(await again.state()).toMatchObject({ gameRunning: false, account: { name: 'OrviSteve' } });
    process.kill(game!.pid, 'SIGKILL');
    await again.quit();
  }, 120000);

  test('no access token in anything the core printed or wrote, account.bin aside', async () => {
    // Relies on the sign-in of the test before; with no secrets issued, the searches below would
    // pass without proving anything.
    expect(accounts.secrets.size).toBeGreaterThan(3);
    expect(leaks(launchers.output, accounts.secrets)).toEqual([]);
    const entries = await readdir(data, { recursive: true, withFileTypes: true });
    const common = path.join(data, 'game', 'common');
    // The added separator limits the exclusion to what lies inside `common`; a sibling such as
    // `common-old` would still be searched.
    const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
      .filter((file) => file !== path.join(data, 'account.bin') && !file.startsWith(common + path.sep));
    expect(files).toEqual(expect.arrayContaining([path.join(data, 'last-output.log'), path.join(data, 'usage.json')]));
    // latin1 turns every byte into one character, so binary files can be searched too. The path
    // sits in both arrays so a failure names its file.
    for (const file of files) expect([file, leaks((await readFile(file)).toString('latin1'), accounts.secrets)]).toEqual([file, []]);
  });
});
