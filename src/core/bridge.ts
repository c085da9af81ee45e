// The core side of the command bridge: the sender check every request passes, the
// result envelope, the one operation slot, throttled progress notices and the
// mapping of failures to messages a player can read.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeListener, NoticeChannel, Sender, ShellWindow } from '../shell/shell';
import {
  COMMANDS, UNKNOWN_COMMAND, isCommand,
  type CommandArgs, type CommandName, type CommandResult, type ContentKind, type CrashRecord,
  type Envelope, type ModRefusal, type Notice, type ProgressRecord, type Stage,
} from '../protocol';
import { CANCEL_MESSAGE, Failure, cancelled, errorMessage, isCancellation, throwIfAborted } from '../lib/failure';
import type { ReleaseManifest } from '../lib/manifest';
import { awaitedHosts } from '../lib/net';
import type { ReleaseCheck } from '../lib/release-status';
import { waitingLine, type Awaited } from './waiting';

export { Failure, cancelled, isCancellation, throwIfAborted };

// The shell's notice channels and the protocol's must be the same three names.
type SameNotices = [NoticeChannel] extends [Notice] ? ([Notice] extends [NoticeChannel] ? true : false) : false;
const _sameNotices: SameNotices = true;
void _sameNotices;

export const FOREIGN_PAGE = '页面无权执行此操作。';
export const NOT_AVAILABLE = '此功能暂未开放。';
export const GAME_RUNNING = '游戏运行中，请退出游戏后再操作。';
export const SLOT_BUSY = '正在处理上一项操作，请稍候。';

const THROTTLE_MS = 100;
const WAIT_CHECK_MS = 1000;

/**
 * The line an operation starts with, pushed as it takes the slot: the last
 * operation's record (a crash, "游戏已退出") must never stand for the new one.
 */
export const FIRST_LINES: Readonly<Record<string, string>> = {
  check: '正在检查更新…',
  update: '正在安装更新…',
  prepare: '正在准备游戏…',
  launch: '正在准备启动…',
  login: '正在打开微软登录页',
  logout: '正在退出登录…',
  repair: '正在检查官方文件…',
  'diagnose-download': '正在测试下载线路…',
  'app-update': '正在检查启动器更新…',
  import: '正在导入内容…',
  content: '正在移除内容…',
  inspect: '正在检查客户端…',
  'skin-file': '正在读取皮肤文件…',
  'skin-upload': '正在上传皮肤…',
  cape: '正在更换披风…',
};
export const FIRST_LINE = '正在处理…';
/** Operations that lock nothing and say nothing in the dock: saving settings and their choosers. */
const QUIET_OPERATIONS: ReadonlySet<string> = new Set(['settings']);

/** The running game, as far as the bridge cares: its presence. */
export interface GameProcess {
  readonly pid?: number;
}

export interface Operation {
  name: string;
  controller: AbortController;
}

/** Process-wide values of the core; one object per start, so tests build fresh ones. */
export interface CoreState {
  window?: ShellWindow;
  operation?: Operation;
  gameProcess?: GameProcess;
  progress?: ProgressRecord;
  /** When the last progress notice was pushed, in ms. */
  heartbeat: number;
  /** The verified release manifest of the selected channel. */
  manifest?: ReleaseManifest;
  releaseCheck?: ReleaseCheck;
  pendingInstaller?: { version: string; file: string; hash: string };
  lastPlayedAt?: string;
  crash?: CrashRecord;
  lastSession?: unknown;
  /** The last launch the mods stopped; cleared once a listing finds them mended. */
  modRefusal?: ModRefusal;
  descriptionTimers: Map<ContentKind, unknown>;
}

export function createCoreState(): CoreState {
  return { heartbeat: 0, descriptionTimers: new Map() };
}

/** Arguments as they arrive from the page: right count, but unchecked values. */
type Unknowns<T> = T extends readonly unknown[] ? { [K in keyof T]: unknown } : never;
export type WireArgs<C extends CommandName> = Unknowns<CommandArgs<C>>;
export type Work<C extends CommandName> = (...args: WireArgs<C>) => CommandResult<C> | Promise<CommandResult<C>>;
export type Implementations = { [C in CommandName]?: Work<C> };

type Handle = (args: unknown[]) => Promise<unknown>;

