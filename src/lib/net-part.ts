// The partial file of a download. Received chunks are gathered into bounded
// batches and written with one vectored write, never copied and never held
// whole. Large files are hashed on a helper thread that reads back what was
// written, which keeps the event thread free for the transfer itself.
import { createHash, webcrypto, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { Failure } from './failure';
import { hashInto, type DigestAlgorithm } from './net-digest';
import { closeFd, openFd, writeFd, writevFd } from './net-fs';

export const BATCH = 512 * 1024;
/** Files at least this large are hashed on a helper thread. */
export const THREAD_HASH_FROM = 8 * 1024 * 1024;

export interface Digester {
  /** The file now holds `length` bytes, `chunks` being the ones just written. */
  written(chunks: Buffer[], length: number): void;
  digest(): Promise<string>;
  dispose(): void;
}

/** Hash on the event thread, after the first `prefix` bytes of `file` when given. */
export async function localDigester(algorithm: DigestAlgorithm, file: string, prefix = 0): Promise<Digester> {
  const hash: Hash = createHash(algorithm);
  if (prefix > 0) await hashInto(hash, file, prefix);
  return {
    written(chunks) {
      for (const chunk of chunks) hash.update(chunk);
    },
    digest: async () => hash.digest('hex'),
    dispose: () => undefined,
  };
}

const WEB_NAMES: Record<DigestAlgorithm, string> = { sha1: 'SHA-1', sha256: 'SHA-256', sha512: 'SHA-512' };

/**
 * For a file that fits in one batch: keep the batch and hash it once at the end on
 * the thread pool, off the event thread. Bounded by the batch size by construction.
 */
export function batchDigester(algorithm: DigestAlgorithm): Digester {
  let chunks: Buffer[] = [];
  return {
    written(more) {
      chunks = chunks.concat(more);
    },
    async digest() {
      const data = Buffer.concat(chunks);
      chunks = [];
      return Buffer.from(await webcrypto.subtle.digest(WEB_NAMES[algorithm], data)).toString('hex');
    },
    dispose: () => void (chunks = []),
  };
}

// The helper reads the partial file up to each length it is told, then answers the digest.
const HASHER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash(workerData.algorithm);
const buffer = Buffer.allocUnsafe(1 << 20);
let fd, at = 0, broken;
function upTo(length) {
  if (broken) return;
  try {
    if (fd === undefined) fd = fs.openSync(workerData.file, 'r');
    while (at < length) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - at), at);
      if (n === 0) throw Object.assign(new Error('partial file shorter than written'), { code: 'ORVI_SHORT_READ' });
      hash.update(buffer.subarray(0, n));
      at += n;
    }
  } catch (error) { broken = { code: error && error.code, message: String(error && error.message) }; }
}
parentPort.on('message', (length) => {
  if (length !== null) return upTo(length);
  if (fd !== undefined) fs.closeSync(fd);
  parentPort.postMessage(broken ? { broken } : { digest: hash.digest('hex') });
  parentPort.close();
});
`;

/** Hash on a helper thread, which reads the first `prefix` bytes of `file` and then each written batch. */
export function threadDigester(algorithm: DigestAlgorithm, file: string, prefix = 0): Digester {
  const worker = new Worker(HASHER, { eval: true, workerData: { algorithm, file } });
  let settled = false;
  const result = new Promise<string>((resolve, reject) => {
    worker.once('message', (m: { digest?: string; broken?: { code?: string; message: string } }) => {
      settled = true;
      if (m.digest) resolve(m.digest);
      else reject(new Failure(m.broken?.message ?? 'hashing failed', { code: m.broken?.code }));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', () => {
      if (!settled) reject(new Failure('hashing thread ended early'));
    });
  });
  result.catch(() => undefined);
  if (prefix > 0) worker.postMessage(prefix);
  return {
    written: (_chunks, length) => worker.postMessage(length),
    digest: () => {
      worker.postMessage(null);
      return result;
    },
    dispose: () => {
      if (!settled) void worker.terminate();
    },
  };
}

export class PartFile {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inflight: Promise<void>;
  private closed = false;
  private readonly fd: Promise<number>;

  /**
   * Open `file` for appending (a resumed part holding `length` bytes) or rewriting from
   * its start. Chunks are taken before the file is open, so the body is read at once.
   */
  constructor(file: string, private length: number, private readonly digester: Promise<Digester>) {
    this.fd = openFd(file, length > 0 ? 'a' : 'w');
    this.fd.catch(() => undefined);
    this.inflight = this.fd.then(() => undefined);
  }

  /** Take one received chunk; a promise means: wait for the disk before the next one. */
  write(chunk: Buffer): Promise<void> | undefined {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    return this.pendingBytes >= BATCH ? this.flush() : undefined;
  }

  private async flush(): Promise<void> {
    // At most one batch on its way to the disk while the next one gathers.
    await this.inflight;
    if (this.pendingBytes === 0) return;
    const chunks = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inflight = this.writeAll(chunks, bytes);
    this.inflight.catch(() => undefined);
  }

  private async writeAll(chunks: Buffer[], bytes: number): Promise<void> {
    const [fd, digester] = await Promise.all([this.fd, this.digester]);
    let written = await writevFd(fd, chunks);
    if (written < bytes) {
      // A short vectored write: finish the rest in one piece.
      const rest = Buffer.concat(chunks, bytes).subarray(written);
      for (let at = 0; at < rest.length;) at += await writeFd(fd, rest, at, rest.length - at);
      written = bytes;
    }
    this.length += written;
    digester.written(chunks, this.length);
  }

  /** Write what is left and close the file; failures of the disk reach the caller. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
      await this.inflight;
    } finally {
      const fd = await this.fd.catch(() => undefined);
      if (fd !== undefined) await closeFd(fd);
    }
  }

  /** After a failed attempt: keep what was received for the next attempt, whatever happens. */
  async settle(): Promise<void> {
    await this.close().catch(() => undefined);
  }
}
