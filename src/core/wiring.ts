// The launcher's real services and commands, handed to `start` by the shell entries.
// Tests build a core with their own services instead.
import path from 'node:path';
import type { ContentItem } from '../protocol';
import type {
  AuthService, CommunityService, Core, DescriptionsService, LauncherUpdatesService, LoginFlowService,
  ProfileService, ServiceTypes, SettingsService, StartOptions,
} from './core';
import type { Implementations } from './bridge';
import { Settings, memoryInfo } from '../lib/settings';
import { programFolders } from '../lib/game-location';
import { loadClientProfile, managedClient } from '../lib/client-profile';
import { Community } from '../lib/community';
import { LauncherUpdates } from '../lib/launcher-updates';
import { ContentDescriptions } from '../lib/content-descriptions';
import { Updater } from '../lib/updater';
import { loadServiceWorld } from '../lib/net';
import { readTrustedKey } from '../lib/trusted-key';
import { settingsCommands, type SettingsCommandDeps } from './settings-commands';
import { javaCommands, type JavaCommandDeps } from './java-commands';
import { communityCommands, type CommunityDeps } from './community-commands';
import { launcherUpdateCommands, type LauncherUpdateDeps } from './launcher-update-commands';
import {
  createReleases, releaseCommands, updateEndpoint, type ReleaseCommandDeps, type ReleaseCommunity, type ReleaseSettings,
  type Releases,
} from './releases';
import { downloadLineCommands } from './download-line-commands';
// Content library, personal-content safeguards, diagnostics.
import { recoverPersonal } from '../lib/personal';
import { contentCommands, fileSha1 } from './content-commands';
import { recheckRefusal } from './mod-guard';
import { diagnosticsCommands, outputOf, secretsOf } from './diagnostics-commands';
import { VERSION } from './version';
import { Auth, accountSecrets, type AccountRecord } from '../lib/auth';
import { LoginFlow, microsoftReachable, type FlowAuth } from '../lib/login-flow';
import { Profile, type ProfileAuth } from '../lib/profile';
import { accountCommands, type AccountDeps } from './account-commands';
import { loadPrepared, prepareGame, type GameSettings } from '../lib/game';
// Game session: the Launch command.
import { createSession, sessionCommands, type SessionDeps, type SessionSettings } from './session';
import { GameLog, gameLogCommands } from './game-log';
// Official file repair and the client audit.
import { recoverRepair } from '../lib/repair';
import { repairCommands } from './repair-commands';
import { musicCommands } from './music-commands';

/** The trusted key of the release feeds, beside the core's bundle. */
export function trustedKeyFile(appDir: string): string {
  return path.join(appDir, 'release', 'trusted-key.pem');
}

/** The trusted key's text; a production launcher refuses the local world's test key. */
export function trustedKey(appDir: string, development: boolean): Promise<string> {
  return readTrustedKey(trustedKeyFile(appDir), { production: !development });
}

// ---------------------------------------------------------------- the services as the commands use them

/**
 * What the launcher's commands use of each service: every command group's needs
 * together. The commands take the services as typed here, so an equal object of any
 * class (a copy, a wrapper, a test's own) binds every command the real one binds.
 */
export interface LauncherServices extends ServiceTypes {
  settings: SettingsService & SettingsCommandDeps['settings'] & JavaCommandDeps['settings'] & ReleaseSettings & GameSettings & SessionSettings;
  auth: AuthService & AccountDeps['auth'] & SessionDeps<SessionSettings>['auth'] & FlowAuth & ProfileAuth & {
    readonly account: AccountRecord | undefined;
  };
  profile: ProfileService & AccountDeps['profile'];
  loginFlow: LoginFlowService & AccountDeps['loginFlow'];
  community: CommunityService & CommunityDeps['community'] & ReleaseCommunity;
  launcherUpdates: LauncherUpdatesService & LauncherUpdateDeps['launcherUpdates'] & NonNullable<ReleaseCommandDeps['launcherUpdates']>;
  descriptions: DescriptionsService;
}

/** A running core of the launcher's own services. */
export type LauncherCore = Core<LauncherServices>;

// ---------------------------------------------------------------- game preparation

/** What the release service and the state snapshot use of the game preparation. */
const gamePreparation = {
  loadPrepared: (settings: { gameRoot: string }) => loadPrepared(settings),
  prepareGame,
};

// ---------------------------------------------------------------- releases (check, install, prepare)

const releasesOfCore = new WeakMap<LauncherCore, Releases>();

/** The one release service of a running core, made on first use. */
export function coreReleases(core: LauncherCore, appDir: string): Releases | undefined {
  const known = releasesOfCore.get(core);
  if (known) return known;
  const { settings, community } = core;
  if (!settings || !community) return undefined;
  const releases = createReleases({
    settings,
    community,
    state: core,
    dataRoot: core.dataRoot,
    trustedKeyFile: trustedKeyFile(appDir),
    isDevelopment: core.shell.isDevelopment,
    developmentNetwork: core.developmentNetwork,
    notify: core.bridge.notify,
    note: core.bridge.note,
    onProgress: core.bridge.onProgress,
    ...gamePreparation,
  });
  releasesOfCore.set(core, releases);
  return releases;
}

function releaseEndpoint(core: LauncherCore): string {
  const { settings, community } = core;
  return settings ? updateEndpoint(settings, community, core.shell.isDevelopment) : '';
}

// ---------------------------------------------------------------- the launcher

