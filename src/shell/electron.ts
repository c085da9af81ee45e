// The production shell over Electron. The module comes in as a parameter (type import
// only), so this file loads in plain Node and tests hand it a fake.
import type * as ElectronModule from 'electron';
import { pathToFileURL } from 'node:url';
import { Failure, FAILURE_TEXTS } from '../lib/failure';
import type {
  BridgeListener,
  NoticeChannel,
  OpenDialogOptions,
  PreventableEvent,
  QuestionOptions,
  SaveDialogOptions,
  SecretStorage,
  Sender,
  Shell,
  ShellWindow,
  WindowOptions,
} from './shell';
import { checkedExternalUrl, samePage, SECRETS_UNAVAILABLE } from './shell-rules';

/**
 * Maps the launcher's shell interface onto Electron's app, window, IPC, dialog and safeStorage
 * calls. The state shared inside createElectronShell is the current window: createWindow sets it,
 * bridge requests are checked against it, and dialogs use it as parent while it lives. A page
 * request travels from ipcMain through electronSender, which describes the sending frame, to the
 * listener that answers it. Page navigation is pinned to the file last given to loadPage, so the
 * window has to be created first and loaded second.
 */
type Electron = typeof ElectronModule;
type BrowserWindow = ElectronModule.BrowserWindow;
type IpcMainInvokeEvent = ElectronModule.IpcMainInvokeEvent;

export interface ElectronShellOptions {
  /** The bundled preload script. */
  preload: string;
  /** Defaults to the running platform; tests pick another. */
  platform?: NodeJS.Platform;
}

/** What the handler learns about the frame that sent a request. */
export function electronSender(window: BrowserWindow | undefined, event: IpcMainInvokeEvent): Sender {
  // Electron gives null here once the frame has navigated or gone; the URL then becomes empty and
  // mainFrame false.
  const frame = event.senderFrame;
  const url = frame?.url ?? '';
  // This check comes before webContents is read, because Electron throws when a destroyed window
  // is used.
  if (!window || window.isDestroyed()) return { fromLauncherWindow: false, mainFrame: false, url };
  const contents = window.webContents;
  const main = contents.mainFrame;
  // A routing id is unique only within its process, so both ids must match. A null parent alone
  // would also fit the top frame of another window.
  const mainFrame =
    frame !== null &&
    frame.parent === null &&
    frame.processId === main.processId &&
    frame.routingId === main.routingId;
  // The two flags are independent: a subframe in the launcher window gives fromLauncherWindow true
  // and mainFrame false, so a listener must look at both.
  return { fromLauncherWindow: event.sender === contents, mainFrame, url };
}

