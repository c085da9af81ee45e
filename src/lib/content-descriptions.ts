// Chinese one-sentence descriptions for the mods and packs the catalog does not know:
// the author's own text inside the file, else the item's Modrinth project, machine
// translated when it is not Chinese. Results live in a cache file so a file version is
// looked up once, not at every listing. At most two lookups run, their requests start
// 500 ms apart, and translations keep to a daily budget of source text.
import { readFile } from 'node:fs/promises';
import type { ContentItem, ContentKind } from '../protocol';
import { describe } from '../../ui/content-catalog';
import { plain } from './content';
import { GITHUB_HOST, MODRINTH_API_HOST, MODRINTH_SITE_HOSTS, MYMEMORY_HOST, WEBSITE_URL } from './endpoints';
import { errorStatus, Failure } from './failure';
import { json, type JsonOptions } from './net';
import { atomicJson } from './paths';

export const DESCRIPTIONS_FILE = 'content-descriptions.json';
export const DESCRIPTIONS_USER_AGENT = `ORVIWorldLauncher/0.2.0 (+${WEBSITE_URL}; content descriptions)`;
export const SOURCE_AUTHOR = '文件自带的作者说明';
export const SOURCE_MODRINTH = 'Modrinth 项目说明';
export const MACHINE_TRANSLATED = ' · 自动翻译';
export const BAD_SOURCE = '内容资料来源无效';
export const LOOKUP_ENDED = '识别已结束';
export const LOOKUP_TIMED_OUT = '内容资料请求超时';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const FOUND_LIFETIME = 30 * DAY;
const FAILED_LIFETIME = HOUR;
const NOTHING_LIFETIME = DAY;
const BLOCK_MS = HOUR;
const MAX_ENTRIES = 2000;
const MAX_KEY = 6000;
const RUNNING = 2;
const REQUEST_GAP = 500;
const DAILY_BUDGET = 4500;
const REQUEST_TIMEOUT = 6500;
const MAX_ANSWER = 768 * 1024;
const MAX_SENTENCE_BYTES = 480;
const MAX_QUERY = 100;
const LINKS_READ = 10;
const LANGPAIR = 'en|zh-CN';
const REQUEST_HOSTS: readonly string[] = [MODRINTH_API_HOST, MYMEMORY_HOST];
const PROJECT_ID = /^[a-zA-Z0-9_-]{1,100}$/;
const SHA1 = /^[0-9a-f]{40}$/;
const MODRINTH_PATH = /^\/(mod|resourcepack|shader)\/([a-zA-Z0-9_-]+)\/?$/;

const PROJECT_TYPES: Readonly<Record<ContentKind, string>> = Object.freeze({
  mods: 'mod',
  resourcepacks: 'resourcepack',
  shaderpacks: 'shader',
});

export type Lookup = 'ready' | 'pending' | 'unavailable';

/** What `enrich` lays over an item. */
export interface DescriptionFields {
  detectedDescription?: string;
  descriptionSource?: string;
  descriptionLookup?: Lookup;
}

export type FetchJson = (url: string, options: JsonOptions) => Promise<unknown>;

export interface DescriptionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The lower-case hexadecimal SHA-1 of an item's file, or nothing when it cannot be read. */
export type FileHash = (item: ContentItem) => Promise<string | undefined>;

/** What one listing tells the lookups it queues. */
export interface EnrichContext {
  /** Reads a jar's hash, for Modrinth's own answer where the repository links disagree. */
  fileHash?: FileHash;
}

export interface ContentDescriptionsOptions {
  fetchJson?: FetchJson;
  /** Unix time in milliseconds. */
  now?: () => number;
  onUpdated?: (kind: ContentKind) => void;
  /** The least time between two request starts. */
  gapMs?: number;
  /** The whole time one request may take, on the object's timers. */
  timeoutMs?: number;
  timers?: DescriptionTimers;
}

interface CacheEntry {
  key: string;
  checkedAt: number;
  description?: string;
  source?: string;
  failed?: true;
}

type Result = Omit<CacheEntry, 'key' | 'checkedAt'>;

interface Daily {
  day: string;
  used: number;
}

