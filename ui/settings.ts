// The settings page: every player setting, saved by itself a moment after it changes
// (two savers: the sound one is never locked, so music can change while the game
// runs), the maintenance actions with their results, and the ambient music that the
// sound settings, the game and the window's visibility drive.
import type {
  AuditSummary, FolderKey, LineDiagnosis, PlayerSettings, ProbeResult, RepairResult, StateSnapshot,
} from '../src/protocol';
import { byId, el, setText, show } from './dom';
import { bytes } from './format';
import { loadJavas, paintJavaLine } from './java-list';
import { Music, type MusicReport } from './music';
import { AutoSave, type SettingsPatch } from './preferences';
import { addSaver, api, CommandError, direct, messageOf, overlaid, page, refresh, task, toast } from './page';
import type { View } from './view';

export const AUTO_JAVA = '自动匹配 Java，缺少时自动下载';
export const NO_REUSE_FOLDER = '未指定，只查找官方启动器的目录';
export const SAVED_STATUS = '修改会自动保存';
export const UNSAVED_STATUS = '有修改尚未保存 · 点击重试';
const PRESETS = ['1280x720', '1600x900'];
const HEADING_GAP = 6;

const gb = (mb: number) => (mb / 1024).toFixed(1);

// ---------------------------------------------------------------- texts from data alone

export interface Device {
  totalMb: number;
  recommendedMb: number;
  maximumMb: number;
}

/** "本机 16.0 GB，自动建议 6.0 GB" or "本机 16.0 GB，手动分配 8.0 GB". */
export function memoryLine(settings: Pick<PlayerSettings, 'memoryMode' | 'memoryMb'>, device: Device): string {
  const manual = settings.memoryMode === 'manual';
  return `本机 ${gb(device.totalMb)} GB，${manual ? '手动分配' : '自动建议'} ${gb(manual ? settings.memoryMb : device.recommendedMb)} GB`;
}

export const percent = (volume: number) => Math.round(volume * 100);

/** The automatic suggestion as the manual slider can hold it: on its 512 MB steps, within 2048 and the maximum. */
export function suggestedManual(device: Device): number {
  const step = Math.round(device.recommendedMb / 512) * 512;
  return Math.min(Math.max(2048, step), Math.max(2048, Math.floor(device.maximumMb / 512) * 512));
}

/** "官方来源：2.4 MB/s", or that the line is not usable now. */
export function lineResult(result: Partial<ProbeResult> & { name?: string }): string {
  const name = result.name || result.source || '下载来源';
  const speed = typeof result.speedBps === 'number' && result.speedBps > 0 ? `${bytes(result.speedBps)}/s` : '暂不可用，可稍后重试';
  return `${name}：${speed}`;
}

/** The window-size choice the settings show. */
export function resolutionChoice(settings: Pick<PlayerSettings, 'fullscreen' | 'gameWidth' | 'gameHeight'>, custom: boolean): string {
  if (settings.fullscreen) return 'fullscreen';
  const size = `${settings.gameWidth}x${settings.gameHeight}`;
  return custom || !PRESETS.includes(size) ? 'custom' : size;
}

/** The title-bar toggle's tooltip. */
export function musicTooltip(report: MusicReport): string {
  if (report.failed) return '背景音乐暂时无法播放';
  return report.enabled ? `背景音乐已开启 · 音量 ${percent(report.volume)}%` : '背景音乐已关闭';
}

// ---------------------------------------------------------------- savers and music

let customResolution = false;

// A save that went through says so in the status line alone; only a failure is toasted.
function savedReport(settings: PlayerSettings): void {
  if (page.state) page.state.settings = overlaid(settings);
  paintSaveStatus();
  markSizeFields('');
}

function failedReport(error: unknown): void {
  paintSaveStatus(true);
  const message = messageOf(error);
  markSizeFields(message);
  toast(`设置未保存：${message}`);
}

const SIZE_FIELDS = ['game-width', 'game-height'] as const;

/** A window size outside its range, as the field's own limits say. */
function outOfRange(input: HTMLInputElement): boolean {
  const value = input.valueAsNumber;
  return !Number.isInteger(value) || value < Number(input.min) || value > Number(input.max);
}

