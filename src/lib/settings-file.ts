// Reader and writer of the game's line-based settings files (options.txt with ":",
// config/iris.properties with "="), plus the bounded read and the atomic replace
// that other client-configuration code shares.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from './failure';
import { noLinks } from './paths';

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
  if (!info.isFile()) throw notRegularFile(name);
  if (info.size > limit) throw tooLargeFile(name);
  const bytes = await readFile(file);
  // The file may have grown between the look and the read.
  if (bytes.length > limit) throw tooLargeFile(name);
  return bytes;
}

export const notRegularFile = (name: string): Failure => new Failure(`设置文件 ${name} 不是普通文件，无法读取，原有文件已保留。`, { code: 'EISDIR' });
export const tooLargeFile = (name: string): Failure => new Failure(`设置文件 ${name} 过大，无法读取，原有文件已保留。`, { code: TOO_LARGE });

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
