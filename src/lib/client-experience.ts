// The one-time migration of the community client's configuration that follows an
// installation of official content: FancyMenu's window title, icons and start-up
// options, and one scene of the mod cinematic turned off. Every changed file is
// backed up first and put back when a later step fails.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { WEBSITE_HOST } from './endpoints';
import { Failure, errorCode, throwIfAborted } from './failure';
import { atomicJson, noLinks, readJson } from './paths';
import { lineEndingOf, readLimited, writeTextFile } from './settings-file';
import { isRecord } from './records';

/**
 * The tag is both the marker's file name and its stored id, so a new value looks for a different
 * marker and the migration runs again on roots that already had it.
 */
export const EXPERIENCE_TAG = 'orvi-ui-20261101-v1';
export const TITLE_SCREEN_FILE = 'config/fancymenu/customization/orvi_title_screen.txt';
export const CINEMATIC_CONFIG = 'config/cinematic-client.json';
export const FANCY_OPTIONS_FILE = 'config/fancymenu/options.txt';
export const MARKER_FILE = `.orvi/migrations/${EXPERIENCE_TAG}.json`;
const SCENE_KEY = 'scenes.blocks.table';

export const CINEMATIC_INVALID = `客户端配置 ${CINEMATIC_CONFIG} 格式无效，请修正后再更新。`;
export const MARKER_INVALID = `客户端体验迁移记录 ${MARKER_FILE} 无法读取，请修正或删除后再更新。`;

/**
 * One option becomes one line of the options file: type B, key modpack_mode and value true give
 * B:modpack_mode = 'true'; while section matters just when that line is not there yet.
 */
export interface FancyOption {
  type: 'B' | 'S';
  key: string;
  value: string;
  section: string;
}

const ICONS = '[source:local]/config/fancymenu/assets/orvi';

export const FANCY_OPTIONS: readonly FancyOption[] = [
  { type: 'B', key: 'modpack_mode', value: 'true', section: 'customization' },
  { type: 'B', key: 'show_customization_overlay', value: 'false', section: 'customization' },
  { type: 'B', key: 'show_welcome_screen', value: 'false', section: 'tutorial' },
  { type: 'B', key: 'show_custom_window_icon', value: 'true', section: 'window' },
  { type: 'S', key: 'custom_window_title', value: `澄岚世界 · ${WEBSITE_HOST.toUpperCase()}`, section: 'window' },
  { type: 'S', key: 'custom_window_icon_16', value: `${ICONS}/icon-16.png`, section: 'window' },
  { type: 'S', key: 'custom_window_icon_32', value: `${ICONS}/icon-32.png`, section: 'window' },
  { type: 'S', key: 'custom_window_icon_macos', value: `${ICONS}/icon-macos.icns`, section: 'window' },
];

/** What the migration needs of a release manifest. */
export interface ExperienceManifest {
  version: string;
  files: ReadonlyArray<{ path: string }>;
}

export interface ExperienceMarker {
  id: string;
  release: string;
  completedAt: string;
  /**
   * Relative to the game root. The folder exists only if a changed file had earlier content to
   * save.
   */
  backup: string;
  files: string[];
}

export interface ExperienceResult {
  applied: boolean;
  alreadyApplied?: boolean;
  changedFiles?: number;
  backup?: string;
}

