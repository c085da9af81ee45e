// SHA-512 of many files at once. Hashing is CPU work that a single event thread
// cannot spread, so a small pool of worker threads reads and hashes whole files.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { lstat } from 'node:fs/promises';
import { errorCode, Failure } from '../failure';
import { hashFile } from '../net';
import { mapBounded } from '../map-bounded';
import { LINKED_PATH } from '../paths';

// Plain CommonJS so it runs the same under tsx, vitest and a bundled build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1 << 20);
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
parentPort.on('message', ({ id, file, look }) => {
  let fd;
  try {
    if (look) {
      // The entry itself, as the path rules look at it: a link is refused, not followed.
      const info = fs.lstatSync(file, { throwIfNoEntry: false });
      if (info === undefined) { parentPort.postMessage({ id, found: 'missing' }); return; }
      if (info.isSymbolicLink()) { parentPort.postMessage({ id, found: 'link' }); return; }
      if (!info.isFile()) { parentPort.postMessage({ id, found: 'other' }); return; }
    }
    fd = fs.openSync(file, flags);
    if (!fs.fstatSync(fd).isFile()) { parentPort.postMessage({ id, digest: null }); return; }
    const hash = createHash('sha512');
    let n;
    while ((n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: { code: error && error.code, message: String(error && error.message) } });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

interface Reply {
  id: number;
  digest?: string | null;
  /** What a look found where it is not a plain file. */
  found?: 'missing' | 'link' | 'other';
  error?: { code?: string; message: string };
}

/** What a look on a thread found: something there or not, and the digest of a plain file. */
export interface Looked {
  exists: boolean;
  digest: string | null;
}

/**
 * Threads for the digests of a large set: one per core but the event thread's. The
 * plan of an unchanged root of 3,000 files (1 GiB) took 0.47 s on 8, against 0.29 s
 * for openssl on every core (xargs -P 15); most of the rest was the threads' start
 * (75 to 104 ms for 14) and a look at every size before it.
 */
export const HASH_WORKERS = Math.max(1, Math.min(16, availableParallelism() - 1));
/** Below this many bytes in all, starting threads costs more than it saves. */
export const THREADS_FROM = 32 * 1024 * 1024;
/** Files a thread is given ahead, so it never waits for the next between two. */
const AHEAD = 4;
/**
 * Threads stay this long after a set ends: the release check plans and the
 * installation plans again seconds later. Starting 14 took 50 to 60 ms of a 0.23 s
 * plan of 3,000 files (1 GiB); idle threads hold no work and are let go after it.
 */
const LINGER_MS = 10_000;
const idle: Worker[] = [];
let lingering: ReturnType<typeof setTimeout> | undefined;

function takeWorkers(count: number): Worker[] {
  if (lingering !== undefined) clearTimeout(lingering);
  lingering = undefined;
  const taken = idle.splice(0, count);
  for (const worker of taken) {
    worker.removeAllListeners('exit');
    worker.ref();
  }
  while (taken.length < count) taken.push(new Worker(WORKER_SOURCE, { eval: true }));
  return taken;
}

/** Keeps threads that hold no work for the next set, and ends them once none came for a while. */
function giveBack(workers: readonly Worker[]): void {
  for (const worker of workers) {
    // By name: a worker's own listeners of other events keep its messages flowing.
    for (const event of ['message', 'error', 'exit']) worker.removeAllListeners(event);
    // An idle thread must not keep the process alive.
    worker.unref();
    worker.once('exit', () => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
    });
    idle.push(worker);
  }
  if (lingering !== undefined) clearTimeout(lingering);
  lingering = setTimeout(() => {
    lingering = undefined;
    for (const worker of idle.splice(0)) void worker.terminate();
  }, LINGER_MS);
  lingering.unref();
}

export interface DigestOptions {
  workers?: number;
  threadsFrom?: number;
}

interface Job {
  file: string;
  look?: boolean;
  resolve: (answer: string | null | Looked) => void;
  reject: (error: unknown) => void;
}

/**
 * Digests of files handed in one by one, with their sizes as looked at: once the sizes
 * pass `threadsFrom` the threads start and take every file so far and from then on;
 * when the set ends below it (`done`), the files are hashed here, a few at once. Each
 * answer is the lowercase hex digest, or null when nothing or no plain file is there;
 * other read failures reject that file's answer.
 */
export class Digests {
  private readonly workers: number;
  private readonly threadsFrom: number;
  private bytes = 0;
  private waiting: Job[] = [];
  private pool: Worker[] | undefined;
  private readonly busy = new Map<Worker, Map<number, Job>>();
  private nextId = 0;

  constructor(options: DigestOptions = {}) {
    this.workers = options.workers ?? HASH_WORKERS;
    this.threadsFrom = options.threadsFrom ?? THREADS_FROM;
  }

  /**
   * On the threads (started with `warm`): looks at the entry `file` (a link there fails
   * with the path rules' message) and hashes it when it is a plain file.
   */
  look(file: string): Promise<Looked> {
    const answer = new Promise<Looked>((resolve, reject) => {
      this.waiting.push({ file, look: true, resolve: resolve as Job['resolve'], reject });
    });
    answer.catch(() => undefined);
    this.feed();
    return answer;
  }

  add(file: string, size: number): Promise<string | null> {
    const answer = new Promise<string | null>((resolve, reject) => {
      this.waiting.push({ file, resolve: resolve as Job['resolve'], reject });
    });
    // A set given up part-way leaves answers nobody waits for.
    answer.catch(() => undefined);
    this.bytes += size;
    if (this.pool) this.feed();
    else if (this.workers > 1 && this.bytes >= this.threadsFrom && this.waiting.length > 1) this.start();
    return answer;
  }

  /** Starts the threads now, for a set known to be large before its files are looked at; false without threads. */
  warm(): boolean {
    if (!this.pool && this.workers > 1) this.start();
    return this.pool !== undefined;
  }

  /** No more files: below the threshold they are hashed here. */
  done(): void {
    if (this.pool) return;
    const jobs = this.waiting;
    this.waiting = [];
    // A few streams at once still overlap the reads with the hashing.
    void mapBounded(jobs, 4, async (job) => {
      try {
        job.resolve(job.look ? await lookHere(job.file) : await digestOne(job.file));
      } catch (error) {
        job.reject(error);
      }
    });
  }

  /**
   * Ends the set; every answer has come by then or fails. Threads without work are
   * kept a while for the next set; those still reading are ended, not waited for
   * (ending 14 took about 30 ms).
   */
  async close(): Promise<void> {
    const pool = this.pool ?? [];
    this.pool = [];
    for (const worker of pool) worker.removeAllListeners('exit');
    for (const jobs of this.busy.values()) for (const job of jobs.values()) job.reject(new Error('digest threads closed'));
    for (const job of this.waiting) job.reject(new Error('digest threads closed'));
    this.waiting = [];
    const free = pool.filter((worker) => this.busy.get(worker)?.size === 0);
    for (const worker of pool) if (!free.includes(worker)) void worker.terminate();
    this.busy.clear();
    giveBack(free);
  }

  private start(): void {
    this.pool = takeWorkers(this.workers).map((worker) => {
      const jobs = new Map<number, Job>();
      this.busy.set(worker, jobs);
      worker.on('message', (reply: Reply) => {
        const job = jobs.get(reply.id);
        jobs.delete(reply.id);
        if (job) settle(job, reply);
        this.feed();
      });
      const gone = (error: unknown) => {
        for (const job of jobs.values()) job.reject(error);
        jobs.clear();
        this.pool = this.pool?.filter((w) => w !== worker);
        // With no thread left, what waits fails as well.
        if (this.pool?.length === 0) {
          for (const job of this.waiting) job.reject(error);
          this.waiting = [];
        }
      };
      worker.on('error', gone);
      worker.on('exit', () => gone(new Error('digest thread ended')));
      return worker;
    });
    this.feed();
  }

  private feed(): void {
    for (const worker of this.pool ?? []) {
      const jobs = this.busy.get(worker);
      while (jobs && jobs.size < AHEAD && this.waiting.length > 0) {
        const job = this.waiting.shift() as Job;
        const id = this.nextId++;
        jobs.set(id, job);
        worker.postMessage({ id, file: job.file, look: job.look === true });
      }
    }
  }
}

function settle(job: Job, reply: Reply): void {
  const code = reply.error?.code;
  if (job.look) {
    if (reply.found === 'link') job.reject(new Failure(LINKED_PATH));
    else if (reply.found === 'missing' || code === 'ENOENT' || code === 'ENOTDIR') job.resolve({ exists: false, digest: null });
    // A link put there since the look is not followed; something is there all the same.
    else if (reply.found === 'other' || code === 'ELOOP') job.resolve({ exists: true, digest: null });
    else if (!reply.error) job.resolve({ exists: true, digest: reply.digest ?? null });
    else job.reject(Object.assign(new Error(reply.error.message), code ? { code } : {}));
    return;
  }
  if (!reply.error) job.resolve(reply.digest ?? null);
  else if (code === 'ENOENT' || code === 'ELOOP') job.resolve(null);
  else job.reject(Object.assign(new Error(reply.error.message), code ? { code } : {}));
}

async function sizeOf(file: string): Promise<number> {
  try {
    const info = await lstat(file);
    return info.isFile() ? info.size : 0;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return 0;
    throw error;
  }
}

/**
 * Digest of each file in `files` (same order): lowercase hex, or null when nothing
 * or no plain file is there. Other read failures fail the whole call. The sizes, when
 * the caller has looked at them already, spare a second look.
 */
export async function digestAll(files: readonly string[], options: DigestOptions & { sizes?: readonly number[] } = {}): Promise<(string | null)[]> {
  if (files.length === 0) return [];
  const sizes = options.sizes ?? (await mapBounded(files, 32, sizeOf));
  const digests = new Digests(options);
  try {
    const answers = files.map((file, i) => digests.add(file, sizes[i]));
    digests.done();
    return await Promise.all(answers);
  } finally {
    await digests.close();
  }
}

/** A thread's look, on this thread. */
async function lookHere(file: string): Promise<Looked> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { exists: false, digest: null };
    throw error;
  }
  if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
  return { exists: true, digest: info.isFile() ? await digestOne(file) : null };
}

/** Digest of one file on this thread, or null when no plain file is there. */
export async function digestOne(file: string): Promise<string | null> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return null;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
  return hashFile(file, 'sha512');
}
