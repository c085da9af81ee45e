// The game files on download threads, with the thread script bundled as the build
// bundles it: every file once and verified, the batch's progress whole, the first
// failure or a cancellation stopping every thread, the event thread taking over when
// the script cannot start, and when a thread ends part-way.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { isCancellation } from '../../../src/lib/failure';
import { prepareGame, PREPARED_FILE, useDownloadThreads, type PrepareJava, type PreparedGame } from '../../../src/lib/game';
import { fileMatches } from '../../../src/lib/net';
import type { Settings } from '../../../src/lib/settings';
import type { ProgressRecord } from '../../../src/protocol';
import { MOJANG_HOSTS } from '../../../src/lib/endpoints';
import type { GameWorld } from '../../../tools/world/game';
import type { World } from '../../../tools/world/world';
import { SCRIPT_CHANGED, sha256Hex, type ThreadScript } from '../../../src/lib/thread-script';
import { threadScripts, type ThreadScripts } from '../../helpers/download-threads';
import { gameSettings, machineJava, openGameWorld, recorder } from '../../helpers/game-world';
import { closeWorld } from '../../helpers/world';

const prepareJava: PrepareJava<Settings> = async (settings) => {
  settings.runtimeJavaPath = machineJava();
  return {};
};

/**
 * The world and its game files are opened once and shared by the tests below, while data is a new
 * folder for each test that calls fresh. A test that changes the world must leave it as it was, or
 * lean on the clean-up in afterEach.
 */
let world: World;
let game: GameWorld;
let data: string;
let scripts: ThreadScripts;
let script: ThreadScript;
/**
 * Reads how many threads have reported ready since the last scripts.reset(). The count adds up
 * over several preparations in one test: one run gives 2, and the cancellation test, which
 * prepares twice, gives 4.
 */
const readyThreads = () => scripts.ready();
beforeAll(async () => {
  scripts = await threadScripts('game');
  script = scripts.marked;
  ({ world, game } = await openGameWorld({ assets: 400 }));
});
afterAll(async () => {
  // The choice of thread script outlives a single call, so it is cleared here before the world
  // closes.
  useDownloadThreads(undefined);
  await closeWorld(world);
});
afterEach(async () => {
  world.clearFaults();
  // The guard matters when the first fresh() fails before it has made a folder, since data is then
  // still undefined.
  if (data) await rm(data, { recursive: true, force: true });
});

/**
 * Call this once at the start of a test: it resets the thread counts and replaces data, which
 * afterEach removes. The concurrency of 8 set here is the bound that the first test holds the
 * active downloads to.
 */
async function fresh(): Promise<Settings> {
  await scripts.reset();
  data = await mkdtemp(path.join(os.tmpdir(), 'orvi-threads-'));
  return gameSettings(data, { downloadSource: 'official', downloadConcurrency: 8 });
}

const prepare = (settings: Settings, observe: (r: ProgressRecord) => void = () => undefined, signal?: AbortSignal) =>
  prepareGame(settings, settings.runtime, observe, signal, { prepareJava });

/**
 * Leaves out the asset index files and whatever comes from a fabricmc address, so the totals
 * compared below cover the batch of game files and not the requests made around it.
 */
const vanillaFiles = () => game.files.filter((f) => !f.name.startsWith('assets/indexes/') && !f.url.includes('fabricmc'));

