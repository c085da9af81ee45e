// What the game leaves behind when something goes wrong, made safe to hand on: the
// masking of tokens and profile folders, the crash text for the classification, and
// the export archive for the server's administrators.
import { lstat, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import type { CrashRecord } from '../protocol';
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
// A value masked already (the account's own token, or by a rule above) is left alone.
const COMMAND_LINE = /(--accessToken(?:\s+|=))(?!\[已隐藏\])(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,"'\]}]+)/gi;
// An argument list printed without quotes, as ModLauncher and others log it.
const UNQUOTED_ARGUMENT = /(--accessToken,\s*)(?!\[已隐藏\])[^\s,"'\]}]+/gi;
const TOKEN_KEY_VALUE =
  /((?:["']?)(?:access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?secret)(?:["']?)\s*[:=]\s*)(?!\[已隐藏\])(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}\]]+)/gi;
// A header keeps its scheme ("Authorization: Basic [已隐藏]"); a bare value is masked whole.
const AUTHORIZATION =
  /((?:["']?)authorization(?:["']?)\s*[:=]\s*)(?:("[^"\r\n]*"|'[^'\r\n]*')|([A-Za-z][\w.-]*[ \t]+)((?:\[已隐藏\]|[^\s"',}\]])+)|((?:\[已隐藏\]|[^\s,;}\]])+))/gi;
const MASKS_ONLY = /^(?:\[已隐藏\])+$/;
// Older games print the access token inside their session id.
const SESSION_ID = /(Session ID is token:)[^:\s)]+/gi;
// A drive letter stands alone: "file:/Users/…" is a URL, not drive E.
const WINDOWS_HOME = /(?<![A-Za-z0-9])[A-Z]:[\\/]+Users[\\/]+[^\\/"'\r\n]+/gi;
// Home folders on Linux and macOS; account names there hold no spaces or punctuation.
const UNIX_HOME = /(?<![\w.~-])\/(?:home|Users)\/[^\s/\\"'`,;:()[\]{}<>]+/gi;

/** Shorter texts are no token, and masking them would hide ordinary words. */
const SECRET_MINIMUM = 8;
/** A part of a token at a text's edge is masked from this length on (a JWT's first 15 characters are its public header). */
const EDGE_MINIMUM = 16;

/** The user's profile folder: USERPROFILE when set, else the home folder. */
export function defaultProfile(): string {
  return process.env.USERPROFILE || os.homedir();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const GSON_ESCAPES: Record<string, string> = { '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '=': '\\u003d', "'": '\\u0027' };

/**
 * The forms a game or mod may print a secret in: as it is, URL-encoded (a query or a
 * form), inside a JSON string (escaped plainly, with "\/" or as Gson escapes), and in
 * Base64 of either alphabet wherever it sits in a longer encoded text: for each of the
 * three byte offsets, the characters that depend on the secret's bytes alone.
 */
function secretForms(secret: string): string[] {
  if (secret.length < SECRET_MINIMUM) return [];
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams([['', secret]]).toString().slice(1),
    json,
    json.replaceAll('/', '\\/'),
    json.replace(/[<>&=']/g, (c) => GSON_ESCAPES[c]),
  ];
  const bytes = Buffer.from(secret, 'utf8');
  for (let offset = 0; offset < 3; offset += 1) {
    const shifted = Buffer.concat([Buffer.alloc(offset), bytes]);
    const start = Math.ceil((8 * offset) / 6);
    const end = Math.floor((8 * (offset + bytes.length)) / 6);
    for (const alphabet of ['base64', 'base64url'] as const) forms.push(shifted.toString(alphabet).slice(start, end));
  }
  return [...new Set(forms)].filter((form) => form.length >= SECRET_MINIMUM);
}

/**
 * Masks every occurrence of the given secrets in each of their forms. A form broken by
 * line ends (Base64 wrapped at 76 columns) counts too, and so does a part of one cut at
 * either edge of the text, as a bounded buffer or a file's tail cuts it.
 */
function secretMasker(secrets: Iterable<string>): (text: string) => string {
  const forms = [...new Set([...secrets].flatMap((secret) => (typeof secret === 'string' ? secretForms(secret) : [])))]
    .sort((a, b) => b.length - a.length);
  if (forms.length === 0) return (text) => text;
  const pattern = new RegExp(forms.map(escapeRegExp).join('|'), 'g');
  return (text) => cutEdges(acrossLines(text.replace(pattern, MASK), pattern), forms);
}

const LINE_END = /\r?\n/g;

/**
 * Masks the occurrences that line ends break, found in the text without its line
 * ends and mapped back. The common case costs one more search of the joined text.
 */
function acrossLines(text: string, pattern: RegExp): string {
  if (!text.includes('\n')) return text;
  const joined = text.replace(LINE_END, '');
  if (joined.search(pattern) === -1) return text;
  // Where each line end was taken out, in the joined text's positions, and how much it took.
  const at: number[] = [];
  const removed: number[] = [];
  let total = 0;
  for (const end of text.matchAll(LINE_END)) {
    at.push(end.index - total);
    total += end[0].length;
    removed.push(total);
  }
  const original = (index: number): number => {
    let low = 0;
    let high = at.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (at[middle] <= index) low = middle + 1;
      else high = middle;
    }
    return index + (low > 0 ? removed[low - 1] : 0);
  };
  let out = '';
  let from = 0;
  for (const match of joined.matchAll(pattern)) {
    const start = original(match.index);
    out += text.slice(from, start) + MASK;
    from = original(match.index + match[0].length - 1) + 1;
  }
  return out + text.slice(from);
}

/** A part of a form where the text begins or ends is masked too. */
function cutEdges(text: string, forms: readonly string[]): string {
  if (text.length < EDGE_MINIMUM) return text;
  const head = text.slice(0, EDGE_MINIMUM);
  const last = text.slice(-EDGE_MINIMUM);
  let front = 0;
  let back = 0;
  for (const form of forms) {
    // The text begins with the end of a form: form[at…] with at ≥ 1.
    for (let at = form.indexOf(head, 1); at !== -1; at = form.indexOf(head, at + 1)) {
      if (text.startsWith(form.slice(at))) front = Math.max(front, form.length - at);
    }
    // The text ends with the start of a form: form[…end) with end < its length.
    for (let at = form.indexOf(last); at !== -1 && at + EDGE_MINIMUM < form.length; at = form.indexOf(last, at + 1)) {
      if (text.endsWith(form.slice(0, at + EDGE_MINIMUM))) back = Math.max(back, at + EDGE_MINIMUM);
    }
  }
  if (front + back >= text.length) return MASK;
  return `${front > 0 ? MASK : ''}${text.slice(front, text.length - back)}${back > 0 ? MASK : ''}`;
}

function authorization(match: string, key: string, quoted?: string, scheme?: string, credentials?: string, bare?: string): string {
  if (quoted !== undefined) return `${key}"${MASK}"`;
  if (scheme !== undefined && credentials !== undefined) return MASKS_ONLY.test(credentials) ? match : `${key}${scheme.trimEnd()} ${MASK}`;
  return bare !== undefined && MASKS_ONLY.test(bare) ? match : `${key}"${MASK}"`;
}

/**
 * `redact` for one profile folder and the current account's secrets, its patterns made
 * once: the game's output is masked line by line with one of these. The secrets go
 * first, so that no pattern takes half of one and leaves the other half unmasked.
 */
export function redactor(userProfile: string | undefined = defaultProfile(), secrets: Iterable<string> = []): (value: unknown) => string {
  // A profile that is a bare root ("/", "C:\") would mask every separator.
  const profiles = userProfile && path.parse(userProfile).root !== userProfile && userProfile.replace(/[\\/]+$/, '') !== ''
    ? [userProfile, userProfile.replace(/\\/g, '/'), userProfile.replace(/\\/g, '\\\\')].map((form) => new RegExp(escapeRegExp(form), 'g'))
    : [];
  const exact = secretMasker(secrets);
  return (value) => {
    if (value === undefined || value === null) return '';
    let text = exact(typeof value === 'string' ? value : String(value));
    text = text
      .replace(BEARER, `Bearer ${MASK}`)
      .replace(QUOTED_ARGUMENT, `$1"${MASK}"`)
      .replace(COMMAND_LINE, `$1${MASK}`)
      .replace(UNQUOTED_ARGUMENT, `$1${MASK}`)
      .replace(TOKEN_KEY_VALUE, `$1"${MASK}"`)
      .replace(AUTHORIZATION, authorization)
      .replace(SESSION_ID, `$1${MASK}`);
    for (const form of profiles) text = text.replace(form, PROFILE_MASK);
    return text.replace(WINDOWS_HOME, PROFILE_MASK).replace(UNIX_HOME, PROFILE_MASK);
  };
}

/** The text of any value with sign-in tokens (the given ones in every form) and the user's profile folder masked. */
export function redact(value: unknown, userProfile: string | undefined = defaultProfile(), secrets: Iterable<string> = []): string {
  return redactor(userProfile, secrets)(value);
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

/**
 * The captured output followed by the logs written since the game started, each part
 * passed through `mask` on its own (a tail's cut front stays the edge of its part).
 */
export async function crashText(root: string, since: number, output: string, mask: (text: string) => string = (text) => text): Promise<string> {
  const parts = [mask(output)];
  for (const log of await logFiles(root, since)) parts.push(mask(await tail(log.file)));
  return parts.join('\n');
}

export interface ExportDetails {
  gameRoot: string;
  /** The crash of this run, if the last game crashed. */
  crash?: CrashRecord;
  /** The settings; only the player keys are written. */
  settings: Record<string, unknown>;
  launcherVersion: string;
  output: string;
  /** The account's tokens: masked in every form, besides the patterns. */
  secrets?: readonly string[];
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

export const SUMMARY_ENTRY = 'summary.txt';

/**
 * The archive's first entry, what a helper reads first: the lines of the output that
 * decided the crash, then what the crash dialog told the player.
 */
export function crashSummary(crash: CrashRecord | undefined): string {
  if (!crash) return '本次运行没有记录到游戏异常退出。\n';
  const lines = ['关键日志：', ...(crash.keyLines?.length ? crash.keyLines : ['（没有）']), '', `原因：${crash.reason}`, `建议：${crash.suggestion}`];
  if (crash.modNames?.length) lines.push(`相关模组：${crash.modNames.join('、')}`);
  lines.push(`类型：${crash.kind}`, `退出码：${crash.code ?? '没有'}`, `启动时内存设置：${crash.memoryMb} MB`);
  return `${lines.join('\n')}\n`;
}

/** Writes the export archive to `destination` and answers its number of entries. */
export async function exportLogs(destination: string, details: ExportDetails): Promise<number> {
  const profile = details.userProfile ?? defaultProfile();
  const settings: Record<string, unknown> = {};
  for (const key of PLAYER_KEYS) if (Object.hasOwn(details.settings, key)) settings[key] = details.settings[key];
  const entries: [string, string][] = [
    [SUMMARY_ENTRY, crashSummary(details.crash)],
    ['system.json', JSON.stringify(systemRecord(details.launcherVersion, details.now?.() ?? new Date()), null, 2)],
    ['settings.json', JSON.stringify(settings, null, 2)],
    ['last-output.log', details.output],
  ];
  for (const log of await logFiles(details.gameRoot)) entries.push([log.name, await tail(log.file)]);
  const mask = redactor(profile, details.secrets ?? []);
  const bytes = await zipBytes(entries.map(([name, text]) => [name, mask(text)]));

  // Whole or not at all, and for the owner only: a private temporary beside the destination, then a rename over it.
  const target = path.resolve(destination);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  return entries.length;
}
