// The two download lines for game files (the official hosts and the BMCLAPI mirror):
// mirror addresses, source orders, display names, the aggregate progress of a batch,
// and the line test with the automatic choice it feeds.
import { performance } from 'node:perf_hooks';
import type { DownloadSource, LineDiagnosis, ProbeResult, ProgressRecord } from '../protocol';
import { BMCLAPI_HOST, BMCLAPI_ORIGIN, FABRIC_MAVEN_HOST, MODRINTH_CDN_HOST, MOJANG_HOSTS } from './endpoints';
import { cancelled, errorMessage, errorStatus, Failure } from './failure';
import { checkedUrl, request, type DownloadInfo, type NetResponse } from './net';

/** How a batch orders its lines: a fixed line as the setting names it, or the line test's order. */
export type DownloadMode = Exclude<DownloadSource, 'auto'> | 'auto-official' | 'auto';

export const OFFICIAL_SOURCE = '官方来源';
export const MIRROR_SOURCE = 'BMCLAPI 国内镜像';
export const MODRINTH_SOURCE = 'Modrinth';
export const PROBE_UNFINISHED = '连接未完成';
export const DIAGNOSIS_SCOPE = '本机到公共运行库的短时测量，实际速度随网络和文件来源变化。';
export const CACHED_MESSAGE = '正在复用已验证的游戏缓存';
export const DOWNLOADING_MESSAGE = '正在下载游戏文件';

/** The public library file both lines are measured on. */
export const PROBE_URL = `https://${MOJANG_HOSTS.libraries}/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar`;
const PROBE_BYTES = 1048576;
const PROBE_TIMEOUT = 8000;
/** How long a line test stands in for a new one. */
export const DIAGNOSIS_REUSE_MS = 600000;

// Only game-distribution hosts have a mirror; the prefix the mirror files them under.
const MIRROR_PREFIX: ReadonlyMap<string, string> = new Map([
  [MOJANG_HOSTS.assets, '/assets'],
  [MOJANG_HOSTS.libraries, '/maven'],
  [FABRIC_MAVEN_HOST, '/maven'],
  [MOJANG_HOSTS.pistonData, ''],
  [MOJANG_HOSTS.launcher, ''],
  [MOJANG_HOSTS.launcherMeta, ''],
]);

const OFFICIAL_DOMAIN = /^(?:[a-z-]+\.)?(?:minecraft\.net|mojang\.com)$/;

/** The mirror address of an official game-distribution URL, or nothing for other hosts. */
export function mirrorUrl(url: string): string | undefined {
  const parsed = checkedUrl(url);
  const prefix = MIRROR_PREFIX.get(parsed.hostname);
  if (prefix === undefined) return undefined;
  return `${BMCLAPI_ORIGIN}${prefix}${parsed.pathname}${parsed.search}`;
}

/** The sources of `url` in the order `mode` tries them. */
export function sourceUrls(url: string, mode: string = 'auto'): string[] {
  const official = checkedUrl(url).href;
  if (mode === 'official') return [official];
  const mirror = mirrorUrl(official);
  if (mirror === undefined) return [official];
  if (mode === 'auto-official') return [official, mirror];
  return [mirror, official];
}

// A batch's progress names the source of every report it passes on, from a few
// hosts: the name is kept per scheme and authority (the part of the address before
// its path), which alone decides it.
const names = new Map<string, string>();
const NAMES_KEPT = 64;

/** The name a player sees for the source of `url`. */
export function sourceName(url: string): string {
  const scheme = url.indexOf('://');
  const end = scheme > 0 ? url.indexOf('/', scheme + 3) : -1;
  if (end < 0) return nameOfSource(url);
  const origin = url.slice(0, end);
  let name = names.get(origin);
  if (name === undefined) {
    name = nameOfSource(url);
    if (names.size >= NAMES_KEPT) names.clear();
    names.set(origin, name);
  }
  return name;
}

