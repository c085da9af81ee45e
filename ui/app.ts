// The page's frame: the title bar, the first state snapshot and the notices. It holds
// no privileges and reaches the core only through `window.orvi`.
import type { CommandArgs, CommandName, CommandResult, OrviApi, ProgressRecord, StateSnapshot } from '../src/protocol';

declare global {
  interface Window {
    orvi: OrviApi;
  }
}

const FALLBACK_ERROR = '操作未完成，请重试。';
const TOAST_MS = 1800;

class CommandError extends Error {
  constructor(
    message: string,
    readonly conflicts?: string[],
  ) {
    super(message);
  }
}

/** Sends one command; a refused envelope becomes an error carrying its text. */
async function api<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandResult<C>> {
  const envelope = await window.orvi.call(command, ...args);
  if (!envelope.ok) throw new CommandError(envelope.error || FALLBACK_ERROR, envelope.conflicts);
  return envelope.value as CommandResult<C>;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let state: StateSnapshot | undefined;
let refreshing: Promise<void> | undefined;

function toast(text: string): void {
  const element = byId('toast');
  element.textContent = text;
  element.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    element.hidden = true;
  }, TOAST_MS);
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FALLBACK_ERROR);

function versionLabel(version: string): string {
  return `${version.includes('-') ? '预览版' : '正式版'} ${version}`;
}

function paintProgress(record: ProgressRecord): void {
  byId('progress-message').textContent = record.message || '正在处理';
  byId('progress-detail').textContent = record.source ?? '';
}

function lastPlayed(snapshot: StateSnapshot): string {
  if (!snapshot.lastPlayedAt) return '';
  const day = new Date(snapshot.lastPlayedAt).toLocaleDateString('zh-CN', { month: 'long', day: 'numeric' });
  return ` · 上次游玩 ${day}`;
}

/** The dock's line when nothing runs. */
function idleMessage(snapshot: StateSnapshot): string {
  if (snapshot.gameRunning) return '游戏运行中 · 退出游戏后会回到这里';
  if (snapshot.gameContent) {
    return snapshot.gameContent.state === 'installed' ? `游戏已就绪${lastPlayed(snapshot)}` : snapshot.gameContent.message;
  }
  if (snapshot.installed?.prepared) return `游戏已就绪${lastPlayed(snapshot)}`;
  if (snapshot.client?.local) return '客户端已连接 · 首次进入时检查运行环境';
  return '首次启动需要下载游戏文件';
}

function render(): void {
  if (!state) return;
  byId('app-version').textContent = versionLabel(state.version);
  byId('core-status').textContent = versionLabel(state.version);
  if (state.progress && state.busy) paintProgress(state.progress);
  else {
    byId('progress-message').textContent = idleMessage(state);
    byId('progress-detail').textContent = '';
  }
}

function refresh(): Promise<void> {
  if (refreshing) return refreshing;
  refreshing = api('getState')
    .then((snapshot) => {
      state = snapshot;
      render();
    })
    .catch((error: unknown) => toast(messageOf(error)))
    .finally(() => {
      refreshing = undefined;
    });
  return refreshing;
}

function windowControl(action: 'minimize' | 'close'): void {
  api('windowControl', action).catch((error: unknown) => toast(messageOf(error)));
}

function boot(): void {
  byId('window-minimize').addEventListener('click', () => windowControl('minimize'));
  byId('window-close').addEventListener('click', () => windowControl('close'));
  window.orvi.onProgress((record) => {
    if (!state) return;
    state.progress = record;
    if (record.stage === 'error') toast(record.message);
    else if (state.busy) paintProgress(record);
  });
  window.orvi.onStateChanged(() => void refresh());
  void refresh();
}

boot();
