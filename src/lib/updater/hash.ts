// SHA-512 of many files at once. Hashing is CPU work that a single event thread
// cannot spread, so a small pool of worker threads reads and hashes whole files.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { lstat } from 'node:fs/promises';
import { errorCode } from '../failure';
import { hashFile } from '../net';
import { mapBounded } from '../map-bounded';

// Plain CommonJS so it runs the same under tsx, vitest and a bundled build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1 << 20);
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
parentPort.on('message', ({ id, file }) => {
  let fd;
  try {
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
  error?: { code?: string; message: string };
}

export const HASH_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Below this many bytes in all, starting threads costs more than it saves. */
export const THREADS_FROM = 32 * 1024 * 1024;

export interface DigestOptions {
  workers?: number;
  threadsFrom?: number;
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
 * or no plain file is there. Other read failures fail the whole call.
 */
export async function digestAll(files: readonly string[], options: DigestOptions = {}): Promise<(string | null)[]> {
  const workers = options.workers ?? HASH_WORKERS;
  const results: (string | null)[] = new Array<string | null>(files.length).fill(null);
  if (files.length === 0) return results;
  const total = (await mapBounded(files, 32, sizeOf)).reduce((a, b) => a + b, 0);
  if (files.length < 2 || workers <= 1 || total < (options.threadsFrom ?? THREADS_FROM)) {
    // A few streams at once still overlap the reads with the hashing.
    return mapBounded(files, 4, digestOne);
  }
  const pool = Array.from({ length: Math.min(workers, files.length) }, () => new Worker(WORKER_SOURCE, { eval: true }));
  let next = 0;
  try {
    await Promise.all(
      pool.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const feed = () => {
              if (next >= files.length) return resolve();
              const id = next++;
              worker.postMessage({ id, file: files[id] });
            };
            worker.on('message', (reply: Reply) => {
              if (reply.error) {
                if (reply.error.code === 'ENOENT' || reply.error.code === 'ELOOP') {
                  results[reply.id] = null;
                } else {
                  const failure = new Error(reply.error.message) as Error & { code?: string };
                  if (reply.error.code) failure.code = reply.error.code;
                  return reject(failure);
                }
              } else {
                results[reply.id] = reply.digest ?? null;
              }
              feed();
            });
            worker.on('error', reject);
            feed();
          }),
      ),
    );
  } finally {
    await Promise.all(pool.map((worker) => worker.terminate()));
  }
  return results;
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
