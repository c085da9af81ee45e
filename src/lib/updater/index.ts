// The transactional updater: brings the official files of a game root in line with a
// verified release manifest, never overwriting the player's files, so that any
// interruption leaves either the old official files or the new ones.
//
// Known and left open: each target is checked for links just before its rename, so
// another process of the same user that swaps a folder on the way for a link in
// between can still send that rename elsewhere. Closing it needs renames relative
// to an open folder handle, which Node does not offer; and such a process can
// already write wherever the launcher could.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Failure, throwIfAborted } from '../failure';
import { MAX_TRANSACTION_ROWS } from '../journals';
import { download } from '../net';
import { packSelectionChanges, type SelectionChange } from '../pack-selection';
import { atomicJson, inside, nameKey, noLinks } from '../paths';
import { commitChanges, recoverRoot, stagingPath, type Change } from './commit';
import { makePlan, type UpdatePlan } from './plan';
import {
  JOURNAL_FILE,
  STATE_FILE,
  disabledPrevious,
  readState,
  recordOf,
  type ContentState,
  type OfficialRecord,
  type UpdateManifest,
} from './state';

export type { UpdatePlan } from './plan';
export type { ContentState, OfficialRecord, UpdateManifest } from './state';
export { fileIdentity, disabledPrevious, emptyState } from './state';
export { recoveryBlocked } from './replay';

export const CONFLICT_MESSAGE = '发现与个人文件重名或已修改的官方文件，请先备份或处理冲突。';
export const CHANGE_SET_MESSAGE = '更新文件集合存在冲突，请联系澄岚团队核对。';

/** The network options downloads run with (the core passes its development network record). */
export interface UpdaterNetwork {
  allowLocal?: boolean;
  hosts?: readonly string[];
}

export interface DownloadProgress {
  stage: 'download';
  file: string;
  received: number;
  total: number;
}

export interface ApplyOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  repair?: boolean;
}

export interface ApplyResult {
  installed: number;
  removed: number;
  retained: number;
  version: string;
}

export class Updater {
  readonly root: string;
  readonly metadata: string;
  private readonly network: UpdaterNetwork;

  constructor(root: string, network: UpdaterNetwork = {}) {
    this.root = path.resolve(root);
    this.metadata = path.join(this.root, '.orvi');
    this.network = { ...network };
  }

  state(): Promise<ContentState> {
    return readState(this.root);
  }

  async plan(manifest: UpdateManifest, options: { repair?: boolean } = {}): Promise<UpdatePlan> {
    return makePlan(this.root, await this.state(), manifest, options.repair ?? false);
  }

  recover(): Promise<boolean> {
    return recoverRoot(this.root);
  }

  async apply(manifest: UpdateManifest, options: ApplyOptions = {}): Promise<ApplyResult> {
    const { signal } = options;
    await this.recover();
    const previous = await this.state();
    const plan = await makePlan(this.root, previous, manifest, options.repair ?? false);
    if (plan.conflicts.length > 0) throw new Failure(CONFLICT_MESSAGE, { conflicts: plan.conflicts });
    throwIfAborted(signal);

    const id = randomUUID();
    await mkdir(await noLinks(this.root, `.orvi/staging/${id}`), { recursive: true });
    const staged = await this.fetchAll(id, plan, options);
    // The last point where cancellation counts: the commit runs to its end or rolls back.
    throwIfAborted(signal);

    const selections = await packSelectionChanges(this.root, previous, manifest, plan);
    for (const change of selections) {
      const file = await stagingPath(this.root, id, change.path);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, change.bytes, { flag: 'wx', mode: 0o644 });
      staged.set(change.path, file);
    }
    const changes = this.changeSet(previous, plan, selections, staged);

