// Verified downloads: a file reaches its destination only by the rename of a
// partial file whose size and digest are proven; partial files resume by Range.
// A caller that made the destination's folder itself may say so (`fresh`): the look
// at the destination and its partial file is skipped, one round trip to the helper
// thread less per file (3,000 in a cold game preparation: medians of 12 alternating
// runs on the shared machine, 1.50 s with it against 1.79 s without).
import type { IncomingHttpHeaders } from 'node:http';
import { cancelled, Failure, isCancellation, throwIfAborted, FAILURE_TEXTS } from '../failure';
import { LINKED_PATH } from '../paths';
import type { DigestAlgorithm } from './digest';
import type { BodySink, WireBody } from './body';
import { fileHelper, type FileHelper } from './fs';
import { PartFile } from './part';
import { asFailure, CODE_INTEGRITY, CODE_SLOW, CODE_TIMEOUT, drain, request, type RequestOptions } from './http';

export const DOWNLOAD_MESSAGES = {
  missingChecksum: '缺少有效的下载校验信息。',
  status: (status: number) => `文件暂时无法下载（${status}）。`,
  rangeMismatch: '续传信息不一致，已重新准备下载。',
  oversize: '下载文件超过了声明的大小。',
  integrity: FAILURE_TEXTS.ORVI_INTEGRITY,
  slow: FAILURE_TEXTS.ORVI_SLOW_DOWNLOAD,
  noSource: '暂无可用的下载来源。',
} as const;

export interface DownloadRequest {
  hash: string;
  algorithm?: DigestAlgorithm;
  size?: number;
  urls?: string[];
  url?: string;
}

export interface DownloadInfo {
  delta?: number;
  source?: string;
  cached?: boolean;
}

export interface DownloadOptions extends RequestOptions {
  onProgress?: (received: number, info: DownloadInfo) => void;
  onSource?: (url: string) => void;
  onSourceFailed?: (url: string, failure: Failure) => void;
  slowTimeoutMs?: number;
  minimumSpeedBps?: number;
  /** Clock of the slow-source watchdog. */
  now?: () => number;
  /**
   * A link at the destination fails the download with the path rules' message before
   * anything is read or sent. The look is the helper's, in the step that looks at the
   * destination anyway, so a batch whose folders were checked pays no extra round trip.
   */
  refuseLink?: boolean;
  /**
   * The caller has just seen to it that neither the destination nor its partial file
   * can be there (it made their folder): the download starts without looking. A link
   * put at the destination since is replaced by the rename, never followed.
   */
  fresh?: boolean;
}

export interface DownloadResult {
  cached: boolean;
}

interface Probe {
  exists: boolean;
  partLength: number;
  link?: boolean;
}

const DIGEST_LENGTH: Record<string, number> = { sha1: 40, sha256: 64, sha512: 128 };
const MAX_UNDECLARED = 1024 * 1024 * 1024;
const MOVE_ON_STATUS = new Set([400, 403, 404, 429]);

interface Attempt {
  wanted: DownloadRequest;
  algorithm: DigestAlgorithm;
  helper: FileHelper;
  part: string;
  destination: string;
  source: string;
  many: boolean;
  options: DownloadOptions;
}

/** Whether the attempt appended to bytes an earlier one had left. */
interface Resumed {
  resumed: boolean;
}

