// Preparing the world's game from an empty data folder, again with everything in
// place, after a cancellation and after damage; then starting it in a real JVM.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { isCancellation } from '../../../src/lib/failure';
import { createBuilder, loadPrepared, prepareGame, PREPARED_FILE, type PreparedGame } from '../../../src/lib/game';
import { LaunchConfig } from '../../../src/lib/game-config';
import { fileMatches } from '../../../src/lib/net';
import type { Settings } from '../../../src/lib/settings';
import type { ProgressRecord } from '../../../src/protocol';
import { BMCLAPI_HOST, FABRIC_MAVEN_HOST, MOJANG_HOSTS } from '../../../src/lib/endpoints';
import type { GameWorld } from '../../../tools/world/game';
import type { World } from '../../../tools/world/world';
import { closeWorld } from '../../helpers/world';
import { bareSystem, gameSettings, openGameWorld, recorder } from '../../helpers/game-world';


/**
 * Requests to these hosts count as file downloads in the second run. Digest requests are left out
 * there by their .sha1 ending, since they go to one of the same hosts.
 */
const FILE_HOSTS = [MOJANG_HOSTS.libraries, MOJANG_HOSTS.assets, MOJANG_HOSTS.pistonData, FABRIC_MAVEN_HOST, BMCLAPI_HOST];
/**
 * Random for each run, so finding this text in the output can only mean that the token itself was
 * printed.
 */
