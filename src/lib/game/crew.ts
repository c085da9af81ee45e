// The download threads of a batch: the game files of a preparation, or the files of a
// large update (the updater's fetch.ts). Each runs its share of the batch's
// concurrency with connections and file helpers of its own (thread.ts); this side
// hands out the listed files as their queues run low and moves the batch's progress
// with what they tell. The event thread alone was the limit of a cold preparation:
// 3,024 game files (206 MiB) at concurrency 8 took 1.0 to 1.6 s on it, 0.72 to 1.06 s
// on two threads of 4 (curl at 8: 0.94 to 1.1 s); an update of 3,000 files (512 MiB)
// downloaded in 1.3 to 1.5 s here and 0.68 to 0.85 s on them (curl at 8: 1.2 to 1.3 s).
//
// The threads run the bundled script the shell names (`useDownloadThreads`), checked
// against its built-in hash at each start (thread-script.ts); without one, or when a
// thread cannot start, the batch runs on the event thread as before. A
// thread that ends part-way (its file helpers have stopped with it by then) leaves
// what it had not finished, and its share of the rest, to the event thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { cancelled, Failure, throwIfAborted, type FailureFields } from '../failure';
import { serviceWorldDescriptor, type ServiceWorldDescriptor, type UrlOptions } from '../net';
import type { MissingFile } from '../../mc/version-index';
import { checkedScript, type ThreadScript } from '../thread-script';
import { downloadOne, type BatchFile, type CrewEvents, type FileEvents } from './batch';
import { LinkCheck } from './links';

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
  /** The network rules the batch's downloads keep besides the defaults. */
  network?: UrlOptions;
}

export type ToThread = { t: 'files'; mode: string; files: Array<BatchFile | MissingFile>; last: boolean } | { t: 'stop' };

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

let script: { script: ThreadScript; execArgv: string[] } | undefined;

/** The bundled thread script downloads run on from now on; `undefined` keeps them on the event thread. */
export function useDownloadThreads(file: ThreadScript | undefined, execArgv: string[] = []): void {
  script = file ? { script: file, execArgv } : undefined;
}