interface Job {
  key: string;
  item: ContentItem;
  kind: ContentKind;
  context: EnrichContext;
}

interface Waiter {
  handle: unknown;
  resolve: () => void;
}

type Project = Record<string, unknown>;

const realTimers: DescriptionTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending lookup never keeps the launcher alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------- text rules

/** Enough Han characters, and not drowned in Latin letters. */
function chinese(value: unknown): boolean {
  let han = 0;
  let latin = 0;
  for (const char of plain(value)) {
    const code = char.charCodeAt(0);
    if (code >= 0x3400 && code <= 0x9fff) han += 1;
    else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) latin += 1;
  }
  return han >= 2 && han * 5 >= latin;
}

/** The form names are compared in: lower case letters and digits only. */
function normal(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function cutUtf8(value: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of value) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > limit) break;
    end += char.length;
  }
  return value.slice(0, end);
}

/** The first sentence of a cleaned text (at least 13 code units), cut to 480 UTF-8 bytes. */
export function firstSentence(value: unknown): string {
  const cleaned = plain(value);
  let sentence = cleaned;
  for (let at = 12; at < cleaned.length; at += 1) {
    const char = cleaned[at];
    if ((char === '.' || char === '!' || char === '?') && (at + 1 === cleaned.length || /\s/.test(cleaned[at + 1]))) {
      sentence = cleaned.slice(0, at + 1);
      break;
    }
  }
  return cutUtf8(sentence, MAX_SENTENCE_BYTES);
}

const NAMED: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' };

/**
 * The translation service's text with its character references resolved in one pass,
 * then cleaned: markup and controls written as references are cleaned like any other.
 */
export function decode(value: unknown): string {
  return plain(plain(value).replace(/&(quot|apos|amp|lt|gt);|&#(\d+);|&#x([0-9a-f]+);/gi, (_all, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) return NAMED[name.toLowerCase()];
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
    if (!(code >= 32 && code <= 0x10ffff)) return '';
    // A lone surrogate has no UTF-8 form: it is written as the replacement character.
    if (code >= 0xd800 && code <= 0xdfff) return '\ufffd';
    return String.fromCodePoint(code);
  }));
}

/** A file name without its extension and without the version that usually follows the name. */
export function fileStem(fileName: string): string {
  const base = fileName.replace(/\.(?:jar|zip)(?:\.disabled)?$/i, '');
  const cut = base.search(/[_+ -](?:\d|[vr]\d)/i);
  return cut < 0 ? base : base.slice(0, cut);
}

/** The compact JSON list that names one version of one file. */
export function identityKey(item: ContentItem, kind: ContentKind): string {
  return JSON.stringify([
    2,
    kind,
    text(item.modId),
    text(item.fileName) || text(item.path),
    text(item.version),
    typeof item.size === 'number' ? item.size : 0,
    plain(item.authorDescription),
    Array.isArray(item.contentLinks) ? item.contentLinks : [],
  ]);
}

function fileNameOf(item: ContentItem): string {
  const fileName = text(item.fileName);
  if (fileName) return fileName;
  const itemPath = text(item.path);
  return itemPath.slice(itemPath.lastIndexOf('/') + 1);
}

function links(item: ContentItem): string[] {
  const list = Array.isArray(item.contentLinks) ? item.contentLinks : [];
  return list.filter((link): link is string => typeof link === 'string').slice(0, LINKS_READ);
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The project type and id named by the first Modrinth page link. */
function modrinthLink(list: string[]): { type: string; id: string } | undefined {
  for (const link of list) {
    const url = parseUrl(link);
    if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') continue;
    if (!(MODRINTH_SITE_HOSTS as readonly string[]).includes(url.hostname)) continue;
    const match = MODRINTH_PATH.exec(url.pathname);
    if (match) return { type: match[1], id: match[2] };
  }
  return undefined;
}

/** "owner/repository" in lower case for a GitHub repository address. */
function githubRepository(value: unknown): string | undefined {
  const url = typeof value === 'string' ? parseUrl(value) : undefined;
  if (!url || url.protocol !== 'https:' || url.hostname !== GITHUB_HOST) return undefined;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 2) return undefined;
  return `${segments[0]}/${segments[1].replace(/\.git$/i, '')}`.toLowerCase();
}

