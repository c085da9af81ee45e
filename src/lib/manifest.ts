// The release manifest and its signed envelope: the one reader (verify, then
// validate) and the one writer (sign) of both formats.

import { CHANNELS, type Channel } from '../protocol';
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { MODRINTH_CDN_HOST } from './endpoints';
import { Failure } from './failure';
import { checkedUrl } from './net';
import { incomingName, nameKey } from './paths';
import { isRecord, oneOf, wholeIn } from './records';

/** 4 MiB: the decoded manifest bound that the payload limit is derived from. */
export const LIMIT = 4194304;
/** 1.4 × LIMIT Base64 characters. */
export const PAYLOAD_LIMIT = 5872025;
export const MAX_FILES = 3000;
export const MAX_FILE_SIZE = 1073741824;
export const MAX_TOTAL_SIZE = 8589934592;
export const MAX_DOWNLOADS = 5;
export const MAX_LAUNCHER_SIZE = 536870912;

export const MESSAGES = {
  envelope: '更新清单缺少有效发布签名。',
  signature: '无法确认更新来自澄岚世界，已停止更新。',
  payload: '更新内容无法识别。',
  identity: '更新清单格式或版本无效。',
  runtime: '游戏运行环境配置无效。',
  clientId: '更新清单的客户端标识无效。',
  files: '更新文件清单无效。',
  duplicate: '更新清单存在重复路径。',
  folder: '更新清单包含不允许改动的文件。',
  policy: '更新文件的保留策略无效。',
  digest: '更新文件缺少有效校验信息。',
  downloads: '更新文件缺少下载地址。',
  modrinth: 'Modrinth 来源信息不完整。',
  total: '单次更新内容超过允许范围。',
  launcher: '登录器更新信息无效。',
  channel: '更新渠道不一致。',
  sequence: '收到的版本早于已接受版本，已停止更新。',
  signingKey: '发布私钥无效，需要 Ed25519 私钥。',
} as const;

export { CHANNELS, type Channel };
/** How an official file is kept: replaced whenever it differs, or written once and then left to the player. */
export const FILE_POLICIES = ['managed', 'seed'] as const;
export type FilePolicy = (typeof FILE_POLICIES)[number];

export interface RuntimeRecord {
  minecraft: string;
  fabric: string;
  java: number;
}

export interface FileSource {
  kind: string;
  projectId?: string;
  versionId?: string;
  [key: string]: unknown;
}

export interface ManifestFile {
  path: string;
  policy: FilePolicy;
  sha512: string;
  size: number;
  downloads: string[];
  source?: FileSource;
  optional?: boolean;
  name?: string;
  modId?: string;
  [key: string]: unknown;
}

export interface LauncherItem {
  version: string;
  kind: 'nsis';
  sha512: string;
  size: number;
  downloads: string[];
  [key: string]: unknown;
}

export interface ReleaseManifest {
  formatVersion: 1;
  application: 'orvi-world';
  version: string;
  sequence: number;
  channel: Channel;
  runtime: RuntimeRecord;
  clientId?: string;
  files: ManifestFile[];
  launcher?: LauncherItem;
  notes?: unknown;
  [key: string]: unknown;
}

export interface SignedEnvelope {
  algorithm: 'Ed25519';
  payload: string;
  signature: string;
}

export interface ManifestOptions {
  allowLocal?: boolean;
}

export interface VerifyOptions extends ManifestOptions {
  /** The channel the caller asked for. */
  channel?: string;
  /** Highest sequence accepted so far on that channel; 0 for none. */
  minimumSequence?: number;
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][a-z0-9.-]+)?$/i;
const RUNTIME_VERSION = /^[\d.]+$/;
const CLIENT_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
const SHA512 = /^[0-9a-f]{128}$/i;
const FOLDERS = ['mods/', 'config/', 'resourcepacks/', 'shaderpacks/', 'defaultconfigs/'];
const OPTIONS_FILE = 'options.txt';

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw new Failure(message);
}

/** Strict standard Base64 with padding: anything the decoder would skip or repair is refused. */
export function decodeBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

function validSemver(value: unknown): value is string {
  // semver.valid also takes a leading "v" and surrounding blanks; a version here is the bare form.
  return typeof value === 'string' && /^\d/.test(value) && value.trim() === value && semver.valid(value) !== null;
}

