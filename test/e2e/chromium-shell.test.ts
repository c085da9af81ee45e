// The launcher page in a real Chromium window, with the real core behind the bridge.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FOREIGN_PAGE } from '../../src/core/bridge';
import { GAME_RUNNING_CLOSE, start, VERSION, type Core } from '../../src/main';
import type { ContentKind } from '../../src/protocol';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { LOCK_FILE } from '../../src/shell/instance-lock';
import { buildAppDir, type AppDir } from './app-dir';
import { alive, descendants } from './launcher-process';
import { connectLauncherPage } from './launcher-page';

/**
 * Runs the shell and the core inside the test process on a freshly built app folder and drives the
 * page over its debug port. The first suite shares one window, one core and one data folder, so
 * its tests depend on their order: each leaves the UI page usable for the next, and the last one
 * closes the window. A wrapper around the bridge handler records the requests that reach the core,
 * which tells an answer made on the page from one made behind it. The second suite forks a shell
 * for each test, ends it in a different way and checks its exit and its leftover processes.
 */
const SCREENSHOTS = path.resolve(__dirname, '..', '..', 'test-output', 'screenshots');
/**
 * Has no script of its own, yet window.orvi exists on it as well, so a test can call the core from
 * a page that is not the launcher's.
 */
const FOREIGN = '<!doctype html><html><head><meta charset="utf-8"><title>foreign</title></head><body></body></html>';

/**
 * Lives on the page and is copied out through page.evaluate, so it may hold only plain
 * serializable values. What a test reads is a snapshot, not a live view.
 */
interface Heard {
  progress: Array<{ message: string; stage?: string; received?: number; total?: number }>;
  states: number;
  kinds: string[];
}

declare global {
  interface Window {
    /**
     * Optional because a page load discards it: after a navigation, listen has to run again before
     * anything can be read.
     */
    heard?: Heard;
  }
}

/** Registers recording listeners on the page's `window.orvi`. */
async function listen(page: Page): Promise<void> {
  // Each call starts an empty record. Listeners from an earlier call stay registered but push into
  // their own older object, so exact counts in one test are not disturbed by notices from another.
  await page.evaluate(() => {
    const heard: Heard = { progress: [], states: 0, kinds: [] };
    window.heard = heard;
    window.orvi.onProgress((record) => heard.progress.push(record));
    window.orvi.onStateChanged(() => {
      heard.states += 1;
    });
    window.orvi.onContentDescriptionsChanged((kind) => heard.kinds.push(kind));
  });
}

/**
 * The cast hides the undefined that comes back when listen has not run on the current document.
 */
const heard = (page: Page) => page.evaluate(() => window.heard as Heard);

