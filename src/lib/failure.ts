// The one failure type of the core and the catalogue of its codes. Callers match on
// `kind` and `code`, never on `instanceof` across bundles, so the fields are plain
// data; what a player reads for a failure follows from its code, never from the
// wording of an English message.

export const CANCELLED = 'cancelled' as const;
export const CANCEL_MESSAGE = '操作已取消，原有文件已保留。';

export const GENERAL_TEXT = '操作未完成，请重试；原有内容和备份会保留。';
const DISK_FULL = '磁盘空间不足，请清理空间后重试。';
const NOT_WRITABLE = '文件暂时无法写入，请检查目录权限或文件是否正在使用。';
const NETWORK = '暂时无法连接下载或登录服务，请检查网络后重试。';
const SECRETS = '系统无法安全保存登录状态，请先修复系统凭据存储。';
const MICROSOFT_UNREACHABLE = '暂时无法连接微软登录服务，请检查网络后重试。';

/**
 * Every code a failure of the launcher may carry, with what the player reads for it
 * when the failure's own message is not Chinese (a system or network failure, or an
 * English one of our own). Codes whose raisers always say something more precise in
 * Chinese stand for the general text. A code the system or an outside library
 * reports that is not here reads as the general text too.
 */
export const FAILURE_TEXTS = {
  // The system's and the network's, as Node names them.
  ENOSPC: DISK_FULL,
  EACCES: NOT_WRITABLE,
  EPERM: NOT_WRITABLE,
  ENOTFOUND: NETWORK,
  ECONNREFUSED: NETWORK,
  ECONNRESET: NETWORK,
  ECONNABORTED: NETWORK,
  ETIMEDOUT: NETWORK,
  // Node's names for what the launcher's own network client and files refuse.
  ERR_INVALID_ARG_VALUE: GENERAL_TEXT,
  ERR_INVALID_URL: GENERAL_TEXT,
  ERR_INVALID_HTTP_TOKEN: GENERAL_TEXT,
  ERR_UNESCAPED_CHARACTERS: GENERAL_TEXT,
  ERR_INVALID_CHAR: GENERAL_TEXT,
  ERR_HTTP_PROTOCOL: GENERAL_TEXT,
  ERR_STREAM_PREMATURE_CLOSE: GENERAL_TEXT,
  EBADF: GENERAL_TEXT,
  EISDIR: GENERAL_TEXT,
  EFBIG: GENERAL_TEXT,
  // The launcher's own.
  ORVI_GAME_VERSION: '暂时无法获取当前游戏版本，请检查版本配置或稍后重试。',
  ORVI_SLOW_DOWNLOAD: '当前来源速度较慢，正在切换下载来源。',
  ORVI_INTEGRITY: '下载文件校验未通过，已保留原有文件。',
  ORVI_PART_REPLACED: GENERAL_TEXT,
  ORVI_SHORT_READ: GENERAL_TEXT,
  ORVI_HELPER: GENERAL_TEXT,
  ORVI_UNSAFE_ENTRY: GENERAL_TEXT,
  ORVI_TEST_KEY: '无法确认更新来自澄岚世界，已停止更新。',
  ESCRIPTCHANGED: '启动器的组件文件缺失或已被改动，已停止使用。请重新安装澄岚世界启动器。',
  SECRETS_UNAVAILABLE: SECRETS,
  SECRETS_BAD_KEY: SECRETS,
  SECRET_UNREADABLE: '无法读取已保存的登录状态，请重新登录。',
  OPEN_FAILED: '无法打开该位置，请确认它仍然存在。',
  BAD_URL: '无法在浏览器中打开该地址。',
  CHROMIUM_MISSING: '找不到 Chromium，请安装后重试，或用 ORVI_CHROMIUM 指定它的位置。',
  NO_DIALOGS: GENERAL_TEXT,
  // Sign-in.
  MICROSOFT_AUTH: '正版验证暂时未能完成，请检查账号授权及微软应用接入状态。',
  ORVI_MICROSOFT_UNREACHABLE: MICROSOFT_UNREACHABLE,
  ORVI_LOGIN_TIMEOUT: '登录等待已结束，请重新登录。',
  ACCESS_DENIED: '登录已取消或未获授权。',
  NO_CLIENT_ID: '请先完成微软应用接入设置。',
  SIGNED_OUT: '请先使用微软正版账号登录。',
  REFRESH_FAILED: '登录状态需要重新确认，请在账号页面再次登录。',
  STALE_ACCOUNT: '账号状态已改变，旧的登录请求已结束。',
  NO_PROFILE: '此账号尚无可用的 Minecraft Java 版角色。',
  NO_XBOX_ACCOUNT: '请先在 Xbox 官方页面完成账号设置。',
  XBL_BANNED: '此 Xbox 账号暂时无法使用。',
  UNDER_18: '请在 Xbox 家庭设置中确认此账号的联机权限。',
  // Sign-in by code on another device.
  ORVI_DEVICE_DECLINED: '你已在微软页面拒绝授权，本次代码登录已结束。',
  ORVI_DEVICE_EXPIRED: '登录代码已过期，请获取新的代码后重试。',
  ORVI_DEVICE_BAD_CODE: '微软无法识别本次登录代码，请获取新的代码后重试。',
  DEVICE_NOT_ALLOWED: '澄岚世界的微软应用尚未开启代码登录，请改用浏览器登录或联系管理员。',
  DEVICE_ANSWER: '微软登录服务返回的登录代码无法使用，请稍后重试。',
  DEVICE_UNREACHABLE: MICROSOFT_UNREACHABLE,
} as const satisfies Record<string, string>;

export type FailureCode = keyof typeof FAILURE_TEXTS;

declare const foreign: unique symbol;
/** A code as the system or an outside library reported it, carried on unchanged. */
export type ForeignCode = string & { readonly [foreign]: true };

/** The code of a failure from outside, to carry on; only codes made here are checked against the catalogue. */
export function foreignCode(error: unknown): ForeignCode | undefined {
  return errorCode(error) as ForeignCode | undefined;
}

/** What the player reads for a code: its catalogue text, the general text for any other. */
export function failureText(code: string | undefined): string {
  return code !== undefined && Object.hasOwn(FAILURE_TEXTS, code) ? FAILURE_TEXTS[code as FailureCode] : GENERAL_TEXT;
}

export interface FailureFields {
  code?: FailureCode | ForeignCode;
  status?: number;
  conflicts?: string[];
  kind?: typeof CANCELLED;
  cause?: unknown;
}

export class Failure extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly conflicts?: string[];
  readonly kind?: typeof CANCELLED;

  constructor(message: string, fields: FailureFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'Failure';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.conflicts !== undefined) this.conflicts = [...fields.conflicts];
    if (fields.kind !== undefined) this.kind = fields.kind;
  }
}

/** The cancellation failure. */
export function cancelled(message = CANCEL_MESSAGE): Failure {
  return new Failure(message, { kind: CANCELLED });
}

export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === CANCELLED;
}

/** Raise the cancellation failure when the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}