export interface ExperienceOptions {
  now?: () => number;
  randomUUID?: () => string;
  signal?: AbortSignal;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The FancyMenu options text with the launcher's options set. */
export function patchFancyOptions(text: string): string {
  const ending = lineEndingOf(text);
  let result = text;
  for (const option of FANCY_OPTIONS) {
    const line = `${option.type}:${option.key} = '${option.value}';`;
    // The line's own content ends before "\r\n" or "\n", so its ending is kept.
    const existing = new RegExp(`(^|\\n)${escapeRegExp(`${option.type}:${option.key}`)}[ \\t]*=[^\\n]*?(?=\\r\\n|\\n|$)`);
    // Without a global flag this finds the first line of the key; a later duplicate stays as it
    // is.
    const match = existing.exec(result);
    if (match) {
      // The first group is empty at the start of the text, else the preceding newline. Skipping it
      // keeps the line break: in "a\nB:modpack_mode = 'false';" the match is at 1, the group has
      // length 1, and the replacement starts at 2.
      const start = match.index + match[1].length;
      result = result.slice(0, start) + line + result.slice(match.index + match[0].length);
      continue;
    }
    const header = `##[${option.section}]`;
    const at = result.indexOf(header);
    if (at >= 0) {
      // Inserting directly under the header puts the line inside its section whatever follows. Two
      // options missing from one section therefore end up in reverse order of the list.
      const after = at + header.length;
      result = result.slice(0, after) + ending + line + result.slice(after);
    } else {
      result += ending + header + ending + line + ending;
    }
  }
  return result;
}

/**
 * An absent or blank file counts as an empty object. The whole text is serialized again, so a file
 * with other spacing counts as changed even when the scene was already off.
 */
function patchCinematic(text: string): string {
  let settings: unknown = {};
  if (text.trim() !== '') {
    try {
      settings = JSON.parse(text);
    } catch (error) {
      throw new Failure(CINEMATIC_INVALID, { cause: error });
    }
  }
  if (!isRecord(settings)) throw new Failure(CINEMATIC_INVALID);
  // One key whose name holds dots, not a nested path.
  settings[SCENE_KEY] = false;
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * A null before means the file did not exist, so undoing the change deletes it instead of writing
 * old bytes back.
 */
interface PlannedFile {
  name: string;
  before: Buffer | null;
  after: Buffer;
}

/**
 * Absence is told apart from damage: ENOENT means the migration has not run, while a marker that
 * cannot be read stops the update rather than letting it run twice.
 */
async function markerExists(root: string): Promise<boolean> {
  const file = await noLinks(root, MARKER_FILE);
  try {
    await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  try {
    await readJson<unknown>(file);
  } catch (error) {
    throw new Failure(MARKER_INVALID, { cause: error });
  }
  return true;
}

/**
 * Nothing is written here, so a configuration that patchCinematic refuses fails the migration
 * before any backup or change.
 */
async function plan(root: string): Promise<PlannedFile[]> {
  const steps: [string, (text: string) => string][] = [
    [CINEMATIC_CONFIG, patchCinematic],
    [FANCY_OPTIONS_FILE, patchFancyOptions],
  ];
  const changed: PlannedFile[] = [];
  for (const [name, patch] of steps) {
    const before = await readLimited(root, name);
    const after = Buffer.from(patch(before === null ? '' : before.toString('utf8')), 'utf8');
    if (before === null || !before.equals(after)) changed.push({ name, before, after });
  }
  return changed;
}

async function writeBackup(root: string, name: string, bytes: Buffer): Promise<void> {
  const file = await noLinks(root, name);
  await mkdir(path.dirname(file), { recursive: true });
  // 'wx': a backup already there is never replaced.
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

async function restore(root: string, written: PlannedFile[], uuid: () => string): Promise<void> {
  for (const file of [...written].reverse()) {
    try {
      if (file.before !== null) await writeTextFile(root, file.name, file.before, uuid);
      else await unlink(await noLinks(root, file.name));
    } catch {
      // Keep putting back the others; the backup folder still holds this one.
    }
  }
}

/** Runs the migration once per game root, after official content was installed. */
export async function applyClientExperience(
  root: string,
  manifest: ExperienceManifest,
  options: ExperienceOptions = {},
): Promise<ExperienceResult> {
  const now = options.now ?? Date.now;
  const uuid = options.randomUUID ?? randomUUID;
  throwIfAborted(options.signal);
  // No marker is written on this path, so a later release that does contain the title screen can
  // still migrate this root.
  if (!manifest.files.some((file) => file.path === TITLE_SCREEN_FILE)) return { applied: false };
  if (await markerExists(root)) return { applied: false, alreadyApplied: true };

  const changed = await plan(root);
  // The signal is not checked after this point: from here the run either completes or is rolled
  // back.
  throwIfAborted(options.signal);
  const backup = `.orvi/backups/${uuid()}`;
  const written: PlannedFile[] = [];
  try {
    // All backups come before the first change, so a failing backup leaves the configuration as it
    // was.
    for (const file of changed) {
      if (file.before !== null) await writeBackup(root, `${backup}/${file.name}`, file.before);
    }
    for (const file of changed) {
      // Recorded before the write, so that a file whose write fails partway is restored too.
      written.push(file);
      await writeTextFile(root, file.name, file.after, uuid);
    }
    const marker: ExperienceMarker = {
      id: EXPERIENCE_TAG,
      release: manifest.version,
      completedAt: new Date(now()).toISOString(),
      backup,
      files: changed.map((file) => file.name),
    };
    // The marker comes last and inside the try: if it cannot be written, the files are put back
    // and the next run starts afresh.
    await atomicJson(await noLinks(root, MARKER_FILE), marker);
  } catch (error) {
    await restore(root, written, uuid);
    throw error;
  }
  return { applied: true, changedFiles: changed.length, backup };
}
