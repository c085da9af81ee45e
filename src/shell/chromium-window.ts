// The launcher window of the Chromium shell: one app-mode Chromium window driven by
// playwright-core, the bridge binding with its init script, and the guards that keep
// the page where it is.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { COMMANDS, UNKNOWN_COMMAND } from '../protocol';
import { BRIDGE_FAILED, createPageBridge, type PageBridgeConfig } from './page-bridge';
import type { BridgeListener, NoticeChannel, PreventableEvent, Sender, ShellWindow, WindowOptions } from './shell';
import { preventable, samePage } from './shell-rules';

/** What playwright tells a binding about its caller. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const BINDING = '__orviBridge';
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

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  bootPage: string;
  window: WindowOptions;
  sandbox: boolean;
  /** The bridge listeners by command, as registered so far (read at each request). */
  handlers: ReadonlyMap<string, BridgeListener>;
  /** Development only: open Chromium's remote debugging on 127.0.0.1 at this port. */
  debugPort?: number;
}

export function chromiumArgs(bootPage: string, window: WindowOptions, debugPort?: number): string[] {
  return [
    `--app=${pathToFileURL(bootPage).href}`,
    `--lang=${LOCALE}`,
    `--accept-lang=${LOCALE},zh`,
    ...(debugPort ? [`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    `--window-size=${window.width},${window.height}`,
    '--test-type',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
  ];
}

interface InstallConfig extends PageBridgeConfig {
  binding: string;
  dispatcher: string;
  refused: string;
}

// Runs in every frame before its scripts. It takes the binding away from the page's
// reach and leaves only `window.orvi` and the notice dispatcher, both read-only.
function installPageBridge(config: InstallConfig, create: typeof createPageBridge): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((command: string, args: unknown[]) => Promise<unknown>) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;
  const report = scope[config.refused] as ((url: string) => void) | undefined;
  delete scope[config.refused];
  const bridge = create(config, (command, args) => binding(command, args));
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, 'orvi', fixed(Object.freeze({ ...bridge.api })));
  Object.defineProperty(window, config.dispatcher, fixed(bridge.deliver));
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
    if (typeof report === 'function') void Promise.resolve(report(event.destination.url)).catch(() => undefined);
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
    dispatcher: DISPATCHER,
    refused: REFUSED,
  };
  return `(${installPageBridge.toString()})(${JSON.stringify(config)}, ${createPageBridge.toString()});`;
}

/** Who sent a request through the binding. */
export function bindingSender(source: BindingSource, launcher: Page | undefined): Sender {
  const frame = source.frame;
  return {
    fromLauncherWindow: launcher !== undefined && source.page === launcher,
    mainFrame: source.page !== null && frame === source.page.mainFrame(),
    url: frame.url(),
  };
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

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly bootPage: string,
  ) {
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  /** Whether the main frame may go to `url`: only the UI page, or the boot page before it. */
  allows(url: string): boolean {
    if (this.uiPage) return samePage(url, this.uiPage);
    return samePage(url, this.bootPage);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.setState('normal');
    this.queue(() => this.page.bringToFront());
  }
  minimize() {
    this.setState('minimized');
  }
  restore() {
    this.setState('normal');
  }
  focus() {
    this.queue(() => this.page.bringToFront());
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
    await this.page.goto(this.uiPage, { waitUntil: 'load' });
  }
  /** Loads the UI page again after the main frame was taken elsewhere. */
  returnHome() {
    if (this.uiPage) this.queue(() => this.page.goto(this.uiPage, { waitUntil: 'load' }));
  }
  send(channel: NoticeChannel, payload?: unknown) {
    if (this.destroyed) return;
    this.page
      .mainFrame()
      .evaluate(
        ([name, kind, value]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') deliver(kind, value);
        },
        [DISPATCHER, channel, payload] as const,
      )
      .catch(() => undefined);
  }
  setProgressBar(value: number) {
    this.progress = value;
  }

  /** Closes the page without asking; resolves once it is gone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  private markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  private setState(windowState: 'minimized' | 'normal') {
    this.minimized = windowState === 'minimized';
    this.queue(() => this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }));
  }

  // Window operations run in call order; a failure (say, the window just closed) is dropped.
  private queue(work: () => Promise<unknown>) {
    if (this.destroyed) return;
    this.operations = this.operations.then(work).catch(() => undefined);
  }
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    return undefined; // a navigation that would open a new window
  }
}

/** Turns Chromium's page translation off in the profile, keeping what else it holds. */
export async function preferNoTranslation(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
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

export async function launchWindow(options: LaunchOptions): Promise<ChromiumWindow> {
  const { chromium } = await import('playwright-core');
  await preferNoTranslation(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: options.sandbox,
    acceptDownloads: false,
    locale: LOCALE,
    env: { ...process.env, LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' },
    args: chromiumArgs(options.bootPage, options.window, options.debugPort),
  });
  let window: ChromiumWindow | undefined;
  try {
    await context.exposeBinding(BINDING, async (source: BindingSource, command: unknown, args: unknown) => {
      if (typeof command !== 'string' || !(COMMANDS as readonly string[]).includes(command)) {
        return { ok: false, error: UNKNOWN_COMMAND };
      }
      const listener = options.handlers.get(command);
      if (!listener) return { ok: false, error: BRIDGE_FAILED };
      try {
        return await listener(bindingSender(source, window?.page), [command, ...(Array.isArray(args) ? args : [])]);
      } catch {
        return { ok: false, error: BRIDGE_FAILED };
      }
    });
    await context.exposeBinding(REFUSED, (source: BindingSource, url: unknown) => {
      if (window && source.page === window.page && typeof url === 'string') window.refused.push(url);
    });
    await context.addInitScript(initScript());
    await context.route('**/*', (route: Route, request: Request) => {
      if (!request.isNavigationRequest()) return route.continue();
      if (!window) return route.abort('aborted');
      const frame = frameOf(request);
      const away = !frame || frame.page() !== window.page || (frame === window.page.mainFrame() && !window.allows(request.url()));
      if (!away) return route.continue();
      window.refused.push(request.url());
      return route.abort('aborted');
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    for (const name of PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    window = new ChromiumWindow(context, page, cdp, windowId, options.bootPage);
    const launcher = window;
    // Last line of defence: a main frame that still got away is sent back to the UI page.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || launcher.allows(frame.url())) return;
      launcher.refused.push(frame.url());
      launcher.returnHome();
    });
    // Popups and any other page are closed at once: the launcher has exactly one.
    context.on('page', (other) => {
      if (other !== launcher.page) void other.close().catch(() => undefined);
    });
    return window;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
