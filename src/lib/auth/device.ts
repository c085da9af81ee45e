// Sign-in by code on another device (OAuth 2.0 device authorization, RFC 8628), for
// players whose browser cannot come back to the loopback redirect: a firewall, a proxy
// or a phone stands between them. The identity platform hands out a short code and
// the address where it is entered; the launcher shows both (the address also as a QR
// code) and asks the token endpoint at the given interval until the player is done.
import QRCode from 'qrcode';
import type { DeviceCodeView } from '../../protocol';
import { MICROSOFT_DEVICE_CODE_URL, MICROSOFT_LOGIN_HOST, MICROSOFT_TOKEN_URL, MICROSOFT_VERIFICATION_HOSTS } from '../endpoints';
import { cancelled, Failure, isCancellation } from '../failure';
import { asFailure, isTransportFailure, readLimited, request } from '../net';
import { AUTH_MESSAGES, SCOPE } from './account';

export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export const DEVICE_MESSAGES = {
  declined: '你已在微软页面拒绝授权，本次代码登录已结束。',
  expired: '登录代码已过期，请获取新的代码后重试。',
  badCode: '微软无法识别本次登录代码，请获取新的代码后重试。',
  notAllowed: '澄岚世界的微软应用尚未开启代码登录，请改用浏览器登录或联系管理员。',
  unreadable: '微软登录服务返回的登录代码无法使用，请稍后重试。',
  unreachable: '暂时无法连接微软登录服务，请检查网络后重试。',
  pending: '等待你在其他设备上输入代码并登录…',
  slowDown: (seconds: number) => `微软要求放慢确认，现每 ${seconds} 秒确认一次。`,
  retrying: (seconds: number) => `暂时无法连接微软登录服务，${seconds} 秒后再试。`,
} as const;

export const DEVICE_CODES = {
  declined: 'ORVI_DEVICE_DECLINED',
  expired: 'ORVI_DEVICE_EXPIRED',
  badCode: 'ORVI_DEVICE_BAD_CODE',
} as const;

/** RFC 8628 §3.2: the interval when the answer names none. */
const DEFAULT_INTERVAL_S = 5;
/** RFC 8628 §3.5: each slow_down adds five seconds to the interval. */
const SLOW_DOWN_S = 5;
const MAX_INTERVAL_S = 60;
const ANSWER_LIMIT = 64 * 1024;
const TIMEOUT_MS = 30000;

/** The code of one sign-in, as the core keeps it; the device code never leaves the core. */
export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Seconds between two questions. */
  interval: number;
}

export interface DeviceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DeviceDeps {
  now: () => number;
  timers: DeviceTimers;
  /** Told each time what the player should see changes. */
  show: (view: DeviceCodeView) => void;
}

/** The address where the code is entered, when it is one of Microsoft's own over HTTPS. */
export function verificationAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 512) return undefined;
  try {
    const url = new URL(value);
    const fits = url.protocol === 'https:' && MICROSOFT_VERIFICATION_HOSTS.includes(url.hostname)
      && url.port === '' && url.username === '' && url.password === '' && url.hash === '';
    return fits ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The device authorization answer, checked field by field; anything off refuses it whole. */
export function deviceCode(answer: unknown, now: number): DeviceCode {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const verificationUri = verificationAddress(a.verification_uri);
  const interval = a.interval === undefined ? DEFAULT_INTERVAL_S : a.interval;
  if (typeof a.device_code !== 'string' || a.device_code.length < 8 || a.device_code.length > 4096
    || typeof a.user_code !== 'string' || !/^[A-Za-z0-9-]{4,32}$/.test(a.user_code)
    || !verificationUri || !wholeIn(a.expires_in, 30, 7200) || !wholeIn(interval, 1, MAX_INTERVAL_S)) {
    throw new Failure(DEVICE_MESSAGES.unreadable, { code: 'DEVICE_ANSWER' });
  }
  return { deviceCode: a.device_code, userCode: a.user_code, verificationUri, expiresAt: now + a.expires_in * 1000, interval };
}

/** The verification address as a QR code, a PNG data URL the page shows as it is. */
export function qrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, scale: 6, color: { dark: '#0b1f1f', light: '#ffffff' } });
}

interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One POST to the identity platform whose JSON answer is read whatever its status (its errors are the protocol). */
async function post(url: string, form: Record<string, string>, signal: AbortSignal | undefined): Promise<TokenAnswer> {
  const res = await request(url, {
    method: 'POST',
    hosts: [MICROSOFT_LOGIN_HOST],
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    timeout: TIMEOUT_MS,
    signal,
  });
  let bytes: Buffer | null;
  try {
    bytes = await readLimited(res, ANSWER_LIMIT);
  } catch (error) {
    throw signal?.aborted ? cancelled() : asFailure(error);
  }
  let body: unknown;
  try {
    body = bytes ? JSON.parse(bytes.toString('utf8')) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.status, body: typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {} };
}

