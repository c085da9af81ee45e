// Reader and writer of the game's line-based settings files (options.txt with ":",
// config/iris.properties with "="), plus the bounded read and the atomic replace
// that other client-configuration code shares.
import { randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, open as openCallback, read as readCallback, readSync, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from './failure';
import { inside, LINKED_PATH, noLinks } from './paths';

/** Client settings files are a few KiB; anything past this is not one. */
export const MAX_SETTINGS_BYTES = 1048576;
/** `code` of the failure for a file above the limit, so callers can tell it apart. */
export const TOO_LARGE = 'EFBIG';

export interface SettingsView {
  text: string;
  values: Map<string, string>;
  lineEnding: '\r\n' | '\n';
}

export type SettingsChanges = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const notRegular = (name: string) => new Failure(`设置文件 ${name} 不是普通文件，无法读取，原有文件已保留。`, { code: 'EISDIR' });
const tooLarge = (name: string) => new Failure(`设置文件 ${name} 过大，无法读取，原有文件已保留。`, { code: TOO_LARGE });

/**
 * Bytes of a file of the game root, or null when it does not exist. Refuses what is
 * not a regular file (a FIFO would block the read) and what is larger than `limit`.
 */
export async function readLimited(root: string, name: string, limit = MAX_SETTINGS_BYTES): Promise<Buffer | null> {
  const file = await noLinks(root, name);
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!info.isFile()) throw notRegular(name);
  if (info.size > limit) throw tooLarge(name);
  const bytes = await readFile(file);
  // The file may have grown between the look and the read.
  if (bytes.length > limit) throw tooLarge(name);
  return bytes;
}

/** Reads up to this size are made at once on the open descriptor, as the zip source does. */
const SYNC_READ = 32768;
/** Where the system has it, the open itself refuses a link in the last step; where it has not (Windows), a look before and the identity after do. */
const NO_FOLLOW = fsConstants.O_NOFOLLOW as number | undefined;

/**
 * `readLimited` of a file that a walk of the caller's listed as a regular file, in
 * folders it found free of links (`noLinks`) as it went: only the last step is left
 * to check, and the open does that. One open through the thread pool, then the size
 * from the descriptor and one positioned read. `noFollow` is the system's flag; tests
 * pass undefined to take the way of the systems without one.
 */
export function readListed(
  root: string,
  name: string,
  limit = MAX_SETTINGS_BYTES,
  noFollow: number | undefined = NO_FOLLOW,
): Promise<Buffer | null> {
  const file = inside(root, name);
  return noFollow === undefined ? readLooked(file, name, limit) : readOpened(file, name, limit, noFollow, undefined);
}

/** Without a flag for it: a link is refused by a look, and one put there after the look by the identity of what opened. */
async function readLooked(file: string, name: string, limit: number): Promise<Buffer | null> {
  let info: BigIntStats;
  try {
    info = await lstat(file, { bigint: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
  if (!info.isFile()) throw notRegular(name);
  if (info.size > limit) throw tooLarge(name);
  return readOpened(file, name, limit, 0, info);
}

function readOpened(file: string, name: string, limit: number, noFollow: number, looked: BigIntStats | undefined): Promise<Buffer | null> {
  // Non-blocking, so a FIFO put in the file's place answers at once instead of waiting for a writer.
  const flags = fsConstants.O_RDONLY | noFollow | ((fsConstants.O_NONBLOCK as number | undefined) ?? 0);
  return new Promise((resolve, reject) => {
    openCallback(file, flags, (error, fd) => {
      if (error) {
        if (error.code === 'ENOENT') resolve(null);
        else reject(error.code === 'ELOOP' && noFollow !== 0 ? new Failure(LINKED_PATH, { cause: error }) : error);
        return;
      }
      let bytes: Promise<Buffer>;
      try {
        // The descriptor's record is the kernel's: no disk read.
        const info = fstatSync(fd, { bigint: true });
        if (looked && (looked.dev !== info.dev || looked.ino !== info.ino) && !sameAfterAll(file, info)) throw new Failure(LINKED_PATH);
        if (!info.isFile()) throw notRegular(name);
        if (info.size > limit) throw tooLarge(name);
        bytes = readUpTo(fd, Number(info.size), limit, name);
      } catch (failure) {
        bytes = Promise.reject(failure as Error);
      }
      bytes.then(resolve, reject).finally(() => {
        // Only read from: closing cannot lose anything, and costs less at once than through the pool.
        try {
          closeSync(fd);
        } catch {
          // Nothing was written through it.
        }
      });
    });
  });
}

/** After a changed identity: the file replaced whole (a mod saving its settings) is no link, one now a link is. */
function sameAfterAll(file: string, opened: BigIntStats): boolean {
  try {
    const now = lstatSync(file, { bigint: true });
    return !now.isSymbolicLink() && now.dev === opened.dev && now.ino === opened.ino;
  } catch {
    return false;
  }
}

/** The bytes of `fd` to its end; more than `limit` of them (it grew since its size was taken) refuse it. */
async function readUpTo(fd: number, size: number, limit: number, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  // One byte past the size tells the end from a file that grew.
  for (let wanted = size + 1; ; wanted = limit + 1 - total) {
    const chunk = Buffer.allocUnsafe(wanted);
    const count = wanted <= SYNC_READ ? readSync(fd, chunk, 0, wanted, total) : await readAt(fd, chunk, total);
    chunks.push(chunk.subarray(0, count));
    total += count;
    if (total > limit) throw tooLarge(name);
    if (count < wanted) return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  }
}

function readAt(fd: number, chunk: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    readCallback(fd, chunk, 0, chunk.length, position, (error, count) => (error ? reject(error) : resolve(count)));
  });
}

export function lineEndingOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** Lines split at "\n" with an optional "\r" before it; the empty text has none. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function parseSettings(text: string, separator: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of splitLines(text)) {
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const at = line.indexOf(separator);
    if (at <= 0) continue;
    values.set(line.slice(0, at), line.slice(at + separator.length));
  }
  return values;
}

