// The downloads of one update and their staging. Up to `concurrency` files download
// at once into the digest-named cache: over a real line each file costs a round trip
// or more, so 3,000 small files at 30 ms take 90 s one after another and about 12 s
// eight at a time. The staging copies still run in plan order, each as soon as its
// file and every earlier one are in, so what the commit finds staged is the same.
import { constants } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isCancellation, throwIfAborted } from '../failure';
import type { ManifestFile } from '../manifest';
import { download } from '../net';
import { inside, noLinks } from '../paths';

/** What one progress report says: the file it is about and the bytes of the update so far. */
export interface FetchProgress {
  file: string;
  received: number;
  total: number;
}

export interface FetchOptions {
  allowLocal?: boolean;
  hosts?: readonly string[];
  signal?: AbortSignal;
  concurrency: number;
  onProgress?: (progress: FetchProgress) => void;
}

/**
 * Bytes of the update so far: those of every finished file and those held of every
 * file in flight. Each file counts at most once and never less than it did, so the
 * figure only grows (a source that starts a file over does not take it back).
 */
class Tally {
  private received = 0;
  private readonly counted: number[];

  constructor(
    private readonly entries: readonly ManifestFile[],
    readonly total: number,
    private readonly observer?: (progress: FetchProgress) => void,
  ) {
    this.counted = entries.map(() => 0);
  }

  held(i: number, bytes: number): void {
    const more = Math.min(bytes, this.entries[i].size) - this.counted[i];
    if (more > 0) {
      this.counted[i] += more;
      this.received += more;
    }
    this.observer?.({ file: this.entries[i].path, received: this.received, total: this.total });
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
    const cached = await noLinks(cache, `${entry.sha512}.bin`, 'incoming');
    const key = entry.sha512.toLowerCase();
    const before = byDigest.get(key) ?? Promise.resolve();
    const mine = before.then(() => {
      throwIfAborted(signal);
      return download({ hash: entry.sha512, algorithm: 'sha512', size: entry.size, urls: entry.downloads }, cached, {
        allowLocal: options.allowLocal,
        hosts: options.hosts,
        signal,
        onProgress: (received: number) => tally.held(i, received),
      });
    });
    byDigest.set(key, mine.catch(() => undefined));
    await mine;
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
  const stageAll = async () => {
    for (const [i, entry] of install.entries()) {
      let cached: string;
      try {
        cached = await fetched[i].promise;
      } catch {
        return;
      }
      try {
        const file = inside(staging, entry.path);
        const folder = path.dirname(file);
        if (!folders.has(folder)) {
          await mkdir(folder, { recursive: true });
          folders.add(folder);
        }
        // A clone where the file system offers one, else a plain copy.
        await copyFile(cached, file, constants.COPYFILE_FICLONE);
        staged.set(entry.path, file);
      } catch (error) {
        fail(error);
        return;
      }
    }
  };

  const staging$ = stageAll();
  const limit = Math.max(1, Math.min(Math.floor(options.concurrency), install.length));
  await Promise.all(Array.from({ length: limit }, runner));
  // What the batch never reached lets the staging end there.
  for (const f of fetched) f.reject(NOT_FETCHED);
  await staging$;
  if (failure) throw failure.error;
  return staged;
}