/**
 * The size fields the refusal is about are marked, and its message (which gives the
 * allowed range) stands beside them until they hold a value that can be saved.
 */
function markSizeFields(message: string): void {
  let marked = false;
  for (const id of SIZE_FIELDS) {
    const input = byId<HTMLInputElement>(id);
    const wrong = message !== '' && outOfRange(input);
    marked ||= wrong;
    if (wrong) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  }
  const line = byId('size-error');
  setText(line, marked ? message : '');
  show(line, marked);
}

const write = (patch: SettingsPatch) => api('saveSettings', patch);
export const preferences = new AutoSave({ write, saved: savedReport, failed: failedReport });
export const soundPreferences = new AutoSave({ write, saved: savedReport, failed: failedReport });
// The element joins the page only once the player first turns the music on.
export const music = new Music(() => document.body.appendChild(new Audio()), paintMusic);

const editing = () => preferences.dirty || preferences.writing || soundPreferences.dirty || soundPreferences.writing;

export function paintSaveStatus(failed = false): void {
  const unsaved = failed || preferences.dirty || soundPreferences.dirty;
  byId('save-status').classList.toggle('error', unsaved);
  setText('save-status-text', unsaved ? UNSAVED_STATUS : SAVED_STATUS);
}

export function paintMusic(report: MusicReport): void {
  const toggle = byId('music');
  toggle.setAttribute('aria-pressed', String(report.enabled));
  toggle.setAttribute('aria-label', report.enabled ? '关闭背景音乐' : '开启背景音乐');
  toggle.title = musicTooltip(report);
  toggle.dataset.playing = String(report.playing);
}

export function syncMusic(): void {
  const settings = page.state?.settings;
  if (!settings) return;
  try {
    music.update({
      enabled: settings.musicEnabled,
      volume: settings.musicVolume,
      suspended: document.hidden || page.state?.gameRunning === true,
    });
  } catch {
    // The music never stands in the way of the page.
  }
}

/** Applies a change to the page's settings at once and hands it to its saver. */
export function change(patch: SettingsPatch, sound = false): void {
  const settings = page.state?.settings;
  if (!settings) return;
  Object.assign(settings, patch);
  (sound ? soundPreferences : preferences).change(patch);
  if ('reduceMotion' in patch) document.documentElement.dataset.reduceMotion = String(settings.reduceMotion === true);
  paintSaveStatus();
  paintSettingsControls();
  syncMusic();
}

// ---------------------------------------------------------------- painting

function mark(groupId: string, value: string): void {
  for (const button of byId(groupId).querySelectorAll<HTMLElement>('[data-value]')) {
    button.setAttribute('aria-pressed', String(button.dataset.value === value));
  }
}

const marked = (groupId: string) => byId(groupId).querySelector<HTMLElement>('[aria-pressed="true"]')?.dataset.value;

function setSwitch(id: string, on: boolean): void {
  byId(id).setAttribute('aria-checked', String(on));
}

const switchOn = (id: string) => byId(id).getAttribute('aria-checked') === 'true';

function setValue(id: string, value: string): void {
  const input = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (input.value !== value) input.value = value;
}

/** Fills every control from the page's settings, unless an edit is still unsaved. */
export function fillSettings(): void {
  const snapshot = page.state;
  const settings = snapshot?.settings;
  if (!snapshot || !settings || editing()) return;
  mark('memory-mode', settings.memoryMode);
  mark('after-launch', settings.launcherAfterLaunch);
  mark('download-source', settings.downloadSource);
  mark('channel', settings.channel);
  customResolution = customResolution || !PRESETS.includes(`${settings.gameWidth}x${settings.gameHeight}`);
  mark('resolution', resolutionChoice(settings, customResolution));
  setSwitch('auto-connect', settings.autoConnect);
  setSwitch('reduce-motion', settings.reduceMotion);
  setSwitch('reuse-local', settings.reuseLocalFiles);
  setSwitch('music-switch', settings.musicEnabled);
  const memory = byId<HTMLInputElement>('memory');
  if (snapshot.device) memory.max = String(snapshot.device.maximumMb);
  setValue('memory', String(settings.memoryMb));
  setValue('game-width', String(settings.gameWidth));
  setValue('game-height', String(settings.gameHeight));
  setValue('download-concurrency', String(settings.downloadConcurrency));
  setText('game-directory', snapshot.gameRoot ?? '');
  paintRefusedLocation(snapshot.refusedLocation);
  paintJavaLine(settings.javaPath);
  setText('reuse-folder', settings.reuseFolder || NO_REUSE_FOLDER);
  setValue('music-volume', String(percent(settings.musicVolume)));
  paintSettingsControls();
}

