// The shapes of the vanilla version manifest, version document and asset index, checked
// field by field: a document with one bad field is refused as a whole. Failures carry
// the game-version code, so the bridge shows its game-version message.
import { Failure } from '../lib/failure';
import { relativeName } from '../lib/paths';
import { isRecord } from '../lib/records';

export interface Artifact {
  path: string;
  sha1: string;
  size: number;
  url: string;
}

export interface Download {
  sha1: string;
  size: number;
  url: string;
}

export interface Library {
  name: string;
  downloads?: { artifact?: Artifact; classifiers?: Record<string, Artifact> };
  rules?: unknown[];
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  [key: string]: unknown;
}

/** An entry of `arguments.jvm` or `arguments.game`: a text or an argument rule. */
export type ArgumentEntry = string | { rules?: unknown[]; value?: string | string[]; [key: string]: unknown };

export interface VersionDocument {
  id: string;
  type: string;
  assets: string;
  mainClass?: string;
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[] };
  minecraftArguments?: string;
  assetIndex: Download & { id: string; totalSize?: number };
  downloads: { client: Download; [key: string]: unknown };
  libraries: Library[];
  logging?: { client?: { argument?: string; file: Download & { id: string }; type?: string } };
  [key: string]: unknown;
}

export interface ManifestEntry {
  id: string;
  url: string;
  sha1: string;
}

export interface AssetObject {
  hash: string;
  size: number;
}

const SHA1 = /^[0-9a-f]{40}$/i;
// A version or index id names a folder and a file of the common root.
const ID = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
const MAX_SIZE = 4 * 1024 * 1024 * 1024;
const MAX_OBJECTS = 200000;

/** A game version the launcher does not start: the Fabric loader and the command line serve 1.14 and later. */
export const tooOld = (version: string) => `游戏版本 ${version} 过旧，启动器只支持 Minecraft 1.14 及以后的版本。`;

export function invalid(what: string, detail: string): Failure {
  return new Failure(`Invalid version ${what}: ${detail}`, { code: 'ORVI_GAME_VERSION' });
}

/** A version id or index id usable as one path segment. */
export function checkId(value: unknown, what: string, field: string): string {
  if (typeof value !== 'string' || !ID.test(value) || value.endsWith('.')) throw invalid(what, `${field} is not a usable name`);
  try {
    relativeName(value);
  } catch {
    throw invalid(what, `${field} is not a usable name`);
  }
  return value;
}

function checkSha1(value: unknown, what: string, field: string): string {
  if (typeof value !== 'string' || !SHA1.test(value)) throw invalid(what, `${field} has a digest of the wrong form`);
  return value.toLowerCase();
}

function checkSize(value: unknown, what: string, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_SIZE) {
    throw invalid(what, `${field} has no usable size`);
  }
  return value;
}

