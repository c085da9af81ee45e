// The launcher window of the Chromium shell: one app-mode Chromium window driven over
// the DevTools pipe (cdp.ts), the bridge binding with its init script, and the guards
// that keep the page where it is.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { COMMANDS, UNKNOWN_COMMAND, isCommand } from '../protocol';
import { CdpError, spawnPiped, type CdpConnection, type CdpSession, type PipedBrowser } from './cdp';
import { BRIDGE_FAILED, createPageBridge, type PageBridgeConfig } from './page-bridge';
import type { BridgeListener, NoticeChannel, PreventableEvent, Sender, ShellWindow, WindowOptions } from './shell';
import { preventable, samePage } from './shell-rules';
import { isRecord } from '../lib/records';

const BINDING = '__orviBridge';
const ANSWER = '__orviAnswer';
const DISPATCHER = '__orviNotice';
const REFUSED = '__orviNavigationRefused';
/** The launcher speaks Chinese: Chromium's own texts too, and it never offers to translate. */
export const LOCALE = 'zh-CN';

/** Permissions the page could ask for; each is denied up front. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
  'idle-detection', 'display-capture', 'window-management', 'local-fonts', 'storage-access', 'keyboard-lock',
  'pointer-lock', 'screen-wake-lock', 'background-sync', 'payment-handler', 'persistent-storage', 'speaker-selection',
];

/** Fetch.enable's pattern for the guards: every document request, paused before it goes out. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

/** How long Chromium may take to show its window, and a page to load. */
const START_MS = 60_000;
const LOAD_MS = 30_000;
/** How long a graceful close may take before the process is killed. */
const CLOSE_MS = 10_000;

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  bootPage: string;
  window: WindowOptions;
  sandbox: boolean;
  /** The bridge listeners by command, as registered so far (read at each request). */
  handlers: ReadonlyMap<string, BridgeListener>;
  /** Open Chromium's remote debugging on 127.0.0.1 at this port (0: one it picks). */
  debugPort?: number;
}

export function chromiumArgs(bootPage: string, window: WindowOptions, debugPort?: number): string[] {
  return [
    `--app=${pathToFileURL(bootPage).href}`,
    `--lang=${LOCALE}`,
    `--accept-lang=${LOCALE},zh`,
    ...(debugPort !== undefined ? [`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    `--window-size=${window.width},${window.height}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-component-extensions-with-background-pages',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--disable-search-engine-choice-screen',
    // No call home of its own: hints, network time, search preconnects, lens.
    '--disable-features=OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled,LensOverlay,MediaRouter,PaintHolding',
    // Chromium keeps nothing in the desktop's keyring (that is the launcher's own).
    '--password-store=basic',
    // A history step loads the page again, so the navigation guard sees it.
    '--disable-back-forward-cache',
    // The page keeps its pace when minimized or covered (progress, music, the dock).
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The same colours on every screen and without a GPU.
    '--force-color-profile=srgb',
    '--enable-unsafe-swiftshader',
    '--disable-dev-shm-usage',
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
  ];
}

interface InstallConfig extends PageBridgeConfig {
  binding: string;
  answer: string;
  dispatcher: string;
  refused: string;
}

// Runs in every frame before its scripts. It takes the bindings away from the page's
// reach and leaves only `window.orvi`, the notice dispatcher and the answer hook, all
// read-only. A request goes out as one JSON text; its envelope comes back through the
// answer hook with the request's number.
function installPageBridge(config: InstallConfig, create: typeof createPageBridge): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;
  const report = scope[config.refused] as ((url: string) => void) | undefined;
  delete scope[config.refused];
  const waiting = new Map<number, (envelope: unknown) => void>();
  let next = 0;
  const invoke = (command: string, args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      // JSON has no undefined: its places are named so the core sees them as they were.
      const absent: number[] = [];
      const sent = args.map((value, index) => {
        if (value !== undefined) return value;
        absent.push(index);
        return null;
      });
      const payload = JSON.stringify({ id, command, args: sent, absent });
      waiting.set(id, resolve);
      try {
        binding(payload);
      } catch (error) {
        waiting.delete(id);
        throw error;
      }
    });
  const answer = (id: unknown, envelope: unknown) => {
    const resolve = waiting.get(id as number);
    if (!resolve) return;
    waiting.delete(id as number);
    resolve(envelope);
  };
  const bridge = create(config, invoke);
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, 'orvi', fixed(Object.freeze({ ...bridge.api })));
  Object.defineProperty(window, config.dispatcher, fixed(bridge.deliver));
  Object.defineProperty(window, config.answer, fixed(answer));
  // The top document stays where it is: every navigation to another document, about:blank
  // and blob: pages included (they never reach the request guard), is cancelled here.
  const navigation = (scope.navigation ?? undefined) as
    | { addEventListener(type: string, listener: (event: NavigateEvent) => void): void }
    | undefined;
  if (window.top !== window || !navigation) return;
  const withoutHash = (url: string) => url.replace(/#.*$/s, '');
  navigation.addEventListener('navigate', (event) => {
    if (withoutHash(event.destination.url) === withoutHash(location.href)) return;
    if (!event.cancelable) return;
    event.preventDefault();
    if (typeof report === 'function') report(event.destination.url);
  });
}

