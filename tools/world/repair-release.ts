// A release of real-looking official content for repairs to work on: mods built from
// the fixtures' metadata as builds for the world's game (Fabric API with its modules nested), configuration files, a resource
// pack and the seed options.txt. Tests install it, then change and delete its files.
import { installReleases, type ReleaseOptions, type ReleaseWorld } from './releases';
import { fabricApiJar, fixture, fixtureJar, resourcePack } from './mod-jars';
import { GAME_VERSION } from './game';
import type { World } from './world';

/** The release's managed files (a repair restores them) and its seed files (installed once, then the player's). */
export const REPAIR_FILES = {
  mods: ['mods/sodium-fabric-0.8.1+mc26.3.jar', 'mods/iris-fabric-1.10.2+mc26.3.jar', 'mods/fabric-api-0.139.0+26.3.jar', 'mods/modmenu-18.0.1.jar'],
  configs: ['config/iris.properties', 'config/cameraoverhaul.toml'],
  packs: ['resourcepacks/ORVI-UI-Fonts.zip'],
  seeds: ['options.txt', 'config/sodium-options.json'],
} as const;

/** The release's files by relative name. */
export async function repairReleaseFiles(): Promise<Record<string, Buffer>> {
  const [sodium, iris, fabricApi, modmenu] = REPAIR_FILES.mods;
  const [irisOptions, camera] = REPAIR_FILES.configs;
  const [options, sodiumOptions] = REPAIR_FILES.seeds;
  return {
    [sodium]: await fixtureJar('sodium.source.fabric.mod.json', { version: '0.8.1+mc26.3', minecraft: GAME_VERSION }),
    [iris]: await fixtureJar('iris.source.fabric.mod.json', { version: '1.10.2+mc26.3', minecraft: GAME_VERSION }),
    [fabricApi]: await fabricApiJar('0.139.0+26.3', GAME_VERSION),
    [modmenu]: await fixtureJar('modmenu.source.fabric.mod.json', { version: '18.0.1' }),
    [sodiumOptions]: Buffer.from(`${JSON.stringify({ quality: { weather_quality: 'FANCY', leaves_quality: 'FANCY' }, performance: { chunk_builder_threads: 0 } }, null, 2)}\n`),
    [irisOptions]: await fixture('game-config/config/iris.FO-26.1.2-modpack_defaults.properties'),
    [camera]: await fixture('game-config/config/cameraoverhaul.toml'),
    [REPAIR_FILES.packs[0]]: await resourcePack('fo-chat-reporting-helper.plain.pack.mcmeta'),
    [options]: await fixture('game-config/options.FO-1.21.1-yosbr.partial.txt'),
  };
}

/** Publishes the release on `channel` (stable by default); the handle publishes others in its place. */
export async function installRepairRelease(world: World, options: Partial<ReleaseOptions> = {}): Promise<ReleaseWorld> {
  const seeds = Object.fromEntries(REPAIR_FILES.seeds.map((name) => [name, { policy: 'seed' as const }]));
  return installReleases(world, {
    channel: 'stable',
    sequence: 1,
    files: await repairReleaseFiles(),
    ...options,
    description: { files: seeds, ...options.description },
  });
}
