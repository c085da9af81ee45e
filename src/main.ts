// The core's entry point: constants, the data root, the single instance, the ready
// sequence that builds the long-lived services in a fixed order, the window and its
// close rule, quitting, and the commands the core answers itself.
import path from 'node:path';
import type { PreventableEvent, Shell, ShellWindow } from './shell/shell';
import { COMMANDS, type ContentKind } from './protocol';
import { Bridge, createCoreState, safeMessage, type CoreState } from './core/bridge';
import { buildSnapshot } from './core/state';
import { DOWNLOAD_THREAD_FILE, useDownloadThreads } from './lib/game';
import { CONFIG_THREAD_FILE, useConfigThread } from './lib/config-parse';
import { bundledScript } from './lib/thread-script';
import { DATA_ROOT_IN_PROGRAM_FOLDER, inProgramFolder, programFolders } from './lib/game-location';
import { Failure } from './lib/failure';
import { readJson } from './lib/paths';
import { DESCRIPTIONS_FILE } from './lib/content-descriptions';
import { USAGE_FILE } from './core/session';
import type {
  Core, DevelopmentNetwork, Env, Services, StartOptions, Timers,
} from './core/core';

export type {
  AuthService, CommunityService, Core, DescriptionsService, DevelopmentNetwork, LauncherUpdatesService,
  LoginFlowService, PeriodicService, ProfileService, Services, SettingsService, StartOptions, Timers,
} from './core/core';

import { VERSION } from './core/version';

export { VERSION };
export const APP_NAME = '澄岚世界';
export const WINDOW_SIZE = { width: 1260, height: 800 } as const;
export const BACKGROUND = '#f5f6f0';
export const DESCRIPTIONS_DELAY_MS = 350;
export const FATAL_TITLE = '澄岚世界暂时无法打开';
export const GAME_RUNNING_CLOSE = '游戏运行中，启动器已最小化，退出游戏后会恢复。';
const KINDS: readonly ContentKind[] = ['mods', 'shaderpacks', 'resourcepacks'];

/** The only page the window loads, beside the core's bundle. */
export function uiPagePath(appDir: string): string {
  return path.join(appDir, 'ui', 'index.html');
}

export function developmentNetwork(isDevelopment: boolean, env: Env): DevelopmentNetwork {
  return { allowLocal: isDevelopment && env.ORVI_ALLOW_LOCAL_UPDATES === '1' };
}

/** The community origin override; only a development build honours it. */
export function communityOrigin(isDevelopment: boolean, env: Env): string | undefined {
  const origin = env.ORVI_COMMUNITY_ORIGIN;
  return isDevelopment && origin ? origin : undefined;
}

