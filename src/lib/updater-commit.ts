// The journalled commit and its roll-back. Every change is listed in the journal
// (with its backup already taken) before the target is touched, so a process that
// dies at any point leaves a root that `recover` brings back to the old files.
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from './failure';
import { updateJournal, type TransactionRow } from './journals';
import { atomicJson, noLinks, readJson } from './paths';
import { digestOne } from './updater-hash';
import { JOURNAL_FILE, readState, sameDigest } from './updater-state';

export const CHANGED_DURING_UPDATE = '文件在更新期间发生变化，已停止安装。';

export interface Change {
  /** Relative name of the target. */
  path: string;
  /** Staged file to put at the target; absent for a removal. */
  staged?: string;
  /** Digest of the staged file; absent for a removal. */
  newHash?: string;
  /** Digest the target must still have when something is there. */
  expected?: string;
}

async function present(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** `.orvi/backups/{id}/{name}`, resolved in two steps so long names stay within the path limit. */
export async function backupPath(root: string, id: string, name: string): Promise<string> {
  const folder = await noLinks(root, `.orvi/backups/${id}`);
  return noLinks(folder, name);
}

/** Applies the changes in order under the journal of transaction `id`. */
export async function commitChanges(root: string, id: string, changes: readonly Change[]): Promise<void> {
  const journalFile = await noLinks(root, JOURNAL_FILE);
  const entries: TransactionRow[] = [];
  for (const change of changes) {
    const target = await noLinks(root, change.path);
    const hadOriginal = await present(target);
    if (hadOriginal) {
      if (change.expected === undefined || !sameDigest(await digestOne(target), change.expected)) {
        throw new Failure(CHANGED_DURING_UPDATE);
      }
      const backup = await backupPath(root, id, change.path);
      await mkdir(path.dirname(backup), { recursive: true });
      await copyFile(target, backup);
    }
    const row: TransactionRow = { path: change.path, backup: `.orvi/backups/${id}/${change.path}`, hadOriginal };
    if (change.newHash !== undefined) row.newHash = change.newHash;
    entries.push(row);
    await atomicJson(journalFile, { id, entries });
    if (change.staged !== undefined) {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(change.staged, target);
    } else {
      await unlink(target);
    }
  }
}

/**
 * Puts `source` at `target` whole: a copy in the metadata folder, then one rename,
 * so a second interruption never leaves a half file or a stray one among the player's.
 */
async function restoreCopy(root: string, source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = await noLinks(root, `.orvi/staging/restore-${randomUUID()}.tmp`);
  await mkdir(path.dirname(temporary), { recursive: true });
  try {
    await copyFile(source, temporary);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Brings a root that is mid-commit back to rest. True when a journal was undone;
 * false when there was none or its commit had completed.
 */
export async function recoverRoot(root: string): Promise<boolean> {
  const journalFile = await noLinks(root, JOURNAL_FILE);
  let journal: unknown;
  try {
    journal = await readJson<unknown>(journalFile);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    if (!(error instanceof SyntaxError)) throw error;
    // Unreadable text is no journal to act on; the validator gives its message.
    journal = undefined;
  }
  updateJournal(journal);
  const state = await readState(root);
  if (state.transaction === journal.id) {
    await rm(journalFile, { force: true });
    return false;
  }
  for (const row of [...journal.entries].reverse()) {
    const target = await noLinks(root, row.path);
    if (row.hadOriginal) {
      const backup = await backupPath(root, journal.id, row.path);
      if (await isFile(backup)) await restoreCopy(root, backup, target);
    } else if (row.newHash !== undefined && sameDigest(await digestOne(target), row.newHash)) {
      await unlink(target);
    }
  }
  await rm(journalFile, { force: true });
  return true;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** Absolute path of `name` inside the staging folder of transaction `id`. */
export async function stagingPath(root: string, id: string, name: string): Promise<string> {
  const folder = await noLinks(root, `.orvi/staging/${id}`);
  return noLinks(folder, name);
}