describe('the launcher window in Chromium', () => {
  let app: AppDir;
  let data: string;
  let shell: ChromiumShell;
  let core: Core;
  let page: Page;
  let browser: Browser;
  // Does nothing until the core asks for its descriptions service in beforeAll; from then on it is
  // the core's own onUpdate, so a test can report a change as the service would.
  let describeUpdate: (kind: ContentKind) => void = () => undefined;
  // Holds the argument list of each request, command name first. It grows over the whole suite, so
  // tests compare with an earlier length or look at the last entry.
  const reachedCore: unknown[][] = [];

  beforeAll(async () => {
    app = await buildAppDir({ 'foreign.html': FOREIGN });
    data = await mkdtemp(path.join(os.tmpdir(), 'orvi-data-'));
    const dialogs = new ScriptedDialogs();
    // Port 0 names no fixed port; the one really in use is read from shell.window.debugPort after
    // the start.
    shell = createChromiumShell({ appDir: app.dir, dialogs, debugPort: 0 });
    // Record every request that gets past the page side.
    const register = shell.handleBridge.bind(shell);
    // Must be replaced before start, because the core registers its listener through this method.
    // The request is recorded first and then passed on unchanged, so requests the core goes on to
    // refuse are recorded too.
    shell.handleBridge = (commands, listener) =>
      register(commands, (sender, args) => {
        reachedCore.push(args);
        return listener(sender, args);
      });
    // The data folder comes in through the environment, which keeps the lock file and settings in
    // the temporary folder, and the descriptions service is supplied here so that updates come
    // only when a test sends them.
    core = await start(shell, {
      appDir: app.dir,
      env: { ORVI_LAUNCHER_DATA: data },
      services: {
        descriptions: ({ onUpdate }) => {
          describeUpdate = onUpdate;
          return { close: () => undefined };
        },
      },
    });
    // A failed start shows the fatal error box instead of a window: surface its text.
    if (!shell.window?.debugPort) throw new Error(`no window: ${JSON.stringify(dialogs.calls)}`);
    ({ browser, page } = await connectLauncherPage(shell.window.debugPort));
    // The version text appears only once the page has the core's answer, so waiting for it keeps
    // the first test from meeting a half-filled page.
    await page.waitForFunction((version) => document.getElementById('app-version')?.textContent === `正式版 ${version}`, VERSION);
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // After a full run the last test has already destroyed the window and this is skipped. If a
    // test failed earlier, or no window was ever made, the shell still has to quit, and it must be
    // done before its data folder is deleted.
    if (shell && !shell.window?.isDestroyed()) {
      shell.quit();
      await shell.quitted;
    }
    if (app) await rm(app.dir, { recursive: true, force: true });
    if (data) await rm(data, { recursive: true, force: true });
  });

  test('commands outside the allow-list are answered on the page and never reach the core', async () => {
    const before = reachedCore.length;
    const answers = await page.evaluate(async () => {
      // The cast lets through names and non-string values that the typed signature would reject at
      // compile time.
      const call = window.orvi.call as (command: unknown, ...args: unknown[]) => Promise<unknown>;
      // The names cover different ways past a lookup: constructor and __proto__ exist on every
      // ordinary object, getstate differs from a real command only in case, and 42 and undefined
      // are no strings at all.
      return Promise.all(['toggleMod', 'constructor', '__proto__', 'getstate', 42, undefined].map((name) => call(name)));
    });
    for (const answer of answers) expect(answer).toEqual({ ok: false, error: '未知操作。' });
    expect(reachedCore.length).toBe(before);

    const known = await page.evaluate(() => window.orvi.call('getState'));
    expect(known.ok).toBe(true);
    expect(known.value?.version).toBe(VERSION);
    // The counterpart to the unchanged length above: an allowed command does leave a record, so
    // the recorder is shown to work.
    expect(reachedCore.at(-1)).toEqual(['getState']);
  });

  test('an embedded frame is refused, and the refusal reaches the page as an error notice', async () => {
    await listen(page);
    await page.evaluate(() => document.body.append(document.createElement('iframe')));
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    // Minimizing is used because it has a visible effect: the window staying up proves the command
    // was not carried out, beyond the refusal in the answer.
    const answer = await frame!.evaluate(() => window.orvi.call('windowControl', 'minimize'));
    expect(answer).toEqual({ ok: false, error: FOREIGN_PAGE });
    expect(shell.window!.isMinimized()).toBe(false);
    // The notice travels apart from the answer and may arrive later, hence the poll. It is heard
    // in the main frame, where listen was called.
    await expect.poll(async () => (await heard(page)).progress.at(-1)).toMatchObject({ message: FOREIGN_PAGE, stage: 'error' });
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  test('progress, state-changed and descriptions-changed notices reach the listeners', async () => {
    await listen(page);
    core.bridge.notify('正在下载更新', { stage: 'done', received: 5, total: 10 });
    core.changed();
    describeUpdate('shaderpacks');
    // Waits for the notice sent last, then reads the other two from one snapshot.
    await expect.poll(async () => (await heard(page)).kinds).toEqual(['shaderpacks']);
    const got = await heard(page);
    expect(got.progress).toEqual([{ message: '正在下载更新', stage: 'done', received: 5, total: 10 }]);
    expect(got.states).toBe(1);
    // The same notice also drives the window's own progress: received 5 of total 10 gives 0.5.
    expect(shell.window!.progress).toBe(0.5);
  });

  test('the page stays on its page: no navigation away, no new windows, no permissions', async () => {
    const here = page.url();
    // Resolved against the current address, so it names foreign.html beside index.html, a file
    // that really exists; a missing page cannot be the reason the navigation fails.
    const away = new URL('foreign.html', here).href;
    await page.evaluate((target) => {
      location.href = target;
    }, away);
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'foreign.html';
      link.target = '_blank';
      link.id = 'popup-link';
      link.textContent = 'popup';
      // Fixed in place and raised above the layout so that the real mouse click lands on the link
      // and not on something covering it.
      Object.assign(link.style, { position: 'fixed', left: '600px', top: '400px', zIndex: '100' });
      document.body.append(link);
    });
    await page.click('#popup-link');
    const permissions = await page.evaluate(async () => ({
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
    }));
    expect(permissions).toEqual({ geolocation: 'denied', notifications: 'denied' });
    // One entry for the location change and one for the _blank link. The comparison is with the
    // whole list, so no earlier test in this suite may cause a refusal.
    await expect.poll(() => shell.window!.refused).toEqual([away, away]);
    expect(page.url()).toBe(here);
    await expect.poll(() => page.context().pages()).toEqual([page]);
    expect(await page.textContent('#app-version')).toBe(`正式版 ${VERSION}`);
    await page.evaluate(() => document.getElementById('popup-link')?.remove());
  });

  test('no main-frame navigation leaves the UI page: about:blank, blob:, data:, a form, window.open, history', async () => {
    const here = page.url();
    // The list of refusals keeps growing, so only entries past this point belong to this test.
    const before = shell.window!.refused.length;
    const attempts = [
      () => { location.href = 'about:blank'; },
      () => { location.assign(URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))); },
      () => { location.replace('data:text/html,<p>away</p>'); },
      () => {
        // Submitting a GET form without fields appends an empty query, which is why the expected
        // list has 'about:blank?' next to the plain 'about:blank'.
        const form = document.createElement('form');
        form.action = 'about:blank';
        document.body.append(form);
        form.submit();
        form.remove();
      },
      () => { window.open('about:blank', '_self'); },
      () => { history.back(); },
    ];
    for (const attempt of attempts) {
      // A navigation can tear down the script context before evaluate returns. That error says
      // nothing about the outcome, which the address check below decides.
      await page.evaluate(attempt).catch(() => undefined);
      // Gives the attempt time to begin; without the pause the load state of the page already
      // shown would satisfy the next line at once.
      await page.waitForTimeout(150);
      await page.waitForLoadState('load');
      expect(page.url()).toBe(here);
    }
    // Matched below with arrayContaining, so neither the order nor additional refusals matter.
    const refused = shell.window!.refused.slice(before);
    // Chromium itself refuses a top-level data: page; the others are stopped by the shell.
    expect(refused).toEqual(expect.arrayContaining(['about:blank', expect.stringMatching(/^blob:/), 'about:blank?', expect.stringMatching(/\/ui\/boot\.html$/)]));
    await expect.poll(() => page.textContent('#app-version')).toBe(`正式版 ${VERSION}`);
    // An unchanged address alone could hide a broken page, so the bridge has to answer once more.
    expect(await page.evaluate(() => window.orvi.call('getState'))).toMatchObject({ ok: true, value: { version: VERSION } });
  });

  test('a page other than the UI page is refused', async () => {
    // Loaded by the shell itself, which is allowed to do what the page was refused when it tried
    // the same file.
    await shell.window!.loadPage(path.join(app.dir, 'ui', 'foreign.html'));
    // Has to follow the load, since the new document starts without listeners or a record.
    await listen(page);
    const answer = await page.evaluate(() => window.orvi.call('getState'));
    expect(answer).toEqual({ ok: false, error: FOREIGN_PAGE });
    await expect.poll(async () => (await heard(page)).progress.at(-1)?.message).toBe(FOREIGN_PAGE);
    // Puts the UI page back for the tests that follow.
    await shell.window!.loadPage(app.uiPage);
    await expect.poll(() => page.textContent('#app-version')).toBe(`正式版 ${VERSION}`);
  });

  test('the window is 1260×800 and shows the title bar with the version from the core', async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const file = path.join(SCREENSHOTS, 'launcher-window.png');
    await page.screenshot({ path: file });
    const image = PNG.sync.read(await readFile(file));
    // The picture matches the window size exactly only if one CSS pixel is one image pixel, so
    // this also pins the scale factor to 1.
    expect([image.width, image.height]).toEqual([1260, 800]);
    // Equal inner and outer sizes mean that no browser frame or toolbar takes space from the page.
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([1260, 800, 1260, 800]);
    expect(await page.textContent('.brand-name')).toBe('澄岚世界');
    expect(await page.getAttribute('#window-minimize', 'aria-label')).toBe('最小化');
    expect(await page.getAttribute('#window-close', 'aria-label')).toBe('关闭');
    const drag = await page.evaluate(() => {
      // An unknown property reads as an empty string, so the unprefixed name is tried when the
      // prefixed one gives nothing.
      const region = (selector: string) =>
        getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region') ||
        getComputedStyle(document.querySelector(selector)!).getPropertyValue('app-region');
      return [region('.titlebar'), region('#window-close')];
    });
    expect(drag).toEqual(['drag', 'no-drag']);
  });

  test('the page speaks Chinese: its language and its default formats', async () => {
    // Months count from 0, so the date is 2 January. In the expected text month and day have no
    // leading zero while the time does.
    expect(await page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale, new Date(2026, 0, 2, 3, 4, 5).toLocaleString()]))
      .toEqual(['zh-CN', 'zh-CN', '2026/1/2 03:04:05']);
  });

  test('minimize, then a second start brings the window back and exits', async () => {
    await page.click('#window-minimize');
    await expect.poll(() => shell.window!.isMinimized()).toBe(true);

    // Uses the same data folder as the running shell, so it meets that shell's lock and has to
    // hand over instead of opening a window.
    const second = spawn(process.execPath, [path.join(app.dir, 'dev.cjs')], {
      env: { ...process.env, ORVI_LAUNCHER_DATA: data },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    second.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    // Checked before the exit code so that a failing start shows its error text first.
    expect(errors).toBe('');
    expect(code).toBe(0);
    await expect.poll(() => shell.window!.isMinimized()).toBe(false);
    expect(page.context().pages()).toEqual([page]);
  });

  test('while the game runs, closing only minimizes and a quit is refused', async () => {
    await listen(page);
    // The test process's own pid is certain to belong to a living process for as long as the test
    // runs.
    core.gameProcess = { pid: process.pid };
    try {
      await page.click('#window-close');
      await expect.poll(async () => (await heard(page)).progress.at(-1)).toEqual({ message: GAME_RUNNING_CLOSE, stage: 'done' });
      expect(shell.window!.isMinimized()).toBe(true);
      shell.quit();
      // The refused quit also brings the minimized window back, so the player sees that the
      // launcher is still there.
      expect(shell.window!.isMinimized()).toBe(false);
      expect(shell.window!.isDestroyed()).toBe(false);
      expect(await page.evaluate(() => window.orvi.call('getState'))).toMatchObject({ ok: true, value: { gameRunning: true } });
    } finally {
      // Cleared even when a check fails, because the next test needs the close button to quit.
      core.gameProcess = undefined;
    }
  });

  test('the close button quits when nothing runs, and the lock is given back', async () => {
    // Makes the later absence meaningful: the lock file was there while the shell ran.
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(true);
    await page.click('#window-close');
    await shell.quitted;
    expect(shell.window!.isDestroyed()).toBe(true);
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
  });
});

