// Java runtimes: judge an installation against a major version, find the best one on
// the machine, describe the newest OpenJDK build from the build service, unpack it.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorStatus, Failure } from '../lib/failure';
import { checkedUrl, json } from '../lib/net';
import { noLinks, relativeName } from '../lib/paths';
import { ARCHIVE_MESSAGES, unpackArchive, type UnpackOptions } from './unpack';

export { ARCHIVE_MESSAGES, entryPath, unpackArchive } from './unpack';
export type { UnpackOptions, UnpackResult } from './unpack';

/** A usable Java installation. */
export interface JvmRecord {
  /** The installation root. */
  path: string;
  /** Its Java program. */
  program: string;
  /** The full version text, e.g. "21.0.5". */
  version: string;
  major: number;
}

/** What the running system is, for the folders to search and the build to ask for. */
export interface JavaSystem {
  platform: NodeJS.Platform;
  arch: string;
  env: Record<string, string | undefined>;
  home: string;
}

export function currentSystem(): JavaSystem {
  return { platform: process.platform, arch: process.arch, env: process.env, home: os.homedir() };
}

/** The major version of a range such as "21.x" (a bare "21" is read the same). */
export function rangeMajor(range: string): number {
  const m = /^(\d{1,3})(?:\.x)?$/.exec(range.trim());
  if (!m) throw new Failure(`invalid Java version range: ${range}`, { code: 'ERR_INVALID_ARG_VALUE' });
  return Number(m[1]);
}

/** The major version of a Java version text: "1.8.0_392" is 8, "17.0.15" is 17, "25-ea" is 25. */
export function majorOf(version: string): number | undefined {
  const m = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!m) return undefined;
  const first = Number(m[1]);
  return first === 1 && m[2] !== undefined ? Number(m[2]) : first;
}

/** Numeric comparison of two version texts, part by part from the left. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[^0-9]+/).filter(Boolean).map(Number);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const PROGRAMS = new Set(['java', 'javaw', 'java.exe', 'javaw.exe']);

/** The installation root of a Java program or of an installation folder; links are followed. */
export async function javaRoot(target: string): Promise<string> {
  const real = await realpath(path.resolve(target));
  const info = await stat(real);
  if (info.isDirectory()) return real;
  const folder = path.dirname(real);
  if (PROGRAMS.has(path.basename(real).toLowerCase()) && path.basename(folder).toLowerCase() === 'bin') return path.dirname(folder);
  return folder;
}

async function isProgram(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    if (platform !== 'win32') await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Java program of an installation: javaw.exe on Windows (no console window) when present. */
export async function javaProgram(root: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const bin = path.join(root, 'bin');
  if (platform !== 'win32') return path.join(bin, 'java');
  const windowed = path.join(bin, 'javaw.exe');
  return (await isProgram(windowed, platform)) ? windowed : path.join(bin, 'java.exe');
}

/** Fields of a `release` file (KEY="value" lines). */
export function parseRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(?:"(.*)"|(.*))$/.exec(line.trim());
    if (m) out[m[1]] = m[2] ?? m[3];
  }
  return out;
}

const ARCH_NAMES: Record<string, readonly string[]> = {
  x64: ['x86_64', 'amd64', 'x64'],
  arm64: ['aarch64', 'arm64'],
  ia32: ['x86', 'i386', 'i486', 'i586', 'i686'],
};
const OS_NAMES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: ['windows'],
  linux: ['linux'],
  darwin: ['darwin', 'macos', 'mac os x'],
};

/** A release file that names another system or processor rules the installation out. */
function fitsSystem(release: Record<string, string>, system: Pick<JavaSystem, 'platform' | 'arch'>): boolean {
  const osName = release.OS_NAME?.toLowerCase();
  const osNames = OS_NAMES[system.platform];
  if (osName && osNames && !osNames.includes(osName)) return false;
  const arch = release.OS_ARCH?.toLowerCase();
  const archNames = ARCH_NAMES[system.arch];
  return !(arch && archNames && !archNames.includes(arch));
}

