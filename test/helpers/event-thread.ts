// A timer like the command bridge's own traffic: while it runs it records the longest
// time the event thread kept it waiting, and the process's peak resident memory (the
// threads' heaps included) as it sampled it.
export interface EventThreadWatch {
  stop(): { longestGapMs: number; peakRssGrowthMb: number; ticks: number };
}

export function watchEventThread(everyMs = 5): EventThreadWatch {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  let last = performance.now();
  let longest = 0;
  let ticks = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    ticks += 1;
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const timer = setInterval(tick, everyMs);
  return {
    stop() {
      tick();
      clearInterval(timer);
      return { longestGapMs: Math.round(longest), peakRssGrowthMb: Math.round((peak - baseline) / 1048576), ticks };
    },
  };
}