/** The part of the page's navigate event the guard reads. */
interface NavigateEvent {
  destination: { url: string };
  cancelable: boolean;
  preventDefault(): void;
}

export function initScript(): string {
  const config: InstallConfig = {
    commands: COMMANDS,
    unknownMessage: UNKNOWN_COMMAND,
    failedMessage: BRIDGE_FAILED,
    binding: BINDING,
    answer: ANSWER,
    dispatcher: DISPATCHER,
    refused: REFUSED,
  };
  return `(${installPageBridge.toString()})(${JSON.stringify(config)}, ${createPageBridge.toString()});`;
}

/** One request as the init script sends it, or undefined when it is no such request. */
export function bridgeRequest(payload: string): { id: number; command: unknown; args: unknown[] } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, command, args, absent } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  const list = Array.isArray(args) ? [...(args as unknown[])] : [];
  if (Array.isArray(absent)) {
    for (const index of absent) if (Number.isInteger(index) && index >= 0 && index < list.length) list[index] = undefined;
  }
  return { id, command, args: list };
}

interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

export class ChromiumWindow implements ShellWindow {
  /** Last value handed to the taskbar indicator (Chromium has none). */
  progress = -1;
  /** Addresses the page tried to open or go to, and was refused. */
  readonly refused: string[] = [];
  private destroyed = false;
  private minimized = false;
  private uiPage = '';
  private readonly closeListeners: Array<(event: PreventableEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private operations: Promise<unknown> = Promise.resolve();
  private mainFrame = '';
  private windowId = 0;
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly loads = new Map<string, () => void>();
  private endSignals: () => void = () => undefined;

  constructor(
    private readonly browser: PipedBrowser,
    private readonly page: CdpSession,
    private readonly targetId: string,
    private readonly bootPage: string,
    private readonly handlers: ReadonlyMap<string, BridgeListener>,
    /** The remote debugging port on 127.0.0.1, when it was asked for. */
    readonly debugPort: number | undefined,
  ) {
    const cdp = browser.connection.browser;
    cdp.on<{ targetId: string }>('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markClosed();
    });
    cdp.on<{ sessionId: string }>('Target.detachedFromTarget', ({ sessionId }) => {
      browser.connection.drop(sessionId);
      if (sessionId === page.id) this.markClosed();
    });
    browser.connection.onClose(() => this.markClosed());
    this.watchPage();
  }

