// The release check and installation: find the channel's release endpoint, fetch the
// signed envelope, fall back to the last verified one only when the network itself is
// unreachable, verify it with the rollback guard, install it through the updater and
// prepare the game runtime. Every other failure ends the check (fail closed).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Channel, CheckSummary, CommunitySnapshot, PreparedGame, ProgressRecord, RuntimeRecord } from '../protocol';
import { matchesClient, type ClientBinding } from '../lib/client-profile';
import { applyClientExperience } from '../lib/client-experience';
import { Failure, isCancellation, throwIfAborted } from '../lib/failure';
import { gameAvailability } from '../lib/game-availability';
import { verifyEnvelope, type ReleaseManifest } from '../lib/manifest';
import { isTransportFailure, json, type JsonOptions } from '../lib/net';
import { atomicJson, readJson } from '../lib/paths';
import { channelName, releaseStatus, type ReleaseCheck } from '../lib/release-status';
import { Updater } from '../lib/updater';
import { NOT_AVAILABLE, type Exclusive } from './bridge';
import { refuseTestKey } from '../lib/trusted-key';
import { isRecord } from '../lib/records';

export const KEY_MISSING = '更新发布公钥尚未接入，请先完成发布工具的初始化。';
export const CONTENT_NOT_OPEN = '游戏内容尚未开放，可先登录账号或查看公告。';
export const ACCEPTED_FILE = 'accepted-releases.json';
/** 6 MiB: a full manifest of 4 MiB in Base64 with room for the envelope. */
export const ENVELOPE_LIMIT = 6291456;

export const CHECK_MESSAGES = {
  start: '正在检查更新',
  otherClient: '当前游戏内容尚未适配，请等待后续开放。',
  offline: '暂时离线，正在使用已验证的更新清单',
  found: '发现可安装的更新',
  current: '官方内容已是当前版本',
  cancelled: '更新检查已取消。',
} as const;

export function cacheFileName(channel: Channel): string {
  return `release-${channel}.json`;
}

/** What the release check reads of the settings service. */
export interface ReleaseSettings {
  readonly value: { channel: Channel; updateUrl: string; downloadConcurrency?: number };
  readonly clientBinding?: ClientBinding;
  readonly gameRoot: string;
  /** The binding's runtime, else the one of the settings. */
  readonly runtime: RuntimeRecord;
}

export interface ReleaseCommunity {
  refresh(force?: boolean): Promise<CommunitySnapshot>;
  snapshot(): CommunitySnapshot;
  manifestUrl(channel: Channel): string;
}

/** The core values this module owns. */
export interface ReleaseState {
  manifest?: ReleaseManifest;
  releaseCheck?: ReleaseCheck;
}

type UpdaterView = Pick<Updater, 'state' | 'plan' | 'apply'>;
type Progress = (record: Partial<ProgressRecord>) => void;

export interface ReleaseDeps<S extends ReleaseSettings> {
  settings: S;
  community: ReleaseCommunity;
  state: ReleaseState;
  dataRoot: string;
  trustedKeyFile: string;
  /** Only a development build honours the `updateUrl` setting. */
  isDevelopment: boolean;
  developmentNetwork: { allowLocal: boolean };
  notify: (message: string, detail: Omit<ProgressRecord, 'message'>) => void;
  /** Says something for the rest of the running operation (the fall-back to the cached release). */
  note?: (text: string) => void;
  onProgress: Progress;
  fetchJson?: (url: string, options: JsonOptions) => Promise<unknown>;
  now?: () => number;
  updater?: (gameRoot: string) => UpdaterView;
  applyExperience?: (gameRoot: string, manifest: ReleaseManifest) => Promise<unknown>;
  /** The prepared game record of the game root, or nothing. */
  loadPrepared?: (settings: S) => Promise<PreparedGame | null | undefined>;
  prepareGame?: (settings: S, runtime: RuntimeRecord, onProgress: Progress, signal: AbortSignal) => Promise<PreparedGame>;
}

export interface Releases {
  updateEndpoint(): string;
  publicKey(): Promise<string>;
  checkUpdates(signal: AbortSignal): Promise<CheckSummary>;
  installRelease(signal: AbortSignal): Promise<void>;
  requireGameContent(): Promise<void>;
  /** The runtime to prepare: the matching manifest's, else the binding's or the settings'. */
  runtime(): RuntimeRecord;
  prepare(signal: AbortSignal): Promise<PreparedGame>;
  /** `prepare` after the caller has installed the release and required the content itself. */
  prepareInstalled(signal: AbortSignal): Promise<PreparedGame>;
}

