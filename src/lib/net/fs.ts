// The file work of downloads runs on a few helper threads: checking the
// destination, writing and hashing the partial file, verifying and renaming it.
// On many small files the event thread would otherwise spend most of its time
// on file-system round trips, and on large ones on hashing.
import fs from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { Failure, foreignCode } from '../failure';

// Streamed digests on the event thread use Node's callback API, which costs less per call than fs/promises.
export const openFd = promisify(fs.open);
export const closeFd = promisify(fs.close);

export function readFd(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n)));
  });
}

// Each message names an open file by a handle; messages of one helper are
// handled in order, so a download can send its steps without waiting for each.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const files = new Map();
const block = Buffer.allocUnsafe(1 << 20);

const C = fs.constants;
// Windows has no O_NOFOLLOW; there the look before the open stands in for it.
const NOFOLLOW = C.O_NOFOLLOW || 0;

function openMaking(file, flags) {
  try { return fs.openSync(file, flags, 0o666); } catch (e) {
    if (!e || e.code !== 'ENOENT') throw e;
    // The first file of a folder creates it.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return fs.openSync(file, flags, 0o666);
  }
}
// A partial file is only ever a plain file with one name. A link, or a second name
// of a file elsewhere, is removed and never written through: the download starts afresh.
function ownFile(info) { return info.isFile() && info.nlink === 1; }
function removeEntry(file) {
  const info = fs.lstatSync(file, { throwIfNoEntry: false });
  if (info === undefined) return;
  if (info.isDirectory()) fs.rmdirSync(file);
  else fs.unlinkSync(file);
}
function partLength(part) {
  const info = fs.lstatSync(part, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (ownFile(info)) return info.size;
  removeEntry(part);
  return 0;
}
function openPart(file, append) {
  const entry = fs.lstatSync(file, { throwIfNoEntry: false });
  if (entry === undefined || ownFile(entry)) {
    let fd;
    try {
      // Never truncated by the open itself: only once the file is known to be its own.
      fd = openMaking(file, C.O_RDWR | C.O_CREAT | NOFOLLOW | (append ? C.O_APPEND : 0));
    } catch (e) {
      if (!e || e.code !== 'ELOOP') throw e;
    }
    if (fd !== undefined) {
      const info = fs.fstatSync(fd);
      if (ownFile(info) && (entry === undefined || (info.ino === entry.ino && info.dev === entry.dev))) {
        // Only a file with something in it is cut: on ext4 cutting even an empty file to
        // zero makes its close write it out at once, and the next fsync anywhere wait for
        // all of them (3,000 small files: closes 10 times slower, the record's fsync 0.3 s).
        if (!append && info.size > 0) fs.ftruncateSync(fd, 0);
        return fd;
      }
      fs.closeSync(fd);
    }
  }
  removeEntry(file);
  // What the caller meant to resume is gone; its next attempt looks again.
  if (append) throw Object.assign(new Error('partial file was replaced'), { code: 'ORVI_PART_REPLACED' });
  return openMaking(file, C.O_RDWR | C.O_CREAT | C.O_EXCL | NOFOLLOW);
}
function open(m) {
  const f = { fd: undefined, hash: m.algorithm ? createHash(m.algorithm) : undefined, file: m.file };
  files.set(m.h, f);
  f.fd = openPart(m.file, m.append);
  if (f.hash && m.prefix > 0) {
    // What an earlier attempt left is hashed once, before anything is appended.
    for (let at = 0; at < m.prefix;) {
      const n = fs.readSync(f.fd, block, 0, Math.min(block.length, m.prefix - at), at);
      if (n === 0) throw Object.assign(new Error('partial file shorter than expected'), { code: 'ORVI_SHORT_READ' });
      f.hash.update(block.subarray(0, n));
      at += n;
    }
  }
}
function write(m) {
  const f = files.get(m.h);
  if (!f) throw Object.assign(new Error('partial file not open'), { code: 'EBADF' });
  if (!m.data) return;
  const data = Buffer.from(m.data, 0, m.length);
  for (let at = 0; at < data.length;) at += fs.writeSync(f.fd, data, at, data.length - at);
  if (f.hash) f.hash.update(data);
}
function close(m) {
  const f = files.get(m.h);
  files.delete(m.h);
  if (!f) return false;
  if (f.fd !== undefined) fs.closeSync(f.fd);
  if (m.expected === undefined) return true;
  if (f.hash.digest('hex') !== m.expected) {
    fs.rmSync(f.file, { force: true });
    return false;
  }
  fs.renameSync(f.file, m.destination);
  return true;
}
function hashOf(fd, algorithm) {
  const hash = createHash(algorithm);
  for (let n; (n = fs.readSync(fd, block, 0, block.length, null)) > 0;) hash.update(block.subarray(0, n));
  return hash.digest('hex');
}
function digest(m) {
  let fd;
  try { fd = fs.openSync(m.file, 'r'); } catch (e) {
    if (e && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return null;
    throw e;
  }
  try { return hashOf(fd, m.algorithm); } finally { fs.closeSync(fd); }
}
// A file another launcher keeps: copied (cloned where the file system can) only when it
// is a plain file of the size wanted, checked after the copy like a download, and only
// then renamed onto the destination. Nothing is ever written at the source; a source
// that cannot be read is no file (false), a failure on this side is raised.
// A link put at the source after its look is followed by the copy: what it reads must
// still have the wanted digest to be kept.
function copyOnce(m) {
  try {
    // Never through an entry already at the partial file's place: the copy makes its own.
    fs.copyFileSync(m.source, m.part, C.COPYFILE_EXCL | C.COPYFILE_FICLONE);
    return true;
  } catch (e) {
    if (e && e.code === 'EEXIST') return false;
    if (e && (e.code === 'ENOENT' || e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EISDIR' || e.code === 'ELOOP')) {
      fs.rmSync(m.part, { force: true });
      if (fs.existsSync(path.dirname(m.part))) return null;
    }
    throw e;
  }
}
function adopt(m) {
  const info = fs.lstatSync(m.source, { throwIfNoEntry: false });
  if (info === undefined || !info.isFile() || (m.size !== undefined && info.size !== m.size)) return false;
  let copied = copyOnce(m);
  if (copied === false) {
    removeEntry(m.part);
    copied = copyOnce(m);
  }
  if (!copied) return false;
  const fd = fs.openSync(m.part, C.O_RDONLY | NOFOLLOW);
  let same = false;
  try {
    same = (m.size === undefined || fs.fstatSync(fd).size === m.size) && hashOf(fd, m.algorithm) === m.expected;
  } finally { fs.closeSync(fd); }
  if (!same) {
    fs.rmSync(m.part, { force: true });
    return false;
  }
  fs.renameSync(m.part, m.destination);
  return true;
}
// Whether a file is there as a plain file of the size given with the digest given, in
// one step: the look at its size is the open file's, not a look of its own beforehand.
function verify(m) {
  let fd;
  try { fd = fs.openSync(m.file, 'r'); } catch (e) {
    if (e && (e.code === 'ENOENT' || e.code === 'ENOTDIR' || e.code === 'EISDIR')) return false;
    throw e;
  }
  try {
    const info = fs.fstatSync(fd);
    return info.isFile() && info.size === m.size && hashOf(fd, m.algorithm) === m.expected;
  } finally { fs.closeSync(fd); }
}
const ops = {
  adopt: (m) => m.files.map(adopt),
  verify: (m) => m.files.map(verify),
  probe: (m) => {
    // Refusing links, the entry itself is looked at; anything else that is there is there either way.
    const d = (m.refuseLink ? fs.lstatSync : fs.statSync)(m.destination, { throwIfNoEntry: false });
    if (m.refuseLink && d !== undefined && d.isSymbolicLink()) return { link: true, exists: true, partLength: 0 };
    return { exists: d !== undefined, partLength: partLength(m.part) };
  },
  digest,
  remove: (m) => void fs.rmSync(m.file, { force: true }),
  open: (m) => void open(m),
  write: (m) => void write(m),
  close,
  save: (m) => {
    try { open(m); write(m); } catch (e) {
      const f = files.get(m.h);
      files.delete(m.h);
      if (f && f.fd !== undefined) fs.closeSync(f.fd);
      throw e;
    }
    return close(m);
  },
};
parentPort.on('message', (m) => {
  // A batch's buffer goes back with the answer, whatever the answer is.
  const back = m.data instanceof ArrayBuffer ? [m.data] : [];
  try {
    parentPort.postMessage({ id: m.id, ok: true, value: ops[m.op](m), back: back[0] }, back);
  } catch (e) {
    if (m.h !== undefined && m.op !== 'close') {
      // A failed file is closed at once; later steps of it answer "not open".
      const f = files.get(m.h);
      files.delete(m.h);
      try { if (f && f.fd !== undefined) fs.closeSync(f.fd); } catch {}
    }
    parentPort.postMessage({ id: m.id, ok: false, code: e && e.code, message: String(e && e.message), back: back[0] }, back);
  }
});
`;

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  code?: string;
  message?: string;
  /** The buffer of a batch, handed back. */
  back?: ArrayBuffer;
}

export const BATCH = 512 * 1024;

// Batches travel in plain buffers handed over to the helper and back with its
// answer, and are reused: nothing is copied twice and no garbage piles up on a long
// transfer. Shared buffers did the same, but filling them cost twice as much: on
// 3,000 asset objects (206 MiB) 0.11 to 0.14 s of the event thread against 0.04 to 0.06 s.
const spare: ArrayBuffer[] = [];
const SPARE_KEPT = 32;

/** A buffer of `BATCH` bytes for one batch; `call` hands it over, the answer brings it back. */
export function takeSlot(): ArrayBuffer {
  return spare.pop() ?? new ArrayBuffer(BATCH);
}

function giveSlot(slot: ArrayBuffer): void {
  if (spare.length < SPARE_KEPT && slot.byteLength === BATCH) spare.push(slot);
}

export interface HelperMessage {
  op: 'probe' | 'digest' | 'remove' | 'open' | 'write' | 'close' | 'save' | 'adopt' | 'verify';
  h?: number;
  [field: string]: unknown;
}

/**
 * A helper idle this long ends, and the batch buffers go with the last one: a thread
 * and its buffers held about 25 MiB at rest after an update of 3,000 files (88 MiB
 * resident 30 s after it, 63 MiB before).
 */
export const HELPER_IDLE_MS = 10_000;
let idleMs = HELPER_IDLE_MS;

/** How long an idle helper stays, from now on for the idle ones too (tests shorten it). */
export function setHelperIdleMs(ms: number): void {
  idleMs = ms;
  for (const helper of helpers) helper.rest();
}

/** One helper thread; it keeps the process alive only while it has work, and ends when idle. */
export class FileHelper {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Failure) => void }>();
  /** Handles given out and not yet released: files that will still be written here. */
  private readonly live = new Set<number>();
  private nextId = 1;
  private nextHandle = 1;
  private brokenFlag = false;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly onGone: (helper: FileHelper) => void) {
    // No inherited flags: the helper is plain CommonJS whatever loaders or input type the process runs with.
    this.worker = new Worker(HELPER, { eval: true, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.answer(reply));
    this.worker.on('error', (error) => this.gone(error instanceof Error ? error.message : String(error)));
    this.worker.on('exit', () => this.gone('file helper thread ended'));
    this.restIfIdle();
  }

  /** True once the thread has ended; its open files are gone with it. */
  get broken(): boolean {
    return this.brokenFlag;
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** A handle for one file's steps; the helper stays until it is released. */
  handle(): number {
    const h = this.nextHandle++;
    this.live.add(h);
    this.wake();
    return h;
  }

  release(h: number): void {
    this.live.delete(h);
    this.restIfIdle();
  }

  /** Send one step; a batch buffer (`data`) is handed over without a copy and comes back with the answer. */
  call<T>(message: HelperMessage): Promise<T> {
    if (this.brokenFlag) return Promise.reject(new Failure('file helper thread ended', { code: 'ORVI_HELPER' }));
    this.wake();
    const id = this.nextId++;
    const result = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    if (this.waiting.size === 1) this.worker.ref();
    message.id = id;
    this.worker.postMessage(message, message.data instanceof ArrayBuffer ? [message.data] : []);
    return result;
  }

  private answer(reply: Reply): void {
    if (reply.back) giveSlot(reply.back);
    const entry = this.waiting.get(reply.id);
    if (!entry) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Failure(reply.message ?? 'file operation failed', { code: foreignCode(reply) }));
    this.restIfIdle();
  }

  /** Starts the idle time afresh. */
  rest(): void {
    this.wake();
    this.restIfIdle();
  }

  private wake(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  /** With nothing asked and no file still to be written, the thread ends after a while. */
  private restIfIdle(): void {
    if (this.brokenFlag || this.idle || this.waiting.size > 0 || this.live.size > 0) return;
    this.idle = setTimeout(() => {
      this.idle = undefined;
      if (this.waiting.size > 0 || this.live.size > 0) return;
      // Out of the list first, so nothing new is sent to it while it ends.
      this.gone('file helper thread ended');
      void this.worker.terminate();
    }, idleMs);
    this.idle.unref();
  }

  private gone(reason: string): void {
    if (this.brokenFlag) return;
    this.wake();
    this.brokenFlag = true;
    this.onGone(this);
    const failure = new Failure(reason, { code: 'ORVI_HELPER' });
    for (const entry of this.waiting.values()) entry.reject(failure);
    this.waiting.clear();
  }
}

const HELPERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/**
 * Helpers for work that is file work alone (copying the files another launcher has,
 * each copy read back and hashed), where the two a download needs leave the disk and
 * the processors waiting.
 */
export const FILE_WORK_HELPERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const helpers: FileHelper[] = [];

function startHelper(): FileHelper {
  const helper = new FileHelper((h) => {
    const at = helpers.indexOf(h);
    if (at >= 0) helpers.splice(at, 1);
    // The last helper takes the batch buffers along.
    if (helpers.length === 0) spare.length = 0;
  });
  helpers.push(helper);
  return helper;
}

/** The least busy helper, started on first use. */
export function fileHelper(): FileHelper {
  let best: FileHelper | undefined;
  for (const h of helpers) if (!best || h.pending < best.pending) best = h;
  if (best && (best.pending === 0 || helpers.length >= HELPERS)) return best;
  return startHelper();
}

/**
 * Starts every helper thread now, for work that will need them soon: a thread takes
 * tens of milliseconds to start, which can pass while the caller waits on the network.
 */
export function startFileHelpers(count = HELPERS): void {
  while (helpers.length < count) startHelper();
}
