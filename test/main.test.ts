/*
 * Runs the launcher core from start to quit against a fake shell, a manual clock and fake
 * services. A test starts the core, makes the shell ready, awaits the core and then drives it
 * through bridge calls, window events or the callbacks that the fake services captured. Service
 * fakes write to one log array, so the order of start-up and shutdown steps can be compared as a
 * list. One temporary folder, created at import and removed after the last test, holds the app
 * folder with its page and the numbered data folders.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../src/lib/failure';
import { DATA_ROOT_IN_PROGRAM_FOLDER } from '../src/lib/game-location';
import { COMMANDS, type ContentKind, type LoginRecord } from '../src/protocol';
import {
  FATAL_TITLE, GAME_RUNNING_CLOSE, VERSION, communityOrigin, dataRoot, developmentNetwork, start,
  type Services, type SettingsService, type StartOptions,
} from '../src/main';
import { FakeShell, ManualClock, type FakeShellOptions } from './core/fake-shell';

/**
 * The fatal dialog shows this text when the error is not a Failure, such as a SyntaxError or a
 * page load error. The message of a Failure is shown as it stands.
 */
const GENERIC = '操作未完成，请重试；原有内容和备份会保留。';
/**
 * Created synchronously while the module loads, because the constants below and the paths inside
 * the tests are built from it before or outside the beforeAll hook.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'orvi-main-'));
const appDir = path.join(base, 'app');
const page = pathToFileURL(path.join(appDir, 'ui', 'index.html')).href;
/**
 * The caller identity given with each bridge call: the main frame of the launcher window, showing
 * the very index.html that lies in appDir.
 */
const sender = { fromLauncherWindow: true, mainFrame: true, url: page };
/**
 * Shared by launch and by the usage file tests, and raised on each use, so that no two tests are
 * handed the same folder name.
 */
let roots = 0;