  /** Whether the main frame may go to `url`: only the UI page, or the boot page before it. */
  allows(url: string): boolean {
    return samePage(url, this.uiPage || pathToFileURL(this.bootPage).href);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.setState('normal');
    this.queue(() => this.page.send('Page.bringToFront'));
  }
  minimize() {
    this.setState('minimized');
  }
  restore() {
    this.setState('normal');
  }
  focus() {
    this.queue(() => this.page.send('Page.bringToFront'));
  }
  close() {
    if (this.destroyed) return;
    if (this.askToClose()) void this.destroy();
  }
  /** Runs the close listeners only; true when none refused. */
  askToClose(): boolean {
    const event = preventable();
    for (const listener of this.closeListeners) listener(event);
    return !event.prevented;
  }
  onClose(listener: (event: PreventableEvent) => void) {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  async loadPage(file: string) {
    this.uiPage = pathToFileURL(file).href;
    await this.navigate(this.uiPage);
  }
  /** Loads the UI page again after the main frame was taken elsewhere. */
  returnHome() {
    if (this.uiPage) this.queue(() => this.navigate(this.uiPage));
  }
  send(channel: NoticeChannel, payload?: unknown) {
    if (this.destroyed) return;
    const expression = `(() => { const deliver = globalThis[${JSON.stringify(DISPATCHER)}]; `
      + `if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'}); })()`;
    this.page.send('Runtime.evaluate', { expression, silent: true }).catch(() => undefined);
  }
  setProgressBar(value: number) {
    this.progress = value;
  }

  /** Closes the page without asking; resolves once it is gone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const gone = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.browser.connection.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await Promise.race([gone, delay(CLOSE_MS)]);
    this.markClosed();
  }

  /** Ends Chromium: asked to close, and killed when it does not in time. */
  async closeBrowser(): Promise<void> {
    this.endSignals();
    await endBrowser(this.browser);
  }

  /** @internal Sets up the page's session; the page waits until it is done. */
  async prepare(): Promise<void> {
    const page = this.page;
    await page.send('Page.enable');
    await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: BINDING });
    await page.send('Runtime.addBinding', { name: REFUSED });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript() });
    await page.send('Fetch.enable', DOCUMENT_REQUESTS);
    // The page's own default formats are Chinese too, whichever of Chromium's languages are installed.
    await page.send('Emulation.setLocaleOverride', { locale: LOCALE });
    const { frameTree } = await page.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    this.mainFrame = frameTree.frame.id;
    const visit = (tree: FrameTree) => {
      if (!this.frames.has(tree.frame.id)) this.frames.set(tree.frame.id, frameUrl(tree.frame));
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
    const cdp = this.browser.connection.browser;
    ({ windowId: this.windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId }));
    for (const name of PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    await page.send('Runtime.runIfWaitingForDebugger');
    await this.bootLoaded();
    this.endSignals = closeOnSignals(() => void this.closeBrowser());
    void this.browser.exited.then(() => this.endSignals());
  }

  private watchPage() {
    const page = this.page;
    page.on<{ context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }>('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true });
    });
    page.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    page.on<{ frame: FrameInfo }>('Page.frameNavigated', ({ frame }) => {
      const url = frameUrl(frame);
      this.frames.set(frame.id, url);
      // Last line of defence: a main frame that still got away is sent back to the UI page.
      if (frame.parentId === undefined && !this.allows(url)) {
        this.refused.push(url);
        this.returnHome();
      }
    });
    page.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frames.set(frameId, url);
    });
    page.on<{ frameId: string }>('Page.frameDetached', ({ frameId }) => void this.frames.delete(frameId));
    page.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'load' && frameId === this.mainFrame) this.loads.get(loaderId)?.();
    });
    page.on<{ requestId: string; request: { url: string }; frameId?: string }>('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const away = frameId === this.mainFrame && !this.allows(request.url);
      if (away) this.refused.push(request.url);
      const answer = away
        ? page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : page.send('Fetch.continueRequest', { requestId });
      answer.catch(() => undefined);
    });
    page.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (call) => {
      if (call.name === BINDING) void this.answer(call.executionContextId, call.payload);
      else if (call.name === REFUSED && this.contexts.get(call.executionContextId)?.isDefault) this.refused.push(call.payload);
    });
    // A script dialog would hold the page: it is dismissed, as nothing here asks one.
    page.on('Page.javascriptDialogOpening', () => {
      page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
  }

  /** Who sent a request: the launcher page's session is the only one with the binding. */
  private sender(contextId: number): Sender {
    const context = this.contexts.get(contextId);
    return {
      fromLauncherWindow: context !== undefined,
      mainFrame: context !== undefined && context.isDefault && context.frameId === this.mainFrame,
      url: context ? (this.frames.get(context.frameId) ?? '') : '',
    };
  }

  private async answer(contextId: number, payload: string) {
    const request = bridgeRequest(payload);
    if (!request) return;
    const envelope = await this.handle(this.sender(contextId), request.command, request.args);
    await this.page
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `(id, envelope) => { const answer = globalThis[${JSON.stringify(ANSWER)}]; if (typeof answer === 'function') answer(id, envelope); }`,
        executionContextId: contextId,
        arguments: [{ value: request.id }, { value: envelope }],
        silent: true,
      })
      .catch(() => undefined);
  }

  private async handle(sender: Sender, command: unknown, args: unknown[]): Promise<unknown> {
    if (!isCommand(command)) return { ok: false, error: UNKNOWN_COMMAND };
    const listener = this.handlers.get(command);
    if (!listener) return { ok: false, error: BRIDGE_FAILED };
    try {
      return await listener(sender, [command, ...args]);
    } catch {
      return { ok: false, error: BRIDGE_FAILED };
    }
  }

  // Chromium opens the boot page on its own; it is waited for, so its load can never
  // land after the UI page's and count as a page that got away.
  private async bootLoaded(): Promise<void> {
    const boot = pathToFileURL(this.bootPage).href;
    const expression = `location.href + ' ' + document.readyState`;
    for (let waited = 0; waited < START_MS && !this.destroyed; waited += 50) {
      const answer = await this.page.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }).catch(() => undefined);
      if (answer?.result?.value === `${boot} complete`) return;
      await delay(50);
    }
    throw new CdpError('Page.navigate', `the boot page did not load (${boot})`);
  }

  private async navigate(url: string): Promise<void> {
    let loaded: () => void = () => undefined;
    const load = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const { loaderId, errorText } = await this.page.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new CdpError('Page.navigate', `${errorText} (${url})`);
    if (!loaderId) return; // Only the fragment changed: nothing loads.
    this.loads.set(loaderId, loaded);
    try {
      const closed = new Promise<never>((_, reject) => this.onClosed(() => reject(new CdpError('Page.navigate', 'the window closed'))));
      closed.catch(() => undefined);
      const late = delay(LOAD_MS).then(() => {
        throw new CdpError('Page.navigate', `no load within ${LOAD_MS / 1000} s (${url})`);
      });
      await Promise.race([load, closed, late]);
    } finally {
      this.loads.delete(loaderId);
    }
  }

  private markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  private setState(windowState: 'minimized' | 'normal') {
    this.minimized = windowState === 'minimized';
    this.queue(() => this.browser.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }));
  }

  // Window operations run in call order; a failure (say, the window just closed) is dropped.
  private queue(work: () => Promise<unknown>) {
    if (this.destroyed) return;
    this.operations = this.operations.then(work).catch(() => undefined);
  }
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

