// The game's Java command line, from a prepared game and a signed-in account: the
// document's argument rules and placeholders, the class path with Fabric's libraries,
// the natives of this system unpacked into a fresh folder, and the arguments that
// join the server at once. The arguments hold the access token and are never logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { archBits, currentSystem, libraryApplies, releaseMatches, versionAtLeast, type SystemInfo } from '../mc/rules';
import type { ArgumentEntry, Library } from '../mc/version-index';
import { Failure } from './failure';
import { launchConfig, type LaunchConfig } from './game-config';
import { extractNatives } from './native-archives';
import { needsLoggingSafeguard, writeLoggingConfiguration } from './logging-safeguard';
import { inside } from './paths';
import { StreamLines } from './output-lines';

export const LAUNCHER_NAME = 'ORVI-World';
export const LIBRARY_INCOMPLETE = '运行库信息不完整，请修复游戏。';
const LIBRARY_PATH_PREFIX = '-Djava.library.path=';
const JAVA_NATIVES = `${LIBRARY_PATH_PREFIX}\${natives_directory}/java`;

export interface LibraryModule {
  kind: 'Library';
  classpath: boolean;
  /** group:artifact */
  versionless: string;
  path: string;
  modules: [];
}

export interface FabricModule {
  kind: 'Fabric';
  versionless: 'net.fabricmc:fabric-loader';
  path: string;
  modules: LibraryModule[];
}

export interface ServerDescription {
  id: string;
  minecraftVersion: string;
  autoconnect: boolean;
  hostname: string;
  port: number;
  modules: FabricModule[];
}

export interface BuilderDocument {
  id: string;
  type: string;
  assets: string;
  arguments?: { jvm?: ArgumentEntry[]; game?: ArgumentEntry[] };
  libraries: Library[];
}

export interface BuilderProfile {
  id: string;
  mainClass: string;
  arguments: { jvm: unknown[]; game: unknown[] };
}

export interface LaunchAccount {
  displayName: string;
  uuid: string;
  accessToken: string;
  xuid?: string;
  type?: string;
  clientId?: string;
}

export interface BuilderOptions {
  system?: SystemInfo;
  /** The system's temporary folder. */
  tmpdir?: string;
  /** 32 hexadecimal digits naming one launch's natives folder. */
  randomName?: () => string;
  /** Diagnostic lines of the core (never the arguments). */
  log?: (line: string) => void;
  /** One line of the game's output on the core's console. */
  echo?: (line: string, error: boolean) => void;
  /** Unpacks one native archive; the real unpacker by default. */
  extract?: typeof extractNatives;
}

type Slot = string | ArgumentEntry | null;

const GREEN = '\u001b[32m';
const RED = '\u001b[31m';
const RESET = '\u001b[0m';
const NATIVES_NAME = /.+:natives-([^-]+)(?:-(.+))?/;
// The architecture words a natives classifier may end in, as Node names them. Any
// other ending (`natives-macos-patch`) belongs to the classifier: an x64 build.
const NATIVES_ARCH: ReadonlyMap<string, string> = new Map([
  ['x86_64', 'x64'], ['x86', 'ia32'], ['arm64', 'arm64'], ['aarch_64', 'arm64'], ['aarch64', 'arm64'], ['arm32', 'arm'],
]);
const PLACEHOLDER = /\$\{*(.*)\}/;

/**
 * Java options of the player's environment, which the JVM would take besides, or over,
 * the launcher's own: a `_JAVA_OPTIONS=-Xmx512M` left by another program replaces the
 * memory limit, an old `-XX:+UseConcMarkSweepGC` there stops every start.
 */
export const PLAYER_JAVA_OPTIONS = ['_JAVA_OPTIONS', 'JAVA_TOOL_OPTIONS', 'JDK_JAVA_OPTIONS'] as const;

