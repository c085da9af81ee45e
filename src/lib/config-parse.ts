// Configuration files of a client are parsed on a thread of their own with a bounded
// heap and a time limit: their parsers can need many times a file's size in memory
// (TOML dotted keys, nested JSON5 arrays) and hold the thread they run on for as long
// as they take. On the event thread a hostile file aborted the launcher or kept every
// page command waiting; here it is an answer about that one file. The heap bound does
// not hold deep nesting tightly (the collector's own bookkeeping grows past it), so
// a text's size is bounded first (by the caller, or by the thread's own read of a
// file). One thread serves the whole process, one text or file at a time (several to
// a message, each answered on its own), and ends when it has been idle for a moment.
// Its script is checked before every start (thread-script.ts).
import { Worker } from 'node:worker_threads';
import { cancelled, errorCode, Failure } from './failure';
import type { ConfigFormat } from './config-formats';
import { checkedScript, SCRIPT_CHANGED, type ThreadScript } from './thread-script';

export type { ConfigFormat } from './config-formats';

/** The parser thread's script beside the bundled core (the build writes it). */
export const CONFIG_THREAD_FILE = 'config-thread.cjs';

/** A real configuration file of the size callers allow parses well inside this. */
export const PARSER_LIMITS = Object.freeze({ maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 });
const TIME_LIMIT_MS = 10_000;
const IDLE_MS = 2_000;

export type Picked = string | number | boolean | null;

/** A configuration file to read on the thread (`readWalkedFile`): its path, its name in the game root, its size limit. */
export interface WalkedFile {
  path: string;
  name: string;
  limit: number;
}

export interface ParseRequest {
  id: number;
  format: ConfigFormat;
  /** The text, or the file to read it from. */
  text?: string;
  file?: WalkedFile;
  /** A path of record keys whose plain value (text, number, boolean or null) is wanted back. */
  pick?: readonly string[];
}

export type ParseAnswer =
  | { id: number; ok: true; picked?: Picked }
  | { id: number; ok: false; error: string }
  | { id: number; ok: false; gone: true }
  | { id: number; ok: false; failed: { message: string; code?: string } };

/** Parsed, with the value asked for; not parsed, with the parser's text; or stopped at a bound. */
export type ParseOutcome =
  | { ok: true; picked?: Picked }
  | { ok: false; error: string }
  | { ok: false; bound: Bound };

/** A file's outcome; or it is gone; or its read failed as the settings reader's would (a link, no regular file, too large), or the parser's script is missing. */
export type FileOutcome = ParseOutcome | { ok: false; gone: true } | { ok: false; failed: Failure };

/** Out of its heap, past its time, or its thread ended otherwise. */
export type Bound = 'memory' | 'time' | 'stopped';

interface Job {
  request: ParseRequest;
  settle: (outcome: FileOutcome) => void;
}

/**
 * Texts sent to the thread in one message, together at most this long (one longer goes
 * alone): a round trip costs more than parsing a small file, and kept this small the
 * texts waiting beside the one being parsed take nothing from its heap worth a blame.
 * Files are read one at a time as their turn comes, so only their number is bounded.
 */
const BATCH_TEXT = 256 * 1024;
const BATCH_FILES = 64;

let script: ThreadScript | undefined;
let worker: Worker | undefined;
/** The jobs sent and not answered yet, in the order the thread takes them. */
let running: Job[] = [];
let timer: NodeJS.Timeout | undefined;
let idle: NodeJS.Timeout | undefined;
let nextId = 1;
const queue: Job[] = [];

/** The bundled parser script from now on (the core names it at start). */
export function useConfigThread(next: ThreadScript | undefined): void {
  script = next;
  stopWorker();
}

function stopWorker(): void {
  clearTimeout(idle);
  idle = undefined;
  const ending = worker;
  worker = undefined;
  if (ending) {
    ending.removeAllListeners();
    // An error after this point has nobody to tell.
    ending.on('error', () => undefined);
    void ending.terminate();
  }
}

function startWorker(): Worker {
  // Without its script no file can be read safely: refuse rather than parse here.
  const text = script ? checkedScript(script) : null;
  if (text === null) throw new Failure(SCRIPT_CHANGED, { code: 'ESCRIPTCHANGED' });
  const started = new Worker(text, { eval: true, resourceLimits: PARSER_LIMITS, env: {}, execArgv: [] });
  started.on('message', (answer: ParseAnswer) => {
    // Answers come in the order sent; one of a job cancelled meanwhile has nobody to tell.
    if (running[0]?.request.id !== answer.id) return;
    answered(outcomeOf(answer));
  });
  // Out of heap, or ended otherwise: the job being worked on is what broke it (the
  // thread's answers before the end are delivered before this).
  started.on('error', (error) => {
    if (worker === started) lost(errorCode(error) === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'stopped');
  });
  started.on('exit', () => {
    if (worker === started) lost('stopped');
  });
  return started;
}