function frameUrl(frame: FrameInfo): string {
  return frame.url + (frame.urlFragment ?? '');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Asks Chromium to close, kills it when it does not in time, and resolves once it has ended. */
async function endBrowser({ process: child, connection, exited }: PipedBrowser): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    await connection.browser.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([exited.then(() => true), delay(CLOSE_MS).then(() => false)]);
    if (!ended) child.kill('SIGKILL');
  }
  await exited;
}

/**
 * Closes Chromium when the process is asked to end (Ctrl+C, a terminal closing, a
 * SIGTERM); its exit then ends the shell. A second Ctrl+C leaves at once.
 */
function closeOnSignals(close: () => void): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let asked = false;
  const handler = (signal: NodeJS.Signals) => {
    if (asked && signal === 'SIGINT') process.exit(130);
    asked = true;
    close();
  };
  for (const signal of signals) process.on(signal, handler);
  return () => {
    for (const signal of signals) process.off(signal, handler);
  };
}

/** Turns Chromium's page translation off in the profile, keeping what else it holds. */
export async function preferNoTranslation(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // Missing or unreadable: Chromium starts a fresh profile from what is written here.
  }
  const section = (name: string) => {
    const value = prefs[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.intl = { ...section('intl'), accept_languages: `${LOCALE},zh`, selected_languages: `${LOCALE},zh` };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

/** The port Chromium chose for remote debugging, from the file it writes in the profile. */
async function activePort(profileDir: string, exited: Promise<unknown>): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (let waited = 0; waited < START_MS && !gone; waited += 50) {
    const port = Number((await readFile(file, 'utf8').catch(() => '')).split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await delay(50);
  }
  throw new Error('Chromium opened no remote debugging port');
}

/** Waits for the launcher's page and sees that no other page stays open. */
function watchTargets(cdp: CdpConnection, refused: (url: string) => void): Promise<{ session: CdpSession; targetId: string }> {
  let launcher: string | undefined;
  return new Promise((resolve) => {
    cdp.browser.on<{ sessionId: string; targetInfo: TargetInfo }>('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = cdp.session(sessionId);
      if (targetInfo.type !== 'page') {
        // Chromium's own views and workers: left to run, unwatched.
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        void cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      if (launcher === undefined) {
        launcher = targetInfo.targetId;
        resolve({ session, targetId: targetInfo.targetId });
        return;
      }
      // Popups and any other page are closed at once: the launcher has exactly one. The
      // address it was opened for is the one its first load asks for.
      const close = () => void cdp.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      session.on<{ requestId: string; request: { url: string } }>('Fetch.requestPaused', ({ requestId, request }) => {
        refused(request.url);
        void session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        close();
      });
      void (async () => {
        await session.send('Fetch.enable', DOCUMENT_REQUESTS);
        await session.send('Runtime.runIfWaitingForDebugger');
        // One that loads nothing (a blank window) is closed all the same.
        await delay(1000);
      })().catch(() => undefined).finally(close);
    });
  });
}

export async function launchWindow(options: LaunchOptions): Promise<ChromiumWindow> {
  await preferNoTranslation(options.profileDir);
  const args = [
    ...chromiumArgs(options.bootPage, options.window, options.debugPort),
    `--user-data-dir=${options.profileDir}`,
    ...(options.sandbox ? [] : ['--no-sandbox']),
  ];
  // A port file left by an earlier run must not be read as this one's.
  if (options.debugPort === 0) await rm(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
  const browser = spawnPiped(options.executablePath, args, { ...process.env, LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' });
  const cdp = browser.connection;
  const refusedEarly: string[] = [];
  let window: ChromiumWindow | undefined;
  try {
    const found = watchTargets(cdp, (url) => (window ? window.refused : refusedEarly).push(url));
    const failed = browser.exited.then((code) => {
      throw new Error(`Chromium ended (${code}) before its window opened:\n${browser.errorOutput()}`);
    });
    const late = delay(START_MS).then(() => {
      throw new Error(`Chromium opened no window within ${START_MS / 1000} s:\n${browser.errorOutput()}`);
    });
    failed.catch(() => undefined);
    late.catch(() => undefined);
    await Promise.race([cdp.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), failed, late]);
    const { session, targetId } = await Promise.race([found, failed, late]);
    const port = options.debugPort === undefined ? undefined : options.debugPort || (await activePort(options.profileDir, browser.exited));
    window = new ChromiumWindow(browser, session, targetId, options.bootPage, options.handlers, port);
    window.refused.push(...refusedEarly);
    await Promise.race([window.prepare(), failed, late]);
    return window;
  } catch (error) {
    if (window) await window.closeBrowser();
    else await endBrowser(browser);
    throw error;
  }
}
