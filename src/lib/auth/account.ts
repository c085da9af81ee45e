// The signed-in account: its record, the public part the page may see, the texts of
// the account concern, and the check of a record read back from disk.
import type { PublicAccount } from '../../protocol';
import { PROFILE_ID, skinUrl } from '../skin';
import { visibleText } from '../page-text';
import { FAILURE_TEXTS } from '../failure';

/** The one signed-in account; persisted encrypted in `account.bin`. */
export interface AccountRecord {
  type: 'microsoft';
  /** Minecraft profile id, 32 hexadecimal digits without hyphens. */
  uuid: string;
  displayName: string;
  /** Normalised texture address of the active skin. */
  skinUrl?: string;
  /** Xbox user id; empty when the XSTS answer had none. */
  xuid: string;
  /** Minecraft access token. */
  accessToken: string;
  /** Microsoft refresh token of the latest token answer. */
  refreshToken: string;
  /** Milliseconds since the epoch: made at + (expires_in − 60) s. */
  expiresAt: number;
}

/** The operating system's secret storage, bound to the current user. */
export interface SecretStore {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export const AUTH_MESSAGES = {
  staleSave: FAILURE_TEXTS.STALE_ACCOUNT,
  unsavable: FAILURE_TEXTS.SECRETS_UNAVAILABLE,
  logoutFailed: '账号尚未退出：本机登录凭据无法删除，请检查目录权限后重新退出。',
  noProfile: FAILURE_TEXTS.NO_PROFILE,
  noXboxAccount: FAILURE_TEXTS.NO_XBOX_ACCOUNT,
  xboxBanned: FAILURE_TEXTS.XBL_BANNED,
  under18: FAILURE_TEXTS.UNDER_18,
  verification: FAILURE_TEXTS.MICROSOFT_AUTH,
  notConnected: '正版登录尚未接通。请先在设置中填写澄岚世界获批的微软应用编号。',
  alreadyPending: '已有一个登录窗口，请先完成或取消。',
  invalidRequest: '请求无效。',
  alreadyReceived: '本次授权已接收。',
  receivedPage: '授权结果已收到，可以返回澄岚世界。',
  deniedOrCanceled: FAILURE_TEXTS.ACCESS_DENIED,
  timeout: FAILURE_TEXTS.ORVI_LOGIN_TIMEOUT,
  canceled: '登录已取消。',
  loginPageGone: '当前登录页面已失效，请重新登录。',
  signInFirst: FAILURE_TEXTS.SIGNED_OUT,
  noClientId: FAILURE_TEXTS.NO_CLIENT_ID,
  signInAgain: FAILURE_TEXTS.REFRESH_FAILED,
} as const;

export const LOGIN_TIMEOUT_CODE = 'ORVI_LOGIN_TIMEOUT';
export const CLIENT_ID_PATTERN = /^[a-f0-9-]{36}$/i;
export const SCOPE = 'XboxLive.signin offline_access';
export const CALLBACK_PATH = '/callback';
/** The identity platform ignores the port of loopback redirects only for this host name. */
export const REDIRECT_HOST = 'localhost';
export const BROWSER_WAIT_MS = 300000;
export const REFRESH_MARGIN_MS = 60000;
export const EXPIRY_SAFETY_S = 60;

/** The account's tokens: no console line, kept output or export may show them in any form. */
export function accountSecrets(account: Partial<Pick<AccountRecord, 'accessToken' | 'refreshToken'>> | undefined): string[] {
  return [account?.accessToken, account?.refreshToken].filter((token): token is string => typeof token === 'string' && token !== '');
}

export function publicAccount(account: AccountRecord | undefined): PublicAccount | undefined {
  // The launch passes the name to the game as Mojang gave it; the page shows it without what could disguise it.
  return account ? { name: visibleText(account.displayName), uuid: account.uuid, expiresAt: account.expiresAt } : undefined;
}

const TEXT_LIMIT = 16384;
const text = (value: unknown, allowEmpty = false): value is string =>
  typeof value === 'string' && value.length <= TEXT_LIMIT && (allowEmpty || value !== '');

/** A record read back from disk, checked field by field; anything else is no account. */
export function storedAccount(value: unknown): AccountRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (v.type !== 'microsoft' || typeof v.uuid !== 'string' || !PROFILE_ID.test(v.uuid)) return undefined;
  if (!text(v.displayName) || !text(v.xuid, true) || !text(v.accessToken) || !text(v.refreshToken)) return undefined;
  if (typeof v.expiresAt !== 'number' || !Number.isSafeInteger(v.expiresAt)) return undefined;
  if (v.skinUrl !== undefined && skinUrl(v.skinUrl) !== v.skinUrl) return undefined;
  return {
    type: 'microsoft',
    uuid: v.uuid,
    displayName: v.displayName,
    ...(v.skinUrl === undefined ? {} : { skinUrl: v.skinUrl as string }),
    xuid: v.xuid,
    accessToken: v.accessToken,
    refreshToken: v.refreshToken,
    expiresAt: v.expiresAt,
  };
}
