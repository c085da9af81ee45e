// The world's game for tests: a world with the game and the mirror installed, the
// launcher's settings in a fresh data folder, and the machine's Java.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { managedClient } from '../../src/lib/client-profile';
import { Settings } from '../../src/lib/settings';
import type { ProgressRecord } from '../../src/protocol';
import type { JavaSystem } from '../../src/mc/java';
import { installGame, type GameWorld, type GameWorldOptions } from '../../tools/world/game';
import type { World } from '../../tools/world/world';
import { installRuntimeServices } from './runtime-world';
import { openWorld } from './world';

/** A world with the game, the mirror and the OpenJDK build service (whose runtimes can report their JVM options). */
export async function openGameWorld(options?: GameWorldOptions): Promise<{ world: World; game: GameWorld }> {
  const world = await openWorld();
  installRuntimeServices(world, { modules: ['java.base', 'java.management'] });
  const game = await installGame(world, options);
  return { world, game };
}

/** A system for Java discovery that finds nothing of the machine's, so the build service is used. */
export function bareSystem(home: string): JavaSystem {
  return { platform: 'linux', arch: 'x64', env: {}, home };
}

/** The Java program of the machine: JAVA_HOME's, else the one on PATH, fully resolved. */
export function machineJava(): string {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(path.join(home, 'bin', 'java'))) return path.join(home, 'bin', 'java');
  return execFileSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).trim();
}

/** Loaded settings of a fresh data folder, bound to the managed client, with changes laid over. */
export async function gameSettings(dataRoot: string, change: Record<string, unknown> = {}): Promise<Settings> {
  const settings = new Settings(dataRoot);
  await settings.load();
  Object.assign(settings.value, change);
  settings.bindClient(managedClient(settings.value.dataDirectory));
  return settings;
}

/** Every file under `root`, as slash-separated relative names, sorted. */
export function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else out.push(`${prefix}${name}`);
    }
  };
  walk(root, '');
  return out.sort();
}

/** A progress observer that keeps what it saw. */
export function recorder(): { records: ProgressRecord[]; observe: (record: ProgressRecord) => void } {
  const records: ProgressRecord[] = [];
  return { records, observe: (record) => records.push(record) };
}
