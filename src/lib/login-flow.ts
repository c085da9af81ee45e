// `LoginFlow`: the browser sign-in as the player sees it. A small state machine with
// a headline and a detail per phase, the window moved out of the browser's way and
// brought back, and the outcome classified as success, cancelled, timed out or failed.
import type { DeviceCodeView, LoginIntent, LoginMethod, LoginRecord, PublicAccount } from '../protocol';
import { errorCode, errorMessage, Failure, isCancellation } from './failure';
import { DEVICE_CODES, LOGIN_TIMEOUT_CODE, type StageReport } from './auth';
import { MICROSOFT_AUTHORIZE_URL, MICROSOFT_LOGIN_HOST } from './endpoints';
import { drain, isTransportFailure, request } from './net';

type Phase = LoginRecord['phase'];

export const LOGIN_FLOW_MESSAGES = {
  busy: '正在处理上一次登录，请先取消或重新登录。',
  notWaiting: '当前没有等待中的登录，请重新登录。',
  // A sign-in the player ends touches no file: the bridge's cancellation text would say otherwise.
  cancelled: '登录已取消',
  unreachable: '暂时无法连接微软登录服务，请检查网络后重试。',
} as const;
export const MICROSOFT_UNREACHABLE_CODE = 'ORVI_MICROSOFT_UNREACHABLE';
const PROBE_TIMEOUT_MS = 8000;

/**
 * Whether Microsoft's sign-in host answers at all (any status counts): without it the
 * browser would show an error page while the launcher waited five minutes.
 */
export async function microsoftReachable(signal?: AbortSignal): Promise<boolean> {
  try {
    drain(await request(MICROSOFT_AUTHORIZE_URL, { method: 'HEAD', timeout: PROBE_TIMEOUT_MS, signal, hosts: [MICROSOFT_LOGIN_HOST] }));
    return true;
  } catch (error) {
    if (signal?.aborted || isCancellation(error)) throw error;
    return !isTransportFailure(error);
  }
}

type Texts = Record<Exclude<Phase, 'success' | 'error'>, [string, string]>;
const VERIFYING: [string, string] = ['已收到授权，正在验证正版账号', '正在获取 Minecraft Java 版角色，请稍候。'];
const TEXTS: Record<LoginMethod, Texts> = {
  browser: {
    opening: ['正在打开微软登录页', '请在系统浏览器完成正版账号登录。'],
    waiting: ['请在浏览器完成微软登录', '网页关闭后可点击“重新登录”。本次授权最长等待 5 分钟。'],
    verifying: VERIFYING,
    canceled: ['登录已取消', '本次网页授权已结束。点击“重新登录”即可重试。'],
    timeout: ['登录等待已结束', '超过 5 分钟未完成授权，请重新登录。'],
  },
  device: {
    opening: ['正在获取登录代码', '正在向微软申请一次性登录代码。'],
    waiting: ['请用手机或其他设备完成微软登录', '在其他设备上打开下方网址或扫描二维码，输入代码并登录微软账号。'],
    verifying: VERIFYING,
    canceled: ['登录已取消', '本次代码登录已结束。可以获取新的代码，或改用浏览器登录。'],
    timeout: ['登录代码已过期', '代码超过有效期仍未完成登录，请获取新的代码。'],
  },
};
const SUCCESS = '正版账号登录成功';
const SUCCESS_LAUNCH = '正在继续启动游戏。';
const SUCCESS_ACCOUNT = '可以查看皮肤与披风，或开始游戏。';
const ERROR = '登录未完成';
const ACTIVE: ReadonlySet<Phase> = new Set(['opening', 'waiting', 'verifying']);

/** The launcher window, as far as the flow moves it. */
export interface FlowWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface FlowAuth {
  /** `endsAt` (ms since the epoch) comes with `waiting`: when the browser wait runs out. */
  login(clientId: string, signal: AbortSignal | undefined, report: StageReport): Promise<PublicAccount>;
  deviceLogin(clientId: string, signal: AbortSignal | undefined, report: StageReport): Promise<PublicAccount>;
  reopenLogin(): Promise<void>;
}

export interface LoginFlowOptions {
  auth: FlowAuth;
  /** The current `microsoftClientId` setting, read at every sign-in. */
  clientId: () => string;
  window: () => FlowWindow | undefined;
  /** Forgets the cached appearance. */
  afterSignIn: () => void;
  /** The bridge's message mapping. */
  errorMessage: (error: unknown) => string;
  onChange: (record: LoginRecord) => void;
  /** Asked before the browser opens: can Microsoft's sign-in host be reached? */
  reachable?: (signal?: AbortSignal) => Promise<boolean>;
}

export class LoginFlow {
  private record: LoginRecord | undefined;

