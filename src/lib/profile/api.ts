// The Minecraft services profile API as the skin and cape changes use it: the one
// authorised request with its status table and bounded answer, the cleaning of a
// profile answer, and the exact multipart body of a skin upload.
import { MINECRAFT_SERVICES_HOST, MINECRAFT_SERVICES_ORIGIN } from '../endpoints';
import { Failure } from '../failure';
import { drain, readLimited, request, type NetResponse, type RequestOptions } from '../net';
import { skinHeight, skinUrl, validSkin } from '../skin';
import type { SkinVariant } from '../../protocol';
import { activeSkinUrl } from '../auth';

export const PROFILE_MESSAGES = {
  refused: '官方服务未接受这次更改，请检查皮肤文件、手臂模型或披风归属。',
  expired: '正版登录已过期，请重新登录后再试。',
  forbidden: '当前账号无权修改这项外观，请到 Minecraft 官网检查账号状态。',
  tooFrequent: '更改过于频繁，请稍后重试。',
  unavailable: (status: number) => `Minecraft 外观服务暂不可用（${status}）。`,
  tooLarge: '官方外观资料过大，请稍后刷新。',
  unreadable: '官方外观资料暂时无法识别，请稍后刷新。',
  mismatch: '皮肤资料与当前账号不一致，请重新登录。',
  identityChanged: '账号已改变，请重新打开皮肤与披风。',
  fileTooLarge: '请选择不超过 512 KB 的 PNG 皮肤。',
  notSkin: '请选择 64×64 或 64×32 的 PNG 皮肤。',
  damaged: '皮肤图片损坏或尺寸不正确，请重新导出 PNG 文件。',
  invalidSkin: '请选择 64×64 或 64×32 的 PNG 皮肤，文件不能超过 512 KB。',
  legacyClassic: '旧版 64×32 皮肤只支持宽版手臂。',
  stagedExpired: '皮肤选择已过期，请重新选择文件。',
  noCurrentSkin: '当前账号没有可重新提交的皮肤，请选择皮肤文件后上传。',
  skinUnconfirmed: '皮肤更改结果尚未确认，请刷新后检查，避免重复提交。',
  capeNotOwnedPreview: '请选择当前账号已拥有的正版披风。',
  previewUnavailable: '披风预览暂时无法获取，请稍后重试。',
  capeInvalid: '披风选择无效。',
  capeNotOwned: '当前账号尚未拥有这件正版披风。',
  capeUnconfirmed: '披风更改结果尚未确认，请刷新后检查，避免重复提交。',
} as const;

export const API_TIMEOUT_MS = 15000;
/**
 * In bytes, 128 × 1024. An answer over this is refused as `tooLarge` before any parsing.
 */
export const PROFILE_ANSWER_LIMIT = 131072;
/**
 * Counts capes kept, not entries read: 70 entries of which 10 are invalid still give 60 capes.
 */
export const CAPE_LIMIT = 64;
export const CAPE_NAME_LIMIT = 80;
export const DEFAULT_CAPE_NAME = '正版披风';
/**
 * Either 32 hex digits without dashes or the dashed 8-4-4-4-12 form, in any letter case. The
 * anchors refuse an id with anything before or after it.
 */
export const CAPE_ID = /^(?:[a-f0-9]{32}|[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12})$/i;

export interface CapeSummary {
  id: string;
  name: string;
  active: boolean;
  /** Normalised texture address; never leaves the core. */
  url: string;
}

/** The profile summary (`meta`). */
export interface ProfileSummary {
  /**
   * Left out, not set to undefined, when the answer yields no active skin address.
   */
  skinUrl?: string;
  variant: SkinVariant;
  capes: CapeSummary[];
}

/**
 * The shape of the network call, so that `officialRequest` can be given another sender than
 * `request`.
 */
export type ApiRequest = (url: string, options: RequestOptions) => Promise<NetResponse>;

/**
 * Four statuses have their own text; any other, such as 404 or 503, falls through to `unavailable`
 * with the number shown.
 */
function statusMessage(status: number): string {
  if (status === 400) return PROFILE_MESSAGES.refused;
  if (status === 401) return PROFILE_MESSAGES.expired;
  if (status === 403) return PROFILE_MESSAGES.forbidden;
  if (status === 429) return PROFILE_MESSAGES.tooFrequent;
  return PROFILE_MESSAGES.unavailable(status);
}

export interface OfficialOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

