// The body of one answer as the connection hands it over: read as a stream, or by
// one sink that takes the chunks directly and pauses the connection when it must wait.
import { Readable } from 'node:stream';
import { Failure } from '../failure';

/** A consumer that takes the chunks of an answer directly, without the stream machinery. */
export interface BodySink {
  /**
   * One chunk, lent for the duration of the call (the connection reads its next bytes
   * into the same memory): copy what is kept. False means: no more until the resume
   * function of `attach` is called.
   */
  data(chunk: Buffer): boolean;
  end(): void;
  error(error: Error): void;
  /** Given the function that lifts a pause the sink asked for, when the sink is attached. */
  attached?(resume: () => void): void;
}

export interface Flow {
  pause(): void;
  resume(): void;
  /** The body was given up (destroyed) by its reader. */
  abandon(error: Error | null): void;
}

const noop = () => undefined;

// Bytes that may wait for a reader before the connection is paused: a small body
// arrives whole with its head, and pausing the socket for it costs two system calls.
const QUEUE_LIMIT = 64 * 1024;

/**
 * The body of one answer. It is read either as a stream, or by one sink attached
 * before any read; chunks that arrive before the reader is known wait in order,
 * with the connection paused once they pile up.
 */
export class WireBody extends Readable {
  private queue: Buffer[] = [];
  private queued = 0;
  private paused = false;
  private whole = false;
  private endSent = false;
  private mode: 'none' | 'stream' | 'sink' = 'none';
  private sink: BodySink | undefined;
  private held = false;
  private failure: Error | undefined;

  constructor(private readonly flow: Flow) {
    super({ highWaterMark: 64 * 1024 });
  }

  /** From the connection: the next chunk of the answer, lent for the duration of the call. */
  feed(chunk: Buffer): void {
    if (this.destroyed) return;
    if (this.queue.length === 0) {
      if (this.mode === 'sink' && !this.held) {
        if (!this.sink!.data(chunk)) {
          this.held = true;
          this.stopFlow();
        }
        return;
      }
      if (this.mode === 'stream') {
        if (!this.push(Buffer.from(chunk))) this.stopFlow();
        return;
      }
    }
    // Waiting chunks are copies; a pause lets at most the rest of the current read arrive.
    this.queue.push(Buffer.from(chunk));
    this.queued += chunk.length;
    if (this.queued >= QUEUE_LIMIT || this.mode !== 'none') this.stopFlow();
  }

  private stopFlow(): void {
    if (this.paused) return;
    this.paused = true;
    this.flow.pause();
  }

  private startFlow(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flow.resume();
  }

  private next(): Buffer {
    const chunk = this.queue.shift()!;
    this.queued -= chunk.length;
    return chunk;
  }

  /** From the connection: the answer has arrived whole. */
  finish(): void {
    this.whole = true;
    this.pump();
  }

  /**
   * From the connection: the answer broke off. A reader that has not started yet
   * still gets what arrived before, then the failure; nobody listens for it sooner.
   */
  fail(error: Error): void {
    if (this.destroyed) return;
    if (this.mode !== 'none') this.destroy(error);
    else this.failure ??= error;
  }

  /** Take the chunks directly; returns the function that lifts a pause the sink asked for. */
  attach(sink: BodySink): () => void {
    if (this.mode !== 'none') throw new Error('body already being read');
    this.mode = 'sink';
    this.sink = sink;
    // Failures reach the sink; the stream's own error event has nobody else to tell.
    this.on('error', noop);
    const resume = () => {
      if (!this.held) return;
      this.held = false;
      this.pump();
    };
    sink.attached?.(resume);
    // Attached before anything arrived (from the head): nothing waits, the chunks come straight.
    if (this.queue.length > 0 || this.paused || this.whole || this.failure) queueMicrotask(() => this.pump());
    return resume;
  }

  private pump(): void {
    if (this.destroyed) return;
    if (this.mode === 'sink') {
      while (!this.held && this.queue.length > 0) {
        if (!this.sink!.data(this.next())) this.held = true;
      }
      if (this.held) this.stopFlow();
      if (this.held || this.queue.length > 0 || this.destroyed) return;
      if (this.failure) this.destroy(this.failure);
      else if (!this.whole) this.startFlow();
      else if (!this.endSent) {
        this.endSent = true;
        this.sink!.end();
        // Closed like a stream that was read to its end, so whoever waits for that hears it.
        this.destroy();
      }
    } else if (this.mode === 'stream') {
      while (this.queue.length > 0) {
        if (!this.push(this.next())) return;
      }
      if (this.failure) this.destroy(this.failure);
      else if (!this.whole) this.startFlow();
      else if (!this.endSent) {
        this.endSent = true;
        this.push(null);
      }
    }
  }

  override _read(): void {
    if (this.mode === 'none') this.mode = 'stream';
    if (this.mode === 'stream') this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.flow.abandon(error);
    if (this.mode === 'sink' && !this.endSent) {
      this.endSent = true;
      this.sink!.error(error ?? new Failure('download body closed early', { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    }
    callback(error);
  }
}
