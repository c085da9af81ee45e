// The Fabric loader: its profile from the meta service and its libraries from their
// Maven repositories, each verified by SHA-1 (from the profile, or from the
// repository's own checksum file on the official host).
import { FABRIC_META_HOST } from '../endpoints';
import { Failure } from '../failure';
import { download, drain, json, preconnect, readLimited, request } from '../net';
import { sourceUrls } from '../download-sources';
import type { RuntimeRecord } from '../../protocol';
import { LinkCheck } from './links';
import { bounded } from './runner';
import { isRecord } from '../records';

export const FABRIC_MESSAGES = {
  badName: '运行库名称无效。',
  checksumUnavailable: '运行库校验信息暂时不可用。',
  checksumInvalid: '运行库校验信息无效。',
  incomplete: 'Fabric 运行组件不完整，请修复游戏。',
} as const;

export interface FabricLibrary {
  name: string;
  url: string;
  sha1?: string;
  size?: number;
  downloads?: { artifact?: { sha1?: string; size?: number } };
  [key: string]: unknown;
}

export interface FabricProfile {
  id: string;
  mainClass: string;
  arguments?: { game?: unknown[]; jvm?: unknown[] };
  libraries: FabricLibrary[];
  [key: string]: unknown;
}

/** Where one Fabric library was put. */
export interface FabricLibraryRecord {
  coordinate: string;
  /** Absolute, under the common root's libraries/. */
  path: string;
}

const PART = /^[A-Za-z0-9_.+-]+$/;
const CHECKSUM_LIMIT = 4096;

/** The relative jar path of a Maven coordinate group:artifact:version[:classifier]. */
export function mavenPath(coordinate: unknown): string {
  const parts = typeof coordinate === 'string' ? coordinate.split(':') : [];
  if (parts.length < 3 || parts.length > 4 || !parts.every((p) => PART.test(p))) throw new Failure(FABRIC_MESSAGES.badName);
  const [group, artifact, version, classifier] = parts;
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
}

// An unusable profile is a fault of the version the release names: the bridge says so.
const badProfile = (detail: string) => new Failure(`Invalid version profile: ${detail}`, { code: 'ORVI_GAME_VERSION' });

/** The profile as the meta service answered it, after its fields were checked. */
export function checkedProfile(value: unknown): FabricProfile {
  if (!isRecord(value)) throw badProfile('not a record');
  if (typeof value.id !== 'string' || value.id === '') throw badProfile('id is missing');
  if (typeof value.mainClass !== 'string' || value.mainClass === '') throw badProfile('mainClass is missing');
  if (value.arguments !== undefined) {
    const args = value.arguments;
    if (!isRecord(args) || (args.game !== undefined && !Array.isArray(args.game)) || (args.jvm !== undefined && !Array.isArray(args.jvm))) {
      throw badProfile('arguments are of the wrong form');
    }
  }
  if (!Array.isArray(value.libraries)) throw badProfile('libraries is not a list');
  for (const library of value.libraries) {
    if (!isRecord(library) || typeof library.name !== 'string' || typeof library.url !== 'string') {
      throw badProfile('a library has no name or address');
    }
  }
  return value as FabricProfile;
}

export function profileUrl(runtime: RuntimeRecord): string {
  return `https://${FABRIC_META_HOST}/v2/versions/loader/${encodeURIComponent(runtime.minecraft)}/${encodeURIComponent(runtime.fabric)}/profile/json`;
}

export async function fetchProfile(runtime: RuntimeRecord, signal?: AbortSignal): Promise<FabricProfile> {
  return checkedProfile(await json(profileUrl(runtime), { signal }));
}

/** The checksum of a jar from the `.sha1` file beside it, on the host the profile names. */
export async function checksumText(jarUrl: string): Promise<string> {
  const res = await request(`${jarUrl}.sha1`);
  if (res.status !== 200) {
    drain(res);
    throw new Failure(FABRIC_MESSAGES.checksumUnavailable, { status: res.status });
  }
  const bytes = await readLimited(res, CHECKSUM_LIMIT);
  if (!bytes) throw new Failure(FABRIC_MESSAGES.checksumInvalid);
  return new TextDecoder('utf-8').decode(bytes).trim().split(/\s+/)[0] ?? '';
}

