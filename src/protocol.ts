// The contract between the page and the core: every command with its arguments and
// result, the three notices, the result envelope and the state snapshot. The preload's
// allow-list, the core's handlers and the page's api all derive from this one file.
// Types only apart from the closed lists, the operations' first lines and the page's
// own message, so the page can import it freely.

// ---------------------------------------------------------------- closed lists
// Each is kept here once: its type is derived from it and every check of a value
// from outside (the page, a file, a service) takes the list itself, so a value added
// here is accepted everywhere at once.

export const CONTENT_KINDS = ['mods', 'shaderpacks', 'resourcepacks'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];
/** The update channels, each with the name the player reads for it. */
export const CHANNEL_NAMES = { stable: '正式版', preview: '预览版' } as const;
export type Channel = keyof typeof CHANNEL_NAMES;
export const CHANNELS = Object.keys(CHANNEL_NAMES) as readonly Channel[];
export const FOLDER_KEYS = ['game', 'mods', 'resourcepacks', 'shaderpacks', 'screenshots', 'backups'] as const;
export type FolderKey = (typeof FOLDER_KEYS)[number];
export const SKIN_VARIANTS = ['classic', 'slim'] as const;
export type SkinVariant = (typeof SKIN_VARIANTS)[number];
export const MEMORY_MODES = ['auto', 'manual'] as const;
export type MemoryMode = (typeof MEMORY_MODES)[number];
export const AFTER_LAUNCH = ['minimize', 'keep'] as const;
export type AfterLaunch = (typeof AFTER_LAUNCH)[number];
export const SERVER_STATES = ['online', 'checking', 'unreachable'] as const;
export type ServerState = (typeof SERVER_STATES)[number];
/** The player's download line: chosen by the line test, or one of the two lines always. */
export const DOWNLOAD_SOURCES = ['auto', 'official', 'mirror'] as const;
export type DownloadSource = (typeof DOWNLOAD_SOURCES)[number];

// ---------------------------------------------------------------- shared records

export type LoginIntent = 'launch' | 'account';
export type WindowAction = 'minimize' | 'close';

export interface RuntimeRecord {
  minecraft: string;
  fabric: string;
  java: number;
}

/** The keys a player may change, in their fixed order. */
export interface PlayerSettings {
  channel: Channel;
  javaPath: string;
  memoryMb: number;
  memoryMode: MemoryMode;
  autoConnect: boolean;
  fullscreen: boolean;
  gameWidth: number;
  gameHeight: number;
  launcherAfterLaunch: AfterLaunch;
  reduceMotion: boolean;
  downloadSource: DownloadSource;
  downloadConcurrency: number;
  /** Copy the files the official launcher (or `reuseFolder`) already has instead of downloading them. */
  reuseLocalFiles: boolean;
  /** Another game folder to copy from; set only by Choose reuse folder, and may be cleared. */
  reuseFolder: string;
  musicEnabled: boolean;
  musicVolume: number;
}

/** The player's keys in their fixed order. */
export const PLAYER_KEYS = [
  'channel', 'javaPath', 'memoryMb', 'memoryMode', 'autoConnect', 'fullscreen', 'gameWidth', 'gameHeight',
  'launcherAfterLaunch', 'reduceMotion', 'downloadSource', 'downloadConcurrency', 'reuseLocalFiles', 'reuseFolder',
  'musicEnabled', 'musicVolume',
] as const satisfies readonly (keyof PlayerSettings)[];

// The key list and the record must name the same keys; this fails to compile otherwise.
type MissingKey = Exclude<keyof PlayerSettings, (typeof PLAYER_KEYS)[number]>;
const _keysComplete: [MissingKey] extends [never] ? true : MissingKey = true;
void _keysComplete;

/** The whole settings record: player keys, the other defaults, and keys kept from the file. */
export interface SettingsRecord extends PlayerSettings {
  updateUrl: string;
  microsoftClientId: string;
  serverAddress: string;
  minecraft: string;
  fabric: string;
  javaMajor: number;
  closeToTray: boolean;
  dataDirectory: string;
  musicChoiceV2?: boolean;
  [key: string]: unknown;
}

