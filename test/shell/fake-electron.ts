// A small stand-in for the `electron` module: just the parts the adapter uses, with
// enough behaviour to drive its guards, its bridge and its secret storage.
import { EventEmitter } from 'node:events';
import type * as ElectronModule from 'electron';

type Listener = (...args: unknown[]) => unknown;

/**
 * Without a fourth argument parent is null and the frame is a top one; passing another frame makes
 * it a child, so a test can pose as an embedded page.
 */
export class FakeFrame {
  constructor(
    readonly url: string,
    readonly processId: number,
    readonly routingId: number,
    readonly parent: FakeFrame | null = null,
  ) {}
}

/**
 * The setters only store what they get and nothing here calls it: a test takes requestHandler or
 * checkHandler and calls it with a permission of its choice. Setting a handler again replaces the
 * earlier one.
 */
export class FakeSession {
  requestHandler?: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;
  checkHandler?: (...args: unknown[]) => boolean;
  setPermissionRequestHandler(handler: FakeSession['requestHandler']) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']) {
    this.checkHandler = handler;
  }
}

export class FakeWebContents extends EventEmitter {
  readonly session = new FakeSession();
  /**
   * Messages in the order sent, as [channel, payload]. The payload is kept by reference, so a
   * later change to that object shows here too.
   */
  readonly sent: Array<[string, unknown]> = [];
  openHandler?: (details: unknown) => { action: string };
  constructor(readonly mainFrame: FakeFrame) {
    super();
  }
  setWindowOpenHandler(handler: FakeWebContents['openHandler']) {
    this.openHandler = handler;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
}

/**
 * Counts windows for the whole module and is not reset by fakeElectron(), so process ids keep
 * rising across fakes: the first window gets 101, the next 102.
 */
let frames = 0;

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Shared by all fakes. fakeElectron() starts a new list, so a test should read it before it
   * makes another fake.
   */
  static created: FakeBrowserWindow[] = [];
  readonly webContents: FakeWebContents;
  shown = 0;
  progress: number[] = [];
  loaded: string[] = [];
  menuRemoved = false;
  destroyed = false;
  minimized = false;
  constructor(readonly options: ElectronModule.BrowserWindowConstructorOptions) {
    super();
    frames += 1;
    this.webContents = new FakeWebContents(new FakeFrame('', 100 + frames, 1));
    FakeBrowserWindow.created.push(this);
  }
  show() {
    this.shown += 1;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  focus() {}
  /**
   * Listeners of 'close' run synchronously inside emit, so a preventDefault() called after an
   * await comes too late to stop the closing. The destroyed flag is set before 'closed' goes out,
   * and a listener of 'closed' already sees isDestroyed() answer true.
   */
  close() {
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.destroyed = true;
      this.emit('closed');
    }
  }
  removeMenu() {
    this.menuRemoved = true;
  }
  setProgressBar(value: number) {
    this.progress.push(value);
  }
  async loadFile(file: string) {
    this.loaded.push(file);
  }
}

/**
 * The adapter gets module; the other fields are the test's side, to read what was recorded or to
 * set the next answer. The functions in module read these fields when they are called, so a change
 * also works after the adapter has started.
 */
export interface FakeElectron {
  module: typeof ElectronModule;
  app: EventEmitter & { names: string[]; paths: Record<string, string> };
  handlers: Map<string, Listener>;
  opened: string[];
  safe: { available: boolean; backend: string };
  openPathAnswer: string;
  applicationMenu: unknown;
  /** Requests the dialogs received, with whether they had a parent window, and their scripted answers. */
  dialogs: Array<{ kind: string; parent: boolean; options: Record<string, unknown> }>;
  /**
   * Taken from the front, one for each dialog of whatever kind; once the list is empty a dialog
   * resolves to undefined.
   */
  dialogAnswers: unknown[];
}

export function fakeElectron(): FakeElectron {
  FakeBrowserWindow.created = [];
  // One emitter serves as both fake.app and module.app, because Object.assign below extends this
  // same object. An event a test emits on fake.app therefore reaches the adapter's listeners.
  const app = Object.assign(new EventEmitter(), { names: [] as string[], paths: {} as Record<string, string> });
  const fake: FakeElectron = {
    module: undefined as unknown as typeof ElectronModule,
    app,
    handlers: new Map(),
    opened: [],
    safe: { available: true, backend: 'gnome_libsecret' },
    openPathAnswer: '',
    applicationMenu: 'default',
    dialogs: [],
    dialogAnswers: [],
  };
  // Electron's dialogs take (options) or (window, options), so the options are the last argument
  // either way. The parent is judged by the argument count alone: an undefined window passed first
  // still counts as one.
  const dialog = (kind: string) => async (...args: unknown[]) => {
    const options = args.at(-1) as Record<string, unknown>;
    fake.dialogs.push({ kind, parent: args.length === 2, options });
    return fake.dialogAnswers.shift();
  };
  const module = {
    app: Object.assign(app, {
      isPackaged: true,
      setName: (name: string) => app.names.push(name),
      // A path from setPath wins; otherwise getPath('userData') gives /home/player/userData.
      getPath: (name: string) => app.paths[name] ?? `/home/player/${name}`,
      setPath: (name: string, value: string) => {
        app.paths[name] = value;
      },
      requestSingleInstanceLock: () => true,
      whenReady: async () => undefined,
      // Only reports the call, so the test process lives on and a test can listen for
      // 'quit-called'.
      quit: () => app.emit('quit-called'),
    }),
    BrowserWindow: FakeBrowserWindow,
    Menu: {
      setApplicationMenu: (menu: unknown) => {
        fake.applicationMenu = menu;
      },
    },
    ipcMain: {
      handle: (channel: string, listener: Listener) => {
        // ipcMain.handle in Electron throws on a second handler as well; registering again needs
        // removeHandler first.
        if (fake.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.handlers.set(channel, listener);
      },
      removeHandler: (channel: string) => fake.handlers.delete(channel),
    },
    dialog: {
      showOpenDialog: dialog('open'),
      showSaveDialog: dialog('save'),
      showMessageBox: dialog('message'),
    },
    shell: {
      openExternal: async (url: string) => {
        fake.opened.push(url);
      },
      openPath: async () => fake.openPathAnswer,
      trashItem: async () => undefined,
    },
    safeStorage: {
      isEncryptionAvailable: () => fake.safe.available,
      getSelectedStorageBackend: () => fake.safe.backend,
      // Reversible, with no key: 'hi' becomes 'sealed:aGk=', and decryptString cuts the prefix off
      // and decodes the rest.
      encryptString: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`),
      decryptString: (bytes: Buffer) => Buffer.from(bytes.toString().slice('sealed:'.length), 'base64').toString(),
    },
  };
  fake.module = module as unknown as typeof ElectronModule;
  return fake;
}
