// A scripted core for page tests that need states the real core cannot reach here yet
// (a preview version, game content waiting, a sign-in in the browser, a check running).
// It answers the same protocol through the real Chromium shell and the real bridge
// (sender check, envelopes, operation slot, throttled progress notices); only the state
// snapshot and the commands' work are the test's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Bridge, createCoreState, type CoreState } from '../../src/core/bridge';
import { COMMANDS, type CommandName, type StateSnapshot } from '../../src/protocol';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import type { ChromiumWindow } from '../../src/shell/chromium-window';
import { buildAppDir, type AppDir } from './app-dir';
import { connectLauncherPage } from './launcher-page';

type Work = (...args: unknown[]) => unknown;

/** A snapshot as a fresh, signed-out launcher with nothing installed would give it. */
export function baseSnapshot(): StateSnapshot {
  return {
    version: '0.2.1',
    settings: {
      channel: 'stable', javaPath: '', memoryMb: 4096, memoryMode: 'auto', autoConnect: true, fullscreen: false,
      gameWidth: 1280, gameHeight: 720, launcherAfterLaunch: 'minimize', reduceMotion: false, downloadSource: 'auto',
      downloadConcurrency: 8, reuseLocalFiles: true, reuseFolder: '', musicEnabled: false, musicVolume: 0.12,
    },
    gameRoot: '/home/player/.config/ORVIWorldLauncher/game/instances/orvi-self-26-3',
    runtime: { minecraft: '26.3', fabric: '0.18.4', java: 25, serverAddress: 'PLAY.ORVI.WORLD' },
    client: { id: 'orvi-self-26-3', name: '澄岚世界', local: false, sourceName: '' },
    account: null,
    installed: { version: null, prepared: false },
    release: null,
    gameContent: { available: false, state: 'unchecked', message: '游戏内容已开放，进入前将检查更新。' },
    busy: false,
    operation: null,
    gameRunning: false,
    progress: null,
    lastPlayedAt: null,
    crash: null,
    login: null,
    readiness: { login: true, updates: true },
    community: { connection: 'online', clientConnection: 'online', clientSource: 'live', client: null, status: null },
  };
}

export interface ScriptedCore {
  readonly page: Page;
  readonly window: ChromiumWindow;
  readonly bridge: Bridge;
  readonly core: CoreState;
  /** Fields the next snapshots carry; busy, operation, progress, game and crash come from `core`. */
  snapshot: StateSnapshot;
  /** Every command that reached the core, with its arguments. */
  readonly calls: Array<[CommandName, ...unknown[]]>;
  /** Replaces the work of one command. */
  answer(command: CommandName, work: Work): void;
  /** Lays fields over the snapshot and pushes a state-changed notice. */
  set(fields: Partial<StateSnapshot>): void;
  /** Commands seen since the given count, by name. */
  since(count: number): CommandName[];
  close(): Promise<void>;
}

export async function startScriptedCore(): Promise<ScriptedCore> {
  const app: AppDir = await buildAppDir();
  const data = await mkdtemp(path.join(os.tmpdir(), 'orvi-scripted-'));
  const shell: ChromiumShell = createChromiumShell({ appDir: app.dir, dialogs: new ScriptedDialogs(), debugPort: 0 });
  shell.setDataPath(data);
  const core = createCoreState();
  const bridge = new Bridge({ core, uiPage: app.uiPage });
  const work = new Map<CommandName, Work>();
  const calls: Array<[CommandName, ...unknown[]]> = [];
  const scripted: { snapshot: StateSnapshot } = { snapshot: baseSnapshot() };

  const snapshot = (): StateSnapshot => ({
    ...scripted.snapshot,
    busy: core.operation !== undefined,
    operation: core.operation?.name ?? null,
    gameRunning: core.gameProcess !== undefined,
    progress: core.progress ? { ...core.progress } : null,
    crash: core.crash ?? null,
  });
  const table = Object.fromEntries(COMMANDS.map((name) => [name, (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (name === 'getState') return snapshot();
    if (name === 'cancel') return bridge.cancel();
    const own = work.get(name);
    return own ? own(...args) : undefined;
  }]));
  bridge.bindHandlers(table);
  shell.handleBridge(COMMANDS, bridge.listener);
  await shell.createWindow({ width: 1260, height: 800, title: '澄岚世界', icon: '', backgroundColor: '#f5f6f0' });
  const window = shell.window!;
  core.window = window;
  await window.loadPage(app.uiPage);
  const { browser, page } = await connectLauncherPage(window.debugPort!);

  return {
    page,
    window,
    bridge,
    core,
    get snapshot() {
      return scripted.snapshot;
    },
    set snapshot(value) {
      scripted.snapshot = value;
    },
    calls,
    answer: (command, own) => void work.set(command, own),
    set(fields) {
      scripted.snapshot = { ...scripted.snapshot, ...fields };
      bridge.changed();
    },
    // The reads a repaint sends on its own (the snapshot, the signed-in account's appearance) are left out.
    since: (count) => calls.slice(count).map(([name]) => name).filter((name) => name !== 'getState' && name !== 'getAppearance'),
    async close() {
      await browser.close().catch(() => undefined);
      await window.destroy();
      await window.closeBrowser();
      await rm(app.dir, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
