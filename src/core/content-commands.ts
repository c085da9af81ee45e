// The content commands: List content, Import content, Remove content and Open folder.
// Listing and opening a folder take no slot; import and removal hold it.
import { mkdir } from 'node:fs/promises';
import type { ContentItem, ContentKind } from '../protocol';
import type { Shell } from '../shell/shell';
import {
  checkKind, importFiles, listContent, removeContent, type RemovalQuestion,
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
}

/** The removal question as the desktop asks it; yes only for the delete button. */
export function removalQuestion(question: RemovalQuestion) {
  return {
    title: '删除客户端文件',
    message: `删除“${question.name}”？`,
    detail: `文件将移到回收站，可从回收站恢复。\n${question.fileName}`,
    buttons: ['删除', '取消'] as [string, string],
    defaultIndex: 1 as const,
    cancelIndex: 1 as const,
  };
}

export function contentCommands({ gameRoot, shell, exclusive, enrich }: ContentDeps) {
  const listContentCommand = async (kind: unknown): Promise<ContentItem[]> => {
    const checked = checkKind(kind);
    const items = await listContent(gameRoot(), checked);
    const describeMore = enrich?.();
    return describeMore ? describeMore(items, checked) : items;
  };

  const importContent = (kind: unknown): Promise<string[]> =>
    exclusive('import', async (signal) => {
      const checked = checkKind(kind);
      const dialog = IMPORT_DIALOG[checked];
      const files = await shell.showOpenDialog({
        title: dialog.title,
        filters: [{ name: dialog.filter, extensions: [dialog.extension] }],
        multiple: true,
      });
      if (!files || files.length === 0) return [];
      // Cancelled while the dialog was open: nothing has been copied yet.
      throwIfAborted(signal);
      return importFiles(gameRoot(), checked, files);
    });

  const removeContentCommand = (kind: unknown, name: unknown): Promise<{ removed: boolean }> =>
    exclusive('content', () =>
      removeContent(gameRoot(), kind, name, {
        confirm: async (question) => (await shell.showQuestion(removalQuestion(question))) === DELETE,
        trashItem: (file) => shell.trashItem(file),
      }),
    );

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

  return { listContent: listContentCommand, importContent, removeContent: removeContentCommand, openFolder };
}