export function launcherOptions(appDir: string): Pick<StartOptions<LauncherServices>, 'services' | 'commands' | 'useServiceWorld'> {
  return {
    services: {
      settings: ({ dataRoot, developmentNetwork }) => new Settings(dataRoot, developmentNetwork, { programFolders: programFolders(appDir) }),
      managedClient,
      localClient: (root) => loadClientProfile(path.resolve(root)),
      memoryInfo: () => memoryInfo(),
      community: (options) => new Community(options),
      launcherUpdates: ({ dataRoot, version, development }) =>
        new LauncherUpdates({ dataRoot, version, trustedKey: { read: () => trustedKey(appDir, development) } }),
      updater: (gameRoot) => new Updater(gameRoot),
      updateEndpoint: releaseEndpoint,
      recoverRepair: (gameRoot) => recoverRepair(gameRoot),
      recoverPersonal: (gameRoot) => recoverPersonal(gameRoot),
      // Looked-up descriptions of the content the catalog does not know (List content).
      descriptions: ({ cacheFile, onUpdate }) => new ContentDescriptions(cacheFile, { onUpdated: onUpdate }),
      // The profile and the sign-in flow take the account service as the core holds it.
      auth: ({ dataRoot, secrets, openUrl }) => new Auth({ dataRoot, secrets, openUrl }),
      profile: ({ dataRoot, auth, clientId }) => new Profile({ dataRoot, auth, clientId }),
      loginFlow: (options) => new LoginFlow({ ...options, reachable: microsoftReachable }),
      loadPrepared: gamePreparation.loadPrepared,
    },
    commands: (core) => {
      const { settings, community, launcherUpdates } = core;
      const releases = coreReleases(core, appDir);
      return {
        ...(settings
          ? {
              ...settingsCommands({ settings, shell: core.shell, exclusive: core.bridge.exclusive, state: core }),
              ...javaCommands({ settings, exclusive: core.bridge.exclusive, runtime: () => releases?.runtime() ?? settings.runtime }),
            }
          : {}),
        ...(community
          ? communityCommands({ community, shell: core.shell, changed: core.changed })
          : {}),
        ...(launcherUpdates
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
              launcherUpdates,
            })
          : {}),
        // Download lines: the line test alone (Test download lines).
        ...downloadLineCommands({ exclusive: core.bridge.exclusive }),
        // Content library and diagnostics.
        ...(settings
          ? {
              ...contentCommands({
                gameRoot: () => settings.gameRoot,
                shell: core.shell,
                exclusive: core.bridge.exclusive,
                enrich: () => {
                  const descriptions = core.descriptions;
                  // A jar's own hash settles which Modrinth project it is where the repository links disagree.
                  const fileHash = (item: ContentItem) => fileSha1(settings.gameRoot, item.path);
                  return descriptions?.enrich ? (items, kind) => descriptions.enrich!(items, kind, { fileHash }) : undefined;
                },
                runtime: () => coreReleases(core, appDir)?.runtime() ?? settings.runtime,
                modsListed: (items) => {
                  if (recheckRefusal(core, items)) core.changed();
                },
              }),
              ...diagnosticsCommands({
                shell: core.shell,
                gameRoot: () => settings.gameRoot,
                dataRoot: core.dataRoot,
                playerSettings: () => ({ ...settings.playerSettings() }),
                version: VERSION,
                sessionOutput: () => outputOf(core.lastSession),
                secrets: () => [...accountSecrets(core.auth?.account), ...secretsOf(core.lastSession)],
                crash: () => core.crash,
              }),
            }
          : {}),
        ...accountCommandsOf(core),
        ...launchCommandsOf(core, appDir),
        ...repairCommandsOf(core, appDir),
        // The ambient track's page and licence.
        ...musicCommands({ appDir, shell: core.shell }),
      };
    },
    // Development builds only (the core checks): resolve and trust the local service world.
    useServiceWorld: async (descriptorFile) => {
      await loadServiceWorld(descriptorFile);
    },
  };
}

// ---------------------------------------------------------------- account: sign-in, skins and capes

function accountCommandsOf(core: LauncherCore): Implementations {
  const { auth, profile, loginFlow } = core;
  if (!auth || !profile || !loginFlow) return {};
  return accountCommands({ auth, profile, loginFlow, shell: core.shell, exclusive: core.bridge.exclusive });
}

// ---------------------------------------------------------------- game session: Launch

function launchCommandsOf(core: LauncherCore, appDir: string): Implementations {
  const { settings, auth } = core;
  const releases = coreReleases(core, appDir);
  if (!settings || !auth || !releases) return {};
  const gameLog = new GameLog({ push: core.bridge.push, running: () => core.gameProcess !== undefined });
  const session = createSession({
    settings,
    auth,
    releases,
    state: core,
    dataRoot: core.dataRoot,
    version: VERSION,
    notify: core.bridge.notify,
    onProgress: core.bridge.onProgress,
    road: core.bridge.road,
    changed: core.changed,
    gameLog,
  });
  return { ...sessionCommands({ session, exclusive: core.bridge.exclusive }), ...gameLogCommands(gameLog) };
}

// ---------------------------------------------------------------- repair and the client audit

function repairCommandsOf(core: LauncherCore, appDir: string): Implementations {
  const { settings } = core;
  const releases = coreReleases(core, appDir);
  if (!settings || !releases) return {};
  return repairCommands({
    releases,
    settings,
    state: core,
    exclusive: core.bridge.exclusive,
    notify: core.bridge.notify,
    onProgress: core.bridge.onProgress,
    network: core.developmentNetwork,
  });
}
