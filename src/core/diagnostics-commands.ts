// The Export logs command: asks where to save the archive and writes it. It takes no
// slot, so it works while the game runs or another operation is busy.
import path from 'node:path';
import type { CrashRecord } from '../protocol';
import type { Shell } from '../shell/shell';
import { exportLogs, tail } from '../lib/diagnostics';
import { LAST_OUTPUT_FILE } from './session';

export interface DiagnosticsDeps {
  shell: Pick<Shell, 'showSaveDialog' | 'desktopPath'>;
  gameRoot: () => string;
  dataRoot: string;
  playerSettings: () => Record<string, unknown>;
  version: string;
  /** The captured output of the current or last game of this run, if any. */
  sessionOutput: () => string | undefined;
  /** The tokens of the current account and of the game of this run: masked in every entry. */
  secrets: () => readonly string[];
  /** The crash record of this run, if the last game crashed. */
  crash?: () => CrashRecord | undefined;
  now?: () => Date;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time as twelve digits, year to minute. */
export function exportStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}`;
}

/** The output of a session record as the game session keeps it: a buffer with `text()`. */
export function outputOf(session: unknown): string | undefined {
  if (typeof session !== 'object' || session === null) return undefined;
  const output = (session as { output?: unknown }).output;
  if (typeof output !== 'object' || output === null) return undefined;
  const text = (output as { text?: unknown }).text;
  return typeof text === 'function' ? String(text.call(output)) : undefined;
}

/** The tokens a session record says its game was given. */
export function secretsOf(session: unknown): string[] {
  if (typeof session !== 'object' || session === null) return [];
  const secrets = (session as { secrets?: unknown }).secrets;
  return Array.isArray(secrets) ? secrets.filter((secret): secret is string => typeof secret === 'string') : [];
}

export function diagnosticsCommands(deps: DiagnosticsDeps) {
  const exportLogsCommand = async (): Promise<boolean> => {
    const now = deps.now?.() ?? new Date();
    const destination = await deps.shell.showSaveDialog({
      title: '导出日志',
      defaultPath: path.join(deps.shell.desktopPath(), `澄岚世界日志-${exportStamp(now)}.zip`),
      filters: [{ name: '日志压缩包', extensions: ['zip'] }],
    });
    if (!destination) return false;
    let output = deps.sessionOutput() ?? '';
    // A missing file gives the empty text; the launcher writes at most 256 KiB there.
    if (output === '') output = await tail(path.join(deps.dataRoot, LAST_OUTPUT_FILE));
    await exportLogs(destination, {
      gameRoot: deps.gameRoot(),
      settings: deps.playerSettings(),
      launcherVersion: deps.version,
      output,
      secrets: deps.secrets(),
      crash: deps.crash?.(),
      now: () => now,
    });
    return true;
  };
  return { exportLogs: exportLogsCommand };
}
