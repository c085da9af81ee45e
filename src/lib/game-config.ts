// The launch configuration: what the command line builder reads from the settings
// and the launch options of the current launch.
import path from 'node:path';
import type { SettingsRecord } from '../protocol';

export const NATIVES_FOLDER_NAME = 'orvi-world-natives';
export const MINIMUM_MEMORY = '1024M';
export const EXTRA_JVM_OPTIONS: readonly string[] = ['-Dfile.encoding=UTF-8'];

/** What the launch reads of the settings. */
export interface LaunchSettings {
  readonly value: Pick<SettingsRecord, 'javaPath' | 'serverAddress' | 'autoConnect' | 'fullscreen' | 'gameWidth' | 'gameHeight'>;
  readonly gameRoot: string;
  readonly commonRoot: string;
  readonly effectiveMemoryMb: number;
  readonly runtimeJavaPath?: string;
}

export interface LaunchOptions {
  /** Start at the main menu instead of joining the server; counts only when exactly true. */
  mainMenu?: unknown;
}

export class LaunchConfig {
  private settings?: LaunchSettings;
  private mainMenu = false;

  configure(settings: LaunchSettings, options: LaunchOptions = {}): void {
    this.settings = settings;
    this.mainMenu = options.mainMenu === true;
  }

  private get current(): LaunchSettings {
    if (!this.settings) throw new Error('launch configuration used before configure');
    return this.settings;
  }

  /** The folder that holds the game root. */
  get instanceFolder(): string {
    return path.dirname(this.current.gameRoot);
  }

  get commonFolder(): string {
    return this.current.commonRoot;
  }

  get nativesFolderName(): string {
    return NATIVES_FOLDER_NAME;
  }

  /** The Java of the last Java preparation of this run, else the chosen one. */
  get javaProgram(): string {
    return this.current.runtimeJavaPath || this.current.value.javaPath;
  }

  /**
   * Outside Windows the game leads a process group of its own, so that "结束游戏" ends
   * what it started too; on Windows the tree is found by its parent links instead, and a
   * detached game would get a console of its own.
   */
  get detached(): boolean {
    return process.platform !== 'win32';
  }

  get autoConnect(): boolean {
    const value = this.current.value;
    return value.serverAddress !== '' && value.autoConnect === true && !this.mainMenu;
  }

  /** Read at each call: in automatic mode it follows the free memory. */
  get maximumMemory(): string {
    return `${this.current.effectiveMemoryMb}M`;
  }

  get minimumMemory(): string {
    return MINIMUM_MEMORY;
  }

  get extraJvmOptions(): string[] {
    return [...EXTRA_JVM_OPTIONS];
  }

  get fullscreen(): boolean {
    return this.current.value.fullscreen === true;
  }

  get gameWidth(): string {
    return String(this.current.value.gameWidth);
  }

  get gameHeight(): string {
    return String(this.current.value.gameHeight);
  }
}

/** The core's launch configuration, set by each `createBuilder`. */
export const launchConfig = new LaunchConfig();
