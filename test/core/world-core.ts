// The launcher's real services and commands started on a FakeShell, as the shell
// entries start them, against the local service world: calls as the launcher's page
// makes them, the state snapshot and the progress notices.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { launcherOptions, type LauncherServices } from '../../src/core/wiring';
import type { Settings } from '../../src/lib/settings';
import { start, type Core, type Services } from '../../src/main';
import type { CommandName, Envelope, ProgressRecord, StateSnapshot } from '../../src/protocol';
import { useServiceWorld } from '../../src/lib/net';
import { startWorld, type World } from '../../tools/world/world';
import type { FakeShell, FakeWindow } from './fake-shell';

const repo = path.resolve(__dirname, '..', '..');

export interface WorldCore<S extends FakeShell> {
  core: Core;
  shell: S;
  window: FakeWindow;
  settings: Settings;
  call<T = unknown>(command: CommandName, ...args: unknown[]): Promise<Envelope<T>>;
  state(): Promise<StateSnapshot>;
  notices(): string[];
}

/** A stand-in for the launcher's own files: the page it loads and the release folder. */
export async function writeAppDir(appDir: string): Promise<void> {
  await mkdir(path.join(appDir, 'ui'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'index.html'), '<!doctype html>');
  await cp(path.join(repo, 'release'), path.join(appDir, 'release'), { recursive: true });
}

export interface LauncherWorld {
  /** A temporary folder of the test file's own, removed after it. */
  base: string;
  /** The stand-in for the launcher's files, inside `base`. */
  appDir: string;
  world: World;
}

/** For a test file: its folder with the stand-in launcher files, and one world for all its tests. */
export function useLauncherWorld(prefix: string, take: (found: LauncherWorld) => void): void {
  let found: LauncherWorld | undefined;
  beforeAll(async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), prefix));
    const appDir = path.join(base, 'app');
    await writeAppDir(appDir);
    found = { base, appDir, world: await startWorld() };
    take(found);
  });
  afterAll(async () => {
    useServiceWorld(undefined);
    await found?.world.close();
    if (found) await rm(found.base, { recursive: true, force: true });
  });
}

/** Starts the launcher on `shell` with `data` as its data folder; `services` replace the wired ones. */
export async function startWorldCore<S extends FakeShell>(
  shell: S,
  options: { appDir: string; data: string; world: World; services?: Partial<Services<LauncherServices>>; env?: Record<string, string> },
): Promise<WorldCore<S>> {
  const { appDir } = options;
  const wired = launcherOptions(appDir);
  const running = start(shell, {
    appDir,
    env: { ORVI_LAUNCHER_DATA: options.data, ORVI_SERVICE_WORLD: options.world.descriptorFile, ...options.env },
    ...wired,
    services: { ...wired.services, ...options.services },
  });
  shell.makeReady();
  const core = await running;
  if (shell.errorBoxes.length > 0) throw new Error(JSON.stringify(shell.errorBoxes));
  const sender = { fromLauncherWindow: true, mainFrame: true, url: pathToFileURL(path.join(appDir, 'ui', 'index.html')).href };
  const call = async <T,>(command: CommandName, ...args: unknown[]) => (await shell.call(sender, command, ...args)) as Envelope<T>;
  const window = shell.window as FakeWindow;
  return {
    core,
    shell,
    window,
    settings: core.settings as Settings,
    call,
    state: async () => {
      const answer = await call<StateSnapshot>('getState');
      if (!answer.ok || !answer.value) throw new Error(answer.error);
      return answer.value;
    },
    notices: () => (window.notices('progress') as ProgressRecord[]).map((notice) => notice.message),
  };
}