/** One authorised request to the profile API; answers its JSON, or undefined for a blank body. */
export async function officialRequest(
  apiPath: string,
  accessToken: string,
  options: OfficialOptions = {},
  send: ApiRequest = request,
): Promise<unknown> {
  // `Authorization` comes after the spread, so a caller's header of that same name cannot replace
  // the token.
  const res = await send(`${MINECRAFT_SERVICES_ORIGIN}${apiPath}`, {
    method: options.method ?? 'GET',
    hosts: [MINECRAFT_SERVICES_HOST],
    timeout: API_TIMEOUT_MS,
    headers: { ...options.headers, Authorization: `Bearer ${accessToken}` },
    body: options.body,
    signal: options.signal,
  });
  // A refused request is judged by its status alone and its body is never parsed. The status
  // travels on the Failure so callers can tell a 401 from a 429.
  if (res.status !== 200 && res.status !== 201 && res.status !== 204) {
    drain(res);
    throw new Failure(statusMessage(res.status), { status: res.status });
  }
  const bytes = await readLimited(res, PROFILE_ANSWER_LIMIT);
  if (!bytes) throw new Failure(PROFILE_MESSAGES.tooLarge);
  const text = bytes.toString('utf8');
  // A 204 carries no body, and `JSON.parse('')` would throw, turning a successful change into
  // `unreadable`.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Failure(PROFILE_MESSAGES.unreadable);
  }
}

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The capes of an answer or a stored summary: valid id, acceptable address, the first 64. */
export function cleanCapes(list: unknown, stored = false): CapeSummary[] {
  // A missing or malformed list means no capes, not a failure, so the rest of the profile stays
  // usable.
  if (!Array.isArray(list)) return [];
  const capes: CapeSummary[] = [];
  for (const entry of list) {
    if (capes.length >= CAPE_LIMIT) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || !CAPE_ID.test(entry.id)) continue;
    const url = skinUrl(entry.url);
    if (!url) continue;
    // The service calls the label `alias`, a stored summary calls it `name`. A stored cape without
    // a text name is dropped, while a fresh one gets the default name.
    const name = stored ? entry.name : entry.alias;
    if (stored && typeof name !== 'string') continue;
    capes.push({
      id: entry.id,
      name: typeof name === 'string' ? name.slice(0, CAPE_NAME_LIMIT) : DEFAULT_CAPE_NAME,
      active: stored ? entry.active === true : entry.state === 'ACTIVE',
      url,
    });
  }
  return capes;
}

/** The summary of a profile answer that belongs to `identity`. */
export function cleanProfile(answer: unknown, identity: string): ProfileSummary {
  // Dashes are stripped from the answer's id only, so `identity` must come without them: 'AB12-…'
  // matches 'ab12…', but a dashed `identity` always mismatches.
  if (!isRecord(answer) || typeof answer.id !== 'string' || !Array.isArray(answer.skins)
    || answer.id.replace(/-/g, '').toLowerCase() !== identity.toLowerCase()) {
    throw new Failure(PROFILE_MESSAGES.mismatch);
  }
  // With no active skin `active` is undefined, and the variant below falls back to 'classic', as
  // it does for anything but exactly 'SLIM'.
  const active = answer.skins.find((skin) => isRecord(skin) && skin.state === 'ACTIVE') as Record<string, unknown> | undefined;
  const url = activeSkinUrl(answer.skins);
  return {
    ...(url ? { skinUrl: url } : {}),
    variant: active?.variant === 'SLIM' ? 'slim' : 'classic',
    capes: cleanCapes(answer.capes),
  };
}

export interface SkinForm {
  contentType: string;
  body: Buffer;
}

/** The upload body: `multipart/form-data` with the variant and the PNG, CR LF line ends. */
export function multipartSkin(bytes: Uint8Array, variant: unknown, random: (n: number) => Buffer): SkinForm {
  // Runs before `skinHeight`, which is then only asked about bytes already accepted as a skin.
  if (!validSkin(bytes)) throw new Failure(PROFILE_MESSAGES.invalidSkin);
  // A 32-pixel-high skin passes only as 'classic'; an unknown variant is refused with the same
  // message.
  if ((variant !== 'classic' && variant !== 'slim') || (skinHeight(bytes) === 32 && variant !== 'classic')) {
    throw new Failure(PROFILE_MESSAGES.legacyClassic);
  }
  // 24 random bytes give 48 hex digits, 53 characters with the prefix and within multipart's limit
  // of 70. The randomness keeps the boundary from turning up inside the PNG.
  const boundary = `orvi-${random(24).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\n${variant}\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`;
  // The leading CR LF belongs to the delimiter, not to the file, so the PNG arrives byte for byte.
  // The final `--` closes the form.
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head, 'ascii'), Buffer.from(bytes), Buffer.from(tail, 'ascii')]),
  };
}
