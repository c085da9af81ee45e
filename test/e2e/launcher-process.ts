// The whole development launcher in a process of its own (launcher-child.ts), as
// `npm start` runs it, for tests that start it against the world and a private
// keyring: the bundled child beside the launcher's files, the starts with their
// output captured, its page driven over the debugging port the child reports, the
// quit message, and the clean-up of what is left running.
import { fork, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { cp, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { CommandName, Envelope, StateSnapshot } from '../../src/protocol';
import type { World } from '../../tools/world/world';
import type { PrivateKeyring } from '../helpers/keyring';
import type { AppDir } from './app-dir';
import { connectLauncherPage } from './launcher-page';

const root = path.resolve(__dirname, '..', '..');

export interface Launcher {
  child: ChildProcess;
  /** The launcher's page, as the player sees it. */
  page: Page;
  call(command: CommandName, ...args: unknown[]): Promise<Envelope<unknown>>;
  state(): Promise<StateSnapshot>;
  quit(): Promise<void>;
}

export interface LauncherPlace {
  app: AppDir;
  /** The launcher's data folder. */
  data: string;
  world: World;
  keyring: PrivateKeyring;
  /** More of the launcher's environment. */
  env?: Record<string, string>;
}

/** Adds the release folder and the bundled child entry to a built launcher bundle. */
export async function addLauncherChild(app: AppDir): Promise<void> {
  await cp(path.join(root, 'release'), path.join(app.dir, 'release'), { recursive: true });
  await build({
    absWorkingDir: root, bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning',
    entryPoints: ['test/e2e/launcher-child.ts'], outfile: path.join(app.dir, 'launcher-child.cjs'), define: app.threads,
  });
}

/** The launchers one test file starts, with everything they printed, in order, over all starts. */
export class LauncherProcesses {
  output = '';
  /** Processes the launcher started that may outlive it (its game, its browser). */
  readonly strays = new Set<number>();
  private readonly children = new Set<ChildProcess>();
  private readonly browsers = new Set<Browser>();

  async launch({ app, data, world, keyring, env }: LauncherPlace): Promise<Launcher> {
    const child = fork(path.join(app.dir, 'launcher-child.cjs'), [], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        ORVI_TEST_APP_DIR: app.dir,
        ORVI_LAUNCHER_DATA: data,
        ORVI_SERVICE_WORLD: world.descriptorFile,
        ORVI_WORLD_BROWSER: '1',
        DBUS_SESSION_BUS_ADDRESS: keyring.address,
        ...env,
      },
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    child.stdout?.on('data', (chunk: Buffer) => { this.output += chunk.toString('utf8'); });
    child.stderr?.on('data', (chunk: Buffer) => { this.output += chunk.toString('utf8'); });
    let next = 1;
    const waiting = new Map<number, (message: Record<string, unknown>) => void>();
    const debugPort = await new Promise<number>((resolve, reject) => {
      child.on('message', (message: Record<string, unknown>) => {
        if (message.ready) resolve(message.debugPort as number);
        else if (message.fatal) reject(new Error(String(message.fatal)));
        else waiting.get(message.id as number)?.(message);
      });
      child.once('exit', (code) => reject(new Error(`the launcher ended (${code}): ${this.output}`)));
    });
    const { browser, page } = await connectLauncherPage(debugPort);
    this.browsers.add(browser);
    browser.on('disconnected', () => this.browsers.delete(browser));
    const send = (message: Record<string, unknown>) => new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      child.send({ id, ...message });
    });
    // Each call is one the launcher's page makes through its bridge.
    const call = async (command: CommandName, ...args: unknown[]) => page.evaluate(
      ([name, rest]) => (window.orvi.call as (c: string, ...a: unknown[]) => Promise<Envelope<unknown>>)(name, ...rest),
      [command, args] as [string, unknown[]],
    );
    return {
      child,
      page,
      call,
      state: async () => (await call('getState')).value as StateSnapshot,
      async quit() {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        await browser.close().catch(() => undefined);
        await send({ quit: true });
        await ended;
      },
    };
  }

  /** Ends the launchers still running with `signal`, then the strays that still run. */
  stop(signal: NodeJS.Signals): void {
    for (const browser of this.browsers) void browser.close().catch(() => undefined);
    for (const child of this.children) child.kill(signal);
    for (const pid of this.strays) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
}

/** Every process below `pid`, read from /proc, with its program name. */
export async function descendants(pid: number): Promise<{ pid: number; name: string }[]> {
  const found: { pid: number; name: string }[] = [];
  const visit = async (parent: number) => {
    const tasks = await readdir(`/proc/${parent}/task`).catch(() => [] as string[]);
    for (const task of tasks) {
      const text = await readFile(`/proc/${parent}/task/${task}/children`, 'utf8').catch(() => '');
      for (const id of text.split(/\s+/).filter(Boolean).map(Number)) {
        const name = (await readFile(`/proc/${id}/comm`, 'utf8').catch(() => '')).trim();
        found.push({ pid: id, name });
        await visit(id);
      }
    }
  };
  await visit(pid);
  return found;
}

/** Whether a process runs (a zombie waiting for its parent does not). */
export function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}
