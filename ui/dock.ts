// The dock along the bottom: the account button, the progress area, the launcher
// update strip, the cancel button and the launch button.
import type { LoginRecord, ProgressRecord, StateSnapshot } from '../src/protocol';
import { byId, setAttr, setText, show } from './dom';
import { TimeLeft } from './estimate';
import { idleMessage, launchLabel, progressDetail, progressFill, progressMessage, uncounted } from './format';
import { REFUSAL_BUTTON, paintModRefusal, shownRefusal } from './mod-refusal';
import { currentProgress, page } from './page';
import type { View } from './view';

const timeLeft = new TimeLeft();

/** The bar's fill; `moving` for a step with nothing to count, whose bar runs without a figure. */
function fill(percent: number, moving = false): void {
  const value = Math.round(percent * 10) / 10;
  const track = byId('progress-track');
  track.classList.toggle('indeterminate', moving);
  byId('progress-fill').style.width = moving ? '' : `${value}%`;
  // An indeterminate bar has no value to announce.
  setAttr(track, 'aria-valuenow', moving ? undefined : String(Math.round(value)));
}

/** "授权剩余 4 分 32 秒" while the browser sign-in waits; empty without its end. */
export function loginTimeLeft(login: LoginRecord | null | undefined, now: number): string {
  if (login?.phase !== 'waiting' || typeof login.waitEndsAt !== 'number') return '';
  const seconds = Math.max(0, Math.ceil((login.waitEndsAt - now) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `授权剩余 ${minutes > 0 ? `${minutes} 分 ` : ''}${seconds % 60} 秒`;
}

/** What a running sign-in waits on: the service it has waited for, else the browser's time left. */
export function loginWait(snapshot: StateSnapshot, now: number): string {
  const waiting = snapshot.operation === 'login' && snapshot.progress?.stage !== 'error' ? snapshot.progress?.waiting : undefined;
  return waiting || loginTimeLeft(snapshot.login, now);
}

// The line is changed in place, ten times a second during a download: its elements stay.
function message(label: string, rest: string): void {
  setText('progress-label', label);
  setText('progress-text', rest);
}

/** Paints one progress notice into the dock. */
export function paintProgress(record: ProgressRecord): void {
  if (!page.state) return;
  const { label, rest } = progressMessage(record);
  message(label, rest);
  const detail = progressDetail(record, timeLeft.update(record, performance.now()));
  setText('progress-detail', detail);
  byId('progress-detail').title = detail;
  fill(progressFill(record), uncounted(record));
}

function plain(text: string, detail = ''): void {
  message('', text);
  setText('progress-detail', detail);
  byId('progress-detail').title = detail;
  fill(0);
  timeLeft.reset();
}

export function paintDock(snapshot: StateSnapshot, view: View): void {
  const account = snapshot.account;
  setText('dock-account', account?.name ?? '未登录');
  let status = account ? '正版账号' : '点击开始游戏时登录';

  const launch = byId<HTMLButtonElement>('launch');
  const waitingState = snapshot.gameContent?.state;
  launch.disabled = view.locked || (view.contentWaiting && Boolean(account) && waitingState === 'unpublished');
  setText('launch-label', launchLabel({
    gameRunning: snapshot.gameRunning,
    loginActive: view.login.active,
    loginPhase: snapshot.login?.phase,
    loginMethod: snapshot.login?.method,
    locked: view.locked,
    contentWaiting: view.contentWaiting,
    account: Boolean(account),
    contentState: waitingState,
  }));

  const dock = byId('dock');
  const busy = view.locked && !snapshot.gameRunning;
  dock.classList.toggle('busy', busy);
  dock.classList.toggle('signin', view.login.active);
  show(byId('cancel'), busy && snapshot.busy && snapshot.operation !== 'login');

  const progress = currentProgress(snapshot);
  const signIn = view.login.visible && (!snapshot.busy || snapshot.operation === 'login') && snapshot.login;
  if (signIn) status = view.login.active ? (signIn.method === 'device' ? '正在用代码登录' : '正在进行正版登录') : account ? '正版账号' : '尚未登录';
  // An ended sign-in keeps its panel on the account page; the dock's line goes back to the game's.
  if (signIn && view.login.active) {
    // A sign-in waits on the browser, then on the account services: the line says which, and how long.
    plain(signIn.message, loginWait(snapshot, Date.now()));
  } else if (view.locked && !snapshot.gameRunning && progress) {
    // While the game runs the last notice ("游戏已启动") is stale: the dock says where the game is.
    paintProgress(progress);
  } else if (!paintModRefusal(snapshot, view)) {
    plain(idleMessage(snapshot));
  }
  // A launch the mods stopped is held: the ways on are the strip's buttons.
  if (shownRefusal(snapshot, view)) {
    launch.disabled = true;
    setText('launch-label', REFUSAL_BUTTON);
  }
  setText('dock-account-status', status);

  const update = snapshot.launcher?.update;
  show(byId('launcher-update'), Boolean(update));
  if (update) {
    setText('launcher-update-label', `新版本 ${update.version} 可用`);
    const action = byId<HTMLButtonElement>('launcher-update-action');
    action.textContent = update.ready ? '安装新版' : '下载更新';
    action.disabled = view.locked;
  }
}
