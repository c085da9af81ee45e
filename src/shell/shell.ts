// Everything the desktop shell provides to the core. The core reaches Electron (in
// production) or Chromium (in development and tests) only through this interface.

export type NoticeChannel = 'progress' | 'state-changed' | 'descriptions-changed' | 'game-log';

/** Who sent a bridge request, as the shell saw it. */
export interface Sender {
  /** The request came from the launcher window's own page (not another window or web view). */
  fromLauncherWindow: boolean;
  /** The request came from that page's top-level frame. */
  mainFrame: boolean;
  /** Address of the frame that sent it; empty when unknown. */
  url: string;
}

/** A bridge request handler: arguments in, result envelope out. Never throws. */
export type BridgeListener = (sender: Sender, args: unknown[]) => Promise<unknown>;

export interface PreventableEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  backgroundColor: string;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  show(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close; close listeners may refuse. */
  close(): void;
  /** Called when the window is asked to close; `preventDefault` refuses. */
  onClose(listener: (event: PreventableEvent) => void): void;
  onClosed(listener: () => void): void;
  /** Loads the page file; resolves when the load completes. */
  loadPage(file: string): Promise<void>;
  /** Pushes one notice to the page. */
  send(channel: NoticeChannel, payload?: unknown): void;
  /** Taskbar progress: 0 … 1, or a negative number to clear it. */
  setProgressBar(value: number): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick folders instead of files; the dialog may create one. */
  directory?: boolean;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface QuestionOptions {
  title: string;
  message: string;
  detail?: string;
  /** Exactly two buttons. */
  buttons: [string, string];
  /** The button chosen by Enter (default 0). */
  defaultIndex?: 0 | 1;
  /** The button answered when the box is dismissed (default: the last one). */
  cancelIndex?: 0 | 1;
}

/** Operating-system secret storage bound to the current user. */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export interface Shell {
  /** True when started from an unpacked development tree. */
  readonly isDevelopment: boolean;
  setAppName(name: string): void;
  /** The user's per-user application-data folder (e.g. %APPDATA% on Windows). */
  appDataPath(): string;
  /** The user's desktop folder, where a saved file is first proposed. */
  desktopPath(): string;
  /** Points the shell's own web storage and caches at this folder. */
  setDataPath(folder: string): void;

  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** A quit request; `preventDefault` refuses it. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;

  /** Creates the one window, hidden, shown once when ready to show. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Registers the bridge: every page request reaches `listener` with its sender. */
  handleBridge(commands: readonly string[], listener: BridgeListener): void;

  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Answers the index of the button chosen. */
  showQuestion(options: QuestionOptions): Promise<number>;
  showErrorBox(title: string, text: string): void;

  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's handler. */
  openPath(path: string): Promise<void>;
  trashItem(path: string): Promise<void>;

  readonly secrets: SecretStorage;
}