beforeAll(async () => {
  await mkdir(path.join(appDir, 'ui'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'index.html'), '<!doctype html>');
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A settings service that reads no file and logs its load and bind calls. The object is held in a
 * constant first, because bindClient has to write to the same object that the core received.
 */
function fakeSettings(root: string, log: string[]): SettingsService {
  const settings: SettingsService = {
    value: { serverAddress: 'play.orvi.world', microsoftClientId: '', dataDirectory: path.join(root, 'game') },
    gameRoot: path.join(root, 'game', 'instances', 'orvi-self-26-3'),
    runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 },
    effectiveMemoryMb: 4096,
    playerSettings: () => ({
      channel: 'stable', javaPath: '', memoryMb: 4096, memoryMode: 'auto', autoConnect: true, fullscreen: false,
      gameWidth: 1280, gameHeight: 720, launcherAfterLaunch: 'minimize', reduceMotion: false, downloadSource: 'auto',
      downloadConcurrency: 8, reuseLocalFiles: true, reuseFolder: '', musicEnabled: false, musicVolume: 0.12,
    }),
    load: async () => { log.push('settings.load'); },
    bindClient: (binding) => {
      log.push(`bind ${binding.root}`);
      // Changes the object in place, so whoever already holds these settings sees the binding
      // without asking for them again.
      Object.assign(settings, { clientBinding: binding });
    },
  };
  return settings;
}

interface Harness {
  shell: FakeShell;
  clock: ManualClock;
  root: string;
  log: string[];
  /**
   * Handed out while still pending, so each test decides when to wait for the core. It also
   * resolves when start-up ended in the fatal dialog or in a second instance, so awaiting it
   * proves nothing about success.
   */
  run: Promise<Awaited<ReturnType<typeof start>>>;
}

/** Starts a core on a fresh data root; the shell becomes ready at once. */
function launch(services: (root: string, log: string[]) => Services = () => ({}), shellOptions: FakeShellOptions = {}, extra: Partial<StartOptions> = {}): Harness {
  const shell = new FakeShell(shellOptions);
  const clock = new ManualClock();
  const root = path.join(base, `data-${roots++}`);
  // The same array goes to the service factory and into the harness. Entries added by a service
  // after launch has returned are therefore visible to the test.
  const log: string[] = [];
  const run = start(shell, {
    appDir, env: { ORVI_LAUNCHER_DATA: root, ...extra.env }, now: clock.now, timers: clock, services: services(root, log), ...extra,
  });
  shell.makeReady();
  return { shell, clock, root, log, run };
}

describe('constants and the data root', () => {
  it('reads the version from the package record', () => {
    // A fixed number, so a new package version needs a change here, and also in the start-up test
    // below, which expects it in the launcher log entry and in the state.
    expect(VERSION).toBe('0.2.1');
  });

  // Inside this describe the table hides the file's counter of the same name. launch is declared
  // outside and goes on using the counter.
  const roots: [string, Record<string, string | undefined>, string][] = [
    ['unset', {}, path.join('/users/me/AppData', 'ORVIWorldLauncher')],
    ['empty', { ORVI_LAUNCHER_DATA: '' }, path.join('/users/me/AppData', 'ORVIWorldLauncher')],
    ['set', { ORVI_LAUNCHER_DATA: '/srv/orvi' }, '/srv/orvi'],
  ];
  it.each(roots)('uses the chosen or default data root when the variable is %s', (_name, env, expected) => {
    expect(dataRoot(env, '/users/me/AppData')).toBe(expected);
  });

  it('points the shell at the default root when the variable is empty', async () => {
    // The appData folder is chosen here so that the default root can be predicted: the expected
    // path is that folder plus the launcher's own folder name.
    const shell = new FakeShell({ appData: path.join(base, 'appdata') });
    const run = start(shell, { appDir, env: { ORVI_LAUNCHER_DATA: '' } });
    shell.makeReady();
    await run;
    expect(shell.dataPath).toBe(path.join(base, 'appdata', 'ORVIWorldLauncher'));
    expect(shell.appName).toBe('澄岚世界');
  });

  it('honours the development switches only in a development build', () => {
    const env = { ORVI_ALLOW_LOCAL_UPDATES: '1', ORVI_COMMUNITY_ORIGIN: 'http://127.0.0.1:8080' };
    // Both helpers get the same environment with both switches set, so the flag in the first
    // argument alone makes the difference. In development, '1' turns local updates on while 'true'
    // leaves them off, and an empty origin counts as none.
    expect(developmentNetwork(false, env)).toEqual({ allowLocal: false });
    expect(communityOrigin(false, env)).toBeUndefined();
    expect(developmentNetwork(true, env)).toEqual({ allowLocal: true });
    expect(developmentNetwork(true, { ORVI_ALLOW_LOCAL_UPDATES: 'true' })).toEqual({ allowLocal: false });
    expect(communityOrigin(true, env)).toBe('http://127.0.0.1:8080');
    expect(communityOrigin(true, { ORVI_COMMUNITY_ORIGIN: '' })).toBeUndefined();
  });

  it('hands the service world to the hook only in a development build', async () => {
    // The variable is set in both rounds and the hook is passed in both, so an empty list in the
    // first round can only come from the development flag.
    for (const isDevelopment of [false, true]) {
      const seen: string[] = [];
      const { run } = launch(undefined, { isDevelopment }, {
        env: { ORVI_SERVICE_WORLD: '/tmp/world.json' },
        useServiceWorld: (file) => { seen.push(file); },
      });
      await run;
      expect(seen).toEqual(isDevelopment ? ['/tmp/world.json'] : []);
    }
  });
});

describe('start-up', () => {
  it('runs the ready steps in order and opens the window after binding the commands', async () => {
    const { shell, run, log, root } = launch((root, log) => ({
      settings: () => fakeSettings(root, log),
      managedClient: (dataDirectory) => ({
        clientId: 'orvi-self-26-3', instanceId: 'orvi-self-26-3', name: '澄岚世界专用客户端',
        runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 }, root: path.join(dataDirectory, 'instances', 'orvi-self-26-3'), managed: true,
      }),
      community: (options) => {
        // Logs 'built-in' when no origin is passed. The environment below does set one, but the
        // shell is not a development build, so the expected log still says 'built-in'.
        log.push(`community ${path.basename(options.cacheFile)} ${options.origin ?? 'built-in'}`);
        return {
          load: async () => { await new Promise(setImmediate); log.push('community.load'); },
          snapshot: () => ({ connection: 'connecting', clientConnection: 'connecting' }),
          // Records how many pages the window had loaded when the service was started. The
          // expected window=1 shows that the page came first, and a service started before the
          // window existed would log window=undefined.
          start: () => { log.push(`community.start window=${shell.window?.loaded.length}`); },
          stop: () => { log.push('community.stop'); },
        };
      },
      launcherUpdates: (options) => {
        log.push(`launcher ${options.version}`);
        return { snapshot: () => ({ state: 'checking', message: '正在检查启动器更新。' }), start: () => { log.push('launcher.start'); }, stop: () => { log.push('launcher.stop'); } };
      },
      // Each step ends only after a wait, so a step that is not awaited shows up out of order.
      updater: (gameRoot) => ({ recover: async () => { await new Promise(setImmediate); log.push(`recover ${path.relative(root, gameRoot)}`); } }),
      recoverRepair: async () => { log.push('recoverRepair'); },
      recoverPersonal: async () => { log.push('recoverPersonal'); },
      // Gives an address only when the core already has its settings, and the state checked below
      // must report updates as ready.
      updateEndpoint: (core) => (core.settings ? 'https://launcher.orvi.world/releases/stable.json' : ''),
    }), { isDevelopment: false }, { env: { ORVI_COMMUNITY_ORIGIN: 'http://127.0.0.1:1' } });
    const core = await run;
    const gameRoot = path.join('game', 'instances', 'orvi-self-26-3');
    // The order is the point: settings load before the client is bound, the cached community data
    // is read before the launcher service is made, and all three recovery steps end before the
    // window is there. Only then do the two services start. The game folder is logged relative to
    // the data root, giving game/instances/orvi-self-26-3.
    expect(log).toEqual([
      'settings.load', `bind ${path.join(root, gameRoot)}`, 'community community-cache.json built-in', 'community.load',
      'launcher 0.2.1', `recover ${gameRoot}`, 'recoverRepair', 'recoverPersonal', 'community.start window=1', 'launcher.start',
    ]);
    expect(shell.errorBoxes).toEqual([]);
    expect(shell.window?.options).toEqual({
      width: 1260, height: 800, title: '澄岚世界', icon: path.join(appDir, 'ui', 'assets', 'icon.png'), backgroundColor: '#f5f6f0',
    });
    // Both lists are copied and sorted, so the order of binding does not matter, but a command
    // that is missing, extra or bound twice fails the comparison.
    expect([...shell.bridgeCommands].sort()).toEqual([...COMMANDS].sort());

    const state = await shell.call(sender, 'getState') as { ok: boolean; value: Record<string, unknown> };
    expect(state.ok).toBe(true);
    // No sign-in service was supplied, hence login is false, while lastPlayedAt is null because no
    // usage file was written.
    expect(state.value).toMatchObject({
      version: '0.2.1', busy: false, gameRunning: false, lastPlayedAt: null, readiness: { login: false, updates: true },
      client: { id: 'orvi-self-26-3', local: false }, community: { connection: 'connecting' }, launcher: { state: 'checking' },
    });
    // The command is bound even though no service for it was passed in. It answers with an error
    // record instead of rejecting, so the page gets a message it can show.
    expect(await shell.call(sender, 'repair')).toEqual({ ok: false, error: '此功能暂未开放。' });

    shell.quit();
    expect(shell.quitted).toBe(true);
    // Only the last two entries matter here: quitting stops the two services in the order in which
    // they were started.
    expect(log.slice(-2)).toEqual(['community.stop', 'launcher.stop']);
    expect(core.secondary).toBe(false);
  });

  // Each row holds a name, the services, the expected dialog text and, where needed, shell
  // options. The rows fail at three different stages: loading settings, recovering an update, and
  // loading the page.
  const fatal: [string, (root: string, log: string[]) => Services, string, FakeShellOptions?][] = [
    ['an unreadable settings file', (root, log) => ({
      // The spread keeps the rest of the fake and replaces load alone. The parser's message must
      // not reach the player, so this row expects the generic text.
      settings: () => ({ ...fakeSettings(root, log), load: async () => { throw new SyntaxError('Unexpected token } in JSON at position 3'); } }),
    }), GENERIC],
    ['an invalid recovery journal', (root, log) => ({
      settings: () => fakeSettings(root, log),
      updater: () => ({ recover: async () => { throw new Failure('恢复记录无效，请联系管理员。'); } }),
    }), '恢复记录无效，请联系管理员。'],
    ['a page that does not load', () => ({}), GENERIC, { failLoad: new Error('ERR_FILE_NOT_FOUND') }],
  ];
  it.each(fatal)('shows the fatal dialog and quits after %s', async (_name, services, message, shellOptions) => {
    const { shell, run } = launch(services, shellOptions);
    // A fatal start still resolves. If start rejected, this line would fail the test before the
    // dialog is checked.
    await run;
    expect(shell.errorBoxes).toEqual([{ title: FATAL_TITLE, text: message }]);
    expect(shell.quitted).toBe(true);
  });

  it('refuses a data folder inside the program folder before anything is read or written there', async () => {
    // A folder below appDir, passed in place of the root that launch made up.
    const inside = path.join(appDir, 'data');
    const { shell, run, log } = launch((root, l) => ({ settings: () => fakeSettings(root, l) }), {}, { env: { ORVI_LAUNCHER_DATA: inside } });
    await run;
    expect(shell.errorBoxes).toEqual([{ title: FATAL_TITLE, text: DATA_ROOT_IN_PROGRAM_FOLDER }]);
    // The settings fake logs its load, so an empty log means the refusal came before settings were
    // read. The next check shows that the folder was not even created.
    expect(log).toEqual([]);
    expect(existsSync(inside)).toBe(false);
  });

  it('treats a usage file that is not JSON as fatal', async () => {
    const root = path.join(base, `usage-${roots++}`);
    await mkdir(root, { recursive: true });
    // Cut off after the colon, so parsing it throws. This is stricter than the table below, where
    // a file that parses but holds unusable content merely gives null.
    await writeFile(path.join(root, 'usage.json'), '{"lastPlayedAt": ');
    const shell = new FakeShell();
    const run = start(shell, { appDir, env: { ORVI_LAUNCHER_DATA: root } });
    shell.makeReady();
    await run;
    expect(shell.errorBoxes).toEqual([{ title: FATAL_TITLE, text: GENERIC }]);
    expect(shell.windows).toEqual([]);
  });

  // The last column is what getState must report. Only a string that reads as a date is passed on:
  // a number is dropped, and so is a good date that sits in a list instead of under lastPlayedAt.
  const usages: [string, unknown, string | null][] = [
    ['a date and time', { lastPlayedAt: '2026-12-01T20:15:00.000Z' }, '2026-12-01T20:15:00.000Z'],
    ['text that is no date', { lastPlayedAt: 'yesterday evening' }, null],
    ['a number', { lastPlayedAt: 1764620100000 }, null],
    ['not a record', ['2026-12-01T20:15:00.000Z'], null],
  ];
  it.each(usages)('takes lastPlayedAt from a usage file holding %s', async (_name, usage, expected) => {
    const root = path.join(base, `usage-${roots++}`);
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'usage.json'), JSON.stringify(usage));
    const shell = new FakeShell();
    const run = start(shell, { appDir, env: { ORVI_LAUNCHER_DATA: root } });
    shell.makeReady();
    await run;
    const state = await shell.call(sender, 'getState') as { value: { lastPlayedAt: string | null } };
    expect(state.value.lastPlayedAt).toBe(expected);
  });

  it('quits at once without a window when another instance holds the lock', async () => {
    // The shell refuses the single-instance lock. The core still resolves, marked as secondary,
    // which lets the caller tell this ending from a normal start.
    const { shell, run } = launch(undefined, { lock: false });
    const core = await run;
    expect(core.secondary).toBe(true);
    expect(shell.quitted).toBe(true);
    expect(shell.windows).toEqual([]);
  });

  it('brings the minimized window back when another instance starts', async () => {
    const { shell, run } = launch();
    await run;
    const window = shell.window!;
    window.minimize();
    // Cleared by hand, so the focus found afterwards must come from the second start and not from
    // the time the window was opened.
    window.focused = false;
    shell.startSecondInstance();
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(shell.windows).toHaveLength(1);
  });
});