/** The release endpoint of the selected channel, empty when none is known. */
export function updateEndpoint(
  settings: Pick<ReleaseSettings, 'value'>,
  community: Pick<ReleaseCommunity, 'manifestUrl'> | undefined,
  isDevelopment: boolean,
): string {
  const own = settings.value.updateUrl;
  if (isDevelopment && typeof own === 'string' && own !== '') return own;
  return community?.manifestUrl(settings.value.channel) ?? '';
}

/** The endpoint with the channel in its first placeholder and in the query key `channel`. */
export function requestUrl(endpoint: string, channel: Channel): string {
  const url = new URL(endpoint.replace('{channel}', channel));
  url.searchParams.set('channel', channel);
  return url.href;
}

function acceptedSequence(accepted: Record<string, unknown>, channel: Channel): number {
  const value = accepted[channel];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function createReleases<S extends ReleaseSettings>(deps: ReleaseDeps<S>): Releases {
  const { settings, community, state, notify, onProgress } = deps;
  const fetchJson = deps.fetchJson ?? json;
  const now = deps.now ?? Date.now;
  const allowLocal = deps.developmentNetwork.allowLocal === true;
  const updater = deps.updater ?? ((root: string) => new Updater(root, { allowLocal }));
  const applyExperience = deps.applyExperience ?? ((root: string, manifest: ReleaseManifest) => applyClientExperience(root, manifest));
  const acceptedFile = path.join(deps.dataRoot, ACCEPTED_FILE);
  const stamp = () => new Date(now()).toISOString();

  const endpoint = () => updateEndpoint(settings, community, deps.isDevelopment);
  const matches = (manifest: ReleaseManifest | undefined) => matchesClient(manifest, settings.clientBinding);

  const publicKey = async (): Promise<string> => {
    let pem: string;
    try {
      pem = await readFile(deps.trustedKeyFile, 'utf8');
    } catch {
      throw new Failure(KEY_MISSING);
    }
    return refuseTestKey(pem, !deps.isDevelopment);
  };

  /** The fetched envelope, or the cached one when the network is unreachable. */
  const fetchEnvelope = async (channel: Channel, address: string, signal: AbortSignal) => {
    try {
      return { envelope: await fetchJson(requestUrl(address, channel), { allowLocal, signal, maxBytes: ENVELOPE_LIMIT }), offline: false };
    } catch (error) {
      // A status, an oversize or unreadable answer, or a refusal never falls back.
      if (signal.aborted || isCancellation(error) || !isTransportFailure(error)) throw error;
      const cached = await readJson<unknown>(path.join(deps.dataRoot, cacheFileName(channel)), undefined);
      if (cached === undefined) throw error;
      return { envelope: cached, offline: true };
    }
  };

  const verifiedCheck = async (channel: Channel, address: string, signal: AbortSignal): Promise<CheckSummary> => {
    const accepted = await readJson<unknown>(acceptedFile, {});
    const acceptedRecord = isRecord(accepted) ? accepted : {};
    const minimumSequence = acceptedSequence(acceptedRecord, channel);
    notify(CHECK_MESSAGES.start, { stage: 'check' });
    const { envelope, offline } = await fetchEnvelope(channel, address, signal);
    const manifest = verifyEnvelope(envelope, await publicKey(), { allowLocal, channel, minimumSequence });
    // Said for the whole operation: the install and the launch that follow use this release.
    if (offline) deps.note?.(CHECK_MESSAGES.offline);

    // The cache first, then the sequence: a crash between them leaves a cache the guard still accepts.
    await atomicJson(path.join(deps.dataRoot, cacheFileName(channel)), envelope);
    await atomicJson(acceptedFile, { ...acceptedRecord, [channel]: Math.max(minimumSequence, manifest.sequence) });

    state.manifest = manifest;
    const name = channelName(channel);
    const matching = matches(manifest);
    const outcome: Pick<ReleaseCheck, 'state' | 'message'> = offline
      ? { state: 'cached', message: '暂时离线，当前使用本机已验证的更新清单。' }
      : matching
        ? { state: 'verified', message: `${name} ${manifest.version} 已通过校验。` }
        : { state: 'incompatible', message: `${name}游戏内容尚未适配澄岚当前客户端，请等待后续开放。` };
    state.releaseCheck = { channel, ...outcome, checkedAt: stamp() };

    if (!matching) {
      notify(CHECK_MESSAGES.otherClient, { stage: 'done' });
      return { offline, install: 0, remove: 0, conflicts: [], version: '', bytes: 0, contentCompatible: false };
    }
    if (manifest.files.length === 0) throw new Failure(CONTENT_NOT_OPEN);
    const plan = await updater(settings.gameRoot).plan(manifest);
    const changes = plan.install.length > 0 || plan.remove.length > 0;
    notify(offline ? CHECK_MESSAGES.offline : changes ? CHECK_MESSAGES.found : CHECK_MESSAGES.current, { stage: 'done' });
    return {
      offline,
      install: plan.install.length,
      remove: plan.remove.length,
      conflicts: [...plan.conflicts],
      version: manifest.version,
      bytes: plan.install.reduce((sum, entry) => sum + entry.size, 0),
    };
  };

  const checkUpdates = async (signal: AbortSignal): Promise<CheckSummary> => {
    await community.refresh(true);
    throwIfAborted(signal);
    state.manifest = undefined;
    const channel = settings.value.channel;
    const address = endpoint();
    if (!address) {
      state.releaseCheck = undefined;
      const status = releaseStatus(channel, community.snapshot(), undefined);
      if (status.state !== 'unpublished') throw new Failure(status.message);
      notify(status.message, { stage: 'done' });
      return { unpublished: true, message: status.message, install: 0, remove: 0, conflicts: [] };
    }
    state.releaseCheck = { channel, state: 'checking', message: `正在检查${channelName(channel)}更新…`, checkedAt: null };
    try {
      return await verifiedCheck(channel, address, signal);
    } catch (error) {
      state.manifest = undefined;
      const wasCancelled = isCancellation(error) || signal.aborted;
      state.releaseCheck = {
        channel,
        state: 'unavailable',
        message: wasCancelled ? CHECK_MESSAGES.cancelled : `暂时无法确认${channelName(channel)}更新，原有内容已保留。`,
        checkedAt: stamp(),
      };
      throw error;
    }
  };

  const installRelease = async (signal: AbortSignal): Promise<void> => {
    if (!endpoint()) {
      state.manifest = undefined;
      return;
    }
    if (!state.manifest) await checkUpdates(signal);
    const manifest = state.manifest;
    if (!manifest || !matches(manifest) || manifest.files.length === 0) return;
    const result = await updater(settings.gameRoot).apply(manifest, { signal, onProgress, concurrency: settings.value.downloadConcurrency });
    // After the commit: cancelling now would only leave the migration for the next install.
    await applyExperience(settings.gameRoot, manifest);
    notify(`官方内容已更新至 ${result.version}`, { stage: 'done' });
  };

  const loadPrepared = (): Promise<PreparedGame | null | undefined> =>
    deps.loadPrepared ? deps.loadPrepared(settings) : Promise.resolve(null);

  const requireGameContent = async (): Promise<void> => {
    const [content, prepared] = await Promise.all([updater(settings.gameRoot).state(), loadPrepared()]);
    const updates = releaseStatus(settings.value.channel, community.snapshot(), state.releaseCheck);
    const availability = gameAvailability(content, prepared, state.manifest, updates, settings.clientBinding);
    if (!availability.available) throw new Failure(availability.message);
  };

  const runtime = (): RuntimeRecord => {
    const manifest = state.manifest;
    return manifest && matches(manifest) ? { ...manifest.runtime } : { ...settings.runtime };
  };

  const prepareInstalled = async (signal: AbortSignal): Promise<PreparedGame> => {
    const prepareGame = deps.prepareGame;
    if (!prepareGame) throw new Failure(NOT_AVAILABLE);
    return prepareGame(settings, runtime(), onProgress, signal);
  };

  const prepare = async (signal: AbortSignal): Promise<PreparedGame> => {
    // Nothing is downloaded for a preparation that cannot run.
    if (!deps.prepareGame) throw new Failure(NOT_AVAILABLE);
    await installRelease(signal);
    await requireGameContent();
    return prepareInstalled(signal);
  };

  return { updateEndpoint: endpoint, publicKey, checkUpdates, installRelease, requireGameContent, runtime, prepare, prepareInstalled };
}

export interface ReleaseCommandDeps {
  releases: Releases;
  exclusive: Exclusive;
  /** The launcher feed, refreshed before the content check; its failure is ignored. */
  launcherUpdates?: { refresh(signal?: AbortSignal): Promise<unknown> };
}

export function releaseCommands(deps: ReleaseCommandDeps) {
  const { releases, exclusive, launcherUpdates } = deps;
  return {
    checkUpdates: (): Promise<CheckSummary> =>
      exclusive('check', async (signal) => {
        // The launcher and the game content are published apart: one must not block the other.
        try {
          await launcherUpdates?.refresh(signal);
        } catch {
          // ignored on purpose
        }
        throwIfAborted(signal);
        return releases.checkUpdates(signal);
      }),
    installUpdate: (): Promise<void> => exclusive('update', (signal) => releases.installRelease(signal)),
    prepareGame: (): Promise<PreparedGame> => exclusive('prepare', (signal) => releases.prepare(signal)),
  };
}