function checkIdentity(m: Fields): void {
  const ok = m.formatVersion === 1
    && m.application === 'orvi-world'
    && typeof m.version === 'string' && VERSION.test(m.version)
    && wholeIn(m.sequence, 1, Number.MAX_SAFE_INTEGER)
    && oneOf(CHANNELS, m.channel);
  if (!ok) fail(MESSAGES.identity);
}

function checkRuntime(runtime: unknown): void {
  const ok = isRecord(runtime)
    && typeof runtime.minecraft === 'string' && RUNTIME_VERSION.test(runtime.minecraft)
    && typeof runtime.fabric === 'string' && RUNTIME_VERSION.test(runtime.fabric)
    && wholeIn(runtime.java, 21, 40);
  if (!ok) fail(MESSAGES.runtime);
}

/** Types of the optional descriptive fields, which the updater and the state record rely on. */
function extrasValid(entry: Fields): boolean {
  if (entry.optional !== undefined && typeof entry.optional !== 'boolean') return false;
  if (entry.name !== undefined && typeof entry.name !== 'string') return false;
  if (entry.modId !== undefined && typeof entry.modId !== 'string') return false;
  if (entry.source === undefined) return true;
  const source = entry.source;
  return isRecord(source)
    && typeof source.kind === 'string'
    && (source.projectId === undefined || typeof source.projectId === 'string')
    && (source.versionId === undefined || typeof source.versionId === 'string');
}

function checkDownloads(list: unknown[], options: ManifestOptions): URL[] {
  return list.map((address) => {
    if (typeof address !== 'string') fail(MESSAGES.downloads);
    return checkedUrl(address, { allowLocal: options.allowLocal === true });
  });
}

function checkFile(entry: unknown, seen: Set<string>, options: ManifestOptions): number {
  if (!isRecord(entry)) fail(MESSAGES.files);
  // A release is where names come in: the stricter rule applies.
  const path = incomingName(entry.path);
  const key = nameKey(path);
  if (seen.has(key)) fail(MESSAGES.duplicate);
  seen.add(key);
  const lower = path.toLowerCase();
  if (lower !== OPTIONS_FILE && !FOLDERS.some((folder) => lower.startsWith(folder))) fail(MESSAGES.folder);
  if (!oneOf(FILE_POLICIES, entry.policy)) fail(MESSAGES.policy);
  if (lower === OPTIONS_FILE && entry.policy !== 'seed') fail(MESSAGES.policy);
  if (typeof entry.sha512 !== 'string' || !SHA512.test(entry.sha512) || !wholeIn(entry.size, 1, MAX_FILE_SIZE)) {
    fail(MESSAGES.digest);
  }
  const downloads = entry.downloads;
  if (!Array.isArray(downloads) || downloads.length < 1 || downloads.length > MAX_DOWNLOADS) fail(MESSAGES.downloads);
  const urls = checkDownloads(downloads, options);
  const source = entry.source;
  if (isRecord(source) && source.kind === 'modrinth') {
    const complete = typeof source.projectId === 'string' && source.projectId !== ''
      && typeof source.versionId === 'string' && source.versionId !== ''
      && urls.every((url) => url.hostname === MODRINTH_CDN_HOST);
    if (!complete) fail(MESSAGES.modrinth);
  }
  if (!extrasValid(entry)) fail(MESSAGES.files);
  return entry.size;
}

function checkLauncher(launcher: unknown, options: ManifestOptions): void {
  const ok = isRecord(launcher)
    && validSemver(launcher.version)
    && launcher.kind === 'nsis'
    && typeof launcher.sha512 === 'string' && SHA512.test(launcher.sha512)
    && wholeIn(launcher.size, 1, MAX_LAUNCHER_SIZE)
    && Array.isArray(launcher.downloads) && launcher.downloads.length >= 1
    && launcher.downloads.every((address) => typeof address === 'string');
  if (!ok) fail(MESSAGES.launcher);
  checkDownloads(launcher.downloads as unknown[], options);
}

