// A fresh local service world for one test file, with the network client pointed at it.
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