function outcomeOf(answer: ParseAnswer): FileOutcome {
  if (answer.ok) return { ok: true, ...(answer.picked === undefined ? {} : { picked: answer.picked }) };
  if ('gone' in answer) return { ok: false, gone: true };
  // What the read met, as the event thread's own read would have failed.
  if ('failed' in answer) return { ok: false, failed: new Failure(answer.failed.message, answer.failed.code === undefined ? {} : { code: answer.failed.code }) };
  return { ok: false, error: answer.error };
}

/** Settles the job being worked on and starts the clock of the next one sent. */
function answered(outcome: FileOutcome): void {
  clearTimeout(timer);
  timer = undefined;
  running.shift()?.settle(outcome);
  if (running.length > 0) timer = setTimeout(() => lost('time'), TIME_LIMIT_MS);
  else pump();
}

/** The thread ended or was ended on the job being worked on: that job's outcome; the others sent with it go again. */
function lost(bound: Bound): void {
  stopWorker();
  clearTimeout(timer);
  timer = undefined;
  const [job, ...untouched] = running;
  running = [];
  queue.unshift(...untouched);
  job?.settle({ ok: false, bound });
  pump();
}

/** Takes `job` back from the queue or the thread. */
function withdraw(job: Job): void {
  const queued = queue.indexOf(job);
  if (queued >= 0) {
    queue.splice(queued, 1);
    return;
  }
  const sent = running.indexOf(job);
  if (sent > 0) running.splice(sent, 1);
  else if (sent === 0) {
    // Being worked on: only ending the thread stops it; the others sent with it go again.
    stopWorker();
    clearTimeout(timer);
    timer = undefined;
    queue.unshift(...running.slice(1));
    running = [];
  }
}

/** The next jobs from the queue, as many as fit one message. */
function nextBatch(): Job[] {
  const batch: Job[] = [];
  let length = 0;
  while (queue.length > 0 && batch.length < BATCH_FILES) {
    const size = queue[0].request.text?.length ?? 0;
    if (batch.length > 0 && length + size > BATCH_TEXT) break;
    batch.push(queue.shift() as Job);
    length += size;
  }
  return batch;
}

function pump(): void {
  if (running.length > 0) return;
  if (queue.length === 0) {
    if (worker && !idle) {
      worker.unref();
      idle = setTimeout(stopWorker, IDLE_MS);
      idle.unref();
    }
    return;
  }
  clearTimeout(idle);
  idle = undefined;
  try {
    worker ??= startWorker();
  } catch (error) {
    const failed = error instanceof Failure ? error : new Failure(SCRIPT_CHANGED, { cause: error });
    for (const job of queue.splice(0)) job.settle({ ok: false, failed });
    return;
  }
  running = nextBatch();
  worker.ref();
  timer = setTimeout(() => lost('time'), TIME_LIMIT_MS);
  worker.postMessage(running.map((job) => job.request));
}

/** Queues `requests` as one group, cancelled together by `signal`; their outcomes in order. */
function submit(requests: readonly Omit<ParseRequest, 'id'>[], signal: AbortSignal | undefined): Promise<FileOutcome[]> {
  if (signal?.aborted) return Promise.reject(cancelled());
  if (requests.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const outcomes = new Array<FileOutcome>(requests.length);
    let left = requests.length;
    const onAbort = () => {
      for (const job of jobs) withdraw(job);
      reject(cancelled());
      pump();
    };
    const jobs = requests.map((request, at): Job => ({
      request: { id: nextId++, ...request },
      settle: (outcome) => {
        outcomes[at] = outcome;
        if (--left > 0) return;
        signal?.removeEventListener('abort', onAbort);
        resolve(outcomes);
      },
    }));
    signal?.addEventListener('abort', onAbort, { once: true });
    queue.push(...jobs);
    pump();
  });
}

/**
 * Parses `text` off the event thread. A file too costly to parse is an outcome, not a
 * failure; only a missing or changed parser script, or the signal, fail.
 */
export async function parseConfig(
  text: string,
  format: ConfigFormat,
  options: { pick?: readonly string[]; signal?: AbortSignal } = {},
): Promise<ParseOutcome> {
  const [outcome] = await submit([{ format, text, ...(options.pick ? { pick: [...options.pick] } : {}) }], options.signal);
  if ('failed' in outcome) throw outcome.failed;
  // A text is never gone.
  return outcome as ParseOutcome;
}

/**
 * Reads and parses files that a walk listed (see `readWalkedFile`), both off the event
 * thread, one after another as the thread comes to them: none waits in memory. Only
 * the signal fails the whole; each file's failure is its outcome.
 */
export function parseConfigFiles(files: readonly { file: WalkedFile; format: ConfigFormat }[], options: { signal?: AbortSignal } = {}): Promise<FileOutcome[]> {
  return submit(files.map(({ file, format }) => ({ format, file: { ...file } })), options.signal);
}
