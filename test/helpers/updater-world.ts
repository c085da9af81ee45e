// Helpers shared by the updater tests, the crash torture and the benchmarks: releases
// served by the local service world, and a byte-level picture of a game root.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Failure } from '../../src/lib/failure';
import { LAUNCHER_FEED_HOST, MODRINTH_CDN_HOST } from '../../src/lib/endpoints';
import { validateManifest, type FileSource, type ManifestFile, type ReleaseManifest } from '../../src/lib/manifest';
import type { World } from '../../tools/world/world';

export interface ServedFile {
  path: string;
  content: string | Buffer;
  policy?: 'managed' | 'seed';
  optional?: boolean;
  modId?: string;
  name?: string;
  source?: FileSource;
}

export const sha512 = (bytes: string | Buffer) => createHash('sha512').update(bytes).digest('hex');

/** Where the world serves a file of this digest. */
export function fileUrl(world: World, digest: string, source?: FileSource): string {
  if (source?.kind === 'modrinth') return world.url(MODRINTH_CDN_HOST, `/data/${source.projectId}/${digest}.bin`);
  return world.url(LAUNCHER_FEED_HOST, `/files/${digest}.bin`);
}

/** A manifest entry for `wanted`, its bytes served by the world. */
export function serve(world: World, wanted: ServedFile): ManifestFile {
  const bytes = Buffer.isBuffer(wanted.content) ? wanted.content : Buffer.from(wanted.content, 'utf8');
  const digest = sha512(bytes);
  const url = fileUrl(world, digest, wanted.source);
  world.serveFile(new URL(url).hostname, new URL(url).pathname, bytes);
  const entry: ManifestFile = { path: wanted.path, policy: wanted.policy ?? 'managed', sha512: digest, size: bytes.length, downloads: [url] };
  if (wanted.source) entry.source = wanted.source;
  if (wanted.optional !== undefined) entry.optional = wanted.optional;
  if (wanted.name !== undefined) entry.name = wanted.name;
  if (wanted.modId !== undefined) entry.modId = wanted.modId;
  return entry;
}

/** A valid manifest of `files`, every file served by the world. */
export function release(world: World, sequence: number, files: readonly (ServedFile | ManifestFile)[]): ReleaseManifest {
  const entries = files.map((f) => ('sha512' in f ? f : serve(world, f)));
  return validateManifest({
    formatVersion: 1,
    application: 'orvi-world',
    version: `1.0.${sequence}`,
    sequence,
    channel: 'stable',
    runtime: { minecraft: '26.3', fabric: '0.17.2', java: 21 },
    clientId: 'orvi-self-26-3',
    files: entries,
  });
}

/** Relative name → SHA-512 of every file under `root`, leaving out the `.orvi` folder. */
export async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(root, full).split(path.sep).join('/');
    if (name === '.orvi' || name.startsWith('.orvi/')) continue;
    out[name] = sha512(await readFile(full));
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Reading and writing in a test's game root by relative name. */
export function rootFiles(root: () => string) {
  const at = (name: string) => path.join(root(), ...name.split('/'));
  const read = (name: string) => readFile(at(name), 'utf8');
  const put = async (name: string, text: string) => {
    await mkdir(path.dirname(at(name)), { recursive: true });
    await writeFile(at(name), text);
  };
  return { at, read, put };
}

/** The failure a promise ends in; a test that expected one fails when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}