/** The library's jar address: its Maven path resolved against the repository the profile names. */
function jarUrl(library: FabricLibrary, relative: string): string {
  const base = library.url.endsWith('/') ? library.url : `${library.url}/`;
  try {
    return new URL(relative, base).href;
  } catch {
    throw badProfile('a library has no usable address');
  }
}

export interface FabricLibraryOptions {
  /** The link check of the common root. */
  links: LinkCheck;
  /** Checksum texts already asked for (`askChecksums`), by jar address. */
  checksums?: ReadonlyMap<string, Promise<string>>;
  /** Folders of other launchers whose copy of a library is taken when it matches. */
  local?: { copy(relative: string, destination: string, wanted: { hash: string; algorithm: 'sha1'; size?: number }): Promise<boolean> };
  /** Download mode of the preparation, from the line choice. */
  mode: string;
  concurrency: number;
  signal?: AbortSignal;
  /** Told the libraries in place so far, and how many there are: at the start and after each one. */
  onCount?: (completed: number, total: number) => void;
}

/** The digest the profile gives a library, if any. */
function givenSha1(library: FabricLibrary): unknown {
  const artifact = isRecord(library.downloads) && isRecord(library.downloads.artifact) ? library.downloads.artifact : undefined;
  return artifact?.sha1 ?? library.sha1;
}

/**
 * Asks at once for the checksum texts of the libraries the profile gives no digest
 * for, by jar address. A library whose name or address is unusable is left to
 * `prepareFabricLibraries`, which fails on it in its turn; so does a failed answer.
 */
export function askChecksums(profile: FabricProfile): Map<string, Promise<string>> {
  const asked = new Map<string, Promise<string>>();
  for (const library of profile.libraries) {
    if (givenSha1(library) !== undefined) continue;
    let url: string;
    try {
      url = jarUrl(library, mavenPath(library.name));
    } catch {
      continue;
    }
    if (asked.has(url)) continue;
    const text = checksumText(url);
    // Held for its library's turn; a failure is raised there.
    text.catch(() => undefined);
    asked.set(url, text);
  }
  return asked;
}

/**
 * Opens the connections the library downloads will take, each host as many as it will
 * use at once (at most `concurrency`), while other work goes on. A library whose
 * address is unusable is left to `prepareFabricLibraries`.
 */
export function warmLibraryHosts(profile: FabricProfile, mode: string, concurrency: number): void {
  const perOrigin = new Map<string, number>();
  for (const library of profile.libraries) {
    let origin: string;
    try {
      origin = new URL(sourceUrls(jarUrl(library, mavenPath(library.name)), mode)[0]).origin;
    } catch {
      continue;
    }
    perOrigin.set(origin, (perOrigin.get(origin) ?? 0) + 1);
  }
  for (const [origin, count] of perOrigin) preconnect(`${origin}/`, Math.min(count, concurrency));
}

/** Downloads the profile's libraries; the records keep the profile's order. */
export async function prepareFabricLibraries(profile: FabricProfile, options: FabricLibraryOptions): Promise<FabricLibraryRecord[]> {
  const records = new Array<FabricLibraryRecord>(profile.libraries.length);
  let completed = 0;
  options.onCount?.(0, profile.libraries.length);
  await bounded(profile.libraries.map((library, at) => ({ library, at })), options.concurrency, async ({ library, at }, signal) => {
    const relative = mavenPath(library.name);
    const { path: destination, fresh } = await options.links.folders(`libraries/${relative}`);
    const url = jarUrl(library, relative);
    const artifact = isRecord(library.downloads) && isRecord(library.downloads.artifact) ? library.downloads.artifact : undefined;
    const hash = givenSha1(library) ?? (await (options.checksums?.get(url) ?? checksumText(url)));
    const size = artifact?.size ?? library.size;
    const known = typeof size === 'number' ? { size } : {};
    // A library new to this root may be in another launcher's folder (one already here is checked by the download).
    const copied = fresh && (await options.local?.copy(`libraries/${relative}`, destination, { hash: String(hash), algorithm: 'sha1', ...known }));
    if (!copied) {
      await download(
        { urls: sourceUrls(url, options.mode), hash: String(hash), algorithm: 'sha1', ...known },
        destination,
        { signal, refuseLink: true, fresh },
      );
    }
    records[at] = { coordinate: library.name, path: destination };
    completed += 1;
    options.onCount?.(completed, profile.libraries.length);
  }, options.signal);
  return records;
}
