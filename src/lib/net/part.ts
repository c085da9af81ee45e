// The partial file of a download, written and hashed on a file helper thread
// as the chunks arrive, so nothing is read back at the end. A file that fits in
// one batch is held until its body ends and then saved, verified and renamed in
// one step; larger ones go over in bounded batches, a few on their way at a time.
// Batches travel in buffers handed to the helper and back (fs.ts keeps them).
import type { DigestAlgorithm } from './digest';
import { BATCH, takeSlot, type FileHelper } from './fs';

export { BATCH } from './fs';
const IN_FLIGHT = 3;

export class PartFile {
  private slot: ArrayBuffer | undefined;
  private view: Uint8Array | undefined;
  private filled = 0;
  private opened = false;
  /** Steps sent to the helper and not yet answered, oldest first. */
  private inflight: Promise<unknown>[] = [];
  private done = false;
  private readonly h: number;

  /**
   * `offset` bytes of `file` are kept (a resumed part, appended to and hashed once
   * from disk) or, when 0, the file is rewritten from its start.
   */
  constructor(
    private readonly helper: FileHelper,
    private readonly file: string,
    private readonly offset: number,
    private readonly algorithm: DigestAlgorithm,
  ) {
    this.h = helper.handle();
  }

  /** Copy as much of `chunk` as fits into the current batch; returns how much. */
  private fill(chunk: Buffer, from: number): number {
    if (!this.view) {
      this.slot = takeSlot();
      this.view = new Uint8Array(this.slot);
      this.filled = 0;
    }
    const n = Math.min(chunk.length - from, BATCH - this.filled);
    this.view.set(from === 0 && n === chunk.length ? chunk : chunk.subarray(from, from + n), this.filled);
    this.filled += n;
    return n;
  }

  /** Take one received chunk (copied: it may be lent); a promise means: wait for the disk before the next one. */
  write(chunk: Buffer): Promise<void> | undefined {
    const n = this.fill(chunk, 0);
    if (this.filled < BATCH) return undefined;
    const rest = n < chunk.length ? Buffer.from(chunk.subarray(n)) : undefined;
    return this.flush().then(() => {
      if (rest) this.fill(rest, 0);
    });
  }

  private open(hashed: boolean): void {
    if (this.opened) return;
    this.opened = true;
    const step = this.helper.call({
      op: 'open', h: this.h, file: this.file, append: this.offset > 0, prefix: this.offset,
      algorithm: hashed ? this.algorithm : undefined,
    });
    step.catch(() => undefined);
    this.inflight.push(step);
  }

  /** The current batch, detached from this file; the helper hands its buffer back with its answer. */
  private take(): { slot: ArrayBuffer; length: number } | undefined {
    const slot = this.slot;
    if (!slot) return undefined;
    const length = this.filled;
    this.slot = undefined;
    this.view = undefined;
    this.filled = 0;
    return { slot, length };
  }

  /** Wait until fewer than `limit` steps are unanswered; a failed step fails the wait. */
  private async drain(limit: number): Promise<void> {
    while (this.inflight.length >= limit) {
      const oldest = this.inflight[0];
      try {
        await oldest;
      } finally {
        if (this.inflight[0] === oldest) this.inflight.shift();
      }
    }
  }

  private async flush(): Promise<void> {
    this.open(true);
    // A few batches on their way to the disk while the next one fills: the helper
    // serves other files too, and waiting on each answer would stall the transfer.
    await this.drain(IN_FLIGHT);
    const batch = this.take();
    if (!batch) return;
    const step = this.helper.call({ op: 'write', h: this.h, data: batch.slot, length: batch.length });
    step.catch(() => undefined);
    this.inflight.push(step);
  }

  /**
   * Write what is left, close, and when the digest is `expected` rename the file
   * onto `destination`; on a mismatch the partial file is deleted and false returned.
   */
  async finish(expected: string, destination: string): Promise<boolean> {
    this.done = true;
    try {
      if (!this.opened && this.offset === 0) {
        const batch = this.take();
        return await this.helper.call<boolean>({
          op: 'save', h: this.h, file: this.file, algorithm: this.algorithm,
          data: batch?.slot, length: batch?.length ?? 0, expected, destination,
        });
      }
      await this.flush();
      await this.drain(1);
      return await this.helper.call<boolean>({ op: 'close', h: this.h, expected, destination });
    } finally {
      this.helper.release(this.h);
    }
  }

  /** Finished, or settled after a failure. */
  get closed(): boolean {
    return this.done;
  }

  /** After a failed attempt: keep what was received for the next attempt, whatever happens. */
  async settle(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      if (!this.opened && this.filled > 0) this.open(false);
      if (!this.opened) return;
      await this.flush().catch(() => undefined);
      await this.drain(1).catch(() => undefined);
      await this.helper.call({ op: 'close', h: this.h });
    } catch {
      // Nothing more can be kept.
    } finally {
      this.helper.release(this.h);
    }
  }
}
