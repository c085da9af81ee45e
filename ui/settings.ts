// The settings page as far as the snapshot and the core's commands reach today: the
// group column, the update line with its check, the game location and Java with their
// choosers, the about group with the log export. The editable settings with their
// automatic saver and the music join here later.
import type { StateSnapshot } from '../src/protocol';
import { byId, setText, show } from './dom';
import { api, page, refresh, task, toast } from './page';
import type { View } from './view';

const AUTO_JAVA = '自动匹配 Java，缺少时自动下载';
const gb = (mb: number) => (mb / 1024).toFixed(1);

/** Selects a group's button and scrolls its heading to 6 px below the area's top. */
export function openSettingsGroup(name: string): void {
  const heading = document.querySelector<HTMLElement>(`#settings-scroll [data-group-heading="${name}"]`);
  if (!heading) return;
  for (const button of document.querySelectorAll<HTMLElement>('#settings-groups [data-group]')) {
    const selected = button.dataset.group === name;
    button.classList.toggle('active', selected);
    button.setAttribute('aria-current', selected ? 'true' : 'false');
  }
  const area = byId('settings-scroll');
  const instant = page.state?.settings?.reduceMotion === true || matchMedia('(prefers-reduced-motion: reduce)').matches;
  area.scrollTo({ top: heading.offsetTop - area.offsetTop - 6, behavior: instant ? 'auto' : 'smooth' });
}

export function paintSettings(snapshot: StateSnapshot, view: View): void {
  setText('about-version', snapshot.version);
  setText('release-state', snapshot.updates?.message ?? '更新发布情况等待检查。');
  setText('launcher-release-state', snapshot.launcher?.message ?? '正在检查启动器更新。');
  setText('game-directory', snapshot.gameRoot ?? '');
  setText('java-path', snapshot.settings?.javaPath || AUTO_JAVA);
  const device = snapshot.device;
  const settings = snapshot.settings;
  if (device && settings) {
    const manual = settings.memoryMode === 'manual';
    setText('memory-info', `本机 ${gb(device.totalMb)} GB，${manual ? '手动分配' : '自动建议'} ${gb(manual ? settings.memoryMb : device.recommendedMb)} GB`);
  }
  show(byId('busy-settings'), view.locked);
  byId<HTMLFieldSetElement>('game-options').disabled = view.locked;
  show(byId('choose-directory'), !snapshot.client?.local);
}

async function checkUpdates(): Promise<void> {
  await api('checkUpdates');
  await refresh();
  toast(page.state?.updates?.message ?? '更新检查完成。');
}

export function bindSettings(exportLogs: () => void): void {
  for (const button of document.querySelectorAll<HTMLElement>('#settings-groups [data-group]')) {
    button.addEventListener('click', () => openSettingsGroup(button.dataset.group ?? 'game'));
  }
  byId('check-updates').addEventListener('click', () => void task('check', checkUpdates));
  byId('choose-directory').addEventListener('click', () => void task('settings', () => api('chooseGameLocation')));
  byId('choose-java').addEventListener('click', () => void task('settings', () => api('chooseJava')));
  byId('export-logs').addEventListener('click', () => exportLogs());
}
