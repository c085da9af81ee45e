// The roll-back of a journal, worked out before anything moves. The rows are walked
// as the recovery walks them (last to first) over a picture of the disk that each
// step updates, so a row that only works after a later row was undone still counts
// as fine, and a row that would fail part-way stops the recovery before its start.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from '../failure';
import type { TransactionJournal, TransactionRow } from '../journals';
import { inside, nameKey, noLinks } from '../paths';
import { digestOne } from './hash';
import { sameDigest } from './state';

/** Recovery would stop part-way: something stands where a file has to go back. */
export const recoveryBlocked = (name: string): string =>
  `恢复未完成的更新时，“${name}”处的文件或文件夹挡住了要恢复的文件，尚未改动任何文件。请把它移到游戏目录以外，然后重新打开启动器；仍无法恢复时，请保留原文件和备份并联系管理员。`;

/** Where restored files are copied before their rename; recovery creates it. */
export const RESTORE_FOLDER = '.orvi/staging';

export type ReplayStep =
  | { action: 'restore'; row: TransactionRow; backup: string }
  | { action: 'delete'; row: TransactionRow; hash: string };

type Kind = 'file' | 'folder' | 'absent' | 'other';

/**
 * `noLinks`, where a file standing in for a folder on the way means the target is
 * simply not there: every component before it was already checked, none after it exists.
 */
export async function linkFree(root: string, name: string): Promise<string> {
  try {
    return await noLinks(root, name);
  } catch (error) {
    if (errorCode(error) === 'ENOTDIR') return inside(root, name);
    throw error;
  }
}

/** The disk as the recovery will find it after the steps taken so far. */
class Picture {
  private readonly changed = new Map<string, Kind>();

  constructor(private readonly root: string) {}

  private key(file: string): string {
    return process.platform === 'win32' ? nameKey(file) : file;
  }

  async kind(name: string): Promise<Kind> {
    const file = inside(this.root, name);
    const known = this.changed.get(this.key(file));
    if (known !== undefined) return known;
    try {
      const info = await lstat(file);
      return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return 'absent';
      throw error;
    }
  }

  set(name: string, kind: Kind): void {
    this.changed.set(this.key(inside(this.root, name)), kind);
  }

  /** The first folder on the way to `name` that something else stands in for. */
  async blockedFolder(name: string): Promise<string | undefined> {
    const segments = name.split('/');
    for (let n = 1; n < segments.length; n += 1) {
      const folder = segments.slice(0, n).join('/');
      const kind = await this.kind(folder);
      if (kind === 'absent') this.set(folder, 'folder');
      else if (kind !== 'folder') return folder;
    }
    return undefined;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The steps the recovery of `journal` takes, last row first, once each is known to
 * be possible; rows it leaves alone have none. Fails before any file is touched.
 */
export async function planReplay(root: string, journal: TransactionJournal): Promise<ReplayStep[]> {
  const picture = new Picture(root);
  const backups = await linkFree(root, `.orvi/backups/${journal.id}`);
  const steps: ReplayStep[] = [];
  for (const row of [...journal.entries].reverse()) {
    // Every name is checked for links now, so a link stops the recovery before its start.
    const target = await linkFree(root, row.path);
    if (row.hadOriginal) {
      const backup = await linkFree(backups, row.path);
      if (!(await isFile(backup))) continue;
      const blocked =
        (await picture.blockedFolder(`${RESTORE_FOLDER}/restore.tmp`)) ??
        (await picture.blockedFolder(row.path)) ??
        ((await picture.kind(row.path)) === 'folder' ? row.path : undefined);
      if (blocked !== undefined) throw new Failure(recoveryBlocked(blocked));
      picture.set(row.path, 'file');
      steps.push({ action: 'restore', row, backup });
    } else if (row.newHash !== undefined) {
      // A file under something that is no folder is not there: nothing to delete.
      const under = path.posix.dirname(row.path);
      if (under !== '.' && (await picture.kind(under)) !== 'folder') continue;
      if ((await picture.kind(row.path)) !== 'file' || !sameDigest(await digestOne(target), row.newHash)) continue;
      picture.set(row.path, 'absent');
      steps.push({ action: 'delete', row, hash: row.newHash });
    }
  }
  return steps;
}
