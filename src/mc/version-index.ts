// The vanilla version index processor: loads the version manifest, the version
// document and its asset index into the common root, then lists in four stages the
// files that are missing or do not verify. Its JSON client is replaceable; it never
// goes through a download mirror.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cancelled, errorCode, Failure, isCancellation, throwIfAborted } from '../lib/failure';
import { hashFile, request } from '../lib/net';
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
  /** The same, relative to the common root, slash-separated. */
  name: string;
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

async function fetchOnce(url: string, timeoutMs: number, maxBytes: number, signal?: AbortSignal): Promise<IndexAnswer> {
  throwIfAborted(signal);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
  try {
    const res = await request(url, { signal: combined, timeout: timeoutMs });
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of res.body) {
      total += (chunk as Buffer).length;
      if (total > maxBytes) {
        res.body.destroy();
        throw new Failure(`Unable to load ${url}: the answer is too large`);
      }
      parts.push(chunk as Buffer);
    }
    if (res.status < 200 || res.status > 299) throw new Failure(`Failed to download ${url}: HTTP ${res.status}`, { status: res.status });
    let text: string;
    let value: unknown;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts, total));
      value = JSON.parse(text);
    } catch {
      throw new Failure(`Unable to load ${url}: the answer is not JSON`);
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
  name: string;
  url: string;
  sha1: string;
  size: number;
  /** An asset object, whose name is made of its checked digest alone. */
  object?: boolean;
}

const SHA1_TEXT = /^[0-9a-fA-F]{40}$/;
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
  private objectsRoot?: string;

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
    const document = await this.fetchVerified(
      `versions/${this.version}/${this.version}.json`, entry, `document ${this.version}`,
      (value) => versionDocument(value, this.version), signal,
    );
    const index = document.assetIndex;
    this.objects = await this.fetchVerified(
      `assets/indexes/${index.id}.json`, index, `asset index ${index.id}`, (value) => assetObjects(value, index.id), signal,
    );
    this.document = document;
  }

  /**
   * A document kept at `name`: the stored copy when its digest still matches, else a
   * fresh one, stored only once it has been checked whole.
   */
  private async fetchVerified<T>(
    name: string,
    want: Pick<Download, 'url' | 'sha1'> & { size?: number },
    what: string,
    check: (value: unknown) => T,
    signal?: AbortSignal,
  ): Promise<T> {
    const file = await noLinks(this.root, name);
    try {
      const stored = await readFile(file, 'utf8');
      if (sha1Of(stored) === want.sha1) return check(JSON.parse(stored));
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
    await atomicText(file, answer.text);
    return value;
  }

  versionDocument(): VersionDocument {
    if (!this.document) throw new Failure(`Unable to load version ${this.version}: the index has not been loaded`);
    return structuredClone(this.document);
  }

  private wantedFiles(stage: CheckStage): Wanted[] {
    const doc = this.document;
    if (!doc) throw new Failure(`Unable to load version ${this.version}: the index has not been loaded`);
    switch (stage) {
      case 'client':
        return [{ name: `versions/${doc.id}/${doc.id}.jar`, ...doc.downloads.client }];
      case 'libraries':
        return this.libraryFiles(doc);
      case 'assets': {
        const origin = this.options.assetsOrigin.replace(/\/+$/, '');
        const index = doc.assetIndex;
        return [
          { name: `assets/indexes/${index.id}.json`, url: index.url, sha1: index.sha1, size: index.size },
          ...this.objects.map((o) => {
            const at = `${o.hash.slice(0, 2)}/${o.hash}`;
            return { name: `assets/objects/${at}`, url: `${origin}/${at}`, sha1: o.hash, size: o.size, object: true };
          }),
        ];
      }
      case 'logging': {
        const file = doc.logging?.client?.file;
        return file ? [{ name: `assets/log_configs/${file.id}`, url: file.url, sha1: file.sha1, size: file.size }] : [];
      }
    }
  }

  private libraryFiles(doc: VersionDocument): Wanted[] {
    const out = new Map<string, Wanted>();
    const add = (artifact: { path: string; url: string; sha1: string; size: number }) => {
      const name = `libraries/${artifact.path}`;
      if (!out.has(name)) out.set(name, { name, url: artifact.url, sha1: artifact.sha1, size: artifact.size });
    };
    for (const library of doc.libraries) {
      if (!libraryApplies(library.rules, library.natives, this.system)) continue;
      const artifact = library.downloads?.artifact;
      if (artifact) add(artifact);
      if (library.natives) {
        const classifier = library.natives[this.system.name].replaceAll('${arch}', archBits(this.system.arch));
        const native = library.downloads?.classifiers?.[classifier];
        if (!native) throw invalid(`document ${doc.id}`, 'a library has no natives for this system');
        add(native);
      }
    }
    return [...out.values()];
  }

  /**
   * Lists what is missing or does not verify, stage by stage; `onStage` is called at the
   * end of each of the four stages.
   */
  async check(onStage?: (stage: CheckStage) => void, signal?: AbortSignal): Promise<CheckResult> {
    const result = { client: [], libraries: [], assets: [], logging: [] } as CheckResult;
    for (const stage of CHECK_STAGES) {
      throwIfAborted(signal);
      const wanted = this.wantedFiles(stage).map((w) => ({ ...w, file: this.fileOf(w) }));
      const bad = await verifyAll(wanted, this.options.concurrency ?? 16, signal);
      result[stage] = bad.map((w) => ({ path: w.file, name: w.name, url: w.url, hash: w.sha1, algo: 'sha1', size: w.size }));
      onStage?.(stage);
    }
    this.listed = CHECK_STAGES.flatMap((stage) => result[stage]);
    return result;
  }

  /**
   * Where a wanted file is. An asset object's name is two hexadecimal digits, a
   * folder and its checked digest, so it is put together as it is; every other name
   * comes from the document and goes through the path rules. On 3,000 objects the
   * rules' checks took about 60 ms of a cold preparation's event thread.
   */
  private fileOf(wanted: Wanted): string {
    if (wanted.object && SHA1_TEXT.test(wanted.sha1)) {
      this.objectsRoot ??= path.join(path.resolve(this.root), 'assets', 'objects');
      return path.join(this.objectsRoot, wanted.sha1.slice(0, 2), wanted.sha1);
    }
    return inside(this.root, wanted.name);
  }

  /**
   * After the listed files were downloaded: each must now be there as a file. One
   * listing per folder answers for all of its files (each download has proven its
   * file's size and digest already): 3,000 single look-ups took about 0.1 s.
   */
  async finish(): Promise<void> {
    const listings = new Listings(true);
    for (const file of this.listed) {
      if (!(await listings.has(file.path))) throw new Failure(`Failed to download ${file.url}`);
    }
  }
}