/** The threads' checked text for one crew; `undefined` when none is set or its file is gone. Refuses a changed file. */
function threadSource(): { text: string; execArgv: string[] } | undefined {
  if (!script) return undefined;
  const text = checkedScript(script.script);
  return text === null ? undefined : { text, execArgv: script.execArgv };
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

interface Member {
  worker: Worker;
  concurrency: number;
  ready: Promise<boolean>;
  /** The thread has ended; its file helpers have stopped with it. */
  exited: boolean;
  /** Set while a batch runs: what the thread says goes there. */
  listener?: (message: FromThread) => void;
  /** The thread ended while a batch ran. */
  gone?: () => void;
}

/** The threads of one batch; started early so they are ready when the files are known. */
export class DownloadCrew {
  private readonly members: Member[];
  private links: LinkCheck | undefined;

  private constructor(
    members: Member[],
    private readonly root: string,
    private readonly network: UrlOptions,
  ) {
    this.members = members;
  }

  /**
   * Starts the threads for a batch of `concurrency` under `root`, each opening its share
   * of the `warm` connections; `undefined` when no thread script is set.
   */
  static start(root: string, concurrency: number, warm: Array<[string, number]> = [], network: UrlOptions = {}): DownloadCrew | undefined {
    const from = threadSource();
    if (!from) return undefined;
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
    const members: Member[] = [];
    try {
      for (const [i, share] of shares.entries()) {
        members.push(DownloadCrew.member(from, { role: THREAD_ROLE, root, concurrency: share, warm: own[i], network, ...(world ? { world } : {}) }));
      }
    } catch {
      // No thread can be made here: the batch runs on the event thread.
      for (const m of members) void m.worker.terminate();
      return undefined;
    }
    return new DownloadCrew(members, root, network);
  }

  private static member(from: { text: string; execArgv: string[] }, setup: ThreadSetup): Member {
    const worker = new Worker(from.text, { eval: true, workerData: setup, execArgv: from.execArgv });
    const member: Member = { worker, concurrency: setup.concurrency, ready: Promise.resolve(false), exited: false };
    member.ready = new Promise<boolean>((resolve) => {
      worker.on('message', (message: FromThread) => {
        if (message.t === 'ready') resolve(true);
        else member.listener?.(message);
      });
      // An error is followed by the end; only then have its file helpers stopped.
      worker.on('error', () => undefined);
      worker.on('exit', () => {
        member.exited = true;
        resolve(false);
        member.gone?.();
      });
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
   * nothing of the batch is still writing when the failure reaches the caller. A
   * thread that ends part-way is waited for too; the files it had not finished and its
   * share of the rest then download on the event thread.
   */
  async run(missing: Array<BatchFile | MissingFile>, mode: string, events: CrewEvents, signal?: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const halt = new AbortController();
    const stopped = signal ? AbortSignal.any([signal, halt.signal]) : halt.signal;
    let next = 0;
    const threads = this.members.length;
    const take = (size: number) => {
      const files = missing.slice(next, next + Math.max(1, size));
      next += files.length;
      return files;
    };
    let failed = false;
    let failure: unknown;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      failure = error;
      halt.abort();
      for (const m of this.members) if (!m.exited) m.worker.postMessage({ t: 'stop' } satisfies ToThread);
    };
    const onAbort = () => fail(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });

    // The event thread in a thread's place: `width` at a time, its files first, then the rest's.
    const here = async (files: Array<BatchFile | MissingFile>, width: number) => {
      this.links ??= new LinkCheck(this.root);
      const links = this.links;
      await Promise.all(Array.from({ length: Math.max(1, width) }, async () => {
        while (!failed) {
          const file = files.shift() ?? (next < missing.length ? missing[next++] : undefined);
          if (!file) return;
          try {
            await downloadOne(file, links, mode, events, stopped, this.network);
          } catch (error) {
            fail(error);
          }
        }
      }));
    };

    const runMember = (m: Member) => m.ready.then((ok) => new Promise<void>((resolve) => {
      if (!ok || failed || m.exited) {
        resolve();
        return;
      }
      // What the thread was given and has not finished.
      const open = new Map<string, BatchFile | MissingFile>();
      const hand = (files: Array<BatchFile | MissingFile>) => {
        for (const file of files) open.set(file.path, file);
        m.worker.postMessage({ t: 'files', mode, files, last: next >= missing.length } satisfies ToThread);
      };
      m.gone = () => {
        m.gone = undefined;
        m.listener = undefined;
        if (failed) {
          resolve();
          return;
        }
        void here([...open.values()], m.concurrency).then(resolve);
      };
      m.listener = (message) => {
        if (message.t === 'want') {
          // Smaller as the list runs out, so that no thread is left with a long queue at the end.
          hand(failed ? [] : take(Math.min(MAX_CHUNK, Math.floor((missing.length - next) / (2 * threads)))));
        } else if (message.t === 'events') {
          for (const e of message.events) if (e[0] === 'e' && e[2] === 1) open.delete(e[1]);
          try {
            apply(message.events, events);
          } catch (error) {
            fail(error);
          }
        } else if (message.t === 'end') {
          if (message.error) fail(message.error.kind === 'cancelled' ? cancelled() : new Failure(message.error.message, message.error));
          m.gone = undefined;
          m.listener = undefined;
          resolve();
        }
      };
      hand(take(2 * m.concurrency));
    }));

    try {
      await Promise.all(this.members.map(runMember));
      // Files no thread took: every thread ended before the list did.
      if (!failed && next < missing.length) await here([], this.members.reduce((n, m) => n + m.concurrency, 0));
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

function apply(list: ThreadEvent[], events: FileEvents): void {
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