/** The version the program itself reports, or nothing when it does not run. */
function runVersion(program: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(program, ['-version'], { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      const m = /version "([^"]+)"/.exec(`${stderr}\n${stdout}`);
      resolve(error && !m ? undefined : m?.[1]);
    });
  });
}

export interface ValidateOptions {
  system?: Pick<JavaSystem, 'platform' | 'arch'>;
  /** Time-out of the version check by running the program. */
  timeoutMs?: number;
}

/**
 * The JVM record of the installation at `root` when it is a usable Java of the major
 * version of `range`, else nothing. Its `release` file decides; one without a version
 * there is asked by running it.
 */
export async function validateJava(root: string, range: string, options: ValidateOptions = {}): Promise<JvmRecord | undefined> {
  const major = rangeMajor(range);
  const system = options.system ?? currentSystem();
  let base: string;
  try {
    base = await realpath(path.resolve(root));
  } catch {
    return undefined;
  }
  const program = await javaProgram(base, system.platform);
  const runnable = path.join(base, 'bin', system.platform === 'win32' ? 'java.exe' : 'java');
  if (!(await isProgram(program, system.platform)) || !(await isProgram(runnable, system.platform))) return undefined;
  let release: Record<string, string> = {};
  try {
    release = parseRelease(await readFile(path.join(base, 'release'), 'utf8'));
  } catch {
    // No release file: the program itself tells.
  }
  if (!fitsSystem(release, system)) return undefined;
  const version = release.JAVA_VERSION || (await runVersion(runnable, options.timeoutMs ?? 20000));
  if (!version || majorOf(version) !== major) return undefined;
  return { path: base, program, version, major };
}

// ---------------------------------------------------------------- discovery

/** Folders whose sub-folders are Java installations, by system. */
export function usualFolders(system: JavaSystem): string[] {
  const { env, home } = system;
  if (system.platform === 'win32') {
    const bases = [env.ProgramFiles, env['ProgramFiles(x86)'], env.ProgramW6432, env.LOCALAPPDATA && path.win32.join(env.LOCALAPPDATA, 'Programs')]
      .filter((b): b is string => Boolean(b));
    const vendors = ['Java', 'Eclipse Adoptium', 'Eclipse Foundation', 'AdoptOpenJDK', 'Microsoft', 'Zulu', 'BellSoft', 'Amazon Corretto', 'Semeru', 'OpenJDK', 'Temurin'];
    const folders = [...new Set(bases)].flatMap((b) => vendors.map((v) => path.win32.join(b, v)));
    // The official Minecraft launcher's own runtimes.
    if (env.APPDATA) folders.push(path.win32.join(env.APPDATA, '.minecraft', 'runtime'));
    if (env.LOCALAPPDATA) {
      folders.push(path.win32.join(env.LOCALAPPDATA, 'Packages', 'Microsoft.4297127D64EC6_8wekyb3d8bbwe', 'LocalCache', 'Local', 'runtime'));
    }
    folders.push(path.win32.join(home, '.jdks'));
    return folders;
  }
  return ['/usr/lib/jvm', '/usr/java', '/usr/local/java', '/opt/java', '/opt/jdk', path.join(home, '.sdkman', 'candidates', 'java'), path.join(home, '.jdks')];
}

/** Where the launcher keeps its own runtimes: archives and their unpacked folders. */
export function ownJavaFolder(dataDirectory: string): string {
  return path.join(dataDirectory, 'common', 'java');
}

// Folders of an unpacking that has not finished, or of one being replaced.
const UNFINISHED = /\.(?:unpacking|old)-[0-9a-f]+$/;

async function children(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && !UNFINISHED.test(e.name))
      .map((e) => path.join(folder, e.name));
  } catch {
    return [];
  }
}

