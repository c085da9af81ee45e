// The administrators' publishing library: key pair, manifest from a folder of
// official files, signed release envelopes and the signed launcher feed.

import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Failure, errorCode, errorMessage } from '../../src/lib/failure';
import {
  PAYLOAD_LIMIT,
  signManifest,
  validateManifest,
  verifyEnvelope,
  type Channel,
  type FileSource,
  type LauncherItem,
  type ManifestFile,
  type ManifestOptions,
  type ReleaseManifest,
  type RuntimeRecord,
  type SignedEnvelope,
  type VerifyOptions,
} from '../../src/lib/manifest';
import { incomingName, nameKey } from '../../src/lib/paths';
import { readJsonFile } from './files';
import { publicKeyOf } from './keys';

export const PRIVATE_KEY_FILE = 'release-private.pem';
export const PUBLIC_KEY_FILE = 'release-public.pem';

/** Per-file settings of the description; every field optional. */
export interface FileDescription {
  policy?: 'managed' | 'seed';
  optional?: boolean;
  name?: string;
  modId?: string;
  source?: FileSource;
  /** Own addresses instead of the base URLs (for example a Modrinth CDN address). */
  downloads?: string[];
}

/** The small description file that goes with a folder of official files. */
export interface ReleaseDescription {
  version: string;
  channel: Channel;
  runtime: RuntimeRecord;
  clientId?: string;
  /** Folder addresses under which every file is published at its relative path. */
  baseUrls?: string[];
  files?: Record<string, FileDescription>;
  launcher?: LauncherItem;
  notes?: unknown;
}

export interface KeyPairFiles {
  privateKeyFile: string;
  publicKeyFile: string;
  publicKeyPem: string;
}

function fail(message: string, cause?: unknown): never {
  throw new Failure(message, cause === undefined ? {} : { cause });
}