async function attempt({ wanted, algorithm, helper, part, destination, source, many, options }: Attempt, known: number | undefined, seen: Resumed): Promise<void> {
  throwIfAborted(options.signal);
  let offset = known ?? (await helper.call<{ partLength: number }>({ op: 'probe', destination, part })).partLength;
  if (wanted.size !== undefined && offset >= wanted.size) {
    await helper.call({ op: 'remove', file: part });
    offset = 0;
  }
  seen.resumed = false;

  const cap = wanted.size ?? MAX_UNDECLARED;
  let received = offset;
  let watchdog: NodeJS.Timeout | undefined;
  let file: PartFile | undefined;
  /** The body's end, once the sink took it. */
  let transfer: Promise<void> | undefined;

  // The sink is attached when the head arrives, before any of the body is read: the
  // bytes that came with the head go straight to the partial file (see above).
  const bodyFor = (status: number, headers: IncomingHttpHeaders, body: WireBody): BodySink | undefined => {
    if (status === 200) {
      offset = 0;
    } else {
      const range = headers['content-range'];
      // Anything else is refused once the answer is in the caller's hands.
      if (status !== 206 || offset === 0 || typeof range !== 'string' || !range.startsWith(`bytes ${offset}-`)) return undefined;
    }
    const slowMs = options.slowTimeoutMs ?? 12000;
    const minimum = options.minimumSpeedBps ?? 24576;
    const now = options.now ?? Date.now;
    const headAt = now();
    let fresh = 0;
    if (many && slowMs > 0) {
      watchdog = setInterval(() => {
        const elapsed = now() - headAt;
        if (elapsed >= slowMs && (fresh * 1000) / elapsed < minimum) {
          body.destroy(new Failure(DOWNLOAD_MESSAGES.slow, { code: CODE_SLOW }));
        }
      }, Math.min(1000, slowMs));
    }
    received = offset;
    seen.resumed = offset > 0;
    const writer = new PartFile(helper, part, offset, algorithm);
    file = writer;
    let failed = false;
    let resume: () => void = () => undefined;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    transfer = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Awaited as soon as the answer is handed over; a failure of its first bytes may come sooner.
    transfer.catch(() => undefined);
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.destroy();
      settle.reject(error);
    };
    const report = (at: number, delta: number) => {
      if (failed || !options.onProgress) return;
      try {
        options.onProgress(at, { delta, source });
      } catch (error) {
        fail(error);
      }
    };
    // Released when the disk has caught up; set by the body when the sink is attached.
    return {
      attached: (lift) => {
        resume = lift;
      },
      data: (chunk) => {
        if (failed) return true;
        if (received + chunk.length > cap) {
          fail(new Failure(DOWNLOAD_MESSAGES.oversize));
          return true;
        }
        received += chunk.length;
        fresh += chunk.length;
        // Chunks come straight from the connection; the body waits while the disk catches up.
        const wait = writer.write(chunk);
        if (!wait) {
          report(received, chunk.length);
          return true;
        }
        const at = received;
        wait.then(() => {
          report(at, chunk.length);
          if (!failed) resume();
        }, fail);
        return false;
      },
      end: () => {
        if (failed) return;
        failed = true;
        settle.resolve();
      },
      error: (error) => {
        if (failed) return;
        failed = true;
        settle.reject(error);
      },
    };
  };

  options.onSource?.(source);
  const headers = { ...options.headers };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  let res;
  try {
    res = await request(source, { ...options, headers, timeout: options.timeout ?? 12000, bodyFor });
  } catch (error) {
    clearInterval(watchdog);
    if (file && !file.closed) await file.settle();
    throw error;
  }
  const body = res.body;
  let discarded = false;
  try {
    if (!transfer) {
      if (res.status !== 200 && res.status !== 206) {
        // Drain the short error body so the connection stays in the pool.
        discarded = true;
        drain(res);
        throw new Failure(DOWNLOAD_MESSAGES.status(res.status), { status: res.status });
      }
      body.destroy();
      await helper.call({ op: 'remove', file: part });
      throw new Failure(DOWNLOAD_MESSAGES.rangeMismatch);
    }
    await transfer;
    clearInterval(watchdog);

    const writer = file!;
    if (wanted.size !== undefined && received !== wanted.size) {
      await writer.settle();
      await helper.call({ op: 'remove', file: part });
      throw new Failure(DOWNLOAD_MESSAGES.integrity, { code: CODE_INTEGRITY });
    }
    // Verified on the helper, and only then renamed onto the destination.
    if (!(await writer.finish(wanted.hash.toLowerCase(), destination))) {
      throw new Failure(DOWNLOAD_MESSAGES.integrity, { code: CODE_INTEGRITY });
    }
  } catch (error) {
    if (!discarded && !body.destroyed && !body.readableEnded) body.destroy();
    throw error;
  } finally {
    clearInterval(watchdog);
    // Keep what was received: the next attempt resumes from it.
    if (file && !file.closed) await file.settle();
  }
}

function checksumAlgorithm(wanted: DownloadRequest): DigestAlgorithm | undefined {
  const algorithm = wanted.algorithm ?? 'sha512';
  const length = DIGEST_LENGTH[algorithm];
  if (!Object.hasOwn(DIGEST_LENGTH, algorithm) || typeof wanted.hash !== 'string') return undefined;
  if (wanted.hash.length !== length || !/^[0-9a-fA-F]+$/.test(wanted.hash)) return undefined;
  if (wanted.size !== undefined && !(Number.isSafeInteger(wanted.size) && wanted.size >= 0)) return undefined;
  return algorithm;
}

