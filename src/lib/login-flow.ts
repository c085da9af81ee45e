// `LoginFlow`: the browser sign-in as the player sees it. A small state machine with
// a headline and a detail per phase, the window moved out of the browser's way and
// brought back, and the outcome classified as success, cancelled, timed out or failed.
import type { LoginIntent, LoginRecord, PublicAccount } from '../protocol';
import { errorCode, errorMessage, Failure, isCancellation } from './failure';
import { LOGIN_TIMEOUT_CODE, type LoginStage } from './auth';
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

const TEXTS: Record<Exclude<Phase, 'success' | 'error'>, [string, string]> = {
  opening: ['正在打开微软登录页', '请在系统浏览器完成正版账号登录。'],
  waiting: ['请在浏览器完成微软登录', '网页关闭后可点击“重新登录”。本次授权最长等待 5 分钟。'],
  verifying: ['已收到授权，正在验证正版账号', '正在获取 Minecraft Java 版角色，请稍候。'],
  canceled: ['登录已取消', '本次网页授权已结束。点击“重新登录”即可重试。'],
  timeout: ['登录等待已结束', '超过 5 分钟未完成授权，请重新登录。'],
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
  login(clientId: string, signal: AbortSignal | undefined, report: (stage: LoginStage, endsAt?: number) => void): Promise<PublicAccount>;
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
    return this.record ? { ...this.record } : undefined;
  }

  private live(): FlowWindow | undefined {
    const window = this.options.window();
    return window && !window.isDestroyed() ? window : undefined;
  }

  private set(phase: Phase, detail?: string, waitEndsAt?: number): void {
    const intent = this.record?.intent ?? 'account';
    let message: string;
    if (phase === 'success') {
      message = SUCCESS;
      detail = intent === 'launch' ? SUCCESS_LAUNCH : SUCCESS_ACCOUNT;
    } else if (phase === 'error') {
      message = ERROR;
    } else {
      [message, detail] = TEXTS[phase];
    }
    this.record = { phase, message, detail: detail ?? '', intent, ...(waitEndsAt === undefined ? {} : { waitEndsAt }) };
    this.options.onChange({ ...this.record });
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
    this.record = { phase: 'opening', message: '', detail: '', intent };
    this.set('opening');
    try {
      if (this.options.reachable && !(await this.options.reachable(signal))) {
        throw new Failure(LOGIN_FLOW_MESSAGES.unreachable, { code: MICROSOFT_UNREACHABLE_CODE });
      }
      const account = await this.options.auth.login(this.options.clientId(), signal, (stage, endsAt) => {
        if (stage === 'waiting') {
          this.set('waiting', undefined, typeof endsAt === 'number' && Number.isFinite(endsAt) ? endsAt : undefined);
          this.live()?.minimize();
        } else if (stage === 'verifying') {
          this.set('verifying');
          this.reveal();
        }
      });
      this.options.afterSignIn();
      this.set('success');
      return account;
    } catch (error) {
      const message = errorMessage(error);
      if (signal?.aborted || message.includes('取消') || message.includes('未获授权')) {
        this.set('canceled');
        if (signal?.aborted || isCancellation(error)) throw new Failure(LOGIN_FLOW_MESSAGES.cancelled);
      } else if (errorCode(error) === LOGIN_TIMEOUT_CODE || message.includes('登录等待已结束')) this.set('timeout');
      else this.set('error', this.options.errorMessage(error));
      throw error;
    } finally {
      this.reveal();
    }
  }

  async reopen(): Promise<void> {
    if (this.record?.phase !== 'waiting') throw new Failure(LOGIN_FLOW_MESSAGES.notWaiting);
    await this.options.auth.reopenLogin();
    const window = this.live();
    if (window && this.record?.phase === 'waiting') window.minimize();
  }
}