/** Why the location of the settings file is not in use, until another is chosen. */
function paintRefusedLocation(refused: StateSnapshot['refusedLocation']): void {
  const note = byId('location-refused');
  note.hidden = !refused;
  setText('location-refused', refused
    ? `设置中的游戏位置 ${refused.path} 未被使用：${refused.message}现在使用上面的默认位置，原位置的文件没有改动。请把要保留的存档、截图和模组移到别处，再点“更改”选择新的游戏位置。`
    : '');
}

/** The texts and rows that follow from the settings shown. */
export function paintSettingsControls(): void {
  const snapshot = page.state;
  const settings = snapshot?.settings;
  if (!snapshot || !settings) return;
  const manual = settings.memoryMode === 'manual';
  show(byId('memory-row'), manual);
  show(byId('custom-size-row'), marked('resolution') === 'custom');
  if (snapshot.device) setText('memory-info', memoryLine(settings, snapshot.device));
  setText('memory-value', `${gb(settings.memoryMb)} GB`);
  setText('music-volume-value', `${percent(settings.musicVolume)}%`);
  show(byId('reuse-folder-row'), settings.reuseLocalFiles);
  show(byId('clear-reuse-folder'), settings.reuseFolder !== '');
}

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
  // While locked the busy note stays at the top: the heading goes just below it.
  const note = byId('busy-settings');
  const covered = note.hidden ? 0 : note.getBoundingClientRect().height;
  const top = area.scrollTop + heading.getBoundingClientRect().top - area.getBoundingClientRect().top - HEADING_GAP - covered;
  area.scrollTo({ top, behavior: instant ? 'auto' : 'smooth' });
}

/** Part of every repaint. */
export function paintSettings(snapshot: StateSnapshot, view: View): void {
  setText('about-version', snapshot.version);
  setText('release-state', snapshot.updates?.message ?? '更新发布情况等待检查。');
  setText('launcher-release-state', snapshot.launcher?.message ?? '正在检查启动器更新。');
  show(byId('busy-settings'), view.locked);
  byId<HTMLFieldSetElement>('game-options').disabled = view.locked;
  show(byId('choose-directory'), !snapshot.client?.local);
  show(byId('inspect-row'), snapshot.client?.local === true);
  preferences.setLocked(view.locked);
  // Filling the controls paints what follows from them too.
  if (editing()) paintSettingsControls();
  else fillSettings();
  paintSaveStatus();
  syncMusic();
}

// ---------------------------------------------------------------- maintenance actions

async function checkUpdates(): Promise<void> {
  await api('checkUpdates');
  await refresh();
  toast(page.state?.updates?.message ?? '更新检查完成。');
}

function showResults(id: string, lines: Array<string | HTMLElement>): void {
  const area = byId(id);
  area.replaceChildren(...lines.map((line) => (typeof line === 'string' ? el(area.tagName === 'UL' ? 'li' : 'p', { text: line }) : line)));
  show(area, lines.length > 0);
}

async function testDownload(): Promise<void> {
  const diagnosis: LineDiagnosis = await api('testDownloadLines');
  showResults('download-results', diagnosis.results.map((result) => lineResult(result)));
}

async function repair(): Promise<void> {
  try {
    const result: RepairResult = await api('repair');
    const message = result.message || '检查完成。';
    // Where the changed copies went, to the folder, stays below the line the toast said.
    const folder = 'backupFolder' in result && result.backupFolder ? backupPath(page.state?.gameRoot ?? '', result.backupFolder) : '';
    showResults('repair-results', folder ? [message, el('p', { className: 'path', text: folder })] : [message]);
    toast(message);
  } catch (error) {
    // The conflicts the player has to settle stay in view after the toast is gone.
    const conflicts = error instanceof CommandError ? error.conflicts ?? [] : [];
    showResults('repair-results', [messageOf(error), ...conflicts.map((name) => el('p', { className: 'path', text: name }))]);
    throw error;
  }
}