export async function textSettings(root: string, name: string, separator: string): Promise<SettingsView> {
  const bytes = await readLimited(root, name);
  const text = bytes === null ? '' : bytes.toString('utf8');
  return { text, values: parseSettings(text, separator), lineEnding: lineEndingOf(text) };
}

/**
 * The text of a settings file with `changes` written in: changed lines replaced in
 * place, comments and order kept, new keys appended, one final line ending.
 */
export function applySettings(text: string, separator: string, changes: SettingsChanges): string {
  const entries = [...(changes instanceof Map ? changes.entries() : Object.entries(changes))];
  for (const [key, value] of entries) checkChange(key, value, separator);
  const wanted = new Map(entries);
  const seen = new Set<string>();
  const lines = splitLines(text).map((line) => {
    const at = line.indexOf(separator);
    if (at < 0) return line;
    const key = line.slice(0, at);
    const value = wanted.get(key);
    if (value === undefined) return line;
    seen.add(key);
    return `${key}${separator}${value}`;
  });
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  for (const [key, value] of entries) if (!seen.has(key)) lines.push(`${key}${separator}${value}`);
  const ending = lineEndingOf(text);
  return lines.join(ending) + ending;
}

// A key or value holding a line break (a pack file may be named so) would write
// extra settings lines of its own.
function checkChange(key: string, value: string, separator: string): void {
  if (
    typeof key !== 'string' ||
    typeof value !== 'string' ||
    key === '' ||
    key.includes(separator) ||
    key.startsWith('#') ||
    key.startsWith('!') ||
    /[\r\n]/.test(key) ||
    /[\r\n]/.test(value)
  ) {
    throw new Failure('设置内容无效，原有文件已保留。');
  }
}

/** Writes `changes` into the settings file and answers the text written. */
export async function writeTextSettings(
  root: string,
  name: string,
  separator: string,
  changes: SettingsChanges,
): Promise<string> {
  const view = await textSettings(root, name, separator);
  const text = applySettings(view.text, separator, changes);
  await writeTextFile(root, name, text);
  return text;
}

/**
 * Replaces a file of the game root through an exclusive temporary beside it and a
 * rename, so a reader sees the old or the new file, never half of one.
 */
export async function writeTextFile(
  root: string,
  name: string,
  content: string | Uint8Array,
  uuid: () => string = randomUUID,
): Promise<void> {
  const target = await noLinks(root, name);
  const temporary = await noLinks(root, `${name}.${uuid()}.tmp`);
  await mkdir(path.dirname(target), { recursive: true });
  let failure: unknown;
  let created = false;
  try {
    const handle = await open(temporary, 'wx');
    created = true;
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    failure = error;
  }
  // Never remove a file of that name that this call did not create.
  if (created) {
    try {
      await unlink(temporary);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && failure === undefined) failure = error;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * The `resourcePacks` list of an options view as texts; the list holding only "vanilla"
 * when the key is absent or empty. Anything but a JSON list of texts fails with `invalid`.
 */
export function resourcePackList(view: { values: Map<string, string> }, invalid: string): string[] {
  const raw = view.values.get('resourcePacks');
  let list: unknown;
  try {
    list = JSON.parse(raw === undefined || raw === '' ? '["vanilla"]' : raw);
  } catch {
    throw new Failure(invalid);
  }
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) throw new Failure(invalid);
  return list;
}