/** The game's environment: the core's without the player's Java options, and the names of those it had. */
export function gameEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): { env: NodeJS.ProcessEnv; removed: string[] } {
  // Windows takes a variable's name in any case.
  const same = (a: string, b: string) => (platform === 'win32' ? a.toUpperCase() === b.toUpperCase() : a === b);
  const kept: NodeJS.ProcessEnv = {};
  const found = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    const option = PLAYER_JAVA_OPTIONS.find((one) => same(one, name));
    if (option === undefined) kept[name] = value;
    else found.add(option);
  }
  return { env: kept, removed: PLAYER_JAVA_OPTIONS.filter((option) => found.has(option)) };
}

/** The processor (as Node names it) a natives-named library is built for. */
function nativesArch(name: string): string {
  const ending = NATIVES_NAME.exec(name)?.[2];
  return (ending !== undefined ? NATIVES_ARCH.get(ending) : undefined) ?? 'x64';
}

/**
 * The class path key of a library: group, artifact and classifier. Two jars of one
 * artifact with other classifiers (netty's native transports for each processor)
 * both stay; a Fabric library keyed by group and artifact takes the place of the
 * vanilla one without a classifier.
 */
function classpathKey(name: string): string {
  const [group, artifact, , classifier] = name.split(':');
  return classifier === undefined ? `${group}:${artifact}` : `${group}:${artifact}:${classifier}`;
}

/** One line of the game's output on the core's console, green for output and red for errors. */
export function echoLine(line: string, error: boolean): void {
  if (error) console.error(`${RED}[Minecraft]${RESET} ${line}`);
  else console.log(`${GREEN}[Minecraft]${RESET} ${line}`);
}

export class ProcessBuilder {
  private readonly server: ServerDescription;
  private readonly vanilla: BuilderDocument;
  private readonly fabric: BuilderProfile;
  private readonly account: LaunchAccount;
  private readonly launcherVersion: string;
  private readonly config: LaunchConfig;
  private readonly system: SystemInfo;
  private readonly options: BuilderOptions;
  private nativesFolder?: string;
  private classpath?: string[];

  constructor(
    server: ServerDescription,
    vanilla: BuilderDocument,
    fabric: BuilderProfile,
    account: LaunchAccount,
    launcherVersion: string,
    config: LaunchConfig = launchConfig,
    options: BuilderOptions = {},
  ) {
    this.server = server;
    this.vanilla = vanilla;
    this.fabric = fabric;
    this.account = account;
    this.launcherVersion = launcherVersion;
    this.config = config;
    this.system = options.system ?? currentSystem();
    this.options = options;
  }

  get gameDirectory(): string {
    return path.join(this.config.instanceFolder, this.server.id);
  }

  private get librariesFolder(): string {
    return path.join(this.config.commonFolder, 'libraries');
  }

  private get assetsFolder(): string {
    return path.join(this.config.commonFolder, 'assets');
  }

  getClasspathSeparator(): string {
    return this.system.name === 'windows' ? ';' : ':';
  }

  /** This launch's natives folder, chosen once. */
  natives(): string {
    if (!this.nativesFolder) {
      const name = this.options.randomName?.() ?? randomBytes(16).toString('hex');
      this.nativesFolder = path.join(this.options.tmpdir ?? os.tmpdir(), this.config.nativesFolderName, name);
    }
    return this.nativesFolder;
  }