/** A folder named relative to the game root, written as the root is (with its own separator). */
export function backupPath(gameRoot: string, relative: string): string {
  const separator = gameRoot.includes('\\') ? '\\' : '/';
  return [gameRoot.replace(/[\\/]+$/, ''), ...relative.split('/')].join(separator);
}

/** What an audit found, line by line; the verdict line is the one toasted. */
export function auditLines(summary: AuditSummary): { lines: string[]; verdict: string } {
  const lines = [`模组 ${summary.mods} 个 · 资源包 ${summary.resources} 个 · 光影包 ${summary.shaders} 个`];
  const { minecraft, fabric, java } = summary.runtime;
  const needs = [`Minecraft ${minecraft}`, fabric && `Fabric ${fabric}`, java && `Java ${java}`].filter(Boolean);
  lines.push(`需要：${needs.join(' · ')}`);
  // Each problem with the files it is about, unless its text names them already.
  const named = (message: string, files: string[]) => (files.length === 0 || files.every((file) => message.includes(file)) ? message : `${message} · ${files.join('、')}`);
  const found = [
    ...summary.issues.map((issue) => named(issue.message, 'paths' in issue ? issue.paths : [issue.path])),
    ...summary.configurationErrors.map((error) => named(error.message, [error.path])),
  ];
  const verdict = found.length > 0 ? `发现 ${found.length} 项需要处理的问题。` : '未发现需要处理的问题。';
  lines.push(verdict, ...found);
  return { lines, verdict };
}

async function inspectClient(): Promise<void> {
  const { lines, verdict } = auditLines(await api('inspectClient'));
  showResults('inspect-results', lines);
  toast(verdict);
}

// ---------------------------------------------------------------- binding

function bindChoice(groupId: string, patch: (value: string) => SettingsPatch): void {
  for (const button of byId(groupId).querySelectorAll<HTMLButtonElement>('[data-value]')) {
    button.addEventListener('click', () => {
      if (byId<HTMLFieldSetElement>('game-options').disabled || !page.state?.settings) return;
      const value = button.dataset.value ?? '';
      mark(groupId, value);
      change(patch(value));
    });
  }
}

function bindResolution(): void {
  for (const button of byId('resolution').querySelectorAll<HTMLButtonElement>('[data-value]')) {
    button.addEventListener('click', () => {
      if (byId<HTMLFieldSetElement>('game-options').disabled || !page.state?.settings) return;
      const value = button.dataset.value ?? '';
      customResolution = value === 'custom';
      mark('resolution', value);
      if (value === 'fullscreen') change({ fullscreen: true });
      else if (value === 'custom') change({ fullscreen: false });
      else {
        const [width, height] = value.split('x').map(Number);
        change({ fullscreen: false, gameWidth: width, gameHeight: height });
      }
    });
  }
}

function bindSwitch(id: string, key: 'autoConnect' | 'reduceMotion' | 'reuseLocalFiles'): void {
  byId(id).addEventListener('click', () => {
    if (!page.state?.settings) return;
    const on = !switchOn(id);
    setSwitch(id, on);
    change({ [key]: on });
  });
}

function toggleMusic(): void {
  const settings = page.state?.settings;
  if (!settings) return;
  const on = !settings.musicEnabled;
  setSwitch('music-switch', on);
  change({ musicEnabled: on }, true);
}

