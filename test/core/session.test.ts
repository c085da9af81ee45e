// The launch road with the launcher's real services and commands against the local
// service world over HTTPS: a release signed with the publishing library, a sign-in
// through the world, Java and the game prepared, the tiny main class in a real JVM.
// One world and one data folder serve every case, in order, as a player's would.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DUPLICATE_MODS, sessionLibrary } from '../../src/core/session';
import { MODS_STOP } from '../../src/core/mod-guard';
import { AUTH_MESSAGES, type Auth } from '../../src/lib/auth';
import type { ProcessBuilder } from '../../src/lib/process-builder';
import { entryExists } from '../../src/lib/paths';
import { NAME_CLASH, suspendPersonal } from '../../src/lib/personal';
import { crashText } from '../../src/lib/diagnostics';
import { loadPrepared, type PreparedGame } from '../../src/lib/game';
import { GAME_RUNNING_CLOSE } from '../../src/main';
import type { CrashRecord, GameLogBatch, ProgressRecord, StateSnapshot } from '../../src/protocol';
import type { AccountsWorld } from '../../tools/world/accounts';
import type { WorldBrowser } from '../../tools/world/browser';
import { CLIENT_PATH, COMMUNITY_HOST, installCommunity, STATUS_PATH } from '../../tools/world/community';
import { installGame, type GameWorld } from '../../tools/world/game';
import { installReleases, releasePath, RELEASE_HOST } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { accountWorld, leaks, memorySecrets } from '../helpers/accounts';
import { installRuntimeServices } from '../helpers/runtime-world';
import { modJson, writeMod, zipBytes } from '../helpers/jars';
import { closeWorld, openWorld } from '../helpers/world';
import { FakeShell } from './fake-shell';
import { startWorldCore, writeAppDir, type WorldCore } from './world-core';

/**
 * The path is relative to the launcher's common root and uses forward slashes. The failing-launch
 * case splits it on "/" before joining, takes this file away and then puts it back.
 */
const NATIVES = 'libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar';

/**
 * Parent of the application folder, the data folder and the spare copy of the natives, so that
 * removing this one folder at the end clears all three.
 */
let base: string;
let appDir: string;
let data: string;
let world: World;
let game: GameWorld;
let accounts: AccountsWorld;
let browser: WorldBrowser;
// One secret store for every start, as the desktop keeps one.
const secrets = memorySecrets();
// What the core prints (the game's output echoed among it), kept off the test's own output.
const printed: string[] = [];

/**
 * Ties the fake desktop to this file's world. The secrets outlive a single shell, which lets the
 * offline case start a second launcher that is still signed in.
 */
class WorldShell extends FakeShell {
  override readonly secrets = secrets;
  /**
   * An address the launcher opens goes to the world's browser, so a sign-in completes with no
   * person involved. The variable is read at the call, because beforeAll fills it after this class
   * is defined.
   */
  override async openExternal(url: string): Promise<void> {
    await browser.open(url);
  }
}

interface Launcher extends WorldCore<WorldShell> {
  root: string;
}

/**
 * Starts a launcher on the shared folders and world. It runs twice: in the first case, and in the
 * offline case after the first launcher has quit, where it finds everything the earlier cases left
 * on disk.
 */
async function open(): Promise<Launcher> {
  const started = await startWorldCore(new WorldShell({ isDevelopment: true }), { appDir, data, world });
  return { ...started, root: started.settings.gameRoot };
}

/** What the tiny game is told for its next run (read from the game folder). */
async function tell(launcher: Launcher, told: Record<string, string | number>): Promise<void> {
  // The game folder need not exist yet, since the first call comes before the first install. With
  // recursive set, a folder that is already there is no error.
  await mkdir(launcher.root, { recursive: true });
  // The whole file is replaced, so an empty object clears what an earlier case asked for, while
  // anything not cleared also holds for later runs. For example { exit: 1, sleepMs: 1500 } becomes
  // the two lines exit=1 and sleepMs=1500. Values are written unescaped.
  await writeFile(path.join(launcher.root, 'orvi-tiny.properties'), Object.entries(told).map(([k, v]) => `${k}=${v}\n`).join(''));
}

/**
 * Waits up to 20 seconds for the running flag to drop, then reads a fresh snapshot, since the poll
 * does not hand back the one it saw. Call it only after a launch has answered: before the game
 * runs the flag is already false and this would return at once.
 */
async function exited(launcher: Launcher): Promise<StateSnapshot> {
  await expect.poll(async () => (await launcher.state()).gameRunning, { timeout: 20000, interval: 50 }).toBe(false);
  return launcher.state();
}