describe('the game files on download threads', () => {
  test('each file is fetched once and verifies, and the progress counts them all', async () => {
    useDownloadThreads(script);
    const settings = await fresh();
    // The request log is shared with earlier tests, so it is emptied in place before the run whose
    // requests are counted.
    world.requests.length = 0;
    const { records, observe } = recorder();
    await prepare(settings, observe);

    const wanted = vanillaFiles();
    for (const file of wanted) expect(await fileMatches(path.join(settings.commonRoot, file.name), file.sha1, 'sha1'), file.name).toBe(true);
    const fetched = world.requests.filter((r) => r.host === MOJANG_HOSTS.assets || r.host === MOJANG_HOSTS.libraries).map((r) => `${r.host}${r.path}`);
    // A set drops repeats, so equal sizes prove that no host and path was asked for twice.
    expect(new Set(fetched).size).toBe(fetched.length);
    // The log was filtered to the asset and library hosts, so files from the third host,
    // pistonData, have to come off the expected number too.
    expect(fetched.length).toBe(wanted.filter((f) => !f.url.includes(MOJANG_HOSTS.pistonData)).length);
    const downloads = records.filter((r) => r.message === '正在下载游戏文件');
    expect(downloads.at(-1)).toMatchObject({
      totalFiles: wanted.length, completedFiles: wanted.length, activeDownloads: 0,
      received: wanted.reduce((n, f) => n + f.size, 0),
    });
    // Never more than the batch's concurrency at once, on all threads together.
    expect(Math.max(...downloads.map((r) => r.activeDownloads ?? 0))).toBeLessThanOrEqual(8);
    expect(records.at(-1)).toMatchObject({ stage: 'done' });
    expect(await readyThreads()).toBe(2);
  });

  test('the first failure stops the batch with its own message and nothing is recorded', async () => {
    useDownloadThreads(script);
    const settings = await fresh();
    const broken = vanillaFiles().find((f) => f.name.startsWith('assets/objects/')) as GameWorld['files'][number];
    world.fault(MOJANG_HOSTS.assets, new URL(broken.url).pathname, { status: 404 });
    // Both outcomes become a value: undefined when the preparation succeeds, the error when it
    // fails. An unexpected success therefore fails at the message check.
    const error = await prepare(settings).then(() => undefined, (e: unknown) => e as Record<string, unknown>);
    expect(error?.message).toBe('文件暂时无法下载（404）。');
    expect(await readyThreads()).toBe(2);
    expect(existsSync(path.join(settings.gameRoot, PREPARED_FILE))).toBe(false);
    expect(existsSync(path.join(settings.commonRoot, broken.name))).toBe(false);
  });

  test('cancelling during the files stops every thread and keeps the old record', async () => {
    useDownloadThreads(script);
    const settings = await fresh();
    await prepare(settings);
    const recordFile = path.join(settings.gameRoot, PREPARED_FILE);
    const old = JSON.parse(await readFile(recordFile, 'utf8')) as PreparedGame;
    // The record is rewritten with another fabric value and its exact text is kept. Comparing that
    // text at the end shows whether the cancelled run touched the file at all.
    const oldText = `${JSON.stringify({ ...old, runtime: { ...old.runtime, fabric: '0.19.0' } }, null, 2)}\n`;
    await writeFile(recordFile, oldText);
    const assets = vanillaFiles().filter((f) => f.name.startsWith('assets/objects/')).slice(0, 60);
    // Removing 60 assets gives the second preparation something to download; the rest are still
    // there from the first.
    for (const asset of assets) await rm(path.join(settings.commonRoot, asset.name));
    const slow = assets[assets.length - 1];
    // The last of the 60 stalls after one byte, so the batch cannot finish before the cancellation
    // arrives.
    world.fault(MOJANG_HOSTS.assets, new URL(slow.url).pathname, { stallAfterBytes: 1 });

    const controller = new AbortController();
    const error = await prepare(settings, (record) => {
      // Records without a count are read as 0. Later records may call abort again, which has no
      // effect on a controller that is already aborted.
      if ((record.completedFiles ?? 0) >= 10) controller.abort();
    }, controller.signal).then(() => undefined, (e: unknown) => e);
    expect(isCancellation(error)).toBe(true);
    expect(await readyThreads()).toBe(4);
    expect(await readFile(recordFile, 'utf8')).toBe(oldText);
    expect(existsSync(path.join(settings.commonRoot, slow.name))).toBe(false);
    // Nothing of the stopped batch writes on afterwards.
    const present = assets.filter((a) => existsSync(path.join(settings.commonRoot, a.name))).length;
    // Counts the files, waits 200 ms and counts again. A thread still writing after the rejection
    // would raise the second number.
    await new Promise((r) => setTimeout(r, 200));
    expect(assets.filter((a) => existsSync(path.join(settings.commonRoot, a.name))).length).toBe(present);
  });

  test('a thread script written over after the build is refused before any of it runs, and nothing is downloaded', async () => {
    const settings = await fresh();
    const file = path.join(data, 'download-thread.cjs');
    await writeFile(file, await readFile(scripts.marked.file));
    const ran = path.join(data, 'ran.txt');
    // The digest is taken from the untouched copy, before the next write puts a line in front of
    // it. Swapping the two steps would make the digest match the altered script.
    useDownloadThreads({ file, sha256: sha256Hex(await readFile(file)) });
    // What a file dropped into the install folder would do inside the launcher.
    await writeFile(file, `require('node:fs').writeFileSync(${JSON.stringify(ran)}, 'x');\n${await readFile(file, 'utf8')}`);
    world.requests.length = 0;
    const error = await prepare(settings).then(() => undefined, (e: unknown) => e as Record<string, unknown>);
    expect(error?.message).toBe(SCRIPT_CHANGED);
    // Gives a thread that had started after all the time to write ran.txt, so that the check for
    // its absence means something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(ran)).toBe(false);
    expect(await readyThreads()).toBe(0);
    // The log was emptied just before the preparation, so an empty list shows that the refusal
    // came ahead of the first request of any kind.
    expect(world.requests).toEqual([]);
    expect(existsSync(path.join(settings.gameRoot, PREPARED_FILE))).toBe(false);
  });

  test('a thread script that cannot start leaves the files to the event thread', async () => {
    useDownloadThreads(scripts.missing);
    const settings = await fresh();
    const record = await prepare(settings);
    expect(record.vanilla.id).toBe(game.version);
    for (const file of vanillaFiles()) expect(await fileMatches(path.join(settings.commonRoot, file.name), file.sha1, 'sha1'), file.name).toBe(true);
  });

  test.each([1, 2])('%i of the two threads ending part-way leave their files to the event thread, and the preparation completes', async (kills) => {
    useDownloadThreads(scripts.dying);
    // Environment values are strings, hence the conversion. It has to be set before the
    // preparation starts the threads.
    process.env.ORVI_TEST_KILL_THREADS = String(kills);
    const settings = await fresh();
    const { records, observe } = recorder();
    // Removed whether the preparation succeeds or fails, or the setting would leak into later runs
    // in this process.
    const record = await prepare(settings, observe).finally(() => delete process.env.ORVI_TEST_KILL_THREADS);
    expect(await scripts.killed()).toBe(kills);
    // Both threads had reported ready even when both were killed, so this is a loss during the
    // work and not a failed start as in the test above.
    expect(await readyThreads()).toBe(2);
    expect(record.vanilla.id).toBe(game.version);
    const wanted = vanillaFiles();
    for (const file of wanted) expect(await fileMatches(path.join(settings.commonRoot, file.name), file.sha1, 'sha1'), file.name).toBe(true);
    // The totals equal those of an undisturbed run, so files handed over to the event thread are
    // counted once and not twice.
    expect(records.filter((r) => r.message === '正在下载游戏文件').at(-1)).toMatchObject({
      totalFiles: wanted.length, completedFiles: wanted.length, activeDownloads: 0,
      received: wanted.reduce((n, f) => n + f.size, 0),
    });
    expect(existsSync(path.join(settings.gameRoot, PREPARED_FILE))).toBe(true);
  });
});