function nameOfSource(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  if (host === BMCLAPI_HOST) return MIRROR_SOURCE;
  if (OFFICIAL_DOMAIN.test(host) || host === FABRIC_MAVEN_HOST) return OFFICIAL_SOURCE;
  if (host === MODRINTH_CDN_HOST) return MODRINTH_SOURCE;
  return host;
}

// ---------------------------------------------------------------- aggregate progress

const SAMPLE_EVERY_MS = 150;
const WINDOW_MS = 2200;
const WARM_UP_MS = 350;

/** Progress and speed of one batch of parallel downloads. */
export class TransferProgress {
  readonly total: number;
  readonly count: number;
  readonly emit: (record: ProgressRecord) => void;
  received = 0;
  readonly positions = new Map<string, number>();
  /** Files being downloaded now; kept by the caller. */
  readonly active = new Set<string>();
  /** Finished files; kept by the caller. */
  completed = 0;
  samples: Array<{ at: number; bytes: number }> = [];
  networkBytes = 0;
  readonly started: number;
  private readonly now: () => number;

  constructor(total: number, count: number, emit: (record: ProgressRecord) => void, now: () => number = () => performance.now()) {
    this.total = total;
    this.count = count;
    this.emit = emit;
    this.now = now;
    this.started = now();
  }

  update(id: string, received: number, info: DownloadInfo = {}): void {
    // A file that restarted from zero lowers the batch's count.
    this.received += received - (this.positions.get(id) ?? 0);
    this.positions.set(id, received);
    const now = this.now();
    if (info.delta !== undefined) {
      this.networkBytes += info.delta;
      const newest = this.samples[this.samples.length - 1];
      if (!newest || now - newest.at > SAMPLE_EVERY_MS) this.samples.push({ at: now, bytes: this.networkBytes });
      while (this.samples.length > 1 && now - this.samples[0].at > WINDOW_MS) this.samples.shift();
    }
    const record: ProgressRecord = {
      stage: 'game',
      message: info.cached ? CACHED_MESSAGE : DOWNLOADING_MESSAGE,
      received: Math.min(this.received, this.total),
      total: this.total,
      speedBps: this.speed(now),
      activeDownloads: this.active.size,
      completedFiles: this.completed,
      totalFiles: this.count,
    };
    if (info.source !== undefined) record.source = sourceName(info.source);
    this.emit(record);
  }

  private speed(now: number): number {
    const oldest = this.samples[0];
    if (!oldest || now - this.started <= WARM_UP_MS) return 0;
    const seconds = Math.max(0.35, (now - oldest.at) / 1000);
    return Math.max(0, (this.networkBytes - oldest.bytes) / seconds);
  }
}

// ---------------------------------------------------------------- line test

export type { LineDiagnosis, ProbeResult } from '../protocol';

export interface ProbeOptions {
  signal?: AbortSignal;
  /** Deadline of the whole probe and the inactivity time-out, in milliseconds. */
  timeout?: number;
  /** Monotonic clock for the timings. */
  now?: () => number;
}

/** Why a line failed: its unacceptable status, a message that names HTTP, else unfinished. */
function reasonOf(error: unknown): string {
  const status = errorStatus(error);
  if (status !== undefined) return `HTTP ${status}`;
  const message = errorMessage(error);
  return message.includes('HTTP') ? message : PROBE_UNFINISHED;
}

