// The running core's shape and what starts it: the services of the ready sequence, the
// options of `start`. The entry and the wiring both import these, so neither reaches
// into the other for types.
import type { SecretStorage, Shell, ShellWindow } from '../shell/shell';
import type { ContentItem, ContentKind, LoginRecord, PreparedGame, PublicAccount } from '../protocol';
import type { AccountRecord } from '../lib/auth';
import type { Bridge, CoreState, Implementations } from './bridge';
import type { buildSnapshot, ClientBinding, MemoryInfo, SettingsView, SnapshotSources } from './state';

export interface DevelopmentNetwork {
  allowLocal: boolean;
}

export type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------- services of the ready sequence

export interface SettingsService extends SettingsView {
  readonly value: SettingsView['value'] & { dataDirectory: string };
  load(): Promise<unknown>;
  bindClient(binding: ClientBinding): void;
}

export interface AuthService {
  load(): Promise<unknown>;
  publicAccount(): PublicAccount | undefined | null;
  /**
   * A valid session for a launch: the account record (`displayName`, `uuid`, `accessToken`,
   * `xuid`, `type`), refreshed when it expires within a minute; fails asking to sign in.
   */
  ready(clientId: string): Promise<AccountRecord>;
}

export interface ProfileService {
  reset(): void;
}

export interface LoginFlowService {
  snapshot(): LoginRecord | undefined | null;
}

export interface PeriodicService {
  start(listener: () => void): void;
  stop(): void;
}

export interface CommunityService extends PeriodicService {
  load(): Promise<unknown>;
  snapshot: NonNullable<SnapshotSources['community']>['snapshot'];
}

export interface LauncherUpdatesService extends PeriodicService {
  snapshot: NonNullable<SnapshotSources['launcherUpdates']>['snapshot'];
}

export interface DescriptionsService {
  close(): void;
  /** Adds looked-up descriptions to a content listing; List content passes its list through it. */
  enrich?(items: ContentItem[], kind: ContentKind, context?: { fileHash?: (item: ContentItem) => Promise<string | undefined> }): Promise<ContentItem[]>;
}

/** Factories of the ready sequence's services; a missing one skips its step. */
export interface Services {
  settings?: (options: { dataRoot: string; developmentNetwork: DevelopmentNetwork }) => SettingsService;
  managedClient?: (dataDirectory: string) => ClientBinding;
  /** The binding of the local integrated client in a folder (development builds, ORVI_CLIENT_ROOT). */
  localClient?: (root: string) => Promise<ClientBinding>;
  memoryInfo?: () => MemoryInfo;
  auth?: (options: { dataRoot: string; secrets: SecretStorage; openUrl: (url: string) => Promise<void> }) => AuthService;
  profile?: (options: { dataRoot: string; auth: AuthService; clientId: () => string }) => ProfileService;
  loginFlow?: (options: {
    auth: AuthService;
    clientId: () => string;
    window: () => ShellWindow | undefined;
    afterSignIn: () => void;
    errorMessage: (error: unknown) => string;
    onChange: (record: LoginRecord) => void;
  }) => LoginFlowService;
  community?: (options: { cacheFile: string; origin?: string; allowLocal?: boolean }) => CommunityService;
  /** `development`: the build is a development build (a production one refuses the world's test key). */
  launcherUpdates?: (options: { dataRoot: string; version: string; development: boolean }) => LauncherUpdatesService;
  updater?: (gameRoot: string) => { recover(): Promise<unknown> };
  recoverRepair?: (gameRoot: string) => Promise<unknown>;
  recoverPersonal?: (gameRoot: string) => Promise<unknown>;
  descriptions?: (options: { cacheFile: string; onUpdate: (kind: ContentKind) => void }) => DescriptionsService;
  /** The selected channel's release endpoint, empty when none is known. */
  updateEndpoint?: (core: Core) => string;
  /** The prepared game record of the game root, or nothing (read by the state snapshot). */
  loadPrepared?: (settings: SettingsService) => Promise<PreparedGame | null | undefined>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Core extends CoreState {
  readonly shell: Shell;
  readonly bridge: Bridge;
  readonly uiPage: string;
  readonly dataRoot: string;
  readonly developmentNetwork: DevelopmentNetwork;
  settings?: SettingsService;
  auth?: AuthService;
  profile?: ProfileService;
  loginFlow?: LoginFlowService;
  community?: CommunityService;
  launcherUpdates?: LauncherUpdatesService;
  descriptions?: DescriptionsService;
  /** The single-instance lock was refused; this process only quits. */
  secondary: boolean;
  changed(): void;
  snapshot(): ReturnType<typeof buildSnapshot>;
  windowControl(action: unknown): void;
}

export interface StartOptions {
  /** The folder of the core's bundle; the page lies in its ui/ folder. */
  appDir: string;
  env?: Env;
  now?: () => number;
  timers?: Timers;
  services?: Services;
  /** Further command implementations, given the running core. */
  commands?: (core: Core) => Implementations;
  /** Development build only: points the network client at the local service world. */
  useServiceWorld?: (descriptorFile: string) => void | Promise<void>;
}