const TOKEN = `token-${randomBytes(12).toString('hex')}`;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe("the world's game", () => {
  let world: World;
  let game: GameWorld;
  let data: string;
  let settings: Settings;
  // All preparations here share one settings object, so a change a test makes to it lasts for the
  // tests after it. The bare system and the empty folder list keep a Java installed on the test
  // machine out of the result.
  const prepare = (observe: (r: ProgressRecord) => void = () => undefined, signal?: AbortSignal) =>
    prepareGame(settings, settings.runtime, observe, signal, { java: { system: bareSystem(data), folders: [] } });

  // The tests run in order on one world and one data folder: the first fills the folder, and the
  // later ones damage, cancel or launch what it left. Run alone, a later test would start without
  // the record it reads.
  beforeAll(async () => {
    ({ world, game } = await openGameWorld());
    data = await mkdtemp(path.join(os.tmpdir(), 'orvi-prepare-'));
    settings = await gameSettings(data, { downloadSource: 'mirror', downloadConcurrency: 8, memoryMode: 'manual', memoryMb: 2048 });
  });
  afterAll(async () => {
    await closeWorld(world);
    await rm(data, { recursive: true, force: true });
  });

  test('prepared from an empty data folder over the mirror, it writes the prepared game record', async () => {
    const { records, observe } = recorder();
    const record = await prepare(observe);

    // The record is read back from disk and compared with the returned one, so what a later launch
    // loads is what this preparation reported.
    const stored = JSON.parse(await readFile(path.join(settings.gameRoot, PREPARED_FILE), 'utf8')) as PreparedGame;
    expect(stored).toEqual(record);
    expect(record.runtime).toEqual(settings.runtime);
    expect(record.vanilla.id).toBe(game.version);
    expect(record.fabric.id).toBe(game.profile.id);
    expect(record.fabricLibraries.map((l) => l.coordinate)).toEqual(game.profile.libraries.map((l) => l.name));
    for (const file of game.files) {
      expect(await fileMatches(path.join(settings.commonRoot, file.name), file.sha1, 'sha1'), file.name).toBe(true);
    }

    const percents = records.filter((r) => r.message === '正在检查游戏文件').map((r) => r.percent);
    expect(percents).toEqual([25, 50, 75, 100]);
    // Keeps a stage only where it differs from the one before, so java, java, game becomes java,
    // game. A stage that came back later would appear twice, which makes this a check of the order
    // as well.
    const stages = records.map((r) => r.stage).filter((s, at, all) => s !== all[at - 1]);
    expect(stages).toEqual(['java', 'game', 'fabric', 'done']);
    // No Java on the machine as far as discovery looks: the build was downloaded into the data directory.
    expect(settings.runtimeJavaPath?.startsWith(settings.value.dataDirectory)).toBe(true);
    const downloads = records.filter((r) => r.message === '正在下载游戏文件');
    // Asset indexes and Fabric libraries are not part of the batch these records count, so they
    // are taken out before the totals are compared.
    const vanillaFiles = game.files.filter((f) => !f.name.startsWith('assets/indexes/') && !f.url.includes(FABRIC_MAVEN_HOST));
    expect(downloads.at(-1)).toMatchObject({ totalFiles: vanillaFiles.length, source: 'BMCLAPI 国内镜像' });
    // The last position equals the sum of the sizes, so no byte of the batch is missing or counted
    // twice.
    expect(downloads.at(-1)?.received).toBe(vanillaFiles.reduce((n, f) => n + f.size, 0));

    // The index documents come from the official host itself; the mirror carries only files.
    const mirrored = world.requests.filter((r) => r.host === BMCLAPI_HOST);
    // Shows that the mirror was really used; with no mirrored requests the next check would pass
    // without proving anything.
    expect(mirrored.length).toBeGreaterThan(3000);
    expect(mirrored.filter((r) => r.path.startsWith('/v1/packages/') || r.path.startsWith('/mc/'))).toEqual([]);
    expect(world.requests.filter((r) => r.path.endsWith('.sha1')).map((r) => r.host)).toEqual([FABRIC_MAVEN_HOST]);
  });

  test('a second run downloads nothing', async () => {
    // The request log is shared by all tests and keeps growing, so it is emptied before the run
    // whose requests are to be counted.
    world.requests.length = 0;
    // The official source stays set for the following tests. The damaged asset and the stalled
    // download are both looked for on the official assets host, which would see no such request
    // over the mirror.
    settings.value.downloadSource = 'official';
    await prepare();
    const files = world.requests.filter((r) => FILE_HOSTS.includes(r.host) && !r.path.endsWith('.sha1'));
    expect(files).toEqual([]);
    // Documents whose digest still matches are not fetched again either.
    expect(world.requests.filter((r) => r.path.startsWith('/v1/packages/'))).toEqual([]);
  });

  test('a damaged asset object is found and fetched again', async () => {
    const asset = game.files.find((f) => f.name.startsWith('assets/objects/')) as GameWorld['files'][number];
    const file = path.join(settings.commonRoot, asset.name);
    // The random bytes have the right length, so the size gives nothing away and only the digest
    // can show the damage.
    await writeFile(file, randomBytes(asset.size));
    world.requests.length = 0;
    await prepare();
    // Exactly one request is allowed: the other asset objects still match and must not be fetched
    // along with the damaged one.
    expect(world.requests.filter((r) => r.host === MOJANG_HOSTS.assets).map((r) => r.path)).toEqual([new URL(asset.url).pathname]);
    expect(await fileMatches(file, asset.sha1, 'sha1')).toBe(true);
  });

  test('cancelling during the game files leaves the old record', async () => {
    const recordFile = path.join(settings.gameRoot, PREPARED_FILE);
    const old = JSON.parse(await readFile(recordFile, 'utf8')) as PreparedGame;
    // The Fabric version is changed so that this record differs from the one a finished run
    // writes. Otherwise an overwritten record would look the same as a kept one.
    const oldText = `${JSON.stringify({ ...old, runtime: { ...old.runtime, fabric: '0.19.0' } }, null, 2)}\n`;
    await writeFile(recordFile, oldText);
    const assets = game.files.filter((f) => f.name.startsWith('assets/objects/')).slice(0, 40);
    for (const asset of assets) await rm(path.join(settings.commonRoot, asset.name));
    // The last of the removed assets stops after one byte, so the batch cannot complete before the
    // abort, which comes once ten files are done.
    const slow = assets[assets.length - 1];
    world.fault(MOJANG_HOSTS.assets, new URL(slow.url).pathname, { stallAfterBytes: 1 });

    const controller = new AbortController();
    const outcome = prepare((record) => {
      if ((record.completedFiles ?? 0) >= 10) controller.abort();
    }, controller.signal);
    // The rejection is turned into a value so that the fault is cleared whatever the outcome. A
    // run that wrongly succeeded would give undefined here.
    const error = await outcome.then(() => undefined, (e: unknown) => e);
    world.clearFaults();
    expect(isCancellation(error)).toBe(true);
    expect(await readFile(recordFile, 'utf8')).toBe(oldText);
    // The stalled file had begun to arrive, but a partial file must not appear under its final
    // name, where it would pass for a finished one.
    expect(existsSync(path.join(settings.commonRoot, slow.name))).toBe(false);

    await prepare();
    // With the fault gone the same folder can be completed, and the record returns to its real
    // content, without the altered Fabric version.
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual(old);
  });

  test('a record that is JSON of another shape counts as none, and the next preparation writes it afresh', async () => {
    const recordFile = path.join(settings.gameRoot, PREPARED_FILE);
    const good = await readFile(recordFile, 'utf8');
    const record = JSON.parse(good) as PreparedGame;
    // Each of these parses as JSON but fails as a record: no object at all, missing parts, a
    // library path that is not absolute, or a text where a list belongs.
    const wrong = [
      'null', '[]', '"prepared"',
      JSON.stringify({ runtime: record.runtime }),
      JSON.stringify({ ...record, fabricLibraries: [{ coordinate: 'a:b:1', path: 'relative.jar' }] }),
      JSON.stringify({ ...record, vanilla: { ...record.vanilla, libraries: 'none' } }),
    ];
    for (const text of wrong) {
      await writeFile(recordFile, text);
      expect(await loadPrepared(settings), text.slice(0, 40)).toBeUndefined();
    }
    // A file that is not JSON at all still fails.
    await writeFile(recordFile, '{"runtime":');
    await expect(loadPrepared(settings)).rejects.toThrow();
    // The preparation starts from the record that holds only a runtime, not from the broken JSON
    // above, and has to restore the earlier file byte for byte.
    await writeFile(recordFile, wrong[3]);
    await prepare();
    expect(await readFile(recordFile, 'utf8')).toBe(good);
  });

  test('the built process is the real JVM running the tiny game with the expected command line', async () => {
    const record = await loadPrepared(settings) as PreparedGame;
    // The spaces around the name are there to be trimmed, as the arguments below show plain Steve.
    // The empty xuid tests that an empty value keeps its place.
    const account = { type: 'microsoft', uuid: 'a'.repeat(32), displayName: ' Steve ', xuid: '', accessToken: TOKEN };
    const config = new LaunchConfig();
    const builder = createBuilder(settings, record, account, '0.2.1', { config });
    const consoleLines: string[] = [];
    // The launcher's console lines are collected to be searched for the token later. The spies are
    // taken off in the finally block, so a failed build does not silence the console for later
    // tests.
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
    const err = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
    let output = '';
    let code: number | null;
    try {
      const child = await builder.build();
      child.stdout?.on('data', (chunk: string) => (output += chunk));
      // close comes after the child's output streams have ended, while exit may come earlier, so
      // output is complete once this resolves.
      code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      // The natives folder goes with the game.
      for (let i = 0; i < 50 && existsSync(builder.natives()); i += 1) await new Promise((r) => setTimeout(r, 20));
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
    expect(code).toBe(0);
    // The loop above waits at most 50 times 20 ms, about a second, and then gives up silently;
    // this line is what decides whether the folder is gone.
    expect(existsSync(builder.natives())).toBe(false);

    // The tiny game prints what it was started with, one item to a line behind a prefix such as
    // "arg: ", and the slices cut that prefix off.
    const lines = output.split('\n');
    const args = lines.filter((l) => l.startsWith('arg: ')).map((l) => l.slice(5));
    const jvm = lines.filter((l) => l.startsWith('jvm: ')).map((l) => l.slice(5));
    const property = (name: string) => lines.find((l) => l.startsWith(`property: ${name}=`))?.slice(`property: ${name}=`.length);
    expect(args.slice(0, 2)).toEqual(['--username', 'Steve']);
    // The game prints a digest in place of the token, which proves that the right token arrived
    // without the output containing it.
    expect(args[args.indexOf('--accessToken') + 1]).toBe(`sha256:${sha256(TOKEN)}`);
    // The empty value must remain an argument of its own; if it were dropped, whatever follows
    // would be taken as the xuid.
    expect(args[args.indexOf('--xuid') + 1]).toBe('');
    expect(args.slice(-2)).toEqual(['--quickPlayMultiplayer', `${settings.value.serverAddress}:25565`]);
    expect(args).toEqual(expect.arrayContaining(['--width', '1280', '--height', '720', '--gameDir', settings.gameRoot]));
    expect(args.some((a) => a.startsWith('--quickPlayPath') || a === '--demo')).toBe(false);
    expect(jvm).toEqual(expect.arrayContaining(['-Xmx2048M', '-Xms1024M', '-Dfile.encoding=UTF-8', '-Dminecraft.launcher.brand=ORVI-World']));
    // indexOf gives -1 for a missing flag, which would also count as smaller; the line above has
    // already shown that both flags are there.
    expect(jvm.indexOf('-Xmx2048M')).toBeLessThan(jvm.indexOf('-Dfile.encoding=UTF-8'));

    const classpath = property('java.class.path')?.split(':') ?? [];
    expect(classpath).toEqual(await builder.classpathArg());
    expect(classpath[0]).toBe(path.join(settings.commonRoot, 'versions', game.version, `${game.version}.jar`));
    const asm = record.fabricLibraries.find((l) => l.coordinate.startsWith('org.ow2.asm:asm:'))?.path;
    // Native and rule-bound libraries are left out and the rest cut down to group and artifact, so
    // g:a:1 becomes g:a and can be compared without its version.
    const vanillaOrder = record.vanilla.libraries.filter((l) => !l.name.includes('natives') && !l.natives && !l.rules).map((l) => l.name.split(':').slice(0, 2).join(':'));
    // Fabric's asm jar takes the place vanilla's asm had. The client jar fills index 0, so a
    // library at index 2 of the vanilla order is expected at 3.
    expect(classpath.indexOf(asm as string)).toBe(1 + vanillaOrder.indexOf('org.ow2.asm:asm'));
    expect(classpath.at(-1)).toBe(record.fabricLibraries.find((l) => l.coordinate.includes('intermediary'))?.path);

    expect(property('java.library.path')).toBe(`${builder.natives()}/java`);
    const natives = lines.filter((l) => l.startsWith('native: ')).map((l) => l.slice(8));
    // Both forms, ${arch} resolved; the newer form leaves out checksum files, the older keeps all but META-INF/.
    expect(natives).toEqual(['libjemalloc.so', 'libjemalloc.so.sha1', 'liblwjgl.so', 'libtwitch.so', 'libtwitch.so.sha1']);

    const everything = output + consoleLines.join('\n');
    expect(everything).not.toContain(TOKEN);
    // Proves that the console lines were captured, as an empty list would pass the token check as
    // well.
    expect(consoleLines.some((l) => l.includes('[Minecraft]'))).toBe(true);
  });

  test('the tiny game exits with the code it is told', async () => {
    // The tiny game reads its orders from this file in the game root. It is removed after the run
    // so that a later launch from the same folder does not end with 3 too.
    await writeFile(path.join(settings.gameRoot, 'orvi-tiny.properties'), 'exit=3\nprint=told to stop\n');
    const record = await loadPrepared(settings) as PreparedGame;
    const lines: string[] = [];
    const builder = createBuilder(settings, record, { type: 'microsoft', uuid: 'b'.repeat(32), displayName: 'Alex', accessToken: TOKEN }, '0.2.1', {
      config: new LaunchConfig(),
      mainMenu: true,
      builder: { echo: (line, error) => lines.push(`${error ? 'E' : 'O'} ${line}`), log: () => undefined },
    });
    const child = await builder.build();
    const code = await new Promise((resolve) => child.once('close', resolve));
    await rm(path.join(settings.gameRoot, 'orvi-tiny.properties'));
    expect(code).toBe(3);
    // The E shows that the text came through the error stream, which echo is told apart by its
    // second argument.
    expect(lines).toContain('E told to stop');
    // The main menu launch joins no server.
    expect(lines.some((l) => l.includes('--quickPlayMultiplayer'))).toBe(false);
    expect((await stat(settings.gameRoot)).isDirectory()).toBe(true);
  });
});
