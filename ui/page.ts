// What every module of the page shares: the last state snapshot and the page's own
// state, the command call `api`, the toast, the page task lock, `refresh` and the
// hooks through which the pages join the repaint and the navigation.
import type { CommandArgs, CommandName, CommandResult, OrviApi, PlayerSettings, ProgressRecord, StateSnapshot } from '../src/protocol';
import { byId } from './dom';
import { taskFirstLine } from './format';

declare global {
  interface Window {
    orvi: OrviApi;
  }
}

export type PageName = 'home' | 'content' | 'account' | 'settings';
export const PAGES: readonly PageName[] = ['home', 'content', 'account', 'settings'];

export const FALLBACK_ERROR = '操作未完成，请重试。';
export const TASK_REFUSED = '正在处理其他操作，请稍后重试。';
/** The sign-in's own word for a cancel: it must never cover another operation's failure. */
export const LOGIN_CANCELLED = '登录已取消';
const TOAST_MS = 1800;

export const page: {
  /** The last snapshot, its settings overlaid with the unsaved changes. */
  state: StateSnapshot | undefined;
  /** Name of the page task in progress, empty when none. */
  phase: string;
  /** From a task's acceptance to its end, the settings flush included. */
  reservingTask: boolean;
  /**
   * While a page task waits for its operation's first line: the progress record it
   * found (the last operation's, which must not be shown) and the line shown instead.
   */
  opening: { stale: string; line: ProgressRecord } | undefined;
} = { state: undefined, phase: '', reservingTask: false, opening: undefined };

/** The progress the dock shows: the snapshot's, unless it is still the record a running page task found. */
export function currentProgress(snapshot: StateSnapshot): ProgressRecord | null {
  const opening = page.opening;
  if (page.phase && opening && JSON.stringify(snapshot.progress ?? null) === opening.stale) return opening.line;
  return snapshot.progress;
}

export class CommandError extends Error {
  constructor(
    message: string,
    readonly conflicts?: string[],
  ) {
    super(message);
  }
}

/** Sends one command; a refused envelope becomes an error carrying its text. */
export async function api<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandResult<C>> {
  const envelope = await window.orvi.call(command, ...args);
  if (!envelope.ok) throw new CommandError(envelope.error || FALLBACK_ERROR, envelope.conflicts);
  return envelope.value as CommandResult<C>;
}

export const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FALLBACK_ERROR);

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let shownToast: HTMLElement | undefined;

/**
 * Gives every dialog a toast line of its own. An open modal dialog lies above the page
 * and makes the rest of it inert, so a toast outside it would be hidden under its
 * backdrop and unheard; its own line, made before anything is said in it, is neither.
 */
export function prepareToasts(): void {
  for (const dialog of document.querySelectorAll('dialog')) {
    if (dialog.querySelector(':scope > .toast')) continue;
    const line = document.createElement('p');
    line.className = 'toast dialog-toast';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    dialog.append(line);
  }
}

/** The toast line in front: the open dialog's own, else the page's. */
function toastLine(): HTMLElement {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].at(-1);
  return open?.querySelector<HTMLElement>(':scope > .toast') ?? byId('toast');
}

/** Shows a status line above the dock (and above any open dialog) for 1800 ms; a new one replaces it at once, unless it is `soft` and another shows. */
export function toast(text: string, options: { soft?: boolean } = {}): void {
  const element = toastLine();
  if (options.soft && toastTimer !== undefined && shownToast?.textContent !== text) return;
  if (shownToast && shownToast !== element) shownToast.classList.remove('visible');
  shownToast = element;
  element.textContent = text;
  element.classList.add('visible');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    element.classList.remove('visible');
    toastTimer = undefined;
  }, TOAST_MS);
}

/** While above zero, a dialog waits on a command whose failure it shows in its own feedback line. */
let ownFeedback = 0;

/** Runs a dialog's command: its failure is for the dialog's feedback line, not for a toast. */
export async function withOwnFeedback<T>(work: () => Promise<T>): Promise<T> {
  ownFeedback += 1;
  try {
    return await work();
  } finally {
    ownFeedback -= 1;
  }
}

/** Toasts a failure; a cancelled sign-in never replaces another failure's line; a dialog's own failure stays in the dialog. */
export function failureToast(text: string): void {
  if (ownFeedback > 0) return;
  toast(text, { soft: text === LOGIN_CANCELLED });
}

/** Runs a direct command (outside the task lock), toasting its failure. */
export function direct<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandResult<C> | undefined> {
  return api(command, ...args).catch((error: unknown) => {
    toast(messageOf(error));
    return undefined;
  });
}

// ---------------------------------------------------------------- hooks

/** A settings saver of the settings page: flushed before every page task. */
export interface Saver {
  flush(): Promise<void>;
  /** Its saving and pending changes, laid over every snapshot. */
  overlay(): Partial<PlayerSettings>;
}
const savers: Saver[] = [];
/** Savers join in order: the general one first, then the sound one. */
export function addSaver(saver: Saver): void {
  savers.push(saver);
}

/** Settings read from the core with the savers' unsaved changes laid over, later savers winning. */
export function overlaid(settings: PlayerSettings): PlayerSettings {
  const result = { ...settings };
  for (const saver of savers) Object.assign(result, saver.overlay());
  return result;
}

let renderer: () => void = () => undefined;
let navigator: (name: string) => void = () => undefined;
export function setRenderer(paint: () => void): void {
  renderer = paint;
}
export function setNavigator(go: (name: string) => void): void {
  navigator = go;
}
export const render = (): void => renderer();
export const go = (name: string): void => navigator(name);

// ---------------------------------------------------------------- refresh and tasks

let inFlight: Promise<void> | undefined;
let queued: Promise<void> | undefined;

/**
 * Re-reads the state snapshot and repaints. A call while a request runs gets one more
 * request after it, shared by every such call: the running one may have been answered
 * before the change that asked for the repaint (the first community answer used to be
 * lost so, behind the page's first read, until the next refresh 30 s later).
 */
export function refresh(): Promise<void> {
  if (inFlight) {
    queued ??= inFlight.then(() => {
      queued = undefined;
      return refresh();
    });
    return queued;
  }
  const request = (async () => {
    try {
      const snapshot = await api('getState');
      if (snapshot.settings) snapshot.settings = overlaid(snapshot.settings);
      page.state = snapshot;
      render();
    } catch (error) {
      toast(messageOf(error));
    } finally {
      inFlight = undefined;
    }
  })();
  inFlight = request;
  return request;
}

/** Runs page work under the page-task lock: one at a time, never while the core is busy or the game runs. */
export async function task<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  const snapshot = page.state;
  if (page.phase || page.reservingTask || snapshot?.busy || snapshot?.gameRunning) {
    toast(TASK_REFUSED);
    return undefined;
  }
  page.reservingTask = true;
  try {
    // A change made just before the press is saved before the press's command is sent.
    for (const saver of savers) await saver.flush();
    page.phase = name;
    page.opening = { stale: JSON.stringify(snapshot?.progress ?? null), line: { message: taskFirstLine(name) } };
    render();
    return await work();
  } catch (error) {
    failureToast(messageOf(error));
    return undefined;
  } finally {
    page.phase = '';
    page.reservingTask = false;
    page.opening = undefined;
    await refresh();
  }
}
