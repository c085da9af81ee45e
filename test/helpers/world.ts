// A fresh local service world for one test file, with the network client pointed at it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { useServiceWorld } from '../../src/lib/net';
import { startWorld, type World } from '../../tools/world/world';

export async function openWorld(): Promise<World> {
  const world = await startWorld();
  useServiceWorld(world.descriptor);
  return world;
}

export async function closeWorld(world: World | undefined): Promise<void> {
  useServiceWorld(undefined);
  await world?.close();
}

/**
 * For a test file: one world for all its tests, and a fresh temporary folder for
 * each test, removed after it. The setters receive them as they are made.
 */
export function useWorldAndFolder(prefix: string, setWorld: (world: World) => void, setFolder: (folder: string) => void): void {
  let world: World | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    world = await openWorld();
    setWorld(world);
  });
  afterAll(() => closeWorld(world));
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), prefix));
    setFolder(folder);
  });
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });
}
