// Official file repair: the official files that the player changed are moved aside
// into a backup folder, then the updater installs the official versions again in one
// transaction. A journal lists every move before it happens, so a repair that fails,
// is cancelled or is cut short by a stop of the launcher puts the changed copies back
// unless the updater's transaction had committed.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode, throwIfAborted } from './failure';
import { readJournal, repairJournal, type RepairJournal } from './journals';
import { fileMatches } from './net';
import { atomicJson, entryExists, noLinks } from './paths';
import { recordOf, Updater, type ApplyOptions, type ApplyResult, type UpdateManifest, type UpdaterNetwork } from './updater';

export const REPAIR_JOURNAL_FILE = '.orvi/repair.json';
export const PERSONAL_AT_OFFICIAL = '发现个人文件与官方文件重名，请先在内容页处理；原文件已保留。';
export const CHANGED_AGAIN = '恢复修复备份时发现文件又被修改，请先处理同名冲突。';

export interface RepairOptions {
  signal?: AbortSignal;
  onProgress?: ApplyOptions['onProgress'];
  /** The core's network options, for the updater's downloads. */
  network?: UpdaterNetwork;
  /** Files downloading at once: the player's download concurrency setting. */
  concurrency?: number;
}

export interface OfficialRepair extends ApplyResult {
  /** Files installed by the repair (the updater's `installed`). */
  repaired: number;
  /** Changed copies moved into the backup folder. */
  backedUp: number;
  /** That folder, relative to the game root, when any copy went there. */
  backupFolder?: string;
}

/** The backup folder of one repair, relative to the game root. */
export const repairBackups = (id: string): string => `.orvi/backups/repair-${id}`;

/** Where the changed copy of `name` goes, resolved in two steps so long names stay within the path limit. */
async function backupPath(root: string, id: string, name: string): Promise<string> {
  return noLinks(await noLinks(root, repairBackups(id)), name);
}

/**
 * Repairs the official files of `root` against a verified manifest: changed official
 * files are kept under `.orvi/backups/repair-{id}/` and installed again, missing ones
 * are installed. Personal files at official paths, changed seed files and changed files
 * the manifest no longer lists stop it with their list before anything changes.
 */
export async function repairOfficial(root: string, manifest: UpdateManifest, options: RepairOptions = {}): Promise<OfficialRepair> {
  const { signal } = options;
  const updater = new Updater(root, options.network);
  await updater.recover();
  await recoverRepair(root);

  const state = await updater.state();
  const plan = await updater.plan(manifest, { repair: true });
  const repairable = new Map(manifest.files.filter((entry) => entry.policy !== 'seed').map((entry) => [entry.path, entry]));
  // Only an official file the player changed is moved: tracked, still listed, and no seed on either side.
  const isRepairable = (name: string) => {
    const record = recordOf(state, name);
    return repairable.has(name) && record !== undefined && record.policy !== 'seed';
  };
  const blocked = plan.conflicts.filter((name) => !isRepairable(name));
  if (blocked.length > 0) throw new Failure(PERSONAL_AT_OFFICIAL, { conflicts: blocked });

  const id = randomUUID();
  const journal: RepairJournal = { id, beforeTransaction: state.transaction ?? null, phase: 'staging', entries: [] };
  const journalFile = await noLinks(root, REPAIR_JOURNAL_FILE);
  try {
    for (const name of plan.conflicts) {
      throwIfAborted(signal);
      const backup = await backupPath(root, id, name);
      await mkdir(path.dirname(backup), { recursive: true });
      journal.entries.push({ path: name, backup: `${repairBackups(id)}/${name}`, hash: repairable.get(name)!.sha512 });
      // The journal lists the move before it happens.
      await atomicJson(journalFile, journal);
      await rename(await noLinks(root, name), backup);
    }
    // The moved files are missing now, so the plan installs the official versions.
    const result = await updater.apply(manifest, { signal, onProgress: options.onProgress, repair: true, concurrency: options.concurrency });
    if (journal.entries.length > 0) {
      await atomicJson(journalFile, { ...journal, phase: 'complete' });
      await rm(journalFile, { force: true });
    }
    const backedUp = journal.entries.length;
    return { ...result, repaired: result.installed, backedUp, ...(backedUp > 0 ? { backupFolder: repairBackups(id) } : {}) };
  } catch (error) {
    await updater.recover();
    await recoverRepair(root);
    throw error;
  }
}

/**
 * The repair committed: its journal says so, or the updater's state was written by a
 * later transaction and records every moved path with the hash the repair installs.
 */
async function committed(root: string, journal: RepairJournal): Promise<boolean> {
  if (journal.phase === 'complete') return true;
  const state = await new Updater(root).state();
  if (state.transaction === undefined || state.transaction === journal.beforeTransaction) return false;
  return journal.entries.every((row) => recordOf(state, row.path)?.sha512.toLowerCase() === row.hash.toLowerCase());
}

interface UndoStep {
  target: string;
  backup: string;
  /** The official file the repair installed stands at the target and goes first. */
  installed: boolean;
}

/** What is at a repaired path: nothing, or a plain file with the repair's hash; anything else stops the undo. */
async function undoStep(root: string, id: string, row: RepairJournal['entries'][number]): Promise<UndoStep | undefined> {
  const backup = await backupPath(root, id, row.path);
  if (!(await entryExists(backup))) return undefined;
  let target: string;
  let info;
  try {
    target = await noLinks(root, row.path);
    info = await lstat(target);
  } catch (error) {
    // A file where a folder of the path should be stands in the way as well.
    if (errorCode(error) === 'ENOTDIR') throw new Failure(CHANGED_AGAIN);
    if (errorCode(error) !== 'ENOENT') throw error;
    return { target: await noLinks(root, row.path), backup, installed: false };
  }
  if (!info.isFile() || !(await fileMatches(target, row.hash))) throw new Failure(CHANGED_AGAIN);
  return { target, backup, installed: true };
}

/**
 * Finishes or undoes a repair that a stop left behind: a committed one only loses its
 * journal (the backups stay); otherwise every moved copy goes back to its place. True
 * when a journal was found. Every row is checked before anything moves, so a recovery
 * that meets a file changed again changes nothing and keeps the journal.
 */
export async function recoverRepair(root: string): Promise<boolean> {
  const found = await readJournal(root, REPAIR_JOURNAL_FILE);
  if (found === undefined) return false;
  repairJournal(found.value);
  const journal = found.value;
  if (!(await committed(root, journal))) {
    const steps: UndoStep[] = [];
    for (const row of [...journal.entries].reverse()) {
      const step = await undoStep(root, journal.id, row);
      if (step) steps.push(step);
    }
    for (const step of steps) {
      if (step.installed) await unlink(step.target);
      await mkdir(path.dirname(step.target), { recursive: true });
      await rename(step.backup, step.target);
    }
  }
  await rm(found.file, { force: true });
  return true;
}
