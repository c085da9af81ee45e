// The content commands: List content, Import content, Remove content, the mods' on/off
// switch and Open folder. Listing and opening a folder take no slot; import, removal
// and the switch hold it. Every listing of the mods settles a launch they stopped.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { ContentItem, ContentKind, ImportResult } from '../protocol';
import type { Shell } from '../shell/shell';
import {
  checkKind, importFiles, listContent, removeContent, setModEnabled, type CheckRuntime, type RemovalQuestion, type SwitchQuestion,
} from '../lib/content';
import { Failure, throwIfAborted } from '../lib/failure';
import { noLinks } from '../lib/paths';
import type { Exclusive } from './settings-commands';

export const UNKNOWN_FOLDER = '无法打开该位置。';
export const FOLDER_NOT_OPENED = '暂时无法打开文件夹。';
const DELETE = 0;

const IMPORT_DIALOG: Record<ContentKind, { title: string; filter: string; extension: string }> = {
  mods: { title: '添加模组', filter: 'Fabric 模组', extension: 'jar' },
  shaderpacks: { title: '添加光影包', filter: '资源压缩包', extension: 'zip' },
  resourcepacks: { title: '添加资源包', filter: '资源压缩包', extension: 'zip' },
};

/** Folder keys and their folders in the game root; the empty name is the root itself. */
const FOLDERS: Record<string, string> = {
  game: '',
  mods: 'mods',
  resourcepacks: 'resourcepacks',
  shaderpacks: 'shaderpacks',
  screenshots: 'screenshots',
  backups: '.orvi/backups',
};

/** Adds the looked-up descriptions to a listing; absent until that service exists. */
export type Enrich = (items: ContentItem[], kind: ContentKind) => ContentItem[] | Promise<ContentItem[]>;

export interface ContentDeps {
  /** The current game root (it follows the settings). */
  gameRoot: () => string;
  shell: Pick<Shell, 'showOpenDialog' | 'showQuestion' | 'trashItem' | 'openPath'>;
  exclusive: Exclusive;
  enrich?: () => Enrich | undefined;
  /** The runtime the game starts with, for the mods' dependency check. */
  runtime?: () => CheckRuntime | undefined;
  /** Sees every fresh listing of the mods (a launch they stopped is settled by it). */
  modsListed?: (items: ContentItem[]) => void;
}

/** The SHA-1 of a listed file of the game root, or nothing when it cannot be read. */
export async function fileSha1(root: string, name: string): Promise<string | undefined> {
  try {
    const hash = createHash('sha1');
    for await (const chunk of createReadStream(await noLinks(root, name))) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}

/** The removal question as the desktop asks it; yes only for the delete button. */
export function removalQuestion(question: RemovalQuestion) {
  return {
    title: '删除客户端文件',
    message: `删除“${question.name}”？`,
    detail: question.official
      ? `这是官方文件，下次启动游戏时会自动恢复；要让它不再出现，请删除你自己添加的那份。\n文件将移到回收站，可从回收站恢复。\n${question.fileName}`
      : `文件将移到回收站，可从回收站恢复。\n${question.fileName}`,
    buttons: ['删除', '取消'] as [string, string],
    defaultIndex: 1 as const,
    cancelIndex: 1 as const,
  };
}

/** The question before switching off a mod another one needs; yes only for the switch-off button. */
export function switchQuestion(question: SwitchQuestion) {
  return {
    title: '停用模组',
    message: `停用“${question.name}”？`,
    detail: `“${question.user}”需要它，停用后“${question.user}”将无法加载，游戏可能无法启动。`,
    buttons: ['停用', '取消'] as [string, string],
    defaultIndex: 1 as const,
    cancelIndex: 1 as const,
  };
}

export function contentCommands({ gameRoot, shell, exclusive, enrich, runtime, modsListed }: ContentDeps) {
  const options = () => ({ runtime: runtime?.() });
  const listedMods = async (): Promise<void> => {
    if (modsListed) modsListed(await listContent(gameRoot(), 'mods', options()));
  };

  const listContentCommand = async (kind: unknown): Promise<ContentItem[]> => {
    const checked = checkKind(kind);
    const items = await listContent(gameRoot(), checked, options());
    if (checked === 'mods') modsListed?.(items);
    const describeMore = enrich?.();
    return describeMore ? describeMore(items, checked) : items;
  };

  const importContent = (kind: unknown): Promise<ImportResult> =>
    exclusive('import', async (signal) => {
      const checked = checkKind(kind);
      const dialog = IMPORT_DIALOG[checked];
      const files = await shell.showOpenDialog({
        title: dialog.title,
        filters: [{ name: dialog.filter, extensions: [dialog.extension] }],
        multiple: true,
      });
      if (!files || files.length === 0) return { files: [], notes: [] };
      // Cancelled while the dialog was open: nothing has been copied yet.
      throwIfAborted(signal);
      try {
        return await importFiles(gameRoot(), checked, files, options());
      } finally {
        if (checked === 'mods') await listedMods().catch(() => undefined);
      }
    });

  const removeContentCommand = (kind: unknown, name: unknown): Promise<{ removed: boolean }> =>
    exclusive('content', async () => {
      try {
        return await removeContent(gameRoot(), kind, name, {
          ...options(),
          confirm: async (question) => (await shell.showQuestion(removalQuestion(question))) === DELETE,
          trashItem: (file) => shell.trashItem(file),
        });
      } finally {
        if (kind === 'mods') await listedMods().catch(() => undefined);
      }
    });

  const setModEnabledCommand = (name: unknown, enabled: unknown): Promise<{ changed: boolean; path: string }> =>
    exclusive('content', async () => {
      try {
        return await setModEnabled(gameRoot(), name, enabled, {
          ...options(),
          confirm: async (question) => (await shell.showQuestion(switchQuestion(question))) === DELETE,
        });
      } finally {
        await listedMods().catch(() => undefined);
      }
    });

  const openFolder = async (key: unknown): Promise<void> => {
    if (typeof key !== 'string' || !Object.hasOwn(FOLDERS, key)) throw new Failure(UNKNOWN_FOLDER);
    const root = gameRoot();
    const folder = FOLDERS[key] === '' ? root : await noLinks(root, FOLDERS[key]);
    await mkdir(folder, { recursive: true });
    try {
      await shell.openPath(folder);
    } catch {
      throw new Failure(FOLDER_NOT_OPENED);
    }
  };

  return { listContent: listContentCommand, importContent, removeContent: removeContentCommand, setModEnabled: setModEnabledCommand, openFolder };
}
