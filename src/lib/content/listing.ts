// The listing of one content folder: what each item's own files say about it, whether
// it is official, bundled, required or selected, and which mods are present twice.
import { lstat, readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import type { ContentItem, ContentKind } from '../../protocol';
import { readControls } from '../client-controls';
import { CLIENT_MARKER } from '../client-profile';
import { Failure, errorCode } from '../failure';
import { inside, noLinks, readJson, relativeName } from '../paths';
import { mapBounded } from '../map-bounded';
import { textSettings } from '../settings-file';
import { Updater } from '../updater';
import { folderPackDescription, inspectModFile, zipPackDescription, type ModMetadata } from './mod-metadata';

export const KINDS: readonly ContentKind[] = Object.freeze(['mods', 'shaderpacks', 'resourcepacks']);
export const INVALID_KIND = '内容分类无效。';
export const PACK_SELECTION_UNREADABLE = '无法读取游戏中的材质选择，请先在游戏设置中重新选择资源包。';
export const PACK_SELECTION_INVALID = '游戏中的材质选择格式无效。';

const FILE_PATTERN: Record<ContentKind, RegExp> = {
  mods: /\.jar(?:\.disabled)?$/i,
  shaderpacks: /\.zip$/i,
  resourcepacks: /\.zip$/i,
};
const FOLDER_MARKER: Partial<Record<ContentKind, string>> = { shaderpacks: 'shaders', resourcepacks: 'pack.mcmeta' };
/** Jars opened at once; enough to keep the disk busy without a file-handle storm. */
const PARALLEL = 8;

export function isKind(kind: unknown): kind is ContentKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

export function checkKind(kind: unknown): ContentKind {
  if (!isKind(kind)) throw new Failure(INVALID_KIND);
  return kind;
}

export function matchesKind(kind: ContentKind, fileName: string): boolean {
  return FILE_PATTERN[kind].test(fileName);
}

/** The name without a final ".disabled" in any letter case. */
export function basePath(name: string): string {
  return name.replace(/\.disabled$/i, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ClientProfileLists {
  /** Whether the game root holds a client marker at all. */
  present: boolean;
  bundledFiles: string[];
  requiredResourcePacks: unknown;
}

/** The client marker's content lists; an absent marker has neither. A malformed one fails. */
export async function readProfileLists(root: string): Promise<ClientProfileLists> {
  const value = await readJson<unknown>(await noLinks(root, CLIENT_MARKER), undefined);
  if (value === undefined) return { present: false, bundledFiles: [], requiredResourcePacks: undefined };
  if (!isRecord(value)) return { present: true, bundledFiles: [], requiredResourcePacks: undefined };
  const bundled = Array.isArray(value.bundledFiles) ? value.bundledFiles.filter((item): item is string => typeof item === 'string') : [];
  return { present: true, bundledFiles: bundled, requiredResourcePacks: value.requiredResourcePacks };
}

/** The selected resource packs of options.txt; none when the key is absent or empty. */
export async function selectedResourcePacks(root: string): Promise<unknown[]> {
  const view = await textSettings(root, 'options.txt', ':');
  const raw = view.values.get('resourcePacks');
  if (raw === undefined || raw === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Failure(PACK_SELECTION_UNREADABLE);
  }
  if (!Array.isArray(list)) throw new Failure(PACK_SELECTION_INVALID);
  return list;
}

const collator = new Intl.Collator('zh');

interface Candidate {
  entry: Dirent;
  name: string;
  directory: boolean;
}

/** The content items of one kind in the game root, official first, then by name. */
export async function listContent(root: string, kind: unknown): Promise<ContentItem[]> {
  const checked = checkKind(kind);
  const folder = await noLinks(root, checked);
  const state = await new Updater(root).state();
  const profile = await readProfileLists(root);

  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }

  let selectedPacks: unknown[] = [];
  let shaders: Map<string, string> | undefined;
  let controls: Controls | undefined;
  if (checked === 'resourcepacks') selectedPacks = await selectedResourcePacks(root);
  else if (checked === 'shaderpacks') shaders = (await textSettings(root, 'config/iris.properties', '=')).values;
  else controls = await readControls(root);

  const candidates: Candidate[] = [];
  for (const entry of entries) {
    // A link never counts, whatever it points to; Dirent does not follow it.
    const isFile = entry.isFile() && FILE_PATTERN[checked].test(entry.name);
    const isFolder = entry.isDirectory() && FOLDER_MARKER[checked] !== undefined;
    if (!isFile && !isFolder) continue;
    const name = relativeName(`${checked}/${entry.name}`);
    if (isFolder) {
      // The folder itself was checked for links above; its marker may be anything.
      const marker = inside(root, `${name}/${FOLDER_MARKER[checked]}`);
      try {
        await lstat(marker);
      } catch (error) {
        if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') continue;
        throw error;
      }
    }
    candidates.push({ entry, name, directory: isFolder });
  }

  const items = await mapBounded(candidates, PARALLEL, async ({ entry, name, directory }): Promise<ContentItem> => {
    const file = inside(root, name);
    const fileName = entry.name;
    const base = basePath(name);
    const record = Object.hasOwn(state.files, base) ? state.files[base] : undefined;
    let metadata: ModMetadata | undefined;
    let authorDescription = '';
    let size: number | undefined;
    if (checked === 'mods') {
      const inspected = await inspectModFile(file);
      metadata = inspected.value;
      size = inspected.fileSize;
    } else if (directory) {
      authorDescription = await folderPackDescription(root, name);
    } else {
      const inspected = await zipPackDescription(file);
      authorDescription = inspected.value;
      size = inspected.fileSize;
    }
    // The archive reader reports the size it opened; a file it could not open is looked at.
    if (!directory && size === undefined) size = (await lstat(file)).size;

    let enabled: boolean;
    if (checked === 'mods') enabled = !fileName.endsWith('.disabled');
    else if (checked === 'resourcepacks') enabled = selectedPacks.includes(`file/${fileName}`);
    else enabled = shaders?.get('enableShaders') === 'true' && shaders.get('shaderPack') === fileName;

    const effect = enabled && metadata && controls ? effectSetting(metadata.id, controls) : undefined;
    return {
      path: name,
      fileName,
      name: metadata ? metadata.name : basePath(fileName),
      ...(metadata ? { modId: metadata.id, version: metadata.version, depends: metadata.depends } : {}),
      authorDescription: metadata ? metadata.description : authorDescription,
      contentLinks: metadata ? metadata.contentLinks : [],
      ...(effect ?? {}),
      enabled,
      directory,
      bundled: profile.bundledFiles.some((bundled) => bundled === base || bundled.startsWith(`${base}/`)),
      required: checked === 'resourcepacks' && Array.isArray(profile.requiredResourcePacks) && profile.requiredResourcePacks.includes(base),
      provides: metadata ? metadata.provides : [],
      official: record !== undefined,
      optional: record?.optional === true,
      ...(size === undefined ? {} : { size }),
    };
  });

  markDuplicates(items);
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => Number(b.item.official) - Number(a.item.official) || collator.compare(a.item.name, b.item.name) || a.index - b.index)
    .map(({ item }) => item);
}

type Controls = Awaited<ReturnType<typeof readControls>>;

/** The client control shown on its mod, while its settings file exists and parses. */
function effectSetting(id: string, controls: Controls): Pick<ContentItem, 'effectSetting' | 'effectEnabled'> | undefined {
  if (id === 'cameraoverhaul' && controls.cameraAvailable && controls.cameraError === undefined) {
    return { effectSetting: 'cameraMotion', effectEnabled: controls.cameraMotion };
  }
  if (id === 'fresh-blocks-animation' && controls.blockAnimationAvailable && controls.blockError === undefined) {
    return { effectSetting: 'blockAnimation', effectEnabled: controls.blockAnimation };
  }
  return undefined;
}

/** Every enabled copy of a mod id is a conflict; each names the copy it was paired with last. */
function markDuplicates(items: ContentItem[]): void {
  const latest = new Map<string, ContentItem>();
  for (const item of items) {
    if (!item.enabled || item.modId === undefined) continue;
    const earlier = latest.get(item.modId);
    if (earlier) {
      earlier.conflict = true;
      earlier.conflictWith = item.name;
      item.conflict = true;
      item.conflictWith = earlier.name;
    }
    latest.set(item.modId, item);
  }
}
