// What the game leaves behind when something goes wrong, made safe to hand on: the
// masking of tokens and profile folders, the crash text for the classification, and
// the export archive for the server's administrators.
import { lstat, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { errorCode } from './failure';
import { noLinks, relativeName } from './paths';
import { PLAYER_KEYS } from './settings';
import { zipBuffer } from './zip-buffer';

export const MASK = '[已隐藏]';
export const PROFILE_MASK = '%USERPROFILE%';
export const TAIL_BYTES = 2097152;
const MAX_CRASH_REPORTS = 3;
const REPORT_NAME = /\.(?:txt|log)$/i;

// Applied in this order; every pattern ignores letter case.
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi;
const QUOTED_ARGUMENT = /(["']--accessToken["']\s*,\s*)["'][^"'\r\n]*["']/gi;
const COMMAND_LINE = /(--accessToken(?:\s+|=))(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,"'\]}]+)/gi;
// An argument list printed without quotes, as ModLauncher and others log it.
const UNQUOTED_ARGUMENT = /(--accessToken,\s*)[^\s,"'\]}]+/gi;
// A value the command-line rule masked already ("--accessToken=[已隐藏]") is left alone.
const KEY_VALUE =
  /((?:["']?)(?:access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?secret|authorization)(?:["']?)\s*[:=]\s*)(?!\[已隐藏\])(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}\]]+)/gi;
// Older games print the access token inside their session id.
const SESSION_ID = /(Session ID is token:)[^:\s)]+/gi;
// A drive letter stands alone: "file:/Users/…" is a URL, not drive E.
const WINDOWS_HOME = /(?<![A-Za-z0-9])[A-Z]:[\\/]+Users[\\/]+[^\\/"'\r\n]+/gi;
// Home folders on Linux and macOS; account names there hold no spaces or punctuation.
const UNIX_HOME = /(?<![\w.~-])\/(?:home|Users)\/[^\s/\\"'`,;:()[\]{}<>]+/gi;

/** The user's profile folder: USERPROFILE when set, else the home folder. */
export function defaultProfile(): string {
  return process.env.USERPROFILE || os.homedir();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `redact` for one profile folder, its patterns made once: the game's output is masked
 * line by line with one of these.
 */
export function redactor(userProfile: string | undefined = defaultProfile()): (value: unknown) => string {
  // A profile that is a bare root ("/", "C:\") would mask every separator.
  const profiles = userProfile && path.parse(userProfile).root !== userProfile && userProfile.replace(/[\\/]+$/, '') !== ''
    ? [userProfile, userProfile.replace(/\\/g, '/'), userProfile.replace(/\\/g, '\\\\')].map((form) => new RegExp(escapeRegExp(form), 'g'))
    : [];
  return (value) => {
    if (value === undefined || value === null) return '';
    let text = typeof value === 'string' ? value : String(value);
    text = text
      .replace(BEARER, `Bearer ${MASK}`)
      .replace(QUOTED_ARGUMENT, `$1"${MASK}"`)
      .replace(COMMAND_LINE, `$1${MASK}`)
      .replace(UNQUOTED_ARGUMENT, `$1${MASK}`)
      .replace(KEY_VALUE, `$1"${MASK}"`)
      .replace(SESSION_ID, `$1${MASK}`);
    for (const form of profiles) text = text.replace(form, PROFILE_MASK);
    return text.replace(WINDOWS_HOME, PROFILE_MASK).replace(UNIX_HOME, PROFILE_MASK);
  };
}

/** The text of any value with sign-in tokens and the user's profile folder masked. */
export function redact(value: unknown, userProfile: string | undefined = defaultProfile()): string {
  return redactor(userProfile)(value);
}

/** The last `maximum` bytes of a regular file as UTF-8; anything else gives the empty text. */
export async function tail(file: string, maximum = TAIL_BYTES): Promise<string> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return '';
    throw error;
  }
  if (!info.isFile()) return '';
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const length = Math.max(0, Math.min(maximum, size));
    const bytes = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(bytes, done, length - done, size - length + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return bytes.subarray(0, done).toString('utf8');
  } finally {
    await handle.close();
  }
}

export interface LogFile {
  /** The entry's name in the archive, with "/". */
  name: string;
  file: string;
}

/** The game's current log and its newest crash reports modified at or after `since`. */
export async function logFiles(root: string, since = 0): Promise<LogFile[]> {
  const selection: LogFile[] = [];
  const latest = await noLinks(root, 'logs/latest.log');
  try {
    const info = await lstat(latest);
    if (info.isFile() && info.mtimeMs >= since) selection.push({ name: 'logs/latest.log', file: latest });
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') throw error;
  }

  const folder = await noLinks(root, 'crash-reports');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return selection;
    throw error;
  }
  const reports: { name: string; file: string; modified: number }[] = [];
  for (const name of names) {
    if (!REPORT_NAME.test(name)) continue;
    let entry: string;
    try {
      entry = relativeName(`crash-reports/${name}`);
    } catch {
      continue; // no name the game writes
    }
    const file = path.join(folder, name);
    const info = await lstat(file);
    if (!info.isFile() || info.mtimeMs < since) continue;
    reports.push({ name: entry, file, modified: info.mtimeMs });
  }
  reports.sort((a, b) => b.modified - a.modified);
  for (const report of reports.slice(0, MAX_CRASH_REPORTS)) selection.push({ name: report.name, file: report.file });
  return selection;
}

/** The captured output followed by the logs written since the game started. */
export async function crashText(root: string, since: number, output: string): Promise<string> {
  const parts = [output];
  for (const log of await logFiles(root, since)) parts.push(await tail(log.file));
  return parts.join('\n');
}

export interface ExportDetails {
  gameRoot: string;
  /** The settings; only the player keys are written. */
  settings: Record<string, unknown>;
  launcherVersion: string;
  output: string;
  now?: () => Date;
  userProfile?: string;
}

function systemRecord(version: string, now: Date): Record<string, unknown> {
  return {
    launcherVersion: version,
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    memoryGb: Math.round(os.totalmem() / 1073741824),
    createdAt: now.toISOString(),
  };
}

function zipBytes(entries: readonly [string, string][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date();
  for (const [name, text] of entries) zip.addBuffer(Buffer.from(text, 'utf8'), name, { mtime });
  return zipBuffer(zip);
}

/** Writes the export archive to `destination` and answers its number of entries. */
export async function exportLogs(destination: string, details: ExportDetails): Promise<number> {
  const profile = details.userProfile ?? defaultProfile();
  const settings: Record<string, unknown> = {};
  for (const key of PLAYER_KEYS) if (Object.hasOwn(details.settings, key)) settings[key] = details.settings[key];
  const entries: [string, string][] = [
    ['system.json', JSON.stringify(systemRecord(details.launcherVersion, details.now?.() ?? new Date()), null, 2)],
    ['settings.json', JSON.stringify(settings, null, 2)],
    ['last-output.log', details.output],
  ];
  for (const log of await logFiles(details.gameRoot)) entries.push([log.name, await tail(log.file)]);
  const bytes = await zipBytes(entries.map(([name, text]) => [name, redact(text, profile)]));

  // Whole or not at all: a temporary beside the destination, then a rename over it.
  const target = path.resolve(destination);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  return entries.length;
}