/** Every rule a manifest must meet; the first broken one decides the message. */
export function validateManifest(manifest: unknown, options: ManifestOptions = {}): ReleaseManifest {
  if (!isRecord(manifest)) fail(MESSAGES.identity);
  checkIdentity(manifest);
  checkRuntime(manifest.runtime);
  if (Object.hasOwn(manifest, 'clientId')) {
    const id = manifest.clientId;
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) fail(MESSAGES.clientId);
  }
  const files = manifest.files;
  if (!Array.isArray(files) || files.length > MAX_FILES) fail(MESSAGES.files);
  const seen = new Set<string>();
  let total = 0;
  for (const entry of files) total += checkFile(entry, seen, options);
  if (total > MAX_TOTAL_SIZE) fail(MESSAGES.total);
  if (manifest.launcher !== undefined) checkLauncher(manifest.launcher, options);
  return manifest as ReleaseManifest;
}

/** Limits and messages of one kind of signed envelope (releases, the launcher feed). */
export interface EnvelopeForm {
  maxPayload: number;
  maxSignature?: number;
  formMessage: string;
  signatureMessage: string;
}

function readPublicKey(key: string | KeyObject): KeyObject | undefined {
  try {
    const object = typeof key === 'string' ? createPublicKey(key) : key;
    if (object.asymmetricKeyType !== 'ed25519') return undefined;
    return object.type === 'public' ? object : createPublicKey(object);
  } catch {
    return undefined;
  }
}

/**
 * Checks the envelope's form and its pure Ed25519 signature and returns the signed
 * bytes. Nothing but `algorithm`, `payload` and `signature` is read before this holds.
 */
export function verifiedPayload(
  envelope: unknown,
  publicKey: string | KeyObject,
  form: EnvelopeForm,
): Buffer {
  if (!isRecord(envelope)) fail(form.formMessage);
  const { algorithm, payload, signature } = envelope;
  if (algorithm !== 'Ed25519' || typeof payload !== 'string' || payload.length > form.maxPayload
    || typeof signature !== 'string' || (form.maxSignature !== undefined && signature.length > form.maxSignature)) {
    fail(form.formMessage);
  }
  const bytes = decodeBase64(payload);
  const signatureBytes = decodeBase64(signature);
  const key = readPublicKey(publicKey);
  let holds = false;
  if (bytes && signatureBytes && signatureBytes.length === 64 && key) {
    try {
      holds = verify(null, bytes, key, signatureBytes);
    } catch {
      holds = false;
    }
  }
  if (!holds || !bytes) fail(form.signatureMessage);
  return bytes;
}

/** UTF-8 JSON of signed bytes; only an object is a record. */
export function parsePayload(bytes: Buffer, message: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    fail(message);
  }
  if (!isRecord(value)) fail(message);
  return value;
}

/** The launcher's one way in for a release: signature, then rules, then channel and rollback guard. */
export function verifyEnvelope(envelope: unknown, publicKey: string | KeyObject, options: VerifyOptions = {}): ReleaseManifest {
  const bytes = verifiedPayload(envelope, publicKey, {
    maxPayload: PAYLOAD_LIMIT,
    formMessage: MESSAGES.envelope,
    signatureMessage: MESSAGES.signature,
  });
  const manifest = validateManifest(parsePayload(bytes, MESSAGES.payload), options);
  if (options.channel !== undefined && manifest.channel !== options.channel) fail(MESSAGES.channel);
  const minimum = options.minimumSequence ?? 0;
  if (minimum > 0 && manifest.sequence < minimum) fail(MESSAGES.sequence);
  return manifest;
}

function readPrivateKey(key: string | KeyObject): KeyObject {
  let object: KeyObject;
  try {
    object = typeof key === 'string' ? createPrivateKey(key) : key;
  } catch {
    fail(MESSAGES.signingKey);
  }
  if (object.type !== 'private' || object.asymmetricKeyType !== 'ed25519') fail(MESSAGES.signingKey);
  return object;
}

/** Writes the envelope: compact JSON in the record's own field order, signed by pure Ed25519. */
export function signManifest(manifest: object, privateKey: string | KeyObject): SignedEnvelope {
  const key = readPrivateKey(privateKey);
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, bytes, key);
  return { algorithm: 'Ed25519', payload: bytes.toString('base64'), signature: signature.toString('base64') };
}
