// The launcher window of the Chromium shell: one app-mode Chromium window driven by
// playwright-core, the bridge binding with its init script, and the guards that keep
// the page where it is.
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
}

export function chromiumArgs(bootPage: string, window: WindowOptions): string[] {
  return [
    `--app=${pathToFileURL(bootPage).href}`,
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
}

// Runs in every frame before its scripts. It takes the binding away from the page's
// reach and leaves only `window.orvi` and the notice dispatcher, both read-only.
function installPageBridge(config: InstallConfig, create: typeof createPageBridge): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((command: string, args: unknown[]) => Promise<unknown>) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;
  const bridge = create(config, (command, args) => binding(command, args));
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, 'orvi', fixed(Object.freeze({ ...bridge.api })));
  Object.defineProperty(window, config.dispatcher, fixed(bridge.deliver));
}

export function initScript(): string {
  const config: InstallConfig = {
    commands: COMMANDS,
    unknownMessage: UNKNOWN_COMMAND,
    failedMessage: BRIDGE_FAILED,
    binding: BINDING,
    dispatcher: DISPATCHER,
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

export async function launchWindow(options: LaunchOptions): Promise<ChromiumWindow> {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: options.sandbox,
    acceptDownloads: false,
    args: chromiumArgs(options.bootPage, options.window),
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
