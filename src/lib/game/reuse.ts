// Game files the player already has: most players have played before, and the
// official launcher's folder (and any folder the player names) keeps the same asset
// objects, libraries and client jars under the same names and digests. Before the
// downloads, each missing file found there with the wanted size is copied (cloned
// where the file system can) and checked after the copy as a download is; what is not
// found, or does not match, downloads as before.
//
// Such a folder is only ever read. Its own root may be a link (a folder moved to
// another disk), but nothing below it is followed: a folder on the way or the file
// itself that is a link is passed over, so no file outside it is read through it. A
// folder that is missing or cannot be read is passed over in silence.
import { lstat, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { throwIfAborted } from '../failure';
import { adoptFile, adoptFiles, FILE_WORK_HELPERS, startFileHelpers, type AdoptRequest, type DigestAlgorithm } from '../net';
import { foldersTo, inside } from '../paths';
import type { ProgressRecord } from '../../protocol';
import type { MissingFile } from '../../mc/version-index';
import type { LinkCheck } from './links';

export const REUSE_MESSAGE = '正在复用本机已有的游戏文件';
const AT_ONCE = 8;
const BUNCH = 24;
const REPORT_EVERY_MS = 100;

/** Where the official launcher keeps its game on this system. */
export function officialFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), '.minecraft');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'minecraft');
  return path.join(home, '.minecraft');
}


/** The folders below one source root that were seen to be real folders. */
class Source {
  private readonly folders = new Map<string, Promise<boolean>>();
  /** Folders whose whole way down was seen to be real: most files are in one. */
  private readonly ready = new Set<string>();

  constructor(readonly root: string) {}

  /** The file's path in this folder when every folder on the way is a real one; else nothing. */
  async find(relative: string): Promise<string | undefined> {
    let file: string;
    try {
      file = inside(this.root, relative);
    } catch {
      return undefined;
    }
    const parent = file.slice(0, file.lastIndexOf(path.sep));
    if (this.ready.has(parent)) return file;
    for (const step of foldersTo(this.root, file).slice(1)) {
      let real = this.folders.get(step);
      if (!real) {
        real = lstat(step).then((info) => info.isDirectory() && !info.isSymbolicLink(), () => false);
        this.folders.set(step, real);
      }
      if (!(await real)) return undefined;
    }
    this.ready.add(parent);
    return file;
  }
}

/** The folders to look in, each once, as real folders: missing ones, and our own common root, left out. */
async function sources(folders: readonly string[], commonRoot: string): Promise<Source[]> {
  const own = await realpath(commonRoot).catch(() => path.resolve(commonRoot));
  const found: Source[] = [];
  for (const folder of folders) {
    if (!path.isAbsolute(folder)) continue;
    const real = await realpath(folder).catch(() => undefined);
    if (!real || found.some((s) => s.root === real)) continue;
    if (real === own || own.startsWith(real + path.sep) || real.startsWith(own + path.sep)) continue;
    const info = await lstat(real).catch(() => undefined);
    if (info?.isDirectory()) found.push(new Source(real));
  }
  return found;
}

export interface ReuseOptions {
  links: LinkCheck;
  observer: (record: ProgressRecord) => void;
  signal?: AbortSignal;
}

/** The folders of one preparation whose files may be copied instead of downloaded. */
export class LocalCopies {
  private constructor(private readonly found: Source[], private readonly root: string) {}

  /** The folders to look in, in order; none when none of them is there. */
  static async open(commonRoot: string, folders: readonly string[]): Promise<LocalCopies> {
    return new LocalCopies(await sources(folders, commonRoot), path.resolve(commonRoot));
  }

  get empty(): boolean {
    return this.found.length === 0;
  }

  /** Copies the file at `relative` (slash-separated, as under the common root) to `destination` when a folder holds it as wanted. */
  async copy(relative: string, destination: string, wanted: { hash: string; algorithm: DigestAlgorithm; size?: number }): Promise<boolean> {
    return this.copyFrom(await this.where(relative), async () => destination, wanted);
  }

  /** Where the folders have `relative`, in their order. */
  private async where(relative: string): Promise<string[]> {
    const found: string[] = [];
    for (const source of this.found) {
      const from = await source.find(relative);
      if (from) found.push(from);
    }
    return found;
  }

  private async copyFrom(
    places: string[], destination: () => Promise<string>, wanted: { hash: string; algorithm: DigestAlgorithm; size?: number },
  ): Promise<boolean> {
    if (places.length === 0) return false;
    const to = await destination();
    for (const from of places) if (await adoptFile(from, to, wanted)) return true;
    return false;
  }

  /**
   * Copies the missing files that the folders hold into the common root; answers the
   * files still missing, in their order. Nothing is reported when no folder is there.
   * The copies go to the file helpers in bunches: a message and an answer per file
   * kept the event thread busier than the helpers.
   */
  async missing(missing: MissingFile[], { links, observer, signal }: ReuseOptions): Promise<MissingFile[]> {
    if (missing.length === 0 || this.empty) return missing;
    const total = missing.length;
    const adopted = new Array<boolean>(total).fill(false);
    let reused = 0;
    let looked = 0;
    let last = 0;
    const report = (force = false) => {
      const now = performance.now();
      if (!force && now - last < REPORT_EVERY_MS) return;
      last = now;
      // The dock: "正在复用本机已有的游戏文件 · 2,931 / 3,018 个文件", files reused of the files still needed.
      observer({ stage: 'reuse', message: REUSE_MESSAGE, completedFiles: reused, totalFiles: total, percent: Math.round((looked / total) * 100) });
    };
    report(true);
    startFileHelpers(FILE_WORK_HELPERS);
    let next = 0;
    const worker = async () => {
      while (next < total) {
        throwIfAborted(signal);
        const bunch: Array<{ at: number; places: string[] }> = [];
        while (next < total && bunch.length < BUNCH) {
          const at = next;
          next += 1;
          const places = await this.where(path.relative(this.root, missing[at].path).split(path.sep).join('/'));
          if (places.length > 0) bunch.push({ at, places });
          else looked += 1;
        }
        // The destination's folders are made only for files some folder has.
        const copies: AdoptRequest[] = [];
        for (const { at, places } of bunch) {
          const file = missing[at];
          copies.push({ source: places[0], destination: (await links.foldersOf(file.path)).path, hash: file.hash, algorithm: file.algo, size: file.size });
        }
        const done = copies.length > 0 ? await adoptFiles(copies) : [];
        for (const [i, { at, places }] of bunch.entries()) {
          // Another folder's copy, when the first one's did not match.
          let ok = done[i];
          for (const other of ok ? [] : places.slice(1)) {
            const { destination, hash, algorithm, size } = copies[i];
            if (await adoptFile(other, destination, { hash, algorithm, size })) {
              ok = true;
              break;
            }
          }
          if (ok) {
            adopted[at] = true;
            reused += 1;
          }
          looked += 1;
        }
        report();
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, total) }, worker));
    report(true);
    return missing.filter((_, at) => !adopted[at]);
  }
}