describe('closing and quitting', () => {
  it('minimizes instead of closing while the game runs', async () => {
    const { shell, run } = launch();
    const core = await run;
    // A process record on the core is all it takes to count as a running game; no real process is
    // started.
    core.gameProcess = { pid: 4242 };
    // The call reports success although the window stays open. The page learns the reason from the
    // progress notice checked below.
    expect(await shell.call(sender, 'windowControl', 'close')).toEqual({ ok: true });
    const window = shell.window!;
    expect(window.destroyed).toBe(false);
    expect(window.minimized).toBe(true);
    expect(window.notices('progress')).toEqual([{ message: GAME_RUNNING_CLOSE, stage: 'done' }]);
    expect(shell.quitted).toBe(false);
  });

  it('cancels the running operation, closes and quits', async () => {
    const { shell, run } = launch();
    const core = await run;
    let signal: AbortSignal | undefined;
    // Stands in for a long update. The promise settles only when its signal is aborted, so the
    // operation is certainly still running when the window closes.
    const operation = core.bridge.exclusive('update', (given) => {
      signal = given;
      return new Promise((_resolve, reject) => given.addEventListener('abort', () => reject(given.reason)));
    });
    shell.window!.close();
    // Nothing is awaited between the close and these checks, so the abort, the destroyed window
    // and the quit must all happen within the close call itself.
    expect(signal?.aborted).toBe(true);
    expect(shell.window!.destroyed).toBe(true);
    expect(shell.quitted).toBe(true);
    // Still in the same synchronous stretch as the close, so the rejection gets its handler before
    // Node could report it as unhandled.
    await expect(operation).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('refuses a quit while the game runs but stops the descriptions anyway', async () => {
    let onUpdate!: (kind: ContentKind) => void;
    let closed = 0;
    const { shell, run, clock } = launch(() => ({
      // Keeps the callback so the test can act as the service, and counts how often the service is
      // closed.
      descriptions: (options) => { onUpdate = options.onUpdate; return { close: () => { closed += 1; } }; },
    }));
    const core = await run;
    core.gameProcess = { pid: 7 };
    const window = shell.window!;
    // Hidden on purpose: a refused quit has to bring the window back, so that the player sees the
    // launcher is still there.
    window.visible = false;
    // Leaves a delayed notice waiting when the quit arrives. The quit has to clear that timer even
    // though it is refused, which the timer count of 0 shows.
    onUpdate('mods');
    shell.quit();
    expect(shell.quitted).toBe(false);
    expect(window.visible).toBe(true);
    expect(closed).toBe(1);
    expect(clock.timers).toBe(0);
    // Well past the 350 ms delay, so a notice that had survived the quit would have been sent by
    // now.
    clock.advance(1000);
    expect(window.notices('descriptions-changed')).toEqual([]);

    // With the process record gone the same call goes through, so the earlier refusal leaves no
    // lasting block behind.
    core.gameProcess = undefined;
    shell.quit();
    expect(shell.quitted).toBe(true);
  });

  it('minimizes on request and ignores other window actions', async () => {
    const { shell, run } = launch();
    await run;
    const window = shell.window!;
    // An action the core does not know still answers ok, and the window stays as it was.
    expect(await shell.call(sender, 'windowControl', 'maximize')).toEqual({ ok: true });
    expect(window).toMatchObject({ minimized: false, destroyed: false });
    expect(await shell.call(sender, 'windowControl', 'minimize')).toEqual({ ok: true });
    expect(window.minimized).toBe(true);
  });
});

describe('notices from services', () => {
  it('pushes one descriptions notice per kind, 350 ms after its last update', async () => {
    let onUpdate!: (kind: ContentKind) => void;
    const { shell, run, clock } = launch(() => ({
      descriptions: (options) => { onUpdate = options.onUpdate; return { close: () => {} }; },
    }));
    await run;
    const window = shell.window!;
    // A function, because the list has to be read again after each step of the clock.
    const seen = () => window.notices('descriptions-changed');
    // Each kind has its own timer, and a new update of that kind restarts it. mods is updated at
    // 0, 100 and 200 ms and is due at 550; resourcepacks is updated once at 100 and is due at 450.
    // The clock therefore stops at 449 with nothing sent, at 450 with resourcepacks, and at 550
    // with mods added.
    onUpdate('mods');
    clock.advance(100);
    onUpdate('mods');
    onUpdate('resourcepacks');
    clock.advance(100);
    onUpdate('mods');
    clock.advance(249);
    expect(seen()).toEqual([]);
    clock.advance(1);
    expect(seen()).toEqual(['resourcepacks']);
    clock.advance(100);
    expect(seen()).toEqual(['resourcepacks', 'mods']);
    clock.advance(1000);
    expect(seen()).toEqual(['resourcepacks', 'mods']);
  });

  it('turns every sign-in change into a login notice and a state change', async () => {
    // Assigned inside the service factories, which the core calls during start-up. The callbacks
    // may therefore be used only after run has been awaited.
    let onChange!: (record: LoginRecord) => void;
    let resets = 0;
    let afterSignIn!: () => void;
    const { shell, run } = launch(() => ({
      auth: () => ({
        load: async () => {},
        publicAccount: () => ({ name: 'Steve', uuid: 'a'.repeat(32), expiresAt: 1 }),
        ready: async () => { throw new Error('not signed in'); },
      }),
      profile: () => ({ reset: () => { resets += 1; } }),
      loginFlow: (options) => {
        onChange = options.onChange;
        afterSignIn = options.afterSignIn;
        return { snapshot: () => ({ phase: 'waiting', message: '请在浏览器完成微软登录', detail: '', intent: 'account' }) };
      },
    }));
    await run;
    const window = shell.window!;
    onChange({ phase: 'waiting', message: '请在浏览器完成微软登录', detail: '', intent: 'account' });
    // Compares everything the window was sent, so the two messages must come in this order and
    // start-up itself must have pushed nothing. The state change carries no payload; the page has
    // to ask for the new state.
    expect(window.sent).toEqual([
      { channel: 'progress', payload: { message: '请在浏览器完成微软登录', stage: 'login' } },
      { channel: 'state-changed' },
    ]);
    // Signing in may change the player, so the profile service is reset, and exactly once.
    afterSignIn();
    expect(resets).toBe(1);
    const state = await shell.call(sender, 'getState') as { value: Record<string, unknown> };
    expect(state.value.account).toEqual({ name: 'Steve', uuid: 'a'.repeat(32), expiresAt: 1 });
    expect(state.value.login).toMatchObject({ phase: 'waiting' });
  });
});