/** Installation roots below a runtimes folder, down to `depth` levels (Mojang's runtimes nest three deep). */
async function rootsBelow(folder: string, depth: number, platform: NodeJS.Platform): Promise<string[]> {
  const out: string[] = [];
  for (const child of await children(folder)) {
    if (await isProgram(path.join(child, 'bin', platform === 'win32' ? 'java.exe' : 'java'), platform)) out.push(child);
    else if (depth > 1) out.push(...(await rootsBelow(child, depth - 1, platform)));
  }
  return out;
}

export interface DiscoverOptions extends ValidateOptions {
  system?: JavaSystem;
  /** Folders searched instead of the usual ones. */
  folders?: string[];
}

/** Candidate installation roots in the order they are weighed: JAVA_HOME, PATH, own runtimes, usual folders. */
export async function javaCandidates(dataDirectory: string, options: DiscoverOptions = {}): Promise<string[]> {
  const system = options.system ?? currentSystem();
  const exe = system.platform === 'win32' ? 'java.exe' : 'java';
  const found: string[] = [];
  const javaHome = system.env.JAVA_HOME;
  if (javaHome) found.push(javaHome);
  const pathVariable = system.env.PATH ?? system.env.Path ?? '';
  for (const folder of pathVariable.split(system.platform === 'win32' ? ';' : ':').filter(Boolean)) {
    const program = path.join(folder, exe);
    if (await isProgram(program, system.platform)) {
      try {
        found.push(await javaRoot(program));
      } catch {
        // A dangling link on PATH.
      }
    }
  }
  found.push(...(await rootsBelow(ownJavaFolder(dataDirectory), 2, system.platform)));
  for (const folder of options.folders ?? usualFolders(system)) found.push(...(await rootsBelow(folder, 3, system.platform)));
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const candidate of found) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    const key = system.platform === 'win32' ? real.toLowerCase() : real;
    if (!seen.has(key)) {
      seen.add(key);
      unique.push(real);
    }
  }
  return unique;
}

/** The best installed Java of the range: the newest update of that major version; ties go to the earlier candidate. */
export async function discoverJava(dataDirectory: string, range: string, options: DiscoverOptions = {}): Promise<JvmRecord | undefined> {
  rangeMajor(range);
  const system = options.system ?? currentSystem();
  const candidates = await javaCandidates(dataDirectory, { ...options, system });
  const records = await Promise.all(candidates.map((root) => validateJava(root, range, { ...options, system })));
  let best: JvmRecord | undefined;
  for (const record of records) {
    if (record && (!best || compareVersions(record.version, best.version) > 0)) best = record;
  }
  return best;
}

// ---------------------------------------------------------------- the build service

/** A download description of one build archive. */
export interface JavaBuild {
  url: string;
  hash: string;
  algo: 'sha256';
  size: number;
  /** Where the archive is to be stored. */
  path: string;
  name: string;
  version: string;
}

/** The build service's names of this system, or nothing where it has no builds. */
export function buildSystem(system: Pick<JavaSystem, 'platform' | 'arch'>): { os: string; architecture: string } | undefined {
  const osName = ({ win32: 'windows', linux: 'linux', darwin: 'mac' } as Partial<Record<NodeJS.Platform, string>>)[system.platform];
  const architecture = ({ x64: 'x64', arm64: 'aarch64', ia32: 'x32', ppc64: 'ppc64le', s390x: 's390x', riscv64: 'riscv64', arm: 'arm' } as Record<string, string>)[system.arch];
  return osName && architecture ? { os: osName, architecture } : undefined;
}

/** The service's answer of the latest builds of one major version (the Adoptium API's form). */
export function buildsUrl(host: string, major: number, names: { os: string; architecture: string }): string {
  const query = new URLSearchParams({ architecture: names.architecture, image_type: 'jdk', os: names.os, vendor: 'eclipse' });
  return `https://${host}/v3/assets/latest/${major}/hotspot?${query}`;
}

const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,150}\.(?:zip|tar\.gz)$/;
const MAX_ARCHIVE = 1024 * 1024 * 1024;

