/*
 * Runs the Electron shell against a fake Electron module, so window options, page rules, the
 * bridge and desktop services are checked without a real window. `opened` builds a fresh fake and
 * shell, creates the window and loads the page. A test then acts on one side and looks at the
 * other: it calls the shell and reads what the fake recorded, or emits an Electron event on the
 * fake and sees how the shell reacts. Fake answers, such as dialog results or the encryption
 * state, are set after `opened` and before the call that uses them.
 */
import { describe, expect, test } from 'vitest';
import { createElectronShell } from '../../src/shell/electron';
import type { Sender, Shell, ShellWindow } from '../../src/shell/shell';
import { SECRETS_UNAVAILABLE } from '../../src/shell/shell-rules';
import { FakeBrowserWindow, FakeFrame, fakeElectron, type FakeElectron } from './fake-electron';

const PAGE = '/opt/orvi/resources/app/ui/index.html';
const WINDOW = { width: 1260, height: 800, title: '澄岚世界', icon: '/opt/orvi/ui/assets/icon.png', backgroundColor: '#f5f6f0' };

interface Opened {
  fake: FakeElectron;
  shell: Shell;
  window: ShellWindow;
  native: FakeBrowserWindow;
}

/**
 * `window` is the shell's view of the window and `native` the fake behind it. The platform matters
 * mainly to secret storage, whose rules differ on Linux.
 */
async function opened(platform: NodeJS.Platform = 'win32'): Promise<Opened> {
  const fake = fakeElectron();
  const shell = createElectronShell(fake.module, { preload: '/opt/orvi/preload.cjs', platform });
  const window = await shell.createWindow(WINDOW);
  await window.loadPage(PAGE);
  return { fake, shell, window, native: FakeBrowserWindow.created[0] };
}

/** Emits `name` on the window's contents and answers whether a listener refused it. */
function refused(native: FakeBrowserWindow, name: string, url: string): boolean {
  let prevented = false;
  // One object serves as both event and details. The result is returned straight after `emit`, so
  // a listener that refused only later would be reported as having allowed the navigation.
  native.webContents.emit(name, { url, preventDefault: () => (prevented = true) });
  return prevented;
}

