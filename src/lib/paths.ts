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
const FORBIDDEN_IN_SEGMENT = /[<>|?*"]/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Answers `name` unchanged when it is a safe slash-separated relative name. */
export function relativeName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.length > MAX_NAME_LENGTH ||
    name.includes('\\') ||
    name.includes(':') ||
    CONTROL_CHARACTER.test(name)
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
      DEVICE_NAME.test(segment)
    ) {
      throw new Failure(PATH_OUT_OF_RANGE);
    }
  }
  return name;
}

/** Absolute path of `name` strictly under `root`; case is ignored on every platform. */
export function inside(root: string, name: string): string {
  const segments = relativeName(name).split('/');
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
export async function noLinks(root: string, name: string): Promise<string> {
  const target = inside(root, name);
  const base = path.resolve(root);
  let current = base;
  const steps = [base];
  for (const segment of name.split('/')) {
    current = path.join(current, segment);
    steps.push(current);
  }
  for (const step of steps) {
    let info;
    try {
      info = await lstat(step);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    // Node reports Windows junctions as symbolic links too.
    if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
  }
  return target;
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
