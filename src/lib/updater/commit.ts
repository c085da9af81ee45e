// The journalled commit and its roll-back. Every change is listed in the journal
// (with its backup already taken) before the target is touched, so a process that
// dies at any point leaves a root that `recover` brings back to the old files.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure } from '../failure';
import { readJournal, updateJournal, type TransactionRow } from '../journals';
import { mapBounded } from '../map-bounded';
import { atomicJson, noLinks } from '../paths';
import { linkFree, planReplay, RESTORE_FOLDER } from './replay';
import { digestAll, digestOne } from './hash';
import { eachBounded, Walk } from './walk';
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

/**
 * Most changes one journal write lists ahead of them. Each write waits for the disk
 * (its sync): a commit of 3,000 files spent 68 to 79 ms in the 19 writes of batches up
 * to 256 (and 15 ms making their text), 35 ms in the 12 of batches up to 2,048.
 */
export const JOURNAL_BATCH = 2048;
/** Look-ups, backups and renames of one batch at once: the file system's round trips overlap. */
const LOOKS = 32;
const COPIES = 8;
const MOVES = 16;

/**
 * Applies the changes in order under the journal of transaction `id`. Changes go in
 * batches growing from 1 to JOURNAL_BATCH: each batch's targets are checked and
 * backed up, the journal listing them is written, and only then are they touched,
 * in order (a few at once: every one of them is in the journal already). Rewriting
 * the journal per batch instead of per change keeps a large commit from writing a
 * quadratic amount of journal text; recovery needs no more than this.
 */
export async function commitChanges(root: string, id: string, changes: readonly Change[]): Promise<void> {
  const journalFile = await noLinks(root, JOURNAL_FILE);
  const walk = new Walk(root);
  let backups: Walk | undefined;
  const entries: TransactionRow[] = [];
  for (let start = 0, size = 1; start < changes.length; start += size, size = Math.min(size * 2, JOURNAL_BATCH)) {
    const batch = changes.slice(start, start + size);
    const found = await mapBounded(batch, LOOKS, (change) => walk.look(change.path));
    const existing = batch.flatMap((_, i) => (found[i].exists ? [i] : []));
    const digests = await digestAll(existing.map((i) => found[i].target), { sizes: existing.map((i) => found[i].size) });
    for (const [k, i] of existing.entries()) {
      const expected = batch[i].expected;
      if (expected === undefined || !sameDigest(digests[k], expected)) throw new Failure(CHANGED_DURING_UPDATE);
    }
    // `.orvi/backups/{id}/{name}`, resolved in two steps so long names stay within the path limit.
    if (existing.length > 0) backups ??= new Walk(await noLinks(root, `.orvi/backups/${id}`));
    const into = backups;
    await eachBounded(existing, COPIES, async (i) => {
      const backup = (await into!.look(batch[i].path)).target;
      await into!.make(path.dirname(backup));
      // Into a new file, as the staging copies are (fetch.ts).
      await copyFile(found[i].target, backup, constants.COPYFILE_EXCL);
    });
    for (const [i, change] of batch.entries()) {
      const row: TransactionRow = { path: change.path, backup: `.orvi/backups/${id}/${change.path}`, hadOriginal: found[i].exists };
      if (change.newHash !== undefined) row.newHash = change.newHash;
      entries.push(row);
    }
    await atomicJson(journalFile, { id, entries });
    // The folders first, so that the moves start in order.
    const folders = [...new Set(batch.flatMap((change, i) => (change.staged === undefined ? [] : [path.dirname(found[i].target)])))];
    await eachBounded(folders, MOVES, (folder) => walk.make(folder));
    await eachBounded(batch, MOVES, (change, i) => (change.staged === undefined ? unlink(found[i].target) : rename(change.staged, found[i].target)));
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
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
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
  const read = await readJournal(root, JOURNAL_FILE);
  if (!read) return false;
  const { file: journalFile, value: journal } = read;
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
