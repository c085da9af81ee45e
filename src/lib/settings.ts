// The launcher's persisted settings, the machine's memory figures and the derived
// values (game root, runtime, memory) that the other modules read.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS, PLAYER_KEYS, type PlayerSettings, type RuntimeRecord, type SettingsRecord } from '../protocol';
import { type ClientBinding, TARGET, managedRoot } from './client-profile';
import { MICROSOFT_CLIENT_ID, SERVER_ADDRESS } from './endpoints';
import { Failure } from './failure';
import { checkLocation, type LocationGuard } from './game-location';
import { atomicJson, readJson } from './paths';
import { type DevelopmentNetwork, TEXT_LIMITS, checkSettings } from './settings-rules';
import { isRecord, oneOf } from './records';

export type { DevelopmentNetwork } from './settings-rules';

export const SETTINGS_FILE = 'settings.json';
/** Folder of a chosen game location, and the marker the launcher leaves in it. */
export const LOCATION_FOLDER = 'ORVI-World-Game';
export const LOCATION_MARKER = '.orvi-root.json';
export const LOCATION_MARKER_RECORD = Object.freeze({ application: 'orvi-world' });

export const MANAGED_SETTING = '这项配置由澄岚统一管理，无法在玩家设置中修改。';
const NOT_A_FULL_FOLDER = '游戏存放位置必须是完整目录。';
/** A Java program reaches the settings only through Choose Java's dialog; Save settings may only clear it. */
export const CHOOSE_JAVA = '请通过“手动指定”选择 Java 程序。';
/** A folder the core would read reaches the settings only through its dialog as well. */
export const CHOOSE_REUSE_FOLDER = '请通过“选择”指定要复用的游戏目录。';

type DefaultKey =
  | keyof PlayerSettings
  | 'updateUrl'
  | 'microsoftClientId'
  | 'serverAddress'
  | 'minecraft'
  | 'fabric'
  | 'javaMajor'
  | 'closeToTray';
type Defaults = Pick<SettingsRecord, DefaultKey>;

// The settings file lists its fields in this order.
export const DEFAULTS: Readonly<Defaults> = Object.freeze({
  channel: 'stable',
  updateUrl: '',
  microsoftClientId: MICROSOFT_CLIENT_ID,
  serverAddress: SERVER_ADDRESS,
  minecraft: TARGET.runtime.minecraft,
  fabric: TARGET.runtime.fabric,
  javaMajor: TARGET.runtime.java,
  javaPath: '',
  memoryMb: 4096,
  memoryMode: 'auto',
  autoConnect: true,
  fullscreen: false,
  closeToTray: false,
  gameWidth: 1280,
  gameHeight: 720,
  launcherAfterLaunch: 'minimize',
  reduceMotion: false,
  downloadSource: 'auto',
  downloadConcurrency: 16,
  reuseLocalFiles: true,
  reuseFolder: '',
  musicEnabled: false,
  musicVolume: 0.12,
});

export { PLAYER_KEYS };

export interface MemoryInfo {
  totalMb: number;
  availableMb: number;
  maximumMb: number;
  recommendedMb: number;
}

const MIB = 1048576;

/** Memory figures in MiB from total and free physical memory in bytes. */
export function memoryInfo(totalBytes: number = os.totalmem(), freeBytes: number = os.freemem()): MemoryInfo {
  const totalMb = Math.floor(totalBytes / MIB);
  const availableMb = Math.floor(freeBytes / MIB);
  const maximumMb = Math.max(2048, Math.min(32768, Math.floor((totalMb * 0.75) / 512) * 512));
  const budget = Math.min(totalMb * 0.5, Math.max(2048, availableMb - 1024));
  const recommendedMb = Math.max(2048, Math.min(6144, maximumMb, Math.floor(budget / 512) * 512));
  return { totalMb, availableMb, maximumMb, recommendedMb };
}

export interface SettingsOptions {
  /** Source of the memory figures; the machine's by default. */
  memory?: () => MemoryInfo;
  /** The launcher's program folders, where no game may lie; the executable's by default. */
  programFolders?: readonly string[];
}

/** A game location from the settings file that was not used, and why. */
export interface RefusedLocation {
  path: string;
  message: string;
}

export class Settings {
  readonly dataRoot: string;
  readonly file: string;
  readonly developmentNetwork: DevelopmentNetwork;
  value: SettingsRecord;
  clientBinding?: ClientBinding;
  /** The Java program found or installed during this run; never saved. */
  runtimeJavaPath?: string;
  /** The stored game location, when the load refused it and took the default instead; until another is chosen. */
  refusedLocation?: RefusedLocation;
  private readonly memory: () => MemoryInfo;
  private readonly programFolders: readonly string[];
  private saves: Promise<unknown> = Promise.resolve();

  constructor(dataRoot: string, developmentNetwork: DevelopmentNetwork = { allowLocal: false }, options: SettingsOptions = {}) {
    this.dataRoot = path.resolve(dataRoot);
    this.file = path.join(this.dataRoot, SETTINGS_FILE);
    this.developmentNetwork = { allowLocal: developmentNetwork.allowLocal === true };
    this.memory = options.memory ?? (() => memoryInfo());
    this.programFolders = options.programFolders ?? [path.dirname(process.execPath)];
    this.value = { ...DEFAULTS, dataDirectory: this.defaultDataDirectory() };
  }

  /**
   * What a game location is held against: the program folders, the data root (where
   * only the default folder and a chosen one may hold a game) and, once a location is
   * in use, its own game folders.
   */
  locationGuard(current: string | undefined = this.value.dataDirectory): LocationGuard {
    return {
      programFolders: this.programFolders,
      dataRoot: this.dataRoot,
      dataRootChildren: [path.basename(this.defaultDataDirectory()), LOCATION_FOLDER],
      managedFolders: current === undefined ? [] : [path.join(current, 'instances'), path.join(current, 'common')],
    };
  }