/** Whether a process runs (a zombie waiting for its parent does not). */
function processAlive(pid: number): boolean {
  try {
    // The m flag lets ^ match at the State line in the middle of the status text. A state of Z is
    // a zombie: it still has an entry under /proc but runs no code, so it counts as ended.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // Reading fails once the process has no entry under /proc, which here means that it is gone.
    return false;
  }
}

const lastOutput = () => readFile(path.join(data, 'last-output.log'), 'utf8');
/**
 * Sorted because readdir promises no order, and the cases compare whole lists before and after a
 * launch.
 */
const modsOf = async (launcher: Launcher) => (await readdir(path.join(launcher.root, 'mods'))).sort();

beforeAll(async () => {
  // Each console call becomes one string with its arguments joined by spaces. Cases note
  // printed.length before a launch and slice from there to see just that launch's lines, so
  // entries must only ever be appended.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { printed.push(args.map(String).join(' ')); });
  }
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-session-'));
  appDir = path.join(base, 'app');
  data = path.join(base, 'data');
  await writeAppDir(appDir);
  // The player's choices: a fixed memory, the official line, the window left as it is.
  await mkdir(data, { recursive: true });
  // The 2048 comes back in later cases: as memoryMb in the crash record, as -Xmx2048M and as the
  // heap limit in bytes. Changing it here means changing those too.
  await writeFile(path.join(data, 'settings.json'), JSON.stringify({ memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official' }));

  world = await openWorld();
  installCommunity(world);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables declared above.
  ({ accounts, browser } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
  // jdk.management: the tiny game reads the heap limit in force from it.
  installRuntimeServices(world, { modules: ['java.base', 'java.management', 'jdk.management'] });
  game = await installGame(world, { assets: 40 });
  // orvi-core.jar is the release's only mod, so it is exactly what the mods folder must hold while
  // an official-only game runs.
  await installReleases(world, {
    channel: 'stable',
    sequence: 1,
    files: {
      'mods/orvi-core.jar': await zipBytes({ 'fabric.mod.json': modJson('orvi-core') }),
      'options.txt': 'lang:zh_cn\n',
    },
  });
}, 120000);

// The world is closed before the folder goes. The console is restored first, so anything printed
// during the cleanup is visible again.
afterAll(async () => {
  vi.restoreAllMocks();
  await closeWorld(world);
  await rm(base, { recursive: true, force: true });
});

// The cases depend on each other: sign-in, installed game, settings and mods carry over from one
// to the next, so a case run alone or moved would start from a different state. Each case that
// breaks something puts it back for the next one.
describe('the launch road', () => {
  let launcher: Launcher;

  test('signed out, the launch asks to sign in and checks nothing', async () => {
    launcher = await open();
    // The world records its requests in order, so slicing from this count leaves only those made
    // after this point. Later cases use the same trick.
    const asked = world.requests.length;
    expect(await launcher.call('launch')).toEqual({ ok: false, error: AUTH_MESSAGES.signInFirst });
    expect(world.requests.slice(asked).filter((r) => r.path === releasePath('stable'))).toEqual([]);
    expect((await launcher.state()).installed).toEqual({ version: null, prepared: false });
  });

  test('the first launch checks, installs and prepares; the game runs and exits with 0', async () => {
    // The account is chosen before signIn, because the browser step runs inside that call.
    accounts.chooseNext('steve@example.com');
    expect(await launcher.call('signIn', { intent: 'launch' })).toMatchObject({ ok: true, value: { name: 'OrviSteve' } });
    // A game that prints the token as it is: the launcher masks it wherever it keeps or shows the output.
    const token = (launcher.core.auth as Auth).account?.accessToken ?? '';
    // Guards the checks that follow: a missing account would give the empty string, and then the
    // masking assertions would prove nothing.
    expect(token.length).toBeGreaterThan(8);
    // The 1500 ms keep the game alive while the checks below look at the running state; without
    // the pause it could exit before they finish.
    await tell(launcher, { sleepMs: 1500, print: `Setting user: OrviSteve ${token}` });

    // Not awaited yet, so that the poll on the next line can see the operation while it is in
    // progress.
    const launching = launcher.call('launch', { officialOnly: false, mainMenu: 'true' });
    await expect.poll(() => launcher.core.operation?.name).toBe('launch');
    expect(await launching).toEqual({ ok: true, value: true });

    const running = await launcher.state();
    expect(running).toMatchObject({ gameRunning: true, busy: false, crash: null, installed: { version: '1.0.0', prepared: true } });
    expect(running.installed?.runtime).toEqual(launcher.settings.runtime);
    // A missing time fails here too: Date.parse of an empty string is NaN, which is greater than
    // nothing.
    expect(Date.parse(running.lastPlayedAt ?? '')).toBeGreaterThan(Date.now() - 60000);
    expect(JSON.parse(await readFile(path.join(data, 'usage.json'), 'utf8'))).toEqual({ lastPlayedAt: running.lastPlayedAt });
    // The settings file written in beforeAll says nothing about the window after a launch, so this
    // is the default. The next case saves "keep" and expects the opposite.
    expect(launcher.window.minimized).toBe(true);
    expect(launcher.notices()).toEqual(expect.arrayContaining(['官方内容已更新至 1.0.0', '游戏准备完成', '游戏已启动']));

    // While the game runs: no exclusive work, closing only minimizes, a quit is refused.
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '游戏运行中，请退出游戏后再操作。' });
    // Reset by hand, so that the true expected below can only come from the close request.
    launcher.window.minimized = false;
    await launcher.call('windowControl', 'close');
    expect(launcher.window).toMatchObject({ destroyed: false, minimized: true });
    expect(launcher.notices()).toContain(GAME_RUNNING_CLOSE);
    // Hidden by hand as well: the refused quit has to bring the window back, not merely leave it
    // as it was.
    launcher.window.visible = false;
    launcher.shell.quit();
    expect(launcher.shell.quitted).toBe(false);
    expect(launcher.window.visible).toBe(true);

    const after = await exited(launcher);
    expect(after.crash).toBeNull();
    expect(launcher.notices().at(-1)).toBe('游戏已退出');
    expect(launcher.window).toMatchObject({ minimized: false, visible: true });

    // The tiny game printed its arguments; "true" as text is no main-menu request.
    const output = await lastOutput();
    expect(output).toContain('arg: --quickPlayMultiplayer');
    // The newline directly after the flag shows that it was passed as an argument of its own, not
    // joined to its value.
    expect(output).toContain('arg: --accessToken\n');
    expect(output).toMatch(/ sha256:[0-9a-f]{64}\n/);
    expect(output).toContain(`arg: ${launcher.root}`);
    expect(output).toContain('Setting user: OrviSteve [已隐藏]');
    expect(printed).toContain('\u001b[31m[Minecraft]\u001b[0m Setting user: OrviSteve [已隐藏]');
  }, 180000);

  test('exit code 1 after an OutOfMemoryError gives a memory crash with the session memory', async () => {
    // Saved to the settings, so it also holds for the cases that follow, unlike a launch option,
    // which counts for one call.
    await launcher.settings.save({ launcherAfterLaunch: 'keep' });
    await tell(launcher, { exit: 1, print: 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space' });
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    expect(launcher.window.minimized).toBe(false);
    // The crash record takes its id from the session's start time, so the expected id is read from
    // the session and not computed from the test's clock.
    const startedAt = (launcher.core.lastSession as { startedAt: number }).startedAt;

    const after = await exited(launcher);
    // toEqual compares the whole record, so an extra field would fail it, while satisfies lets the
    // type checker confirm that the literal is a valid CrashRecord.
    expect(after.crash).toEqual({
      id: String(startedAt), code: 1, memoryMb: 2048, kind: 'memory', reason: '游戏内存不足',
      suggestion: '将游戏内存改为自动分配，或适当调高内存上限。', settingsGroup: 'game',
      keyLines: ['Exception in thread "main" java.lang.OutOfMemoryError: Java heap space'],
    } satisfies CrashRecord);
    expect(launcher.notices().at(-1)).toBe('游戏异常退出，请查看原因或导出日志。');
    const output = await lastOutput();
    expect(output).toContain('java.lang.OutOfMemoryError: Java heap space');
    expect(output).not.toContain('arg: --quickPlayMultiplayer');
    // The output file is the owner's alone, like the account file.
    expect((await stat(path.join(data, 'last-output.log'))).mode & 0o777).toBe(0o600);

    // Memory chosen automatically that still ran out: the advice is a higher limit, not automatic memory.
    await launcher.settings.save({ memoryMode: 'auto' });
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    expect((await exited(launcher)).crash).toMatchObject({
      kind: 'memory', suggestion: '自动分配的内存不够本机的模组使用，请在设置中调高游戏内存上限后重新启动。',
    });
    // The heap case below expects the fixed 2048 MiB, so the manual mode has to come back before
    // this case ends.
    await launcher.settings.save({ memoryMode: 'manual' });

    // The next launch clears the record.
    await tell(launcher, {});
    expect(await launcher.call('launch')).toEqual({ ok: true, value: true });
    expect((await launcher.state()).crash).toBeNull();
    await exited(launcher);
  }, 60000);

  test('the player\'s Java options in the environment never reach the game: its heap is the launcher\'s setting', async () => {
    // A limit left by another program, an option this Java refuses (it would stop the start), a property.
    const options = { _JAVA_OPTIONS: '-Xmx512M', JAVA_TOOL_OPTIONS: '-XX:+UseConcMarkSweepGC -Dorvi.tool=told', JDK_JAVA_OPTIONS: '-Dorvi.jdk=told' };
    // Names that are not set are kept as undefined, which tells the finally block to remove them
    // and not to write them back.
    const before = Object.fromEntries(Object.keys(options).map((name) => [name, process.env[name]]));
    Object.assign(process.env, options);
    try {
      await tell(launcher, {});
      const from = printed.length;
      expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
      expect((await exited(launcher)).crash).toBeNull();
      // What the JVM itself says: the heap limit of the 2048 MiB setting, none of the variables, none of their options.
      const output = await lastOutput();
      // The limit is in bytes: 2048 × 1048576 = 2147483648. With the 512M option in force the
      // number would be 536870912.
      expect(output).toContain(`vm: MaxHeapSize=${2048 * 1048576}\n`);
      expect(output).toContain('jvm: -Xmx2048M\n');
      // "Picked up" is how the JVM reports options it took from such variables, so its absence
      // shows that they were not seen at all, not just overruled by a later option.
      expect(output).not.toMatch(/Picked up|env: |-Xmx512M|UseConcMarkSweepGC|orvi\.(?:tool|jdk)/);
      // The launch's diagnostic line names the variables, never their values.
      const lines = printed.slice(from);
      expect(lines.filter((line) => line.startsWith('[ORVI] 正在启动游戏'))).toEqual([
        expect.stringMatching(/，未传入系统环境变量 _JAVA_OPTIONS、JAVA_TOOL_OPTIONS、JDK_JAVA_OPTIONS$/),
      ]);
      // Each fragment comes from one of the values set above; "told" covers both properties. Only
      // this launch's lines are searched.
      for (const value of ['512M', 'UseConcMarkSweepGC', 'told']) expect(lines.filter((line) => line.includes(value))).toEqual([]);
    } finally {
      for (const [name, value] of Object.entries(before)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }, 60000);

  test('a token cut by the edge of an 8 KiB chunk reaches the console masked, as one line', async () => {
    const token = (launcher.core.auth as Auth).account?.accessToken ?? '';
    const lead = 'Setting user: OrviSteve ';
    // Standard error holds nothing else: the pause falls 20 characters into the token, at its 8192nd byte.
    const filler = 'x'.repeat(8192 - lead.length - 20);
    // The rest of the token arrives after the pause, so neither piece contains the whole token.
    // Masking works here only if the line is put together before it is searched.
    await tell(launcher, { print: `${filler}${lead}${token.slice(0, 20)}{pause}${token.slice(20)} ok` });
    const from = printed.length;
    // The log panel is open: it gets the same masked lines.
    expect(await launcher.call('openGameLog')).toMatchObject({ ok: true });
    // Taken after the panel is opened and before the launch, so the slices below hold what was
    // sent from the launch onward.
    const sentBefore = launcher.window.sent.length;
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    await exited(launcher);
    const lines = printed.slice(from);
    expect(lines).toContain(`\u001b[31m[Minecraft]\u001b[0m ${filler}${lead}[已隐藏] ok`);
    // The halves are looked for separately, because a search for the whole token would miss one
    // that was printed in two pieces.
    for (const half of [token.slice(0, 20), token.slice(20)]) expect(lines.filter((line) => line.includes(half))).toEqual([]);
    expect(await lastOutput()).toContain(`${lead}[已隐藏] ok`);

    // Batches may reach the window later than the change of state that exited waits for, so the
    // test waits for the first one.
    await expect.poll(() => launcher.window.sent.slice(sentBefore).filter((notice) => notice.channel === 'game-log').length).toBeGreaterThan(0);
    const batches = launcher.window.sent.slice(sentBefore).filter((notice) => notice.channel === 'game-log').map((notice) => notice.payload as GameLogBatch);
    const panel = batches.flatMap((batch) => batch.lines);
    // Every line, in order, none twice: what the console printed, cut at the panel's width.
    expect(panel.map((line) => line.seq)).toEqual(panel.map((_, i) => i + 1));
    // Keeps the game's own lines and strips the coloured prefix, whatever its colour number, so
    // that the text can be compared with the panel's, which carries no prefix.
    const game = lines.filter((line) => /^\u001b\[\d+m\[Minecraft\]/.test(line)).map((line) => line.replace(/^\u001b\[\d+m\[Minecraft\]\u001b\[0m /, ''));
    // A line of exactly 4000 characters stays whole. A longer one keeps its first 4000 and gains
    // the ellipsis, 4001 in all.
    expect(panel.map((line) => line.text)).toEqual(game.map((line) => (line.length > 4000 ? `${line.slice(0, 4000)}…` : line)));
    // The error stream's line, too long for the panel, is cut there and marked as an error.
    expect(panel.at(-1)).toMatchObject({ level: 'error', text: `${'x'.repeat(4000)}…` });
    expect(leaks(JSON.stringify(batches), accounts.secrets)).toEqual([]);
    expect(await launcher.call('closeGameLog')).toEqual({ ok: true });
  }, 60000);

  test('结束游戏 ends a hung game and what it started: the exit handling runs, no crash is recorded', async () => {
    // Both the game and its child sleep for ten minutes, far beyond this case's one-minute limit,
    // so only endGame can bring them down in time.
    await tell(launcher, { sleepMs: 600000, spawn: 'sleep 600' });
    // With no game running the call still succeeds, and its value says that nothing was ended. The
    // same call below answers true.
    expect(await launcher.call('endGame')).toEqual({ ok: true, value: false });
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    // Kept while the game runs, because its pid is needed after the exit to check that the process
    // is gone.
    const game = launcher.core.gameProcess as { pid: number };
    // The helper's pid is known only from the line the game prints after starting it, so the
    // captured output is polled until that line is there.
    await expect.poll(async () => /spawned: (\d+)/.exec((launcher.core.lastSession as { output: { text(): string } }).output.text())?.[1]).toBeDefined();
    const helper = Number(/spawned: (\d+)/.exec((launcher.core.lastSession as { output: { text(): string } }).output.text())?.[1]);
    // Without this check, a helper that had already ended by itself would satisfy the final check
    // below.
    expect(processAlive(helper)).toBe(true);

    expect(await launcher.call('endGame')).toEqual({ ok: true, value: true });
    const after = await exited(launcher);
    expect(after.crash).toBeNull();
    expect(launcher.notices().at(-1)).toBe('游戏已结束');
    expect(await lastOutput()).toContain('spawned: ');
    // Polled for up to five seconds, since the running flag can drop before the system has
    // finished with both processes.
    await expect.poll(() => [processAlive(game.pid), processAlive(helper)], { timeout: 5000 }).toEqual([false, false]);
    // Nothing is left of the game: the next operation may run.
    expect((await launcher.call('checkUpdates')).ok).toBe(true);
  }, 60000);

  test('a crash text that cannot be gathered leaves the captured output to explain the crash', async () => {
    // A file where the crash reports' folder should be: the logs cannot be listed.
    const reports = path.join(launcher.root, 'crash-reports');
    await writeFile(reports, 'not a folder');
    await tell(launcher, { exit: 1, print: 'java.lang.OutOfMemoryError: Java heap space' });
    try {
      // Calls the gathering directly first, to prove that the setup really makes it fail;
      // otherwise the launch below could pass without touching the failure.
      await expect(crashText(launcher.root, 0, '')).rejects.toMatchObject({ code: 'ENOTDIR' });
      expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
      const after = await exited(launcher);
      expect(after.crash).toMatchObject({ code: 1, kind: 'memory' });
      expect(launcher.notices().at(-1)).toBe('游戏异常退出，请查看原因或导出日志。');
    } finally {
      // Removed even when an assertion fails, so that later crashes can gather their reports
      // again.
      await rm(reports);
      await tell(launcher, {});
    }
  }, 60000);

  test('a restore that fails at the game\'s exit is pushed as an error; the exit handling goes on', async () => {
    await writeMod(path.join(launcher.root, 'mods', 'mine.jar'), 'mine');
    // The pause leaves time to write the second mine.jar while the game runs; the restore at the
    // exit then finds the name taken.
    await tell(launcher, { exit: 1, sleepMs: 1500 });
    expect(await launcher.call('launch', { officialOnly: true, mainMenu: true })).toEqual({ ok: true, value: true });
    // While the game runs the player puts another file of that name in its place.
    await writeMod(path.join(launcher.root, 'mods', 'mine.jar'), 'another');
    const after = await exited(launcher);
    const records = launcher.window.notices('progress') as ProgressRecord[];
    // The order matters: the failed restore is reported first, and the final record still tells
    // how the game ended, so the error does not cut the exit handling short.
    expect(records.slice(-2)).toEqual([
      expect.objectContaining({ stage: 'error', message: NAME_CLASH }),
      expect.objectContaining({ stage: 'done', message: '游戏异常退出，请查看原因或导出日志。' }),
    ]);
    expect(after.crash).toMatchObject({ code: 1 });
    expect(launcher.window).toMatchObject({ visible: true, minimized: false });
    // The journal stays for the next recovery, which puts the mod back once the way is clear.
    expect(await entryExists(path.join(launcher.root, '.orvi', 'personal-session.json'))).toBe(true);
    // Removes the second file, the one blocking the name. The mod set aside is still held by the
    // journal, and the ordinary launch that follows brings it back.
    await rm(path.join(launcher.root, 'mods', 'mine.jar'));
    await tell(launcher, {});
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    expect(await modsOf(launcher)).toContain('mine.jar');
    await exited(launcher);
    await rm(path.join(launcher.root, 'mods', 'mine.jar'));
  }, 60000);

  test('duplicate mods block a normal launch, not an official-only one, which moves personal mods aside and back', async () => {
    // The two extra files have different names but the same mod id, and that makes them
    // duplicates. mine.jar has its own id and is there to show that unrelated personal mods are
    // moved as well.
    await writeMod(path.join(launcher.root, 'mods', 'extra-1.0.jar'), 'extra');
    await writeMod(path.join(launcher.root, 'mods', 'extra-1.1.jar'), 'extra');
    await writeMod(path.join(launcher.root, 'mods', 'mine.jar'), 'mine');
    const before = await modsOf(launcher);
    expect(await launcher.call('launch')).toEqual({ ok: false, error: DUPLICATE_MODS });
    // As with mainMenu, the text "true" does not count as the option, so this is still a normal
    // launch and the duplicates stop it.
    expect(await launcher.call('launch', { officialOnly: 'true' })).toEqual({ ok: false, error: DUPLICATE_MODS });
    // Held for the dock until the mods change; "仍然启动" does not pass duplicates.
    expect((await launcher.state()).modRefusal).toEqual({ kind: 'duplicates', message: DUPLICATE_MODS, lines: [expect.stringMatching(/^extra-1\.[01]：重复：/), expect.stringMatching(/^extra-1\.[01]：重复：/)] });
    expect(await launcher.call('launch', { ignoreModFindings: true })).toEqual({ ok: false, error: DUPLICATE_MODS });
    expect(await modsOf(launcher)).toEqual(before);

    // Keeps the game up long enough to read the mods folder while the personal mods are away.
    await tell(launcher, { sleepMs: 1500 });
    expect(await launcher.call('launch', { officialOnly: true })).toEqual({ ok: true, value: true });
    expect(await modsOf(launcher)).toEqual(['orvi-core.jar']);
    expect(await entryExists(path.join(launcher.root, '.orvi', 'personal-session.json'))).toBe(true);
    await exited(launcher);
    expect(await modsOf(launcher)).toEqual(before);
    expect(await entryExists(path.join(launcher.root, '.orvi', 'personal-session.json'))).toBe(false);
    // The player keeps one copy.
    await rm(path.join(launcher.root, 'mods', 'extra-1.0.jar'));
  }, 60000);

  test('a personal mod the loader would refuse stops the press before any download, until the mods change or the player starts anyway', async () => {
    // The game's version lies outside the range >=1.21 <1.22, which gives the single line expected
    // below. The dependency on fabric-screen-api-v1 adds no line of its own.
    await writeMod(path.join(launcher.root, 'mods', 'needs-api.jar'), 'needs_api', { name: 'Needs API', depends: { 'fabric-screen-api-v1': '*', minecraft: '>=1.21 <1.22' } });
    const asked = world.requests.length;
    expect(await launcher.call('launch')).toEqual({ ok: false, error: MODS_STOP });
    const held = (await launcher.state()).modRefusal;
    expect(held).toEqual({ kind: 'findings', message: MODS_STOP, lines: [`needs-api：适用于 Minecraft 1.21 至 1.22 之前，当前为 ${game.version}`] });
    // Nothing of the game was fetched for a launch that could not start.
    expect(world.requests.slice(asked).filter((request) => request.host !== COMMUNITY_HOST && !request.path.startsWith('/releases'))).toEqual([]);
    await tell(launcher, { sleepMs: 500 });
    expect(await launcher.call('launch', { ignoreModFindings: true })).toEqual({ ok: true, value: true });
    expect((await launcher.state()).modRefusal).toBeUndefined();
    await exited(launcher);
    await rm(path.join(launcher.root, 'mods', 'needs-api.jar'));
  }, 60000);

  test('a launch that fails before any game process exists fails with its own message, restores once and leaves the last crash and output', async () => {
    // The last game crashed: its record, its session and its output are what an export needs.
    await tell(launcher, { exit: 1, print: 'Exception in thread "main" java.lang.OutOfMemoryError: Java heap space' });
    expect(await launcher.call('launch')).toEqual({ ok: true, value: true });
    const crashed = await exited(launcher);
    expect(crashed.crash).toMatchObject({ kind: 'memory', code: 1 });
    // The object itself is kept, so toBe below can show that the failed launches did not replace
    // the session with an equal-looking one.
    const session = launcher.core.lastSession;
    const output = await lastOutput();
    await tell(launcher, {});

    const natives = path.join(launcher.settings.commonRoot, ...NATIVES.split('/'));
    const kept = path.join(base, 'natives.jar');
    // Each entry holds a name, the message expected and a function that does the damage. That
    // function returns another which undoes it, so the loop can mend any kind of break in the same
    // way.
    const breaks: [string, string, () => Promise<() => Promise<void>>][] = [
      // A damaged native library: the command line cannot be built.
      ['natives', '本地运行库文件缺失或无法读取，请修复游戏。', async () => {
        await cp(natives, kept);
        await rm(natives);
        return () => cp(kept, natives);
      }],
      // A prepared record whose Fabric libraries lack the loader itself.
      ['loader', 'Fabric 运行组件不完整，请修复游戏。', async () => {
        const record = await loadPrepared(launcher.settings) as PreparedGame;
        // Only the session's own reference is replaced. The record comes from the real
        // loadPrepared, so everything but the missing loader library is as a normal launch would
        // find it.
        const spy = vi.spyOn(sessionLibrary, 'loadPrepared').mockResolvedValue({
          ...record, fabricLibraries: record.fabricLibraries.filter((library) => !library.coordinate.startsWith('net.fabricmc:fabric-loader:')),
        });
        return async () => spy.mockRestore();
      }],
    ];
    for (const [name, message, breakIt] of breaks) {
      let restores = 0;
      // The wrapper still calls the real function, so personal mods are truly moved and put back;
      // it only counts how often the restore runs.
      const spy = vi.spyOn(sessionLibrary, 'suspendPersonal').mockImplementation(async (root) => {
        const restore = await suspendPersonal(root);
        return async () => {
          restores += 1;
          return restore();
        };
      });
      const before = await modsOf(launcher);
      const pushed = launcher.notices().length;
      const mend = await breakIt();
      try {
        const answer = await launcher.call('launch', { officialOnly: true });
        // The name goes into the compared pair so that a failure shows which of the breaks it
        // belongs to.
        expect([name, answer]).toEqual([name, { ok: false, error: message }]);
        expect(restores).toBe(1);
        expect(await modsOf(launcher)).toEqual(before);
        const state = await launcher.state();
        expect(state).toMatchObject({ gameRunning: false, busy: false });
        expect(state.crash).toEqual(crashed.crash);
        expect(launcher.core.lastSession).toBe(session);
        expect(await lastOutput()).toBe(output);
        // No message about a game starting or exiting may appear, because no game process ever
        // existed; the only ending is the failure's own message.
        expect(launcher.notices().slice(pushed).filter((notice) => notice.startsWith('游戏'))).toEqual([]);
        expect(launcher.notices().at(-1)).toBe(message);
      } finally {
        spy.mockRestore();
        await mend();
      }
      // Checked again after the mending, so that a second restore arriving late is noticed as
      // well.
      expect(restores).toBe(1);
    }
  }, 60000);

  test('a Java program that is gone fails the start once: one crash record, one notice', async () => {
    // Spawning a program that does not exist does not throw: the child object is returned and
    // reports the failure later through its error event. The launch therefore gets past the build
    // and fails at the start itself.
    const spy = vi.spyOn(sessionLibrary, 'createBuilder').mockReturnValue({
      build: async () => spawn(path.join(base, 'no-java', 'bin', 'java'), []),
    } as unknown as ProcessBuilder);
    const pushed = launcher.notices().length;
    try {
      expect(await launcher.call('launch')).toEqual({ ok: false, error: '操作未完成，请重试；原有内容和备份会保留。' });
      // The close that follows the start failure changes nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Keeps the messages about the game and about the operation, so a repeated crash notice
      // would show up as an extra entry.
      const ending = launcher.notices().slice(pushed).filter((message) => message.startsWith('游戏') || message.startsWith('操作'));
      expect(ending).toEqual(['游戏异常退出，请查看原因或导出日志。', '操作未完成，请重试；原有内容和备份会保留。']);
      // The code is null because no process ran that could return one.
      expect(await launcher.state()).toMatchObject({ gameRunning: false, crash: { code: null, kind: 'unknown' } });
    } finally {
      spy.mockRestore();
    }
  });

  test('a prepared record for another runtime prepares anew before the start', async () => {
    const file = path.join(launcher.root, '.orvi', 'runtime.json');
    const record = JSON.parse(await readFile(file, 'utf8')) as { runtime: { fabric: string } };
    const wanted = { ...record.runtime };
    // Only the Fabric version differs from what the launcher wants; the rest of the record stays
    // valid, so the mismatch alone must cause the new preparation.
    await writeFile(file, JSON.stringify({ ...record, runtime: { ...wanted, fabric: '0.19.0' } }));
    const asked = world.requests.length;
    expect(await launcher.call('launch')).toEqual({ ok: true, value: true });
    // Fetching the game's profile again shows that the preparation really ran, and that the record
    // was not just rewritten.
    expect(world.requests.slice(asked).map((r) => r.path)).toContain(new URL(game.profileUrl).pathname);
    expect(JSON.parse(await readFile(file, 'utf8')).runtime).toEqual(wanted);
    await exited(launcher);
  }, 60000);

  test('a prepared record of the wrong shape shows the game as not prepared; the launch writes it afresh', async () => {
    const file = path.join(launcher.root, '.orvi', 'runtime.json');
    const good = await readFile(file, 'utf8');
    // The runtime part stays correct, so it is the text in place of the vanilla data that makes
    // the record unusable, not a version mismatch as in the case above.
    await writeFile(file, JSON.stringify({ runtime: JSON.parse(good).runtime, vanilla: 'gone' }));
    expect((await launcher.state()).installed).toEqual({ version: '1.0.0', prepared: false });
    expect(await launcher.call('launch')).toEqual({ ok: true, value: true });
    // Compared as text, so the record written afresh must match the earlier one byte for byte,
    // order of keys included.
    expect(await readFile(file, 'utf8')).toBe(good);
    expect((await launcher.state()).installed).toMatchObject({ prepared: true });
    await exited(launcher);
  }, 60000);

  test('offline, with the game installed and the envelope cached, the launch checks offline and starts', async () => {
    // No game is running now, so unlike the quit in the first launch this one is not refused, and
    // the data folder is free for the second start.
    launcher.shell.quit();
    for (const route of [STATUS_PATH, CLIENT_PATH]) world.fault(COMMUNITY_HOST, route, { dropAfterBytes: 0 });
    // The release host is cut off as well as the community routes, so the launch can only go on
    // with the envelope an earlier case left on disk.
    world.fault(RELEASE_HOST, releasePath('stable'), { dropAfterBytes: 0 });
    try {
      launcher = await open();
      await launcher.call('refreshCommunity');
      expect((await launcher.state()).gameContent).toMatchObject({ available: true, state: 'installed' });
      expect(await launcher.call('launch')).toEqual({ ok: true, value: true });
      expect(launcher.core.releaseCheck).toMatchObject({ state: 'cached', message: '暂时离线，当前使用本机已验证的更新清单。' });
      expect(launcher.notices()).toContain('暂时离线，正在使用已验证的更新清单');
      expect((await exited(launcher)).crash).toBeNull();
    } finally {
      // The faults belong to the shared world, so they are cleared even when the case fails.
      world.clearFaults();
    }
  }, 60000);

  test('no access token in any file the launcher wrote besides account.bin, nor in a notice', async () => {
    const entries = await readdir(data, { recursive: true, withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
    // Makes sure the listing reached the real output file; an empty list would let the loop below
    // pass without reading anything.
    expect(files).toContain(path.join(data, 'last-output.log'));
    for (const file of files) {
      if (file === path.join(data, 'account.bin') || file.includes(`${path.sep}common${path.sep}`)) continue;
      // latin1 turns each byte into one character, so binary files can be searched without
      // decoding errors and plain ASCII text is still found. The file name in the pair tells which
      // file failed.
      expect([file, leaks((await readFile(file)).toString('latin1'), accounts.secrets)]).toEqual([file, []]);
    }
    expect(leaks(JSON.stringify(launcher.window.sent), accounts.secrets)).toEqual([]);
    // Shows that the console capture worked, so the search after it runs over real output and not
    // over an empty list.
    expect(printed.length).toBeGreaterThan(100);
    expect(leaks(printed.join('\n'), accounts.secrets)).toEqual([]);
  });
});
