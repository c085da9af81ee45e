// The development and test shell: the same `Shell` over Debian's Chromium. The window
// lives in chromium-window.ts; this file holds the lifecycle, the single-instance lock
// and the desktop services.
import os from 'node:os';
import path from 'node:path';
import { Failure, FAILURE_TEXTS } from '../lib/failure';
import { launchWindow, type ChromiumWindow } from './chromium-window';
import { systemDialogs, type DialogProvider } from './dialogs';
import { acquireInstanceLock, type InstanceLock, type LockOptions } from './instance-lock';
import { keyringSecrets } from './secrets';
import type { BridgeListener, PreventableEvent, SecretStorage, Shell, WindowOptions } from './shell';
import { checkedExternalUrl, preventable } from './shell-rules';
import { findOnPath, moveToTrash, openWithSystem } from './system-open';

export interface ChromiumShellOptions {
  /** The bundle folder; its ui/boot.html is the blank page the window opens with. */
  appDir: string;
  /** Chromium's program; else the ORVI_CHROMIUM variable, else `chromium` on PATH. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  dialogs?: DialogProvider;
  secrets?: SecretStorage;
  openExternal?: (url: string) => Promise<void>;
  openPath?: (target: string) => Promise<void>;
  trashItem?: (target: string) => Promise<void>;
  lock?: LockOptions;
  /** Chromium's remote debugging on 127.0.0.1 at this port (0: one it picks), for a harness; else ORVI_DEBUG_PORT. */
  debugPort?: number;
  /** End the process once quitting is done (the entry); tests keep theirs. */
  exitOnQuit?: boolean;
}

export interface ChromiumShell extends Shell {
  /** The window, once created. */
  readonly window: ChromiumWindow | undefined;
  /** Resolves when a quit has run to its end. */
  readonly quitted: Promise<void>;
  readonly dialogs: DialogProvider;
}

export const CHROMIUM_MISSING = FAILURE_TEXTS.CHROMIUM_MISSING;

export function chromiumExecutable(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const chosen = explicit || env.ORVI_CHROMIUM || findOnPath('chromium', env);
  if (!chosen) throw new Failure(CHROMIUM_MISSING, { code: 'CHROMIUM_MISSING' });
  return chosen;
}

/**
 * The port of ORVI_DEBUG_PORT, for a development build only: Chromium's remote debugging
 * then listens on 127.0.0.1 there, so the running launcher can be driven from outside.
 */
export function debugPort(env: NodeJS.ProcessEnv, isDevelopment: boolean): number | undefined {
  const text = env.ORVI_DEBUG_PORT;
  if (!isDevelopment || !text) return undefined;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return port;
  console.warn(`ORVI_DEBUG_PORT=${text} is no port (1-65535); remote debugging stays off.`);
  return undefined;
}

export function defaultAppData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const dialogs = options.dialogs ?? systemDialogs(env);
  const handlers = new Map<string, BridgeListener>();
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<(event: PreventableEvent) => void> = [];
  const willQuit: Array<() => void> = [];
  let dataPath = '';
  let lock: InstanceLock | null = null;
  let window: ChromiumWindow | undefined;
  let quitting = false;
  let endQuit: () => void = () => undefined;
  const quitted = new Promise<void>((resolve) => {
    endQuit = resolve;
  });

  const dataFolder = () => dataPath || path.join(defaultAppData(env), 'ORVIWorldLauncher');

  async function finishQuit() {
    for (const listener of willQuit) listener();
    await window?.closeBrowser().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    lock = null;
    endQuit();
    if (options.exitOnQuit) process.exit(0);
  }

  const shell: ChromiumShell = {
    isDevelopment: true,
    get window() {
      return window;
    },
    quitted,
    dialogs,
    setAppName: () => undefined,
    appDataPath: () => defaultAppData(env),
    desktopPath: () => env.XDG_DESKTOP_DIR || path.join(env.HOME || os.homedir(), 'Desktop'),
    setDataPath: (folder) => {
      dataPath = folder;
    },

    async requestSingleInstanceLock() {
      if (lock) return true;
      lock = await acquireInstanceLock(dataFolder(), () => secondInstance.forEach((listener) => listener()), options.lock);
      return lock !== null;
    },
    onSecondInstance: (listener) => {
      secondInstance.push(listener);
    },
    whenReady: async () => undefined,
    onWindowAllClosed: (listener) => {
      allClosed.push(listener);
    },
    onBeforeQuit: (listener) => {
      beforeQuit.push(listener);
    },
    onWillQuit: (listener) => {
      willQuit.push(listener);
    },
    quit() {
      if (quitting) return;
      const event = preventable();
      for (const listener of beforeQuit) listener(event);
      if (event.prevented) return;
      // Like Electron: the window is asked to close first, and may still refuse.
      if (window && !window.isDestroyed() && !window.askToClose()) return;
      quitting = true;
      void (async () => {
        await window?.destroy();
        await finishQuit();
      })();
    },

    async createWindow(wanted: WindowOptions) {
      const created = await launchWindow({
        executablePath: chromiumExecutable(options.executablePath, env),
        profileDir: path.join(dataFolder(), 'browser-profile'),
        bootPage: path.join(options.appDir, 'ui', 'boot.html'),
        window: wanted,
        sandbox: process.getuid?.() !== 0,
        handlers,
        debugPort: options.debugPort ?? debugPort(env, shell.isDevelopment),
      });
      window = created;
      created.onClosed(() => {
        if (quitting) return;
        // Without a listener the shell quits by itself, as Electron does.
        if (allClosed.length === 0) shell.quit();
        for (const listener of allClosed) listener();
      });
      return created;
    },

    handleBridge(commands, listener) {
      for (const command of commands) handlers.set(command, listener);
    },

    showOpenDialog: (wanted) => dialogs.open(wanted),
    showSaveDialog: (wanted) => dialogs.save(wanted),
    showQuestion: (wanted) => dialogs.question(wanted),
    showErrorBox: (title, text) => dialogs.error(title, text),

    openExternal: async (url) => {
      const checked = checkedExternalUrl(url);
      await (options.openExternal ?? openWithSystem)(checked);
    },
    openPath: (target) => (options.openPath ?? openWithSystem)(path.resolve(target)),
    trashItem: (target) => (options.trashItem ?? moveToTrash)(target),

    secrets: options.secrets ?? keyringSecrets(),
  };
  return shell;
}
