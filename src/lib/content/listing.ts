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
import { folderPackDescription, zipPackDescription, type ModMetadata } from './mod-metadata';
import type { CheckRuntime } from './mod-check';
import { readMod, suppliedIds, type ModReading } from './mod-reader';
import { markMods, type ModRow } from './mod-rows';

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

export interface ListOptions {
  /** The runtime the game starts with, for the mods' dependency check; unchecked parts are left out. */
  runtime?: CheckRuntime;
}

/** Ids of `depends` carried to the page, each of a bounded length, so the record stays small. */
const MAX_DEPENDS = 100;
const MAX_DEPEND_ID = 64;

/** The ids a reading's modules ask for that the jar does not supply itself. */
function dependIds(reading: ModReading, metadata: ModMetadata): Record<string, true> {
  if (reading.status !== 'fabric') return metadata.depends;
  const own = new Set(suppliedIds(reading));
  const ids = [...new Set([...Object.keys(metadata.depends), ...reading.modules.flatMap((module) => [...module.depends.keys()])])]
    .filter((id) => id !== '' && id.length <= MAX_DEPEND_ID && (!own.has(id) || Object.hasOwn(metadata.depends, id)))
    .slice(0, MAX_DEPENDS);
  return Object.fromEntries(ids.map((id) => [id, true] as const));
}

/** The content items of one kind in the game root, official first, then by name. */
export async function listContent(root: string, kind: unknown, options: ListOptions = {}): Promise<ContentItem[]> {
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

  const rows = await mapBounded(candidates, PARALLEL, async ({ entry, name, directory }): Promise<ModRow> => {
    const file = inside(root, name);
    const fileName = entry.name;
    const base = basePath(name);
    const record = Object.hasOwn(state.files, base) ? state.files[base] : undefined;
    let metadata: ModMetadata | undefined;
    let reading: ModReading = { status: 'none', reason: '' };
    let authorDescription = '';
    let size: number | undefined;
    if (checked === 'mods') {
      reading = await readMod(file);
      if (reading.status === 'fabric') metadata = reading.metadata;
      size = reading.fileSize;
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
    // A refused jar still shows the name and version a lenient reading found beside its reason.
    const shown = reading.status === 'refused' ? reading.shown : undefined;
    const item: ContentItem = {
      path: name,
      fileName,
      name: metadata ? metadata.name : shown?.name ?? basePath(fileName),
      ...(metadata ? { modId: metadata.id, version: metadata.version, depends: dependIds(reading, metadata) } : {}),
      ...(shown?.version === undefined ? {} : { version: shown.version }),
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
      ...(checked === 'mods' ? { supplies: suppliedIds(reading) } : {}),
    };
    return { item, reading };
  });

  const items = rows.map((row) => row.item);
  if (checked === 'mods') markMods(rows, options.runtime);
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