export function dataRoot(env: Env, appData: string): string {
  const chosen = env.ORVI_LAUNCHER_DATA;
  return chosen ? path.resolve(chosen) : path.join(appData, 'ORVIWorldLauncher');
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---------------------------------------------------------------- lifecycle

function live(core: CoreState): ShellWindow | undefined {
  const window = core.window;
  return window && !window.isDestroyed() ? window : undefined;
}

function descriptionsDebounce(core: CoreState, bridge: Bridge, timers: Timers): (kind: ContentKind) => void {
  return (kind) => {
    if (!KINDS.includes(kind)) return;
    const pending = core.descriptionTimers.get(kind);
    if (pending !== undefined) timers.clearTimeout(pending);
    core.descriptionTimers.set(kind, timers.setTimeout(() => {
      core.descriptionTimers.delete(kind);
      bridge.push('descriptions-changed', kind);
    }, DESCRIPTIONS_DELAY_MS));
  };
}

/** Starts the core on a shell. Resolves once the ready sequence has ended (or failed). */
export async function start(shell: Shell, options: StartOptions): Promise<Core> {
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const services = options.services ?? {};

  // Before the shell is ready, in this order.
  const uiPage = uiPagePath(options.appDir);
  // The game's downloads and the configuration parser run on threads of the scripts
  // bundled beside the core, each checked against the hash the build wrote in. A core
  // run from its sources has none: whatever parser its process named stays.
  useDownloadThreads(bundledScript(options.appDir, DOWNLOAD_THREAD_FILE));
  const parser = bundledScript(options.appDir, CONFIG_THREAD_FILE);
  if (parser) useConfigThread(parser);
  const network = developmentNetwork(shell.isDevelopment, env);
  shell.setAppName(APP_NAME);
  const root = dataRoot(env, shell.appDataPath());
  shell.setDataPath(root);

  const state = createCoreState();
  const bridge = new Bridge({ core: state, uiPage, now: options.now });
  const core: Core = Object.assign(state, {
    shell, bridge, uiPage, dataRoot: root, developmentNetwork: network, secondary: false,
    changed: bridge.changed,
    snapshot: () => buildSnapshot({
      version: VERSION, core, settings: core.settings, memoryInfo: services.memoryInfo, auth: core.auth,
      loginFlow: core.loginFlow, community: core.community, launcherUpdates: core.launcherUpdates,
      ...(services.updateEndpoint ? { updateEndpoint: () => services.updateEndpoint?.(core) ?? '' } : {}),
      ...(services.loadPrepared ? { loadPrepared: async () => (core.settings ? services.loadPrepared?.(core.settings) : null) } : {}),
    }),
    windowControl: (action: unknown) => {
      const window = live(core);
      if (action === 'minimize') window?.minimize();
      else if (action === 'close') window?.close();
    },
  });

  if (services.descriptions) {
    core.descriptions = services.descriptions({
      cacheFile: path.join(root, DESCRIPTIONS_FILE),
      onUpdate: descriptionsDebounce(core, bridge, timers),
    });
  }

  shell.onBeforeQuit((event: PreventableEvent) => {
    // Lookups stop for good, even when the quit is refused below.
    core.descriptions?.close();
    for (const handle of core.descriptionTimers.values()) timers.clearTimeout(handle);
    core.descriptionTimers.clear();
    if (core.gameProcess) {
      event.preventDefault();
      live(core)?.show();
    }
  });

  if (!(await shell.requestSingleInstanceLock())) {
    core.secondary = true;
    shell.quit();
    return core;
  }

  shell.onSecondInstance(() => {
    const window = live(core);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  shell.onWindowAllClosed(() => shell.quit());
  shell.onWillQuit(() => {
    core.community?.stop();
    core.launcherUpdates?.stop();
  });

  await shell.whenReady();
  try {
    const world = env.ORVI_SERVICE_WORLD;
    if (shell.isDevelopment && world && options.useServiceWorld) await options.useServiceWorld(world);
    await ready(core, services, env, options);
  } catch (error) {
    shell.showErrorBox(FATAL_TITLE, safeMessage(error));
    shell.quit();
  }
  return core;
}

async function ready(core: Core, services: Services, env: Env, options: StartOptions): Promise<void> {
  const { shell, bridge } = core;
  const root = core.dataRoot;
  const clientId = (): string => String(core.settings?.value.microsoftClientId ?? '');
  // A data folder inside the program folder would go with the next launcher update: the
  // settings, the account and the game with it.
  if (await inProgramFolder(root, programFolders(options.appDir))) throw new Failure(DATA_ROOT_IN_PROGRAM_FOLDER);

  if (services.settings) {
    core.settings = services.settings({ dataRoot: root, developmentNetwork: core.developmentNetwork });
    await core.settings.load();
    if (services.managedClient) core.settings.bindClient(services.managedClient(core.settings.value.dataDirectory));
    // A development build may be pointed at a local integrated client instead.
    const clientRoot = shell.isDevelopment ? env.ORVI_CLIENT_ROOT : undefined;
    if (clientRoot && services.localClient) core.settings.bindClient(await services.localClient(clientRoot));
  }
  if (services.auth) {
    core.auth = services.auth({ dataRoot: root, secrets: shell.secrets, openUrl: (url) => shell.openExternal(url) });
    await core.auth.load();
    if (services.profile) core.profile = services.profile({ dataRoot: root, auth: core.auth, clientId });
    if (services.loginFlow) {
      core.loginFlow = services.loginFlow({
        auth: core.auth,
        clientId,
        window: () => core.window,
        afterSignIn: () => core.profile?.reset(),
        errorMessage: safeMessage,
        onChange: (record) => {
          bridge.notify(record.message, { stage: 'login' });
          core.changed();
        },
      });
    }
  }
  if (services.community) {
    const origin = communityOrigin(shell.isDevelopment, env);
    core.community = services.community({
      cacheFile: path.join(root, 'community-cache.json'),
      ...(origin ? { origin, allowLocal: true } : {}),
    });
    await core.community.load();
  }
  if (services.launcherUpdates) {
    core.launcherUpdates = services.launcherUpdates({ dataRoot: root, version: VERSION, development: shell.isDevelopment });
  }

  // Put back what a run that ended mid-operation left half done, in this order.
  const gameRoot = core.settings?.gameRoot;
  if (gameRoot) {
    if (services.updater) await services.updater(gameRoot).recover();
    if (services.recoverRepair) await services.recoverRepair(gameRoot);
    if (services.recoverPersonal) await services.recoverPersonal(gameRoot);
  }

  const usage = await readJson<unknown>(path.join(root, USAGE_FILE), {});
  core.lastPlayedAt = lastPlayedAt(usage);

  bridge.bindHandlers({
    getState: () => core.snapshot(),
    windowControl: (action) => core.windowControl(action),
    cancel: bridge.cancel,
    ...(options.commands?.(core) ?? {}),
  });
  shell.handleBridge(COMMANDS, bridge.listener);

  await openWindow(core, options.appDir);

  core.community?.start(core.changed);
  core.launcherUpdates?.start(core.changed);
}

/** The usage file's last start, when it is a real date and time. */
export function lastPlayedAt(usage: unknown): string | undefined {
  if (typeof usage !== 'object' || usage === null) return undefined;
  const value = (usage as { lastPlayedAt?: unknown }).lastPlayedAt;
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

async function openWindow(core: Core, appDir: string): Promise<void> {
  const window = await core.shell.createWindow({
    ...WINDOW_SIZE,
    title: APP_NAME,
    icon: path.join(appDir, 'ui', 'assets', 'icon.png'),
    backgroundColor: BACKGROUND,
  });
  core.window = window;
  window.onClose((event) => {
    if (core.gameProcess) {
      event.preventDefault();
      window.minimize();
      core.bridge.notify(GAME_RUNNING_CLOSE, { stage: 'done' });
      return;
    }
    // The quit does not wait: the next start's recovery repairs what is left.
    core.bridge.cancel();
  });
  await window.loadPage(core.uiPage);
}
