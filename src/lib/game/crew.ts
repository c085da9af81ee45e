// The download threads of a game batch. Each runs its share of the batch's
// concurrency with connections and file helpers of its own (thread.ts); this side
// hands out the listed files as their queues run low and moves the batch's progress
// with what they tell. The event thread alone was the limit of a cold preparation:
// 3,024 game files (206 MiB) at concurrency 8 took 1.0 to 1.6 s on it, 0.72 to 1.06 s
// on two threads of 4 (curl at 8: 0.94 to 1.1 s).
//
// The threads run the bundled script the shell names (`useDownloadThreads`); without
// one, or when a thread cannot start, the batch runs on the event thread as before.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelled, Failure, throwIfAborted, type FailureFields } from '../failure';
import { serviceWorldDescriptor, type ServiceWorldDescriptor } from '../net';
import type { MissingFile } from '../../mc/version-index';
import type { BatchProgress } from './batch';

/** A file's events, in order: begun, a progress report, ended (ok 1 or 0). */
export type ThreadEvent =
  | ['b', string]
  | ['r', string, number, number | null, string | null, 0 | 1]
  | ['e', string, 0 | 1];

export interface ThreadSetup {
  role: typeof THREAD_ROLE;
  root: string;
  concurrency: number;
  world?: ServiceWorldDescriptor;
  /** Connections to open at once: address and count. */
  warm: Array<[string, number]>;
}

export type ToThread = { t: 'files'; mode: string; files: MissingFile[]; last: boolean } | { t: 'stop' };

/** A failure as plain data across the thread boundary. */
export type FailureData = { message: string } & Pick<FailureFields, 'code' | 'status' | 'kind' | 'conflicts'>;

export type FromThread =
  | { t: 'ready' }
  | { t: 'want' }
  | { t: 'events'; events: ThreadEvent[] }
  | { t: 'end'; error?: FailureData };

export const THREAD_ROLE = 'orvi-download-thread';
/** The thread script's name beside the bundled core (the build writes it). */
export const DOWNLOAD_THREAD_FILE = 'download-thread.cjs';
const MAX_THREADS = 2;
const MAX_CHUNK = 64;

let script: { file: string; execArgv: string[] } | undefined;

/** The bundled thread script downloads run on from now on; `undefined` keeps them on the event thread. */
export function useDownloadThreads(file: string | undefined, execArgv: string[] = []): void {
  script = file ? { file, execArgv } : undefined;
}

export function failureData(error: unknown): FailureData {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const data: FailureData = { message: typeof e.message === 'string' ? e.message : String(error) };
  if (typeof e.code === 'string') data.code = e.code;
  if (typeof e.status === 'number') data.status = e.status;
  if (e.kind === 'cancelled') data.kind = 'cancelled';
  if (Array.isArray(e.conflicts)) data.conflicts = e.conflicts.filter((c): c is string => typeof c === 'string');
  return data;
}

const threadEnded = () => new Failure('download thread ended', { code: 'ORVI_HELPER' });

interface Member {
  worker: Worker;
  concurrency: number;
  ready: Promise<boolean>;
  /** Set while a batch runs: what the thread says goes there. */
  listener?: (message: FromThread) => void;
  /** The thread is gone (ended, failed or closed). */
  gone?: () => void;
}

/** The threads of one preparation; started early so they are ready when the files are known. */
export class DownloadCrew {
  private readonly members: Member[];

  private constructor(members: Member[]) {
    this.members = members;
  }

  /**
   * Starts the threads for a batch of `concurrency` under `root`, each opening its share
   * of the `warm` connections; `undefined` when no thread script is set.
   */
  static start(root: string, concurrency: number, warm: Array<[string, number]> = []): DownloadCrew | undefined {
    if (!script) return undefined;
    const count = Math.max(1, Math.min(MAX_THREADS, Math.floor(concurrency), os.availableParallelism() - 1));
    const shares = Array.from({ length: count }, (_, i) => Math.floor(concurrency / count) + (i < concurrency % count ? 1 : 0));
    const own = shares.map((): Array<[string, number]> => []);
    for (const [url, total] of warm) {
      const split = shares.map((share) => Math.floor((total * share) / concurrency));
      // What the shares round away goes to the first thread.
      split[0] += total - split.reduce((a, b) => a + b, 0);
      split.forEach((n, i) => n > 0 && own[i].push([url, n]));
    }
    const world = serviceWorldDescriptor();
    const from = script;
    const members: Member[] = [];
    try {
      for (const [i, share] of shares.entries()) {
        members.push(DownloadCrew.member(from, { role: THREAD_ROLE, root, concurrency: share, warm: own[i], ...(world ? { world } : {}) }));
      }
    } catch {
      // No thread can be made here: the batch runs on the event thread.
      for (const m of members) void m.worker.terminate();
      return undefined;
    }
    return new DownloadCrew(members);
  }

