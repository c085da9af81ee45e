// Repair and Inspect client with the launcher's real services and commands against the
// local service world over HTTPS: the repair release installed and prepared, its files
// changed and deleted, and a local integrated client built from the fixtures.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { REPAIR_MESSAGES } from '../../src/core/repair-commands';
import { FATAL_TITLE } from '../../src/main';
import { NO_UNIQUE_VERSION } from '../../src/lib/client-audit';
import { entryExists } from '../../src/lib/paths';
import { PERSONAL_AT_OFFICIAL, REPAIR_JOURNAL_FILE, repairBackups } from '../../src/lib/repair';
import { Updater } from '../../src/lib/updater';
import type { AuditSummary, RepairResult } from '../../src/protocol';
import { installCommunity, type CommunityWorld } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { INTEGRATED_CLIENT_ID, buildIntegratedClient, installOwnRelease } from '../../tools/world/integrated-client';
import type { ReleaseWorld } from '../../tools/world/releases';
import { REPAIR_FILES, installRepairRelease, repairReleaseFiles } from '../../tools/world/repair-release';
import type { World } from '../../tools/world/world';
import { sha512, snapshot } from '../helpers/updater-world';
import { installRuntimeServices } from '../helpers/runtime-world';
import { closeWorld, openWorld } from '../helpers/world';
import { FakeShell } from './fake-shell';
import { startWorldCore, writeAppDir, type WorldCore } from './world-core';

/**
 * Runs the repair and inspectClient commands of started launchers on real folders and compares
 * snapshots of the client before and after. One world and one data root serve all the tests. The
 * first group is a chain: its first test prepares the managed client and the later ones damage
 * that same folder, so they depend on their order and on what the previous one left. The second
 * group mainly builds integrated clients in folders of their own and expects repair to leave them
 * as they were.
 */
let base: string;
let appDir: string;
let world: World;
let community: CommunityWorld;
let releases: ReleaseWorld;
/**
 * Keeps the shells that a test has quit already as well, so afterAll calls quit on those a second
 * time.
 */
const running: FakeShell[] = [];

/**
 * env and isDevelopment decide together which client is bound: ORVI_CLIENT_ROOT counts in a
 * development build only, hence the default of true.
 */
async function open(data: string, env: Record<string, string> = {}, isDevelopment = true): Promise<WorldCore<FakeShell>> {
  const shell = new FakeShell({ isDevelopment });
  running.push(shell);
  const launcher = await startWorldCore(shell, { appDir, data, world, env });
  // Waiting for this makes the channel switches known before a test sends its first command.
  await launcher.call('refreshCommunity');
  return launcher;
}

