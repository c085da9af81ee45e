// The vanilla version index processor: loads the version manifest, the version
// document and its asset index into the common root, then lists in four stages the
// files that are missing or do not verify. Its JSON client is replaceable; it never
// goes through a download mirror.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cancelled, errorCode, Failure, isCancellation, throwIfAborted } from '../lib/failure';
import { FILE_WORK_HELPERS, helperVerify, readLimited, request, startFileHelpers } from '../lib/net';
import { atomicText, inside, noLinks } from '../lib/paths';
import { archBits, currentSystem, libraryApplies, type SystemInfo } from './rules';
import {
  assetObjects, checkId, invalid, manifestEntry, versionDocument,
  type AssetObject, type Download, type VersionDocument,
} from './version-document';

export type { VersionDocument, Library, ArgumentEntry, Artifact } from './version-document';

/** One file the check found missing or invalid. */
export interface MissingFile {
  /** Absolute, under the common root. */
  path: string;
  url: string;
  hash: string;
  algo: 'sha1';
  size: number;
}

export const CHECK_STAGES = ['client', 'libraries', 'assets', 'logging'] as const;
export type CheckStage = (typeof CHECK_STAGES)[number];
export type CheckResult = Record<CheckStage, MissingFile[]>;

export interface IndexAnswer {
  /** The answer's text, whose digest the manifest and the document give. */
  text: string;
  value: unknown;
}

/** Fetches one JSON document. */
export type IndexClient = (url: string, signal?: AbortSignal) => Promise<IndexAnswer>;

export interface IndexClientOptions {
  /** Time for one request, from sending it to the end of its body. */
  timeoutMs?: number;
  /** Further tries after a failed request. */
  retries?: number;
  maxBytes?: number;
}

const MAX_DOCUMENT = 32 * 1024 * 1024;
// What cannot be had of the game's version files is the version's fault as the player sees it.
const GAME_VERSION = 'ORVI_GAME_VERSION' as const;
const VERIFY_BUNCH = 8;

async function fetchOnce(url: string, timeoutMs: number, maxBytes: number, signal?: AbortSignal): Promise<IndexAnswer> {
  throwIfAborted(signal);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
  try {
    const res = await request(url, { signal: combined, timeout: timeoutMs });
    const bytes = await readLimited(res, maxBytes);
    if (!bytes) throw new Failure(`Unable to load ${url}: the answer is too large`, { code: GAME_VERSION });
    if (res.status < 200 || res.status > 299) throw new Failure(`Failed to download ${url}: HTTP ${res.status}`, { code: GAME_VERSION, status: res.status });
    let text: string;
    let value: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      value = JSON.parse(text);
    } catch {
      throw new Failure(`Unable to load ${url}: the answer is not JSON`, { code: GAME_VERSION });
    }
    return { text, value };
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    if (deadline.signal.aborted) throw new Failure(`Timeout: ${url} took longer than ${timeoutMs} ms`, { code: 'ETIMEDOUT' });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON client over the network client: a total time per request and a number of retries. */
export function indexClient(options: IndexClientOptions = {}): IndexClient {
  const timeoutMs = options.timeoutMs ?? 30000;
  const retries = options.retries ?? 0;
  const maxBytes = options.maxBytes ?? MAX_DOCUMENT;
  return async (url, signal) => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await fetchOnce(url, timeoutMs, maxBytes, signal);
      } catch (error) {
        if (isCancellation(error) || signal?.aborted || attempt >= retries) throw error;
      }
    }
  };
}

export interface VersionIndexOptions {
  /** Where the version manifest is fetched. */
  manifestUrl: string;
  /** Origin of the asset objects, which the index names only by digest. */
  assetsOrigin: string;
  client?: IndexClient;
  system?: SystemInfo;
  /** Files verified at once during the check. */
  concurrency?: number;
}

interface Wanted {
  url: string;
  sha1: string;
  size: number;
  /** Absolute, under the common root. */
  file: string;
}

