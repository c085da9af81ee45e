// The world's game: Mojang's version manifest, a version document with argument
// rules and natives in both forms, an asset index of generated objects, libraries, a
// client jar and the logging config; Fabric's meta profile and Maven with a loader jar
// whose main class is the tiny game. Everything is generated at install, and the
// documents can be replaced to play bad input.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TARGET } from '../../src/lib/client-profile';
import { FABRIC_MAVEN_HOST, FABRIC_META_HOST, MOJANG_HOSTS, VERSION_MANIFEST_URL } from '../../src/lib/endpoints';
import { TINY_CLASS, tinyGameClass, zipBytes, type ZipEntry } from './archives';
import { realSize } from './real-size';
import type { World } from './world';

export const GAME_VERSION = TARGET.runtime.minecraft;
export const FABRIC_VERSION = TARGET.runtime.fabric;
/**
 * Used for the version document's assets field, the index's id and the file names ending in
 * 29.json, so these agree.
 */
export const ASSET_INDEX_ID = '29';

export interface GameWorldOptions {
  version?: string;
  fabric?: string;
  /** Number of asset objects (about 3000 by default). */
  assets?: number;
  /** Smallest and largest asset object, in bytes. */
  assetBytes?: [number, number];
  /**
   * Size of the random payload in each of the world's own library jars, 4096 by default; the jar
   * is larger by its manifest and zip headers. It still applies to those libraries when real is
   * set.
   */
  libraryBytes?: number;
  clientBytes?: number;
  /**
   * A game of real size (real-size.ts): the real client's size, the real libraries
   * beside the world's own, and the real asset index's count and sizes, in place of
   * the options above. Large: `npm test` never asks for it.
   */
  real?: boolean;
}

/** One file the preparation downloads. */
export interface GameFile {
  /** Relative name under the common root. */
  name: string;
  url: string;
  sha1: string;
  /**
   * Length of the served bytes, so for a jar the whole archive and not the payload size asked for
   * in the options.
   */
  size: number;
}

/**
 * Here url is the root of the Maven repository; the jar's own path has to be derived from name. An
 * entry without sha1 and size is valid.
 */
export interface FabricLibrary {
  name: string;
  url: string;
  sha1?: string;
  size?: number;
  [key: string]: unknown;
}

export interface FabricProfile {
  id: string;
  inheritsFrom: string;
  type: string;
  mainClass: string;
  arguments?: { game: unknown[]; jvm: unknown[] };
  libraries: FabricLibrary[];
  [key: string]: unknown;
}

export interface GameWorld {
  version: string;
  fabric: string;
  /** The version document as served (a copy may be changed and published). */
  document: Record<string, unknown>;
  /**
   * The live object that publish serialises when no index text is given: change it, call publish
   * with an empty change, and the changed index is served. The files list does not follow.
   */
  assetIndex: { objects: Record<string, { hash: string; size: number }> };
  profile: FabricProfile;
  /** Every file of a preparation on Linux x64: vanilla first, then Fabric's libraries. */
  files: GameFile[];
  manifestUrl: string;
  /**
   * A function because the address contains the document's digest, so it moves whenever publish
   * serves a different text.
   */
  documentUrl(): string;
  profileUrl: string;
  /**
   * Serve other documents: a value is serialised, a text is served as it is; the
   * digests of the chain above (manifest, document) are brought in line.
   */
  publish(change: { document?: unknown; documentText?: string; assetIndexText?: string }): void;
}

/**
 * Lower-case hex. A string is hashed as UTF-8, which matches the bytes Buffer.from makes of the
 * same text when it is served.
 */
const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

/**
 * The first entry becomes both the latest release and the latest snapshot, so the list must not be
 * empty.
 */
function manifestOf(entries: { id: string; sha1: string; url: string }[]): unknown {
  return {
    latest: { release: entries[0].id, snapshot: entries[0].id },
    versions: entries.map((e) => ({
      id: e.id, type: 'release', url: e.url, time: '2026-06-01T10:00:00+00:00',
      releaseTime: '2026-06-01T10:00:00+00:00', sha1: e.sha1, complianceLevel: 1,
    })),
  };
}