/** An answer's `error` refusing the application's own setup (the registration does not allow public client flows). */
function setupRefusal(answer: TokenAnswer): boolean {
  const error = answer.body.error;
  return error === 'invalid_client' || error === 'unauthorized_client';
}

/** Asks the identity platform for a code. */
export async function requestDeviceCode(clientId: string, now: () => number, signal?: AbortSignal): Promise<DeviceCode> {
  let answer: TokenAnswer;
  try {
    answer = await post(MICROSOFT_DEVICE_CODE_URL, { client_id: clientId, scope: SCOPE }, signal);
  } catch (error) {
    if (isCancellation(error) || signal?.aborted) throw cancelled();
    if (isTransportFailure(error)) throw new Failure(DEVICE_MESSAGES.unreachable, { code: 'DEVICE_UNREACHABLE', cause: error });
    throw error;
  }
  if (answer.status === 200) return deviceCode(answer.body, now());
  if (setupRefusal(answer)) throw new Failure(DEVICE_MESSAGES.notAllowed, { code: 'DEVICE_NOT_ALLOWED', status: answer.status });
  throw refusal(answer.status);
}

/** Any other answer: the service is down, or it refused the request for a reason the player cannot mend. */
function refusal(status: number): Failure {
  return status === 429 || status >= 500
    ? new Failure(`服务暂时不可用（${status}）。`, { status })
    : new Failure(AUTH_MESSAGES.verification, { code: 'MICROSOFT_AUTH', status });
}

/** A wait of `ms` that a cancel ends at once. */
function pause(ms: number, timers: DeviceTimers, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(cancelled());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function deviceView(code: DeviceCode, qr: string, interval: number, status: string): DeviceCodeView {
  return { userCode: code.userCode, verificationUri: code.verificationUri, qr, expiresAt: code.expiresAt, interval, status };
}

/**
 * Asks the token endpoint until the player has signed in on the other device, the
 * code expires, or the player refuses; answers the token endpoint's answer.
 */
export async function pollDeviceToken(
  clientId: string,
  code: DeviceCode,
  qr: string,
  deps: DeviceDeps,
  signal?: AbortSignal,
): Promise<unknown> {
  let interval = code.interval;
  let wait = interval;
  const expired = () => new Failure(DEVICE_MESSAGES.expired, { code: DEVICE_CODES.expired });
  deps.show(deviceView(code, qr, interval, DEVICE_MESSAGES.pending));
  for (;;) {
    // Never a question after the code's end: the platform would only say it expired.
    if (deps.now() + wait * 1000 >= code.expiresAt) {
      await pause(Math.max(0, code.expiresAt - deps.now()), deps.timers, signal);
      throw expired();
    }
    await pause(wait * 1000, deps.timers, signal);
    let answer: TokenAnswer;
    try {
      answer = await post(MICROSOFT_TOKEN_URL, { grant_type: DEVICE_GRANT, client_id: clientId, device_code: code.deviceCode }, signal);
    } catch (error) {
      if (isCancellation(error) || signal?.aborted) throw cancelled();
      if (!isTransportFailure(error)) throw error;
      // §3.5: a connection failure backs off and asks again.
      wait = Math.min(MAX_INTERVAL_S, wait * 2);
      deps.show(deviceView(code, qr, interval, DEVICE_MESSAGES.retrying(wait)));
      continue;
    }
    if (answer.status === 200) return answer.body;
    const error = answer.body.error;
    if (error === 'authorization_pending') {
      wait = interval;
      deps.show(deviceView(code, qr, interval, DEVICE_MESSAGES.pending));
    } else if (error === 'slow_down') {
      interval = Math.min(MAX_INTERVAL_S, interval + SLOW_DOWN_S);
      wait = interval;
      deps.show(deviceView(code, qr, interval, DEVICE_MESSAGES.slowDown(interval)));
    } else if (error === 'authorization_declined' || error === 'access_denied') {
      throw new Failure(DEVICE_MESSAGES.declined, { code: DEVICE_CODES.declined });
    } else if (error === 'expired_token') {
      throw expired();
    } else if (error === 'bad_verification_code') {
      throw new Failure(DEVICE_MESSAGES.badCode, { code: DEVICE_CODES.badCode });
    } else if (setupRefusal(answer)) {
      throw new Failure(DEVICE_MESSAGES.notAllowed, { code: 'DEVICE_NOT_ALLOWED', status: answer.status });
    } else if (answer.status === 429 || answer.status >= 500) {
      wait = Math.min(MAX_INTERVAL_S, wait * 2);
      deps.show(deviceView(code, qr, interval, DEVICE_MESSAGES.retrying(wait)));
    } else {
      throw refusal(answer.status);
    }
  }
}
