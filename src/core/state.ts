// The state snapshot the page paints from, built afresh on every Get state: the two
// small files of the game root are read each time so the answer matches the disk.
// Pieces whose service is not running are left out rather than invented.
import type {
  CommunitySnapshot, LauncherUpdateRecord, LoginRecord, PlayerSettings, PreparedGame, PublicAccount,
  ReleaseRecord, RuntimeRecord, StateSnapshot,
} from '../protocol';
import type { CoreState } from './bridge';
import { matchesClient, type ClientBinding } from '../lib/client-profile';
import { gameAvailability, type InstalledContent } from '../lib/game-availability';
import type { ReleaseManifest } from '../lib/manifest';
import { releaseStatus } from '../lib/release-status';
import { Updater } from '../lib/updater';

export type { ClientBinding };

/** What the snapshot reads of the settings service. */
export interface SettingsView {
  readonly value: { serverAddress: string; microsoftClientId: string; [key: string]: unknown };
  readonly clientBinding?: ClientBinding;
  readonly gameRoot: string;
  readonly runtime: RuntimeRecord;
  readonly effectiveMemoryMb: number;
  /** A stored game location the start-up did not use, and why. */
  readonly refusedLocation?: { path: string; message: string };
  playerSettings(): PlayerSettings;
}

export interface MemoryInfo {
  totalMb: number;
  availableMb: number;
  maximumMb: number;
  recommendedMb: number;
}

export interface SnapshotSources {
  version: string;
  core: CoreState;
  settings?: SettingsView;
  memoryInfo?: () => MemoryInfo;
  auth?: { publicAccount(): PublicAccount | undefined | null };
  loginFlow?: { snapshot(): LoginRecord | undefined | null };
  community?: { snapshot(): CommunitySnapshot };
  launcherUpdates?: { snapshot(installerVersion?: string): LauncherUpdateRecord };
  /** The release endpoint of the selected channel, empty when none is known. */
  updateEndpoint?: () => string;
  /** The content state of the game root; the updater's reading by default. */
  contentState?: (gameRoot: string) => Promise<InstalledContent>;
  /** The prepared game record of the game root, or nothing. */
  loadPrepared?: () => Promise<PreparedGame | null | undefined>;
}

function clientRecord(binding: ClientBinding | undefined): StateSnapshot['client'] {
  if (!binding) return null;
  const managed = binding.managed === true;
  return {
    id: binding.clientId,
    name: binding.name,
    local: !managed,
    sourceName: managed ? '' : (binding.sourceName ?? ''),
  };
}

/** The shown release: all of it for the bound client, only its channel for another client. */
export function releaseRecord(
  manifest: ReleaseManifest | undefined,
  binding: ClientBinding | undefined,
  boundRuntime: RuntimeRecord,
): ReleaseRecord | null {
  if (!manifest) return null;
  if (!matchesClient(manifest, binding)) {
    return { version: '', channel: manifest.channel, notes: [], fileCount: 0, size: 0, runtime: { ...boundRuntime }, contentCompatible: false };
  }
  return {
    version: manifest.version,
    channel: manifest.channel,
    notes: manifest.notes === undefined ? [] : manifest.notes,
    fileCount: manifest.files.length,
    size: manifest.files.reduce((sum, file) => sum + file.size, 0),
    runtime: { ...manifest.runtime },
    contentCompatible: true,
  };
}

function preparedRuntime(prepared: PreparedGame | null | undefined): RuntimeRecord | undefined {
  const runtime = prepared?.runtime;
  return runtime && typeof runtime === 'object' ? { ...runtime } : undefined;
}

/** The parts read from the game root and the release; absent without settings. */
async function gameParts(sources: SnapshotSources, settings: SettingsView, player: PlayerSettings, community: CommunitySnapshot | undefined) {
  const { core } = sources;
  const [content, prepared] = await Promise.all([
    sources.contentState ? sources.contentState(settings.gameRoot) : new Updater(settings.gameRoot).state(),
    sources.loadPrepared ? sources.loadPrepared() : Promise.resolve(null),
  ]);
  const binding = settings.clientBinding;
  const manifest = core.manifest;
  const updates = releaseStatus(player.channel, community, core.releaseCheck);
  const runtime = preparedRuntime(prepared);
  return {
    installed: {
      version: typeof content.version === 'string' && content.version !== '' ? content.version : null,
      prepared: prepared !== null && prepared !== undefined,
      ...(runtime ? { runtime } : {}),
    },
    release: releaseRecord(manifest, binding, settings.runtime),
    gameContent: gameAvailability(content, prepared, manifest, updates, binding),
    updates,
  };
}

export async function buildSnapshot(sources: SnapshotSources): Promise<StateSnapshot> {
  const { core, settings } = sources;
  const endpoint = sources.updateEndpoint?.() ?? '';
  // A manifest whose channel is no longer published is retired before anything is read.
  if (!endpoint) core.manifest = undefined;

  const community = sources.community?.snapshot();
  const player = settings?.playerSettings();
  const game = settings && player ? await gameParts(sources, settings, player, community) : undefined;
  const clientId = settings?.value.microsoftClientId;
  // Built in the documented field order; parts without a service are left out.
  return {
    version: sources.version,
    ...(settings && player ? {
      settings: player,
      gameRoot: settings.gameRoot,
      ...(settings.refusedLocation ? { refusedLocation: { ...settings.refusedLocation } } : {}),
      runtime: { ...settings.runtime, serverAddress: String(settings.value.serverAddress ?? '').toUpperCase() },
    } : {}),
    client: clientRecord(settings?.clientBinding),
    account: sources.auth?.publicAccount() ?? null,
    ...(game ? { installed: game.installed } : {}),
    release: game ? game.release : null,
    ...(sources.launcherUpdates ? { launcher: sources.launcherUpdates.snapshot(core.pendingInstaller?.version) } : {}),
    ...(game ? { gameContent: game.gameContent } : {}),
    busy: core.operation !== undefined,
    operation: core.operation?.name ?? null,
    gameRunning: core.gameProcess !== undefined,
    progress: core.progress ? { ...core.progress } : null,
    lastPlayedAt: core.lastPlayedAt ?? null,
    crash: core.crash ?? null,
    login: sources.loginFlow?.snapshot() ?? null,
    readiness: { login: typeof clientId === 'string' && clientId !== '', updates: endpoint !== '' },
    ...(game ? { updates: game.updates } : {}),
    ...(community ? { community } : {}),
    ...(settings && sources.memoryInfo ? { device: { ...sources.memoryInfo(), effectiveMemoryMb: settings.effectiveMemoryMb } } : {}),
    // Only while a launch the mods stopped is held.
    ...(core.modRefusal ? { modRefusal: { ...core.modRefusal, lines: [...core.modRefusal.lines] } } : {}),
  };
}
