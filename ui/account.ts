// The account page: which panel shows, the sign-in panel with its retry, reopen and
// cancel, the guest panel and `beginLogin` (which the launch button also uses); the
// signed-in panel with the account's heads and figure kept in step with its identity;
// and the appearance dialog, where a skin or a cape is previewed before it is applied.
// Late answers are dropped by generations: `avatarGeneration` for appearance syncs,
// `capeGeneration` for cape previews, and each figure's own.
import type { Appearance, LoginIntent, LoginMethod, LoginRecord, SkinVariant, StagedSkin, StateSnapshot } from '../src/protocol';
import { paint } from './avatar';
import { loginWait } from './dock';
import { byId, el, openModal, setText, show } from './dom';
import { api, direct, go, messageOf, page, refresh, render, task, toast, withOwnFeedback } from './page';
import { SkinView, type FigureRecord } from './skin-view';

export interface LaunchOptions {
  officialOnly: boolean;
  mainMenu: boolean;
  /** Past the mods' findings, on the player's word ("仍然启动"). */
  ignoreModFindings?: boolean;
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

// ---------------------------------------------------------------- sign-in by code on another device

let deviceTimer: ReturnType<typeof setInterval> | undefined;

/** "代码 14:32 后失效", from the code's end. */
export function timeLeft(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  if (seconds === 0) return '代码已到期，正在确认…';
  const minutes = Math.floor(seconds / 60);
  return `代码 ${minutes}:${String(seconds % 60).padStart(2, '0')} 后失效`;
}

/** The code, its address and QR image, the time left and how the waiting stands, while a sign-in by code waits. */
function paintDevice(login: LoginRecord | null | undefined): void {
  const device = login?.phase === 'waiting' ? login.device : undefined;
  show(byId('device-code'), Boolean(device));
  if (!device) {
    if (deviceTimer !== undefined) clearInterval(deviceTimer);
    deviceTimer = undefined;
    return;
  }
  const qr = byId<HTMLImageElement>('device-qr');
  if (qr.getAttribute('src') !== device.qr) qr.src = device.qr;
  qr.alt = `验证网址的二维码：${device.verificationUri}`;
  setText('device-address', device.verificationUri);
  setText('device-user-code', device.userCode);
  setText('device-status', device.status);
  const tick = () => setText('device-time', timeLeft(device.expiresAt, Date.now()));
  tick();
  if (deviceTimer !== undefined) clearInterval(deviceTimer);
  deviceTimer = setInterval(tick, 1000);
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
    const byCode = login.method === 'device';
    // A code shows its own time left beside it.
    const wait = view.active && !byCode ? loginWait(snapshot, Date.now()) : '';
    setText('login-session-wait', wait);
    show(byId('login-session-wait'), wait !== '');
    const retry = byId<HTMLButtonElement>('login-retry');
    retry.disabled = restarting || login.phase === 'verifying';
    setText('login-retry', restarting ? '正在结束上次登录…' : byCode ? '获取新代码' : '重新登录');
    const reopen = byId<HTMLButtonElement>('login-reopen');
    show(reopen, login.phase === 'waiting');
    setText(reopen, byCode ? '在本机浏览器打开网址' : '重新打开登录页');
    reopen.disabled = restarting;
    const cancel = byId<HTMLButtonElement>('login-cancel');
    show(cancel, view.active && login.phase !== 'verifying');
    cancel.disabled = restarting;
    // The other way in: from a browser sign-in that waits, failed or timed out; back from a code.
    const other = byId<HTMLButtonElement>(byCode ? 'login-browser' : 'login-device');
    show(byId('login-device'), !byCode && login.phase !== 'verifying' && login.phase !== 'opening');
    show(byId('login-browser'), byCode && login.phase !== 'verifying');
    other.disabled = restarting;
  }
  paintDevice(view.visible ? login : undefined);
  return view;
}

const OPENING: Record<LoginMethod, [string, string]> = {
  browser: ['正在打开微软登录页', '请在系统浏览器完成正版账号登录。'],
  device: ['正在获取登录代码', '正在向微软申请一次性登录代码。'],
};

