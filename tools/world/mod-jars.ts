// Real-looking mod jars and packs for the world's clients and releases: the metadata
// comes from the real fabric.mod.json and pack.mcmeta files of the test fixtures (with
// the build's version filled into templated ones), the rest is a few small entries.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipBytes, type ZipEntry } from './archives';

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures');

export const fixture = (name: string): Promise<Buffer> => readFile(path.join(FIXTURES, ...name.split('/')));

/** A class file's worth of bytes: the magic number and some filler. */
function classBytes(seed: string): Buffer {
  return Buffer.concat([Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 65]), Buffer.from(`${seed}\n`.repeat(24))]);
}

export interface JarOptions {
  /** Replaces the `${version}` placeholder of a source template. */
  version?: string;
  /** The game version the build is for, in place of the source's `minecraft` requirement (as a build for that version has it). */
  minecraft?: string;
  /** Jars nested at these names, each listed in the metadata's `jars`. */
  nested?: Record<string, Buffer>;
  /** Listed in `jars` but left out of the archive. */
  missing?: string[];
}

/** A jar whose fabric.mod.json is the fixture `metadata` (a path under test/fixtures/mods/). */
export async function fixtureJar(metadata: string, options: JarOptions = {}): Promise<Buffer> {
  let text = (await fixture(`mods/${metadata}`)).toString('utf8');
  if (options.version !== undefined) text = text.replaceAll('${version}', options.version).replaceAll('$version', options.version);
  if (options.minecraft !== undefined) text = forGame(text, options.minecraft);
  const nested = Object.keys(options.nested ?? {});
  const listed = [...nested, ...(options.missing ?? [])];
  if (listed.length > 0) {
    // Added as the build adds it: a `jars` list after the first field.
    text = text.replace('{', `{\n  "jars": [${listed.map((file) => JSON.stringify({ file })).join(', ')}],`);
  }
  return jarOf(text, options.nested, metadata);
}

/** The metadata with its `minecraft` requirement set to a game version; text that is no plain JSON stays as it is. */
export function forGame(text: string, minecraft: string): string {
  let value: { depends?: Record<string, unknown> };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return text;
  }
  if (!value.depends || !('minecraft' in value.depends)) return text;
  value.depends.minecraft = minecraft;
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The Fabric API modules the fixtures' mods ask for (Sodium, Mod Menu, Falling Leaves), as its builds nest them. */
const FABRIC_API_MODULES = [
  'fabric-api-base', 'fabric-block-view-api-v2', 'fabric-rendering-data-attachment-v1', 'fabric-rendering-fluids-v1',
  'fabric-resource-loader-v0', 'fabric-resource-loader-v1', 'fabric-screen-api-v1', 'fabric-key-binding-api-v1', 'fabric-lifecycle-events-v1',
];

/**
 * Fabric API as a build for `minecraft` ships it: the fixture's metadata with every
 * module the fixtures' mods ask for nested under META-INF/jars/, the renderer module
 * from its real metadata.
 */
export async function fabricApiJar(version: string, minecraft: string): Promise<Buffer> {
  const nested: Record<string, Buffer> = {};
  const build = version.split('+')[0];
  for (const id of FABRIC_API_MODULES) nested[`META-INF/jars/${id}-${build}.jar`] = await libraryJar(id, `3.1.0+${minecraft}`);
  nested[`META-INF/jars/fabric-renderer-api-v1-${build}.jar`] = await fixtureJar('fabric-renderer-api-v1.source.fabric.mod.json', { version: `5.0.2+${minecraft}` });
  return fixtureJar('fabric-api.source.fabric.mod.json', { version, minecraft: `~${minecraft}`, nested });
}

/** A jar of the given fabric.mod.json text (or none), with nested jars stored as they are. */
export function jarOf(metadata: string | undefined, nested: Record<string, Buffer> = {}, seed = 'mod'): Promise<Buffer> {
  const entries: ZipEntry[] = [{ name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') }];
  if (metadata !== undefined) entries.push({ name: 'fabric.mod.json', data: Buffer.from(metadata, 'utf8') });
  for (const [name, data] of Object.entries(nested)) entries.push({ name, data });
  entries.push({ name: `${seed.replace(/[^a-z0-9]/gi, '')}/Main.class`, data: classBytes(seed) });
  return zipBytes(entries);
}

/** A small library mod, as Fabric nests them in META-INF/jars/. */
export function libraryJar(id: string, version: string): Promise<Buffer> {
  return jarOf(JSON.stringify({ schemaVersion: 1, id, version, name: id }, null, 2), {}, id);
}

/** A resource pack zip with the fixture pack.mcmeta at its root (or only in a subfolder). */
export async function resourcePack(mcmeta: string, options: { nestedOnly?: boolean } = {}): Promise<Buffer> {
  const data = await fixture(`packs/${mcmeta}`);
  return zipBytes([
    { name: options.nestedOnly ? 'pack/pack.mcmeta' : 'pack.mcmeta', data },
    { name: 'assets/minecraft/lang/zh_cn.json', data: Buffer.from('{"menu.singleplayer":"单人游戏"}\n') },
  ]);
}

/** A shader pack zip: the `shaders` folder with a program and its properties. */
export function shaderPack(name: string): Promise<Buffer> {
  return zipBytes([
    { name: 'shaders/shaders.properties', data: Buffer.from(`# ${name}\nsun.path.rotation=-40.0\n`) },
    { name: 'shaders/gbuffers_basic.fsh', data: Buffer.from('#version 150\nvoid main() {}\n') },
  ]);
}
