// For a describe block: the launcher with its real services and commands, its core in
// the test's own process and its window in Chromium, against a fresh local service
// world, with a private copy of the bundle and a fresh data folder; the page reached
// over a debugging port (launcher-page.ts). All of it closed and removed after the block.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launcherOptions } from '../../src/core/wiring';
import { useServiceWorld } from '../../src/lib/net';
import { start, type Core } from '../../src/main';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium';
import type { ScriptedDialogs } from '../../src/shell/dialogs';
import { startWorld, type World } from '../../tools/world/world';
import { buildAppDir, type AppDir } from './app-dir';
import { connectLauncherPage } from './launcher-page';

const root = path.resolve(__dirname, '..', '..');

export interface LauncherInChromium {
  world: World;
  app: AppDir;
  data: string;
  shell: ChromiumShell;
  core: Core;
  page: Page;
}

export interface LauncherInChromiumOptions {
  /** The start of the data folder's name. */
  dataPrefix: string;
  dialogs: ScriptedDialogs;
  /** More of the shell's options (its openers, its browser, its secret storage), or made from the running world. */
  shell?: Partial<ChromiumShellOptions> | ((world: World) => Partial<ChromiumShellOptions>);
  /** A data folder to start on instead of a fresh one; the block leaves it in place. */
  data?: () => string;
  /** More of the core's environment (read once the world is installed). */
  env?: () => Record<string, string>;
  /** Installs the world's services, before anything else is made. */
  install(world: World): void | Promise<void>;
  /** Writes what the data folder holds before the first start (a cache, settings). */
  prepareData?(data: string, world: World): Promise<void>;
  /** The world descriptor the launcher is given; the world's own by default (a gone world's, say). */
  descriptorFile?(world: World, data: string): Promise<string>;
  /** Sees the shell before the core starts on it. */
  beforeStart?(shell: ChromiumShell): void;
  /** Runs first after the block, before the shell quits. */
  beforeClose?(): void;
}

/** `set` receives the running launcher once its window is open. */
export function useLauncherInChromium(options: LauncherInChromiumOptions, set: (launcher: LauncherInChromium) => void): void {
  const { dialogs } = options;
  let world: World | undefined;
  let app: AppDir | undefined;
  let data: string | undefined;
  let shell: ChromiumShell | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    world = await startWorld();
    await options.install(world);
    app = await buildAppDir();
    await cp(path.join(root, 'release'), path.join(app.dir, 'release'), { recursive: true });
    data = options.data?.() ?? (await mkdtemp(path.join(os.tmpdir(), options.dataPrefix)));
    await options.prepareData?.(data, world);
    const more = typeof options.shell === 'function' ? options.shell(world) : options.shell;
    shell = createChromiumShell({ ...more, appDir: app.dir, dialogs, debugPort: 0 });
    options.beforeStart?.(shell);
    const descriptorFile = options.descriptorFile ? await options.descriptorFile(world, data) : world.descriptorFile;
    const core = await start(shell, {
      appDir: app.dir,
      env: { ...options.env?.(), ORVI_LAUNCHER_DATA: data, ORVI_SERVICE_WORLD: descriptorFile },
      ...launcherOptions(app.dir),
    });
    if (!shell.window?.debugPort) throw new Error(`no window: ${JSON.stringify(dialogs.calls)}`);
    const connected = await connectLauncherPage(shell.window.debugPort);
    browser = connected.browser;
    set({ world, app, data, shell, core, page: connected.page });
  });

  afterAll(async () => {
    options.beforeClose?.();
    await browser?.close().catch(() => undefined);
    if (shell && !shell.window?.isDestroyed()) {
      shell.quit();
      await shell.quitted;
    }
    useServiceWorld(undefined);
    await world?.close();
    if (app) await rm(app.dir, { recursive: true, force: true });
    if (data && !options.data) await rm(data, { recursive: true, force: true });
  });
}
