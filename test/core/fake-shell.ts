// An in-memory desktop shell for core tests. It keeps the rules the real adapters
// keep (a refused close stays open, a refused quit does not quit, closing the last
// window reports all closed) and records what the core asked of it.
import type {
  BridgeListener, NoticeChannel, OpenDialogOptions, PreventableEvent, QuestionOptions,
  SaveDialogOptions, SecretStorage, Sender, Shell, ShellWindow, WindowOptions,
} from '../../src/shell/shell';

/**
 * One event is handed to all listeners of a single close or quit, so one preventDefault among them
 * is enough to refuse it. There is no way to take the refusal back.
 */
class Event implements PreventableEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  loaded: string[] = [];
  sent: { channel: NoticeChannel; payload?: unknown }[] = [];
  progressBar: number[] = [];
  private closeListeners: ((event: PreventableEvent) => void)[] = [];
  private closedListeners: (() => void)[] = [];

  constructor(readonly options: WindowOptions, private readonly onGone: () => void, private readonly failLoad?: Error) {}

  isDestroyed(): boolean { return this.destroyed; }
  isMinimized(): boolean { return this.minimized; }
  show(): void { this.visible = true; }
  minimize(): void { this.minimized = true; }
  restore(): void { this.minimized = false; }
  focus(): void { this.focused = true; }
  /**
   * Asks the close listeners first and changes nothing if one of them refuses. An already
   * destroyed window returns at once, so its listeners are not told a second time.
   */
  close(): void {
    if (this.destroyed) return;
    const event = new Event();
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return;
    // The flag has to be set before onGone runs, because the shell's callback looks at the
    // destroyed flag of its windows to decide whether the last one has closed.
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    this.onGone();
  }
  onClose(listener: (event: PreventableEvent) => void): void { this.closeListeners.push(listener); }
  onClosed(listener: () => void): void { this.closedListeners.push(listener); }
  /**
   * A configured failure rejects before anything is recorded. A successful load also makes the
   * window visible, without a call to show.
   */
  async loadPage(file: string): Promise<void> {
    if (this.failLoad) throw this.failLoad;
    this.loaded.push(file);
    this.visible = true;
  }
  send(channel: NoticeChannel, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // A notice sent without a payload is recorded without that key, rather than with an undefined
    // value.
    this.sent.push(payload === undefined ? { channel } : { channel, payload });
  }
  setProgressBar(value: number): void { this.progressBar.push(value); }

  /**
   * Returns payloads in sending order. A notice without a payload still counts, as undefined, so
   * the length of the result is the number of notices sent on the channel.
   */
  notices(channel: NoticeChannel): unknown[] {
    return this.sent.filter((notice) => notice.channel === channel).map((notice) => notice.payload);
  }
}

export interface FakeShellOptions {
  isDevelopment?: boolean;
  appData?: string;
  /** False: another instance holds the lock. */
  lock?: boolean;
  /** Makes the page load fail. */
  failLoad?: Error;
}

export class FakeShell implements Shell {
  readonly isDevelopment: boolean;
  appName = '';
  dataPath = '';
  quitCalls = 0;
  quitted = false;
  errorBoxes: { title: string; text: string }[] = [];
  windows: FakeWindow[] = [];
  bridgeCommands: readonly string[] = [];
  opened: string[] = [];
  private bridge?: BridgeListener;
  private readyResolve!: () => void;
  /**
   * The executor runs during construction, so makeReady works even before anyone has called
   * whenReady, and later callers get the already resolved promise. Keep readyResolve declared
   * above this field: where class fields are defined on the instance, a later bare declaration
   * would reset it to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => { this.readyResolve = resolve; });
  private secondInstance: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private beforeQuit: ((event: PreventableEvent) => void)[] = [];
  private willQuit: (() => void)[] = [];

  /**
   * Secret storage reports itself unavailable, and using it anyway rejects.
   */
  readonly secrets: SecretStorage = {
    isAvailable: async () => false,
    encrypt: async () => { throw new Error('secret storage unavailable'); },
    decrypt: async () => { throw new Error('secret storage unavailable'); },
  };