/** Writes a new Ed25519 key pair; the private half owner-only and never over an existing file. */
export async function generateKeyPair(dir: string): Promise<KeyPairFiles> {
  const privateKeyFile = path.join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = path.join(dir, PUBLIC_KEY_FILE);
  for (const file of [privateKeyFile, publicKeyFile]) {
    if (await exists(file)) fail(`密钥文件已存在，不会覆盖：${file}`);
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  await mkdir(dir, { recursive: true });
  await writeNew(privateKeyFile, privatePem, 0o600);
  try {
    await writeNew(publicKeyFile, publicKeyPem, 0o644);
  } catch (error) {
    await rm(privateKeyFile, { force: true });
    throw error;
  }
  return { privateKeyFile, publicKeyFile, publicKeyPem };
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

async function writeNew(file: string, text: string, mode: number): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx', mode);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') fail(`密钥文件已存在，不会覆盖：${file}`);
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Regular files under `folder` as sorted slash-separated names; links are refused, not followed. */
async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const name = prefix + entry.name;
      if (entry.isSymbolicLink()) fail(`发布文件夹中含有链接，请改用普通文件：${name}`);
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${name}/`);
      else if (entry.isFile()) found.push(name);
      else fail(`发布文件夹中含有无法发布的项目：${name}`);
    }
  };
  try {
    await walk(folder, '');
  } catch (error) {
    if (error instanceof Failure) throw error;
    fail(`无法读取发布文件夹：${folder}`, error);
  }
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Every name must be one the launcher takes in, and no two may be one file on
 * Windows; said here with the names, before the manifest's own rules say it without.
 */
function checkNames(names: readonly string[]): void {
  const seen = new Map<string, string>();
  for (const name of names) {
    try {
      incomingName(name);
    } catch (error) {
      fail(`发布文件夹中的文件名无法在玩家电脑上使用：${name}（${errorMessage(error)}）`);
    }
    const other = seen.get(nameKey(name));
    if (other !== undefined) fail(`发布文件夹中有两个文件在 Windows 上是同一个名字：${other} 与 ${name}`);
    seen.set(nameKey(name), name);
  }
}

/** Address of `name` under a folder address, each segment encoded. */
export function addressUnder(base: string, name: string): string {
  const folder = base.endsWith('/') ? base : `${base}/`;
  return folder + name.split('/').map(encodeURIComponent).join('/');
}

function describeEntry(name: string, settings: FileDescription, baseUrls: string[], size: number, sha512: string): ManifestFile {
  if (size === 0) fail(`文件为空，无法发布：${name}`);
  const downloads = settings.downloads ?? baseUrls.map((base) => addressUnder(base, name));
  if (downloads.length === 0) fail(`文件没有下载地址，请在描述文件中填写 baseUrls 或该文件的 downloads：${name}`);
  const policy = settings.policy ?? (name.toLowerCase() === 'options.txt' ? 'seed' : 'managed');
  const entry: ManifestFile = { path: name, policy, sha512, size, downloads };
  if (settings.source !== undefined) entry.source = settings.source;
  if (settings.optional !== undefined) entry.optional = settings.optional;
  if (settings.name !== undefined) entry.name = settings.name;
  if (settings.modId !== undefined) entry.modId = settings.modId;
  return entry;
}

/**
 * The manifest of the files in `folder` as the description says. Its `sequence` is a
 * placeholder of 1 that `signRelease` replaces.
 */
export async function buildManifest(
  folder: string,
  description: ReleaseDescription,
  options: ManifestOptions = {},
): Promise<ReleaseManifest> {
  if (typeof description !== 'object' || description === null) fail('描述文件内容无效。');
  const names = await listFiles(folder);
  checkNames(names);
  const settings = description.files ?? {};
  const present = new Set(names);
  for (const name of Object.keys(settings)) {
    if (!present.has(name)) fail(`描述文件提到的文件不在发布文件夹中：${name}`);
  }
  const baseUrls = description.baseUrls ?? [];
  const files: ManifestFile[] = [];
  for (const name of names) {
    const file = path.join(folder, ...name.split('/'));
    const size = (await lstat(file)).size;
    files.push(describeEntry(name, settings[name] ?? {}, baseUrls, size, await sha512Of(file)));
  }
  const manifest: ReleaseManifest = {
    formatVersion: 1,
    application: 'orvi-world',
    version: description.version,
    sequence: 1,
    channel: description.channel,
    runtime: description.runtime,
    ...(description.clientId === undefined ? {} : { clientId: description.clientId }),
    files,
    ...(description.launcher === undefined ? {} : { launcher: description.launcher }),
    ...(description.notes === undefined ? {} : { notes: description.notes }),
  };
  return validateManifest(manifest, options);
}

function checkSequence(sequence: number): void {
  if (!Number.isSafeInteger(sequence) || sequence < 1) fail(`发布序号必须是 1 到 ${Number.MAX_SAFE_INTEGER} 的整数。`);
}

/** The manifest with `sequence` put in its place among the fields. */
function withSequence<T extends { sequence?: number }>(record: T, sequence: number): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) copy[key] = key === 'sequence' ? sequence : value;
  if (!('sequence' in copy)) copy.sequence = sequence;
  return copy as T;
}

/**
 * Signs the manifest with the given sequence. The result is checked the way the
 * launcher will check it, so an envelope the launcher would refuse is never written.
 */
export function signRelease(
  manifest: ReleaseManifest,
  privateKeyPem: string | KeyObject,
  sequence: number,
  options: ManifestOptions = {},
): SignedEnvelope {
  checkSequence(sequence);
  const record = validateManifest(withSequence(manifest, sequence), options);
  const envelope = signManifest(record, privateKeyPem);
  if (envelope.payload.length > PAYLOAD_LIMIT) fail('更新清单过大，超过发布上限。');
  verifyEnvelope(envelope, publicKeyOf(privateKeyPem), options);
  return envelope;
}

/** Verifies a release envelope file with the public key; answers the manifest. */
export async function verifyEnvelopeFile(file: string, publicKeyPem: string, options: VerifyOptions = {}): Promise<ReleaseManifest> {
  return verifyEnvelope(await readJsonFile(file, '发布信封'), publicKeyPem, options);
}

/** The sequence of a previously published release envelope, which must verify. */
export async function previousSequence(previousFile: string, publicKeyPem: string): Promise<number> {
  return (await verifyEnvelopeFile(previousFile, publicKeyPem)).sequence;
}

export { FEED_PAYLOAD_LIMIT, previousFeedSequence, signLauncherFeed, type LauncherFeedRecord } from './feed';
export { readJsonFile } from './files';
export { publicKeyOf } from './keys';
