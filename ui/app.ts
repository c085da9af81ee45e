// The page's frame: title bar, navigation rail, the four pages, the dock, the toast
// and the crash dialog; the repaint from the state snapshot and the launch button.
// It holds no privileges and reaches the core only through `window.orvi`.
import type { StateSnapshot } from '../src/protocol';
import { bindAccount, beginLogin, paintAccount, loginView, paintLogin, type LaunchOptions } from './account';
import { bindContent, loadContent, paintContentLock, showMods } from './content';
import { bindCrash, exportLogs, paintCrash } from './crash';
import { byId, dialogOpen, setText } from './dom';
import { paintDock, paintProgress } from './dock';
import { versionLabel } from './format';
import { bindGameLog, paintGameSession } from './game-log';
import { bindHome, closePlayers, paintHeroLine, renderNews, renderServer } from './home';
import { bindJavaList, loadJavas } from './java-list';
import {
  PAGES, api, direct, failureToast, page, prepareToasts, refresh, setNavigator, setRenderer, task, toast, type PageName,
} from './page';
import { bindSettings, fillSettings, paintSettings } from './settings';
import { deriveView } from './view';

const NO_OPTIONS: LaunchOptions = { officialOnly: false, mainMenu: false };

function reducedMotion(snapshot: StateSnapshot): void {
  const root = document.documentElement;
  const wanted = snapshot.settings?.reduceMotion === true;
  if (root.dataset.reduceMotion !== String(wanted)) root.dataset.reduceMotion = String(wanted);
}

/** Repaints everything from the snapshot; nothing before the first one. */
function render(): void {
  const snapshot = page.state;
  if (!snapshot) return;
  const view = deriveView(snapshot, page.phase, paintLogin(snapshot));

  setText('app-version', versionLabel(snapshot.version));
  paintHeroLine(view.runtime, snapshot.runtime?.serverAddress);
  paintAccount(snapshot, view.locked);
  paintSettings(snapshot, view);
  paintContentLock();
  paintDock(snapshot, view);
  reducedMotion(snapshot);
  renderServer(snapshot);
  renderNews(snapshot);
  paintCrash(snapshot);
  paintGameSession(snapshot);
  if (snapshot.gameContent?.state !== 'checking') for (const resolve of checked.splice(0)) resolve();
}

function go(name: string): void {
  if (!(PAGES as readonly string[]).includes(name)) return;
  const target = name as PageName;
  document.documentElement.dataset.page = target;
  for (const other of PAGES) {
    byId(`page-${other}`).hidden = other !== target;
    const button = document.querySelector<HTMLElement>(`.rail [data-go="${other}"]`);
    if (other === target) button?.setAttribute('aria-current', 'page');
    else button?.removeAttribute('aria-current');
  }
  closePlayers();
  // Entering the content page lists its kind afresh.
  if (target === 'content') void loadContent();
  if (target === 'settings') {
    fillSettings();
    void loadJavas();
  }
}


/** Resolved by the first repaint whose snapshot no longer waits for the content's first answer. */
const checked: Array<() => void> = [];

function untilContentKnown(): Promise<void> {
  if (page.state?.gameContent?.state !== 'checking') return Promise.resolve();
  return new Promise((resolve) => checked.push(resolve));
}

/** The launch button: sign in, check for content, or launch, as the snapshot says. */
function start(options: LaunchOptions = NO_OPTIONS): void {
  const snapshot = page.state;
  if (!snapshot) return;
  const view = deriveView(snapshot, page.phase, loginView(snapshot));
  if (view.contentChecking) {
    // The press waits for the answer, then does what it allows (a sign-in alone, or the whole road).
    void task('content-check', async () => {
      await untilContentKnown();
      return true;
    }).then((known) => {
      if (known && page.state?.gameContent?.state !== 'checking') start(options);
    });
    return;
  }
  if (view.contentWaiting) {
    if (!snapshot.account) {
      void beginLogin('account');
      return;
    }
    void task('check', async () => {
      await api('checkUpdates');
      await refresh();
      const message = page.state?.gameContent?.message;
      if (message) toast(message);
    });
    return;
  }
  if (!snapshot.account) {
    void beginLogin('launch', options);
    return;
  }
  const ignore = options.ignoreModFindings === true ? { ignoreModFindings: true } : {};
  void task('launch', () => api('launch', { officialOnly: options.officialOnly, mainMenu: options.mainMenu, ...ignore }));
}

function launcherUpdate(): void {
  const ready = page.state?.launcher?.update?.ready === true;
  void task('app-update', async () => {
    if (ready) await api('installLauncherUpdate');
    else await api('downloadLauncherUpdate');
  });
}

function bindFrame(): void {
  byId('window-minimize').addEventListener('click', () => void direct('windowControl', 'minimize'));
  byId('window-close').addEventListener('click', () => void direct('windowControl', 'close'));
  for (const button of document.querySelectorAll<HTMLElement>('.rail [data-go]')) {
    button.addEventListener('click', () => go(button.dataset.go ?? ''));
  }
  byId('website').addEventListener('click', () => void direct('openWebsite'));
  byId('open-support').addEventListener('click', () => void direct('openSupport'));
  byId('account-button').addEventListener('click', () => go('account'));
  byId('cancel').addEventListener('click', () => void direct('cancel'));
  byId('launch').addEventListener('click', () => start());
  byId('launcher-update-action').addEventListener('click', launcherUpdate);
  // A launch the mods stopped: where it is mended, or past it on the player's word.
  byId('mod-refusal-go').addEventListener('click', () => {
    go('content');
    showMods();
  });
  byId('mod-refusal-start').addEventListener('click', () => start({ ...NO_OPTIONS, ignoreModFindings: true }));
  // Mods mended outside the launcher: a fresh listing lets the core settle the hold.
  window.addEventListener('focus', () => {
    if (page.state?.modRefusal && document.documentElement.dataset.page !== 'content') void api('listContent', 'mods').catch(() => undefined);
  });
  document.addEventListener('keydown', (event) => {
    // An open modal closes itself on Escape; the page stays where it is.
    if (event.key === 'Escape' && !dialogOpen()) go('home');
  });
}

function listen(): void {
  window.orvi.onProgress((record) => {
    const snapshot = page.state;
    if (!snapshot) return;
    snapshot.progress = record;
    if (record.stage === 'error') failureToast(record.message);
    if (snapshot.operation === 'login' || page.phase === 'login') render();
    // A settings save holds the slot but locks nothing: the dock keeps its own line then.
    else if (page.phase || (snapshot.busy && snapshot.operation !== 'settings')) paintProgress(record);
  });
  window.orvi.onStateChanged(() => void refresh());
  // The browser sign-in's time left counts down between the core's notices.
  setInterval(() => {
    const login = page.state?.login;
    if (login?.phase === 'waiting' && typeof login.waitEndsAt === 'number') render();
  }, 1000);
}

setRenderer(render);
setNavigator(go);
prepareToasts();
bindFrame();
bindHome();
bindGameLog();
bindJavaList();
bindAccount();
bindContent();
bindSettings(() => void exportLogs());
bindCrash(() => start());
listen();
void refresh();
