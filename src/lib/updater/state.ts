// The content state of a game root (`.orvi/state.json`): which official files the
// updater installed, under which policies, and which optional ones the player disabled.
import { Failure, errorCode } from '../failure';
import { HASH, isManagedPath } from '../journals';
import { FILE_POLICIES, type FilePolicy, type ManifestFile, type ReleaseManifest } from '../manifest';
import { inside, nameKey, noLinks, readJson } from '../paths';
import { isRecord, oneOf } from '../records';

export const STATE_FILE = '.orvi/state.json';
export const JOURNAL_FILE = '.orvi/transaction.json';
export const INVALID_STATE = '游戏目录的官方内容记录已损坏，请联系澄岚团队处理。';

export type Policy = FilePolicy;

export interface SourceRecord {
  kind?: string;
  projectId?: string;
  versionId?: string;
  [key: string]: unknown;
}

export interface OfficialRecord {
  sha512: string;
  policy: Policy;
  optional: boolean;
  name?: string;
  modId?: string;
  source?: SourceRecord;
}

export interface ContentState {
  transaction?: string;
  sequence: number;
  version?: string;
  channel?: string;
  clientId?: string;
  files: Record<string, OfficialRecord>;
  disabled: string[];
}

/** What the updater reads of a manifest; a verified `ReleaseManifest` fits. */
export type UpdateManifest = Pick<ReleaseManifest, 'version' | 'sequence' | 'channel' | 'clientId'> & {
  files: readonly ManifestFile[];
};

export function emptyState(): ContentState {
  return { sequence: 0, files: {}, disabled: [] };
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function officialRecord(value: unknown): OfficialRecord {
  if (
    !isRecord(value) ||
    typeof value.sha512 !== 'string' ||
    !HASH.test(value.sha512) ||
    !oneOf(FILE_POLICIES, value.policy) ||
    typeof value.optional !== 'boolean' ||
    !optionalText(value.name) ||
    !optionalText(value.modId) ||
    (value.source !== undefined && !isRecord(value.source))
  ) {
    throw new Failure(INVALID_STATE);
  }
  const record: OfficialRecord = { sha512: value.sha512, policy: value.policy, optional: value.optional };
  if (value.name !== undefined) record.name = value.name;
  if (value.modId !== undefined) record.modId = value.modId;
  if (value.source !== undefined) record.source = value.source as SourceRecord;
  return record;
}

/** Checks a state read back from disk field by field; names go through the path rules. */
export function validState(root: string, value: unknown): ContentState {
  if (!isRecord(value) || !isRecord(value.files)) throw new Failure(INVALID_STATE);
  const sequence = value.sequence ?? 0;
  if (
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence) ||
    sequence < 0 ||
    !optionalText(value.transaction) ||
    !optionalText(value.version) ||
    !optionalText(value.channel) ||
    !optionalText(value.clientId)
  ) {
    throw new Failure(INVALID_STATE);
  }
  const entries: [string, OfficialRecord][] = [];
  const seen = new Set<string>();
  for (const [name, record] of Object.entries(value.files)) {
    inside(root, name);
    // Removals of these names go into the journal, whose rows must be managed paths.
    if (!isManagedPath(name) || seen.has(nameKey(name))) throw new Failure(INVALID_STATE);
    seen.add(nameKey(name));
    entries.push([name, officialRecord(record)]);
  }
  const disabled = value.disabled ?? [];
  if (!Array.isArray(disabled) || !disabled.every((name) => typeof name === 'string')) {
    throw new Failure(INVALID_STATE);
  }
  for (const name of disabled as string[]) inside(root, name);
  const state: ContentState = {
    sequence,
    // fromEntries defines own properties, so no name can reach a prototype.
    files: Object.fromEntries(entries),
    disabled: [...(disabled as string[])],
  };
  if (value.transaction !== undefined) state.transaction = value.transaction;
  if (value.version !== undefined) state.version = value.version;
  if (value.channel !== undefined) state.channel = value.channel;
  if (value.clientId !== undefined) state.clientId = value.clientId;
  return state;
}

export async function readState(root: string): Promise<ContentState> {
  const file = await noLinks(root, STATE_FILE);
  let value: unknown;
  try {
    value = await readJson<unknown>(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return emptyState();
    if (error instanceof SyntaxError) throw new Failure(INVALID_STATE, { cause: error });
    throw error;
  }
  return validState(root, value);
}

/** The record of `name` in the state, own properties only. */
export function recordOf(state: ContentState, name: string): OfficialRecord | undefined {
  return Object.hasOwn(state.files, name) ? state.files[name] : undefined;
}

interface Identifiable {
  source?: { projectId?: unknown };
  modId?: unknown;
}

/** Same identity: the same piece of content, perhaps another version or file name. */
export function fileIdentity(item: Identifiable, name: string): string {
  const projectId = item.source?.projectId;
  if (typeof projectId === 'string' && projectId !== '') return `modrinth:${projectId}`;
  if (typeof item.modId === 'string' && item.modId !== '') return `mod:${item.modId}`;
  return name;
}

/** The disabled earlier version of an optional entry: the first matching disabled name. */
export function disabledPrevious(entry: ManifestFile, state: ContentState): string | undefined {
  const identity = fileIdentity(entry, entry.path);
  for (const name of state.disabled) {
    if (name === entry.path) return name;
    const record = recordOf(state, name);
    if (record && fileIdentity(record, name) === identity) return name;
  }
  return undefined;
}

export function sameDigest(a: string | undefined | null, b: string | undefined | null): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}
