// Periodic timers as a parameter, so tests drive refreshes without waiting.

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: { unref?: () => unknown }): void;
}

export const realIntervalTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A refresh run at once and then every `ms`, with a listener told after each one.
 * A failing refresh or listener never stops the ticks, and the timer alone never
 * keeps the process alive.
 */
export class Periodic {
  private handle: { unref?: () => unknown } | undefined;

  constructor(private readonly timers: IntervalTimers = realIntervalTimers) {}

  start(refresh: () => Promise<unknown>, listener: () => void, ms: number): void {
    this.stop();
    const tick = (): void => {
      void refresh()
        .catch(() => undefined)
        .then(() => {
          try {
            listener();
          } catch {
            // the next tick runs all the same
          }
        });
    };
    tick();
    this.handle = this.timers.setInterval(tick, ms);
    this.handle.unref?.();
  }

  stop(): void {
    if (this.handle) this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }
}
