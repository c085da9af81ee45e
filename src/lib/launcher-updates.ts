// The launcher's own updates: the signed launcher feed, refreshed at start and every
// five minutes, kept for offline use, never rolled back; and the installer cache.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import type { LauncherUpdateRecord } from '../protocol';
import { LAUNCHER_FEED_URL } from './endpoints';
import { Failure, errorStatus, isCancellation, throwIfAborted } from './failure';
import { HOSTS, isSemanticVersion, verifyRelease, type LauncherRelease } from './launcher-release';
import { download, fileMatches, isTransportFailure, json } from './net';
import { atomicJson, noLinks, readJson } from './paths';
import { Periodic, realIntervalTimers, type IntervalTimers } from './timers';

export { HOSTS, validateRelease, verifyRelease, RELEASE_MESSAGES, type LauncherRelease } from './launcher-release';

export const FEED = LAUNCHER_FEED_URL;
export const RELEASE_CACHE_FILE = 'launcher-release-cache.json';
export const ACCEPTED_FILE = 'accepted-launcher-releases.json';
export const INSTALLER_FOLDER = 'installer-cache';

export const UPDATE_MESSAGES = {
  checking: '正在检查启动器更新。',
  current: '启动器已是当前正式版本。',
  cached: '暂时离线，显示本机已验证的启动器更新信息。',
  unpublished: '启动器更新暂未开放。',
  cancelled: '启动器更新检查已取消。',
  unreachable: '暂时无法连接启动器更新服务。',
  refused: '启动器更新未通过检查，已停止更新。',
  corruptRecord: '启动器更新记录损坏，请重新检查。',
  invalidVersion: '当前启动器版本无效。',
  noUpdate: '暂无可用的启动器更新。',
} as const;

export const newerMessage = (version: string): string => `启动器 ${version} 可以更新。`;

const REFRESH_INTERVAL_MS = 300_000;
const FEED_TIMEOUT_MS = 6500;
const FEED_MAX_BYTES = 262144;

export type UpdateState = LauncherUpdateRecord['state'];

/** A downloaded installer that matched the verified feed when it was prepared. */
export interface PendingInstaller {
  version: string;
  file: string;
  hash: string;
}

export interface FeedRequestOptions {
  hosts: readonly string[];
  signal?: AbortSignal;
  timeout: number;
  maxBytes: number;
}

export interface InstallerDownloadOptions {
  hosts: readonly string[];
  signal?: AbortSignal;
  onProgress?: (received: number) => void;
}

export interface InstallerRequest {
  hash: string;
  algorithm: 'sha512';
  size: number;
  urls: string[];
}

/** The network operations used here; the real client by default. */
export interface UpdateNetwork {
  json(url: string, options: FeedRequestOptions): Promise<unknown>;
  download(wanted: InstallerRequest, destination: string, options: InstallerDownloadOptions): Promise<unknown>;
  fileMatches(file: string, hash: string): Promise<boolean>;
}

export type TrustedKey = { file: string } | { pem: string } | { read: () => Promise<string> };

export interface LauncherUpdatesOptions {
  dataRoot: string;
  /** The running launcher's semantic version. */
  version: string;
  /** The trusted release key: the key file (read at every check), its PEM text, or a reader of it. */
  trustedKey: TrustedKey;
  now?: () => number;
  network?: UpdateNetwork;
  timers?: IntervalTimers;
}

const realNetwork: UpdateNetwork = {
  json: (url, options) => json(url, options),
  download: (wanted, destination, options) =>
    download(wanted, destination, {
      hosts: options.hosts,
      signal: options.signal,
      onProgress: (received: number) => options.onProgress?.(received),
    }),
  fileMatches: (file, hash) => fileMatches(file, hash, 'sha512'),
};

export type { IntervalTimers };

export class LauncherUpdates {
  readonly dataRoot: string;
  readonly version: string;
  release: LauncherRelease | undefined;
  state: UpdateState = 'checking';
  message: string = UPDATE_MESSAGES.checking;
  checkedAt: string | undefined;

  private readonly trustedKey: TrustedKey;
  private readonly now: () => number;
  private readonly network: UpdateNetwork;
  private readonly periodic: Periodic;
  private inFlight: Promise<void> | undefined;

  constructor(options: LauncherUpdatesOptions) {
    if (!isSemanticVersion(options.version)) throw new Failure(UPDATE_MESSAGES.invalidVersion);
    this.dataRoot = options.dataRoot;
    this.version = options.version;
    this.trustedKey = options.trustedKey;
    this.now = options.now ?? Date.now;
    this.network = options.network ?? realNetwork;
    this.periodic = new Periodic(options.timers ?? realIntervalTimers);
  }

  /** The launcher update record; `installerVersion` is the version of the prepared installer, if any. */
  snapshot(installerVersion?: string): LauncherUpdateRecord {
    const launcher = this.newerLauncher();
    return {
      state: this.state,
      message: this.message,
      checkedAt: this.checkedAt ?? null,
      update: launcher ? { version: launcher.version, ready: installerVersion === launcher.version } : null,
    };
  }

  /** The held release's installer when it is newer than the running launcher. */
  newerLauncher(): LauncherRelease['launcher'] | undefined {
    const launcher = this.release?.launcher;
    return launcher && semver.gt(launcher.version, this.version) ? launcher : undefined;
  }

