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
  /** Jars nested at these names, each listed in the metadata's `jars`. */
  nested?: Record<string, Buffer>;
  /** Listed in `jars` but left out of the archive. */
  missing?: string[];
}

/** A jar whose fabric.mod.json is the fixture `metadata` (a path under test/fixtures/mods/). */
export async function fixtureJar(metadata: string, options: JarOptions = {}): Promise<Buffer> {
  let text = (await fixture(`mods/${metadata}`)).toString('utf8');
  if (options.version !== undefined) text = text.replaceAll('${version}', options.version).replaceAll('$version', options.version);
  const nested = Object.keys(options.nested ?? {});
  const listed = [...nested, ...(options.missing ?? [])];
  if (listed.length > 0) {
    // Added as the build adds it: a `jars` list after the first field.
    text = text.replace('{', `{\n  "jars": [${listed.map((file) => JSON.stringify({ file })).join(', ')}],`);
  }
  return jarOf(text, options.nested, metadata);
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