/** Read up to the first MiB of `url` and time it; fails only when the caller cancels. */
export async function probeSource(url: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const timeout = options.timeout ?? PROBE_TIMEOUT;
  const now = options.now ?? (() => performance.now());
  const source = sourceName(url);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeout);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline.signal]) : deadline.signal;
  let res: NetResponse | undefined;
  let received = 0;
  try {
    const started = now();
    res = await request(url, { signal, timeout, headers: { Range: `bytes=0-${PROBE_BYTES - 1}` } });
    if (res.status !== 200 && res.status !== 206) throw new Failure(`HTTP ${res.status}`, { status: res.status });
    const firstByteMs = Math.round(now() - started);
    const body = res.body;
    const abort = () => body.destroy(cancelled());
    signal.addEventListener('abort', abort, { once: true });
    try {
      for await (const chunk of body) {
        received += (chunk as Buffer).length;
        if (received >= PROBE_BYTES) break;
      }
    } finally {
      signal.removeEventListener('abort', abort);
    }
    if (signal.aborted) throw cancelled();
    const elapsedMs = Math.max(1, Math.round(now() - started));
    return { source, ok: received > 0, firstByteMs, elapsedMs, received, speedBps: Math.round((received * 1000) / elapsedMs) };
  } catch (error) {
    if (options.signal?.aborted) throw cancelled();
    return { source, ok: false, received, reason: reasonOf(error) };
  } finally {
    clearTimeout(timer);
    if (res && !res.body.destroyed) res.body.destroy();
  }
}

export interface DownloadLinesOptions {
  /** Wall clock for the record's time and its reuse. */
  clock?: () => number;
  probe?: ProbeOptions;
}

/**
 * The line test and the automatic choice, sharing the last diagnosis record. The
 * core has one (below); tests make their own with their own clock.
 */
export class DownloadLines {
  last: LineDiagnosis | undefined;
  private lastAt = 0;
  private readonly clock: () => number;
  private readonly probe: ProbeOptions;

  constructor(options: DownloadLinesOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.probe = options.probe ?? {};
  }

  /** Probe both lines at once; the record replaces the last one only when both finished. */
  async diagnose(signal?: AbortSignal): Promise<LineDiagnosis> {
    const mirror = mirrorUrl(PROBE_URL) as string;
    const [official, mirrored] = await Promise.allSettled([
      probeSource(PROBE_URL, { ...this.probe, signal }),
      probeSource(mirror, { ...this.probe, signal }),
    ]);
    if (official.status === 'rejected' || mirrored.status === 'rejected') throw cancelled();
    const at = this.clock();
    const record: LineDiagnosis = { results: [official.value, mirrored.value], measuredAt: new Date(at).toISOString(), scope: DIAGNOSIS_SCOPE };
    this.last = record;
    this.lastAt = at;
    return record;
  }

  /** The download mode of a setting; `auto` reuses a line test younger than ten minutes. */
  async choose(setting: string, signal?: AbortSignal): Promise<DownloadMode> {
    return this.known(setting) ?? this.modeOf(await this.diagnose(signal));
  }

  /** The mode `choose` would answer without a line test, when it would need none. */
  known(setting: string): DownloadMode | undefined {
    if (setting !== 'auto') return setting as DownloadMode;
    const fresh = this.last !== undefined && this.clock() - this.lastAt < DIAGNOSIS_REUSE_MS;
    return fresh ? this.modeOf(this.last as LineDiagnosis) : undefined;
  }

  private modeOf(record: LineDiagnosis): DownloadMode {
    return preferredSource(record.results[0], record.results[1]);
  }
}

/** The official line goes first only when the mirror failed or it is more than 15 % faster. */
export function preferredSource(official: ProbeResult, mirror: ProbeResult): 'auto-official' | 'auto' {
  if (!mirror.ok) return 'auto-official';
  if (official.ok && (official.speedBps ?? 0) > 1.15 * (mirror.speedBps ?? 0)) return 'auto-official';
  return 'auto';
}

/** The core's own line state, for the life of the process. */
export const downloadLines = new DownloadLines();

export function chooseSource(setting: string, signal?: AbortSignal): Promise<DownloadMode> {
  return downloadLines.choose(setting, signal);
}

/** The mode of a setting when the core's line state gives it without a test. */
export function knownSource(setting: string): DownloadMode | undefined {
  return downloadLines.known(setting);
}
