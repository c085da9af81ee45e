// Safeguards around a launch: the player's own mods set aside for an official-only
// session (journalled, so a launcher that dies puts them back at its next start), and
// the resource packs the client's main menu needs, made present and selected.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { listContent, readProfileLists } from './content';
import { Failure, errorCode } from './failure';
import { personalJournal, readJournal, type PersonalJournal, type PersonalRow } from './journals';
import { atomicJson, entryExists, noLinks, relativeName } from './paths';
import { resourcePackList, textSettings, writeTextSettings } from './settings-file';

export const JOURNAL_FILE = '.orvi/personal-session.json';
export const SESSIONS_FOLDER = '.orvi/personal-sessions';
export const NAME_CLASH = '恢复个人模组时发现同名文件，原有备份已保留，请先处理。';
export const FONT_LIST_INVALID = '客户端字体组件清单格式无效。';
export const SELECTION_INVALID = '游戏资源包选择格式无效。';
export const FONT_PATH_INVALID = '客户端字体组件路径无效。';
export const FONT_MISSING = '澄岚菜单字体文件缺失，请恢复客户端文件后再启动。';
const REQUIRED_PACK = /^resourcepacks\/[^/\\]+\.zip$/i;
const nameTooLong = (fileName: string) =>
  `模组文件名过长，无法在仅用官方内容启动时临时移开：${fileName}。请缩短文件名后重试。`;
const sameNameTwice = (fileName: string) =>
  `有两个模组的文件名只差大小写，无法在仅用官方内容启动时临时移开：${fileName}。请删除或改名其中一个后重试。`;

/** Puts back every mod that a suspension left aside; true when there was one. */
export async function recoverPersonal(root: string): Promise<boolean> {
  const read = await readJournal(root, JOURNAL_FILE);
  if (!read) return false;
  const { file: journalFile, value: journal } = read;
  personalJournal(journal);
  for (const row of journal.entries) {
    const stored = await noLinks(root, row.stored);
    const original = await noLinks(root, row.original);
    // Gone already: an earlier, interrupted recovery put it back.
    if (!(await entryExists(stored))) continue;
    if (await entryExists(original)) throw new Failure(NAME_CLASH);
    await mkdir(path.dirname(original), { recursive: true });
    await rename(stored, original);
  }
  await rm(journalFile, { force: true });
  return true;
}

/** Which listed mods an official-only session sets aside. */
function personalRows(
  items: Awaited<ReturnType<typeof listContent>>,
  localClient: boolean,
  sessionId: string,
): PersonalRow[] {
  const rows: PersonalRow[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!item.enabled) continue;
    const personal = localClient ? !item.bundled && !item.official : !item.official || item.optional;
    if (!personal) continue;
    // A name the game does not load (".jar.DISABLED") has nothing to set aside.
    if (!item.fileName.toLowerCase().endsWith('.jar')) continue;
    const stored = `${SESSIONS_FOLDER}/${sessionId}/${item.fileName}`;
    // The journal may hold only names its recovery accepts: refuse before anything is written.
    try {
      relativeName(stored);
    } catch {
      throw new Failure(nameTooLong(item.fileName));
    }
    const key = item.fileName.toLowerCase();
    if (seen.has(key)) throw new Failure(sameNameTwice(item.fileName));
    seen.add(key);
    rows.push({ original: `mods/${item.fileName}`, stored });
  }
  return rows;
}

/**
 * Sets the personal mods aside for an official-only session and answers the
 * operation that puts them back.
 */
export async function suspendPersonal(root: string, uuid: () => string = randomUUID): Promise<() => Promise<boolean>> {
  await recoverPersonal(root);
  const profile = await readProfileLists(root);
  const items = await listContent(root, 'mods');
  const sessionId = uuid().toLowerCase();
  const journal: PersonalJournal = { entries: personalRows(items, profile.present, sessionId) };
  // The same rule the recovery applies, before the journal exists.
  personalJournal(journal);

  await atomicJson(await noLinks(root, JOURNAL_FILE), journal);
  try {
    for (const row of journal.entries) {
      const original = await noLinks(root, row.original);
      const stored = await noLinks(root, row.stored);
      await mkdir(path.dirname(stored), { recursive: true });
      await rename(original, stored);
    }
  } catch (error) {
    // A failing recovery raises its own failure and leaves the journal for the next one.
    await recoverPersonal(root);
    throw error;
  }
  return () => recoverPersonal(root);
}

/** Makes sure every resource pack the client marker requires exists and is selected. */
export async function ensureRequiredResources(root: string): Promise<void> {
  const profile = await readProfileLists(root);
  const required = profile.requiredResourcePacks;
  if (required === undefined) return;
  if (!Array.isArray(required)) throw new Failure(FONT_LIST_INVALID);
  if (required.length === 0) return;

  const view = await textSettings(root, 'options.txt', ':');
  const selected = resourcePackList(view, SELECTION_INVALID);

  let appended = false;
  for (const pack of required) {
    if (typeof pack !== 'string' || !REQUIRED_PACK.test(pack)) throw new Failure(FONT_PATH_INVALID);
    const file = await noLinks(root, pack);
    let info;
    try {
      info = await lstat(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw new Failure(FONT_MISSING);
      throw error;
    }
    if (!info.isFile()) throw new Failure(FONT_MISSING);
    const entry = `file/${pack.slice('resourcepacks/'.length)}`;
    if (!selected.includes(entry)) {
      selected.push(entry);
      appended = true;
    }
  }
  if (appended) await writeTextSettings(root, 'options.txt', ':', { resourcePacks: JSON.stringify(selected) });
}
