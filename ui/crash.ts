// The crash dialog, opened once per crash record, and the log export it offers.
import type { StateSnapshot } from '../src/protocol';
import { byId, openModal, setText } from './dom';
import { crashMemoryLine } from './format';
import { api, go, messageOf, toast } from './page';
import { openSettingsGroup } from './settings';

let shownCrash = '';
let settingsGroup = 'game';

/** Export logs: outside the task lock; a cancelled save dialog shows nothing. */
export async function exportLogs(): Promise<void> {
  try {
    if (await api('exportLogs')) toast('日志已导出，请自行发送给管理员。');
  } catch (error) {
    toast(messageOf(error));
  }
}

/** Opens the dialog for a crash record not offered before. */
export function paintCrash(snapshot: StateSnapshot): void {
  const crash = snapshot.crash;
  if (!crash || crash.id === shownCrash) return;
  shownCrash = crash.id;
  settingsGroup = crash.settingsGroup || 'game';
  setText('crash-reason', crash.reason);
  setText('crash-suggestion', crash.suggestion);
  const memory = crashMemoryLine(crash);
  setText('crash-memory', memory);
  byId('crash-memory').hidden = memory === '';
  const lines = crash.keyLines ?? [];
  setText('crash-lines-text', lines.join('\n'));
  byId('crash-lines').hidden = lines.length === 0;
  openModal(byId<HTMLDialogElement>('crash-dialog'));
}

export function bindCrash(start: () => void): void {
  const dialog = byId<HTMLDialogElement>('crash-dialog');
  byId('crash-export').addEventListener('click', () => void exportLogs());
  byId('crash-settings').addEventListener('click', () => {
    dialog.close();
    go('settings');
    openSettingsGroup(settingsGroup);
  });
  byId('crash-restart').addEventListener('click', () => {
    dialog.close();
    start();
  });
  byId('crash-close').addEventListener('click', () => dialog.close());
}
