// The audit of a local integrated client: reads the client folder without changing
// anything and reports what would stop the client from starting cleanly (mods the
// loader refuses or that are another loader's, nested jars that are missing, one mod
// present twice, what the loader's dependency check would refuse, pack descriptions
// and configuration files that do not parse) and the runtime it needs.
//
// Mods are read with the content library's one mod reader, as Fabric Loader reads
// them: a trailing comma or a comment in fabric.mod.json is an issue of that mod,
// because the loader refuses it. Packs are read through the bounded entry reader.
import { lstat, readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import type { AuditIssue, AuditRuntime, AuditSummary, ConfigurationError } from '../protocol';
import { parseConfigFiles, type ConfigFormat, type FileOutcome } from './config-parse';
import { parseJson5, parserText } from './config-formats';
import {
  NO_FABRIC_METADATA, PACK_METADATA_LIMIT, checkMods, readEntries, readMod,
  type ArchiveEntries, type CheckedJar, type EntryResult, type ReadProblem,
} from './content';
import { Failure, errorCode, throwIfAborted } from './failure';
import { mapBounded } from './map-bounded';
import { inside, noLinks, relativeName } from './paths';
import { MAX_SETTINGS_BYTES, readLimited, TOO_LARGE } from './settings-file';

export type { AuditIssue, AuditRuntime, AuditSummary, ConfigurationError };

export const NO_UNIQUE_VERSION = '请选择包含唯一游戏版本文件的客户端目录。';
export { NO_FABRIC_METADATA };
export const unreadableArchive = (name: string): string => `无法读取压缩包：${name}`;
export const configTooLarge = (name: string): string => `配置文件超过 1 MiB，不像模组的配置文件，请检查或移走：${name}`;
export const configTooComplex = (name: string): string => `配置文件结构异常，读取所需的内存或时间超出限制，请检查或移走：${name}`;

/** Version definitions are a few hundred KiB; a bigger file is no version file. */
const VERSION_FILE_LIMIT = 8 * 1048576;
/** The version.json inside the client jar. */
const CLIENT_VERSION_LIMIT = 1048576;
/** Mods write configuration files of a few KiB; one past this is reported, never parsed. */
export const CONFIG_LIMIT = MAX_SETTINGS_BYTES;
/** Archives open at once, and folders listed at once. */
const PARALLEL = 8;
const SKIPPED_CONFIG = ['voicechat', 'presencefootsteps', 'punchy'];
const CONFIG_FILE = /\.(?:json5?|toml)$/i;

export interface AuditMod {
  /** "mods/" and the file name. */
  path: string;
  id?: string;
  /** The metadata name, else the id. */
  name?: string;
  version?: string;
  size: number;
}

export interface AuditPack {
  path: string;
  directory: boolean;
}

export interface AuditReport {
  runtime: AuditRuntime;
  mods: AuditMod[];
  resources: AuditPack[];
  shaders: AuditPack[];
  issues: AuditIssue[];
  configurationErrors: ConfigurationError[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a folder; none when it does not exist. */
async function listFolder(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

// ---------------------------------------------------------------- version file and runtime

async function versionFile(root: string): Promise<Record<string, unknown>> {
  const candidates: Record<string, unknown>[] = [];
  for (const entry of await listFolder(path.resolve(root))) {
    if (!entry.isFile() || !entry.name.endsWith('.json') || entry.name === 'debug-profile.json') continue;
    let value: unknown;
    try {
      const bytes = await readLimited(root, relativeName(entry.name), VERSION_FILE_LIMIT);
      if (bytes === null) continue;
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      continue;
    }
    if (isRecord(value) && (isPresent(value.mainClass) || isPresent(value.inheritsFrom))) candidates.push(value);
  }
  if (candidates.length !== 1) throw new Failure(NO_UNIQUE_VERSION);
  return candidates[0];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function runtimeOf(version: Record<string, unknown>): AuditRuntime {
  const libraries = Array.isArray(version.libraries) ? version.libraries : [];
  const loader = libraries.find(
    (library): library is { name: string } => isRecord(library) && typeof library.name === 'string' && library.name.startsWith('net.fabricmc:fabric-loader:'),
  );
  const fabric = loader?.name.split(':')[2];
  const assetIndex = isRecord(version.assetIndex) ? version.assetIndex.id : undefined;
  const base = [version.inheritsFrom, version.jar, assetIndex].find((value): value is string => typeof value === 'string') ?? '';
  const java = isRecord(version.javaVersion) ? version.javaVersion.majorVersion : undefined;
  return {
    minecraft: base.startsWith('26.3') ? '26.3' : base,
    ...(fabric ? { fabric } : {}),
    ...(typeof java === 'number' && Number.isSafeInteger(java) ? { java } : {}),
  };
}

/** The game id that the client jar beside the version file declares, when it can be read. */
async function clientJarVersion(root: string, version: Record<string, unknown>): Promise<string | undefined> {
  try {
    if (typeof version.id !== 'string' || version.id.includes('/')) return undefined;
    const file = await noLinks(root, relativeName(`${version.id}.jar`));
    if (!(await lstat(file)).isFile()) return undefined;
    const archive = await readEntries(file, ['version.json'], CLIENT_VERSION_LIMIT);
    const entry = archive.readable ? archive.entries.get('version.json') : undefined;
    if (!entry?.found) return undefined;
    const value: unknown = JSON.parse(entry.bytes.toString('utf8'));
    return isRecord(value) && typeof value.id === 'string' ? value.id : undefined;
  } catch {
    // An inherited version may keep the game's jar elsewhere.
    return undefined;
  }
}

// ---------------------------------------------------------------- mods

interface ModReading {
  record?: AuditMod;
  issues: AuditIssue[];
  /** The jar as the loader reads it, for the dependency check. */
  checked?: CheckedJar;
}

const blocking = (name: string, message: string): AuditIssue => ({ severity: 'blocking', path: name, message });

function entryProblem(entry: EntryResult | undefined, what: string): string | undefined {
  if (entry === undefined || entry.found) return undefined;
  if (entry.reason === 'too-large') return `${what}过大`;
  return `${what}已损坏`;
}

/** The mod of one jar of `mods` through the content library's one reader; what the loader refuses is an issue. */
async function readModJar(file: string, name: string): Promise<ModReading> {
  const reading = await readMod(file);
  if (reading.status === 'unreadable' && reading.ioError) throw reading.ioError;
  if (reading.status !== 'fabric') {
    const problems = reading.status === 'refused' ? reading.problems : [];
    return {
      issues: [...problems.map((problem) => nestedIssue(name, problem)), blocking(name, `无法识别模组：${reading.reason}`)],
    };
  }
  const { metadata } = reading;
  const record: AuditMod = {
    path: name,
    id: metadata.id,
    name: metadata.name,
    version: metadata.version,
    size: reading.fileSize ?? (await lstat(file)).size,
  };
  return { record, issues: reading.problems.map((problem) => nestedIssue(name, problem)), checked: { path: name, reading, enabled: true } };
}

function nestedIssue(name: string, problem: ReadProblem): AuditIssue {
  return blocking(problem.nested === '' ? name : `${name}!${problem.nested}`, problem.message);
}

/** One issue per mod id found in more than one jar. */
function duplicateIssues(mods: readonly AuditMod[]): AuditIssue[] {
  const groups = new Map<string, AuditMod[]>();
  for (const mod of mods) {
    if (mod.id === undefined) continue;
    const group = groups.get(mod.id);
    if (group) group.push(mod);
    else groups.set(mod.id, [mod]);
  }
  return [...groups]
    .filter(([, group]) => group.length > 1)
    .map(([modId, group]) => ({
      severity: 'blocking',
      type: 'duplicate-mod',
      modId,
      paths: group.map((mod) => mod.path),
      message: `同一模组存在多个文件：${group.map((mod) => mod.version ?? '').join('、')}`,
    }));
}

/** A file whose name the path rules refuse is an issue of that file; the audit goes on. */
const BAD_NAME = '文件名无法使用（过长或含有 : * ? " < > | 等符号），请把它改成较短的普通名字';

async function scanMods(root: string, signal: AbortSignal | undefined): Promise<ModReading[]> {
  const folder = await noLinks(root, 'mods');
  const jars = (await listFolder(folder)).filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.jar'));
  return mapBounded(jars, PARALLEL, async (entry): Promise<ModReading> => {
    throwIfAborted(signal);
    let name: string;
    try {
      name = relativeName(`mods/${entry.name}`);
    } catch {
      return { issues: [blocking(`mods/${entry.name}`, BAD_NAME)] };
    }
    return readModJar(inside(root, name), name);
  });
}

// ---------------------------------------------------------------- packs

async function packFolderCounts(root: string, kind: 'resourcepacks' | 'shaderpacks', name: string): Promise<boolean> {
  try {
    if (kind === 'shaderpacks') return (await lstat(inside(root, `${name}/shaders`))).isDirectory();
    const bytes = await readLimited(root, `${name}/pack.mcmeta`, PACK_METADATA_LIMIT);
    if (bytes === null) return false;
    parseJson5(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/** Why a resource pack's pack.mcmeta cannot be read, or nothing when it parses. */
function descriptionProblem(archive: ArchiveEntries & { readable: true }): string | undefined {
  const entry = archive.entries.get('pack.mcmeta');
  if (entry === undefined) return '缺少 pack.mcmeta';
  if (!entry.found) return entryProblem(entry, 'pack.mcmeta ');
  try {
    parseJson5(entry.bytes.toString('utf8'));
    return undefined;
  } catch (error) {
    return parserText(error);
  }
}

async function scanPacks(root: string, kind: 'resourcepacks' | 'shaderpacks', issues: AuditIssue[], signal: AbortSignal | undefined): Promise<AuditPack[]> {
  const entries = await listFolder(await noLinks(root, kind));
  const packs: AuditPack[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const name = relativeName(`${kind}/${entry.name}`);
    if (await packFolderCounts(root, kind, name)) packs.push({ path: name, directory: true });
  }
  const zips = entries.filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.zip')).map((entry) => relativeName(`${kind}/${entry.name}`));
  const read = await mapBounded(zips, PARALLEL, async (name) => {
    throwIfAborted(signal);
    const archive = await readEntries(inside(root, name), kind === 'resourcepacks' ? ['pack.mcmeta'] : [], PACK_METADATA_LIMIT);
    if (!archive.readable) throw archive.ioError ?? new Failure(unreadableArchive(name));
    return { name, problem: kind === 'resourcepacks' ? descriptionProblem(archive) : undefined };
  });
  for (const { name, problem } of read) {
    packs.push({ path: name, directory: false });
    if (problem !== undefined) issues.push(blocking(name, `资源包描述文件无法读取：${problem}`));
  }
  return packs;
}

// ---------------------------------------------------------------- configuration

/** A listed folder: its configuration files and its folders, in its own order. */
interface Listing {
  names: (string | Listing)[];
}

/**
 * Configuration files under `config`, depth first in folder order; unreadable folders
 * are passed over. Each folder is checked for links from the root down just before it
 * is listed, and a file counts only when the listing says it is a regular file; the
 * folders of one depth are listed at once.
 */
async function configFiles(root: string): Promise<string[]> {
  const top: Listing = { names: [] };
  let depth: { folder: string; listing: Listing }[] = [{ folder: 'config', listing: top }];
  while (depth.length > 0) {
    const deeper: typeof depth = [];
    await mapBounded(depth, PARALLEL, async ({ folder, listing }) => {
      let entries: Dirent[];
      try {
        entries = await readdir(await noLinks(root, folder), { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        let name: string;
        try {
          name = relativeName(`${folder}/${entry.name}`);
        } catch {
          // A name the path rules refuse is never opened.
          continue;
        }
        if (entry.isDirectory()) {
          if (SKIPPED_CONFIG.some((word) => name.includes(word))) continue;
          const inner: Listing = { names: [] };
          listing.names.push(inner);
          deeper.push({ folder: name, listing: inner });
        } else if (entry.isFile() && CONFIG_FILE.test(entry.name)) {
          listing.names.push(name);
        }
      }
    });
    depth = deeper;
  }
  const found: string[] = [];
  const flatten = (listing: Listing): void => {
    for (const name of listing.names) {
      if (typeof name === 'string') found.push(name);
      else flatten(name);
    }
  };
  flatten(top);
  return found;
}

/** What the audit says about one configuration file: nothing, a parse error, or an issue. */
type ConfigFinding = { error: ConfigurationError } | { issue: AuditIssue } | undefined;

/** What the audit says of a configuration file, by what its read and parse came to. */
function configurationFinding(name: string, outcome: FileOutcome): ConfigFinding {
  if ('failed' in outcome) {
    if (errorCode(outcome.failed) === TOO_LARGE) return { issue: blocking(name, configTooLarge(name)) };
    throw outcome.failed;
  }
  // Gone since the walk: nothing to report.
  if (outcome.ok || 'gone' in outcome) return undefined;
  if ('bound' in outcome) return { issue: blocking(name, configTooComplex(name)) };
  return { error: { path: name, message: `配置格式错误，请检查：${name}`, detail: outcome.error } };
}

/** Every configuration file's finding, in walk order. */
async function configurationFindings(root: string, signal: AbortSignal): Promise<ConfigFinding[]> {
  const names = await configFiles(root);
  // The walk listed each as a regular file of folders it checked for links; the thread reads and parses them.
  const files = names.map((name) => ({ file: { path: inside(root, name), name, limit: CONFIG_LIMIT }, format: formatOf(name) }));
  const outcomes = await parseConfigFiles(files, { signal });
  return outcomes.map((outcome, at) => configurationFinding(names[at], outcome));
}

const formatOf = (name: string): ConfigFormat => (name.toLowerCase().endsWith('.toml') ? 'toml' : 'json5');

/** The audit report of the client folder `root`. Reads only. */
export async function scanClient(root: string, options: { signal?: AbortSignal } = {}): Promise<AuditReport> {
  const { signal } = options;
  const version = await versionFile(root);
  const runtime = runtimeOf(version);
  const jarVersion = await clientJarVersion(root, version);
  if (jarVersion !== undefined) runtime.minecraft = jarVersion;

  // The parser's thread reads and parses the configuration files while this thread reads
  // the mods and packs. Should the audit fail first, the files still waiting are let go.
  throwIfAborted(signal);
  const configuration = new AbortController();
  const stopConfiguration = () => configuration.abort();
  signal?.addEventListener('abort', stopConfiguration, { once: true });
  const findings = configurationFindings(root, configuration.signal);
  findings.catch(() => undefined);
  return scanContent(root, runtime, findings, signal).finally(() => {
    signal?.removeEventListener('abort', stopConfiguration);
    configuration.abort();
  });
}

/** The mods, packs and the configuration's findings of the client at `root`. */
async function scanContent(root: string, runtime: AuditRuntime, findings: Promise<ConfigFinding[]>, signal: AbortSignal | undefined): Promise<AuditReport> {
  const issues: AuditIssue[] = [];
  const mods: AuditMod[] = [];
  const checked: CheckedJar[] = [];
  for (const reading of await scanMods(root, signal)) {
    issues.push(...reading.issues);
    if (reading.record) mods.push(reading.record);
    if (reading.checked) checked.push(reading.checked);
  }
  issues.push(...duplicateIssues(mods));
  // What Fabric Loader would refuse of the set: each finding an issue of its jar.
  for (const finding of checkMods(checked, runtime)) issues.push(blocking(finding.path, finding.message));

  const resources = await scanPacks(root, 'resourcepacks', issues, signal);
  const shaders = await scanPacks(root, 'shaderpacks', issues, signal);

  const configurationErrors: ConfigurationError[] = [];
  for (const finding of await findings) {
    if (finding && 'error' in finding) configurationErrors.push(finding.error);
    else if (finding) issues.push(finding.issue);
  }

  return { runtime, mods, resources, shaders, issues, configurationErrors };
}

/** What Inspect client answers: the numbers of mods and packs, the problems and the runtime. */
export function auditSummary(report: AuditReport): AuditSummary {
  return {
    mods: report.mods.length,
    resources: report.resources.length,
    shaders: report.shaders.length,
    issues: report.issues,
    configurationErrors: report.configurationErrors,
    runtime: report.runtime,
  };
}

/** The number of problems a repair of an integrated client reports. */
export function problemCount(report: Pick<AuditReport, 'issues' | 'configurationErrors'>): number {
  return report.issues.length + report.configurationErrors.length;
}
