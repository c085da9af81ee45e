// The community feed: the game server's live status and the community configuration
// (links, server name, announcements, which channels publish content). Everything
// received is checked field by field before it is shown; the configuration is cached
// so news survive a start without network.
import { COMMUNITY_ORIGIN, SERVER_ADDRESS, SUPPORT_URL as SUPPORT_PAGE, WEBSITE_HOST } from './endpoints';
import { Failure } from './failure';
import { visibleText } from './page-text';
import { isTransportFailure, json } from './net';
import { atomicJson, readJson } from './paths';
import {
  CHANNELS,
  SERVER_STATES,
  type Announcement,
  type Channel,
  type CommunityConfig,
  type CommunitySnapshot,
  type Connection,
  type ServerStatus,
} from '../protocol';
import { Periodic, realIntervalTimers, type IntervalTimers } from './timers';
import { isRecord, oneOf, wholeIn } from './records';

export const ORIGIN = COMMUNITY_ORIGIN;
export const SUPPORT_URL = SUPPORT_PAGE;

export const ORIGIN_INVALID = '澄岚服务地址无效。';
export const CONFIG_UNRECOGNIZED = '澄岚服务返回的配置无法识别。';
export const CONTENT_UNRECOGNIZED = '澄岚服务返回的内容无法识别。';
export const ANNOUNCEMENT_INVALID = '公告内容无法识别。';
export const STATUS_UNRECOGNIZED = '服务器状态暂时无法识别。';

const DEFAULT_SERVER_NAME = '澄岚世界';
const DEFAULT_CONTENT_MESSAGE = '推荐内容更新正在准备中。';
const FRESH_MS = 90_000;
const CLIENT_MAX_AGE_MS = 300_000;
const REFRESH_INTERVAL_MS = 30_000;
const REQUEST_TIMEOUT_MS = 6500;
const MAX_DOCUMENT_BYTES = 131072;
const MAX_ANNOUNCEMENTS = 12;
const MAX_PLAYER_NAMES = 12;
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** A text as the page may show it; anything else as it is. */
function shown(value: unknown): unknown {
  return typeof value === 'string' ? visibleText(value) : value;
}

/** The value, as the page may show it, when it is text of at most `max` UTF-16 units; else the fallback. */
function textUpTo(value: unknown, max: number, fallback = ''): string {
  const text = shown(value);
  return typeof text === 'string' && text.length <= max ? text : fallback;
}

function nonEmptyUpTo(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/** The normalized form of an https link on the community website itself, else undefined. */
export function firstPartyUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // URL parsing already drops an explicit 443, so any remaining port is foreign.
  if (url.protocol !== 'https:' || url.hostname !== WEBSITE_HOST || url.port !== '') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** The text when it names a real calendar day as YYYY-MM-DD, else undefined. */
export function validDate(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const day = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(day.getTime())) return undefined;
  return day.toISOString().slice(0, 10) === value ? value : undefined;
}

/** Distinct valid player names in their order, at most 12. */
export function playerNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !/^[A-Za-z0-9_]{1,16}$/.test(entry) || names.includes(entry)) continue;
    names.push(entry);
    if (names.length === MAX_PLAYER_NAMES) break;
  }
  return names;
}

function isFresh(checkedAt: string | null | undefined, now: number): boolean {
  if (typeof checkedAt !== 'string') return false;
  const at = Date.parse(checkedAt);
  return !Number.isNaN(at) && Math.abs(now - at) < FRESH_MS;
}

/** The server status record of a status document, judged fresh or stale at `now`. */
export function validateStatus(document: unknown, now: number = Date.now()): ServerStatus {
  if (
    !isRecord(document) ||
    document.schemaVersion !== 1 ||
    document.address !== SERVER_ADDRESS ||
    !oneOf(SERVER_STATES, document.state)
  ) {
    throw new Failure(STATUS_UNRECOGNIZED);
  }
  const checkedAt =
    typeof document.checkedAt === 'string' && !Number.isNaN(Date.parse(document.checkedAt)) ? document.checkedAt : undefined;
  const online =
    document.state === 'online' && isFresh(checkedAt, now) && wholeIn(document.online, 0, 500000) ? document.online : undefined;
  const status: ServerStatus = {
    address: SERVER_ADDRESS,
    state: online !== undefined ? 'online' : document.state === 'checking' ? 'checking' : 'unreachable',
    playerNames: online !== undefined ? playerNames(document.playerNames) : [],
    gameVersion: textUpTo(document.gameVersion, 80),
    lastSuccessAt: textUpTo(document.lastSuccessAt, 40),
  };
  if (online !== undefined) status.online = online;
  if (wholeIn(document.max, 0, 1000000)) status.max = document.max;
  if (checkedAt !== undefined) status.checkedAt = checkedAt;
  if (typeof document.latencyMs === 'number' && Number.isFinite(document.latencyMs)) {
    status.latencyMs = Math.max(0, document.latencyMs);
  }
  return status;
}

