// Safe unpacking of zip and tar.gz archives (Java runtimes). Everything is written
// into a fresh staging folder beside the target and moved into place only when the
// whole archive has unpacked; nothing is ever written outside that folder.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { extract as tarExtract } from 'tar-stream';
import { cancelled, errorCode, Failure, throwIfAborted } from '../lib/failure';
import { entryExists } from '../lib/paths';
import { UnsafeEntry, ZipArchive, entryKind, entryPath as checkedPath, unixMode } from '../lib/zip';

export const ARCHIVE_MESSAGES = {
  unsafe: (name: string) => `压缩包中有不安全的条目，已拒绝解压：${name}`,
  damaged: '压缩包已损坏或不完整，请重新下载。',
  unknown: '无法识别的压缩包格式。',
  tooLarge: '压缩包内容超出了允许的大小。',
} as const;

export interface UnpackLimits {
  /** Most entries an archive may hold. */
  entries?: number;
  /** Most bytes all files together may unpack to. */
  bytes?: number;
}

export interface UnpackOptions extends UnpackLimits {
  signal?: AbortSignal;
}

export interface UnpackResult {
  files: number;
  bytes: number;
  /** Link entries left out: they point inside the archive (Temurin's licence notices do). */
  skippedLinks: string[];
}

const DEFAULT_ENTRIES = 200_000;
const DEFAULT_BYTES = 4 * 1024 * 1024 * 1024;

/** A name from an archive, shown to the player: short and without control characters. */
function shown(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 120 ? `${clean.slice(0, 117)}...` : clean;
}

const unsafe = (name: string) => new Failure(ARCHIVE_MESSAGES.unsafe(shown(name)), { code: 'ORVI_UNSAFE_ENTRY' });

/** The checked relative name of an entry (the archive rules), refused with this module's message. */
export function entryPath(raw: string, directory: boolean): string | undefined {
  try {
    return checkedPath(raw, directory);
  } catch (error) {
    throw error instanceof UnsafeEntry ? unsafe(raw) : error;
  }
}

/** Whether a link entry's target stays inside the archive (relative, never above its root). */
function linkStaysInside(base: string, target: string): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\\') || /^[A-Za-z]:/.test(target)) return false;
  const resolved = path.posix.normalize(path.posix.join(base, target));
  return resolved !== '..' && !resolved.startsWith('../') && !path.posix.isAbsolute(resolved);
}

class Writer {
  files = 0;
  bytes = 0;
  entries = 0;
  readonly skippedLinks: string[] = [];

  constructor(private readonly root: string, private readonly limits: Required<UnpackLimits>, private readonly signal?: AbortSignal) {}

  /** Counts an entry; refuses an archive with too many. */
  count(): void {
    throwIfAborted(this.signal);
    this.entries += 1;
    if (this.entries > this.limits.entries) throw new Failure(ARCHIVE_MESSAGES.tooLarge);
  }

  private target(name: string): string {
    const target = path.join(this.root, ...name.split('/'));
    const relative = path.relative(this.root, target);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw unsafe(name);
    return target;
  }

  async directory(name: string): Promise<void> {
    await mkdir(this.target(name), { recursive: true });
  }

  /** A link is never made; one that points out of the archive refuses the whole archive. */
  link(name: string, linkTarget: string, fromRoot: boolean): void {
    if (!linkStaysInside(fromRoot ? '.' : path.posix.dirname(name), linkTarget)) throw unsafe(name);
    this.skippedLinks.push(name);
  }

  /** Write one file; a second entry of the same name is refused, not merged. */
  async file(name: string, mode: number, size: number, content: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.bytes + size > this.limits.bytes) throw new Failure(ARCHIVE_MESSAGES.tooLarge);
    const target = this.target(name);
    await mkdir(path.dirname(target), { recursive: true });
    let written = 0;
    const counted = async function* () {
      for await (const chunk of content) {
        written += chunk.length;
        if (written > size) throw new Failure(ARCHIVE_MESSAGES.damaged);
        yield chunk;
      }
    };
    try {
      // Created here, never opened through something already there.
      await pipeline(counted(), createWriteStream(target, { flags: 'wx', mode }), { signal: this.signal });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') throw unsafe(name);
      throw error;
    }
    if (written !== size) throw new Failure(ARCHIVE_MESSAGES.damaged);
    this.bytes += size;
    this.files += 1;
  }
}

/** Only the permission bits that make sense for an unpacked runtime: owner-writable, never set-id. */
const fileMode = (mode: number) => ((mode & 0o777) | 0o600) & 0o755;

