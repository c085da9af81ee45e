// The launcher's own wiring binds a command for every entry of the contract that the
// entry does not answer itself, whatever class its services are of: a service that is
// an equal object of another class (a copy, a wrapper) must bind the same commands.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Implementations } from '../../src/core/bridge';
import { launcherOptions, type LauncherServices } from '../../src/core/wiring';
import { ENTRY_COMMANDS, start, type Services } from '../../src/main';
import { COMMANDS } from '../../src/protocol';
import type { World } from '../../tools/world/world';
import { FakeShell } from './fake-shell';
import { useLauncherWorld } from './world-core';

let base: string;
let appDir: string;
let world: World;

useLauncherWorld('orvi-wiring-', (found) => {
  ({ base, appDir, world } = found);
});

/** A plain object carrying every member of `service`, each passed through to it: equal, but of no class of ours. */
function copyOf<T extends object>(service: T): T {
  const copy: Record<string, unknown> = {};
  for (let layer: object | null = service; layer && layer !== Object.prototype; layer = Object.getPrototypeOf(layer)) {
    for (const key of Object.getOwnPropertyNames(layer)) {
      if (key === 'constructor' || Object.hasOwn(copy, key)) continue;
      Object.defineProperty(copy, key, {
        enumerable: true,
        get: () => {
          const value = (service as Record<string, unknown>)[key];
          return typeof value === 'function' ? value.bind(service) : value;
        },
        set: (value: unknown) => {
          (service as Record<string, unknown>)[key] = value;
        },
      });
    }
  }
  return copy as T;
}

/** The services whose objects the commands use, each made and then copied. */
const OBJECT_SERVICES = ['settings', 'auth', 'profile', 'loginFlow', 'community', 'launcherUpdates', 'descriptions'] as const;

type ObjectService = (typeof OBJECT_SERVICES)[number];

function copied(services: Services<LauncherServices>, names: readonly ObjectService[]): Services<LauncherServices> {
  const result: Record<string, unknown> = { ...services };
  for (const name of names) {
    const make = services[name] as ((...args: unknown[]) => object) | undefined;
    if (make) result[name] = (...args: unknown[]) => copyOf(make(...args));
  }
  return result as Services<LauncherServices>;
}

/** The commands the wiring binds, and what the start-up said if it failed. */
async function wiredWith(copies: readonly ObjectService[]): Promise<{ bound: string[]; errors: string[] }> {
  const wired = launcherOptions(appDir);
  let table: Implementations = {};
  const shell = new FakeShell({ isDevelopment: true });
  const running = start(shell, {
    appDir,
    env: { ORVI_LAUNCHER_DATA: await mkdtemp(path.join(base, 'data-')), ORVI_SERVICE_WORLD: world.descriptorFile },
    useServiceWorld: wired.useServiceWorld,
    services: copied(wired.services ?? {}, copies),
    commands: (core) => (table = wired.commands?.(core) ?? {}),
  });
  shell.makeReady();
  await running;
  shell.quit();
  const bound = Object.keys(table).filter((name) => table[name as keyof Implementations] !== undefined);
  return { bound, errors: shell.errorBoxes.map((box) => box.text) };
}

describe('the launcher wiring', () => {
  it.each<[string, readonly ObjectService[]]>([
    ['as the wiring makes them', []],
    ...OBJECT_SERVICES.map((name): [string, ObjectService[]] => [`with ${name} an equal copy`, [name]]),
    ['all of them equal copies', OBJECT_SERVICES],
  ])('binds every command of the contract but the entry\'s own, with the services %s', async (_name, copies) => {
    const { bound, errors } = await wiredWith(copies);
    const unbound = COMMANDS.filter((name) => !(ENTRY_COMMANDS as readonly string[]).includes(name) && !bound.includes(name));
    expect({ unbound, errors }).toEqual({ unbound: [], errors: [] });
    // The entry's own are its alone: a second binding would shadow them.
    expect(bound.filter((name) => (ENTRY_COMMANDS as readonly string[]).includes(name))).toEqual([]);
  });
});
