// Skin textures: the texture address rule, the byte checks of a skin PNG, and the
// account's skin through the session server and the texture host. Only PNG data URLs
// leave this module; texture addresses stay in the core.
import { SESSION_SERVER_HOST, TEXTURE_HOST } from './endpoints';
import { drain, json, readLimited, request, type JsonOptions, type NetResponse, type RequestOptions } from './net';
import { asRecord } from './records';

export const SKIN_LIMIT = 524288;
export const TEXTURE_TIMEOUT_MS = 8000;
const SESSION_LIMIT = 65536;
const TEXTURES_VALUE_LIMIT = 32768;
const DATA_URL_LIMIT = 700000;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
export const PROFILE_ID = /^[a-f0-9]{32}$/i;

/** The network operations used here; the real client by default. */
export interface TextureNet {
  request(url: string, options: RequestOptions): Promise<NetResponse>;
  json(url: string, options: JsonOptions): Promise<unknown>;
}

export const realTextureNet: TextureNet = { request, json };

/** The normalised https address of a texture on the texture host, or absent. */
export function skinUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // The authority as written: no port (not even the default one), no user, this host only.
  const authority = /^https?:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined || authority.toLowerCase() !== TEXTURE_HOST) return undefined;
  if (text.includes('?') || text.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname !== TEXTURE_HOST || url.port !== '' || url.username !== '' || url.password !== '') return undefined;
  if (!/^\/texture\/[a-f0-9]{32,128}$/i.test(url.pathname)) return undefined;
  url.protocol = 'https:';
  return url.href;
}

/** The height the PNG header declares (bytes 20 to 23); only meaningful after `validSkin`. */
export function skinHeight(bytes: Uint8Array): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32BE(20);
}

/** An acceptable skin PNG by its header alone: signature, IHDR, 64 wide, 32 or 64 high. */
export function validSkin(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  if (bytes.length < 33 || bytes.length > SKIN_LIMIT) return false;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (buffer.toString('latin1', 12, 16) !== 'IHDR') return false;
  const height = buffer.readUInt32BE(20);
  return buffer.readUInt32BE(16) === 64 && (height === 32 || height === 64);
}

export function pngDataUrl(bytes: Uint8Array): string {
  return PNG_DATA_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The text itself when it is an acceptable skin as a PNG data URL. */
export function cachedSkin(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.startsWith(PNG_DATA_PREFIX) || text.length > DATA_URL_LIMIT) return undefined;
  return validSkin(Buffer.from(text.slice(PNG_DATA_PREFIX.length), 'base64')) ? text : undefined;
}

/** Discards an answer's body without failing on it. */
/** A texture as a PNG data URL; absent for any address, status, size or content that does not fit. */
export async function fetchTexture(address: unknown, net: TextureNet = realTextureNet, signal?: AbortSignal): Promise<string | undefined> {
  const url = skinUrl(address);
  if (!url) return undefined;
  try {
    const res = await net.request(url, { hosts: [TEXTURE_HOST], timeout: TEXTURE_TIMEOUT_MS, signal });
    if (res.status !== 200) {
      drain(res);
      return undefined;
    }
    const bytes = await readLimited(res, SKIN_LIMIT);
    return bytes && validSkin(bytes) ? pngDataUrl(bytes) : undefined;
  } catch {
    return undefined;
  }
}

/** The skin address of the session server's textures property, or absent. */
async function sessionSkinUrl(uuid: string, net: TextureNet): Promise<string | undefined> {
  try {
    const answer = asRecord(await net.json(`https://${SESSION_SERVER_HOST}/session/minecraft/profile/${uuid}`, {
      hosts: [SESSION_SERVER_HOST], timeout: TEXTURE_TIMEOUT_MS, maxBytes: SESSION_LIMIT,
    }));
    if (!answer || typeof answer.id !== 'string' || answer.id.toLowerCase() !== uuid.toLowerCase()) return undefined;
    const properties = Array.isArray(answer.properties) ? answer.properties : [];
    const textures = properties.map(asRecord).find((entry) => entry?.name === 'textures');
    const value = textures?.value;
    if (typeof value !== 'string' || value.length > TEXTURES_VALUE_LIMIT || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return undefined;
    const decoded = asRecord(JSON.parse(Buffer.from(value, 'base64').toString('utf8')));
    return skinUrl(asRecord(asRecord(decoded?.textures)?.SKIN)?.url);
  } catch {
    return undefined;
  }
}

/** The account's skin as a PNG data URL: its own address, else the session server's. Never throws. */
export async function fetchSkin(account: { uuid: unknown; skinUrl?: unknown }, net: TextureNet = realTextureNet): Promise<string | undefined> {
  if (typeof account.uuid !== 'string' || !PROFILE_ID.test(account.uuid)) return undefined;
  const address = skinUrl(account.skinUrl) ?? (await sessionSkinUrl(account.uuid, net));
  return address ? fetchTexture(address, net) : undefined;
}