async function unpackTar(archive: string, writer: Writer): Promise<void> {
  const extract = tarExtract();
  const feeding = pipeline(createReadStream(archive), createGunzip(), extract);
  feeding.catch(() => undefined);
  try {
    for await (const entry of extract) {
      const header = entry.header;
      writer.count();
      const type = header.type as string;
      if (type === 'directory') {
        const name = entryPath(header.name, true);
        if (name !== undefined) await writer.directory(name);
        entry.resume();
      } else if (type === 'file' || type === 'contiguous-file') {
        const name = entryPath(header.name, false) as string;
        await writer.file(name, fileMode(header.mode), header.size, entry as AsyncIterable<Uint8Array>);
      } else if (type === 'symlink' || type === 'link') {
        const name = entryPath(header.name, false) as string;
        // A hard link names another entry from the archive's root, a symbolic one from its own folder.
        writer.link(name, header.linkname ?? '', type === 'link');
        entry.resume();
      } else if (type === 'pax-global-header') {
        entry.resume();
      } else {
        // Devices, pipes and anything unknown.
        throw unsafe(header.name);
      }
    }
  } catch (error) {
    extract.destroy();
    throw error;
  }
  await feeding;
}

/** A link's target is a few hundred bytes at most; more is no link. */
const LINK_LIMIT = 4096;

async function unpackZip(archive: string, writer: Writer): Promise<void> {
  const zip = await ZipArchive.open(archive);
  try {
    for (const entry of zip.entries()) {
      writer.count();
      const kind = entryKind(entry);
      if (kind === 'link') {
        const name = entryPath(entry.name, false) as string;
        if (entry.uncompressedSize > LINK_LIMIT) throw unsafe(entry.name);
        writer.link(name, (await zip.read(entry)).toString('utf8'), false);
      } else if (kind === 'directory') {
        const name = entryPath(entry.name, true);
        if (name !== undefined) await writer.directory(name);
      } else {
        const name = entryPath(entry.name, false) as string;
        const unix = unixMode(entry);
        const mode = (unix & 0o170000) === 0o100000 ? fileMode(unix) : 0o644;
        await writer.file(name, mode, entry.uncompressedSize, (await zip.stream(entry)) as AsyncIterable<Uint8Array>);
      }
    }
  } finally {
    zip.close();
  }
}

/** The kind of archive by its first bytes. */
async function formatOf(archive: string): Promise<'zip' | 'tar.gz' | undefined> {
  const handle = await open(archive, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    if (bytesRead >= 4 && head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5)) return 'zip';
    if (bytesRead >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'tar.gz';
    return undefined;
  } finally {
    await handle.close();
  }
}

/** Failures of the archive readers become this module's messages; those of the file system pass. */
function readerFailure(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return cancelled();
  if (error instanceof Failure) return error;
  if (error instanceof UnsafeEntry) return unsafe(error.entryName);
  if (typeof error === 'object' && error !== null && 'syscall' in error) return error;
  return new Failure(ARCHIVE_MESSAGES.damaged, { cause: error });
}

/**
 * Unpack `archive` (zip or tar.gz, told by its content) so that `target` holds exactly
 * its files; an earlier `target` is replaced only once the whole archive has unpacked.
 */
export async function unpackArchive(archive: string, target: string, options: UnpackOptions = {}): Promise<UnpackResult> {
  throwIfAborted(options.signal);
  const format = await formatOf(archive);
  if (!format) throw new Failure(ARCHIVE_MESSAGES.unknown);
  const destination = path.resolve(target);
  const staging = `${destination}.unpacking-${randomBytes(6).toString('hex')}`;
  await mkdir(path.dirname(destination), { recursive: true });
  await mkdir(staging);
  const writer = new Writer(staging, {
    entries: options.entries ?? DEFAULT_ENTRIES,
    bytes: options.bytes ?? DEFAULT_BYTES,
  }, options.signal);
  try {
    try {
      if (format === 'zip') await unpackZip(archive, writer);
      else await unpackTar(archive, writer);
    } catch (error) {
      throw readerFailure(error, options.signal);
    }
    throwIfAborted(options.signal);
    await replaceFolder(staging, destination);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { files: writer.files, bytes: writer.bytes, skippedLinks: writer.skippedLinks };
}

/** Put `fresh` where `target` is; the old folder is removed only after the swap. */
async function replaceFolder(fresh: string, target: string): Promise<void> {
  if (!(await entryExists(target))) {
    await rename(fresh, target);
    return;
  }
  const old = `${target}.old-${randomBytes(6).toString('hex')}`;
  await rename(target, old);
  try {
    await rename(fresh, target);
  } catch (error) {
    await rename(old, target);
    throw error;
  }
  await rm(old, { recursive: true, force: true });
}
