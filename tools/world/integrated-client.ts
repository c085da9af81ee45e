// A local integrated client as players receive one from a community: a version folder
// in the usual launcher layout (one version file, the client jar) with its mods,
// resource packs, shader packs and configuration, and the client marker that lets the
// launcher bind it. Mods, packs and configuration come from the real files of the test
// fixtures. With `problems`, it also holds what an audit must find: a duplicate mod, a
// jar without metadata, a broken download, a missing nested jar, a pack without its
// description and configuration files that do not parse.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TARGET } from '../../src/lib/client-profile';
import { atomicJson } from '../../src/lib/paths';
import { Updater } from '../../src/lib/updater';
import { zipBytes } from './archives';
import { fabricApiJar, fixture, fixtureJar, jarOf, resourcePack, shaderPack } from './mod-jars';
import { installReleases } from './releases';
import type { World } from './world';

export interface IntegratedClientOptions {
  clientId?: string;
  name?: string;
  /** Build in the problems an audit must report. */
  problems?: boolean;
}

export interface IntegratedClient {
  root: string;
  clientId: string;
  /** The version file's name in the folder. */
  versionFile: string;
  /**
   * What an audit of the folder must report, in any order (the folder's own order decides):
   * the paths of the issues (the mod id for the duplicate) and of the configuration errors.
   */
  expected: { issues: string[]; configurationErrors: string[] };
}

export const INTEGRATED_CLIENT_ID = 'orvi-pack-26-3';

