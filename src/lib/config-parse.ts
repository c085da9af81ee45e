// Configuration files of a client are parsed on a thread of their own with a bounded
// heap and a time limit: their parsers can need many times a file's size in memory
// (TOML dotted keys, nested JSON5 arrays) and hold the thread they run on for as long
// as they take. On the event thread a hostile file aborted the launcher or kept every
// page command waiting; here it is an answer about that one file. The heap bound does
// not hold deep nesting tightly (the collector's own bookkeeping grows past it), so
// callers bound the text's size first. One thread serves the whole process, one text
// at a time, and ends when it has been idle for a moment. Its script is checked before
// every start (thread-script.ts).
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

export interface ParseRequest {
  id: number;
  format: ConfigFormat;
  text: string;
  /** A path of record keys whose plain value (text, number, boolean or null) is wanted back. */
  pick?: readonly string[];
}

export type ParseAnswer = { id: number; ok: true; picked?: Picked } | { id: number; ok: false; error: string };

/** Parsed, with the value asked for; not parsed, with the parser's text; or stopped at a bound. */
export type ParseOutcome =
  | { ok: true; picked?: Picked }
  | { ok: false; error: string }
  | { ok: false; bound: Bound };

/** Out of its heap, past its time, or its thread ended otherwise. */
export type Bound = 'memory' | 'time' | 'stopped';

interface Job {
  request: ParseRequest;
  settle: (outcome: ParseOutcome | Failure) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

let script: ThreadScript | undefined;
let worker: Worker | undefined;
let running: Job | undefined;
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
    if (running?.request.id !== answer.id) return;
    finish(answer.ok ? { ok: true, ...(answer.picked === undefined ? {} : { picked: answer.picked }) } : { ok: false, error: answer.error });
  });
  // Out of heap, or ended otherwise: the file being parsed is what broke it.
  started.on('error', (error) => {
    if (worker === started) lost(errorCode(error) === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'stopped');
  });
  started.on('exit', () => {
    if (worker === started) lost('stopped');
  });
  return started;
}

function lost(bound: Bound): void {
  stopWorker();
  finish({ ok: false, bound });
}

function finish(outcome: ParseOutcome | Failure): void {
  clearTimeout(timer);
  timer = undefined;
  const job = running;
  running = undefined;
  if (job) {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    job.settle(outcome);
  }
  pump();
}

function pump(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) {
    if (worker && !idle) {
      worker.unref();
      idle = setTimeout(stopWorker, IDLE_MS);
      idle.unref();
    }
    return;
  }
  clearTimeout(idle);
  idle = undefined;
  running = job;
  try {
    worker ??= startWorker();
  } catch (error) {
    finish(error instanceof Failure ? error : new Failure(SCRIPT_CHANGED, { cause: error }));
    return;
  }
  worker.ref();
  timer = setTimeout(() => lost('time'), TIME_LIMIT_MS);
  worker.postMessage(job.request);
}

/**
 * Parses `text` off the event thread. A file too costly to parse is an outcome, not a
 * failure; only a missing or changed parser script, or the signal, fail.
 */
export function parseConfig(
  text: string,
  format: ConfigFormat,
  options: { pick?: readonly string[]; signal?: AbortSignal } = {},
): Promise<ParseOutcome> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const job: Job = {
      request: { id: nextId++, format, text, ...(options.pick ? { pick: [...options.pick] } : {}) },
      settle: (outcome) => (outcome instanceof Failure ? reject(outcome) : resolve(outcome)),
      ...(signal ? { signal } : {}),
    };
    if (signal) {
      job.onAbort = () => {
        const at = queue.indexOf(job);
        if (at >= 0) queue.splice(at, 1);
        else if (running === job) {
          stopWorker();
          running = undefined;
          clearTimeout(timer);
          pump();
        }
        reject(cancelled());
      };
      signal.addEventListener('abort', job.onAbort, { once: true });
    }
    queue.push(job);
    pump();
  });
}