function checkUrl(value: unknown, what: string, field: string): string {
  if (typeof value !== 'string') throw invalid(what, `${field} has no address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(what, `${field} has no usable address`);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.hash) throw invalid(what, `${field} has no secure address`);
  return value;
}

/** A relative file name that stays inside its folder. */
function checkPath(value: unknown, what: string, field: string): string {
  try {
    return relativeName(value);
  } catch {
    throw invalid(what, `${field} names a path outside the libraries`);
  }
}

const COORDINATE_PART = /^[A-Za-z0-9_.+-]+$/;

/**
 * Where the Maven layout puts a library's jar. Copies of documents saved by older
 * launchers leave `path` out; the processed document carries the derived one.
 */
function derivedPath(name: string, classifier?: string): string | undefined {
  const [group, artifact, version, own, ...rest] = name.split(':');
  const suffix = classifier ?? own;
  if (rest.length > 0 || version === undefined || ![group, artifact, version].every((p) => COORDINATE_PART.test(p))) return undefined;
  if (suffix !== undefined && !COORDINATE_PART.test(suffix)) return undefined;
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}${suffix ? `-${suffix}` : ''}.jar`;
}

function checkDownload(value: unknown, what: string, field: string): Download {
  if (!isRecord(value)) throw invalid(what, `${field} is missing`);
  return { sha1: checkSha1(value.sha1, what, field), size: checkSize(value.size, what, field), url: checkUrl(value.url, what, field) };
}

function checkArtifact(value: unknown, what: string, field: string, derived: string | undefined): Artifact {
  const download = checkDownload(value, what, field);
  const record = value as Record<string, unknown>;
  if (record.path === undefined && derived !== undefined) record.path = derived;
  return { ...download, path: checkPath(record.path, what, field) };
}

function checkArguments(value: unknown, what: string): void {
  if (!isRecord(value)) throw invalid(what, 'arguments is not a record');
  for (const side of ['game', 'jvm'] as const) {
    const list = value[side];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw invalid(what, `arguments.${side} is not a list`);
    for (const entry of list) {
      if (typeof entry === 'string') continue;
      if (!isRecord(entry)) throw invalid(what, `arguments.${side} holds an entry of the wrong form`);
      if (entry.rules !== undefined && !Array.isArray(entry.rules)) throw invalid(what, `arguments.${side} holds rules of the wrong form`);
      const v = entry.value;
      if (v !== undefined && typeof v !== 'string' && !(Array.isArray(v) && v.every((t) => typeof t === 'string'))) {
        throw invalid(what, `arguments.${side} holds a value of the wrong form`);
      }
    }
  }
}

function checkLibrary(value: unknown, what: string, at: number): void {
  const field = `library ${at}`;
  if (!isRecord(value) || typeof value.name !== 'string' || value.name === '') throw invalid(what, `${field} has no name`);
  if (value.rules !== undefined && !Array.isArray(value.rules)) throw invalid(what, `${field} has rules of the wrong form`);
  if (value.natives !== undefined) {
    if (!isRecord(value.natives) || !Object.values(value.natives).every((v) => typeof v === 'string')) {
      throw invalid(what, `${field} has natives of the wrong form`);
    }
  }
  if (value.extract !== undefined) {
    const exclude = isRecord(value.extract) ? value.extract.exclude : undefined;
    if (!isRecord(value.extract) || (exclude !== undefined && !(Array.isArray(exclude) && exclude.every((e) => typeof e === 'string')))) {
      throw invalid(what, `${field} has an extract list of the wrong form`);
    }
  }
  const downloads = value.downloads;
  if (downloads === undefined) return;
  if (!isRecord(downloads)) throw invalid(what, `${field} has downloads of the wrong form`);
  if (downloads.artifact !== undefined) checkArtifact(downloads.artifact, what, `${field} artifact`, derivedPath(value.name));
  if (downloads.classifiers !== undefined) {
    if (!isRecord(downloads.classifiers)) throw invalid(what, `${field} has classifiers of the wrong form`);
    for (const [classifier, artifact] of Object.entries(downloads.classifiers)) {
      checkArtifact(artifact, what, `${field} classifier`, derivedPath(value.name, classifier));
    }
  }
}

/** The entry of `version` in the version manifest. */
export function manifestEntry(manifest: unknown, version: string): ManifestEntry {
  const what = 'manifest';
  if (!isRecord(manifest) || !Array.isArray(manifest.versions)) throw invalid(what, 'versions is not a list');
  const entry = manifest.versions.find((v) => isRecord(v) && v.id === version) as Record<string, unknown> | undefined;
  if (!entry) throw invalid(what, `${version} is not listed`);
  return { id: version, url: checkUrl(entry.url, what, version), sha1: checkSha1(entry.sha1, what, version) };
}

/**
 * Whether a document is of a game before 1.14. Those before 1.13 give their game
 * arguments as one text instead of the lists the command line is built from; 1.13
 * and its snapshots (up to 18w33) have the lists but no Fabric loader.
 */
function beforeOldest(value: Record<string, unknown>, version: string): boolean {
  const args = value.arguments;
  if (!isRecord(args) || !Array.isArray(args.game)) return true;
  const release = /^1\.(\d+)(?:[.-]|$)/.exec(version);
  if (release) return Number(release[1]) < 14;
  const weekly = /^(\d{2})w(\d{2})[a-z]/.exec(version);
  return weekly !== null && Number(weekly[1]) * 100 + Number(weekly[2]) < 1843;
}

/** The version document, checked whole; its id must be the one asked for. */
export function versionDocument(value: unknown, version: string): VersionDocument {
  const what = `document ${version}`;
  if (!isRecord(value)) throw invalid(what, 'it is not a record');
  if (value.id !== version) throw invalid(what, 'its id is not the version asked for');
  if (typeof value.type !== 'string') throw invalid(what, 'type is missing');
  if (value.mainClass !== undefined && typeof value.mainClass !== 'string') throw invalid(what, 'mainClass is not a text');
  if (value.arguments !== undefined) checkArguments(value.arguments, what);
  if (value.minecraftArguments !== undefined && typeof value.minecraftArguments !== 'string') {
    throw invalid(what, 'minecraftArguments is not a text');
  }
  if (!isRecord(value.assetIndex)) throw invalid(what, 'assetIndex is missing');
  checkId(value.assetIndex.id, what, 'assetIndex.id');
  checkDownload(value.assetIndex, what, 'assetIndex');
  if (value.assets !== undefined && typeof value.assets !== 'string') throw invalid(what, 'assets is not a text');
  if (!isRecord(value.downloads)) throw invalid(what, 'downloads is missing');
  checkDownload(value.downloads.client, what, 'downloads.client');
  if (!Array.isArray(value.libraries)) throw invalid(what, 'libraries is not a list');
  value.libraries.forEach((library, at) => checkLibrary(library, what, at));
  if (value.logging !== undefined) {
    if (!isRecord(value.logging)) throw invalid(what, 'logging is not a record');
    const client = value.logging.client;
    if (client !== undefined) {
      if (!isRecord(client) || !isRecord(client.file)) throw invalid(what, 'logging.client has no file');
      checkId(client.file.id, what, 'logging.client.file.id');
      checkDownload(client.file, what, 'logging.client.file');
      if (client.argument !== undefined && typeof client.argument !== 'string') throw invalid(what, 'logging.client.argument is not a text');
    }
  }
  // Checked last, so a document that is broken is not called old.
  if (beforeOldest(value, version)) throw new Failure(tooOld(version));
  const doc = value as unknown as VersionDocument;
  // Older documents name the index only in assetIndex.
  if (doc.assets === undefined) doc.assets = doc.assetIndex.id;
  return doc;
}

/** The distinct objects of an asset index, in index order. */
export function assetObjects(value: unknown, id: string): AssetObject[] {
  const what = `asset index ${id}`;
  if (!isRecord(value) || !isRecord(value.objects)) throw invalid(what, 'objects is not a record');
  const entries = Object.entries(value.objects);
  if (entries.length > MAX_OBJECTS) throw invalid(what, 'it lists too many objects');
  const seen = new Set<string>();
  const out: AssetObject[] = [];
  for (let at = 0; at < entries.length; at += 1) {
    const object = entries[at][1];
    // Names from the index stay out of the message: it may reach the player as it is.
    // The checks are written out here: as calls with their messages made beforehand,
    // 3,000 objects took about 14 ms to check, now about 8.
    if (!isRecord(object)) throw invalid(what, `object ${at} is not a record`);
    const { hash: given, size } = object;
    if (typeof given !== 'string' || !SHA1.test(given)) throw invalid(what, `object ${at} has a digest of the wrong form`);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_SIZE) {
      throw invalid(what, `object ${at} has no usable size`);
    }
    const hash = given.toLowerCase();
    if (seen.has(hash)) continue;
    seen.add(hash);
    out.push({ hash, size });
  }
  return out;
}
