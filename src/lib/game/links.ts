// The link check of a batch of destinations under one root. Each destination is
// checked as the path rules check it (the root, every folder on the way and the
// entry itself must not be a link), but a folder already seen to be a real folder in
// this batch is not looked at again. On 3,000 asset objects the per-file walk
// measured 15,000 look-ups competing with the downloads' own file work, about 0.9 s
// of a 2.8 s cold preparation; with the folders remembered it is about 3,300.
//
// For download destinations (`folders`, `foldersOf`) a missing folder is made at its
// look-up, as the download would make it, so each folder is looked at once, by one
// look-up shared by the files in it; the entry itself is left to the download, whose
// helper thread looks at it anyway (`refuseLink`). The entries' look-ups and the
// missing folders' repeated ones, each a thrown error on the event thread, cost about
// 0.15 s of a cold preparation of 3,000 objects.
//
// A folder swapped for a link after its look-up is the same race the walk has
// between its look-up and the write.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, Failure } from '../failure';
import { foldersTo, inside, OUTSIDE_ROOT, stepKind } from '../paths';

type Found = 'folder' | 'made' | 'missing' | 'other';

/** Where a download goes. */
export interface Destination {
  path: string;
  /**
   * Its folder was made by this check and it is handed out for the first time: neither
   * the file nor its partial download can be there but by the download it is for.
   */
  fresh: boolean;
}

/**
 * The folder at `step` when it is a real one, made when missing; a link fails. Below
 * a folder this check made, nothing can be there yet, so it is made without a look
 * first (a missing folder's look is a thrown error).
 */
async function realFolder(step: string, inMade: boolean): Promise<Found> {
  if (!inMade) {
    const found = await stepKind(step);
    if (found !== 'missing') return found;
  }
  let made = true;
  try {
    await mkdir(step);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    made = false;
  }
  // Whatever is there now, made by us or not, is looked at like any other.
  const now = await stepKind(step);
  return made && now === 'folder' ? 'made' : now;
}

export class LinkCheck {
  private readonly root: string;
  private readonly folderSet = new Set<string>();
  /** Folders this check made, and the destinations in them it handed out. */
  private readonly madeSet = new Set<string>();
  private readonly handedOut = new Set<string>();
  /** Folders being looked at (and made) for destinations, shared by the files in them. */
  private readonly making = new Map<string, Promise<Found>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * A download destination: the absolute path of `name` under the root, once the root
   * and every folder on the way are real folders (missing ones are made). The entry
   * is left to the download, which must refuse a link there.
   */
  async folders(name: string): Promise<Destination> {
    return this.makeFolders(inside(this.root, name));
  }

  /**
   * `folders` for a path already resolved under the root by the path rules (the
   * version index's): only its place under the root is confirmed again. The rules'
   * second pass cost about 70 ms of a cold preparation's event thread.
   */
  async foldersOf(file: string): Promise<Destination> {
    if (!file.startsWith(this.root + path.sep) || path.normalize(file) !== file) throw new Failure(OUTSIDE_ROOT);
    return this.makeFolders(file);
  }

  private async makeFolders(target: string): Promise<Destination> {
    // A folder is remembered only once every folder above it was: most files are in one already seen.
    const parent = target.slice(0, target.lastIndexOf(path.sep));
    if (this.folderSet.has(parent)) return this.destination(parent, target);
    const steps = foldersTo(this.root, target);
    for (const step of steps) {
      if (this.folderSet.has(step)) continue;
      let pending = this.making.get(step);
      if (!pending) {
        pending = realFolder(step, this.madeSet.has(path.dirname(step)));
        this.making.set(step, pending);
      }
      let found: Found;
      try {
        found = await pending;
      } finally {
        if (this.making.get(step) === pending) this.making.delete(step);
      }
      if (found === 'made') this.madeSet.add(step);
      if (found === 'folder' || found === 'made') this.folderSet.add(step);
      // A file where a folder should be: the download fails on it with the system's error.
      else break;
    }
    return this.destination(steps[steps.length - 1], target);
  }

  private destination(folder: string, target: string): Destination {
    const fresh = this.madeSet.has(folder) && !this.handedOut.has(target);
    if (fresh) this.handedOut.add(target);
    return { path: target, fresh };
  }
}