/** The Maven path of a coordinate group:artifact:version[:classifier]. */
function mavenFile(coordinate: string): string {
  // Only the dots of the group become folders: org.lwjgl:lwjgl:3.3.3:natives-linux gives
  // org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar.
  const [group, artifact, version, classifier] = coordinate.split(':');
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
}

/**
 * The library inside is a line of text, not machine code. The marker names library and classifier,
 * so each jar has its own bytes and digest, and an extracted file shows which jar it came from.
 */
function nativeJar(folder: string, lib: string, marker: string): Promise<Buffer> {
  const entries: ZipEntry[] = [
    { name: 'META-INF/' },
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
    { name: `${folder}/` },
    { name: `${folder}/${lib}`, data: Buffer.from(`${marker}\n`) },
    { name: `${folder}/${lib}.sha1`, data: Buffer.from(`${sha1(marker)}\n`) },
  ];
  return zipBytes(entries);
}

/**
 * Random content does not compress, so the jar is at least as large as asked, and its digest
 * differs from one install to the next. A negative size is raised to 0 because randomBytes would
 * throw on it.
 */
function filler(size: number): Promise<Buffer> {
  return zipBytes([
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
    { name: 'data.bin', data: randomBytes(Math.max(0, size)) },
  ]);
}

/** What the game needs of a world: a folder of its own and static answers (a file world serves as well). */
export type GameHost = Pick<World, 'dir' | 'serveFile' | 'json'>;

/**
 * Works from the bottom up: jars, client, logging config and assets are made and served first,
 * because the documents must name their digests and sizes. Then come Fabric's files and profile,
 * then publish serves index, version document and manifest, and last the list of expected files is
 * put together.
 */