export function bindSettings(exportLogs: () => void): void {
  for (const button of document.querySelectorAll<HTMLElement>('#settings-groups [data-group]')) {
    button.addEventListener('click', () => openSettingsGroup(button.dataset.group ?? 'game'));
  }
  addSaver(preferences);
  addSaver(soundPreferences);

  byId('save-status').addEventListener('click', () => {
    void (async () => {
      // Failures stay pending and on show.
      await preferences.flush().catch(() => undefined);
      await soundPreferences.flush().catch(() => undefined);
      paintSaveStatus();
    })();
  });

  bindChoice('memory-mode', (value) => {
    const patch: SettingsPatch = { memoryMode: value as PlayerSettings['memoryMode'] };
    // Manual allocation starts where the automatic suggestion stood a moment before.
    const device = page.state?.device;
    if (value === 'manual' && page.state?.settings?.memoryMode !== 'manual' && device) {
      patch.memoryMb = suggestedManual(device);
      setValue('memory', String(patch.memoryMb));
    }
    return patch;
  });
  bindChoice('after-launch', (value) => ({ launcherAfterLaunch: value as PlayerSettings['launcherAfterLaunch'] }));
  bindChoice('download-source', (value) => ({ downloadSource: value as PlayerSettings['downloadSource'] }));
  bindChoice('channel', (value) => ({ channel: value as PlayerSettings['channel'] }));
  bindResolution();
  bindSwitch('auto-connect', 'autoConnect');
  bindSwitch('reduce-motion', 'reduceMotion');
  bindSwitch('reuse-local', 'reuseLocalFiles');

  byId<HTMLInputElement>('memory').addEventListener('input', (event) => {
    change({ memoryMb: Number((event.target as HTMLInputElement).value) });
  });
  for (const [id, key] of [['game-width', 'gameWidth'], ['game-height', 'gameHeight']] as const) {
    byId<HTMLInputElement>(id).addEventListener('change', (event) => {
      const input = event.target as HTMLInputElement;
      // A value put right clears its mark at once; the save that follows confirms it.
      if (input.getAttribute('aria-invalid') === 'true' && !outOfRange(input)) {
        input.removeAttribute('aria-invalid');
        if (SIZE_FIELDS.every((other) => byId(other).getAttribute('aria-invalid') !== 'true')) markSizeFields('');
      }
      change({ [key]: input.valueAsNumber });
    });
  }
  byId<HTMLSelectElement>('download-concurrency').addEventListener('change', (event) => {
    change({ downloadConcurrency: Number((event.target as HTMLSelectElement).value) });
  });
  byId('auto-java').addEventListener('click', () => {
    if (!page.state?.settings) return;
    setText('java-path', AUTO_JAVA);
    change({ javaPath: '' });
    // Which Java the launcher picks then is the list's to say, once the change is saved.
    void preferences.flush().then(loadJavas, () => undefined);
  });

  byId('check-updates').addEventListener('click', () => void task('check', checkUpdates));
  byId('test-download').addEventListener('click', () => void task('download-test', testDownload));
  byId('repair').addEventListener('click', () => void task('repair', repair));
  byId('inspect-client').addEventListener('click', () => void task('inspect', inspectClient));
  byId('choose-directory').addEventListener('click', () => void task('settings', () => api('chooseGameLocation')));
  byId('choose-java').addEventListener('click', () => void task('settings', () => api('chooseJava')).then(loadJavas));
  byId('choose-reuse-folder').addEventListener('click', () => void task('settings', () => api('chooseReuseFolder')));
  byId('clear-reuse-folder').addEventListener('click', () => {
    if (!page.state?.settings) return;
    setText('reuse-folder', NO_REUSE_FOLDER);
    change({ reuseFolder: '' });
  });
  for (const button of byId('folders').querySelectorAll<HTMLElement>('[data-folder]')) {
    button.addEventListener('click', () => void direct('openFolder', button.dataset.folder as FolderKey));
  }
  byId('export-logs').addEventListener('click', () => exportLogs());

  byId('music').addEventListener('click', toggleMusic);
  byId('music-switch').addEventListener('click', toggleMusic);
  byId<HTMLInputElement>('music-volume').addEventListener('input', (event) => {
    change({ musicVolume: Number((event.target as HTMLInputElement).value) / 100 }, true);
  });
  byId('music-source').addEventListener('click', () => void direct('openMusicSource'));
  byId('music-licence').addEventListener('click', () => void direct('openMusicLicence'));

  document.addEventListener('visibilitychange', syncMusic);
  document.addEventListener('pointerdown', () => {
    if (music.waiting) syncMusic();
  });
  paintMusic(music.state());
}
