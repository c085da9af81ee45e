// The state snapshot the page paints from, built afresh on every Get state. Parts
// whose service is not running are left out rather than invented.
import type {
  CommunitySnapshot, LauncherUpdateRecord, LoginRecord, PlayerSettings, PublicAccount,
  RuntimeRecord, StateSnapshot,
} from '../protocol';
import type { CoreState } from './bridge';
import type { ClientBinding } from '../lib/client-profile';

export type { ClientBinding };

/** What the snapshot reads of the settings service. */
export interface SettingsView {
  readonly value: { serverAddress: string; microsoftClientId: string; [key: string]: unknown };
  readonly clientBinding?: ClientBinding;
  readonly gameRoot: string;
  readonly runtime: RuntimeRecord;
  readonly effectiveMemoryMb: number;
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

export function buildSnapshot(sources: SnapshotSources): StateSnapshot {
  const { core, settings } = sources;
  const endpoint = sources.updateEndpoint?.() ?? '';
  // A manifest whose channel is no longer published is retired here.
  if (!endpoint) core.manifest = undefined;

  const clientId = settings?.value.microsoftClientId;
  // Built in the documented field order; parts without a service are left out.
  return {
    version: sources.version,
    ...(settings ? {
      settings: settings.playerSettings(),
      gameRoot: settings.gameRoot,
      runtime: { ...settings.runtime, serverAddress: String(settings.value.serverAddress ?? '').toUpperCase() },
    } : {}),
    client: clientRecord(settings?.clientBinding),
    account: sources.auth?.publicAccount() ?? null,
    // The release record comes with the release checks, which are not wired in yet.
    release: null,
    ...(sources.launcherUpdates ? { launcher: sources.launcherUpdates.snapshot(core.pendingInstaller?.version) } : {}),
    busy: core.operation !== undefined,
    operation: core.operation?.name ?? null,
    gameRunning: core.gameProcess !== undefined,
    progress: core.progress ? { ...core.progress } : null,
    lastPlayedAt: core.lastPlayedAt ?? null,
    crash: core.crash ?? null,
    login: sources.loginFlow?.snapshot() ?? null,
    readiness: { login: typeof clientId === 'string' && clientId !== '', updates: endpoint !== '' },
    ...(sources.community ? { community: sources.community.snapshot() } : {}),
    ...(settings && sources.memoryInfo ? { device: { ...sources.memoryInfo(), effectiveMemoryMb: settings.effectiveMemoryMb } } : {}),
  };
}
