// The account page's sign-in side: which panel shows, the sign-in panel with its
// retry, reopen and cancel, the guest panel, and `beginLogin`, which the launch button
// also uses. The appearance (heads, figure, skin and cape dialog) joins here later;
// until then the signed-in panel shows what the snapshot gives: the name and the
// account actions.
import type { LoginIntent, StateSnapshot } from '../src/protocol';
import { byId, setText, show } from './dom';
import { api, direct, go, messageOf, page, refresh, render, task, toast } from './page';

export interface LaunchOptions {
  officialOnly: boolean;
  mainMenu: boolean;
}

export interface LoginView {
  visible: boolean;
  active: boolean;
}

const ACTIVE = ['opening', 'waiting', 'verifying'];

let loginTask: Promise<unknown> | undefined;
let restarting = false;
let launchOptions: LaunchOptions = { officialOnly: false, mainMenu: false };

export function loginView(snapshot: StateSnapshot | undefined): LoginView {
  const login = snapshot?.login;
  const active = Boolean(login && ACTIVE.includes(login.phase));
  const visible = Boolean(login && login.phase !== 'success' && (!snapshot?.account || active));
  return { visible, active };
}

function nextStep(phase: string, intent: LoginIntent, active: boolean): string {
  if (phase === 'verifying') return '验证完成后会自动返回。';
  if (active) return intent === 'launch' ? '登录完成后将自动继续启动游戏。' : '登录完成后可查看皮肤与披风，或开始游戏。';
  return '密码和验证码只在微软官方网页输入。';
}

/** Shows exactly one of the three panels; answers whether the sign-in is visible and active. */
export function paintLogin(snapshot: StateSnapshot | undefined): LoginView {
  const view = loginView(snapshot);
  if (!snapshot) return view;
  const signedIn = !view.visible && Boolean(snapshot.account);
  show(byId('login-session'), view.visible);
  show(byId('account-signed'), signedIn);
  show(byId('account-guest'), !view.visible && !signedIn);
  const login = snapshot.login;
  if (view.visible && login) {
    setText('login-session-title', login.message);
    setText('login-session-detail', login.detail);
    setText('login-session-next', nextStep(login.phase, login.intent, view.active));
    const retry = byId<HTMLButtonElement>('login-retry');
    retry.disabled = restarting || login.phase === 'verifying';
    retry.textContent = restarting ? '正在结束上次登录…' : '重新登录';
    const reopen = byId<HTMLButtonElement>('login-reopen');
    show(reopen, login.phase === 'waiting');
    reopen.disabled = restarting;
    const cancel = byId<HTMLButtonElement>('login-cancel');
    show(cancel, view.active && login.phase !== 'verifying');
    cancel.disabled = restarting;
  }
  return view;
}

/** Starts a browser sign-in as the page task `login`; a running one is shared by every caller. */
export function beginLogin(intent: LoginIntent, options: LaunchOptions = { officialOnly: false, mainMenu: false }): Promise<unknown> {
  if (loginTask) return loginTask;
  launchOptions = options;
  const running = task('login', async () => {
    // Shown at once, before the core has answered.
    if (page.state) page.state = { ...page.state, login: { phase: 'opening', intent, message: '正在打开微软登录页', detail: '请在系统浏览器完成正版账号登录。' } };
    go('account');
    render();
    await api('signIn', { intent });
    await refresh();
    if (intent === 'launch') {
      page.phase = 'launch';
      go('home');
      render();
      await api('launch', { officialOnly: launchOptions.officialOnly, mainMenu: launchOptions.mainMenu });
    }
  }).finally(() => {
    loginTask = undefined;
  });
  loginTask = running;
  return running;
}

/** "重新登录": ends a waiting sign-in first, then starts one with the same intent. */
async function restartLogin(): Promise<void> {
  const login = page.state?.login;
  if (restarting || login?.phase === 'verifying') return;
  const intent = login?.intent ?? 'account';
  const options = launchOptions;
  restarting = true;
  paintLogin(page.state);
  try {
    if (loginTask || page.state?.operation === 'login') {
      await api('cancel');
      await loginTask;
      await refresh();
    }
    restarting = false;
    void beginLogin(intent, options);
  } catch (error) {
    toast(messageOf(error));
  } finally {
    restarting = false;
    paintLogin(page.state);
  }
}

/** The signed-in panel's texts; called by the repaint. */
export function paintAccount(snapshot: StateSnapshot, locked: boolean): void {
  setText('account-name', snapshot.account?.name ?? '');
  for (const id of ['switch-account', 'logout', 'login']) byId<HTMLButtonElement>(id).disabled = locked;
}

export function bindAccount(): void {
  byId('login').addEventListener('click', () => void beginLogin('account'));
  byId('switch-account').addEventListener('click', () => void beginLogin('account'));
  byId('logout').addEventListener('click', () => void task('logout', () => api('signOut')));
  byId('login-retry').addEventListener('click', () => void restartLogin());
  byId('login-reopen').addEventListener('click', () => void direct('reopenSignInPage'));
  byId('login-cancel').addEventListener('click', () => void direct('cancel'));
}