describe('the Electron window', () => {
  test('is one fixed-size frameless, hidden, isolated and sandboxed window without a menu', async () => {
    const { fake, native } = await opened();
    // Minimum and maximum equal the requested size, so the size stays fixed even where `resizable`
    // alone is not enough. `toMatchObject` lets further options pass but fails if one of these is
    // missing or different.
    expect(native.options).toMatchObject({
      width: 1260, height: 800, minWidth: 1260, minHeight: 800, maxWidth: 1260, maxHeight: 800,
      resizable: false, maximizable: false, fullscreenable: false, frame: false, show: false,
      title: '澄岚世界', icon: WINDOW.icon, backgroundColor: '#f5f6f0',
      webPreferences: {
        preload: '/opt/orvi/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false,
        webSecurity: true, autoplayPolicy: 'no-user-gesture-required',
      },
    });
    expect(native.menuRemoved).toBe(true);
    expect(fake.applicationMenu).toBeNull();
    expect(native.loaded).toEqual([PAGE]);
  });

  test('is shown once, when ready to show', async () => {
    const { native } = await opened();
    // The window starts hidden and waits for its first paint. The event is then emitted twice, and
    // the count must stay at one.
    expect(native.shown).toBe(0);
    native.emit('ready-to-show');
    native.emit('ready-to-show');
    expect(native.shown).toBe(1);
  });

  test('denies new windows, permissions and navigation away from the page', async () => {
    const { native } = await opened();
    const contents = native.webContents;
    // If no handler had been installed, the optional call would give undefined and the comparison
    // would fail, so a missing handler cannot pass as a denial.
    expect(contents.openHandler?.({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'openExternal']) {
      contents.session.requestHandler?.(contents, permission, (granted) => answers.push(granted), {});
    }
    // Four answers are expected for four requests: a handler that never called back would leave a
    // page waiting and this list too short.
    expect(answers).toEqual([false, false, false, false]);
    // Electron asks the check handler separately from the request handler, so denying requests
    // alone would still let a permission check succeed.
    expect(contents.session.checkHandler?.(contents, 'media', 'file://', {})).toBe(false);

    const page = new URL(`file://${PAGE}`).href;
    // The last value says whether the event must be refused. Sharing the file scheme or even the
    // folder is not enough, as other.html shows; only the loaded page itself passes, with or
    // without a fragment such as #settings.
    const cases: Array<[string, string, boolean]> = [
      ['will-navigate', 'https://example.org/', true],
      ['will-navigate', 'file:///opt/orvi/resources/app/ui/other.html', true],
      ['will-navigate', 'file:///etc/passwd', true],
      ['will-redirect', 'https://example.org/', true],
      ['will-navigate', `${page}#settings`, false],
      ['will-navigate', page, false],
    ];
    for (const [event, url, expected] of cases) expect([event, url, refused(native, event, url)]).toEqual([event, url, expected]);
  });

  test('pushes notices to the page and taskbar progress to the window, and stops once destroyed', async () => {
    const { window, native } = await opened();
    window.send('progress', { message: '正在下载更新', stage: 'download' });
    window.setProgressBar(0.25);
    expect(native.webContents.sent).toEqual([['progress', { message: '正在下载更新', stage: 'download' }]]);
    expect(native.progress).toEqual([0.25]);
    // Electron throws when a destroyed window is used, and notices can still arrive at that point.
    // Both calls must therefore be dropped quietly: one message stays recorded, and the progress
    // stays at 0.25 without a -1 after it.
    native.destroyed = true;
    window.send('state-changed');
    window.setProgressBar(-1);
    expect(native.webContents.sent).toHaveLength(1);
    expect(native.progress).toEqual([0.25]);
  });
});

describe('the Electron bridge', () => {
  test('hands the listener the command first and the sender as the window saw it', async () => {
    const { fake, shell, native } = await opened();
    const seen: Array<{ sender: Sender; args: unknown[] }> = [];
    shell.handleBridge(['getState', 'windowControl'], async (sender, args) => {
      seen.push({ sender, args });
      return { ok: true };
    });
    // Every command gets a handler under its own name, and nothing else is registered.
    expect([...fake.handlers.keys()]).toEqual(['getState', 'windowControl']);

    const contents = native.webContents;
    const main = contents.mainFrame as FakeFrame & { url: string };
    Object.assign(main, { url: `file://${PAGE}` });
    // The child frame has the same address and process id as the main frame, so neither can be
    // what marks a frame as the main one.
    const child = new FakeFrame('file:///opt/orvi/resources/app/ui/index.html', main.processId, 7, main);
    const stranger = new FakeFrame('https://example.org/', 999, 1);
    const handle = fake.handlers.get('windowControl')!;
    await handle({ sender: contents, senderFrame: main }, 'minimize');
    await handle({ sender: contents, senderFrame: child }, 'close');
    await handle({ sender: {}, senderFrame: stranger }, 'close');
    // Electron gives a null frame when the sender has navigated or gone away before the message is
    // handled. The sender is then described with an empty address and not as the main frame,
    // instead of the call throwing.
    await handle({ sender: contents, senderFrame: null }, 'close');

    // The listener gets facts about the sender rather than a verdict, so it has to decide itself
    // whom to obey. `args` starts with the command's name, followed by what the page passed, which
    // lets one listener serve several commands.
    expect(seen).toEqual([
      { sender: { fromLauncherWindow: true, mainFrame: true, url: `file://${PAGE}` }, args: ['windowControl', 'minimize'] },
      { sender: { fromLauncherWindow: true, mainFrame: false, url: child.url }, args: ['windowControl', 'close'] },
      { sender: { fromLauncherWindow: false, mainFrame: false, url: 'https://example.org/' }, args: ['windowControl', 'close'] },
      { sender: { fromLauncherWindow: true, mainFrame: false, url: '' }, args: ['windowControl', 'close'] },
    ]);
  });

  test('registering a command again replaces its handler instead of failing', async () => {
    const { fake, shell } = await opened();
    shell.handleBridge(['cancel'], async () => 'first');
    // Electron's `ipcMain.handle` throws if a channel already has a handler, so the earlier one
    // has to be removed before the new one is added.
    shell.handleBridge(['cancel'], async () => 'second');
    expect(await fake.handlers.get('cancel')!({ sender: {}, senderFrame: null })).toBe('second');
  });
});

describe('the Electron desktop services', () => {
  test('secret storage refuses, never falls back to plaintext, when encryption is unavailable', async () => {
    // Encryption must be available and, on Linux, the backend must not be basic_text. That backend
    // reports itself as available but protects with a fixed password, which is little better than
    // plaintext. On Windows the backend's name plays no part, so 'unknown' is usable there.
    const cases: Array<{ platform: NodeJS.Platform; available: boolean; backend: string; usable: boolean }> = [
      { platform: 'win32', available: true, backend: 'unknown', usable: true },
      { platform: 'linux', available: true, backend: 'gnome_libsecret', usable: true },
      { platform: 'linux', available: true, backend: 'basic_text', usable: false },
      { platform: 'win32', available: false, backend: 'unknown', usable: false },
    ];
    for (const { platform, available, backend, usable } of cases) {
      const { fake, shell } = await opened(platform);
      // Set after the shell was created, so availability has to be read when it is asked for and
      // not remembered from the start.
      fake.safe = { available, backend };
      expect(await shell.secrets.isAvailable()).toBe(usable);
      if (usable) {
        const sealed = await shell.secrets.encrypt('{"refreshToken":"abc"}');
        expect(sealed.toString()).not.toContain('refreshToken');
        expect(await shell.secrets.decrypt(sealed)).toBe('{"refreshToken":"abc"}');
      } else {
        await expect(shell.secrets.encrypt('{"refreshToken":"abc"}')).rejects.toThrow(SECRETS_UNAVAILABLE);
        // Decryption refuses with the same error, so callers can treat both directions alike.
        await expect(shell.secrets.decrypt(Buffer.from('x'))).rejects.toThrow(SECRETS_UNAVAILABLE);
      }
    }
  });

  test('only web addresses go to the system browser', async () => {
    const { fake, shell } = await opened();
    await shell.openExternal('https://orvi.world/support/');
    // The list mixes a local program, a system settings scheme, a script and text that is no
    // address at all. Each ends in the same message, whether parsing or the scheme check turned it
    // down.
    for (const url of ['file:///C:/Windows/System32/calc.exe', 'ms-settings:privacy', 'javascript:alert(1)', 'not a url']) {
      await expect(shell.openExternal(url)).rejects.toThrow('无法在浏览器中打开该地址。');
    }
    expect(fake.opened).toEqual(['https://orvi.world/support/']);
  });

  test('dialogs belong to the window and report a cancelled choice as nothing chosen', async () => {
    const { fake, shell } = await opened();
    // One answer is used up per dialog, in this order, so the calls below must keep the same
    // sequence: two open, two save, two questions.
    fake.dialogAnswers = [
      { canceled: false, filePaths: ['C:\\mods\\a.jar', 'C:\\mods\\b.jar'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePath: 'C:\\logs.zip' },
      { canceled: true, filePath: '' },
      { response: 0 },
      { response: 1 },
    ];
    const filters = [{ name: '模组', extensions: ['jar'] }];
    expect(await shell.showOpenDialog({ title: '添加模组', multiple: true, filters })).toEqual(['C:\\mods\\a.jar', 'C:\\mods\\b.jar']);
    expect(await shell.showOpenDialog({ directory: true })).toBeUndefined();
    expect(await shell.showSaveDialog({ defaultPath: 'logs.zip' })).toBe('C:\\logs.zip');
    expect(await shell.showSaveDialog({})).toBeUndefined();
    const question = { title: '选择位置', message: '使用这个文件夹？', buttons: ['使用', '取消'] as [string, string] };
    expect(await shell.showQuestion(question)).toBe(0);
    expect(await shell.showQuestion({ ...question, defaultIndex: 1, cancelIndex: 1 })).toBe(1);
    expect(fake.dialogs.every((entry) => entry.parent)).toBe(true);
    // Open and save dialogs carry `properties`; questions have none, so for them the expression
    // falls back to `defaultId`. The first question gave no default and gets 0, the second asked
    // for 1.
    expect(fake.dialogs.map((entry) => entry.options.properties ?? entry.options.defaultId)).toEqual([
      ['openFile', 'multiSelections'], ['openDirectory', 'createDirectory'],
      ['showOverwriteConfirmation'], ['showOverwriteConfirmation'], 0, 1,
    ]);
    expect(fake.dialogs[0].options.filters).toEqual(filters);
    // Entry 4 is the first question. It named no cancel button, so closing it must count as the
    // second one, index 1.
    expect(fake.dialogs[4].options).toMatchObject({ type: 'question', buttons: ['使用', '取消'], cancelId: 1 });
  });

  test('a path the system cannot open is a failure, not silence', async () => {
    const { fake, shell } = await opened();
    await expect(shell.openPath('C:\\game')).resolves.toBeUndefined();
    // Electron's `openPath` does not reject on failure but resolves with an error text, empty on
    // success. The shell has to turn a non-empty text into a rejection, or the caller would take
    // it for success.
    fake.openPathAnswer = 'Failed to open path';
    await expect(shell.openPath('C:\\missing')).rejects.toThrow('无法打开该位置，请确认它仍然存在。');
  });

  test('lifecycle and paths map onto the app object', async () => {
    const { fake, shell } = await opened();
    shell.setAppName('澄岚世界');
    shell.setDataPath('/data/ORVIWorldLauncher');
    expect(fake.app.names).toEqual(['澄岚世界']);
    expect(fake.app.paths.userData).toBe('/data/ORVIWorldLauncher');
    expect(shell.appDataPath()).toBe('/home/player/appData');
    expect(shell.isDevelopment).toBe(false);
    let refusedQuit = false;
    shell.onBeforeQuit((event) => {
      event.preventDefault();
      refusedQuit = true;
    });
    let second = 0;
    shell.onSecondInstance(() => (second += 1));
    // The event records the refusal on itself, so the test sees whether the listener's
    // `preventDefault` reached the object Electron would inspect.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    fake.app.emit('before-quit', event);
    fake.app.emit('second-instance', {}, ['--flag'], '/tmp');
    // `emit` calls its listeners before returning, so all three effects can be checked without
    // waiting.
    expect([refusedQuit, event.defaultPrevented, second]).toEqual([true, true, 1]);
    expect(await shell.requestSingleInstanceLock()).toBe(true);
  });
});