const sha1Of = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

export class VersionIndex {
  readonly root: string;
  readonly version: string;
  /** Replaceable: the JSON client that fetches the manifest, document and index. */
  client: IndexClient;
  private readonly options: VersionIndexOptions;
  private readonly system: SystemInfo;
  private document?: VersionDocument;
  private objects: AssetObject[] = [];
  private listed: MissingFile[] = [];
  /** Documents the load has just verified or stored (file → digest): the check after it takes them as they are. */
  private readonly loaded = new Map<string, string>();

  constructor(root: string, version: string, options: VersionIndexOptions) {
    this.root = root;
    this.version = checkId(version, 'manifest', 'the version');
    this.options = options;
    this.client = options.client ?? indexClient();
    this.system = options.system ?? currentSystem();
  }

  /** Loads the version document and its asset index, reusing copies in the common root that still verify. */
  async load(signal?: AbortSignal): Promise<void> {
    const manifest = await this.client(this.options.manifestUrl, signal);
    const entry = manifestEntry(manifest.value, this.version);
    // A fresh document is stored while the next one is fetched; the load ends once both are stored.
    const stores: Promise<void>[] = [];
    try {
      const document = await this.fetchVerified(
        `versions/${this.version}/${this.version}.json`, entry, `document ${this.version}`,
        (value) => versionDocument(value, this.version), stores, signal,
      );
      const index = document.assetIndex;
      this.objects = await this.fetchVerified(
        `assets/indexes/${index.id}.json`, index, `asset index ${index.id}`, (value) => assetObjects(value, index.id), stores, signal,
      );
      this.document = document;
    } finally {
      const settled = await Promise.allSettled(stores);
      const failed = settled.find((r) => r.status === 'rejected');
      // A store's failure is the load's when nothing failed before it.
      if (failed && this.document) {
        this.document = undefined;
        throw failed.reason;
      }
    }
  }

  /**
   * A document kept at `name`: the stored copy when its digest still matches, else a
   * fresh one, stored (the store added to `stores`) only once it has been checked whole.
   */
  private async fetchVerified<T>(
    name: string,
    want: Pick<Download, 'url' | 'sha1'> & { size?: number },
    what: string,
    check: (value: unknown) => T,
    stores: Promise<void>[],
    signal?: AbortSignal,
  ): Promise<T> {
    const file = await noLinks(this.root, name);
    try {
      const stored = await readFile(file, 'utf8');
      if (sha1Of(stored) === want.sha1) {
        const value = check(JSON.parse(stored));
        this.loaded.set(file, want.sha1);
        return value;
      }
    } catch (error) {
      // A stored copy that is gone or no longer reads is fetched again.
      if (error instanceof Failure) throw error;
      if (errorCode(error) !== undefined && errorCode(error) !== 'ENOENT') throw error;
    }
    throwIfAborted(signal);
    const answer = await this.client(want.url, signal);
    if (sha1Of(answer.text) !== want.sha1 || (want.size !== undefined && Buffer.byteLength(answer.text) !== want.size)) {
      throw invalid(what, 'its digest does not match the one given for it');
    }
    const value = check(answer.value);
    stores.push(atomicText(file, answer.text).then(() => void this.loaded.set(file, want.sha1)));
    return value;
  }

  versionDocument(): VersionDocument {
    if (!this.document) throw new Failure(`Unable to load version ${this.version}: the index has not been loaded`, { code: GAME_VERSION });
    return structuredClone(this.document);
  }

  /** A wanted file whose name comes from the document: under the common root by the path rules. */
  private wanted(name: string, download: Pick<Download, 'url' | 'sha1' | 'size'>): Wanted {
    return { url: download.url, sha1: download.sha1, size: download.size, file: inside(this.root, name) };
  }

