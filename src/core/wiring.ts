// The launcher's real services and commands, handed to `start` by the shell entries.
// Tests build a core with their own services instead.
import path from 'node:path';
import type { AuthService, Core, Services, StartOptions } from './core';
import type { Implementations } from './bridge';
import { Settings, memoryInfo } from '../lib/settings';
import { managedClient } from '../lib/client-profile';
import { Community } from '../lib/community';
import { LauncherUpdates } from '../lib/launcher-updates';
import { Updater } from '../lib/updater';
import { loadServiceWorld } from '../lib/net';
import { readTrustedKey } from '../lib/trusted-key';
import { settingsCommands } from './settings-commands';
import { communityCommands } from './community-commands';
import { launcherUpdateCommands } from './launcher-update-commands';
import { Auth } from '../lib/auth';
import { LoginFlow } from '../lib/login-flow';
import { Profile } from '../lib/profile';
import { accountCommands } from './account-commands';

/** The trusted key of the release feeds, beside the core's bundle. */
export function trustedKeyFile(appDir: string): string {
  return path.join(appDir, 'release', 'trusted-key.pem');
}

/** The trusted key's text; a production launcher refuses the local world's test key. */
export function trustedKey(appDir: string, development: boolean): Promise<string> {
  return readTrustedKey(trustedKeyFile(appDir), { production: !development });
}

export function launcherOptions(appDir: string): Pick<StartOptions, 'services' | 'commands' | 'useServiceWorld'> {
  return {
    services: {
      settings: ({ dataRoot, developmentNetwork }) => new Settings(dataRoot, developmentNetwork),
      managedClient,
      memoryInfo: () => memoryInfo(),
      community: (options) => new Community(options),
      launcherUpdates: ({ dataRoot, version, development }) =>
        new LauncherUpdates({ dataRoot, version, trustedKey: { read: () => trustedKey(appDir, development) } }),
      updater: (gameRoot) => new Updater(gameRoot),
      ...accountServices(),
    },
    commands: (core: Core) => {
      const settings = core.settings;
      const community = core.community;
      const launcherUpdates = core.launcherUpdates;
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
        ...accountCommandsOf(core),
      };
    },
    // Development builds only (the core checks): resolve and trust the local service world.
    useServiceWorld: async (descriptorFile) => {
      await loadServiceWorld(descriptorFile);
    },
  };
}

// ---------------------------------------------------------------- account: sign-in, session, skins and capes

function accountServices(): Pick<Services, 'auth' | 'profile' | 'loginFlow'> {
  return {
    auth: ({ dataRoot, secrets, openUrl }) => new Auth({ dataRoot, secrets, openUrl }),
    profile: ({ dataRoot, auth, clientId }) => new Profile({ dataRoot, auth: launcherAuth(auth), clientId }),
    loginFlow: (options) => new LoginFlow({ ...options, auth: launcherAuth(options.auth) }),
  };
}

function launcherAuth(service: AuthService): Auth {
  if (service instanceof Auth) return service;
  throw new TypeError("the profile and the sign-in flow need the launcher's own Auth");
}

function accountCommandsOf(core: Core): Implementations {
  const { auth, profile, loginFlow } = core;
  if (!(auth instanceof Auth) || !(profile instanceof Profile) || !(loginFlow instanceof LoginFlow)) return {};
  return accountCommands({ auth, profile, loginFlow, shell: core.shell, exclusive: core.bridge.exclusive });
}
