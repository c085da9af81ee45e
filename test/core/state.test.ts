/*
 * Checks how buildSnapshot combines the core state with whichever services it is given. The
 * fixtures are plain objects, so no disk, network or real Settings is involved. settings() wraps
 * the player values and an optional client binding, and each test adds just the services it needs.
 * The cases run from a bare core, through a full set of services, to a local client and a held
 * manifest.
 */
import { describe, expect, it } from 'vitest';
import { createCoreState } from '../../src/core/bridge';
import { buildSnapshot, type ClientBinding, type SettingsView } from '../../src/core/state';
import type { PlayerSettings } from '../../src/protocol';

/**
 * The full test expects these values back as the snapshot's settings, and its channel also decides
 * updates.channel, so changing preview here changes both.
 */
const player: PlayerSettings = {
  channel: 'preview', javaPath: '', memoryMb: 6144, memoryMode: 'manual', autoConnect: true, fullscreen: false,
  gameWidth: 1280, gameHeight: 720, launcherAfterLaunch: 'keep', reduceMotion: false, downloadSource: 'mirror',
  downloadConcurrency: 8, reuseLocalFiles: true, reuseFolder: '', musicEnabled: false, musicVolume: 0.12,
};

/**
 * The address is in mixed case on purpose: the full test expects it as PLAY.ORVI.WORLD:25565, so a
 * snapshot that passed it through unchanged would fail.
 */
function settings(binding?: ClientBinding, serverAddress = 'Play.Orvi.World:25565'): SettingsView {
  return {
    value: { serverAddress, microsoftClientId: '0000aaaa-bbbb-cccc-dddd-eeeeffff0000' },
    clientBinding: binding,
    gameRoot: '/data/game/instances/orvi-self-26-3',
    runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 },
    effectiveMemoryMb: 6144,
    // Hands out a fresh copy at each call, so a test cannot alter the shared player record through
    // a snapshot.
    playerSettings: () => ({ ...player }),
  };
}

/**
 * The managed flag is what makes the snapshot report local as false.
 */
const managed: ClientBinding = {
  clientId: 'orvi-self-26-3', instanceId: 'orvi-self-26-3', name: '澄岚世界专用客户端',
  runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 }, root: '/data/game/instances/orvi-self-26-3', managed: true,
};

describe('buildSnapshot', () => {
  it('shows only the core values when no service runs', async () => {
    const core = createCoreState();
    const snapshot = await buildSnapshot({ version: '0.2.1', core });
    // toEqual treats a missing key and an undefined one alike, so this shows that settings, device
    // and the other service fields have no value, not that their keys are absent.
    expect(snapshot).toEqual({
      version: '0.2.1', client: null, account: null, release: null, busy: false, operation: null, gameRunning: false,
      progress: null, lastPlayedAt: null, crash: null, login: null, readiness: { login: false, updates: false },
    });
  });

  it('reads the services in the documented field order', async () => {
    const core = createCoreState();
    // One operation feeds two fields: busy becomes true and operation carries only the name,
    // without the controller.
    core.operation = { name: 'check', controller: new AbortController() };
    core.progress = { message: '正在检查更新', stage: 'check' };
    core.lastPlayedAt = '2026-12-01T20:15:00.000Z';
    core.pendingInstaller = { version: '0.3.0', file: '/data/installer-cache/x.exe', hash: 'ab' };
    // Collects the version handed to the launcher update service. It should be 0.3.0, from the
    // pending installer, and not the running 0.2.1.
    const asked: (string | undefined)[] = [];
    const snapshot = await buildSnapshot({
      version: '0.2.1', core, settings: settings(managed),
      contentState: async () => ({ clientId: 'orvi-self-26-3', version: '1.4.0', files: { 'mods/a.jar': {} } }),
      loadPrepared: async () => ({ runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 }, vanilla: {} }),
      memoryInfo: () => ({ totalMb: 16384, availableMb: 8000, maximumMb: 12288, recommendedMb: 6144 }),
      community: { snapshot: () => ({ connection: 'online', clientConnection: 'online', clientSource: 'live' }) },
      launcherUpdates: { snapshot: (version) => { asked.push(version); return { state: 'online', message: '启动器 0.3.0 可以更新。', update: { version: '0.3.0', ready: true } }; } },
      updateEndpoint: () => 'https://launcher.orvi.world/releases/preview.json',
    });
    // Object.keys gives string keys in the order they were added, and comparing arrays checks that
    // order. A new or moved field therefore has to be entered here too.
    expect(Object.keys(snapshot)).toEqual([
      'version', 'settings', 'gameRoot', 'runtime', 'client', 'account', 'installed', 'release', 'launcher', 'gameContent',
      'busy', 'operation', 'gameRunning', 'progress', 'lastPlayedAt', 'crash', 'login', 'readiness', 'updates', 'community',
      'device',
    ]);
    expect(asked).toEqual(['0.3.0']);
    // Only the listed parts are compared. The device record joins two sources: four numbers from
    // memoryInfo and effectiveMemoryMb from the settings.
    expect(snapshot).toMatchObject({
      settings: player,
      runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25, serverAddress: 'PLAY.ORVI.WORLD:25565' },
      client: { id: 'orvi-self-26-3', name: '澄岚世界专用客户端', local: false, sourceName: '' },
      installed: { version: '1.4.0', prepared: true, runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 } },
      gameContent: { available: true, state: 'installed', message: '游戏已就绪' },
      updates: { channel: 'preview', state: 'unavailable' },
      busy: true, operation: 'check', progress: { message: '正在检查更新', stage: 'check' },
      readiness: { login: true, updates: true },
      device: { totalMb: 16384, availableMb: 8000, maximumMb: 12288, recommendedMb: 6144, effectiveMemoryMb: 6144 },
    });
  });

  it('marks a bound integrated client as local with its source', async () => {
    // Built from the managed binding with the flag cleared; left in place by the spread, it would
    // make this client count as managed.
    const local: ClientBinding = { ...managed, managed: undefined, clientId: 'friends-pack', name: '朋友整合包', sourceName: '某整合包', root: '/games/pack' };
    const snapshot = await buildSnapshot({
      version: '0.2.1', core: createCoreState(), settings: settings(local), contentState: async () => ({ files: {} }),
    });
    expect(snapshot.client)
      .toEqual({ id: 'friends-pack', name: '朋友整合包', local: true, sourceName: '某整合包' });
  });

  it('retires a held manifest when no release endpoint is known', async () => {
    const core = createCoreState();
    core.manifest = {
      formatVersion: 1, application: 'orvi-world', version: '1.0.0', sequence: 1, channel: 'stable',
      runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 }, files: [],
    };
    // The returned snapshot is ignored, because the point is a side effect: building a snapshot
    // can change the core it is given, here by dropping the manifest.
    await buildSnapshot({ version: '0.2.1', core, updateEndpoint: () => '' });
    expect(core.manifest).toBeUndefined();
  });
});