export interface PublicAccount {
  name: string;
  uuid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export type LoginMethod = 'browser' | 'device';

/** A sign-in by code on another device while it waits: what the player enters, and where. */
export interface DeviceCodeView {
  userCode: string;
  verificationUri: string;
  /** PNG data URL: the verification address as a QR code. */
  qr: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Seconds between two questions to the identity platform. */
  interval: number;
  /** How the waiting stands ("等待你在其他设备上输入代码并登录…"). */
  status: string;
}

export interface LoginRecord {
  phase: 'opening' | 'waiting' | 'verifying' | 'success' | 'canceled' | 'timeout' | 'error';
  message: string;
  detail: string;
  intent: LoginIntent;
  /** While waiting (in the browser, or for a code): when the wait runs out, in ms since the epoch. */
  waitEndsAt?: number;
  /** How the player signs in: in this machine's browser (absent), or by code on another device. */
  method?: LoginMethod;
  /** The code while a sign-in by code waits for it. */
  device?: DeviceCodeView;
}

export interface CapeEntry {
  id: string;
  name: string;
  active: boolean;
}

export interface Appearance {
  uuid: string;
  /** PNG data URL. */
  skin?: string;
  /** PNG data URL of the active cape. */
  cape?: string;
  variant: SkinVariant;
  stale: boolean;
  capes: CapeEntry[];
}

/** A chosen skin file, held by the core until it is applied. */
export interface StagedSkin {
  id: string;
  /** The file's base name. */
  fileName: string;
  /** PNG data URL of the file. */
  image: string;
  /** A 64×32 skin, which takes the classic arms only. */
  legacy: boolean;
  /** The arm model its pixels are drawn for (always classic for a 64×32 skin). */
  variant: SkinVariant;
}

export interface Announcement {
  id: string;
  title: string;
  tag: string;
  paragraphs: string[];
  date?: string;
}

export interface CommunityConfig {
  schemaVersion: 1;
  application: 'orvi-world';
  updatedAt: string;
  websiteUrl: string;
  exploreUrl: string;
  server: { name: string; address: string };
  announcements: Announcement[];
  contentUpdates: {
    channels: Partial<Record<Channel, boolean | null>>;
    message: string;
  };
  [key: string]: unknown;
}

export interface ServerStatus {
  address: string;
  state: ServerState;
  online?: number | null;
  max?: number | null;
  checkedAt?: string | null;
  latencyMs?: number | null;
  playerNames: string[];
  gameVersion: string;
  lastSuccessAt: string;
}

export type Connection = 'connecting' | 'online' | 'unavailable';

export interface CommunitySnapshot {
  connection: Connection;
  client?: CommunityConfig | null;
  clientConnection: Connection;
  clientSource?: 'cache' | 'live' | null;
  clientCheckedAt?: string | null;
  status?: ServerStatus | null;
  /** The last refresh reached the community's service not at all (no answer, not even an error status). */
  offline?: boolean;
}

export interface LauncherUpdateRecord {
  state: 'checking' | 'online' | 'cached' | 'unpublished' | 'unavailable';
  message: string;
  checkedAt?: string | null;
  update?: { version: string; ready: boolean } | null;
}

export interface ReleaseStatus {
  channel: Channel;
  state: 'unpublished' | 'unchecked' | 'unavailable' | 'checking' | 'verified' | 'cached' | 'incompatible';
  message: string;
  checkedAt?: string | null;
}

export interface GameAvailability {
  available: boolean;
  /** `checking` while the first answer that decides it is on its way. */
  state: 'installed' | 'available' | 'unchecked' | 'unpublished' | 'unavailable' | 'checking';
  message: string;
}

export interface ReleaseRecord {
  version: string;
  channel: Channel;
  notes: unknown;
  fileCount: number;
  size: number;
  runtime: RuntimeRecord;
  contentCompatible: boolean;
}

export interface CrashRecord {
  id: string;
  code?: number | null;
  memoryMb: number;
  kind: 'memory' | 'java' | 'graphics' | 'mods' | 'unknown';
  reason: string;
  suggestion: string;
  settingsGroup: 'game' | 'files' | 'download';
  modNames?: string[];
  /** The few redacted lines of the output that decided the kind. */
  keyLines?: string[];
}

/** The answer of Check updates, in one of its three forms. */
export type CheckSummary =
  | { unpublished: true; message: string; install: 0; remove: 0; conflicts: string[] }
  | { offline: boolean; install: number; remove: number; conflicts: string[]; version: string; bytes: number; contentCompatible?: boolean };

export interface PreparedGame {
  runtime: RuntimeRecord;
  [key: string]: unknown;
}

/** One line of the line test; timings only when it succeeded, `reason` only when it failed. */
export interface ProbeResult {
  source: string;
  ok: boolean;
  firstByteMs?: number;
  elapsedMs?: number;
  received: number;
  speedBps?: number;
  reason?: string;
}

/** The answer of Test download lines: the official line first, the mirror second. */
export interface LineDiagnosis {
  results: ProbeResult[];
  measuredAt: string;
  scope: string;
}

/** The runtime a local integrated client's version file asks for. */
export interface AuditRuntime {
  minecraft: string;
  /** Absent when the version file names no Fabric loader. */
  fabric?: string;
  /** Absent when the version file names no Java major version. */
  java?: number;
}

/** A problem that would stop the client from starting cleanly, in the order found. */
export type AuditIssue =
  | { severity: 'blocking'; path: string; message: string }
  | { severity: 'blocking'; type: 'duplicate-mod'; modId: string; paths: string[]; message: string };

/** A configuration file that does not parse. */
export interface ConfigurationError {
  /** Relative to the client folder, with "/". */
  path: string;
  /** "配置格式错误，请检查：{path}" */
  message: string;
  /** The parser's own error text. */
  detail: string;
}

/** The answer of Inspect client: how many mods and packs were read, and what is wrong. */
export interface AuditSummary {
  mods: number;
  resources: number;
  shaders: number;
  issues: AuditIssue[];
  configurationErrors: ConfigurationError[];
  runtime: AuditRuntime;
}

/** The answer of Repair, in one of its three forms; each carries the line to show. */
export type RepairResult =
  /** Official files repaired: the installation's counts, the files put back and the changed copies kept. */
  | {
      installed: number;
      removed: number;
      retained: number;
      version: string;
      repaired: number;
      backedUp: number;
      /** Where the changed copies went, relative to the game root, when any did. */
      backupFolder?: string;
      message: string;
    }
  /** No official repair was possible (no manifest of the bound client); the runtime was still checked. */
  | { repaired: 0; message: string }
  /** A local integrated client the release does not serve: audited only. */
  | { repaired: 0; inspected: true; problems: number; message: string };

/** What a mod row says is wrong with it, worded for the player. */
export interface ModFinding {
  kind: 'missing' | 'version' | 'game' | 'java' | 'loader' | 'breaks' | 'broken-by' | 'duplicate' | 'refused' | 'foreign' | 'no-metadata' | 'nested-missing';
  message: string;
}

export interface ContentItem {
  path: string;
  fileName: string;
  name: string;
  modId?: string;
  version?: string;
  depends?: Record<string, unknown>;
  authorDescription: string;
  contentLinks: string[];
  effectSetting?: 'cameraMotion' | 'blockAnimation';
  effectEnabled?: boolean;
  enabled: boolean;
  directory: boolean;
  bundled: boolean;
  required: boolean;
  provides: string[];
  official: boolean;
  optional: boolean;
  size?: number;
  conflict?: boolean;
  /** With `conflict`: the name of the other copy. */
  conflictWith?: string;
  /** Mods: every id the jar supplies (its own, its `provides`, its nested modules'). */
  supplies?: string[];
  /** Mods: what the loader would refuse or pass over, in the order found. */
  findings?: ModFinding[];
  /** Description fields added by the lookup. */
  [key: string]: unknown;
}

/** A launch the mods stopped, held until the mods change: what the dock shows instead of "游戏已就绪". */
export interface ModRefusal {
  /** Duplicates refuse for good; findings can be started past ("仍然启动"). */
  kind: 'duplicates' | 'findings';
  message: string;
  /** One line per mod that has to change, "{name}：{what}". */
  lines: string[];
}

/** What Import content answers: the files added, and what they still need or clash with. */
export interface ImportResult {
  files: string[];
  notes: string[];
}

// ---------------------------------------------------------------- progress

export const STAGES = ['check', 'download', 'java', 'game', 'reuse', 'network', 'fabric', 'launcher', 'login', 'done', 'error'] as const;
export type Stage = (typeof STAGES)[number];

export interface ProgressRecord {
  message: string;
  stage?: Stage;
  received?: number;
  total?: number;
  speedBps?: number;
  source?: string;
  file?: string;
  percent?: number;
  activeDownloads?: number;
  completedFiles?: number;
  totalFiles?: number;
  /** What the operation has been waiting on for seconds, with no progress meanwhile. */
  waiting?: string;
  /** A fact that holds for the rest of the operation (such as a fall-back to the cached release). */
  note?: string;
  /** Of an operation of several steps: the one it is on (from 1) and how many it has. */
  step?: number;
  steps?: number;
}

// ---------------------------------------------------------------- operations

/** Every operation that takes the one slot, by its name. */
export const OPERATIONS = [
  'check', 'update', 'prepare', 'launch', 'login', 'logout', 'repair', 'diagnose-download', 'app-update',
  'import', 'content', 'inspect', 'skin-file', 'skin-upload', 'cape', 'settings',
] as const;
export type OperationName = (typeof OPERATIONS)[number];

/** Operations that lock nothing and say nothing in the dock: saving settings and their choosers. */
export const QUIET_OPERATIONS = ['settings'] as const satisfies readonly OperationName[];
export type QuietOperation = (typeof QUIET_OPERATIONS)[number];

/**
 * The line each other operation starts with, pushed as it takes the slot: the last
 * operation's record (a crash, "游戏已退出") must never stand for the new one.
 */
export const FIRST_LINES: Readonly<Record<Exclude<OperationName, QuietOperation>, string>> = {
  check: '正在检查更新…',
  update: '正在安装更新…',
  prepare: '正在准备游戏…',
  launch: '正在准备启动…',
  login: '正在打开微软登录页',
  logout: '正在退出登录…',
  repair: '正在检查官方文件…',
  'diagnose-download': '正在测试下载线路…',
  'app-update': '正在检查启动器更新…',
  import: '正在导入内容…',
  content: '正在移除内容…',
  inspect: '正在检查客户端…',
  'skin-file': '正在读取皮肤文件…',
  'skin-upload': '正在上传皮肤…',
  cape: '正在更换披风…',
};

// ---------------------------------------------------------------- the Javas of the machine

/** One Java found on the machine. */
export interface JavaEntry {
  /** The Java program: what choosing it saves. */
  program: string;
  /** Its installation folder. */
  path: string;
  version: string | null;
  major: number | null;
  vendor: string;
  arch: string;
  /** Where it was found: JAVA_HOME, PATH, the launcher's own download, an install folder, or chosen by hand. */
  source: 'java-home' | 'path' | 'launcher' | 'system' | 'chosen';
  /** It can run the bound game version. */
  fits: boolean;
  /** It is the Java the next launch uses. */
  inUse: boolean;
  /** It is the Java the settings name (Choose Java, or chosen from this list). */
  chosen: boolean;
  /** Why it cannot be used; absent when it ran. */
  broken?: string;
}

/** The answer of List Javas. */
export interface JavaListing {
  minecraft: string;
  /** The Java major version the bound game version needs. */
  required: number;
  /** No Java is chosen: the launcher picks one (or downloads it). */
  auto: boolean;
  javas: JavaEntry[];
}

// ---------------------------------------------------------------- the game's log

export type GameLogLevel = 'error' | 'warn' | 'info' | 'debug';

/** One whole line of the running game's output, masked as the console shows it. */
export interface GameLogLine {
  /** Counts the session's lines from 1: a gap means lines were dropped on the way. */
  seq: number;
  level: GameLogLevel;
  text: string;
}

/** The lines of the current or last session kept for the log panel (the last few thousand). */
export interface GameLogSnapshot {
  /** The session's id (its start), null before the first game of this run. */
  session: string | null;
  running: boolean;
  lines: GameLogLine[];
}

/** The game-log notice: lines new since the last one, at most one notice per 100 ms. */
export interface GameLogBatch {
  session: string;
  lines: GameLogLine[];
}

// ---------------------------------------------------------------- state snapshot

/** The answer of Get state. "Empty" fields are null; parts whose service is not running are left out. */
export interface StateSnapshot {
  version: string;
  settings?: PlayerSettings;
  gameRoot?: string;
  /** The game location of the settings file, when the start-up refused it (the default is in use meanwhile). */
  refusedLocation?: { path: string; message: string };
  runtime?: RuntimeRecord & { serverAddress: string };
  client: { id: string; name: string; local: boolean; sourceName: string } | null;
  account: PublicAccount | null;
  installed?: { version: string | null; prepared: boolean; runtime?: RuntimeRecord };
  release: ReleaseRecord | null;
  launcher?: LauncherUpdateRecord;
  gameContent?: GameAvailability;
  busy: boolean;
  operation: OperationName | null;
  gameRunning: boolean;
  progress: ProgressRecord | null;
  lastPlayedAt: string | null;
  crash: CrashRecord | null;
  /** The last launch the mods stopped, until the mods change. */
  modRefusal?: ModRefusal | null;
  login: LoginRecord | null;
  readiness: { login: boolean; updates: boolean };
  updates?: ReleaseStatus;
  community?: CommunitySnapshot;
  device?: { totalMb: number; availableMb: number; maximumMb: number; recommendedMb: number; effectiveMemoryMb: number };
}

// ---------------------------------------------------------------- commands

/** Every command: its arguments as the page sends them and its result. */
export interface CommandTable {
  getState: { args: []; result: StateSnapshot };
  windowControl: { args: [action: WindowAction]; result: void };
  cancel: { args: []; result: true };
  saveSettings: { args: [patch: Partial<PlayerSettings>]; result: PlayerSettings };
  chooseJava: { args: []; result: SettingsRecord | null };
  chooseGameLocation: { args: []; result: SettingsRecord | null };
  chooseReuseFolder: { args: []; result: SettingsRecord | null };
  checkUpdates: { args: []; result: CheckSummary };
  installUpdate: { args: []; result: void };
  prepareGame: { args: []; result: PreparedGame };
  launch: { args: [options?: { officialOnly?: boolean; mainMenu?: boolean; ignoreModFindings?: boolean }]; result: true };
  refreshCommunity: { args: []; result: CommunitySnapshot };
  openWebsite: { args: []; result: void };
  openExplorePage: { args: []; result: void };
  openSupport: { args: []; result: void };
  signIn: { args: [options: { intent: LoginIntent; method?: LoginMethod }]; result: PublicAccount };
  reopenSignInPage: { args: []; result: void };
  signOut: { args: []; result: void };
  /** PNG data URL of the account's skin, or null. */
  getAvatar: { args: [force?: boolean]; result: string | null };
  getAppearance: { args: [force?: boolean]; result: Appearance | null };
  openProfilePage: { args: []; result: void };
  chooseSkinFile: { args: []; result: StagedSkin | null };
  applySkin: { args: [stagedId: string, variant: SkinVariant]; result: Appearance };
  /** The current skin sent again with another arm model. */
  applyArmModel: { args: [variant: SkinVariant]; result: Appearance };
  /** PNG data URL of the cape, or null. */
  previewCape: { args: [capeId: string]; result: string | null };
  applyCape: { args: [capeId: string]; result: Appearance };
  testDownloadLines: { args: []; result: LineDiagnosis };
  downloadLauncherUpdate: { args: []; result: { version: string } };
  installLauncherUpdate: { args: []; result: boolean };
  repair: { args: []; result: RepairResult };
  exportLogs: { args: []; result: boolean };
  inspectClient: { args: []; result: AuditSummary };
  listContent: { args: [kind: ContentKind]; result: ContentItem[] };
  importContent: { args: [kind: ContentKind]; result: ImportResult };
  /** Switches one of the player's own mods on or off (the ".disabled" suffix). */
  setModEnabled: { args: [path: string, enabled: boolean]; result: { changed: boolean; path: string } };
  removeContent: { args: [kind: ContentKind, name: string]; result: { removed: boolean } };
  openFolder: { args: [key: FolderKey]; result: void };
  openMusicSource: { args: []; result: void };
  openMusicLicence: { args: []; result: void };
  /** Every Java on the machine, described (found off the event thread, within a deadline). */
  listJavas: { args: []; result: JavaListing };
  /** Chooses a Java of the last listing: saved as Choose Java saves its file. */
  useJava: { args: [program: string]; result: SettingsRecord };
  /** The kept lines of the game's log; its notices follow until Close game log. */
  openGameLog: { args: []; result: GameLogSnapshot };
  closeGameLog: { args: []; result: void };
  /** Ends the running game's whole process tree; false when no game runs. */
  endGame: { args: []; result: boolean };
}

export type CommandName = keyof CommandTable;
export type CommandArgs<C extends CommandName> = CommandTable[C]['args'];
export type CommandResult<C extends CommandName> = CommandTable[C]['result'];

/** The allow-list: exactly these commands cross the bridge. */
export const COMMANDS = [
  'getState', 'windowControl', 'cancel', 'saveSettings', 'chooseJava', 'chooseGameLocation',
  'checkUpdates', 'installUpdate', 'prepareGame', 'launch', 'refreshCommunity', 'openWebsite',
  'openExplorePage', 'openSupport', 'signIn', 'reopenSignInPage', 'signOut', 'getAvatar',
  'getAppearance', 'openProfilePage', 'chooseSkinFile', 'applySkin', 'previewCape', 'applyCape',
  'testDownloadLines', 'downloadLauncherUpdate', 'installLauncherUpdate', 'repair', 'exportLogs',
  'inspectClient', 'listContent', 'importContent', 'removeContent', 'openFolder', 'openMusicSource',
  'openMusicLicence', 'applyArmModel', 'setModEnabled', 'listJavas', 'useJava', 'openGameLog', 'closeGameLog', 'endGame',
  'chooseReuseFolder',
] as const satisfies readonly CommandName[];

// The list and the table must name the same commands; this fails to compile otherwise.
type Missing = Exclude<CommandName, (typeof COMMANDS)[number]>;
const _complete: [Missing] extends [never] ? true : Missing = true;
void _complete;

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && (COMMANDS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------- envelope and notices

export interface Envelope<T> {
  ok: boolean;
  value?: T;
  error?: string;
  conflicts?: string[];
}

export const NOTICES = ['progress', 'state-changed', 'descriptions-changed', 'game-log'] as const;
export type Notice = (typeof NOTICES)[number];

/** What each notice carries. */
export interface NoticePayloads {
  progress: ProgressRecord;
  'state-changed': undefined;
  'descriptions-changed': ContentKind;
  'game-log': GameLogBatch;
}

/** The page's `window.orvi`. */
export interface OrviApi {
  call<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<Envelope<CommandResult<C>>>;
  onProgress(listener: (record: ProgressRecord) => void): void;
  onStateChanged(listener: () => void): void;
  onContentDescriptionsChanged(listener: (kind: ContentKind) => void): void;
  onGameLog(listener: (batch: GameLogBatch) => void): void;
}

/** Messages of the page side, used before the core is reached. */
export const UNKNOWN_COMMAND = '未知操作。';