interface Asset {
  binary?: { os?: unknown; architecture?: unknown; image_type?: unknown; package?: { link?: unknown; checksum?: unknown; size?: unknown; name?: unknown } };
  version?: { major?: unknown; semver?: unknown; openjdk_version?: unknown };
  release_name?: unknown;
}

/** One answer entry as a build for this system, or nothing when any field is off. */
function assetBuild(asset: Asset, major: number, names: { os: string; architecture: string }): Omit<JavaBuild, 'path'> | undefined {
  const binary = asset?.binary;
  const pkg = binary?.package;
  if (!binary || !pkg || binary.os !== names.os || binary.architecture !== names.architecture || binary.image_type !== 'jdk') return undefined;
  if (asset.version?.major !== undefined && asset.version.major !== major) return undefined;
  const { link, checksum, size, name } = pkg;
  if (typeof link !== 'string' || typeof checksum !== 'string' || typeof name !== 'string' || typeof size !== 'number') return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(checksum) || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE || !ARCHIVE_NAME.test(name)) return undefined;
  if (names.os === 'windows' ? !name.endsWith('.zip') : !name.endsWith('.tar.gz')) return undefined;
  try {
    checkedUrl(link);
    relativeName(name);
  } catch {
    return undefined;
  }
  const version = [asset.version?.semver, asset.version?.openjdk_version, asset.release_name].find((v): v is string => typeof v === 'string') ?? String(major);
  if (majorOf(version.replace(/^jdk-?/, '')) !== major) return undefined;
  return { url: link, hash: checksum.toLowerCase(), algo: 'sha256', size, name, version };
}

export interface DescribeOptions {
  /** Host of the build service; the caller knows the launcher's endpoints. */
  host: string;
  system?: Pick<JavaSystem, 'platform' | 'arch'>;
  signal?: AbortSignal;
}

/** The newest OpenJDK build of `major` for this system, with where to store it; nothing when none is offered. */
export async function describeNewestJava(major: number, dataDirectory: string, options: DescribeOptions): Promise<JavaBuild | undefined> {
  const names = buildSystem(options.system ?? currentSystem());
  if (!names || !Number.isInteger(major) || major < 1) return undefined;
  let answer: unknown;
  try {
    answer = await json(buildsUrl(options.host, major, names), { hosts: [options.host], signal: options.signal });
  } catch (error) {
    if (errorStatus(error) === 404) return undefined;
    throw error;
  }
  if (!Array.isArray(answer)) return undefined;
  let best: Omit<JavaBuild, 'path'> | undefined;
  for (const asset of answer as Asset[]) {
    const build = assetBuild(asset, major, names);
    if (build && (!best || compareVersions(build.version, best.version) > 0)) best = build;
  }
  if (!best) return undefined;
  const stored = await noLinks(path.join(dataDirectory, 'common'), `java/${best.name}`);
  return { ...best, path: stored };
}

const ARCHIVE_EXTENSION = /\.(?:zip|tar\.gz)$/;

/** The folder an archive unpacks into: beside it, named after it without its extension. */
export function unpackFolder(archive: string): string {
  if (!ARCHIVE_EXTENSION.test(archive)) throw new Failure(ARCHIVE_MESSAGES.unknown);
  return archive.replace(ARCHIVE_EXTENSION, '');
}

/** Unpack a JDK archive beside itself and answer the installation root inside. */
export async function unpackJdk(archive: string, options: UnpackOptions = {}): Promise<string> {
  const target = unpackFolder(archive);
  await unpackArchive(archive, target, options);
  return installationRoot(target);
}

/** The folder holding `bin/`: the unpacked folder itself, or its one top folder. */
export async function installationRoot(folder: string): Promise<string> {
  const entries = await readdir(folder, { withFileTypes: true });
  if (entries.some((e) => e.name === 'bin' && e.isDirectory())) return folder;
  const folders = entries.filter((e) => e.isDirectory());
  return folders.length === 1 && entries.length === 1 ? path.join(folder, folders[0].name) : folder;
}