// A shell with its window in a process of its own, quitting by itself once done (as
// the development entry does), to end it as a terminal or a crash would.
const SHELL_CHILD = `
import { createChromiumShell } from './src/shell/chromium';
import { noDialogs } from './src/shell/dialogs';
const shell = createChromiumShell({ appDir: process.env.ORVI_TEST_APP_DIR, dialogs: noDialogs, debugPort: 0, exitOnQuit: true });
shell.setDataPath(process.env.ORVI_LAUNCHER_DATA);
shell.onWillQuit(() => console.log('will-quit'));
void shell.requestSingleInstanceLock()
  .then(() => shell.createWindow({ width: 1260, height: 800, title: '澄岚世界', icon: '', backgroundColor: '#f5f6f0' }))
  .then(() => process.send({ debugPort: shell.window.debugPort }));
`;

describe('the shell and its Chromium end together', () => {
  let app: AppDir;
  let data: string;
  // Remembers each forked shell so that afterAll can end those a failed test left running.
  const children = new Set<ChildProcess>();

  beforeAll(async () => {
    app = await buildAppDir();
    data = await mkdtemp(path.join(os.tmpdir(), 'orvi-ends-'));
    const root = path.resolve(__dirname, '..', '..');
    // The source comes from a string, so resolveDir gives its relative imports a base. The result
    // goes into the app folder, from where the packages left external are still found.
    await build({
      stdin: { contents: SHELL_CHILD, resolveDir: root, loader: 'ts' }, absWorkingDir: root, bundle: true, platform: 'node',
      target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning', outfile: path.join(app.dir, 'shell-child.cjs'),
    });
  });

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    if (app) await rm(app.dir, { recursive: true, force: true });
    // The retries cover a folder that is still busy because processes just killed have not fully
    // let go of it.
    if (data) await rm(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** Starts the shell; resolves with it, its Chromium's processes and its exit. */
  async function started() {
    const child = fork(path.join(app.dir, 'shell-child.cjs'), [], {
      env: { ...process.env, ORVI_TEST_APP_DIR: app.dir, ORVI_LAUNCHER_DATA: data }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    children.add(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the wait for the child's message, so an exit at any later moment is not
    // missed.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    const { debugPort } = await new Promise<{ debugPort: number }>((resolve) => child.once('message', resolve as (m: unknown) => void));
    // Collected while the shell still lives: once it has ended, its Chromium processes can no
    // longer be found as its descendants.
    const browser = (await descendants(child.pid as number)).filter((one) => one.name === 'chromium').map((one) => one.pid);
    // Without at least one process the later check that all are gone would pass on an empty list.
    expect(browser.length).toBeGreaterThan(0);
    // A function, so that a test reads what has been printed by then and not the text at the
    // moment of the start.
    return { child, debugPort, browser, exited, output: () => output };
  }

  // Processes may outlive the shell's exit for a moment, so up to 15 seconds are allowed for the
  // last one to disappear.
  const gone = (pids: number[]) => expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);

  test('Chromium closing by itself quits the shell, which gives its lock back', async () => {
    const { debugPort, browser, exited, output } = await started();
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const session = await driver.newBrowserCDPSession();
    // The browser may drop the connection before it replies, so a rejected send is expected here.
    await session.send('Browser.close').catch(() => undefined);
    // Exit code 0 with no signal means the shell ended by its own quit.
    expect(await exited).toEqual([0, null]);
    expect(output()).toContain('will-quit');
    expect(existsSync(path.join(data, LOCK_FILE))).toBe(false);
    await gone(browser);
  });

  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s closes Chromium, and its exit quits the shell', async (signal) => {
    const { child, browser, exited, output } = await started();
    child.kill(signal);
    // A process that simply died of the signal would report null and the signal's name; this pair
    // shows that the signal was handled as an orderly quit.
    expect(await exited).toEqual([0, null]);
    expect(output()).toContain('will-quit');
    await gone(browser);
  });

  test('a shell killed outright leaves no Chromium behind: the pipe\'s end closes it', async () => {
    const { child, browser, exited } = await started();
    // SIGKILL cannot be caught, so none of the shell's own cleanup runs and no will-quit is
    // expected.
    child.kill('SIGKILL');
    expect(await exited).toEqual([null, 'SIGKILL']);
    await gone(browser);
  });
});
