// Validators of the three recovery journals. A journal read back from disk decides
// which files get moved, so nothing is acted on until every row passes.
import { Failure, errorCode } from './failure';
import { nameKey, noLinks, readJson, relativeName } from './paths';
import { isRecord } from './records';

export const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/i;
export const HASH = /^[a-f0-9]{128}$/i;

export const INVALID_JOURNAL = '恢复记录无效，已停止文件操作；请保留原文件和备份并联系管理员。';

export const MAX_TRANSACTION_ROWS = 6000;
export const MAX_REPAIR_ROWS = 3000;
export const MAX_PERSONAL_ROWS = 3000;

const MANAGED_FOLDERS = new Set(['mods', 'config', 'resourcepacks', 'shaderpacks', 'defaultconfigs']);

export interface TransactionRow {
  path: string;
  backup: string;
  hadOriginal: boolean;
  newHash?: string;
}

export interface TransactionJournal {
  id: string;
  entries: TransactionRow[];
}

export interface RepairRow {
  path: string;
  backup: string;
  hash: string;
}

export interface RepairJournal {
  id: string;
  /** The content state's transaction when the repair began; null when it had none. */
  beforeTransaction?: string | null;
  phase?: 'staging' | 'complete';
  entries: RepairRow[];
}

export interface PersonalRow {
  original: string;
  stored: string;
}

export interface PersonalJournal {
  entries: PersonalRow[];
}

/**
 * A relative name where official content and journal rows may live. `options.txt`
 * is taken in any letter case, as a release may list it.
 */
export function isManagedPath(name: string): boolean {
  if (name.toLowerCase() === 'options.txt') return true;
  const segments = name.split('/');
  return segments.length >= 2 && MANAGED_FOLDERS.has(segments[0].toLowerCase());
}

function invalid(): Failure {
  return new Failure(INVALID_JOURNAL);
}

function entriesOf(value: unknown, max: number): Record<string, unknown>[] {
  if (!isRecord(value) || !Array.isArray(value.entries) || value.entries.length > max) throw invalid();
  const rows = value.entries as unknown[];
  for (const row of rows) if (!isRecord(row)) throw invalid();
  return rows as Record<string, unknown>[];
}

function checkId(value: unknown): void {
  if (!isRecord(value) || typeof value.id !== 'string' || !UUID.test(value.id)) throw invalid();
}

/** A relative name by the path rules (their own messages), then a managed path. */
function managedRowPath(value: unknown): string {
  const name = relativeName(value);
  if (!isManagedPath(name)) throw invalid();
  return name;
}

function unique(seen: Set<string>, name: string): void {
  const key = nameKey(name);
  if (seen.has(key)) throw invalid();
  seen.add(key);
}

export function updateJournal(value: unknown): asserts value is TransactionJournal {
  checkId(value);
  const rows = entriesOf(value, MAX_TRANSACTION_ROWS);
  const id = (value as { id: string }).id;
  const seen = new Set<string>();
  for (const row of rows) {
    const name = managedRowPath(row.path);
    if (row.backup !== `.orvi/backups/${id}/${name}`) throw invalid();
    if (typeof row.hadOriginal !== 'boolean') throw invalid();
    if (row.newHash !== undefined && (typeof row.newHash !== 'string' || !HASH.test(row.newHash))) throw invalid();
    unique(seen, name);
  }
}

export function repairJournal(value: unknown): asserts value is RepairJournal {
  checkId(value);
  const phase = (value as { phase?: unknown }).phase;
  if (phase !== undefined && phase !== 'staging' && phase !== 'complete') throw invalid();
  const rows = entriesOf(value, MAX_REPAIR_ROWS);
  const id = (value as { id: string }).id;
  const seen = new Set<string>();
  for (const row of rows) {
    const name = managedRowPath(row.path);
    if (row.backup !== `.orvi/backups/repair-${id}/${name}`) throw invalid();
    if (typeof row.hash !== 'string' || !HASH.test(row.hash)) throw invalid();
    unique(seen, name);
  }
}

export function personalJournal(value: unknown): asserts value is PersonalJournal {
  const rows = entriesOf(value, MAX_PERSONAL_ROWS);
  const originals = new Set<string>();
  const stored = new Set<string>();
  for (const row of rows) {
    const original = relativeName(row.original);
    const keep = relativeName(row.stored);
    const parts = original.split('/');
    if (parts.length !== 2 || parts[0] !== 'mods' || !parts[1].toLowerCase().endsWith('.jar')) throw invalid();
    const storedParts = keep.split('/');
    if (
      storedParts.length !== 4 ||
      storedParts[0] !== '.orvi' ||
      storedParts[1] !== 'personal-sessions' ||
      !UUID.test(storedParts[2]) ||
      storedParts[3] !== original.slice('mods/'.length)
    ) {
      throw invalid();
    }
    unique(originals, original);
    unique(stored, keep);
  }
}

/**
 * Reads a recovery journal of the game root for its validator: absent when there is
 * none; unreadable text counts as a journal the validator then refuses with its message.
 */
export async function readJournal(root: string, name: string): Promise<{ file: string; value: unknown } | undefined> {
  const file = await noLinks(root, name);
  try {
    return { file, value: await readJson<unknown>(file) };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (!(error instanceof SyntaxError)) throw error;
    return { file, value: undefined };
  }
}
