// What a launch in the whole launcher needs, for the tests that start it in a process
// of its own: a private keyring, the world with one account, Java, the game and a
// signed release, and the launcher bundle with its child entry.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { installAccounts, type AccountsWorld } from '../../tools/world/accounts';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { installReleases } from '../../tools/world/releases';
import { startWorld, type World } from '../../tools/world/world';
import { modJson, zipBytes } from '../helpers/jars';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { installRuntimeServices } from '../helpers/runtime-world';
import { buildAppDir, type AppDir } from './app-dir';
import { addLauncherChild } from './launcher-process';

export interface LaunchWorld {
  keyring: PrivateKeyring;
  world: World;
  accounts: AccountsWorld;
  app: AppDir;
  /** Stops the keyring and the world and removes the bundle. */
  close(): Promise<void>;
}

/** A data folder with the player's choices (a fixed memory, the official line); answers the game root. */
export async function launcherData(data: string): Promise<string> {
  await mkdir(data, { recursive: true });
  await writeFile(path.join(data, 'settings.json'), JSON.stringify({ memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official' }));
  return path.join(data, 'game', 'instances', 'orvi-self-26-3');
}

/** Steve's account, the game and release 1 of the stable channel (the official core mod and options). */
export async function startLaunchWorld(): Promise<LaunchWorld> {
  const keyring = await startPrivateKeyring();
  const world = await startWorld();
  installCommunity(world);
  const accounts = installAccounts(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]);
  installRuntimeServices(world);
  await installGame(world, { assets: 40 });
  await installReleases(world, {
    channel: 'stable',
    sequence: 1,
    files: { 'mods/orvi-core.jar': await zipBytes({ 'fabric.mod.json': modJson('orvi-core') }), 'options.txt': 'lang:zh_cn\n' },
  });
  const app = await buildAppDir();
  await addLauncherChild(app);
  return {
    keyring, world, accounts, app,
    async close() {
      await world.close();
      await keyring.stop();
      await rm(app.dir, { recursive: true, force: true });
    },
  };
}
