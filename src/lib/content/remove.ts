// Moves one listed item to the system trash. A pack that is selected in the game's
// settings is deselected first; when the move fails, the settings file gets its
// exact earlier bytes back.
import type { ContentItem, ContentKind } from '../../protocol';
import { describe } from '../../../ui/content-catalog';
import { Failure } from '../failure';
import { noLinks } from '../paths';
import { readLimited, resourcePackList, textSettings, writeTextFile, writeTextSettings } from '../settings-file';
import { isKind, listContent, type ListOptions } from './listing';

export const NOT_IN_LIST = '请选择当前列表中的文件。';
export const ALREADY_MOVED = '文件已移动，请刷新列表后重试。';
export const REQUIRED_PACK = '这是澄岚主菜单使用的字体，不能单独删除。';
export const SELECTION_INVALID = '游戏资源包选择格式无效，请先在游戏设置中重新选择。';
export const TRASH_FAILED = '无法移到回收站，文件已保留。请关闭占用该文件的程序后重试。';
const stillUsed = (displayName: string) => `“${displayName}”仍在使用此组件，请先删除该模组。`;

export interface RemovalQuestion {
  name: string;
  fileName: string;
  kind: ContentKind;
  directory: boolean;
  /** An official file, which the next installation puts back. */
  official: boolean;
}

export interface RemoveOptions extends ListOptions {
  confirm: (question: RemovalQuestion) => boolean | Promise<boolean>;
  /** Moves one absolute path to the system trash. */
  trashItem: (file: string) => Promise<void>;
}

interface SettingsChange {
  file: string;
  separator: string;
  changes: Record<string, string>;
  /** The file's bytes before the change, to be put back exactly. */
  before: Buffer;
}

/** The ids a listed mod supplies: its own, its `provides` and its nested modules'. */
function suppliesOf(item: ContentItem): string[] {
  if (item.supplies) return item.supplies;
  return item.modId === undefined ? item.provides : [item.modId, ...item.provides];
}

/**
 * The enabled mod that still needs an id only `item` supplies (nested modules
 * included), if any, in list order.
 */
export function dependent(items: readonly ContentItem[], item: ContentItem): ContentItem | undefined {
  if (!item.enabled) return undefined;
  const others = items.filter((other) => other !== item && other.enabled);
  const suppliedElsewhere = new Set(others.flatMap(suppliesOf));
  const needed = suppliesOf(item).filter((id) => !suppliedElsewhere.has(id));
  if (needed.length === 0) return undefined;
  return others.find((other) => other.depends !== undefined && needed.some((id) => Object.hasOwn(other.depends as object, id)));
}

async function settingsChange(root: string, kind: ContentKind, item: ContentItem): Promise<SettingsChange | undefined> {
  if (kind === 'resourcepacks') {
    const view = await textSettings(root, 'options.txt', ':');
    const list = resourcePackList(view, SELECTION_INVALID);
    const entry = `file/${item.fileName}`;
    if (!list.includes(entry)) return undefined;
    const before = await readLimited(root, 'options.txt');
    if (before === null) return undefined;
    return { file: 'options.txt', separator: ':', changes: { resourcePacks: JSON.stringify(list.filter((name) => name !== entry)) }, before };
  }
  if (kind === 'shaderpacks') {
    const view = await textSettings(root, 'config/iris.properties', '=');
    if (view.values.get('shaderPack') !== item.fileName) return undefined;
    const before = await readLimited(root, 'config/iris.properties');
    if (before === null) return undefined;
    return { file: 'config/iris.properties', separator: '=', changes: { enableShaders: 'false', shaderPack: '' }, before };
  }
  return undefined;
}

/** Removes one listed item after the player confirmed; answers whether it was removed. */
export async function removeContent(root: string, kind: unknown, name: unknown, options: RemoveOptions): Promise<{ removed: boolean }> {
  if (!isKind(kind) || typeof name !== 'string') throw new Failure(NOT_IN_LIST);
  const parts = name.split('/');
  if (parts.length !== 2 || parts[0] !== kind) throw new Failure(NOT_IN_LIST);
  await noLinks(root, name);

  const items = await listContent(root, kind, options);
  const item = items.find((candidate) => candidate.path === name);
  if (!item) throw new Failure(ALREADY_MOVED);
  if (item.required) throw new Failure(REQUIRED_PACK);
  const user = dependent(items, item);
  if (user) throw new Failure(stillUsed(describe(user, 'mods').displayName));

  const confirmed = await options.confirm({
    name: describe(item, kind).displayName,
    fileName: item.fileName,
    kind,
    directory: item.directory,
    official: item.official,
  });
  if (!confirmed) return { removed: false };

  const change = await settingsChange(root, kind, item);
  let written = false;
  try {
    if (change) {
      written = true;
      await writeTextSettings(root, change.file, change.separator, change.changes);
    }
    await options.trashItem(await noLinks(root, name));
  } catch {
    if (change && written) await writeTextFile(root, change.file, change.before).catch(() => undefined);
    throw new Failure(TRASH_FAILED);
  }
  return { removed: true };
}