async function put(root: string, name: string, data: string | Buffer): Promise<void> {
  const file = path.join(root, ...name.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** The folder's version file: the fixture Fabric profile, moved to 26.3 and loader 0.20.1, with Java 25. */
async function versionDocument(id: string): Promise<string> {
  const profile = JSON.parse((await fixture('fabric/fabric-loader-0.14.0-1.18.2.launcher-reserialized.json')).toString('utf8')) as Record<string, unknown>;
  const libraries = (profile.libraries as { name: string }[]).map((library) => ({
    ...library,
    name: library.name
      .replace(/^net\.fabricmc:fabric-loader:.*/, `net.fabricmc:fabric-loader:${TARGET.runtime.fabric}`)
      .replace(/^net\.fabricmc:intermediary:.*/, `net.fabricmc:intermediary:${TARGET.runtime.minecraft}`),
  }));
  const document = {
    ...profile,
    id,
    inheritsFrom: TARGET.runtime.minecraft,
    libraries,
    javaVersion: { component: 'java-runtime-epsilon', majorVersion: TARGET.runtime.java },
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The client jar: the game's own version.json and a class or two. */
function clientJar(): Promise<Buffer> {
  const version = {
    id: TARGET.runtime.minecraft,
    name: TARGET.runtime.minecraft,
    world_version: 4671,
    series_id: 'main',
    protocol_version: 775,
    pack_version: { resource: 75, data: 94 },
    build_time: '2026-11-03T10:12:44+00:00',
    java_component: 'java-runtime-epsilon',
    java_version: TARGET.runtime.java,
    stable: true,
    use_editor: false,
  };
  return zipBytes([
    { name: 'version.json', data: Buffer.from(`${JSON.stringify(version, null, 2)}\n`) },
    { name: 'net/minecraft/client/main/Main.class', data: Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 69]) },
  ]);
}

/** Builds the client in `root` (created when missing) and answers what an audit of it reports. */
export async function buildIntegratedClient(root: string, options: IntegratedClientOptions = {}): Promise<IntegratedClient> {
  const clientId = options.clientId ?? INTEGRATED_CLIENT_ID;
  const id = path.basename(root);
  await mkdir(root, { recursive: true });
  const versionFile = `${id}.json`;
  await put(root, versionFile, await versionDocument(id));
  await put(root, `${id}.jar`, await clientJar());

  const game = TARGET.runtime.minecraft;
  const fabricApi = await fabricApiJar('0.139.0+26.3', game);
  const mods: Record<string, Buffer> = {
    'mods/fabric-api-0.139.0+26.3.jar': fabricApi,
    'mods/sodium-fabric-0.8.1+mc26.3.jar': await fixtureJar('sodium.source.fabric.mod.json', { version: '0.8.1+mc26.3', minecraft: game }),
    'mods/iris-fabric-1.10.2+mc26.3.jar': await fixtureJar('iris.source.fabric.mod.json', { version: '1.10.2+mc26.3', minecraft: game }),
    'mods/lithium-fabric-0.19.1+mc26.3.jar': await fixtureJar('lithium.source.fabric.mod.json', { version: '0.19.1+mc26.3', minecraft: game }),
    'mods/modmenu-18.0.1.jar': await fixtureJar('modmenu.source.fabric.mod.json', { version: '18.0.1' }),
    'mods/cloth-config-21.3.62-fabric.jar': await fixtureJar('cloth-config.source.fabric.mod.json', { version: '21.3.62' }),
    // Fabric reads its raw line breaks; so must the audit.
    'mods/fallingleaves-1.12.1+1.19.jar': await fixtureJar('fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'),
    'mods/mod-resolving-tests-main.jar': await fixtureJar('fabric-loader-tests/alt_deps/main.jar/fabric.mod.json', {
      nested: { 'library.jar': await jarOf((await fixture('mods/fabric-loader-tests/alt_deps/main.jar/library.jar/fabric.mod.json')).toString('utf8')) },
    }),
    // A disabled mod is never read.
    'mods/notenoughanimations-fabric-1.9.2.jar.disabled': Buffer.from('not read'),
  };
  await atomicJson(path.join(root, '.orvi', 'client-profile.json'), {
    formatVersion: 1,
    clientId,
    name: options.name ?? '澄岚整合包',
    runtime: { ...TARGET.runtime },
    sourceName: '澄岚社区整合包',
    // What the client itself ships; the problems below are what someone added beside it.
    bundledFiles: Object.keys(mods).filter((name) => name.endsWith('.jar')),
  });
  const packs: Record<string, Buffer | string> = {
    'resourcepacks/Fast Better Grass.zip': await resourcePack('fo-fast-better-grass.section-sign.pack.mcmeta'),
    'resourcepacks/Chat Reporting Helper/pack.mcmeta': await fixture('packs/fo-chat-reporting-helper.plain.pack.mcmeta'),
    'shaderpacks/ComplementaryReimagined_r5.6.zip': await shaderPack('ComplementaryReimagined'),
    'shaderpacks/Solas Shader/shaders/shaders.properties': 'sun.path.rotation=-30.0\n',
  };
  const configs: Record<string, Buffer | string> = {
    'options.txt': await fixture('game-config/options.full-26.x.txt'),
    'config/iris.properties': await fixture('game-config/config/iris.FO-26.1.2-modpack_defaults.properties'),
    'config/cameraoverhaul.toml': await fixture('game-config/config/cameraoverhaul.toml'),
    'config/fancymenu/options.txt': await fixture('game-config/config/fancymenu/options.ATM-10.txt'),
    'config/sodium-options.json': `${JSON.stringify({ quality: { weather_quality: 'FANCY' }, performance: { chunk_builder_threads: 0 } }, null, 2)}\n`,
    'config/modmenu.json5': '{\n  // 模组菜单\n  mods_button_style: "classic",\n  count_libraries: true,\n}\n',
  };
  const expected: IntegratedClient['expected'] = { issues: [], configurationErrors: [] };
  if (options.problems) {
    // An older copy of a mod kept beside the new one, a jar that is no Fabric mod, a
    // download cut short, a library left out of its mod, a pack zipped one folder too
    // deep, and configuration files broken by hand (one where the audit never looks).
    mods['mods/cloth-config-19.0.147-fabric.jar'] = await fixtureJar('cloth-config.source.fabric.mod.json', { version: '19.0.147' });
    mods['mods/OptiFine_26.3_HD_U_J7.jar'] = await jarOf(undefined, { 'optifine/Installer.class': Buffer.alloc(32, 7) });
    mods['mods/entityculling-fabric-1.9.4.jar'] = fabricApi.subarray(0, Math.floor(fabricApi.length / 2));
    mods['mods/v1-parsing-test-1.0.0-SNAPSHOT.jar'] = await fixtureJar('fabric-loader-tests/long-form.fabric.mod.json', { missing: ['META-INF/jars/jankson-1.2.3.jar'] });
    // What the loader refuses: an add-on too old for the Sodium beside it (Sodium breaks
    // sodium-extra <0.6.0), a real Lithium commit with a trailing comma, and the NeoForge
    // build of a mod where the Fabric one belongs.
    mods['mods/sodium-extra-fabric-0.5.4+mc1.21.jar'] = await jarOf(JSON.stringify({ schemaVersion: 1, id: 'sodium-extra', version: '0.5.4+mc1.21', name: 'Sodium Extra', depends: { sodium: '*' } }, null, 2));
    mods['mods/lithium-fabric-mc1.18.1-0.7.7.jar'] = await fixtureJar('lithium-2021.TRAILING-COMMA.source.fabric.mod.json', { version: 'mc1.18.1-0.7.7' });
    mods['mods/sodium-neoforge-0.8.1+mc26.3.jar'] = await zipBytes([{ name: 'META-INF/neoforge.mods.toml', data: await fixture('mods/sodium.source.neoforge.mods.toml') }]);
    packs['resourcepacks/Dramatic Skys.zip'] = await resourcePack('fabric-api-resource-loader-v1-test.min_max_format.component.pack.mcmeta', { nestedOnly: true });
    configs['config/sodium-extra.json'] = '{\n  "animation_settings": {\n    "animation": true,\n  "water": true\n}\n';
    configs['config/lambdynlights.toml'] = 'mode = "fancy"\n[light_sources\nentities = true\n';
    configs['config/voicechat/voicechat-client.json'] = '{ broken';
  }
  for (const [name, data] of [...Object.entries(mods), ...Object.entries(packs), ...Object.entries(configs)]) await put(root, name, data);
  if (options.problems) {
    expected.issues = [
      'mods/OptiFine_26.3_HD_U_J7.jar',
      'mods/entityculling-fabric-1.9.4.jar',
      'mods/v1-parsing-test-1.0.0-SNAPSHOT.jar',
      'mods/lithium-fabric-mc1.18.1-0.7.7.jar',
      'mods/sodium-neoforge-0.8.1+mc26.3.jar',
      'cloth-config',
      // The clash, on both of its jars.
      'mods/sodium-fabric-0.8.1+mc26.3.jar',
      'mods/sodium-extra-fabric-0.5.4+mc1.21.jar',
      'resourcepacks/Dramatic Skys.zip',
    ];
    expected.configurationErrors = ['config/sodium-extra.json', 'config/lambdynlights.toml'];
  }
  return { root, clientId, versionFile, expected };
}

/**
 * Installs into the client a release of its own (published on the world's preview
 * channel, which the community does not open), as the community once served it: the
 * client then has official content of its own, which the managed client's release
 * does not serve. The network client must already trust the world.
 */
export async function installOwnRelease(world: World, client: IntegratedClient): Promise<void> {
  const own = await installReleases(world, {
    channel: 'preview',
    sequence: 1,
    files: { 'config/orvi-pack.txt': '澄岚整合包 · 社区维护的客户端文件\n' },
    description: { version: '0.9.0', clientId: client.clientId },
  });
  await new Updater(client.root).apply(own.current.manifest);
}
