// The downloads of one update and their staging. Up to `concurrency` files download
// at once into the digest-named cache: over a real line each file costs a round trip
// or more, so 3,000 small files at 30 ms take 90 s one after another and about 12 s
// eight at a time. The staging copies still start in plan order, each as soon as its
// file and every earlier one are in, so what the commit finds staged is the same.
//
// A large update downloads on the game preparation's download threads when the shell
// has them (the event thread alone was the limit there too), otherwise here.
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isCancellation, throwIfAborted } from '../failure';
import { DownloadCrew, type BatchFile, type CrewEvents } from '../game';
import type { ManifestFile } from '../manifest';
import { download, type UrlOptions } from '../net';
import { inside, noLinks } from '../paths';
import { recordOf, type ContentState, type UpdateManifest } from './state';

/** What one progress report says: the file it is about, the bytes of the update so far and its files done. */
export interface FetchProgress {
  file: string;
  received: number;
  total: number;
  completedFiles: number;
  totalFiles: number;
}

export interface FetchOptions extends UrlOptions {
  signal?: AbortSignal;
  concurrency: number;
  /** Download threads started for this update. */
  crew?: DownloadCrew;
  onProgress?: (progress: FetchProgress) => void;
}

/** An update this large (in files or bytes that are not in place as recorded) is worth the threads' start. */
const THREADS_FROM_FILES = 100;
const THREADS_FROM_BYTES = 32 * 1024 * 1024;

/**
 * The download threads for an update of `manifest` over `previous`, when it looks
 * large enough (judged before the plan, from the recorded state alone), with the
 * connections its files will take opened; `undefined` otherwise or without threads.
 */
export function startCrew(
  root: string, manifest: UpdateManifest, previous: ContentState, concurrency: number, network: UrlOptions,
): DownloadCrew | undefined {
  let files = 0;
  let bytes = 0;
  const origins = new Map<string, number>();
  for (const entry of manifest.files) {
    if (recordOf(previous, entry.path)?.sha512 === entry.sha512) continue;
    files += 1;
    bytes += entry.size;
    const first = entry.downloads[0];
    if (first === undefined) continue;
    try {
      const origin = new URL(first).origin;
      origins.set(origin, (origins.get(origin) ?? 0) + 1);
    } catch {
      // The download refuses it with its own message.
    }
  }
  if (files < THREADS_FROM_FILES && bytes < THREADS_FROM_BYTES) return undefined;
  const warm = [...origins].map(([origin, count]): [string, number] => [`${origin}/`, Math.min(count, concurrency)]);
  return DownloadCrew.start(path.join(root, '.orvi', 'downloads'), concurrency, warm, {
    ...(network.allowLocal === undefined ? {} : { allowLocal: network.allowLocal }),
    ...(network.hosts === undefined ? {} : { hosts: network.hosts }),
  });
}

/**
 * Bytes of the update so far: those of every finished file and those held of every
 * file in flight. Each file counts at most once and never less than it did, so the
 * figure only grows (a source that starts a file over does not take it back).
 */
class Tally {
  private received = 0;
  private completed = 0;
  private readonly counted: number[];
  private readonly finished: boolean[];

  constructor(
    private readonly entries: readonly ManifestFile[],
    readonly total: number,
    private readonly observer?: (progress: FetchProgress) => void,
  ) {
    this.counted = entries.map(() => 0);
    this.finished = entries.map(() => false);
  }

  held(i: number, bytes: number): void {
    if (i < 0) return;
    const more = Math.min(bytes, this.entries[i].size) - this.counted[i];
    if (more > 0) {
      this.counted[i] += more;
      this.received += more;
    }
    this.observer?.({
      file: this.entries[i].path, received: this.received, total: this.total, completedFiles: this.completed, totalFiles: this.entries.length,
    });
  }