/** Starts a sign-in (in the browser, or by code on another device) as the page task `login`; a running one is shared by every caller. */
export function beginLogin(
  intent: LoginIntent,
  options: LaunchOptions = { officialOnly: false, mainMenu: false },
  method: LoginMethod = 'browser',
): Promise<unknown> {
  if (loginTask) return loginTask;
  launchOptions = options;
  const running = task('login', async () => {
    // Shown at once, before the core has answered.
    const [message, detail] = OPENING[method];
    if (page.state) page.state = { ...page.state, login: { phase: 'opening', intent, message, detail, ...(method === 'device' ? { method } : {}) } };
    go('account');
    render();
    await api('signIn', method === 'device' ? { intent, method } : { intent });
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

/** "重新登录": ends a waiting sign-in first, then starts one with the same intent (by the same way, unless another is asked for). */
async function restartLogin(method?: LoginMethod): Promise<void> {
  const login = page.state?.login;
  if (restarting || login?.phase === 'verifying') return;
  const intent = login?.intent ?? 'account';
  const way = method ?? login?.method ?? 'browser';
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
    void beginLogin(intent, options, way);
  } catch (error) {
    toast(messageOf(error));
  } finally {
    restarting = false;
    paintLogin(page.state);
  }
}

// ---------------------------------------------------------------- the appearance on the page

let avatarIdentity = '';
let avatarGeneration = 0;
let appearance: Appearance | undefined;
let pageFigure: SkinView | undefined;
let editorFigure: SkinView | undefined;

const heads = () => [byId<HTMLCanvasElement>('dock-head'), byId<HTMLCanvasElement>('account-head')];

/** The signed-in panel's texts and game actions, the dialog's controls and the appearance; called by the repaint. */
export function paintAccount(snapshot: StateSnapshot, locked: boolean): void {
  setText('account-name', snapshot.account?.name ?? '');
  for (const id of ['edit-appearance', 'switch-account', 'logout', 'login', 'login-device-guest']) byId<HTMLButtonElement>(id).disabled = locked;
  paintAppearanceControls(locked);
  // Its failures are shown on the page; the repaint goes on.
  syncAvatar().catch(() => undefined);
}

function figureState(built: boolean, emptyText: string): void {
  setText('skin-empty', emptyText);
  show(byId('skin-empty'), !built);
  show(byId('skin-preview-caption'), built);
  show(byId('skin-reset'), built);
}

/** No appearance: guest heads and an empty figure. */
async function showEmpty(generation: number, emptyText: string): Promise<void> {
  const current = () => generation === avatarGeneration;
  await Promise.all([paint(undefined, heads(), current), pageFigure?.set(undefined)]);
  if (current()) figureState(false, emptyText);
}

export const REFRESH_FAILED = '外观刷新未成功，已保留本机缓存的外观，请稍后重试。';

/** Paints an appearance onto both heads and the page figure; only the newest generation may. `refreshed`: a forced read asked for it. */
async function showAppearance(record: Appearance, generation: number, refreshed = false): Promise<void> {
  if (generation !== avatarGeneration) return;
  appearance = record;
  const current = () => generation === avatarGeneration;
  const [painted, built] = await Promise.all([paint(record.skin, heads(), current), pageFigure?.set(record) ?? false]);
  if (!current()) return;
  // A forced read that gave the cached record could not reach the service: the press failed, and says so.
  const cached = refreshed ? '本机缓存 · 刷新未成功，请稍后重试' : '本机缓存 · 刷新可同步官方外观';
  setText('skin-source', !painted ? '暂时无法获取皮肤' : record.stale ? cached : 'Minecraft 官方');
  figureState(built, '暂时无法获取外观，请刷新重试');
}

/**
 * Keeps the heads and the page figure on the signed-in account's appearance: nothing
 * happens while the identity is unchanged, unless forced ("刷新外观", the dialog).
 */
async function syncAvatar(force = false): Promise<void> {
  const identity = page.state?.account?.uuid ?? '';
  if (!force && identity === avatarIdentity) return;
  avatarIdentity = identity;
  const generation = ++avatarGeneration;
  if (!identity) {
    appearance = undefined;
    closeAppearance();
    setText('skin-source', '正在获取');
    await showEmpty(generation, '正在获取正版外观');
    return;
  }
  // Another account's face never stands under this one's name.
  if (appearance && appearance.uuid !== identity) {
    appearance = undefined;
    setText('skin-source', '正在获取');
    void showEmpty(generation, '正在获取正版外观');
  }
  try {
    const answer = await api('getAppearance', force);
    if (generation !== avatarGeneration || answer?.uuid !== identity) return;
    await showAppearance(answer, generation, force);
  } catch (error) {
    if (generation !== avatarGeneration) return;
    if (appearance?.uuid !== identity) await showEmpty(generation, '暂时无法获取外观，请刷新重试');
    setText('skin-source', '暂时无法获取外观，请刷新重试');
    if (force) throw error;
  }
}

// ---------------------------------------------------------------- the appearance dialog

type EditorMode = 'skin' | 'cape';

let editorMode: EditorMode = 'skin';
let stagedSkin: StagedSkin | undefined;
let editorVariant: SkinVariant = 'classic';
let editorCape = '';
let capeImage: string | undefined;
let capeReady = true;
let capeGeneration = 0;
/** Where the focus goes back when the dialog closes (the opener is locked while the dialog opens, so the dialog may not have it). */
let opener: HTMLElement | undefined;

const dialog = () => byId<HTMLDialogElement>('appearance-dialog');
const activeCapeId = () => appearance?.capes.find((cape) => cape.active)?.id ?? '';

/** The lock as the dialog's own events see it: a page task, a busy core, or the running game. */
function lockedNow(): boolean {
  const snapshot = page.state;
  return page.phase !== '' || page.reservingTask || snapshot?.busy === true || snapshot?.gameRunning === true;
}

function feedback(text: string): void {
  setText('appearance-feedback', text);
}

function press(button: HTMLElement, on: boolean): void {
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
}

export const FILE_HINT = '64×64 或旧版 64×32 · 最大 512 KB';
const ARM_NAMES: Record<SkinVariant, string> = { classic: '宽版', slim: '纤细' };

/** The height a skin's PNG header declares, read from its data URL (32 for an old 64×32 skin). */
function declaredHeight(image: string | undefined): number {
  const prefix = 'data:image/png;base64,';
  if (!image?.startsWith(prefix)) return 0;
  try {
    const head = atob(image.slice(prefix.length, prefix.length + 32));
    return ((head.charCodeAt(20) << 24) | (head.charCodeAt(21) << 16) | (head.charCodeAt(22) << 8) | head.charCodeAt(23)) >>> 0;
  } catch {
    return 0;
  }
}

const currentVariant = (): SkinVariant => (appearance?.variant === 'slim' ? 'slim' : 'classic');

/** No file chosen, and another arm model for the skin the account shows now: it can be sent again with it. */
function armModelOnly(): boolean {
  return editorMode === 'skin' && !stagedSkin && Boolean(appearance?.skin) && editorVariant !== currentVariant();
}

/** The dialog's buttons, tabs and choices as the editor state and the lock say. */
function paintAppearanceControls(locked: boolean): void {
  const skinTab = editorMode === 'skin';
  const apply = byId<HTMLButtonElement>('apply-appearance');
  const armOnly = armModelOnly();
  apply.disabled = locked || (skinTab ? !stagedSkin && !armOnly : !appearance || !capeReady || editorCape === activeCapeId());
  setText('apply-appearance', skinTab ? (armOnly ? '更换手臂模型' : '上传并使用') : editorCape ? '使用此披风' : '隐藏披风');
  byId<HTMLSelectElement>('cape-choice').disabled = locked;
  byId<HTMLButtonElement>('select-skin').disabled = locked;
  const classic = byId<HTMLButtonElement>('classic');
  const slim = byId<HTMLButtonElement>('slim');
  classic.disabled = locked;
  // An old 64×32 skin, chosen or worn now, has wide arms only.
  slim.disabled = locked || (stagedSkin ? stagedSkin.legacy : declaredHeight(appearance?.skin) === 32);
  press(classic, editorVariant === 'classic');
  press(slim, editorVariant === 'slim');
  for (const [mode, tab, section] of [['skin', 'skin-tab', 'skin-editor'], ['cape', 'cape-tab', 'cape-editor']] as const) {
    const button = byId<HTMLButtonElement>(tab);
    button.disabled = locked;
    press(button, editorMode === mode);
    show(byId(section), editorMode === mode);
  }
}

/** The dialog's controls and its figure: the staged skin on the skin tab, the previewed cape on the cape tab. */
function paintEditor(): void {
  paintAppearanceControls(lockedNow());
  const skinTab = editorMode === 'skin';
  const edited: FigureRecord = {
    skin: skinTab && stagedSkin ? stagedSkin.image : appearance?.skin,
    variant: skinTab ? editorVariant : appearance?.variant,
    cape: skinTab ? appearance?.cape : capeImage,
  };
  void editorFigure?.set(edited);
}

function fillCapes(): void {
  const capes = appearance?.capes ?? [];
  const choice = byId<HTMLSelectElement>('cape-choice');
  choice.replaceChildren(
    el('option', { text: '不使用披风', attrs: { value: '' } }),
    ...capes.map((cape) => el('option', { text: cape.active ? `${cape.name}（当前）` : cape.name, attrs: { value: cape.id } })),
  );
  choice.value = editorCape;
  setText('cape-note', capes.length > 0 ? '只列出当前正版账号拥有的披风。' : '此账号暂无可选的正版披风。');
}

/** "皮肤与披风": a fresh appearance first, then the dialog with the editor reset to it. */
function openAppearance(): void {
  if (!page.state?.account) return;
  opener = byId('edit-appearance');
  void task('profile', async () => {
    await syncAvatar(true);
    const account = page.state?.account;
    if (!account || appearance?.uuid !== account.uuid) return;
    stagedSkin = undefined;
    editorMode = 'skin';
    editorVariant = appearance.variant === 'slim' ? 'slim' : 'classic';
    editorCape = activeCapeId();
    capeImage = appearance.cape;
    capeReady = true;
    setText('skin-filename', FILE_HINT);
    setText('skin-variant-note', '');
    feedback(appearance.stale ? '目前显示本机缓存，应用时会重新验证正版账号。' : '');
    setText('appearance-scope', `当前账号：${account.name}。更改会同步到正版账号。`);
    fillCapes();
    editorFigure?.reset();
    paintEditor();
    openModal(dialog());
  });
}

function closeAppearance(): void {
  if (dialog().open) dialog().close();
}

function selectTab(mode: EditorMode): void {
  editorMode = mode;
  feedback('');
  editorFigure?.reset(mode === 'cape');
  paintEditor();
}

function chooseSkin(): void {
  void task('skin-file', async () => {
    let staged: StagedSkin | null;
    try {
      staged = await withOwnFeedback(() => api('chooseSkinFile'));
    } catch (error) {
      // The refused file is not staged, and no earlier one stays on show in its place.
      if (!dialog().open) return;
      stagedSkin = undefined;
      setText('skin-filename', FILE_HINT);
      setText('skin-variant-note', '');
      feedback(messageOf(error));
      paintEditor();
      return;
    }
    if (!staged || !dialog().open) return;
    stagedSkin = staged;
    // The arms the file is drawn for are chosen; the player may still choose the other.
    editorVariant = staged.legacy ? 'classic' : staged.variant === 'slim' ? 'slim' : 'classic';
    setText('skin-filename', staged.fileName);
    setText('skin-variant-note', staged.legacy ? '旧版 64×32 皮肤只支持宽版手臂。' : `已根据皮肤识别为${ARM_NAMES[editorVariant]}手臂，可手动更改`);
    feedback('这是待上传预览，当前正版外观尚未更改。');
    paintEditor();
  });
}

function chooseArms(variant: SkinVariant): void {
  editorVariant = variant;
  if (!stagedSkin && editorMode === 'skin') {
    feedback(armModelOnly() ? `将用当前皮肤改为${ARM_NAMES[variant]}手臂，点击“更换手臂模型”后生效。` : '');
  }
  paintEditor();
}

async function previewCape(): Promise<void> {
  const generation = ++capeGeneration;
  editorCape = byId<HTMLSelectElement>('cape-choice').value;
  capeReady = false;
  paintAppearanceControls(lockedNow());
  feedback('正在获取披风预览…');
  try {
    const image = await api('previewCape', editorCape);
    if (generation !== capeGeneration) return;
    capeImage = image ?? undefined;
    capeReady = true;
    feedback('这是待应用预览，当前披风尚未更改。');
    paintEditor();
  } catch (error) {
    if (generation !== capeGeneration) return;
    feedback(messageOf(error));
    paintAppearanceControls(lockedNow());
  }
}

function applyAppearance(): void {
  const skinTab = editorMode === 'skin';
  const staged = stagedSkin;
  const armOnly = armModelOnly();
  if (skinTab && !staged && !armOnly) return;
  const variant = editorVariant;
  void task('appearance', async () => {
    feedback('正在同步到 Minecraft 正版账号…');
    try {
      const result = await withOwnFeedback(() => (skinTab && staged ? api('applySkin', staged.id, variant)
        : skinTab ? api('applyArmModel', variant) : api('applyCape', editorCape)));
      await showAppearance(result, ++avatarGeneration);
      stagedSkin = undefined;
      // Nothing is chosen any more: the file line says what may be chosen next.
      setText('skin-filename', FILE_HINT);
      setText('skin-variant-note', '');
      editorVariant = result.variant === 'slim' ? 'slim' : 'classic';
      capeImage = result.cape;
      editorCape = result.capes.find((cape) => cape.active)?.id ?? '';
      fillCapes();
      feedback(result.stale ? '官方服务已接受更改，完整资料暂未刷新。稍后刷新外观确认。' : '正版外观已更新。重新进入服务器后查看游戏内效果。');
      paintEditor();
    } catch (error) {
      // Said in the dialog, where the player is looking; the staged skin stays for another try.
      feedback(messageOf(error));
      paintAppearanceControls(lockedNow());
    }
  });
}

/** Tab and Shift+Tab go round the dialog's own controls. */
function trapFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const focusable = [...dialog().querySelectorAll<HTMLElement>('button, select, [tabindex="0"]')]
    .filter((element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (event.shiftKey && (document.activeElement === first || !dialog().contains(document.activeElement))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function bindAppearance(): void {
  const box = dialog();
  byId('skin-tab').addEventListener('click', () => selectTab('skin'));
  byId('cape-tab').addEventListener('click', () => selectTab('cape'));
  byId('select-skin').addEventListener('click', chooseSkin);
  for (const variant of ['classic', 'slim'] as const) byId(variant).addEventListener('click', () => chooseArms(variant));
  byId('cape-choice').addEventListener('change', () => void previewCape());
  byId('apply-appearance').addEventListener('click', applyAppearance);
  byId('appearance-close').addEventListener('click', () => box.close());
  byId('appearance-done').addEventListener('click', () => box.close());
  box.addEventListener('keydown', trapFocus);
  // However it closes: the staged skin is forgotten here and a preview on its way is ignored.
  box.addEventListener('close', () => {
    stagedSkin = undefined;
    capeGeneration += 1;
    const back = opener;
    opener = undefined;
    if (back?.isConnected && back.getClientRects().length > 0) back.focus();
  });
}

/** "退出登录" asks first: a sign-out ends the saved sign-in, which takes the browser to get back. */
function bindLogout(): void {
  const confirm = byId<HTMLDialogElement>('logout-dialog');
  byId('logout').addEventListener('click', () => {
    if (!page.state?.account) return;
    setText('logout-name', page.state.account.name);
    openModal(confirm);
    byId('logout-cancel').focus();
  });
  byId('logout-cancel').addEventListener('click', () => confirm.close());
  byId('logout-confirm').addEventListener('click', () => {
    confirm.close();
    void task('logout', () => api('signOut'));
  });
  confirm.addEventListener('close', () => {
    const back = byId('logout');
    if (back.getClientRects().length > 0) back.focus();
  });
}

export function bindAccount(): void {
  pageFigure = new SkinView(byId('account-model'));
  editorFigure = new SkinView(byId('editor-model'));
  byId('login').addEventListener('click', () => void beginLogin('account'));
  byId('switch-account').addEventListener('click', () => void beginLogin('account'));
  bindLogout();
  byId('login-retry').addEventListener('click', () => void restartLogin());
  byId('login-device').addEventListener('click', () => void restartLogin('device'));
  byId('login-browser').addEventListener('click', () => void restartLogin('browser'));
  byId('login-device-guest').addEventListener('click', () => void beginLogin('account', undefined, 'device'));
  byId('login-reopen').addEventListener('click', () => void direct('reopenSignInPage'));
  byId('login-cancel').addEventListener('click', () => void direct('cancel'));
  byId('profile-info').addEventListener('click', () => void direct('openProfilePage'));
  byId('refresh-skin').addEventListener('click', () => {
    syncAvatar(true).then(
      () => {
        if (appearance?.stale) toast(REFRESH_FAILED);
      },
      (error: unknown) => toast(messageOf(error)),
    );
  });
  byId('skin-reset').addEventListener('click', () => pageFigure?.reset());
  byId('edit-appearance').addEventListener('click', openAppearance);
  bindAppearance();
}