// Small files are read whole; large ones are streamed through the digest.
const WHOLE = 1024 * 1024;

/**
 * Names in a folder, listed once per check: most files of a first preparation are
 * missing, and one listing of each of the 256 object folders answers for all of them
 * (3,000 missing objects: 30 to 50 ms instead of about 105 ms of single look-ups).
 */
class Listings {
  private readonly folders = new Map<string, Promise<Set<string> | undefined>>();

  /** `filesOnly`: only plain files count, and an unreadable folder holds nothing. */
  constructor(private readonly filesOnly = false) {}

  has(file: string): Promise<boolean> {
    const folder = path.dirname(file);
    let listing = this.folders.get(folder);
    if (!listing) {
      const names = this.filesOnly
        ? readdir(folder, { withFileTypes: true }).then((entries) => entries.filter((e) => e.isFile()).map((e) => e.name))
        : readdir(folder);
      listing = names.then((list) => new Set(list), (error: unknown) => {
        const code = errorCode(error);
        if (this.filesOnly || code === 'ENOENT' || code === 'ENOTDIR') return new Set<string>();
        // Unreadable: leave it to the look-up of each file.
        return undefined;
      });
      this.folders.set(folder, listing);
    }
    return listing.then((names) => names === undefined || names.has(path.basename(file)));
  }
}

async function verifies(file: string, sha1: string, size: number, listings: Listings): Promise<boolean> {
  if (!(await listings.has(file))) return false;
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  if (!info.isFile() || info.size !== size) return false;
  if (size <= WHOLE) return createHash('sha1').update(await readFile(file)).digest('hex') === sha1;
  return (await hashFile(file, 'sha1')) === sha1;
}

/** The files that do not verify, in list order. */
async function verifyAll<T extends { file: string; sha1: string; size: number }>(list: T[], concurrency: number, signal?: AbortSignal): Promise<T[]> {
  const ok = new Array<boolean>(list.length);
  const listings = new Listings();
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      throwIfAborted(signal);
      const at = next;
      next += 1;
      ok[at] = await verifies(list[at].file, list[at].sha1, list[at].size, listings);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
  return list.filter((_, at) => !ok[at]);
}