function movesOn(failure: Failure, sources: number): boolean {
  if (failure.code === CODE_SLOW || failure.code === CODE_INTEGRITY) return true;
  if (failure.code === CODE_TIMEOUT && sources > 1) return true;
  return failure.status !== undefined && MOVE_ON_STATUS.has(failure.status);
}

/**
 * Whether each file is a plain file of its size whose digest is the one given, looked
 * at and hashed on one file helper, one after another; a file that is not there is
 * answered false, other read failures reach the caller.
 */
export async function helperVerify(files: ReadonlyArray<{ file: string; size: number; hash: string }>, algorithm: DigestAlgorithm): Promise<boolean[]> {
  return fileHelper().call<boolean[]>({
    op: 'verify', files: files.map((f) => ({ file: f.file, size: f.size, algorithm, expected: f.hash.toLowerCase() })),
  });
}

/**
 * The digest of a file as lowercase hexadecimal text, read and hashed on a file
 * helper thread (so several files hash at once beside the event thread); `undefined`
 * when the file is absent. Other read failures reach the caller.
 */
export async function helperDigest(file: string, algorithm: DigestAlgorithm): Promise<string | undefined> {
  return (await fileHelper().call<string | null>({ op: 'digest', file, algorithm })) ?? undefined;
}

/**
 * Copies a file kept by another program (a clone where the file system has one) to
 * `destination`, when it is a plain file of the wanted size (when one is given) whose
 * copy has the wanted digest; true when it did. The copy goes through a partial file beside the
 * destination and is renamed onto it only once checked, as a download is. Nothing is
 * written at the source, and a source that cannot be read is answered false.
 */
export async function adoptFile(source: string, destination: string, wanted: { hash: string; algorithm: DigestAlgorithm; size?: number }): Promise<boolean> {
  return (await adoptFiles([{ source, destination, ...wanted }]))[0];
}

/** One copy for `adoptFiles`. */
export interface AdoptRequest {
  source: string;
  destination: string;
  hash: string;
  algorithm: DigestAlgorithm;
  size?: number;
}

/** `adoptFile` of several files on one helper, one after another; whether each was copied. */
export async function adoptFiles(copies: readonly AdoptRequest[]): Promise<boolean[]> {
  return fileHelper().call<boolean[]>({
    op: 'adopt',
    files: copies.map((c) => ({
      source: c.source, part: `${c.destination}.part`, destination: c.destination, size: c.size, algorithm: c.algorithm, expected: c.hash.toLowerCase(),
    })),
  });
}

/** Download `wanted` to `destination`, trying each source at most twice; never leaves an unverified file there. */
export async function download(wanted: DownloadRequest, destination: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const algorithm = checksumAlgorithm(wanted);
  if (!algorithm) throw new Failure(DOWNLOAD_MESSAGES.missingChecksum);
  const part = `${destination}.part`;
  let helper = fileHelper();
  // One look at both files; the folder is made when the first partial file of it is.
  const probe: Probe = options.fresh ? { exists: false, partLength: 0 } : await helper.call<Probe>({
    op: 'probe', destination, part, refuseLink: options.refuseLink === true,
  });
  if (probe.link) throw new Failure(LINKED_PATH);
  const cached = probe.exists
    && (await helper.call<string | null>({ op: 'digest', file: destination, algorithm })) === wanted.hash.toLowerCase();
  if (cached) {
    options.onProgress?.(wanted.size ?? 0, { cached: true });
    return { cached: true };
  }
  const sources = wanted.urls ?? (wanted.url === undefined ? [] : [wanted.url]);
  let known: number | undefined = probe.partLength;
  let last: Failure | undefined;
  const seen: Resumed = { resumed: false };
  for (const source of sources) {
    for (let tries = 0; tries < 2; tries += 1) {
      try {
        const first = known;
        known = undefined;
        // A helper thread that ended took its open files along; the next attempt looks again on another.
        if (helper.broken) helper = fileHelper();
        await attempt({ wanted, algorithm, helper, part, destination, source, many: sources.length > 1, options }, first, seen);
        return { cached: false };
      } catch (error) {
        if (options.signal?.aborted || isCancellation(error)) throw cancelled();
        const failure = asFailure(error);
        last = failure;
        options.onSourceFailed?.(source, failure);
        // Bytes left by an earlier attempt may be what failed the digest, not this source:
        // the partial file is gone, so the source gets one try from the start.
        if (failure.code === CODE_INTEGRITY && seen.resumed) continue;
        if (movesOn(failure, sources.length)) break;
      }
    }
  }
  throw last ?? new Failure(DOWNLOAD_MESSAGES.noSource);
}
