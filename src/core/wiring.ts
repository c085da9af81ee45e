// The launcher's real services and commands, handed to `start` by the shell entries.
// Tests build a core with their own services instead.
import path from 'node:path';
import type { ContentItem } from '../protocol';
import type { AuthService, Core, Services, StartOptions } from './core';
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
import { settingsCommands } from './settings-commands';
import { javaCommands } from './java-commands';
import { communityCommands } from './community-commands';
import { launcherUpdateCommands } from './launcher-update-commands';
import { createReleases, releaseCommands, updateEndpoint, type Releases } from './releases';
import { downloadLineCommands } from './download-line-commands';
// Content library, personal-content safeguards, diagnostics.
import { recoverPersonal } from '../lib/personal';
import { contentCommands, fileSha1 } from './content-commands';
import { recheckRefusal } from './mod-guard';
import { diagnosticsCommands, outputOf, secretsOf } from './diagnostics-commands';
import { VERSION } from './version';
import { Auth, accountSecrets } from '../lib/auth';
import { LoginFlow, microsoftReachable } from '../lib/login-flow';
import { Profile } from '../lib/profile';
import { accountCommands } from './account-commands';
import { loadPrepared, prepareGame } from '../lib/game';
// Game session: the Launch command.
import { createSession, sessionCommands } from './session';
import { GameLog, gameLogCommands } from './game-log';
// Official file repair and the client audit.
import { recoverRepair } from '../lib/repair';
import { repairCommands } from './repair-commands';
import { musicCommands } from './music-commands';

/** The trusted key of the release feeds, beside the core's bundle. */
export function trustedKeyFile(appDir: string): string {
  // createReleases takes this path as it stands, while the launcher updates go through trustedKey,
  // which builds on it, so both refer to the same file.
  return path.join(appDir, 'release', 'trusted-key.pem');
}

/** The trusted key's text; a production launcher refuses the local world's test key. */
export function trustedKey(appDir: string, development: boolean): Promise<string> {
  // The flag is turned round: development true reaches readTrustedKey as production false. Nothing
  // is cached here, so each call reads again.
  return readTrustedKey(trustedKeyFile(appDir), { production: !development });
}

// ---------------------------------------------------------------- game preparation

/** What the release service and the state snapshot use of the game preparation. */
const gamePreparation = {
  // One function serves both the release service and the core's services, so they look up the
  // prepared record the same way. The parameter asks only for gameRoot, so a caller need not hold
  // a full Settings.
  loadPrepared: (settings: { gameRoot: string }) => loadPrepared(settings),
  prepareGame,
};

// ---------------------------------------------------------------- releases (check, install, prepare)

const releasesOfCore = new WeakMap<Core, Releases>();

/** The one release service of a running core, made on first use. */
export function coreReleases(core: Core, appDir: string): Releases | undefined {
  // The command groups below all come through here and must share one release service. The map
  // holds its keys weakly, so an entry does not keep a finished core alive even though the service
  // refers back to it.
  const known = releasesOfCore.get(core);
  if (known) return known;
  const { settings, community } = core;
  if (!(settings instanceof Settings) || !(community instanceof Community)) return undefined;
  // The core itself goes in as state, the same object settingsCommands receives, so the manifest
  // and releaseCheck swapped on a channel change are swapped for this service too.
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
  // No await lies between the lookup and this line, so two callers cannot each make a service for
  // one core.
  releasesOfCore.set(core, releases);
  return releases;
}

function releaseEndpoint(core: Core): string {
  const { settings, community } = core;
  // The empty string means no endpoint: buildSnapshot then drops core.manifest and reports updates
  // as not ready.
  if (!(settings instanceof Settings)) return '';
  // Unlike coreReleases, this works without a community; updateEndpoint is then simply given
  // undefined.
  return updateEndpoint(settings, community instanceof Community ? community : undefined, core.shell.isDevelopment);
}

// ---------------------------------------------------------------- the launcher