  private static member(from: { file: string; execArgv: string[] }, setup: ThreadSetup): Member {
    const worker = new Worker(from.file, { workerData: setup, execArgv: from.execArgv });
    const member: Member = { worker, concurrency: setup.concurrency, ready: Promise.resolve(false) };
    member.ready = new Promise<boolean>((resolve) => {
      worker.on('message', (message: FromThread) => {
        if (message.t === 'ready') resolve(true);
        else member.listener?.(message);
      });
      const gone = () => {
        resolve(false);
        member.gone?.();
      };
      worker.on('error', gone);
      worker.on('exit', gone);
    });
    return member;
  }

  /** Whether a thread has started (true as soon as one has). */
  ready(): Promise<boolean> {
    return new Promise((resolve) => {
      let left = this.members.length;
      for (const m of this.members) {
        void m.ready.then((ok) => {
          left -= 1;
          if (ok || left === 0) resolve(ok);
        });
      }
    });
  }

  /**
   * Downloads the files on the threads. The first failure fails the batch: every
   * thread is stopped and waited for (its downloads stopped through their signal), so
   * nothing of the batch is still writing when the failure reaches the caller.
   */
  async run(missing: MissingFile[], mode: string, events: BatchProgress, signal?: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    let next = 0;
    const threads = this.members.length;
    const chunk = (size: number): ToThread => {
      const files = missing.slice(next, next + Math.max(1, size));
      next += files.length;
      return { t: 'files', mode, files, last: next >= missing.length };
    };
    let failed = false;
    let failure: unknown;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      failure = error;
      for (const m of this.members) m.worker.postMessage({ t: 'stop' } satisfies ToThread);
    };
    const onAbort = () => fail(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // Each thread takes files once it is ready; one that never started is left out.
      await Promise.all(this.members.map((m) => m.ready.then((ok) => new Promise<void>((resolve) => {
        if (!ok || failed) {
          resolve();
          return;
        }
        m.gone = () => {
          fail(threadEnded());
          resolve();
        };
        m.listener = (message) => {
          if (message.t === 'want') {
            // Smaller as the list runs out, so that no thread is left with a long queue at the end.
            m.worker.postMessage(failed
              ? { t: 'files', mode, files: [], last: true } satisfies ToThread
              : chunk(Math.min(MAX_CHUNK, Math.floor((missing.length - next) / (2 * threads)))));
          } else if (message.t === 'events') {
            try {
              apply(message.events, events);
            } catch (error) {
              fail(error);
            }
          } else if (message.t === 'end') {
            if (message.error) fail(message.error.kind === 'cancelled' ? cancelled() : new Failure(message.error.message, message.error));
            m.gone = undefined;
            resolve();
          }
        };
        m.worker.postMessage(chunk(2 * m.concurrency));
      }))));
    } finally {
      signal?.removeEventListener('abort', onAbort);
      for (const m of this.members) {
        m.listener = undefined;
        m.gone = undefined;
      }
    }
    events.finish(failed);
    if (failed) throw failure;
  }

  /** Ends the threads (their idle connections and file helpers with them). */
  close(): void {
    for (const m of this.members) void m.worker.terminate();
  }
}

function apply(list: ThreadEvent[], events: BatchProgress): void {
  for (const e of list) {
    if (e[0] === 'b') events.begin(e[1]);
    else if (e[0] === 'e') events.end(e[1], e[2] === 1);
    else {
      events.report(e[1], e[2], {
        ...(e[3] === null ? {} : { delta: e[3] }),
        ...(e[4] === null ? {} : { source: e[4] }),
        ...(e[5] === 1 ? { cached: true } : {}),
      });
    }
  }
}