/** The user message of any failure. */
export function safeMessage(error: unknown): string {
  if (isCancellation(error)) return CANCEL_MESSAGE;
  const message = errorMessage(error);
  if (/[\u3400-\u9fff]/.test(message)) return message;
  if (message.includes('ENOSPC')) return '磁盘空间不足，请清理空间后重试。';
  if (message.includes('EACCES') || message.includes('EPERM')) return '文件暂时无法写入，请检查目录权限或文件是否正在使用。';
  if (/ENOTFOUND|ECONN|ETIMEDOUT|Timeout|socket|fetch/i.test(message)) return '暂时无法连接下载或登录服务，请检查网络后重试。';
  if (/Invalid version|Failed to download|Unable to load/.test(message)) return '暂时无法获取当前游戏版本，请检查版本配置或稍后重试。';
  return '操作未完成，请重试；原有内容和备份会保留。';
}

function conflictsOf(error: unknown): string[] | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const list = (error as { conflicts?: unknown }).conflicts;
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? [...list] : undefined;
}

async function resolved(file: string): Promise<string> {
  const absolute = path.resolve(file);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export interface BridgeOptions {
  core: CoreState;
  /** Absolute path of the one page whose requests are accepted. */
  uiPage: string;
  now?: () => number;
  /** The hosts whose answers the core waits for; the network client's by default. */
  awaited?: () => readonly Awaited[];
}

export class Bridge {
  private readonly handlers = new Map<CommandName, Handle>();
  private readonly core: CoreState;
  private readonly uiPage: string;
  private readonly now: () => number;
  private readonly awaited: () => readonly Awaited[];
  /** The operation's last own record (without a waiting line) and when it came. */
  private settled: ProgressRecord | undefined;
  private quietSince = 0;
  /** What holds for the rest of the running operation. */
  private operationNote: string | undefined;
  /** The stages the running operation goes through, in order, and the one it has reached. */
  private operationRoad: Stage[] | undefined;
  private roadStage: Stage | undefined;

  constructor(options: BridgeOptions) {
    this.core = options.core;
    this.uiPage = options.uiPage;
    this.now = options.now ?? Date.now;
    this.awaited = options.awaited ?? awaitedHosts;
  }

  /** The window while it can still receive notices. */
  private live(): ShellWindow | undefined {
    const window = this.core.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Pushes one notice; a page that is going away must not fail the command that reports. */
  push = (channel: NoticeChannel, payload?: unknown): boolean => {
    const window = this.live();
    if (!window) return false;
    try {
      if (payload === undefined) window.send(channel);
      else window.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  };

  /** Registers one command. */
  handler = <C extends CommandName>(name: C, work: Work<C>): void => {
    this.handlers.set(name, async (args) => (work as (...list: unknown[]) => unknown)(...args));
  };

  /** Registers every command of the table; those without an implementation answer that they are not open yet. */
  bindHandlers = (table: Implementations): void => {
    for (const name of COMMANDS) {
      const work = table[name] as Work<CommandName> | undefined;
      if (work) this.handler(name, work);
      else if (name === 'cancel') this.handler('cancel', this.cancel);
      else this.handlers.set(name, async () => { throw new Failure(NOT_AVAILABLE); });
    }
  };

  /** Whether the request comes from the UI page's own top-level frame. */
  async trusted(sender: Sender | undefined): Promise<boolean> {
    if (!sender || sender.fromLauncherWindow !== true || sender.mainFrame !== true) return false;
    const url = typeof sender.url === 'string' ? sender.url : '';
    let file: string;
    try {
      if (new URL(url).protocol !== 'file:') return false;
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    const [from, page] = await Promise.all([resolved(file), resolved(this.uiPage)]);
    return samePath(from, page);
  }

  /** Handles one request; never throws. */
  request = async (sender: Sender, command: unknown, args: unknown[]): Promise<Envelope<unknown>> => {
    try {
      if (!(await this.trusted(sender))) throw new Failure(FOREIGN_PAGE);
      const handle = isCommand(command) ? this.handlers.get(command) : undefined;
      if (!handle) throw new Failure(UNKNOWN_COMMAND);
      const value = await handle(Array.isArray(args) ? args : []);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      const message = safeMessage(error);
      this.notify(message, { stage: 'error' });
      const conflicts = conflictsOf(error);
      return conflicts ? { ok: false, error: message, conflicts } : { ok: false, error: message };
    }
  };

  /** What the shell's bridge calls: the command name first, then its arguments. */
  listener: BridgeListener = (sender, args) => {
    const list = Array.isArray(args) ? args : [];
    return this.request(sender, list[0], list.slice(1));
  };

  /** Runs long work as the one operation in the slot, with a cancel signal. */
  exclusive = async <T>(name: string, work: (signal: AbortSignal) => T | Promise<T>): Promise<T> => {
    // Checked and taken before the first wait, so two callers never both pass.
    if (this.core.gameProcess) throw new Failure(GAME_RUNNING);
    if (this.core.operation) throw new Failure(SLOT_BUSY);
    const controller = new AbortController();
    const operation: Operation = { name, controller };
    this.core.operation = operation;
    this.operationNote = undefined;
    this.operationRoad = undefined;
    this.roadStage = undefined;
    if (!QUIET_OPERATIONS.has(name)) this.pushNow({ message: FIRST_LINES[name] ?? FIRST_LINE });
    const watch = setInterval(this.checkWaiting, WAIT_CHECK_MS);
    watch.unref?.();
    this.changed();
    try {
      return await work(controller.signal);
    } finally {
      clearInterval(watch);
      if (this.core.operation === operation) {
        this.core.operation = undefined;
        this.operationNote = undefined;
        this.operationRoad = undefined;
        this.roadStage = undefined;
      }
      this.live()?.setProgressBar(-1);
      this.changed();
    }
  };

  /** The Cancel command: fires the running operation's controller, if any. */
  cancel = (): true => {
    this.core.operation?.controller.abort(cancelled());
    return true;
  };

  /** Records a line of the bridge's own and pushes it at once; the steps' notices keep their throttle. */
  private pushNow(record: ProgressRecord): void {
    this.core.progress = record;
    this.settled = record;
    this.quietSince = this.now();
    this.push('progress', record);
  }

  /** Records the progress and pushes it, at most once per 100 ms apart from "done" and "error". */
  notify = (message: string, detail: Partial<ProgressRecord> = {}): void => {
    // A message inside the detail wins; the record keeps message first.
    const record = { message, ...detail } as ProgressRecord;
    if (typeof record.message !== 'string') record.message = message;
    if (this.operationNote && this.core.operation) record.note = this.operationNote;
    this.placeOnRoad(record);
    this.core.progress = record;
    this.settled = record;
    const now = this.now();
    this.quietSince = now;
    if (now - this.core.heartbeat > THROTTLE_MS || detail.stage === 'done' || detail.stage === 'error') {
      this.core.heartbeat = now;
      const window = this.live();
      if (!window || !this.push('progress', record)) return;
      if (typeof detail.total === 'number' && detail.total !== 0) {
        const fraction = (typeof detail.received === 'number' ? detail.received : 0) / detail.total;
        window.setProgressBar(Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0);
      }
    }
  };

  /**
   * The steps of the running operation, as far as they are known now (a later call may
   * drop or add one): every line of it then says which of them it is on, so a bar that
   * starts again for each step is read as one road ("第 4/5 步").
   */
  road = (stages: readonly Stage[]): void => {
    if (!this.core.operation) return;
    this.operationRoad = [...stages];
  };

  private placeOnRoad(record: ProgressRecord): void {
    const road = this.core.operation ? this.operationRoad : undefined;
    if (!road) return;
    // Choosing the line belongs to the game files' step.
    const stage = record.stage === 'network' ? 'game' : record.stage;
    if (stage && road.includes(stage)) this.roadStage = stage;
    const at = this.roadStage ? road.indexOf(this.roadStage) : -1;
    if (at < 0) return;
    record.step = at + 1;
    record.steps = road.length;
  }

  /** Something that holds for the rest of the running operation: every later line of it carries it. */
  note = (text: string): void => {
    if (!this.core.operation) return;
    this.operationNote = text;
    // From the operation's own last line: the shown one may carry a waiting line.
    const base = this.settled ?? this.core.progress;
    if (base) this.pushNow({ ...base, note: text });
  };

  /**
   * Run every second while an operation holds the slot: after a few silent seconds the
   * operation's line says what it waits on, until its next own record.
   */
  checkWaiting = (): void => {
    if (!this.core.operation || !this.settled) return;
    const now = this.now();
    const waiting = waitingLine(this.settled, this.quietSince, this.awaited(), now);
    if (!waiting) return;
    const record = { ...this.settled, waiting };
    this.core.progress = record;
    this.push('progress', record);
  };

  /** Progress listener handed to long steps. */
  onProgress = (record: Partial<ProgressRecord>): void => {
    const fallback = record.stage === 'download' ? '正在下载更新' : '正在准备游戏';
    const message = record.message || fallback;
    this.notify(message, { ...record, message });
  };

  /** Tells the page that the state snapshot may differ. */
  changed = (): void => {
    this.push('state-changed');
  };
}
