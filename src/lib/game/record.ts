// The prepared game record, `.orvi/runtime.json` of the game root: what a preparation
// made, read back and checked field by field before a launch uses it.
import path from 'node:path';
import { versionDocument, type VersionDocument } from '../../mc/version-document';
import { Failure } from '../failure';
import { noLinks, readJson } from '../paths';
import type { RuntimeRecord } from '../../protocol';
import { checkedProfile, type FabricLibraryRecord, type FabricProfile } from './fabric';
import { isRecord } from '../records';

export const PREPARED_FILE = '.orvi/runtime.json';

export interface PreparedGame {
  runtime: RuntimeRecord;
  vanilla: VersionDocument;
  fabric: FabricProfile;
  fabricLibraries: FabricLibraryRecord[];
  // The command bridge carries it as a plain record.
  [key: string]: unknown;
}

const badRecord = (detail: string) => new Failure(`Invalid version record ${PREPARED_FILE}: ${detail}`, { code: 'ORVI_GAME_VERSION' });

/** A prepared game record read back from disk, refused as a whole when one field is wrong. */
export function checkedRecord(value: unknown): PreparedGame {
  if (!isRecord(value)) throw badRecord('not a record');
  const runtime = value.runtime;
  if (!isRecord(runtime) || typeof runtime.minecraft !== 'string' || typeof runtime.fabric !== 'string'
    || typeof runtime.java !== 'number' || !Number.isInteger(runtime.java)) {
    throw badRecord('runtime is of the wrong form');
  }
  versionDocument(value.vanilla, runtime.minecraft);
  checkedProfile(value.fabric);
  const libraries = value.fabricLibraries;
  if (!Array.isArray(libraries) || !libraries.every((l) => isRecord(l) && typeof l.coordinate === 'string'
    && typeof l.path === 'string' && path.isAbsolute(l.path))) {
    throw badRecord('fabricLibraries is of the wrong form');
  }
  return value as unknown as PreparedGame;
}

/**
 * The prepared game record of the game root, or nothing when there is none. A record
 * that is JSON but not of this shape counts as none too: the game is not prepared, and
 * the next preparation writes it afresh. A file that is not JSON still fails.
 */
export async function loadPrepared(settings: { readonly gameRoot: string }): Promise<PreparedGame | undefined> {
  const file = await noLinks(settings.gameRoot, PREPARED_FILE);
  const value = await readJson<unknown>(file, undefined);
  if (value === undefined) return undefined;
  try {
    return checkedRecord(value);
  } catch {
    return undefined;
  }
}
