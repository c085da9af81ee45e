// The link check of a batch of destinations under one root. Each destination is
// checked as the path rules check it (the root, every folder on the way and the
// entry itself must not be a link), but a folder already seen to be a real folder in
// this batch is not looked at again. On 3,000 asset objects the per-file walk
// measured 15,000 look-ups competing with the downloads' own file work, about 0.9 s
// of a 2.8 s cold preparation; with the folders remembered it is about 3,300.
// A folder swapped for a link after its look-up is the same race the walk has
// between its look-up and the write.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, Failure } from '../failure';
import { inside, LINKED_PATH } from '../paths';

export class LinkCheck {
  private readonly root: string;
  private readonly folders = new Set<string>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The absolute path of `name` under the root, once nothing on the way is a link. */
  async check(name: string): Promise<string> {
    const target = inside(this.root, name);
    const steps = [this.root];
    for (const segment of name.split('/')) steps.push(path.join(steps[steps.length - 1], segment));
    for (let at = 0; at < steps.length; at += 1) {
      const step = steps[at];
      const entry = at === steps.length - 1;
      if (!entry && this.folders.has(step)) continue;
      let info;
      try {
        info = await lstat(step);
      } catch (error) {
        // Nothing below a missing folder exists either.
        if (errorCode(error) === 'ENOENT') break;
        throw error;
      }
      if (info.isSymbolicLink()) throw new Failure(LINKED_PATH);
      if (!entry && info.isDirectory()) this.folders.add(step);
    }
    return target;
  }
}