    try {
      await commitChanges(this.root, id, changes);
      await atomicJson(await noLinks(this.root, STATE_FILE), nextState(id, manifest, previous));
      await rm(await noLinks(this.root, JOURNAL_FILE), { force: true });
    } catch (error) {
      // A roll-back that fails itself raises its own failure instead.
      await this.recover();
      throw error;
    }
    return {
      installed: plan.install.length,
      removed: plan.remove.length,
      retained: plan.keep.length,
      version: manifest.version,
    };
  }

  /**
   * Downloads (or reuses from the cache) every file to install, one after the other,
   * and stages it. Each copy into the staging folder runs while the next file
   * downloads; all copies have ended before this returns or fails.
   */
  private async fetchAll(id: string, plan: UpdatePlan, options: ApplyOptions): Promise<Map<string, string>> {
    const staged = new Map<string, string>();
    const total = plan.install.reduce((sum, entry) => sum + entry.size, 0);
    // Both folders are checked once; names below them are checked against them.
    const cache = await noLinks(this.root, '.orvi/downloads');
    // The staging folder is new and private to this transaction.
    const staging = await noLinks(this.root, `.orvi/staging/${id}`);
    const folders = new Set<string>();
    const stage = async (cached: string, name: string) => {
      const file = inside(staging, name);
      const folder = path.dirname(file);
      if (!folders.has(folder)) {
        await mkdir(folder, { recursive: true });
        folders.add(folder);
      }
      // A clone where the file system offers one, else a plain copy.
      await copyFile(cached, file, constants.COPYFILE_FICLONE);
      staged.set(name, file);
    };
    let copying: Promise<void> = Promise.resolve();
    let done = 0;
    try {
      for (const entry of plan.install) {
        throwIfAborted(options.signal);
        const cached = await noLinks(cache, `${entry.sha512}.bin`, 'incoming');
        await download({ hash: entry.sha512, algorithm: 'sha512', size: entry.size, urls: entry.downloads }, cached, {
          ...this.network,
          signal: options.signal,
          onProgress: (received: number) =>
            options.onProgress?.({ stage: 'download', file: entry.path, received: done + received, total }),
        });
        done += entry.size;
        copying = copying.then(() => stage(cached, entry.path));
        // Marked as handled here; the failure itself is raised by the awaits below.
        copying.catch(() => undefined);
      }
    } catch (error) {
      await copying.catch(() => undefined);
      throw error;
    }
    await copying;
    return staged;
  }

  /** Install paths, then removals, then selection files, each with what the target must hold now. */
  private changeSet(
    previous: ContentState,
    plan: UpdatePlan,
    selections: readonly SelectionChange[],
    staged: Map<string, string>,
  ): Change[] {
    const changes: Change[] = [
      ...plan.install.map((entry) => ({
        path: entry.path,
        staged: staged.get(entry.path),
        newHash: entry.sha512,
        expected: recordOf(previous, entry.path)?.sha512,
      })),
      ...plan.remove.map((name) => ({ path: name, expected: recordOf(previous, name)?.sha512 })),
      ...selections.map((change) => ({
        path: change.path,
        staged: staged.get(change.path),
        newHash: change.sha512,
        expected: change.beforeHash,
      })),
    ];
    // Names are compared without case too: on Windows two spellings are one file,
    // and the journal's recovery refuses rows that differ only in case.
    const names = new Set(changes.map((change) => nameKey(change.path)));
    if (names.size !== changes.length || changes.length > MAX_TRANSACTION_ROWS) throw new Failure(CHANGE_SET_MESSAGE);
    return changes;
  }
}

function officialRecord(entry: UpdateManifest['files'][number]): OfficialRecord {
  const record: OfficialRecord = { sha512: entry.sha512, policy: entry.policy, optional: entry.optional === true };
  if (entry.name !== undefined) record.name = entry.name;
  if (entry.modId !== undefined) record.modId = entry.modId;
  if (entry.source !== undefined) record.source = entry.source;
  return record;
}

/** The state the commit point writes: the manifest's files, with disabled content carried forward. */
function nextState(id: string, manifest: UpdateManifest, previous: ContentState): ContentState & { transaction: string } {
  const files: [string, OfficialRecord][] = [];
  const disabled: string[] = [];
  for (const entry of manifest.files) {
    const earlier = entry.optional === true ? disabledPrevious(entry, previous) : undefined;
    const earlierRecord = earlier === undefined ? undefined : recordOf(previous, earlier);
    if (earlier !== undefined && earlierRecord !== undefined) {
      files.push([earlier, earlierRecord]);
      disabled.push(earlier);
    } else {
      files.push([entry.path, officialRecord(entry)]);
      if (earlier !== undefined) disabled.push(entry.path);
    }
  }
  // Field order is the stored order; an absent clientId is left out by JSON.
  return {
    transaction: id,
    sequence: manifest.sequence,
    version: manifest.version,
    channel: manifest.channel,
    clientId: manifest.clientId,
    files: Object.fromEntries(files),
    disabled: [...new Set(disabled)],
  };
}
