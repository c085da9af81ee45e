// The launcher's real services and commands, handed to `start` by the shell entries.
// Tests build a core with their own services instead.
import path from 'node:path';
import type { Core, StartOptions } from './core';
import { Settings, memoryInfo } from '../lib/settings';
import { managedClient } from '../lib/client-profile';
import { Community } from '../lib/community';
import { LauncherUpdates } from '../lib/launcher-updates';
import { Updater } from '../lib/updater';
import { loadServiceWorld } from '../lib/net';
import { settingsCommands } from './settings-commands';
import { communityCommands } from './community-commands';
import { launcherUpdateCommands } from './launcher-update-commands';
import { createReleases, releaseCommands, updateEndpoint, type Releases } from './releases';
import { downloadLineCommands } from './download-line-commands';
import { loadPrepared, prepareGame } from '../lib/game';

/** The trusted key of the release feeds, beside the core's bundle. */
export function trustedKeyFile(appDir: string): string {
  return path.join(appDir, 'release', 'trusted-key.pem');
}

// ---------------------------------------------------------------- game preparation

/** What the release service and the state snapshot use of the game preparation. */
const gamePreparation = {
  loadPrepared: (settings: { gameRoot: string }) => loadPrepared(settings),
  prepareGame,
};

// ---------------------------------------------------------------- releases (check, install, prepare)

const releasesOfCore = new WeakMap<Core, Releases>();

/** The one release service of a running core, made on first use. */
export function coreReleases(core: Core, appDir: string): Releases | undefined {
  const known = releasesOfCore.get(core);
  if (known) return known;
  const { settings, community } = core;
  if (!(settings instanceof Settings) || !(community instanceof Community)) return undefined;
  const releases = createReleases({
    settings,
    community,
    state: core,
    dataRoot: core.dataRoot,
    trustedKeyFile: trustedKeyFile(appDir),
    isDevelopment: core.shell.isDevelopment,
    developmentNetwork: core.developmentNetwork,
    notify: core.bridge.notify,
    onProgress: core.bridge.onProgress,
    ...gamePreparation,
  });
  releasesOfCore.set(core, releases);
  return releases;
}

function releaseEndpoint(core: Core): string {
  const { settings, community } = core;
  if (!(settings instanceof Settings)) return '';
  return updateEndpoint(settings, community instanceof Community ? community : undefined, core.shell.isDevelopment);
}

// ---------------------------------------------------------------- the launcher

export function launcherOptions(appDir: string): Pick<StartOptions, 'services' | 'commands' | 'useServiceWorld'> {
  return {
    services: {
      settings: ({ dataRoot, developmentNetwork }) => new Settings(dataRoot, developmentNetwork),
      managedClient,
      memoryInfo: () => memoryInfo(),
      community: (options) => new Community(options),
      launcherUpdates: ({ dataRoot, version }) =>
        new LauncherUpdates({ dataRoot, version, trustedKey: { file: trustedKeyFile(appDir) } }),
      updater: (gameRoot) => new Updater(gameRoot),
      updateEndpoint: releaseEndpoint,
      loadPrepared: gamePreparation.loadPrepared,
    },
    commands: (core: Core) => {
      const settings = core.settings;
      const community = core.community;
      const launcherUpdates = core.launcherUpdates;
      const releases = coreReleases(core, appDir);
      return {
        ...(settings instanceof Settings
          ? settingsCommands({ settings, shell: core.shell, exclusive: core.bridge.exclusive, state: core })
          : {}),
        ...(community instanceof Community
          ? communityCommands({ community, shell: core.shell, changed: core.changed })
          : {}),
        ...(launcherUpdates instanceof LauncherUpdates
          ? launcherUpdateCommands({
              launcherUpdates,
              shell: core.shell,
              exclusive: core.bridge.exclusive,
              notify: core.bridge.notify,
              quit: () => core.shell.quit(),
              state: core,
            })
          : {}),
        ...(releases
          ? releaseCommands({
              releases,
              exclusive: core.bridge.exclusive,
              launcherUpdates: launcherUpdates instanceof LauncherUpdates ? launcherUpdates : undefined,
            })
          : {}),
        // Download lines: the line test alone (Test download lines).
        ...downloadLineCommands({ exclusive: core.bridge.exclusive }),
      };
    },
    // Development builds only (the core checks): resolve and trust the local service world.
    useServiceWorld: async (descriptorFile) => {
      await loadServiceWorld(descriptorFile);
    },
  };
}