function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------- the service

export class ContentDescriptions {
  private readonly fetchJson: FetchJson;
  private readonly now: () => number;
  private readonly onUpdated: (kind: ContentKind) => void;
  private readonly gap: number;
  private readonly timeout: number;
  private readonly timers: DescriptionTimers;
  private readonly entries = new Map<string, CacheEntry>();
  private readonly jobs = new Set<string>();
  private queue: Job[] = [];
  private active = 0;
  private lastStart = -Infinity;
  private turn: Promise<void> = Promise.resolve();
  private daily: Daily = { day: '', used: 0 };
  private blockedUntil = 0;
  private closed = false;
  private readonly cancel = new AbortController();
  private readonly waiters = new Set<Waiter>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    options: ContentDescriptionsOptions = {},
  ) {
    this.fetchJson = options.fetchJson ?? ((url, jsonOptions) => json(url, jsonOptions));
    this.now = options.now ?? Date.now;
    this.onUpdated = options.onUpdated ?? (() => undefined);
    this.gap = options.gapMs ?? REQUEST_GAP;
    this.timeout = options.timeoutMs ?? REQUEST_TIMEOUT;
    this.timers = options.timers ?? realTimers;
  }

  /** Reads the cache file once; later calls share the reading. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** The items with what is known of their descriptions; lookups for the rest are queued, never awaited. */
  async enrich(items: ContentItem[], kind: ContentKind, context: EnrichContext = {}): Promise<ContentItem[]> {
    await this.load();
    const enriched = items.map((item) => this.enrichOne(item, kind, context));
    this.pump();
    return enriched;
  }

  /** Stops every lookup for good: running requests are cancelled and the queue dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.cancel.abort();
    for (const waiter of this.waiters) {
      this.timers.clearTimeout(waiter.handle);
      waiter.resolve();
    }
    this.waiters.clear();
  }

  /** One request to the outside services, started at least the gap after the one before. */
  async request(url: string): Promise<unknown> {
    const parsed = parseUrl(url);
    if (!parsed || parsed.protocol !== 'https:' || !REQUEST_HOSTS.includes(parsed.hostname) || parsed.username !== '' || parsed.password !== '') {
      throw new Failure(BAD_SOURCE);
    }
    // Requests take their turns in call order; each waits for the gap after the last
    // start as it really happened, so a timer that fires late never squeezes the next one.
    const previous = this.turn;
    let release = (): void => undefined;
    this.turn = new Promise((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      for (let delay = this.lastStart + this.gap - this.now(); delay > 0 && !this.closed; delay = this.lastStart + this.gap - this.now()) {
        await this.wait(delay);
      }
      if (this.closed) throw new Failure(LOOKUP_ENDED);
      this.lastStart = this.now();
    } finally {
      release();
    }
    // The time-out is the whole request's: a server that sends a byte every few seconds
    // never lets the socket's own idle time-out fire, and must not hold a lookup for long.
    const deadline = new AbortController();
    const stop = () => deadline.abort();
    this.cancel.signal.addEventListener('abort', stop, { once: true });
    let late = false;
    const timer = this.timers.setTimeout(() => {
      late = true;
      deadline.abort();
    }, this.timeout);
    try {
      return await this.fetchJson(parsed.href, {
        headers: { 'User-Agent': DESCRIPTIONS_USER_AGENT },
        timeout: this.timeout,
        maxBytes: MAX_ANSWER,
        hosts: [parsed.hostname],
        signal: deadline.signal,
      });
    } catch (error) {
      if (late && !this.closed) throw new Failure(LOOKUP_TIMED_OUT);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      this.cancel.signal.removeEventListener('abort', stop);
    }
  }

  // ---------------------------------------------------------------- cache

  private async read(): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      // Absent, unreadable or not JSON: start empty; the next write replaces it.
      return;
    }
    if (!isRecord(value)) return;
    if (Array.isArray(value.entries)) {
      for (const raw of value.entries.slice(-MAX_ENTRIES)) {
        const entry = loadedEntry(raw);
        if (entry) this.entries.set(entry.key, entry);
      }
    }
    const daily = value.daily;
    if (isRecord(daily) && typeof daily.day === 'string' && typeof daily.used === 'number' && Number.isFinite(daily.used)) {
      this.daily = { day: daily.day, used: daily.used };
    }
  }

  private async store(job: Job, result: Result): Promise<void> {
    const entry: CacheEntry = { key: job.key, checkedAt: this.now(), ...result };
    this.entries.set(job.key, entry);
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    try {
      await atomicJson(this.file, { formatVersion: 1, daily: { ...this.daily }, entries: [...this.entries.values()] });
    } catch {
      // The entry stays in memory; the next write carries it.
    }
    if (!this.closed) {
      try {
        this.onUpdated(job.kind);
      } catch {
        // a listener's failure is not the lookup's
      }
    }
  }

  // ---------------------------------------------------------------- listing

  private enrichOne(item: ContentItem, kind: ContentKind, context: EnrichContext): ContentItem {
    if (describe(item, kind).knownDescription) return item;
    const own = plain(item.authorDescription);
    if (chinese(own)) return { ...item, detectedDescription: own, descriptionSource: SOURCE_AUTHOR, descriptionLookup: 'ready' };

    const key = identityKey(item, kind);
    const entry = this.entries.get(key);
    const fresh = entry !== undefined && this.now() - entry.checkedAt < lifetime(entry);
    if (!fresh && !this.closed && !this.jobs.has(key)) {
      this.jobs.add(key);
      this.queue.push({ key, item, kind, context });
    }
    const fields: DescriptionFields = entry?.description
      ? { detectedDescription: entry.description, descriptionSource: entry.source ?? '', descriptionLookup: 'ready' }
      : { descriptionLookup: fresh ? 'unavailable' : 'pending' };
    return { ...item, ...fields };
  }

  private pump(): void {
    while (!this.closed && this.active < RUNNING && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.active += 1;
      void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    let result: Result | undefined;
    try {
      result = await this.resolve(job);
    } catch {
      // A lookup that `close` cut short did not fail: nothing is stored, and the next
      // run looks the item up again instead of calling it unavailable for an hour.
      result = this.closed ? undefined : { failed: true };
    }
    try {
      if (result) await this.store(job, result);
    } finally {
      this.jobs.delete(job.key);
      this.active -= 1;
      this.pump();
    }
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter: Waiter = { handle: undefined, resolve };
      waiter.handle = this.timers.setTimeout(() => {
        this.waiters.delete(waiter);
        resolve();
      }, ms);
      this.waiters.add(waiter);
    });
  }

  // ---------------------------------------------------------------- one lookup

  private async resolve(job: Job): Promise<Result> {
    const own = plain(job.item.authorDescription);
    // The author's own words come first; Modrinth is not asked even when they cannot be translated.
    if (own.length >= 12) return this.translate(own, SOURCE_AUTHOR);
    const project = await this.project(job);
    if (!project) return {};
    return this.translate(project.description, SOURCE_MODRINTH);
  }

  private async project(job: Job): Promise<Project | undefined> {
    const { item, kind } = job;
    const type = PROJECT_TYPES[kind];
    const itemLinks = links(item);
    const link = modrinthLink(itemLinks);
    if (link) return link.type === type ? this.projectById(link.id, type, job) : undefined;

    const stem = fileStem(fileNameOf(item));
    const modId = text(item.modId);
    const query = modId || stem;
    if (query === '' || query.length > MAX_QUERY) return undefined;
    const search = new URLSearchParams({ query, facets: JSON.stringify([[`project_type:${type}`]]), limit: '5' });
    const answer = await this.request(`https://${MODRINTH_API_HOST}/v2/search?${search}`);
    const hits = isRecord(answer) && Array.isArray(answer.hits) ? answer.hits : [];
    const aliases = new Set([normal(modId), normal(text(item.name)), normal(stem)].filter((alias) => alias !== ''));
    const exact = hits.filter((hit): hit is Record<string, unknown> =>
      isRecord(hit) && hit.project_type === type && (aliases.has(normal(text(hit.slug))) || aliases.has(normal(text(hit.title)))));
    if (exact.length !== 1) return undefined;
    const id = exact[0].project_id;
    if (typeof id !== 'string' || !PROJECT_ID.test(id)) return undefined;
    return this.projectById(id, type, job);
  }

  private async projectById(id: string, type: string, job: Job): Promise<Project | undefined> {
    const project = await this.request(`https://${MODRINTH_API_HOST}/v2/project/${encodeURIComponent(id)}`);
    if (!isRecord(project) || project.project_type !== type || typeof project.id !== 'string') return undefined;
    const repositories = new Set(links(job.item).map(githubRepository).filter((name): name is string => name !== undefined));
    if (repositories.size > 0) {
      // The mod names its own repository: a project built from another one is another mod,
      // unless Modrinth knows this very file as the project's (a repository renamed since).
      const own = githubRepository(project.source_url);
      if ((own === undefined || !repositories.has(own)) && !(await this.fileOf(job, project.id))) return undefined;
    }
    return project;
  }

  /** Whether Modrinth names the project `projectId` as the one that published the item's own file. */
  private async fileOf(job: Job, projectId: string): Promise<boolean> {
    const hash = await job.context.fileHash?.(job.item).catch(() => undefined);
    if (hash === undefined || !SHA1.test(hash)) return false;
    let version: unknown;
    try {
      version = await this.request(`https://${MODRINTH_API_HOST}/v2/version_file/${hash}?algorithm=sha1`);
    } catch (error) {
      // A file Modrinth does not know is no answer, not a failed lookup.
      if (errorStatus(error) === 404) return false;
      throw error;
    }
    return isRecord(version) && version.project_id === projectId;
  }

  private async translate(value: unknown, source: string): Promise<Result> {
    const sentence = firstSentence(value);
    if (sentence.length < 8) return {};
    if (chinese(sentence)) return { description: sentence, source };

    const now = this.now();
    const day = utcDay(now);
    if (this.daily.day !== day) this.daily = { day, used: 0 };
    if (now < this.blockedUntil || this.daily.used + sentence.length > DAILY_BUDGET) return { failed: true };
    this.daily.used += sentence.length;

    const query = new URLSearchParams({ q: sentence, langpair: LANGPAIR, mt: '1' });
    let answer: unknown;
    try {
      answer = await this.request(`https://${MYMEMORY_HOST}/get?${query}`);
    } catch (error) {
      // Refused for too many requests: the same quota answer, told by the status line.
      if (errorStatus(error) === 429) this.block();
      throw error;
    }
    const record = isRecord(answer) ? answer : {};
    const status = Number(record.responseStatus);
    if (record.quotaFinished === true || status === 429) {
      this.block();
      return { failed: true };
    }
    let translated = decode(isRecord(record.responseData) ? record.responseData.translatedText : undefined);
    if (/\bmods?\b/i.test(sentence)) translated = translated.replaceAll('改装配件', '模组');
    if (status === 200 && chinese(translated)) return { description: translated, source: `${source}${MACHINE_TRANSLATED}` };
    return { failed: true };
  }

  private block(): void {
    this.blockedUntil = this.now() + BLOCK_MS;
  }
}

function lifetime(entry: CacheEntry): number {
  if (entry.description) return FOUND_LIFETIME;
  return entry.failed ? FAILED_LIFETIME : NOTHING_LIFETIME;
}

/** A cache entry read back from the file, or nothing when it breaks a rule. */
function loadedEntry(raw: unknown): CacheEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const { key, checkedAt, description, source, failed } = raw;
  if (typeof key !== 'string' || key.length >= MAX_KEY) return undefined;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  if (description !== undefined && description !== '' && !(typeof description === 'string' && chinese(description))) return undefined;
  const entry: CacheEntry = { key, checkedAt };
  // Cleaned again: an earlier launcher stored translations cleaned before their references were decoded.
  const cleaned = typeof description === 'string' ? plain(description) : '';
  if (cleaned !== '') {
    entry.description = cleaned;
    if (typeof source === 'string') entry.source = source;
  }
  if (failed === true) entry.failed = true;
  return entry;
}
