// The journalled commit and its roll-back. Every change is listed in the journal
// (with its backup already taken) before the target is touched, so a process that
// dies at any point leaves a root that `recover` brings back to the old files.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from '../failure';
import { updateJournal, type TransactionRow } from '../journals';
import { atomicJson, entryExists, noLinks, readJson } from '../paths';
import { linkFree, planReplay, RESTORE_FOLDER } from './replay';
import { digestAll, digestOne } from './hash';
import { JOURNAL_FILE, readState, sameDigest } from './state';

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

/** `.orvi/backups/{id}/{name}`, resolved in two steps so long names stay within the path limit. */
export async function backupPath(root: string, id: string, name: string): Promise<string> {
  const folder = await noLinks(root, `.orvi/backups/${id}`);
  return noLinks(folder, name);
}

/** Most changes one journal write lists ahead of them. */
export const JOURNAL_BATCH = 256;

/**
 * Applies the changes in order under the journal of transaction `id`. Changes go in
 * batches growing from 1 to JOURNAL_BATCH: each batch's targets are checked and
 * backed up, the journal listing them is written, and only then are they touched.
 * Rewriting the journal per batch instead of per change keeps a large commit from
 * writing a quadratic amount of journal text; recovery needs no more than this.
 */
export async function commitChanges(root: string, id: string, changes: readonly Change[]): Promise<void> {
  const journalFile = await noLinks(root, JOURNAL_FILE);
  const entries: TransactionRow[] = [];
  for (let start = 0, size = 1; start < changes.length; start += size, size = Math.min(size * 2, JOURNAL_BATCH)) {
    const batch = changes.slice(start, start + size);
    const targets: string[] = [];
    const found: boolean[] = [];
    for (const change of batch) {
      const target = await noLinks(root, change.path);
      targets.push(target);
      found.push(await entryExists(target));
    }
    const existing = targets.filter((_, i) => found[i]);
    const digests = await digestAll(existing);
    let k = 0;
    for (const [i, change] of batch.entries()) {
      if (!found[i]) continue;
      if (change.expected === undefined || !sameDigest(digests[k++], change.expected)) {
        throw new Failure(CHANGED_DURING_UPDATE);
      }
      const backup = await backupPath(root, id, change.path);
      await mkdir(path.dirname(backup), { recursive: true });
      await copyFile(targets[i], backup);
    }
    for (const [i, change] of batch.entries()) {
      const row: TransactionRow = { path: change.path, backup: `.orvi/backups/${id}/${change.path}`, hadOriginal: found[i] };
      if (change.newHash !== undefined) row.newHash = change.newHash;
      entries.push(row);
    }
    await atomicJson(journalFile, { id, entries });
    for (const [i, change] of batch.entries()) {
      if (change.staged !== undefined) {
        await mkdir(path.dirname(targets[i]), { recursive: true });
        await rename(change.staged, targets[i]);
      } else {
        await unlink(targets[i]);
      }
    }
  }
}

/**
 * Puts `source` at `target` whole: a copy in the metadata folder, then one rename,
 * so a second interruption never leaves a half file or a stray one among the player's.
 */
async function restoreCopy(root: string, source: string, target: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = await noLinks(root, `${RESTORE_FOLDER}/restore-${randomUUID()}.tmp`);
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
 * false when there was none or its commit had completed. Every step is known to be
 * possible before the first one is taken, so the roll-back runs whole or not at all.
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
  for (const step of await planReplay(root, journal)) {
    // Checked again right before acting, as every name is.
    const target = await linkFree(root, step.row.path);
    if (step.action === 'restore') await restoreCopy(root, step.backup, target);
    // A file that changed since the check is the player's now: it stays.
    else if (sameDigest(await digestOne(target), step.hash)) await unlink(target);
  }
  await rm(journalFile, { force: true });
  return true;
}

/** Absolute path of `name` inside the staging folder of transaction `id`. */
export async function stagingPath(root: string, id: string, name: string): Promise<string> {
  const folder = await noLinks(root, `.orvi/staging/${id}`);
  return noLinks(folder, name);
}