  private wantedFiles(stage: CheckStage): Wanted[] {
    const doc = this.document;
    if (!doc) throw new Failure(`Unable to load version ${this.version}: the index has not been loaded`, { code: GAME_VERSION });
    switch (stage) {
      case 'client':
        return [this.wanted(`versions/${doc.id}/${doc.id}.jar`, doc.downloads.client)];
      case 'libraries':
        return libraryDownloads(doc, this.system).map((w) => this.wanted(w.name, w));
      case 'assets': {
        const index = doc.assetIndex;
        return [this.wanted(`assets/indexes/${index.id}.json`, index), ...this.objectFiles()];
      }
      case 'logging': {
        const file = doc.logging?.client?.file;
        return file ? [this.wanted(`assets/log_configs/${file.id}`, file)] : [];
      }
    }
  }

  /**
   * The asset objects. An object's name is two hexadecimal digits, a folder and its
   * digest (checked when the index was read), so its path is put together as it is:
   * on 3,000 objects the path rules' checks, and a pass more over the list, made the
   * check of a cold preparation take about 60 ms instead of 27.
   */
  private objectFiles(): Wanted[] {
    const origin = this.options.assetsOrigin.replace(/\/+$/, '');
    const root = path.join(path.resolve(this.root), 'assets', 'objects');
    const out: Wanted[] = [];
    for (const o of this.objects) {
      const folder = o.hash.slice(0, 2);
      out.push({
        url: `${origin}/${folder}/${o.hash}`, sha1: o.hash, size: o.size, file: `${root}${path.sep}${folder}${path.sep}${o.hash}`,
      });
    }
    return out;
  }

  /**
   * Lists what is missing or does not verify, stage by stage; `onStage` is called at the
   * end of each of the four stages.
   */
  async check(onStage?: (stage: CheckStage) => void, signal?: AbortSignal): Promise<CheckResult> {
    const result = { client: [], libraries: [], assets: [], logging: [] } as CheckResult;
    for (const stage of CHECK_STAGES) {
      throwIfAborted(signal);
      // The asset index was hashed by the load a moment ago: it is not read and hashed again.
      const wanted = this.wantedFiles(stage).filter((w) => this.loaded.get(w.file) !== w.sha1);
      const bad = await verifyAll(this.root, wanted, this.options.concurrency ?? 16, signal);
      result[stage] = bad.map((w) => ({ path: w.file, url: w.url, hash: w.sha1, algo: 'sha1', size: w.size }));
      onStage?.(stage);
    }
    // A later check looks at everything again.
    this.loaded.clear();
    this.listed = CHECK_STAGES.flatMap((stage) => result[stage]);
    return result;
  }

  /**
   * After the listed files were downloaded: each must now be there as a file. The
   * folders' listings answer for their files (each download has proven its file's
   * size and digest already): 3,000 single look-ups took about 0.1 s.
   */
  async finish(): Promise<void> {
    const listings = new Listings(this.root);
    await listings.load(this.listed.map((f) => f.path));
    for (const file of this.listed) {
      const there = listings.has(file.path, true) ?? (await stat(file.path).then((i) => i.isFile(), () => false));
      if (!there) throw new Failure(`Failed to download ${file.url}`, { code: GAME_VERSION });
    }
  }
}

/** One library file of a document, by its name under the common root. */
export interface LibraryDownload {
  name: string;
  url: string;
  sha1: string;
  size: number;
}

/** The library files a document wants on a system (each once), natives included. */
export function libraryDownloads(doc: VersionDocument, system: SystemInfo): LibraryDownload[] {
  const out = new Map<string, LibraryDownload>();
  const add = (artifact: { path: string; url: string; sha1: string; size: number }) => {
    const name = `libraries/${artifact.path}`;
    if (!out.has(name)) out.set(name, { name, url: artifact.url, sha1: artifact.sha1, size: artifact.size });
  };
  for (const library of doc.libraries) {
    if (!libraryApplies(library.rules, library.natives, system)) continue;
    const artifact = library.downloads?.artifact;
    if (artifact) add(artifact);
    if (library.natives) {
      const classifier = library.natives[system.name].replaceAll('${arch}', archBits(system.arch));
      const native = library.downloads?.classifiers?.[classifier];
      if (!native) throw invalid(`document ${doc.id}`, 'a library has no natives for this system');
      add(native);
    }
  }
  return [...out.values()];
}

