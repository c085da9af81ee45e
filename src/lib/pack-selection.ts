// Keeps the player's resource pack and shader pack choice on an official pack whose
// file name changed between releases (the game would otherwise drop the choice).
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { Failure, errorCode } from './failure';
import type { ManifestFile } from './manifest';
import { noLinks } from './paths';

export interface SelectionChange {
  path: 'options.txt' | 'config/iris.properties';
  beforeHash: string;
  sha512: string;
  bytes: Buffer;
}

export const SELECTION_LIMIT = 1048576;
export const SELECTION_UNREADABLE = '游戏的内容选择设置无法读取，原有文件已保留。';
export const PACKS_UNPARSEABLE = '资源包选择记录无法读取，请在游戏设置中重新选择后再更新。';
export const PACKS_INVALID = '资源包选择记录格式无效，原有内容已保留。';

type PackFolder = 'resourcepacks' | 'shaderpacks';
type Renames = Record<PackFolder, Map<string, string>>;

interface PackItem {
  policy: string;
  source?: { kind?: unknown; projectId?: unknown };
}

// What the renames read of the updater's records (its content state, manifest and plan
// fit these), said here so this module needs nothing of the updater that calls it.
interface PreviousState {
  files: Readonly<Record<string, PackItem>>;
}
interface NextRelease {
  files: readonly ManifestFile[];
}
interface PlannedChange {
  install: readonly { path: string }[];
  remove: readonly string[];
}

/** (top folder, kind, project) of a pack zip directly inside a pack folder, if it has one. */
export function packProjectKey(item: PackItem, name: string): string | undefined {
  const parts = name.split('/');
  if (parts.length !== 2 || !parts[1].toLowerCase().endsWith('.zip')) return undefined;
  const folder = parts[0].toLowerCase();
  if (folder !== 'resourcepacks' && folder !== 'shaderpacks') return undefined;
  const kind = item.source?.kind;
  const projectId = item.source?.projectId;
  if (typeof kind !== 'string' || typeof projectId !== 'string' || projectId === '') return undefined;
  return JSON.stringify([folder, kind, projectId]);
}

function pathsByKey(items: Iterable<[string, PackItem]>): Map<string, string[]> {
  const byKey = new Map<string, string[]>();
  for (const [name, item] of items) {
    if (item.policy !== 'managed') continue;
    const key = packProjectKey(item, name);
    if (key === undefined) continue;
    byKey.set(key, [...(byKey.get(key) ?? []), name]);
  }
  return byKey;
}

/** Old file name → new file name, per pack folder, for packs renamed by this update. */
export function packRenames(previous: PreviousState, manifest: NextRelease, plan: PlannedChange): Renames {
  const renames: Renames = { resourcepacks: new Map(), shaderpacks: new Map() };
  const fresh = pathsByKey(manifest.files.map((entry: ManifestFile) => [entry.path, entry] as [string, PackItem]));
  const old = pathsByKey(Object.entries(previous.files));
  const removed = new Set(plan.remove);
  for (const [key, oldPaths] of old) {
    const newPaths = fresh.get(key);
    if (oldPaths.length !== 1 || newPaths?.length !== 1) continue;
    const [before, after] = [oldPaths[0], newPaths[0]];
    if (before === after || !removed.has(before)) continue;
    const folder = (JSON.parse(key) as [PackFolder])[0];
    renames[folder].set(before.split('/')[1], after.split('/')[1]);
  }
  return renames;
}

/** Reads a selection file, or nothing when it is absent; refuses anything but a small plain file. */
async function readSelection(root: string, name: string): Promise<Buffer | undefined> {
  const file = await noLinks(root, name);
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw new Failure(SELECTION_UNREADABLE, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > SELECTION_LIMIT) throw new Failure(SELECTION_UNREADABLE);
    const bytes = await handle.readFile();
    if (bytes.length > SELECTION_LIMIT) throw new Failure(SELECTION_UNREADABLE);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Replaces the first line starting with `prefix`; other bytes stay exactly as they were. */
function rewriteFirstLine(bytes: Buffer, prefix: string, rewrite: (rest: string) => string | undefined): Buffer {
  const marker = Buffer.from(prefix, 'utf8');
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    // A CR before the LF belongs to the line break, not to the value.
    const contentEnd = end > start && bytes[end - 1] === 0x0d ? end - 1 : end;
    if (bytes.subarray(start, contentEnd).subarray(0, marker.length).equals(marker)) {
      const rest = bytes.subarray(start + marker.length, contentEnd).toString('utf8');
      const replaced = rewrite(rest);
      if (replaced === undefined) return bytes;
      return Buffer.concat([bytes.subarray(0, start), Buffer.from(prefix + replaced, 'utf8'), bytes.subarray(contentEnd)]);
    }
    if (end >= bytes.length) break;
    start = end + 1;
  }
  return bytes;
}

function resourcePackLine(renamed: Map<string, string>) {
  return (rest: string): string | undefined => {
    let list: unknown;
    try {
      list = JSON.parse(rest);
    } catch {
      throw new Failure(PACKS_UNPARSEABLE);
    }
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) throw new Failure(PACKS_INVALID);
    let changed = false;
    const next = (list as string[]).map((item) => {
      if (!item.startsWith('file/')) return item;
      const after = renamed.get(item.slice('file/'.length));
      if (after === undefined) return item;
      changed = true;
      return `file/${after}`;
    });
    return changed ? JSON.stringify([...new Set(next)]) : undefined;
  };
}

function shaderPackLine(renamed: Map<string, string>) {
  return (rest: string): string | undefined => renamed.get(rest.trim());
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex');

export async function packSelectionChanges(
  root: string,
  previous: PreviousState,
  manifest: NextRelease,
  plan: PlannedChange,
): Promise<SelectionChange[]> {
  const renames = packRenames(previous, manifest, plan);
  if (renames.resourcepacks.size === 0 && renames.shaderpacks.size === 0) return [];
  const touched = new Set([...plan.install.map((entry) => entry.path), ...plan.remove]);
  const files = [
    { path: 'options.txt', prefix: 'resourcePacks:', line: resourcePackLine(renames.resourcepacks) },
    { path: 'config/iris.properties', prefix: 'shaderPack=', line: shaderPackLine(renames.shaderpacks) },
  ] as const;
  const changes: SelectionChange[] = [];
  for (const file of files) {
    if (touched.has(file.path)) continue;
    const bytes = await readSelection(root, file.path);
    if (bytes === undefined) continue;
    const next = rewriteFirstLine(bytes, file.prefix, file.line);
    if (next.equals(bytes)) continue;
    changes.push({ path: file.path, beforeHash: sha512(bytes), sha512: sha512(next), bytes: next });
  }
  return changes;
}
