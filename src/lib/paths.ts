// The one gate through which names from data become real paths, and the atomic
// JSON store every persistent record goes through.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from './failure';

export const INVALID_PATH = '文件路径无效。';
export const PATH_OUT_OF_RANGE = '文件路径超出了允许范围。';
export const OUTSIDE_ROOT = '无法操作游戏目录以外的文件。';
export const LINKED_PATH = '目标目录含有文件链接，请改用普通文件夹。';

const MAX_NAME_LENGTH = 220;
// Windows refuses these as file names whatever the extension.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
// Windows opens these as devices too (the superscript digits count as port numbers).
// Refused only in names that come in, so records written before still read.
const INCOMING_DEVICE_NAME = /^(?:com[\u00b9\u00b2\u00b3]|lpt[\u00b9\u00b2\u00b3]|conin\$|conout\$)(?:\..*)?$/i;
const FORBIDDEN_IN_SEGMENT = /[<>|?*"]/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const C1_CONTROL_CHARACTER = /[\u0080-\u009f]/;

/**
 * `stored`: a name read back from the launcher's own records or the player's folders,
 * checked by the rule those records were written under. `incoming`: a name arriving
 * from outside (a release, an imported file, a download's name), checked more strictly.
 */
export type NameMode = 'stored' | 'incoming';

/** Answers `name` unchanged when it is a safe slash-separated relative name. */
export function relativeName(name: unknown, mode: NameMode = 'stored'): string {
  const incoming = mode === 'incoming';
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    name.includes('\\') ||
    name.includes(':') ||
    CONTROL_CHARACTER.test(name) ||
    (incoming && C1_CONTROL_CHARACTER.test(name))
  ) {
    throw new Failure(INVALID_PATH);
  }
  for (const segment of name.split('/')) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.endsWith('.') ||
      segment.endsWith(' ') ||
      FORBIDDEN_IN_SEGMENT.test(segment) ||
      DEVICE_NAME.test(segment) ||
      (incoming && INCOMING_DEVICE_NAME.test(segment))
    ) {
      throw new Failure(PATH_OUT_OF_RANGE);
    }
  }
  return name;
}

/** `relativeName` by the stricter rule for names that come in from outside. */
export function incomingName(name: unknown): string {
  return relativeName(name, 'incoming');
}

// Where the full upper case of a letter is two letters, its simple upper case may
// still be another single letter: the Greek vowels with ypogegrammeni.
function simpleUpperException(unit: number): number | undefined {
  if ((unit >= 0x1f80 && unit <= 0x1f87) || (unit >= 0x1f90 && unit <= 0x1f97) || (unit >= 0x1fa0 && unit <= 0x1fa7)) {
    return unit + 8;
  }
  if (unit === 0x1fb3 || unit === 0x1fc3 || unit === 0x1ff3) return unit + 9;
  return undefined;
}

const upperCache = new Map<number, number>();

function simpleUpper(unit: number): number {
  if (unit < 0x80) return unit >= 0x61 && unit <= 0x7a ? unit - 0x20 : unit;
  // Windows maps UTF-16 units one by one; a surrogate half stays as it is.
  if (unit >= 0xd800 && unit <= 0xdfff) return unit;
  let upper = upperCache.get(unit);
  if (upper === undefined) {
    const full = String.fromCharCode(unit).toUpperCase();
    upper = simpleUpperException(unit) ?? (full.length === 1 ? full.charCodeAt(0) : unit);
    upperCache.set(unit, upper);
  }
  return upper;
}

/**
 * The form two names share when Windows takes them for one file: each UTF-16 unit
 * by its simple upper-case mapping, so the length never changes and equal keys mean
 * equal lengths compared unit by unit (sodium.jar and ſodium.jar, iris.jar and
 * ıris.jar are one name; ß and SS stay two). Letter pairs newer than a volume's
 * table fold together too: one refusal more, never a clash let through.
 */
export function nameKey(name: string): string {
  let key = '';
  for (let i = 0; i < name.length; i += 1) key += String.fromCharCode(simpleUpper(name.charCodeAt(i)));
  return key;
}

/** Absolute path of `name` strictly under `root`; case is ignored on every platform. */
export function inside(root: string, name: string, mode: NameMode = 'stored'): string {
  const segments = relativeName(name, mode).split('/');
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  const prefix = (base.endsWith(path.sep) ? base : base + path.sep).toLowerCase();
  const folded = target.toLowerCase();
  if (!folded.startsWith(prefix) || folded.length === prefix.length) {
    throw new Failure(OUTSIDE_ROOT);
  }
  return target;
}

/**
 * Like `inside`, after checking that neither the root nor any component on the way
 * to the target is a link. Missing components are fine: the target need not exist.
 */
export async function noLinks(root: string, name: string, mode: NameMode = 'stored'): Promise<string> {
  const target = inside(root, name, mode);
  const base = path.resolve(root);
  let current = base;
  const steps = [base];
  for (const segment of name.split('/')) {
    current = path.join(current, segment);
    steps.push(current);
  }
  for (const step of steps) await stepKind(step);
  return target;
}

/** What is at one step of a path, which must not be a link (Node reports Windows junctions as links too). */
export async function stepKind(step: string): Promise<'folder' | 'missing' | 'other'> {
  let info;
  try {
    info = await lstat(step);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
  return info.isDirectory() ? 'folder' : 'other';
}

/** The folders from `root` down to the one holding `target`, `root` first (`target` is inside it). */
export function foldersTo(root: string, target: string): string[] {
  const steps = [root];
  for (let at = target.indexOf(path.sep, root.length + 1); at >= 0; at = target.indexOf(path.sep, at + 1)) {
    steps.push(target.slice(0, at));
  }
  return steps;
}

/** Parsed JSON of `file`; a missing file answers a fresh copy of `fallback` when one is given. */
export async function readJson<T>(file: string, fallback?: T): Promise<T> {
  // Counting arguments lets an explicit `undefined` count as a given fallback.
  const hasFallback = arguments.length >= 2;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (hasFallback && errorCode(error) === 'ENOENT') return structuredClone(fallback) as T;
    throw error;
  }
  return JSON.parse(text) as T;
}

/** The stored form of a record: two-space indentation and a final line feed. */
export function jsonText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return `${text}\n`;
}

// Pending writes per target file; a key lives only while its writes do.
const writeQueue = new Map<string, Promise<void>>();

/** Replaces `file` with the JSON of `data` as it is now. */
export async function atomicJson(file: string, data: unknown): Promise<void> {
  return atomicText(file, jsonText(data));
}

/** Replaces `file` with `text` through a private temporary and a rename. */
export function atomicText(file: string, text: string): Promise<void> {
  const target = path.resolve(file);
  const key = process.platform === 'win32' ? target.toLowerCase() : target;
  const previous = writeQueue.get(key) ?? Promise.resolve();
  const write = previous.then(() => writeReplacing(target, text));
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  writeQueue.set(key, settled);
  void settled.then(() => {
    if (writeQueue.get(key) === settled) writeQueue.delete(key);
  });
  return write;
}

/** Number of target files with writes in flight (for tests and diagnostics). */
export function pendingWrites(): number {
  return writeQueue.size;
}

async function writeReplacing(target: string, text: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  let failure: unknown;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      // On disk before it replaces the old file, so a power cut leaves one or the other.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    failure = error;
  }
  try {
    await unlink(temporary);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && failure === undefined) failure = error;
  }
  if (failure !== undefined) throw failure;
}

/** Whether something (a file, folder or link) is at `target`; a missing folder on the way counts as absent. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}