/**
 * What the folders of a batch of files hold, listed once per check: most files of a
 * first preparation are missing, and one listing per folder answers for all of them.
 * A folder that its parent's listing does not hold is not listed at all, and once the
 * listings are in, each file is answered without waiting: on 3,000 missing objects
 * the check and the finishing step took 60 to 80 and 35 ms, about 5 ms with this.
 */
class Listings {
  /** Name → plain file or not, per folder; `undefined` for a folder that could not be read. */
  private readonly folders = new Map<string, Promise<Map<string, boolean> | undefined>>();
  private readonly ready = new Map<string, Map<string, boolean> | undefined>();
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private listing(folder: string): Promise<Map<string, boolean> | undefined> {
    let pending = this.folders.get(folder);
    if (!pending) {
      pending = this.read(folder);
      this.folders.set(folder, pending);
    }
    return pending;
  }

  private async read(folder: string): Promise<Map<string, boolean> | undefined> {
    const parent = path.dirname(folder);
    if (folder.length > this.root.length && parent !== folder) {
      const above = await this.listing(parent);
      if (above !== undefined && !above.has(path.basename(folder))) return new Map();
    }
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      return new Map(entries.map((e) => [e.name, e.isFile()]));
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return new Map();
      // Unreadable: left to the look-up of each file.
      return undefined;
    }
  }

  /** Lists the folders of `files` (each once). */
  async load(files: readonly string[]): Promise<void> {
    const wanted = [...new Set(files.map((f) => path.dirname(f)))];
    const listed = await Promise.all(wanted.map((folder) => this.listing(folder)));
    wanted.forEach((folder, at) => this.ready.set(folder, listed[at]));
  }

  /** After `load`: whether the folder's listing holds `file` (as a plain file, when `filesOnly`); `undefined` when unknown. */
  has(file: string, filesOnly = false): boolean | undefined {
    const listing = this.ready.get(path.dirname(file));
    if (listing === undefined) return undefined;
    const isFile = listing.get(path.basename(file));
    return filesOnly ? isFile === true : isFile !== undefined;
  }
}

/** The files that do not verify, in list order. */
async function verifyAll<T extends { file: string; sha1: string; size: number }>(
  root: string, list: T[], concurrency: number, signal?: AbortSignal,
): Promise<T[]> {
  const listings = new Listings(root);
  await listings.load(list.map((w) => w.file));
  const ok = new Array<boolean>(list.length).fill(false);
  // Only what the listings hold (or could not tell) is looked at and hashed.
  const present = list.flatMap((w, at) => (listings.has(w.file) === false ? [] : [at]));
  // Looked at and hashed on the file helpers, in bunches: a message and a look of its
  // own per file kept the event thread busier than the hashing. Hashing is all there
  // is to do meanwhile, so it takes the helpers meant for file work alone.
  if (present.length > VERIFY_BUNCH) startFileHelpers(FILE_WORK_HELPERS);
  let next = 0;
  const worker = async () => {
    while (next < present.length) {
      throwIfAborted(signal);
      const bunch = present.slice(next, next + VERIFY_BUNCH);
      next += bunch.length;
      const answers = await helperVerify(bunch.map((at) => ({ file: list[at].file, size: list[at].size, hash: list[at].sha1 })), 'sha1');
      bunch.forEach((at, i) => (ok[at] = answers[i]));
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, Math.ceil(present.length / VERIFY_BUNCH)) }, worker));
  throwIfAborted(signal);
  return list.filter((_, at) => !ok[at]);
}