  /** Refreshes the feed; callers that arrive meanwhile share the running refresh and its failure. */
  async refresh(signal?: AbortSignal): Promise<LauncherUpdateRecord> {
    if (this.inFlight) {
      await this.inFlight;
      throwIfAborted(signal);
      return this.snapshot();
    }
    const run = this.run(signal);
    this.inFlight = run;
    try {
      await run;
    } finally {
      this.inFlight = undefined;
    }
    return this.snapshot();
  }

  start(listener: () => void): void {
    this.periodic.start(() => this.refresh(), listener, REFRESH_INTERVAL_MS);
  }

  stop(): void {
    this.periodic.stop();
  }

  /** Downloads (or takes from the installer cache) the newer installer and verifies it. */
  async downloadInstaller(
    launcher: LauncherRelease['launcher'],
    options: { signal?: AbortSignal; onProgress?: (received: number, total: number) => void } = {},
  ): Promise<PendingInstaller> {
    const file = await this.installerPath(launcher.version);
    await this.network.download(
      { hash: launcher.sha512, algorithm: 'sha512', size: launcher.size, urls: [...launcher.downloads] },
      file,
      { hosts: HOSTS, signal: options.signal, onProgress: (received) => options.onProgress?.(received, launcher.size) },
    );
    return { version: launcher.version, file, hash: launcher.sha512 };
  }

  /** True only when the installer still fits the release just verified and still has its digest. */
  async installerMatches(pending: PendingInstaller | undefined): Promise<boolean> {
    // A timer refresh clears the release while it runs: match against what it ends with.
    await this.inFlight?.catch(() => undefined);
    const launcher = this.release?.launcher;
    if (!pending || !launcher || launcher.version !== pending.version || launcher.sha512 !== pending.hash) return false;
    try {
      return await this.network.fileMatches(pending.file, pending.hash);
    } catch {
      return false;
    }
  }

  installerPath(version: string): Promise<string> {
    // The version comes from the feed: a downloaded file's name checked as one that comes in.
    return noLinks(this.dataRoot, `${INSTALLER_FOLDER}/ORVI-World-${version}.exe`, 'incoming');
  }

  private file(name: string): string {
    return path.join(this.dataRoot, name);
  }

  private async run(signal: AbortSignal | undefined): Promise<void> {
    this.release = undefined;
    try {
      const accepted = await this.acceptedSequence();
      let envelope: unknown;
      let offline = false;
      try {
        envelope = await this.network.json(FEED, {
          hosts: HOSTS,
          signal,
          timeout: FEED_TIMEOUT_MS,
          maxBytes: FEED_MAX_BYTES,
        });
      } catch (error) {
        if (isCancellation(error)) throw error;
        const status = errorStatus(error);
        if (status === 404 || status === 503) {
          this.setState('unpublished', UPDATE_MESSAGES.unpublished);
          return;
        }
        if (!isTransportFailure(error)) throw error;
        envelope = await this.cachedEnvelope();
        if (envelope === undefined) throw error;
        offline = true;
      }
      throwIfAborted(signal);
      const release = verifyRelease(envelope, await this.publicKey(), accepted);
      await atomicJson(this.file(RELEASE_CACHE_FILE), envelope);
      await atomicJson(this.file(ACCEPTED_FILE), { stable: Math.max(accepted, release.sequence) });
      this.release = release;
      if (offline) this.setState('cached', UPDATE_MESSAGES.cached);
      else {
        const newer = semver.gt(release.launcher.version, this.version);
        this.setState('online', newer ? newerMessage(release.launcher.version) : UPDATE_MESSAGES.current);
      }
    } catch (error) {
      this.release = undefined;
      const message = isCancellation(error)
        ? UPDATE_MESSAGES.cancelled
        : isTransportFailure(error)
          ? UPDATE_MESSAGES.unreachable
          : UPDATE_MESSAGES.refused;
      this.setState('unavailable', message);
      throw error;
    } finally {
      this.checkedAt = new Date(this.now()).toISOString();
    }
  }

  private setState(state: UpdateState, message: string): void {
    this.state = state;
    this.message = message;
  }

  private async acceptedSequence(): Promise<number> {
    let record: unknown;
    try {
      record = await readJson<unknown>(this.file(ACCEPTED_FILE), {});
    } catch {
      throw new Failure(UPDATE_MESSAGES.corruptRecord);
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Failure(UPDATE_MESSAGES.corruptRecord);
    }
    const stable = (record as { stable?: unknown }).stable;
    if (stable === undefined) return 0;
    if (typeof stable !== 'number' || !Number.isSafeInteger(stable) || stable < 0) {
      throw new Failure(UPDATE_MESSAGES.corruptRecord);
    }
    return stable;
  }

  /** The cached envelope; an unreadable cache counts as none. */
  private async cachedEnvelope(): Promise<unknown> {
    try {
      return await readJson<unknown>(this.file(RELEASE_CACHE_FILE), undefined);
    } catch {
      return undefined;
    }
  }

  private async publicKey(): Promise<string> {
    if ('pem' in this.trustedKey) return this.trustedKey.pem;
    // A reader may refuse the key it finds (a production launcher refuses the world's test key).
    if ('read' in this.trustedKey) return this.trustedKey.read();
    try {
      return await readFile(this.trustedKey.file, 'utf8');
    } catch {
      // An unreadable key is the same outcome as a key that does not verify.
      return '';
    }
  }
}