export function electronSecrets(electron: Electron, platform: NodeJS.Platform): SecretStorage {
  const { safeStorage } = electron;
  // On Linux without a keyring Electron falls back to a built-in password: that is
  // plaintext in all but name, so it counts as unavailable.
  const available = () =>
    safeStorage.isEncryptionAvailable() &&
    !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  // Availability is asked again on each call. Since encrypt and decrypt are async, the Failure
  // thrown here reaches their callers as a rejection.
  const guard = () => {
    if (!available()) throw new Failure(SECRETS_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
  };
  return {
    isAvailable: async () => available(),
    encrypt: async (text) => {
      guard();
      return safeStorage.encryptString(text);
    },
    decrypt: async (bytes) => {
      guard();
      return safeStorage.decryptString(bytes);
    },
  };
}

class ElectronWindow implements ShellWindow {
  /**
   * Empty until loadPage runs; until then stayOnPage blocks every navigation it is asked about.
   */
  private page = '';

  constructor(readonly native: BrowserWindow) {
    const contents = native.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const stayOnPage = (event: { preventDefault(): void }, url: string) => {
      if (!this.page || !samePage(url, this.page)) event.preventDefault();
    };
    contents.on('will-navigate', (event) => stayOnPage(event, event.url));
    // Server redirects arrive as their own event, so will-navigate alone would let an allowed
    // address lead elsewhere.
    contents.on('will-redirect', (event) => stayOnPage(event, event.url));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Electron asks the request handler for prompts and the check handler for synchronous queries,
    // so both must refuse. They sit on the session and so cover every window sharing it.
    contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    contents.session.setPermissionCheckHandler(() => false);
    // Pairs with show: false in windowOptions: the window stays hidden until its first paint is
    // ready, which avoids a blank flash.
    native.once('ready-to-show', () => native.show());
  }

  isDestroyed() {
    return this.native.isDestroyed();
  }
  isMinimized() {
    return this.native.isMinimized();
  }
  show() {
    this.native.show();
  }
  minimize() {
    this.native.minimize();
  }
  restore() {
    this.native.restore();
  }
  focus() {
    this.native.focus();
  }
  close() {
    this.native.close();
  }
  /**
   * Electron's own event is passed on, so a listener that prevents it keeps the window open.
   */
  onClose(listener: (event: PreventableEvent) => void) {
    this.native.on('close', (event) => listener(event));
  }
  onClosed(listener: () => void) {
    this.native.on('closed', () => listener());
  }
  async loadPage(file: string) {
    this.page = pathToFileURL(file).href;
    await this.native.loadFile(file);
  }
  send(channel: NoticeChannel, payload?: unknown) {
    // Notices may still arrive after the window is gone; they are dropped, as touching webContents
    // would throw.
    if (this.native.isDestroyed()) return;
    this.native.webContents.send(channel, payload);
  }
  setProgressBar(value: number) {
    if (!this.native.isDestroyed()) this.native.setProgressBar(value);
  }
}

export function createElectronShell(electron: Electron, options: ElectronShellOptions): Shell {
  const { app, BrowserWindow, Menu, ipcMain, dialog, shell } = electron;
  let current: ElectronWindow | undefined;
  const parent = () => (current && !current.isDestroyed() ? current.native : undefined);

  return {
    isDevelopment: !app.isPackaged,
    setAppName: (name) => app.setName(name),
    appDataPath: () => app.getPath('appData'),
    desktopPath: () => app.getPath('desktop'),
    setDataPath: (folder) => app.setPath('userData', folder),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => listener(event));
    },
    onWillQuit: (listener) => {
      app.on('will-quit', () => listener());
    },
    quit: () => app.quit(),

    async createWindow(wanted: WindowOptions) {
      Menu.setApplicationMenu(null);
      const native = new BrowserWindow(windowOptions(wanted, options.preload));
      native.removeMenu();
      // A later window replaces this one, and requests from the earlier one then no longer count
      // as from the launcher window. The variable is not cleared on close, hence the isDestroyed
      // checks.
      current = new ElectronWindow(native);
      return current;
    },

    // The listener gets the command name first, then the page's arguments.
    handleBridge(commands: readonly string[], listener: BridgeListener) {
      for (const command of commands) {
        // ipcMain.handle throws on a command that already has a handler; removing it first lets a
        // repeated registration replace the old listener.
        ipcMain.removeHandler(command);
        // The window is read when a request arrives, so handlers can be registered before
        // createWindow.
        ipcMain.handle(command, (event, ...args: unknown[]) => listener(electronSender(current?.native, event), [command, ...args]));
      }
    },

    async showOpenDialog(wanted: OpenDialogOptions) {
      const properties: ElectronModule.OpenDialogOptions['properties'] = wanted.directory
        ? ['openDirectory', 'createDirectory']
        : ['openFile'];
      if (wanted.multiple) properties.push('multiSelections');
      const request: ElectronModule.OpenDialogOptions = { properties };
      if (wanted.title !== undefined) request.title = wanted.title;
      if (wanted.defaultPath !== undefined) request.defaultPath = wanted.defaultPath;
      if (wanted.filters !== undefined) request.filters = wanted.filters;
      const window = parent();
      // With a parent the dialog is modal to it; with no live window it opens on its own.
      const answer = window ? await dialog.showOpenDialog(window, request) : await dialog.showOpenDialog(request);
      return answer.canceled || answer.filePaths.length === 0 ? undefined : answer.filePaths;
    },
    async showSaveDialog(wanted: SaveDialogOptions) {
      const request: ElectronModule.SaveDialogOptions = { properties: ['showOverwriteConfirmation'] };
      if (wanted.title !== undefined) request.title = wanted.title;
      if (wanted.defaultPath !== undefined) request.defaultPath = wanted.defaultPath;
      if (wanted.filters !== undefined) request.filters = wanted.filters;
      const window = parent();
      const answer = window ? await dialog.showSaveDialog(window, request) : await dialog.showSaveDialog(request);
      return answer.canceled || !answer.filePath ? undefined : answer.filePath;
    },
    async showQuestion(wanted: QuestionOptions) {
      const request: ElectronModule.MessageBoxOptions = {
        type: 'question',
        title: wanted.title,
        message: wanted.message,
        buttons: [...wanted.buttons],
        defaultId: wanted.defaultIndex ?? 0,
        cancelId: wanted.cancelIndex ?? 1,
        noLink: true,
      };
      if (wanted.detail !== undefined) request.detail = wanted.detail;
      const window = parent();
      const answer = window ? await dialog.showMessageBox(window, request) : await dialog.showMessageBox(request);
      // Any answer but the first button becomes 1. Dismissing yields cancelId: with cancelIndex 0
      // the result is 0, and with none given it is 1.
      return answer.response === 0 ? 0 : 1;
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),

    openExternal: async (url) => {
      await shell.openExternal(checkedExternalUrl(url));
    },
    openPath: async (path) => {
      // Electron resolves with an error text instead of rejecting, and an empty text means
      // success, so a non-empty one is turned into a Failure.
      const problem = await shell.openPath(path);
      if (problem) throw new Failure(FAILURE_TEXTS.OPEN_FAILED, { code: 'OPEN_FAILED' });
    },
    trashItem: (path) => shell.trashItem(path),

    secrets: electronSecrets(electron, options.platform ?? process.platform),
  };
}

/**
 * Equal minimum, maximum and initial sizes fix the window, and useContentSize makes them measure
 * the page area. The preload runs sandboxed and isolated from the page's own scripts, so it cannot
 * load arbitrary Node modules.
 */
export function windowOptions(wanted: WindowOptions, preload: string): ElectronModule.BrowserWindowConstructorOptions {
  return {
    width: wanted.width,
    height: wanted.height,
    minWidth: wanted.width,
    minHeight: wanted.height,
    maxWidth: wanted.width,
    maxHeight: wanted.height,
    useContentSize: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    frame: false,
    show: false,
    title: wanted.title,
    icon: wanted.icon,
    backgroundColor: wanted.backgroundColor,
    autoHideMenuBar: true,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}