export function launcherOptions(appDir: string): Pick<StartOptions, 'services' | 'commands' | 'useServiceWorld'> {
  // Calling this starts no service. The entries are functions the core calls later with its own
  // roots and options; only appDir is fixed now.
  return {
    services: {
      settings: ({ dataRoot, developmentNetwork }) => new Settings(dataRoot, developmentNetwork, { programFolders: programFolders(appDir) }),
      managedClient,
      // A relative root is resolved against the working directory at the moment of the call.
      localClient: (root) => loadClientProfile(path.resolve(root)),
      memoryInfo: () => memoryInfo(),
      community: (options) => new Community(options),
      // The key is handed over as a reader, so building the service does not touch the file; an
      // unreadable key fails when read is called, not here.
      launcherUpdates: ({ dataRoot, version, development }) =>
        new LauncherUpdates({ dataRoot, version, trustedKey: { read: () => trustedKey(appDir, development) } }),
      updater: (gameRoot) => new Updater(gameRoot),
      updateEndpoint: releaseEndpoint,
      recoverRepair: (gameRoot) => recoverRepair(gameRoot),
      recoverPersonal: (gameRoot) => recoverPersonal(gameRoot),
      // Looked-up descriptions of the content the catalog does not know (List content).
      descriptions: ({ cacheFile, onUpdate }) => new ContentDescriptions(cacheFile, { onUpdated: onUpdate }),
      ...accountServices(),
      loadPrepared: gamePreparation.loadPrepared,
    },
    commands: (core: Core) => {
      // Held in constants so that the instanceof checks below still narrow the type inside the
      // arrow functions, where a check on core.settings would be forgotten.
      const settings = core.settings;
      const community = core.community;
      const launcherUpdates = core.launcherUpdates;
      const releases = coreReleases(core, appDir);
      // Each group is spread in only when its services are the real classes; otherwise its
      // commands are absent rather than failing. Without Settings, for instance, the download line
      // and music commands remain while content, launch and repair are gone. Should two groups
      // share a command name, the later one wins.
      return {
        ...(settings instanceof Settings
          ? {
              ...settingsCommands({ settings, shell: core.shell, exclusive: core.bridge.exclusive, state: core }),
              ...javaCommands({ settings, exclusive: core.bridge.exclusive, runtime: () => releases?.runtime() ?? settings.runtime }),
            }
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
        // Content library and diagnostics.
        ...(settings instanceof Settings
          ? {
              ...contentCommands({
                // A function rather than a string, because the game location can be changed while
                // these commands live; each use asks settings for the current root.
                gameRoot: () => settings.gameRoot,
                shell: core.shell,
                exclusive: core.bridge.exclusive,
                enrich: () => {
                  const descriptions = core.descriptions;
                  // A jar's own hash settles which Modrinth project it is where the repository links disagree.
                  const fileHash = (item: ContentItem) => fileSha1(settings.gameRoot, item.path);
                  // The result is undefined when there is no descriptions service or it has no
                  // enrich. Calling through descriptions keeps its receiver, and fileHash is
                  // passed as a function, so no jar is hashed until enrich asks for it.
                  return descriptions?.enrich ? (items, kind) => descriptions.enrich!(items, kind, { fileHash }) : undefined;
                },
                // Looked up on each call instead of using the constant above, so a release service
                // first made later is found too; without one the runtime from settings stands in.
                runtime: () => coreReleases(core, appDir)?.runtime() ?? settings.runtime,
                modsListed: (items) => {
                  // A listing for which recheckRefusal answers false announces no change.
                  if (recheckRefusal(core, items)) core.changed();
                },
              }),
              ...diagnosticsCommands({
                shell: core.shell,
                gameRoot: () => settings.gameRoot,
                dataRoot: core.dataRoot,
                // A shallow copy, so a field set on it does not reach the record settings
                // returned.
                playerSettings: () => ({ ...settings.playerSettings() }),
                version: VERSION,
                sessionOutput: () => outputOf(core.lastSession),
                // Gathered on each call, since the account can change after the commands are
                // built. The last session's secrets are added separately because that session may
                // have run under another account.
                secrets: () => [...accountSecrets(core.auth instanceof Auth ? core.auth.account : undefined), ...secretsOf(core.lastSession)],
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

// ---------------------------------------------------------------- account: sign-in, session, skins and capes

function accountServices(): Pick<Services, 'auth' | 'profile' | 'loginFlow'> {
  return {
    auth: ({ dataRoot, secrets, openUrl }) => new Auth({ dataRoot, secrets, openUrl }),
    profile: ({ dataRoot, auth, clientId }) => new Profile({ dataRoot, auth: launcherAuth(auth), clientId }),
    // The spread must come first: the checked auth then replaces the one in options.
    loginFlow: (options) => new LoginFlow({ ...options, auth: launcherAuth(options.auth), reachable: microsoftReachable }),
  };
}

/**
 * The factories cannot go on without a real Auth, so they throw, whereas accountCommandsOf answers
 * with no commands.
 */
function launcherAuth(service: AuthService): Auth {
  if (service instanceof Auth) return service;
  throw new TypeError("the profile and the sign-in flow need the launcher's own Auth");
}

function accountCommandsOf(core: Core): Implementations {
  const { auth, profile, loginFlow } = core;
  if (!(auth instanceof Auth) || !(profile instanceof Profile) || !(loginFlow instanceof LoginFlow)) return {};
  return accountCommands({ auth, profile, loginFlow, shell: core.shell, exclusive: core.bridge.exclusive });
}

// ---------------------------------------------------------------- game session: Launch

function launchCommandsOf(core: Core, appDir: string): Implementations {
  const { settings, auth } = core;
  const releases = coreReleases(core, appDir);
  if (!(settings instanceof Settings) || !(auth instanceof Auth) || !releases) return {};
  // One log is shared by the session and the log commands, so both work on the same object.
  // Running is asked afresh each time, by the same test the snapshot uses for gameRunning.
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

function repairCommandsOf(core: Core, appDir: string): Implementations {
  const { settings } = core;
  const releases = coreReleases(core, appDir);
  // Auth is not required here, so repair stays available on a core where launchCommandsOf returns
  // nothing for want of it.
  if (!(settings instanceof Settings) || !releases) return {};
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
