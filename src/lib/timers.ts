// Periodic timers as a parameter, so tests drive refreshes without waiting.

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: { unref?: () => unknown }): void;
}

export const realIntervalTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
