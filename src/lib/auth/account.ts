// The signed-in account: its record, the public part the page may see, the texts of
// the account concern, and the check of a record read back from disk.
import type { PublicAccount } from '../../protocol';
import { PROFILE_ID, skinUrl } from '../skin';
import { visibleText } from '../page-text';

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
  staleSave: '账号状态已改变，旧的登录请求已结束。',
  unsavable: '系统无法安全保存登录状态，请先修复系统凭据存储。',
  logoutFailed: '账号尚未退出：本机登录凭据无法删除，请检查目录权限后重新退出。',
  noProfile: '此账号尚无可用的 Minecraft Java 版角色。',
  noXboxAccount: '请先在 Xbox 官方页面完成账号设置。',
  xboxBanned: '此 Xbox 账号暂时无法使用。',
  under18: '请在 Xbox 家庭设置中确认此账号的联机权限。',
  verification: '正版验证暂时未能完成，请检查账号授权及微软应用接入状态。',
  notConnected: '正版登录尚未接通。请先在设置中填写澄岚世界获批的微软应用编号。',
  alreadyPending: '已有一个登录窗口，请先完成或取消。',
  invalidRequest: '请求无效。',
  alreadyReceived: '本次授权已接收。',
  receivedPage: '授权结果已收到，可以返回澄岚世界。',
  deniedOrCanceled: '登录已取消或未获授权。',
  timeout: '登录等待已结束，请重新登录。',
  canceled: '登录已取消。',
  loginPageGone: '当前登录页面已失效，请重新登录。',
  signInFirst: '请先使用微软正版账号登录。',
  noClientId: '请先完成微软应用接入设置。',
  signInAgain: '登录状态需要重新确认，请在账号页面再次登录。',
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