  /** Starts the game; its output arrives as UTF-8 text. */
  async build(): Promise<ChildProcess> {
    const log = this.options.log ?? ((line: string) => console.log(line));
    await mkdir(this.gameDirectory, { recursive: true });
    const natives = this.natives();
    let args: string[];
    try {
      args = await this.javaArguments();
    } catch (error) {
      await rm(natives, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const { env, removed } = gameEnvironment(process.env);
    // The variables by name only: their values are the player's.
    const left = removed.length > 0 ? `，未传入系统环境变量 ${removed.join('、')}` : '';
    log(`[ORVI] 正在启动游戏 ${this.server.id}（${this.server.minecraftVersion}）${left}`);
    let child: ChildProcess;
    try {
      child = spawn(this.config.javaProgram, args, {
        cwd: this.gameDirectory,
        env,
        detached: this.config.detached,
        windowsHide: false,
      });
    } catch (error) {
      await rm(natives, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const echo = this.options.echo ?? echoLine;
    for (const [stream, error] of [[child.stdout, false], [child.stderr, true]] as const) {
      stream?.setEncoding('utf8');
      // Whole lines only: a token cut by a chunk's edge is masked as one.
      const lines = new StreamLines((line) => echo(line, error));
      stream?.on('data', (chunk: string) => lines.push(chunk));
      stream?.on('end', () => lines.end());
    }
    let cleaned = false;
    const clean = () => {
      if (cleaned) return;
      cleaned = true;
      rm(natives, { recursive: true, force: true }).catch((error: unknown) => log(`[ORVI] 无法删除本次启动的运行库文件夹：${String(error)}`));
    };
    child.once('close', (code, signal) => {
      log(`[ORVI] 游戏已退出，退出码 ${code ?? signal}`);
      clean();
    });
    // A Java that cannot be started may never report a close.
    child.once('error', clean);
    return child;
  }

  /** The Java arguments of this launch (unpacking the natives on the way). */
  async javaArguments(): Promise<string[]> {
    const separator = this.getClasspathSeparator();
    const classpath = await this.classpathArg();
    const logging = needsLoggingSafeguard(this.vanilla.libraries, this.system) ? [await writeLoggingConfiguration(this.natives())] : [];
    const slots: Slot[] = [
      ...(this.vanilla.arguments?.jvm ?? []),
      ...this.fabric.arguments.jvm
        .filter((t): t is string => typeof t === 'string')
        .map((t) => t.replaceAll('${library_directory}', this.librariesFolder)
          .replaceAll('${classpath_separator}', separator)
          .replaceAll('${version_name}', this.fabric.id)),
      `-Xmx${this.config.maximumMemory}`,
      `-Xms${this.config.minimumMemory}`,
      ...this.config.extraJvmOptions,
      ...logging,
      this.fabric.mainClass,
      ...(this.vanilla.arguments?.game ?? []),
    ];
    this.resolve(slots, classpath.join(separator));
    slots.push(...this.autoConnect());
    slots.push(...this.fabric.arguments.game.filter((t): t is string => typeof t === 'string'));
    return slots.filter((s): s is string => typeof s === 'string');
  }

  private autoConnect(): string[] {
    const server = this.server;
    if (!this.config.autoConnect || !server.autoconnect) return [];
    if (versionAtLeast(server.minecraftVersion, '1.20')) return ['--quickPlayMultiplayer', `${server.hostname}:${server.port}`];
    return ['--server', server.hostname, '--port', String(server.port)];
  }

  /** Resolves each position in place; an unmet argument rule leaves `null`, removed later. */
  private resolve(slots: Slot[], classpath: string): void {
    for (let at = 0; at < slots.length;) {
      const entry = slots[at];
      if (entry !== null && typeof entry === 'object') {
        const value = this.ruleValue(entry);
        if (value === undefined) {
          slots[at] = null;
          at += 1;
        } else {
          // The value takes the entry's place and is resolved in its turn.
          slots.splice(at, 1, ...value);
        }
      } else {
        if (typeof entry === 'string') slots[at] = this.fill(entry, classpath);
        at += 1;
      }
    }
  }

  /** The texts an argument rule stands for when all its rules hold, else nothing. */
  private ruleValue(entry: Exclude<ArgumentEntry, string>): string[] | undefined {
    const rules = Array.isArray(entry.rules) ? entry.rules : [];
    let fullscreen = false;
    for (const raw of rules) {
      const rule = (raw ?? {}) as { action?: unknown; os?: unknown; features?: unknown };
      let met: boolean;
      if (rule.os !== undefined && rule.os !== null && typeof rule.os === 'object') {
        // Only the name and the version count here: a rule naming just a processor is unmet.
        const os = rule.os as { name?: unknown; version?: unknown };
        const holds = os.name === this.system.name
          && (os.version === undefined || (typeof os.version === 'string' && releaseMatches(os.version, this.system.release)));
        met = (rule.action === 'allow' && holds) || (rule.action === 'disallow' && !holds);
      } else if (rule.features !== undefined && rule.features !== null && typeof rule.features === 'object') {
        met = (rule.features as Record<string, unknown>).has_custom_resolution === true;
        if (met && this.config.fullscreen) fullscreen = true;
      } else {
        met = false;
      }
      if (!met) return undefined;
    }
    if (fullscreen) return ['--fullscreen', 'true'];
    const value = entry.value;
    if (typeof value === 'string') return [value];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  /** One text with a placeholder filled in. */
  private fill(text: string, classpath: string): string {
    const found = PLACEHOLDER.exec(text);
    if (!found) return text;
    const around = (value: string) => text.slice(0, found.index) + value + text.slice(found.index + found[0].length);
    const account = this.account;
    switch (found[1]) {
      case 'auth_player_name': return account.displayName.trim();
      case 'version_name': return this.server.id;
      case 'game_directory': return this.gameDirectory;
      case 'assets_root': return this.assetsFolder;
      case 'assets_index_name': return this.vanilla.assets;
      case 'auth_uuid': return account.uuid.trim();
      case 'auth_access_token': return account.accessToken;
      case 'clientid': return account.clientId ?? '';
      case 'auth_xuid': return account.xuid ?? '';
      case 'user_properties': return '{}';
      case 'user_type': return 'msa';
      case 'version_type': return this.vanilla.type;
      case 'resolution_width': return this.config.gameWidth;
      case 'resolution_height': return this.config.gameHeight;
      case 'natives_directory': return around(this.natives());
      case 'launcher_name': return around(LAUNCHER_NAME);
      case 'launcher_version': return around(this.launcherVersion);
      case 'classpath': return classpath;
      default: return text;
    }
  }

  /** The class path, in order; unpacks this system's natives on the first call. */
  async classpathArg(): Promise<string[]> {
    if (this.classpath) return [...this.classpath];
    const entries = new Map<string, string>();
    await this.vanillaLibraries(entries);
    const loader = this.server.modules.find((m) => m.kind === 'Fabric');
    if (loader) {
      entries.set(loader.versionless, loader.path);
      for (const module of loader.modules) if (module.classpath) entries.set(module.versionless, module.path);
    }
    const client = path.join(this.config.commonFolder, 'versions', this.vanilla.id, `${this.vanilla.id}.jar`);
    this.classpath = [client, ...entries.values()].map((entry) => {
      const at = entry.indexOf('.jar');
      return at >= 0 && at + 4 < entry.length ? entry.slice(0, at + 4) : entry;
    });
    return [...this.classpath];
  }

  private libraryFile(relative: string | undefined): string {
    if (typeof relative !== 'string') throw new Failure(LIBRARY_INCOMPLETE);
    return inside(this.librariesFolder, relative);
  }

  private async vanillaLibraries(entries: Map<string, string>): Promise<void> {
    const jvm = this.vanilla.arguments?.jvm ?? [];
    const libraryPath = jvm.find((e): e is string => typeof e === 'string' && e.startsWith(LIBRARY_PATH_PREFIX));
    // Newer documents keep Java's own natives apart from the other native caches.
    const target = libraryPath === JAVA_NATIVES ? path.join(this.natives(), 'java') : this.natives();
    await mkdir(target, { recursive: true });
    const extract = this.options.extract ?? extractNatives;
    for (const library of this.vanilla.libraries) {
      if (!libraryApplies(library.rules, library.natives, this.system)) continue;
      const exclude = library.extract?.exclude;
      if (library.natives) {
        const classifier = library.natives[this.system.name].replaceAll('${arch}', archBits(this.system.arch));
        const archive = this.libraryFile(library.downloads?.classifiers?.[classifier]?.path);
        await extract(archive, target, { exclude: exclude ?? ['META-INF/'] });
      } else if (library.name.includes('natives-')) {
        if (nativesArch(library.name) !== this.system.arch) continue;
        const archive = this.libraryFile(library.downloads?.artifact?.path);
        await extract(archive, target, { exclude: exclude ?? ['META-INF/', '.git', '.sha1'] });
      } else {
        entries.set(classpathKey(library.name), this.libraryFile(library.downloads?.artifact?.path));
      }
    }
  }
}
