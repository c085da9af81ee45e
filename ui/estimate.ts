// The time a download has left, from the notices of the last several seconds. A batch
// of many files is paced by its files as much as by its bytes (each file costs a round
// trip; the first ones are often the large ones), so both give an estimate and the
// larger one counts. What is shown moves smoothly towards each new estimate and counts
// down in between, instead of jumping with every notice.
import type { ProgressRecord } from '../src/protocol';
import { manyFiles } from './format';

/** How far back the rates are measured, in ms. */
const WINDOW_MS = 8000;
/** A batch says nothing before its rates span this long, in ms. */
const WARM_UP_MS = 3000;
/** How quickly the shown value follows a new estimate, in ms. */
const FOLLOW_MS = 3000;

interface Sample {
  at: number;
  bytes: number;
  files: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class TimeLeft {
  private key = '';
  private samples: Sample[] = [];
  private shown: { at: number; seconds: number } | undefined;

  /** Forgets the transfer: the next notice starts a new one. */
  reset(): void {
    this.key = '';
    this.samples = [];
    this.shown = undefined;
  }

  /** Seconds left after this notice (at `now`, in ms); undefined while too little is known. */
  update(record: ProgressRecord, now: number): number | undefined {
    const { total, received } = record;
    if (!finite(total) || total <= 0 || !finite(received) || received >= total) {
      this.reset();
      return undefined;
    }
    const batch = manyFiles(record);
    const key = `${record.stage ?? ''}|${total}|${batch ? record.totalFiles : ''}`;
    if (key !== this.key) {
      this.reset();
      this.key = key;
    }
    const files = batch ? (record.completedFiles as number) : 0;
    const newest = this.samples.at(-1);
    // A repaint of the same notice adds nothing.
    if (!newest || newest.bytes !== received || newest.files !== files || now - newest.at >= 1000) this.samples.push({ at: now, bytes: received, files });
    while (this.samples.length > 2 && now - this.samples[1].at >= WINDOW_MS) this.samples.shift();

    const estimate = batch ? this.batchEstimate(record, now) : finite(record.speedBps) && record.speedBps > 0 ? (total - received) / record.speedBps : undefined;
    const shown = this.shown;
    if (estimate === undefined) {
      if (!shown) return undefined;
      return Math.max(0, shown.seconds - (now - shown.at) / 1000);
    }
    let seconds = estimate;
    if (shown) {
      const counted = Math.max(0, shown.seconds - (now - shown.at) / 1000);
      seconds = counted + (estimate - counted) * (1 - Math.exp(-(now - shown.at) / FOLLOW_MS));
    }
    this.shown = { at: now, seconds };
    return seconds;
  }

  private batchEstimate(record: ProgressRecord, now: number): number | undefined {
    const first = this.samples[0];
    const span = (now - first.at) / 1000;
    if (span * 1000 < WARM_UP_MS) return undefined;
    const bytesLeft = (record.total as number) - (record.received as number);
    const filesLeft = (record.totalFiles as number) - (record.completedFiles as number);
    const byteRate = ((record.received as number) - first.bytes) / span;
    const fileRate = ((record.completedFiles as number) - first.files) / span;
    if (byteRate <= 0) return undefined;
    const byBytes = bytesLeft / byteRate;
    // No file finished in the whole window: the files say it takes longer than the bytes do.
    if (filesLeft > 0 && fileRate <= 0) return undefined;
    const byFiles = filesLeft > 0 ? filesLeft / fileRate : 0;
    return Math.max(byBytes, byFiles);
  }
}