  /** A file is in the cache, downloaded and checked (or found there). */
  done(i: number): void {
    if (i < 0 || this.finished[i]) return;
    this.finished[i] = true;
    this.completed += 1;
    this.held(i, this.entries[i].size);
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Awaited in order by the staging; a file it never reaches is not an unhandled failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** Stands for the files a failed batch never fetched. */
const NOT_FETCHED = Symbol('not fetched');
/** Staging copies at once (the copies run on the file system's own threads). */
const COPIES = 4;

/**
 * Downloads (or takes from the cache) every file of `install` and copies each into
 * the staging folder under its name; answers the staged file of each name. The
 * first failure stops the batch: no further file starts, the running ones are
 * stopped through their signal and every download and copy has ended before the
 * failure is raised. Partial and finished cache files stay for the next update.
 */
export async function fetchAndStage(
  root: string,
  id: string,
  install: readonly ManifestFile[],
  options: FetchOptions,
): Promise<Map<string, string>> {
  const staged = new Map<string, string>();
  const total = install.reduce((sum, entry) => sum + entry.size, 0);
  const tally = new Tally(install, total, options.onProgress);
  // Both folders are checked once; names below them are checked against them.
  const cache = await noLinks(root, '.orvi/downloads');
  // The staging folder is new and private to this transaction.
  const staging = await noLinks(root, `.orvi/staging/${id}`);

  // What the cache holds now: a file whose digest is not there, nor its partial file,
  // downloads without a look first (the cache is this updater's own, one download per name).
  const present = new Set(await readdir(cache).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return [] as string[];
    throw error;
  }));

  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    // A download stopped because another file failed says only that it was stopped.
    if (failure && isCancellation(error)) return;
    failure ??= { error };
    stop.abort();
  };

  const fetched = install.map(() => deferred<string>());
  // One download per cache file at a time: a second entry of the same digest waits
  // for the first and then finds the file in the cache.
  const byDigest = new Map<string, Promise<unknown>>();
  const fetchOne = async (i: number) => {
    const entry = install[i];
    const name = `${entry.sha512}.bin`;
    // The folder was checked above; the entry itself is looked at by the download.
    const cached = inside(cache, name, 'incoming');
    const key = entry.sha512.toLowerCase();
    const before = byDigest.get(key);
    // Only the first download of a name can know that nothing is there.
    const fresh = before === undefined && !present.has(name) && !present.has(`${name}.part`);
    const mine = (before ?? Promise.resolve()).then(() => {
      throwIfAborted(signal);
      return download({ hash: entry.sha512, algorithm: 'sha512', size: entry.size, urls: entry.downloads }, cached, {
        allowLocal: options.allowLocal,
        hosts: options.hosts,
        signal,
        onProgress: (received: number) => tally.held(i, received),
        refuseLink: true,
        fresh,
      });
    });
    byDigest.set(key, mine.catch(() => undefined));
    await mine;
    tally.done(i);
    fetched[i].resolve(cached);
  };

  let next = 0;
  const runner = async () => {
    while (!failure && next < install.length) {
      const i = next++;
      try {
        throwIfAborted(signal);
        await fetchOne(i);
      } catch (error) {
        fetched[i].reject(error);
        fail(error);
      }
    }
  };

  const folders = new Set<string>();
  // A few copies at once, each started once its file and every earlier one are in.
  const stageAll = async () => {
    const running = new Set<Promise<void>>();
    for (const [i, entry] of install.entries()) {
      let cached: string;
      try {
        cached = await fetched[i].promise;
        while (running.size >= COPIES) await Promise.race(running);
        if (failure) break;
        const file = inside(staging, entry.path);
        const folder = path.dirname(file);
        if (!folders.has(folder)) {
          await mkdir(folder, { recursive: true });
          folders.add(folder);
        }
        // A clone where the file system offers one, else a plain copy, into a new file:
        // copying over one cuts it first, and on ext4 each cut file is written out at its
        // close, which the journal's first sync then waits for (0.40 to 0.47 s of a
        // commit of 3,000 files, against 1 to 2 ms).
        const copy: Promise<void> = copyFile(cached, file, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE).then(
          () => void staged.set(entry.path, file),
          fail,
        ).finally(() => running.delete(copy));
        running.add(copy);
      } catch (error) {
        // A file that failed or was never fetched ends the staging there (its failure is known).
        if (error !== NOT_FETCHED) fail(error);
        break;
      }
    }
    await Promise.all(running);
  };

  /** The files on the download threads: one download per cache file, told back by its name. */
  const onThreads = async (crew: DownloadCrew) => {
    const jobs: BatchFile[] = [];
    const entriesOf = new Map<string, number[]>();
    for (const [i, entry] of install.entries()) {
      const name = `${entry.sha512}.bin`;
      const file = inside(cache, name, 'incoming');
      const same = entriesOf.get(file);
      if (same) {
        same.push(i);
        continue;
      }
      entriesOf.set(file, [i]);
      const fresh = !present.has(name) && !present.has(`${name}.part`);
      jobs.push({ path: file, url: entry.downloads[0] ?? '', urls: entry.downloads, hash: entry.sha512, algo: 'sha512', size: entry.size, fresh });
    }
    const events: CrewEvents = {
      begin: () => undefined,
      report: (name, received) => tally.held(entriesOf.get(name)?.[0] ?? -1, received),
      end: (name, ok) => {
        if (!ok) return;
        for (const i of entriesOf.get(name) ?? []) {
          tally.done(i);
          fetched[i].resolve(name);
        }
      },
      finish: () => undefined,
    };
    try {
      await crew.run(jobs, '', events, signal);
    } catch (error) {
      fail(error);
    }
  };

  const staging$ = stageAll();
  if (options.crew && install.length > 0 && (await options.crew.ready())) {
    await onThreads(options.crew);
  } else {
    const limit = Math.max(1, Math.min(Math.floor(options.concurrency), install.length));
    await Promise.all(Array.from({ length: limit }, runner));
  }
  // What the batch never reached lets the staging end there.
  for (const f of fetched) f.reject(NOT_FETCHED);
  await staging$;
  if (failure) throw failure.error;
  return staged;
}