  constructor(private readonly options: FakeShellOptions = {}) {
    this.isDevelopment = options.isDevelopment ?? false;
  }

  /**
   * The most recently created window, even if it has been closed since; undefined before the first
   * one.
   */
  get window(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  setAppName(name: string): void { this.appName = name; }
  appDataPath(): string { return this.options.appData ?? '/home/player/.config'; }
  desktopPath(): string { return '/home/player/Desktop'; }
  setDataPath(folder: string): void { this.dataPath = folder; }

  async requestSingleInstanceLock(): Promise<boolean> { return this.options.lock ?? true; }
  onSecondInstance(listener: () => void): void { this.secondInstance.push(listener); }
  whenReady(): Promise<void> { return this.ready; }
  onWindowAllClosed(listener: () => void): void { this.allClosed.push(listener); }
  onBeforeQuit(listener: (event: PreventableEvent) => void): void { this.beforeQuit.push(listener); }
  onWillQuit(listener: () => void): void { this.willQuit.push(listener); }
  /**
   * Counts the request even when it is refused, so quitCalls can exceed the quits that went
   * through. The will-quit listeners run and quitted is set only if no before-quit listener
   * prevented the event. Windows are left as they are.
   */
  quit(): void {
    this.quitCalls += 1;
    const event = new Event();
    for (const listener of this.beforeQuit) listener(event);
    if (event.prevented) return;
    for (const listener of this.willQuit) listener();
    this.quitted = true;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new FakeWindow(options, () => {
      // Closed windows stay in the list, so the test is on their flags and not on the list's
      // length. With two windows, closing the first fires nothing and closing the second reports
      // all closed.
      if (this.windows.every((one) => one.destroyed)) for (const listener of this.allClosed) listener();
    }, this.options.failLoad);
    this.windows.push(window);
    return window;
  }
  handleBridge(commands: readonly string[], listener: BridgeListener): void {
    this.bridgeCommands = commands;
    this.bridge = listener;
  }

  async showOpenDialog(_options: OpenDialogOptions): Promise<string[] | undefined> { return undefined; }
  async showSaveDialog(_options: SaveDialogOptions): Promise<string | undefined> { return undefined; }
  /**
   * Answers with index 1, the second button, without recording the question.
   */
  async showQuestion(_options: QuestionOptions): Promise<number> { return 1; }
  showErrorBox(title: string, text: string): void { this.errorBoxes.push({ title, text }); }
  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  async openPath(path: string): Promise<void> { this.opened.push(path); }
  async trashItem(_path: string): Promise<void> { throw new Error('no trash in the test shell'); }

  // ---- driving the shell from a test
  makeReady(): void { this.readyResolve(); }
  startSecondInstance(): void { for (const listener of this.secondInstance) listener(); }
  /** A page request, as the adapters pass it: the command name first. */
  async call(sender: Sender, command: string, ...args: unknown[]): Promise<unknown> {
    // Fails loudly when a test calls before the core has registered its listener through
    // handleBridge.
    if (!this.bridge) throw new Error('bridge not registered');
    return this.bridge(sender, [command, ...args]);
  }
}

/** A clock and timers the test moves by hand. */
export class ManualClock {
  time: number;
  private next = 1;
  private pending = new Map<number, { at: number; run: () => void }>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  /**
   * These three are arrow properties so that they keep their clock when passed on as bare
   * functions, as the game log tests do with now.
   */
  now = (): number => this.time;
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { at: this.time + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  get timers(): number {
    return this.pending.size;
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    // The end is fixed before any timer runs, since running timers moves the time. From 1000,
    // advance(200) with a timer due at 1050 that sets itself again for 100 ms fires at 1050 and
    // 1150, then stops at 1200. A timer that keeps setting itself again for 0 ms would never let
    // the loop end.
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      // Picks the earliest due timer. The strict comparison lets timers with equal times fire in
      // the order they were set, because a Map iterates in insertion order.
      for (const entry of this.pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      // Removed before it runs, so the callback sees itself as no longer pending and may set a new
      // timer. Time moves to the due moment first, so now is exact inside the callback.
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
}
