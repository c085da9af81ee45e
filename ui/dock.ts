// The dock along the bottom: the account button, the progress area, the launcher
// update strip, the cancel button and the launch button.
import type { ProgressRecord, StateSnapshot } from '../src/protocol';
import { byId, setText, show } from './dom';
import { idleMessage, launchLabel, progressDetail, progressFill, progressMessage } from './format';
import { currentProgress, page } from './page';
import type { View } from './view';

function fill(percent: number): void {
  const value = Math.round(percent * 10) / 10;
  byId('progress-fill').style.width = `${value}%`;
  byId('progress-track').setAttribute('aria-valuenow', String(Math.round(value)));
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
  const detail = progressDetail(record);
  setText('progress-detail', detail);
  byId('progress-detail').title = detail;
  fill(progressFill(record));
}

function plain(text: string): void {
  message('', text);
  setText('progress-detail', '');
  fill(0);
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
    plain(signIn.message);
  } else if (view.locked && !snapshot.gameRunning && progress) {
    // While the game runs the last notice ("游戏已启动") is stale: the dock says where the game is.
    paintProgress(progress);
  } else {
    plain(idleMessage(snapshot));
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
