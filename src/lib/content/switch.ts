// The on/off switch of the player's own mods: the ".disabled" suffix the listing
// reads, added or taken away by a rename that never replaces a file. Official and
// bundled mods are the administrators'; switching off a mod another enabled mod
// needs asks first, naming that mod.
import { rename } from 'node:fs/promises';
import type { ContentItem } from '../../protocol';
import { describe } from '../../../ui/content-catalog';
import { Failure } from '../failure';
import { entryExists, noLinks } from '../paths';
import { basePath, listContent, type ListOptions } from './listing';
import { ALREADY_MOVED, NOT_IN_LIST, dependent } from './remove';

export const OFFICIAL_MOD = '这是官方模组，由服务器管理员维护，不能在这里停用或启用。';
export const BUNDLED_MOD = '这是客户端自带的模组，随客户端维护，不能在这里停用或启用。';
const nameTaken = (fileName: string) => `已经有同名文件：${fileName}。原文件已保留。`;

export interface SwitchQuestion {
  /** The display title of the mod to be switched off. */
  name: string;
  /** The display title of the enabled mod that needs it. */
  user: string;
}

export interface SwitchOptions extends ListOptions {
  confirm: (question: SwitchQuestion) => boolean | Promise<boolean>;
}

const title = (item: ContentItem) => describe(item, 'mods').displayName;

/** Switches the mod at `name` ("mods/" and its file name) on or off; answers its path afterwards. */
export async function setModEnabled(root: string, name: unknown, enabled: unknown, options: SwitchOptions): Promise<{ changed: boolean; path: string }> {
  if (typeof name !== 'string' || typeof enabled !== 'boolean') throw new Failure(NOT_IN_LIST);
  const parts = name.split('/');
  if (parts.length !== 2 || parts[0] !== 'mods') throw new Failure(NOT_IN_LIST);
  await noLinks(root, name);

  const items = await listContent(root, 'mods', options);
  const item = items.find((candidate) => candidate.path === name);
  if (!item) throw new Failure(ALREADY_MOVED);
  if (item.official) throw new Failure(OFFICIAL_MOD);
  if (item.bundled) throw new Failure(BUNDLED_MOD);
  if (item.enabled === enabled) return { changed: false, path: item.path };
  if (!enabled) {
    const user = dependent(items, item);
    if (user && !(await options.confirm({ name: title(item), user: title(user) }))) return { changed: false, path: item.path };
  }

  const fileName = enabled ? basePath(item.fileName) : `${item.fileName}.disabled`;
  const target = await noLinks(root, `mods/${fileName}`, 'incoming');
  if (await entryExists(target)) throw new Failure(nameTaken(fileName));
  await rename(await noLinks(root, name), target);
  return { changed: true, path: `mods/${fileName}` };
}