async function dataFolder(name: string): Promise<string> {
  const data = path.join(base, name);
  await mkdir(data, { recursive: true });
  // Must exist before a launcher starts on the folder, so that it loads these values: 2048 MB of
  // memory set by hand and the official download source.
  await writeFile(path.join(data, 'settings.json'), JSON.stringify({ memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official' }));
  return data;
}

/**
 * Release paths use forward slashes. Splitting them lets path.join put in the platform's
 * separator, so 'mods/my-own.jar' also names the right file on Windows.
 */
const file = (root: string, name: string) => path.join(root, ...name.split('/'));
async function put(root: string, name: string, data: string): Promise<void> {
  await mkdir(path.dirname(file(root, name)), { recursive: true });
  await writeFile(file(root, name), data);
}

// The runtime, game and release have to be in the world before the first prepareGame, which takes
// them from there.
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-repair-core-'));
  appDir = path.join(base, 'app');
  await writeAppDir(appDir);
  world = await openWorld();
  community = installCommunity(world);
  installRuntimeServices(world, { modules: ['java.base'] });
  await installGame(world, { assets: 20 });
  releases = await installRepairRelease(world);
}, 120000);

afterAll(async () => {
  // The launchers go first, so that none is still using the world or the folders while those are
  // taken down.
  for (const shell of running) shell.quit();
  await closeWorld(world);
  await rm(base, { recursive: true, force: true });
});

describe('Repair of the managed client', () => {
  // These carry over from test to test: the first one sets data and root, and launcher is replaced
  // at each restart.
  let launcher: WorldCore<FakeShell>;
  let data: string;
  let root: string;
  let official: Record<string, string>;
  // The names rest on the order of the lists in REPAIR_FILES; reordering a list would make the
  // tests damage other files.
  const [SODIUM, IRIS, FABRIC_API] = REPAIR_FILES.mods;
  const [IRIS_OPTIONS] = REPAIR_FILES.configs;
  const [OPTIONS] = REPAIR_FILES.seeds;

  test('changed and deleted official files come back, the changed copies kept; seed and personal files stay', async () => {
    data = await dataFolder('managed');
    launcher = await open(data);
    root = launcher.settings.gameRoot;
    expect(await launcher.call('prepareGame')).toMatchObject({ ok: true });
    // The reference for the comparison after the repair: each path of the freshly prepared client
    // with the SHA-512 of its content.
    official = await snapshot(root);

    // One changed mod, one deleted mod and one deleted config make three repairs, but only the
    // changed one has content to keep: repaired 3, backedUp 1. The options file and my-own.jar
    // count towards neither.
    await put(root, SODIUM, 'a sodium the player swapped in');
    await rm(file(root, FABRIC_API));
    await rm(file(root, IRIS_OPTIONS));
    await put(root, OPTIONS, 'lang:en_us\n');
    await put(root, 'mods/my-own.jar', 'personal');
    const answer = await launcher.call<RepairResult>('repair');
    // The folder's name is made during the repair, so it has to be read from the disk. The prefix
    // leaves out backups of other kinds.
    const [folder] = (await readdir(file(root, '.orvi/backups'))).filter((name) => name.startsWith('repair-'));
    // The message says where the changed copy went; the answer names the folder itself.
    const message = '已修复 3 个官方文件，原文件已备份到“备份”文件夹；游戏运行环境已检查。';
    // retained is worked out from the release's own file list, less the three put back, so it
    // follows the fixture when files are added.
    expect(answer).toEqual({
      ok: true,
      value: {
        installed: 3, removed: 0, retained: Object.keys(await repairReleaseFiles()).length - 3, version: '1.0.0',
        repaired: 3, backedUp: 1, backupFolder: `.orvi/backups/${folder}`, message,
      },
    });
    expect(launcher.notices().at(-1)).toBe(message);
    // Apart from the two entries named here, every path and hash must be as before, so a stray or
    // altered file would fail this too.
    expect(await snapshot(root)).toEqual({ ...official, [OPTIONS]: sha512('lang:en_us\n'), 'mods/my-own.jar': sha512('personal') });
    expect(await readFile(file(root, `.orvi/backups/${folder}/${SODIUM}`), 'utf8')).toBe('a sodium the player swapped in');
    // A journal left behind would be taken up by the next start as a repair that was interrupted.
    expect(await entryExists(file(root, REPAIR_JOURNAL_FILE))).toBe(false);
    expect(launcher.core.operation).toBeUndefined();
  }, 180000);

  test('downloads with the player own download concurrency', async () => {
    expect(await launcher.call('saveSettings', { downloadConcurrency: 3 })).toMatchObject({ ok: true });
    // The spy has no replacement, so the real apply still runs and repairs the file while its
    // options are recorded.
    const apply = vi.spyOn(Updater.prototype, 'apply');
    try {
      await rm(file(root, IRIS));
      expect(await launcher.call('repair')).toMatchObject({ ok: true, value: { repaired: 1 } });
      // Comparing with a list of one value also requires that the repair calls apply exactly once.
      expect(apply.mock.calls.map(([, options]) => options?.concurrency)).toEqual([3]);
    } finally {
      // The spy sits on the shared prototype and the setting on the shared launcher, so both are
      // undone even when an expectation fails.
      apply.mockRestore();
      await launcher.call('saveSettings', { downloadConcurrency: 8 });
    }
  }, 60000);

  test('with nothing to repair it says the official files were checked', async () => {
    expect(await launcher.call('repair')).toMatchObject({ ok: true, value: { repaired: 0, backedUp: 0, message: REPAIR_MESSAGES.checked } });
  }, 60000);

  test('the start-up puts back the copies a repair stopped during its moves had set aside', async () => {
    // The launcher is stopped before files are moved by hand, because the recovery under test
    // belongs to the start.
    launcher.shell.quit();
    await put(root, IRIS, 'the player patched iris');
    // Taken with the patched file in place: the start has to bring back the player's copy and not
    // the official one.
    const changed = await snapshot(root);
    const id = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
    const state = JSON.parse(await readFile(file(root, '.orvi/state.json'), 'utf8')) as { transaction: string };
    const backup = `${repairBackups(id)}/${IRIS}`;
    await mkdir(path.dirname(file(root, backup)), { recursive: true });
    // Acts out a repair that stopped after moving the changed copy aside and before an official
    // file took its place.
    await rename(file(root, IRIS), file(root, backup));
    const hash = releases.current.manifest.files.find((entry) => entry.path === IRIS)!.sha512;
    // beforeTransaction repeats the transaction that state.json holds now, so the journal
    // describes a repair after which no update has been recorded. hash is that of the official
    // file, not of the patched copy.
    await writeFile(file(root, REPAIR_JOURNAL_FILE), JSON.stringify({ id, beforeTransaction: state.transaction, phase: 'staging', entries: [{ path: IRIS, backup, hash }] }));

    launcher = await open(data);
    expect(await snapshot(root)).toEqual(changed);
    expect(await entryExists(file(root, REPAIR_JOURNAL_FILE))).toBe(false);
    await rm(file(root, IRIS));

    // A journal that fails its rules stops the start-up with its message, and nothing is moved.
    launcher.shell.quit();
    await writeFile(file(root, REPAIR_JOURNAL_FILE), JSON.stringify({ id, entries: [{ path: '../outside.jar', backup, hash }] }));
    // The rejection carries the fatal dialogs as JSON. The closed list with one entry also shows
    // that a single dialog appeared.
    await expect(open(data)).rejects.toThrow(JSON.stringify([{ title: FATAL_TITLE, text: '文件路径超出了允许范围。' }]));
    // The failed start leaves the journal where it was, and it would stop the next one as well.
    await rm(file(root, REPAIR_JOURNAL_FILE));
    launcher = await open(data);
  }, 60000);

  test('a personal file where the new release puts an official one fails with the list and changes nothing', async () => {
    // The release gains one official file, at the very path where the next line puts a personal
    // one.
    await releases.publish({ sequence: 2, files: { ...(await repairReleaseFiles()), 'mods/lambdynlights-4.0.jar': Buffer.from('official') } });
    await put(root, 'mods/lambdynlights-4.0.jar', 'the player had it first');
    // Iris is still missing here, deleted in the test before. Equal snapshots therefore show that
    // the conflict stops the whole repair and not just the one file.
    const before = await snapshot(root);
    expect(await launcher.call('repair')).toEqual({ ok: false, error: PERSONAL_AT_OFFICIAL, conflicts: ['mods/lambdynlights-4.0.jar'] });
    expect(await snapshot(root)).toEqual(before);
    await rm(file(root, 'mods/lambdynlights-4.0.jar'));
  }, 60000);

  test('without a release endpoint it only checks the runtime and says the content list is unavailable', async () => {
    community.setClient({ contentUpdates: { channels: { stable: false, preview: false }, message: '暂未发布。' } });
    try {
      await put(root, SODIUM, 'changed again');
      const answer = await launcher.call<RepairResult>('repair');
      // repaired 0 means here that there was no list to compare with, not that the files are
      // intact: the changed mod stays as it is.
      expect(answer).toEqual({ ok: true, value: { repaired: 0, message: REPAIR_MESSAGES.noManifest } });
      expect(await readFile(file(root, SODIUM), 'utf8')).toBe('changed again');
    } finally {
      // Later tests share this community, so the stable channel is opened again whatever happened
      // above.
      community.setClient({ contentUpdates: { channels: { stable: true, preview: false }, message: '推荐内容已经发布。' } });
    }
  }, 60000);
});

describe('Repair and Inspect client of a local integrated client', () => {
  /** A launcher bound to an integrated client that content of its own was installed into once (unless `fresh`). */
  async function integrated(name: string, problems: boolean, fresh = false) {
    const built = await buildIntegratedClient(path.join(base, name, '澄岚整合包'), { problems });
    if (!fresh) await installOwnRelease(world, built);
    // A development build binds the client that ORVI_CLIENT_ROOT names.
    const launcher = await open(await dataFolder(`${name}-data`), { ORVI_CLIENT_ROOT: built.root });
    // Fails early if the client was not bound; repair would otherwise run on the managed client
    // and the tests below would prove nothing.
    expect(launcher.settings.clientBinding).toMatchObject({ clientId: INTEGRATED_CLIENT_ID, root: built.root });
    expect(launcher.settings.gameRoot).toBe(built.root);
    return { built, launcher };
  }

  test('Repair only audits a client the release does not serve and reports the number of problems', async () => {
    const { built, launcher } = await integrated('with-problems', true);
    const before = await snapshot(built.root);
    const answer = await launcher.call<RepairResult>('repair');
    expect(answer).toEqual({ ok: true, value: { repaired: 0, inspected: true, problems: 11, message: '客户端检查完成，发现 11 项需要处理的问题。' } });
    expect(launcher.notices().at(-1)).toBe('客户端检查完成，发现 11 项需要处理的问题。');
    // Nothing was repaired or prepared.
    expect(await snapshot(built.root)).toEqual(before);
    expect(await entryExists(path.join(built.root, '.orvi', 'runtime.json'))).toBe(false);

    const summary = await launcher.call<AuditSummary>('inspectClient');
    expect(summary.ok).toBe(true);
    expect(summary.value).toMatchObject({ mods: 11, resources: 3, shaders: 2, runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 } });
    expect(summary.value?.issues).toHaveLength(built.expected.issues.length);
    // The order of the errors is not part of the expectation, so both sides are sorted. The copies
    // matter because sort works in place.
    expect(summary.value?.configurationErrors.map((error) => error.path).sort()).toEqual([...built.expected.configurationErrors].sort());
  }, 60000);

  test('a client the release never served is only audited, not refused for content that is not open', async () => {
    // The last argument skips installOwnRelease, so this client has never had content installed
    // from a release.
    const { built, launcher } = await integrated('never-served', true, true);
    const before = await snapshot(built.root);
    expect(await launcher.call('repair')).toEqual({ ok: true, value: { repaired: 0, inspected: true, problems: 11, message: '客户端检查完成，发现 11 项需要处理的问题。' } });
    expect(await snapshot(built.root)).toEqual(before);
  }, 60000);

  test('a client without problems is reported clean, with the reminder to check it in the game', async () => {
    const { launcher } = await integrated('clean', false);
    expect(await launcher.call('repair')).toEqual({ ok: true, value: { repaired: 0, inspected: true, problems: 0, message: REPAIR_MESSAGES.clientClean } });
  }, 60000);

  test('an installed build binds the managed client whatever ORVI_CLIENT_ROOT says', async () => {
    // Called for its folder only. The development launcher it opens is not used; the next line
    // starts another with isDevelopment false and the same root in its environment.
    const { built } = await integrated('ignored', false);
    const launcher = await open(await dataFolder('production'), { ORVI_CLIENT_ROOT: built.root }, false);
    expect(launcher.settings.clientBinding).toMatchObject({ managed: true });
    expect(launcher.settings.gameRoot).not.toBe(built.root);
  }, 60000);

  test('Inspect client of the managed client, which has no version file, fails with the message of the audit', async () => {
    const launcher = await open(await dataFolder('managed-inspect'));
    // Makes sure the folder exists, so that the audit fails for want of a version and not of the
    // folder.
    await mkdir(launcher.settings.gameRoot, { recursive: true });
    expect(await launcher.call('inspectClient')).toEqual({ ok: false, error: NO_UNIQUE_VERSION });
  }, 60000);
});
