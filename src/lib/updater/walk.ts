// Many names under one root, looked at as the path rules look (the root and every
// folder on the way must not be a link), with each folder looked at once per walk
// and nothing looked at below a missing one. On a release of 3,000 files in 155
// folders the walk per name made about 18,000 look-ups, most of them thrown errors
// on the event thread: the plan of an empty root took 0.31 to 0.34 s, the commit
// about 1.1 s of its 1.3.
//
// A folder swapped for a link after its look is the same race the walk per name has
// between its look and the use of the path.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, Failure } from '../failure';
import { entryExists, inside, LINKED_PATH, noLinks, foldersTo, stepKind, type NameMode } from '../paths';

type Kind = 'folder' | 'missing' | 'other';

export interface Found {
  target: string;
  /** Something (a file, folder or link) is at the target. */
  exists: boolean;
  /** Its size when it is a plain file, else 0. */
  size: number;
}

export class Walk {
  readonly root: string;
  private readonly folders = new Map<string, Promise<Kind>>();
  private readonly making = new Map<string, Promise<void>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * The folders on the way to `name` looked at (none may be a link): the target, and
   * whether they are all there (`folders`), one is missing (so the target is too), or
   * a file stands where one should be (`other`).
   */
  async way(name: string, mode: NameMode = 'stored'): Promise<{ target: string; kind: Kind }> {
    const target = inside(this.root, name, mode);
    for (const step of foldersTo(this.root, target)) {
      const kind = await this.folder(step);
      if (kind !== 'folder') return { target, kind };
    }
    return { target, kind: 'folder' };
  }

  /** `noLinks` of `name` and whether something is at it. */
  async look(name: string, mode: NameMode = 'stored'): Promise<Found> {
    const { target, kind } = await this.way(name, mode);
    // Nothing below a missing folder exists, and no link can be on the way.
    if (kind === 'missing') return { target, exists: false, size: 0 };
    // A file where a folder should be: the path rules' own answer.
    if (kind === 'other') return { target: await noLinks(this.root, name, mode), exists: await entryExists(target), size: 0 };
    let info;
    try {
      info = await lstat(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { target, exists: false, size: 0 };
      throw error;
    }
    if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
    return { target, exists: true, size: info.isFile() ? info.size : 0 };
  }

  /**
   * Makes `folder` (a folder of a looked-at target) and those above it that are
   * missing. What this makes is a real folder from then on; a folder that is there
   * already was looked at on the way to the target.
   */
  async make(folder: string): Promise<void> {
    if ((await this.folders.get(folder)?.catch(() => undefined)) === 'folder') return;
    let pending = this.making.get(folder);
    if (!pending) {
      pending = mkdir(folder, { recursive: true }).then((first) => {
        if (first === undefined) {
          // Made meanwhile by someone else: looked at afresh when next on the way.
          for (let at = folder; at.length > this.root.length; at = path.dirname(at)) this.folders.delete(at);
          return;
        }
        for (let at = folder; at.length >= first.length; at = path.dirname(at)) this.folders.set(at, Promise.resolve('folder'));
      });
      this.making.set(folder, pending);
      void pending.then(() => this.making.delete(folder), () => this.making.delete(folder));
    }
    await pending;
  }

  private folder(step: string): Promise<Kind> {
    let kind = this.folders.get(step);
    if (!kind) {
      kind = stepKind(step);
      this.folders.set(step, kind);
    }
    return kind;
  }

  /** The root, then each folder of `target` below it. */
}

/**
 * Runs `work` for every item, at most `limit` at once, started in the items' order.
 * The first failure stops further starts; the running ones are waited for before it
 * is raised, so nothing of the batch is still at work when the caller hears of it.
 */
export async function eachBounded<T>(items: readonly T[], limit: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const runner = async () => {
    while (!failure && next < items.length) {
      const i = next++;
      try {
        await work(items[i], i);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, runner));
  if (failure) throw failure.error;
}
