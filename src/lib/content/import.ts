// Copies the files a player picked into a content folder, never replacing one that
// is there and never leaving half a copy behind.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode } from '../failure';
import { entryExists, noLinks } from '../paths';
import type { ContentItem } from '../../protocol';
import { checkKind, listContent, matchesKind, type ListOptions } from './listing';
import { readMod } from './mod-reader';
import { STOPPING } from './mod-rows';

export const NOT_THIS_KIND = '选择的文件不属于当前分类。';
export const NOT_A_PLAIN_FILE = '请选择有效的普通文件。';
export const MAX_IMPORT_BYTES = 1073741824;
const notAMod = (fileName: string) => `${fileName} 不是可识别的 Fabric 模组。`;
const refusedMod = (fileName: string, reason: string) => `${fileName} 的模组信息无法读取：${reason}，Fabric 会拒绝加载它。`;
const foreignMod = (fileName: string, reason: string) => `${fileName}：${reason}请改用它的 Fabric 版本。`;
const alreadyThere = (fileName: string) => `已经有同名文件：${fileName}。原文件已保留。`;
/** Errors of a file system that has no hard links; the copy then falls back to a checked rename. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Puts `source` at `target` unless something is there already; the copy is whole or absent. */
async function copyExclusive(source: string, folder: string, target: string, fileName: string): Promise<void> {
  // A short private name: the folder's own names may already be near the length limit.
  const temporary = await noLinks(folder, `.orvi-import-${randomUUID()}.tmp`);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    try {
      // A hard link never replaces an existing file, unlike a rename.
      await link(temporary, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') throw new Failure(alreadyThere(fileName));
      if (!code || !NO_HARD_LINKS.has(code)) throw error;
      if (await entryExists(target)) throw new Failure(alreadyThere(fileName));
      await rename(temporary, target);
    }
  } finally {
    await rm(temporary, { force: true });
  }
}

export interface ImportResult {
  /** The imported file names, in order. */
  files: string[];
  /** What the imported mods still need or clash with; they were added all the same. */
  notes: string[];
}

/** Why a chosen jar cannot be added, or nothing when Fabric reads it. */
async function modRefusal(file: string, fileName: string): Promise<string | undefined> {
  const reading = await readMod(file);
  if (reading.status === 'fabric') return undefined;
  if (reading.status === 'refused') return refusedMod(fileName, reading.reason);
  if (reading.status === 'foreign') return foreignMod(fileName, reading.reason);
  return notAMod(fileName);
}

/** What the listing after an import says of the new files: a duplicate, an unmet requirement, a clash. */
function importNotes(items: readonly ContentItem[], files: readonly string[]): string[] {
  const notes: string[] = [];
  for (const item of items) {
    if (!files.includes(item.fileName)) continue;
    for (const finding of item.findings ?? []) {
      if (finding.kind === 'duplicate' || STOPPING.has(finding.kind)) notes.push(`${item.fileName}：${finding.message}`);
    }
  }
  // The rows say it all; the answer names the first few.
  return notes.slice(0, 10);
}

/** Imports the chosen files in order and answers their names; a failure stops the import. */
export async function importFiles(root: string, kind: unknown, selections: readonly string[], options: ListOptions = {}): Promise<ImportResult> {
  const checked = checkKind(kind);
  const imported: string[] = [];
  for (const chosen of selections) {
    const fileName = path.basename(String(chosen));
    if (!matchesKind(checked, fileName) || /\.disabled$/i.test(fileName)) throw new Failure(NOT_THIS_KIND);

    let info;
    try {
      info = await lstat(chosen);
    } catch {
      throw new Failure(NOT_A_PLAIN_FILE);
    }
    if (!info.isFile() || info.size > MAX_IMPORT_BYTES) throw new Failure(NOT_A_PLAIN_FILE);
    const refusal = checked === 'mods' ? await modRefusal(chosen, fileName) : undefined;
    if (refusal) throw new Failure(refusal);

    const target = await noLinks(root, `${checked}/${fileName}`, 'incoming');
    const folder = await noLinks(root, checked);
    await mkdir(folder, { recursive: true });
    // Checked first so an existing file is named even where links are unsupported.
    if (await entryExists(target)) throw new Failure(alreadyThere(fileName));
    await copyExclusive(chosen, folder, target, fileName);
    imported.push(fileName);
  }
  if (checked !== 'mods' || imported.length === 0) return { files: imported, notes: [] };
  // The files are in; a listing that fails now only costs the notes.
  const items = await listContent(root, 'mods', options).catch(() => []);
  return { files: imported, notes: importNotes(items, imported) };
}