  private defaultDataDirectory(): string {
    return path.join(this.dataRoot, 'game');
  }

  async load(): Promise<SettingsRecord> {
    const stored = await readJson<unknown>(this.file, {});
    // Anything but a record would scatter list indices into the settings.
    if (!isRecord(stored)) throw new TypeError(`${this.file} does not hold a JSON object`);
    const record: Record<string, unknown> = { ...DEFAULTS, dataDirectory: this.defaultDataDirectory(), ...stored };
    if (typeof record.dataDirectory !== 'string' || !path.isAbsolute(record.dataDirectory)) {
      record.dataDirectory = this.defaultDataDirectory();
    }
    // A location the next launcher update would delete is not used: the game is prepared
    // anew in the default one, and the refused folder is left as it is.
    const refused = await checkLocation(record.dataDirectory as string, this.locationGuard(undefined));
    if (refused !== undefined) {
      this.refusedLocation = { path: record.dataDirectory as string, message: refused };
      record.dataDirectory = this.defaultDataDirectory();
    }
    if (!oneOf(CHANNELS, record.channel)) record.channel = DEFAULTS.channel;
    delete record.cacheRoot;
    // An installation that chose its memory before the automatic mode keeps its choice.
    if ('memoryMb' in stored && !('memoryMode' in stored)) record.memoryMode = 'manual';
    if (record.serverAddress === '') record.serverAddress = DEFAULTS.serverAddress;
    if (record.microsoftClientId === '') record.microsoftClientId = DEFAULTS.microsoftClientId;
    if (stored.musicChoiceV2 !== true) {
      record.musicEnabled = false;
      record.musicChoiceV2 = true;
      await mkdir(this.dataRoot, { recursive: true });
      await atomicJson(this.file, record);
    }
    this.value = record as SettingsRecord;
    return this.value;
  }

  /** Saves run one at a time in call order; a failed one does not stop the next. */
  save(input: Record<string, unknown>): Promise<SettingsRecord> {
    return this.queue(input, false);
  }

  private queue(input: Record<string, unknown>, player: boolean): Promise<SettingsRecord> {
    const write = this.saves.then(() => this.write(input, player));
    this.saves = write.catch(() => undefined);
    return write;
  }

  private async write(input: Record<string, unknown>, player: boolean): Promise<SettingsRecord> {
    // A program the page names would run at the next launch with the account's token in
    // its arguments: from the page, the choice of Java may only be kept or cleared.
    if (player && Object.hasOwn(input, 'javaPath') && input.javaPath !== '' && input.javaPath !== this.value.javaPath) {
      throw new Failure(CHOOSE_JAVA);
    }
    if (player && Object.hasOwn(input, 'reuseFolder') && input.reuseFolder !== '' && input.reuseFolder !== this.value.reuseFolder) {
      throw new Failure(CHOOSE_REUSE_FOLDER);
    }
    const copy: Record<string, unknown> = { ...this.value };
    if (Object.hasOwn(input, 'dataDirectory')) {
      const folder = input.dataDirectory;
      if (typeof folder !== 'string' || folder.length > TEXT_LIMITS.dataDirectory || !path.isAbsolute(folder)) {
        throw new Failure(NOT_A_FULL_FOLDER);
      }
      copy.dataDirectory = path.resolve(folder);
      const refused = await checkLocation(copy.dataDirectory as string, this.locationGuard());
      if (refused !== undefined) throw new Failure(refused);
    }
    for (const key of Object.keys(DEFAULTS)) {
      if (Object.hasOwn(input, key)) copy[key] = input[key];
    }
    checkSettings(copy, this.memory().maximumMb, this.developmentNetwork);
    await mkdir(this.dataRoot, { recursive: true });
    await atomicJson(this.file, copy);
    this.value = copy as SettingsRecord;
    if (Object.hasOwn(input, 'dataDirectory')) this.refusedLocation = undefined;
    return this.value;
  }

  /** Saves a change of player keys only. */
  async savePlayer(input: unknown): Promise<PlayerSettings> {
    const keys: readonly string[] = PLAYER_KEYS;
    if (!isRecord(input) || !Object.keys(input).every((key) => keys.includes(key))) {
      throw new Failure(MANAGED_SETTING);
    }
    await this.queue(input, true);
    return this.playerSettings();
  }

  playerSettings(): PlayerSettings {
    const out: Record<string, unknown> = {};
    for (const key of PLAYER_KEYS) out[key] = this.value[key];
    return out as unknown as PlayerSettings;
  }

  bindClient(value: ClientBinding): void {
    this.clientBinding = value;
  }

  /** A local client keeps its own folder; the managed one follows the current data directory. */
  get gameRoot(): string {
    const binding = this.clientBinding;
    if (binding && binding.managed !== true) return binding.root;
    return managedRoot(this.value.dataDirectory);
  }

  get commonRoot(): string {
    return path.join(this.value.dataDirectory, 'common');
  }

  get instanceId(): string {
    return this.clientBinding?.instanceId ?? TARGET.instanceId;
  }

  get runtime(): RuntimeRecord {
    if (this.clientBinding) return { ...this.clientBinding.runtime };
    return { minecraft: this.value.minecraft, fabric: this.value.fabric, java: this.value.javaMajor };
  }

  /** Memory for the game, in MiB; the automatic figure follows the free memory at each call. */
  get effectiveMemoryMb(): number {
    return this.value.memoryMode === 'auto' ? this.memory().recommendedMb : this.value.memoryMb;
  }

  /** The current memory figures, from the same source the rules use. */
  memoryInfo(): MemoryInfo {
    return this.memory();
  }
}