function validateAnnouncement(value: unknown, seen: Set<string>): Announcement {
  if (!isRecord(value)) throw new Failure(ANNOUNCEMENT_INVALID);
  const { id } = value;
  const title = shown(value.title);
  const tag = shown(value.tag);
  const paragraphs = Array.isArray(value.paragraphs) ? value.paragraphs.map(shown) : value.paragraphs;
  if (typeof id !== 'string' || !/^[a-z0-9-]{1,48}$/.test(id) || seen.has(id)) throw new Failure(ANNOUNCEMENT_INVALID);
  if (!nonEmptyUpTo(title, 80) || !nonEmptyUpTo(tag, 12)) throw new Failure(ANNOUNCEMENT_INVALID);
  if (
    !Array.isArray(paragraphs) ||
    paragraphs.length < 1 ||
    paragraphs.length > 8 ||
    !paragraphs.every((paragraph) => typeof paragraph === 'string' && paragraph.length <= 1800)
  ) {
    throw new Failure(ANNOUNCEMENT_INVALID);
  }
  seen.add(id);
  const announcement: Announcement = { id, title, tag, paragraphs: [...(paragraphs as string[])] };
  const date = validDate(value.date);
  if (date !== undefined) announcement.date = date;
  return announcement;
}

/** The community configuration record of a configuration document; fails on the first broken rule. */
export function validateClient(document: unknown): CommunityConfig {
  if (
    !isRecord(document) ||
    document.schemaVersion !== 1 ||
    document.application !== 'orvi-world' ||
    !isRecord(document.server) ||
    document.server.address !== SERVER_ADDRESS
  ) {
    throw new Failure(CONFIG_UNRECOGNIZED);
  }
  const updates = isRecord(document.contentUpdates) ? document.contentUpdates : {};
  const channels: CommunityConfig['contentUpdates']['channels'] = {};
  if (updates.channels !== undefined) {
    if (!isRecord(updates.channels)) throw new Failure(CONFIG_UNRECOGNIZED);
    for (const channel of CHANNELS) {
      const flag = updates.channels[channel];
      if (flag === undefined) continue;
      if (typeof flag !== 'boolean') throw new Failure(CONFIG_UNRECOGNIZED);
      channels[channel] = flag;
    }
  }
  const websiteUrl = firstPartyUrl(document.websiteUrl);
  const exploreUrl = firstPartyUrl(document.exploreUrl);
  const { announcements } = document;
  if (!websiteUrl || !exploreUrl || !Array.isArray(announcements) || announcements.length > MAX_ANNOUNCEMENTS) {
    throw new Failure(CONTENT_UNRECOGNIZED);
  }
  const seen = new Set<string>();
  return {
    schemaVersion: 1,
    application: 'orvi-world',
    updatedAt: textUpTo(document.updatedAt, 40),
    websiteUrl,
    exploreUrl,
    server: { name: textUpTo(document.server.name, 40, DEFAULT_SERVER_NAME), address: SERVER_ADDRESS },
    announcements: announcements.map((entry) => validateAnnouncement(entry, seen)),
    contentUpdates: { channels, message: textUpTo(updates.message, 250, DEFAULT_CONTENT_MESSAGE) },
  };
}

/** The origin in use and whether it is a development loopback origin. */
export function communityOrigin(given: string | undefined, allowLocal: boolean): { origin: string; local: boolean } {
  const text = given ?? ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Failure(ORIGIN_INVALID);
  }
  const local = allowLocal && url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  // href keeps an empty "?" or "#", which search and hash report as nothing.
  const extras =
    url.username !== '' || url.password !== '' || url.pathname !== '/' || url.href.includes('?') || url.href.includes('#');
  if (extras || (url.origin !== new URL(ORIGIN).origin && !local)) throw new Failure(ORIGIN_INVALID);
  return { origin: url.origin, local };
}

export interface JsonRequestOptions {
  timeout: number;
  maxBytes: number;
  allowLocal: boolean;
}

export type JsonFetch = (url: string, options: JsonRequestOptions) => Promise<unknown>;

/** The timer functions the periodic refresh uses; tests pass their own. */
export interface CommunityOptions {
  cacheFile: string;
  /** Development builds only. */
  origin?: string;
  allowLocal?: boolean;
  now?: () => number;
  fetchJson?: JsonFetch;
  timers?: IntervalTimers;
}

export type { IntervalTimers };

