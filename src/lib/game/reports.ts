// The download reports of a batch, passed on to its progress in bunches.
import { performance } from 'node:perf_hooks';
import type { TransferProgress } from '../download-sources';
import type { DownloadInfo } from '../net';

// Reports reach the batch's progress at most this often (each file's latest, and all
// of them when the batch ends), and never later: the bridge shows a report per 100 ms
// at most, and passing on each of the 15,000 chunks of 3,000 asset objects one by one
// cost about 70 ms of the event thread (40 ms with one bunch per file).
const REPORT_EVERY_MS = 50;

/** Collects the files' download reports and passes them on to the batch's progress in bunches. */
export class BatchReports {
  private readonly pending = new Map<string, { received: number; delta: number; source?: string }>();
  private last = performance.now();
  private timer: NodeJS.Timeout | undefined;
  /** An observer's failure in a timed pass, raised by the next report, as a report's own would be. */
  private failure: { error: unknown } | undefined;

  constructor(private readonly progress: TransferProgress) {}

  report(name: string, received: number, info: DownloadInfo): void {
    this.raise();
    if (info.delta === undefined) {
      this.flush();
      this.progress.update(name, received, info);
      return;
    }
    const entry = this.pending.get(name);
    if (entry) {
      entry.received = received;
      entry.delta += info.delta;
      entry.source = info.source;
    } else {
      this.pending.set(name, { received, delta: info.delta, source: info.source });
    }
    const waited = performance.now() - this.last;
    if (waited >= REPORT_EVERY_MS) this.flush();
    // What came in since is passed on in time even when nothing more comes.
    else {
      this.timer ??= setTimeout(() => {
        try {
          this.flush();
        } catch (error) {
          this.failure = { error };
        }
      }, REPORT_EVERY_MS - waited);
    }
  }

  private raise(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure.error;
  }

  /** Passes on what is pending now; raises an observer's failure. */
  flush(): void {
    this.raise();
    clearTimeout(this.timer);
    this.timer = undefined;
    this.last = performance.now();
    const pending = [...this.pending];
    this.pending.clear();
    for (const [name, entry] of pending) this.progress.update(name, entry.received, { delta: entry.delta, source: entry.source });
  }
}