export async function installGame(world: GameHost, options: GameWorldOptions = {}): Promise<GameWorld> {
  const version = options.version ?? GAME_VERSION;
  const fabric = options.fabric ?? FABRIC_VERSION;
  // Stays undefined for the small game, so each later "real value, else option, else default"
  // falls through to the options.
  const real = options.real ? realSize() : undefined;
  const assetCount = real?.assets.length ?? options.assets ?? 3000;
  const [minAsset, maxAsset] = options.assetBytes ?? [64, 1024];
  const libraryBytes = options.libraryBytes ?? 4096;
  const store = path.join(world.dir, 'game-files');
  await mkdir(store, { recursive: true });

  // Large bodies are served from disk, small ones from memory.
  const serve = async (host: string, p: string, data: Buffer, contentType?: string) => {
    // The limit is 262144 bytes, and a body of exactly that size still stays in memory.
    if (data.length > 256 * 1024) {
      // Named by digest, so equal bodies share one file and no character of the URL path reaches
      // the file system.
      const file = path.join(store, sha1(data));
      await writeFile(file, data);
      world.serveFile(host, p, file, { contentType });
    } else {
      world.serveFile(host, p, data, { contentType });
    }
  };
  const vanillaFiles: GameFile[] = [];
  const libraries: Record<string, unknown>[] = [];
  const libraryUrl = (p: string) => `https://${MOJANG_HOSTS.libraries}/${p}`;
  // Serves a library jar and returns its entry for the version document. With download false the
  // jar can be fetched and is named in the document, but stays out of the files expected on Linux
  // x64. Calls are awaited one after another, which keeps vanillaFiles in a steady order.
  const artifact = async (p: string, data: Buffer, download: boolean) => {
    await serve(MOJANG_HOSTS.libraries, `/${p}`, data);
    if (download) vanillaFiles.push({ name: `libraries/${p}`, url: libraryUrl(p), sha1: sha1(data), size: data.length });
    return { path: p, sha1: sha1(data), size: data.length, url: libraryUrl(p) };
  };

  // Class path libraries; asm is the one Fabric brings a newer copy of.
  for (const name of [
    'com.google.code.gson:gson:2.11.0', 'com.google.guava:guava:33.3.1-jre', 'com.mojang:brigadier:1.3.10',
    'com.mojang:datafixerupper:8.0.16', 'com.mojang:logging:1.5.10', 'io.netty:netty-buffer:4.1.118.Final',
    'it.unimi.dsi:fastutil:8.5.15', 'org.apache.logging.log4j:log4j-api:2.24.1', 'org.joml:joml:1.10.8',
    'org.ow2.asm:asm:9.6', 'org.slf4j:slf4j-api:2.0.16', 'org.lwjgl:lwjgl:3.3.3',
  ]) {
    libraries.push({ downloads: { artifact: await artifact(mavenFile(name), await filler(libraryBytes), true) }, name });
  }
  // Only for another system.
  libraries.splice(0, 0, {
    downloads: { artifact: await artifact(mavenFile('ca.weblite:java-objc-bridge:1.1'), await filler(256), false) },
    name: 'ca.weblite:java-objc-bridge:1.1',
    rules: [{ action: 'allow', os: { name: 'osx' } }],
  });
  // The real document's libraries of this system, as large as they are.
  const named = new Set(libraries.map((l) => (l.downloads as { artifact: { path: string } }).artifact.path));
  for (const lib of real?.libraries ?? []) {
    // Compared by Maven path: a real library the world has already made keeps its small jar.
    // Adding each new path also drops repeats within the real list, which would otherwise be
    // listed twice.
    if (named.has(lib.path)) continue;
    named.add(lib.path);
    libraries.push({ downloads: { artifact: await artifact(lib.path, await filler(lib.size), true) }, name: lib.name });
  }
  // Newer documents: one library per system and processor, named natives-{system}[-{arch}].
  for (const [suffix, system, folder] of [
    ['natives-linux', 'linux', 'linux/x64'], ['natives-linux-arm64', 'linux', 'linux/arm64'],
    ['natives-windows', 'windows', 'windows/x64'], ['natives-windows-arm64', 'windows', 'windows/arm64'],
    ['natives-macos', 'osx', 'macos/x64'],
  ] as const) {
    const name = `org.lwjgl:lwjgl:3.3.3:${suffix}`;
    const lib = system === 'windows' ? 'lwjgl.dll' : system === 'osx' ? 'liblwjgl.dylib' : 'liblwjgl.so';
    const jar = await nativeJar(folder, lib, `lwjgl ${suffix}`);
    // The rule tests the system only; the processor shows in the name alone. On Linux both the x64
    // and the arm64 jar therefore pass the rules, and both are marked for download.
    libraries.push({
      downloads: { artifact: await artifact(mavenFile(name), jar, system === 'linux') },
      name,
      rules: [{ action: 'allow', os: { name: system } }],
    });
  }
  // Older documents: a `natives` map naming a classifier per system, with ${arch} in one.
  for (const [name, natives, lib] of [
    ['org.lwjgl:lwjgl-jemalloc:3.2.2', { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-macos' }, 'jemalloc'],
    ['tv.twitch:twitch-platform:6.5', { linux: 'natives-linux-${arch}', windows: 'natives-windows-${arch}' }, 'twitch'],
  ] as const) {
    const classifiers: Record<string, unknown> = {};
    // The twitch map holds a literal ${arch}, which is no classifier by itself, so its 64 and 32
    // forms are spelled out: natives-linux-${arch} stands for natives-linux-64 on a 64-bit
    // machine. The jemalloc map's values are classifiers already.
    const bits = name.startsWith('tv.') ? ['natives-linux-64', 'natives-linux-32', 'natives-windows-64', 'natives-windows-32'] : Object.values(natives);
    for (const classifier of bits) {
      const file = classifier.includes('windows') ? `${lib}.dll` : classifier.includes('macos') ? `lib${lib}.dylib` : `lib${lib}.so`;
      const jar = await nativeJar('native', file, `${lib} ${classifier}`);
      // Just the two classifiers that 64-bit Linux resolves to count as expected downloads.
      classifiers[classifier] = await artifact(mavenFile(`${name}:${classifier}`), jar, classifier === 'natives-linux' || classifier === 'natives-linux-64');
    }
    // These entries have classifiers but no main artifact, and no rules: the natives map alone
    // decides. Twitch has no osx key, so a Mac finds nothing to take from it.
    libraries.push({ downloads: { classifiers }, extract: { exclude: ['META-INF/'] }, name, natives });
  }

  const client = await filler(real?.clientBytes ?? options.clientBytes ?? 65536);
  const clientSha = sha1(client);
  await serve(MOJANG_HOSTS.pistonData, `/v1/objects/${clientSha}/client.jar`, client);
  const logging = Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n<Configuration status="WARN"><Appenders/></Configuration>\n');
  const loggingSha = sha1(logging);
  const loggingId = 'client-1.21.2.xml';
  await serve(MOJANG_HOSTS.pistonData, `/v1/objects/${loggingSha}/${loggingId}`, logging, 'text/xml');

  const objects: Record<string, { hash: string; size: number }> = {};
  const assetFiles: GameFile[] = [];
  for (let i = 0; i < assetCount; i += 1) {
    // Both bounds are included: with 64 and 1024 the random part runs from 0 to 960. Sizes near 0
    // can produce equal contents, and then several names share one hash and the file list repeats
    // it.
    const data = randomBytes(real?.assets[i].size ?? minAsset + Math.floor(Math.random() * (maxAsset - minAsset + 1)));
    const hash = sha1(data);
    // Generated names are grouped by the hundred, so number 250 is
    // minecraft/sounds/block/generated/2/250.ogg.
    objects[real?.assets[i].name ?? `minecraft/sounds/block/generated/${Math.floor(i / 100)}/${i}.ogg`] = { hash, size: data.length };
    await serve(MOJANG_HOSTS.assets, `/${hash.slice(0, 2)}/${hash}`, data, 'application/octet-stream');
    assetFiles.push({ name: `assets/objects/${hash.slice(0, 2)}/${hash}`, url: `https://${MOJANG_HOSTS.assets}/${hash.slice(0, 2)}/${hash}`, sha1: hash, size: data.length });
  }
  const assetIndex = { objects };

  // An argument that counts only when the launcher turns the named feature on. The value may be
  // one string or a list, and the document below uses both forms.
  const features = (name: string, value: unknown) => ({ rules: [{ action: 'allow', features: { [name]: true } }], value });
  // The ${...} texts are in plain quotes on purpose: they are placeholders for the launcher to
  // fill in, not template strings. The empty assetIndex is filled by the first publish.
  const document: Record<string, unknown> = {
    arguments: {
      game: [
        '--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
        '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
        '--accessToken', '${auth_access_token}', '--clientId', '${clientid}', '--xuid', '${auth_xuid}',
        '--userType', '${user_type}', '--versionType', '${version_type}',
        features('is_demo_user', '--demo'),
        features('has_custom_resolution', ['--width', '${resolution_width}', '--height', '${resolution_height}']),
        features('has_quick_plays_support', ['--quickPlayPath', '${quickPlayPath}']),
        features('is_quick_play_multiplayer', ['--quickPlayMultiplayer', '${quickPlayMultiplayer}']),
      ],
      jvm: [
        { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
        { rules: [{ action: 'allow', os: { name: 'windows' } }], value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump' },
        { rules: [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }], value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] },
        { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: ['-Xss1M'] },
        '-Djava.library.path=${natives_directory}/java',
        '-Djna.tmpdir=${natives_directory}',
        '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
        '-Dio.netty.native.workdir=${natives_directory}',
        '-Dminecraft.launcher.brand=${launcher_name}',
        '-Dminecraft.launcher.version=${launcher_version}',
        '-cp',
        '${classpath}',
      ],
    },
    assetIndex: {},
    assets: ASSET_INDEX_ID,
    complianceLevel: 1,
    downloads: { client: { sha1: clientSha, size: client.length, url: `https://${MOJANG_HOSTS.pistonData}/v1/objects/${clientSha}/client.jar` } },
    id: version,
    javaVersion: { component: 'java-runtime-epsilon', majorVersion: TARGET.runtime.java },
    libraries,
    logging: {
      client: {
        argument: '-Dlog4j.configurationFile=${path}',
        file: { id: loggingId, sha1: loggingSha, size: logging.length, url: `https://${MOJANG_HOSTS.pistonData}/v1/objects/${loggingSha}/${loggingId}` },
        type: 'log4j2-xml',
      },
    },
    mainClass: 'net.minecraft.client.main.Main',
    minimumLauncherVersion: 21,
    releaseTime: '2026-06-01T10:00:00+00:00',
    time: '2026-06-01T10:00:00+00:00',
    type: 'release',
  };

  // Fabric: a loader jar holding the tiny game, libraries with and without digests.
  const mavenUrl = `https://${FABRIC_MAVEN_HOST}/`;
  const fabricFiles: GameFile[] = [];
  const fabricLibraries: FabricLibrary[] = [];
  // The class entry's path is derived from TINY_CLASS, the same name the manifest and the
  // profile's mainClass give; if they differed, Java would not find the class.
  const loaderJar = await zipBytes([
    { name: 'META-INF/MANIFEST.MF', data: Buffer.from(`Manifest-Version: 1.0\r\nMain-Class: ${TINY_CLASS}\r\n\r\n`) },
    { name: `${TINY_CLASS.replaceAll('.', '/')}.class`, data: await tinyGameClass() },
  ]);
  for (const [name, data, withDigest] of [
    ['net.fabricmc:sponge-mixin:0.16.1+mixin.0.8.7', await filler(libraryBytes), true],
    ['org.ow2.asm:asm:9.8', await filler(libraryBytes), true],
    ['org.ow2.asm:asm-tree:9.8', await filler(libraryBytes), true],
    // Meta lists the intermediary without digests: its checksum comes from Maven's .sha1 file.
    ['net.fabricmc:intermediary:' + version, await filler(libraryBytes), false],
    ['net.fabricmc:fabric-loader:' + fabric, loaderJar, true],
  ] as const) {
    const p = mavenFile(name);
    await serve(FABRIC_MAVEN_HOST, `/${p}`, data);
    // Every library gets its checksum file, also those whose digest is in the profile.
    world.serveFile(FABRIC_MAVEN_HOST, `/${p}.sha1`, Buffer.from(sha1(data)), { contentType: 'text/plain' });
    // Without a digest the entry leaves out the size too, while fabricFiles below still records
    // both, so a test can check the result.
    fabricLibraries.push(withDigest ? { name, url: mavenUrl, sha1: sha1(data), size: data.length } : { name, url: mavenUrl });
    fabricFiles.push({ name: `libraries/${p}`, url: `${mavenUrl}${p}`, sha1: sha1(data), size: data.length });
  }
  // Takes the place of the vanilla main class with the tiny game. The spaces inside the
  // FabricMcEmu argument belong to its value, so it must be passed on as one argument and never
  // split at blanks.
  const profile: FabricProfile = {
    id: `fabric-loader-${fabric}-${version}`,
    inheritsFrom: version,
    releaseTime: '2026-06-02T10:00:00+00:00',
    time: '2026-06-02T10:00:00+00:00',
    type: 'release',
    mainClass: TINY_CLASS,
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: fabricLibraries,
  };
  // Encoding keeps a version with special characters in one path segment, for example a plus sign
  // becomes %2B.
  const profilePath = `/v2/versions/loader/${encodeURIComponent(version)}/${encodeURIComponent(fabric)}/profile/json`;
  world.json(FABRIC_META_HOST, profilePath, profile);

  // Only the path comes from the constant; the manifest is served under the pistonMeta host, so
  // the constant must name that host as well.
  const manifestPath = new URL(VERSION_MANIFEST_URL).pathname;
  let documentUrl = '';
  // The order follows the digests: the index text gives the document its assetIndex, the document
  // text gives the manifest its sha1 and url. Texts are hashed as they are and never parsed, so
  // broken JSON still arrives with a matching digest.
  const publish: GameWorld['publish'] = (change) => {
    const indexText = change.assetIndexText ?? JSON.stringify(assetIndex);
    // Copied because assetIndex is overwritten below, and a caller's own document must not change
    // under its hands.
    const doc = structuredClone((change.document ?? document) as Record<string, unknown>);
    const indexAt = `/v1/packages/${sha1(indexText)}/${ASSET_INDEX_ID}.json`;
    world.serveFile(MOJANG_HOSTS.pistonMeta, indexAt, Buffer.from(indexText), { contentType: 'application/json' });
    // Replaces the assetIndex of a given document as well; to serve a wrong one, pass
    // documentText, which skips this. The size counts bytes, not characters, and totalSize comes
    // from the generated objects even when other index text is served.
    doc.assetIndex = {
      id: ASSET_INDEX_ID, sha1: sha1(indexText), size: Buffer.byteLength(indexText),
      totalSize: Object.values(assetIndex.objects).reduce((n, o) => n + o.size, 0), url: `https://${MOJANG_HOSTS.pistonMeta}${indexAt}`,
    };
    const docText = change.documentText ?? JSON.stringify(doc);
    const docAt = `/v1/packages/${sha1(docText)}/${version}.json`;
    world.serveFile(MOJANG_HOSTS.pistonMeta, docAt, Buffer.from(docText), { contentType: 'application/json' });
    documentUrl = `https://${MOJANG_HOSTS.pistonMeta}${docAt}`;
    // The manifest's address stays fixed while the document's moves. The second entry makes a
    // reader choose by id instead of taking whatever is there.
    world.json(MOJANG_HOSTS.pistonMeta, manifestPath, manifestOf([
      { id: version, sha1: sha1(docText), url: documentUrl },
      { id: '1.21.1', sha1: '0'.repeat(40), url: `https://${MOJANG_HOSTS.pistonMeta}/v1/packages/${'0'.repeat(40)}/1.21.1.json` },
    ]));
    // Keeps the returned document equal to what is served, and the file list below reads its index
    // url from here. After a caller's own document the stored one is left alone.
    if (change.document === undefined) document.assetIndex = doc.assetIndex;
  };
  // Has to run before the file list is built, since until then the document has no index url.
  publish({});

  const indexText = JSON.stringify(assetIndex);
  // A snapshot of the first publication: later calls of publish do not change it. It holds both
  // asm 9.6 and Fabric's 9.8, as they lie at different paths.
  const files: GameFile[] = [
    { name: `versions/${version}/${version}.jar`, url: (document.downloads as { client: { url: string } }).client.url, sha1: clientSha, size: client.length },
    ...vanillaFiles,
    { name: `assets/indexes/${ASSET_INDEX_ID}.json`, url: (document.assetIndex as { url: string }).url, sha1: sha1(indexText), size: Buffer.byteLength(indexText) },
    ...assetFiles,
    { name: `assets/log_configs/${loggingId}`, url: `https://${MOJANG_HOSTS.pistonData}/v1/objects/${loggingSha}/${loggingId}`, sha1: loggingSha, size: logging.length },
    ...fabricFiles,
  ];
  return {
    version,
    fabric,
    document,
    assetIndex,
    profile,
    files,
    manifestUrl: VERSION_MANIFEST_URL,
    documentUrl: () => documentUrl,
    profileUrl: `https://${FABRIC_META_HOST}${profilePath}`,
    publish,
  };
}