export class Community {
  readonly origin: string;
  readonly allowLocal: boolean;
  client: CommunityConfig | undefined;
  status: ServerStatus | undefined;
  connection: Connection = 'connecting';
  clientConnection: Connection = 'connecting';
  clientSource: 'cache' | 'live' | undefined;
  lastClientAt = 0;
  /** The last status request got no answer at all: the service could not be reached. */
  offline = false;

  private readonly cacheFile: string;
  private readonly now: () => number;
  private readonly fetchJson: JsonFetch;
  private readonly periodic: Periodic;
  private inFlight: Promise<CommunitySnapshot> | undefined;

  constructor(options: CommunityOptions) {
    const { origin, local } = communityOrigin(options.origin, options.allowLocal === true);
    this.origin = origin;
    this.allowLocal = local;
    this.cacheFile = options.cacheFile;
    this.now = options.now ?? Date.now;
    this.fetchJson = options.fetchJson ?? json;
    this.periodic = new Periodic(options.timers ?? realIntervalTimers);
  }

  /** Takes the cached configuration; a missing or invalid cache shows no news rather than unchecked news. */
  async load(): Promise<void> {
    try {
      this.client = validateClient(await readJson<unknown>(this.cacheFile));
      this.clientSource = 'cache';
    } catch {
      // ignored on purpose: the next live fetch fills it in
    }
  }

  /** The release manifest endpoint of a channel the configuration publishes, else empty text. */
  manifestUrl(channel: Channel): string {
    if (!oneOf(CHANNELS, channel)) return '';
    return this.client?.contentUpdates.channels[channel] === true ? `${this.origin}/api/v1/releases/${channel}.json` : '';
  }

  snapshot(): CommunitySnapshot {
    return {
      connection: this.connection,
      client: this.client ?? null,
      clientConnection: this.clientConnection,
      clientSource: this.clientSource ?? null,
      clientCheckedAt: this.lastClientAt === 0 ? null : new Date(this.lastClientAt).toISOString(),
      status: this.currentStatus(),
      offline: this.offline,
    };
  }

  /** One refresh at a time: callers that arrive while one runs share its result. Never fails. */
  refresh(force = false): Promise<CommunitySnapshot> {
    if (!this.inFlight) {
      this.inFlight = this.run(force).finally(() => {
        this.inFlight = undefined;
      });
    }
    return this.inFlight;
  }

  start(listener: () => void): void {
    this.periodic.start(() => this.refresh(), listener, REFRESH_INTERVAL_MS);
  }

  stop(): void {
    this.periodic.stop();
  }

  private currentStatus(): ServerStatus | null {
    const status = this.status;
    if (!status) return null;
    if (isFresh(status.checkedAt, this.now())) return { ...status, playerNames: [...status.playerNames] };
    const stale: ServerStatus = { ...status, state: 'unreachable', playerNames: [] };
    delete stale.online;
    delete stale.latencyMs;
    return stale;
  }

  private request(path: string): Promise<unknown> {
    return this.fetchJson(`${this.origin}${path}`, {
      timeout: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_DOCUMENT_BYTES,
      allowLocal: this.allowLocal,
    });
  }

  private async run(force: boolean): Promise<CommunitySnapshot> {
    const wantClient = force || !this.client || this.now() - this.lastClientAt > CLIENT_MAX_AGE_MS;
    const previous = this.status;
    let unreachable = false;
    const statusTask = this.request('/api/v1/status').then(
      (document) => {
        // A document that answered but cannot be read is a failed request, never a failed refresh.
        try {
          this.status = validateStatus(document, this.now());
          return true;
        } catch {
          return false;
        }
      },
      (error: unknown) => {
        unreachable = isTransportFailure(error);
        return false;
      },
    );
    const clientTask = wantClient ? this.fetchClient() : Promise.resolve(true);
    const [statusOk, clientOk] = await Promise.all([statusTask, clientTask]);
    this.connection = statusOk && clientOk ? 'online' : 'unavailable';
    this.offline = unreachable;
    if (!statusOk) {
      const lastSuccessAt = previous?.state === 'online' ? previous.checkedAt ?? '' : previous?.lastSuccessAt ?? '';
      this.status = { address: SERVER_ADDRESS, state: 'unreachable', playerNames: [], gameVersion: '', lastSuccessAt };
    }
    return this.snapshot();
  }

  private async fetchClient(): Promise<boolean> {
    let client: CommunityConfig;
    try {
      client = validateClient(await this.request('/api/v1/client'));
    } catch {
      this.clientConnection = 'unavailable';
      return false;
    }
    this.client = client;
    this.lastClientAt = this.now();
    this.clientConnection = 'online';
    this.clientSource = 'live';
    try {
      await atomicJson(this.cacheFile, client);
    } catch {
      // The new record stays in force; only the connection reports the trouble.
      this.clientConnection = 'unavailable';
      return false;
    }
    return true;
  }
}
