// The settings page's saver: every change lands in `pending` at once and is written
// 400 ms after the last one, all keys in one patch. A refused or failed write puts its
// patch back under whatever changed meanwhile, so nothing the player did is lost and
// the next change, unlock or click retries the whole of it.
import type { PlayerSettings } from '../src/protocol';

export type SettingsPatch = Partial<PlayerSettings>;

export const SAVE_DELAY_MS = 400;
export const LOCKED_SAVE = '设置尚未保存：游戏准备或运行中，操作结束后会继续保存。';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AutoSaveOptions {
  /** Writes the patch; answers the saved settings. */
  write(patch: SettingsPatch): Promise<PlayerSettings>;
  saved(settings: PlayerSettings): void;
  failed(error: unknown): void;
  delayMs?: number;
  timers?: Timers;
}

export class AutoSave {
  /** Changes not yet sent; a later value of a key replaces the earlier one. */
  pending: SettingsPatch = {};
  /** The patch being written. */
  saving: SettingsPatch = {};
  locked = false;
  private timer: unknown;
  private inFlight: Promise<void> | undefined;
  private readonly delay: number;
  private readonly timers: Timers;

  constructor(private readonly options: AutoSaveOptions) {
    this.delay = options.delayMs ?? SAVE_DELAY_MS;
    this.timers = options.timers ?? pageTimers;
  }

  get dirty(): boolean {
    return Object.keys(this.pending).length > 0;
  }

  /** A write is in flight. */
  get writing(): boolean {
    return this.inFlight !== undefined;
  }

  /** The saving and pending changes, to lay over settings read from the core. */
  overlay(): SettingsPatch {
    return { ...this.saving, ...this.pending };
  }

  change(patch: SettingsPatch): void {
    Object.assign(this.pending, patch);
    this.cancel();
    if (!this.locked) this.arm();
  }

  async flush(): Promise<void> {
    this.cancel();
    if (this.inFlight) {
      await this.inFlight;
      if (this.dirty) await this.flush();
      return;
    }
    if (!this.dirty) return;
    if (this.locked) {
      const error = new Error(LOCKED_SAVE);
      this.options.failed(error);
      throw error;
    }
    const patch = this.pending;
    this.pending = {};
    this.saving = patch;
    const write = (async () => {
      try {
        this.options.saved(await this.options.write(patch));
      } catch (error) {
        // Newer changes win over the patch that failed.
        this.pending = { ...patch, ...this.pending };
        this.options.failed(error);
        throw error;
      } finally {
        this.inFlight = undefined;
        this.saving = {};
      }
    })();
    this.inFlight = write;
    await write;
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    if (locked) this.cancel();
    else if (this.dirty) this.arm();
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      // The failed report has told the player; the changes stay pending.
      this.flush().catch(() => undefined);
    }, this.delay);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