  constructor(private readonly options: LoginFlowOptions) {}

  snapshot(): LoginRecord | undefined {
    if (!this.record) return undefined;
    const { device, ...rest } = this.record;
    return device ? { ...rest, device: { ...device } } : { ...rest };
  }

  private live(): FlowWindow | undefined {
    const window = this.options.window();
    return window && !window.isDestroyed() ? window : undefined;
  }

  private set(phase: Phase, detail?: string, waitEndsAt?: number, device?: DeviceCodeView): void {
    const intent = this.record?.intent ?? 'account';
    const method = this.record?.method ?? 'browser';
    let message: string;
    if (phase === 'success') {
      message = SUCCESS;
      detail = intent === 'launch' ? SUCCESS_LAUNCH : SUCCESS_ACCOUNT;
    } else if (phase === 'error') {
      message = ERROR;
    } else {
      const [headline, explanation] = TEXTS[method][phase];
      message = headline;
      detail = detail ?? explanation;
    }
    this.record = {
      phase, message, detail: detail ?? '', intent,
      ...(waitEndsAt === undefined ? {} : { waitEndsAt }),
      ...(method === 'device' ? { method } : {}),
      ...(device ? { device } : {}),
    };
    this.options.onChange(this.snapshot() as LoginRecord);
  }

  /** Brings the window back in front. */
  private reveal(): void {
    const window = this.live();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async run(options: unknown, signal?: AbortSignal): Promise<PublicAccount> {
    if (this.record && ACTIVE.has(this.record.phase)) throw new Failure(LOGIN_FLOW_MESSAGES.busy);
    const wanted = typeof options === 'object' && options !== null ? (options as { intent?: unknown }).intent : undefined;
    const intent: LoginIntent = wanted === 'launch' ? 'launch' : 'account';
    const byCode = typeof options === 'object' && options !== null && (options as { method?: unknown }).method === 'device';
    this.record = { phase: 'opening', message: '', detail: '', intent, ...(byCode ? { method: 'device' as const } : {}) };
    this.set('opening');
    try {
      const account = byCode ? await this.byCode(signal) : await this.inBrowser(signal);
      this.options.afterSignIn();
      this.set('success');
      return account;
    } catch (error) {
      const message = errorMessage(error);
      const code = errorCode(error);
      if (signal?.aborted || message.includes('取消') || message.includes('未获授权') || code === DEVICE_CODES.declined) {
        // A refusal on the other device says so; a cancel here keeps the phase's own text.
        this.set('canceled', code === DEVICE_CODES.declined ? message : undefined);
        if (signal?.aborted || isCancellation(error)) throw new Failure(LOGIN_FLOW_MESSAGES.cancelled);
      } else if (code === LOGIN_TIMEOUT_CODE || code === DEVICE_CODES.expired || message.includes('登录等待已结束')) this.set('timeout');
      else this.set('error', this.options.errorMessage(error));
      throw error;
    } finally {
      this.reveal();
    }
  }

  /** The browser sign-in: the window steps aside while the browser is in front. */
  private async inBrowser(signal?: AbortSignal): Promise<PublicAccount> {
    if (this.options.reachable && !(await this.options.reachable(signal))) {
      throw new Failure(LOGIN_FLOW_MESSAGES.unreachable, { code: MICROSOFT_UNREACHABLE_CODE });
    }
    return this.options.auth.login(this.options.clientId(), signal, (stage, endsAt) => {
      if (stage === 'waiting') {
        this.set('waiting', undefined, typeof endsAt === 'number' && Number.isFinite(endsAt) ? endsAt : undefined);
        this.live()?.minimize();
      } else if (stage === 'verifying') {
        this.set('verifying');
        this.reveal();
      }
    });
  }

  /** The sign-in by code: the window stays, since it shows the code. */
  private byCode(signal?: AbortSignal): Promise<PublicAccount> {
    return this.options.auth.deviceLogin(this.options.clientId(), signal, (stage, endsAt, device) => {
      // Each question reports; only a change of what the player sees is a change.
      const same = this.record?.phase === 'waiting' && JSON.stringify(this.record.device) === JSON.stringify(device);
      if (stage === 'code' && device && !same) this.set('waiting', undefined, endsAt, device);
      else if (stage === 'verifying') this.set('verifying');
    });
  }

  async reopen(): Promise<void> {
    if (this.record?.phase !== 'waiting') throw new Failure(LOGIN_FLOW_MESSAGES.notWaiting);
    await this.options.auth.reopenLogin();
    // The code stays in view while the player reads it in the browser as well.
    const window = this.live();
    if (window && this.record?.phase === 'waiting' && this.record.method !== 'device') window.minimize();
  }
}
