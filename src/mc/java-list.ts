// Every Java on the machine, for the player to choose from: the places automatic
// discovery looks (JAVA_HOME, PATH, the launcher's own runtimes, the usual install
// folders of the vendors and the official launcher's runtimes), each described by
// running it once (`-XshowSettings:properties -version`): version, vendor, processor.
// The programs run as child processes, a few at a time, each with a time-out and the
// whole listing with a deadline, so nothing waits on the event thread and a Java that
// hangs is listed as such. A Java that does not run is listed with the reason.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  currentSystem, javaCandidates, javaProgram, javaRoot, majorOf, ownJavaFolder, parseRelease, type DiscoverOptions, type JavaSystem,
} from './java';

export const JAVA_LIST_MESSAGES = {
  missing: '找不到 Java 程序（bin 文件夹中没有 java）。',
  notRunnable: 'Java 程序没有运行权限。',
  otherSystem: (what: string) => `为其他系统或处理器制作（${what}），本机无法运行。`,
  failed: (detail: string) => `无法运行${detail ? `：${detail}` : '。'}`,
  timedOut: '检查超时：这个 Java 长时间没有响应。',
  noVersion: '无法读取版本信息。',
  javaHome: 'JAVA_HOME 指向的文件夹不是 Java。',
} as const;

export type JavaSource = 'java-home' | 'path' | 'launcher' | 'system' | 'chosen';

/** One Java of the machine as the settings page lists it. */
export interface FoundJava {
  /** The installation root. */
  path: string;
  /** Its program, the value Choose Java would save. */
  program: string;
  version: string | null;
  major: number | null;
  vendor: string;
  /** x64, arm64, x86 or what the Java names. */
  arch: string;
  source: JavaSource;
  /** Why it cannot be used; absent when it ran. */
  broken?: string;
}

export interface ListOptions extends DiscoverOptions {
  /** A Java chosen earlier: listed too, wherever it lies. */
  chosen?: string;
  /** Time-out of one Java's run. */
  timeoutMs?: number;
  /** Deadline of the whole listing. */
  deadlineMs?: number;
  /** Javas run at the same time. */
  parallel?: number;
}

const ARCHES: Record<string, string> = {
  amd64: 'x64', x86_64: 'x64', x64: 'x64', aarch64: 'arm64', arm64: 'arm64', x86: 'x86', i386: 'x86', i486: 'x86', i586: 'x86', i686: 'x86',
};
const SYSTEMS: Partial<Record<NodeJS.Platform, string[]>> = { win32: ['windows'], linux: ['linux'], darwin: ['darwin', 'macos', 'mac os x'] };

export const archName = (value: string | undefined): string => (value ? ARCHES[value.toLowerCase()] ?? value : '');

/** The system properties a Java prints for `-XshowSettings:properties` ("    java.vendor = Eclipse Adoptium"). */
export function properties(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s{4}([\w.]+) = (.*)$/.exec(line);
    if (m && !(m[1] in out)) out[m[1]] = m[2].trim();
  }
  return out;
}

interface Ran {
  code: number | null;
  output: string;
  timedOut: boolean;
}

function run(program: string, timeoutMs: number): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(program, ['-XshowSettings:properties', '-version'], {
      timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1024 * 1024, encoding: 'utf8',
    }, (error, stdout, stderr) => {
      const timedOut = Boolean(error && (error as { killed?: boolean }).killed);
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null) : 0;
      resolve({ code, output: `${stderr}\n${stdout}`, timedOut });
    });
  });
}

/** The first line of what a Java said when it failed, short enough to show. */
function firstWords(output: string): string {
  const line = output.split(/\r?\n/).map((text) => text.trim()).find(Boolean) ?? '';
  return line.length > 120 ? `${line.slice(0, 120)}…` : line;
}

async function runnable(file: string, platform: NodeJS.Platform): Promise<'yes' | 'missing' | 'denied'> {
  try {
    if (!(await stat(file)).isFile()) return 'missing';
  } catch {
    return 'missing';
  }
  if (platform === 'win32') return 'yes';
  try {
    await access(file, constants.X_OK);
    return 'yes';
  } catch {
    return 'denied';
  }
}

/** One installation, described by its release file and by running it. */
export async function describeJava(root: string, source: JavaSource, system: JavaSystem, timeoutMs: number): Promise<FoundJava> {
  const program = await javaProgram(root, system.platform);
  const console = path.join(root, 'bin', system.platform === 'win32' ? 'java.exe' : 'java');
  const base: FoundJava = { path: root, program, version: null, major: null, vendor: '', arch: '', source };
  let release: Record<string, string> = {};
  try {
    release = parseRelease(await readFile(path.join(root, 'release'), 'utf8'));
  } catch {
    // Not every Java has one: running it tells.
  }
  const described = { ...base, version: release.JAVA_VERSION || null, vendor: release.IMPLEMENTOR ?? '', arch: archName(release.OS_ARCH) };
  const state = await runnable(console, system.platform);
  if (state !== 'yes') return { ...described, broken: state === 'missing' ? JAVA_LIST_MESSAGES.missing : JAVA_LIST_MESSAGES.notRunnable };
  const osName = release.OS_NAME?.toLowerCase();
  const systems = SYSTEMS[system.platform];
  const ownArch = archName(system.arch);
  if (osName && systems && !systems.includes(osName)) return { ...described, broken: JAVA_LIST_MESSAGES.otherSystem(release.OS_NAME) };
  if (described.arch && ownArch && described.arch !== ownArch && !(ownArch === 'x64' && described.arch === 'x86')) {
    return { ...described, broken: JAVA_LIST_MESSAGES.otherSystem(described.arch) };
  }
  const ran = await run(console, timeoutMs);
  if (ran.timedOut) return { ...described, broken: JAVA_LIST_MESSAGES.timedOut };
  const told = properties(ran.output);
  const version = told['java.version'] || described.version;
  if (ran.code !== 0) return { ...described, broken: JAVA_LIST_MESSAGES.failed(firstWords(ran.output)) };
  if (!version) return { ...described, broken: JAVA_LIST_MESSAGES.noVersion };
  return {
    ...described,
    version,
    major: majorOf(version) ?? null,
    vendor: described.vendor || told['java.vendor'] || '',
    arch: archName(told['os.arch']) || described.arch,
  };
}

/** Runs `work` over `items`, at most `parallel` at once; an item still running at the deadline gets `late`. */
async function bounded<T, R>(items: T[], parallel: number, deadlineMs: number, work: (item: T) => Promise<R>, late: (item: T) => R): Promise<R[]> {
  const results: Array<R | undefined> = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, deadlineMs);
  });
  await Promise.race([Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker)), deadline]);
  clearTimeout(timer);
  // Past the deadline the rest is not started; those still running are reported as hanging.
  next = items.length;
  return items.map((item, index) => results[index] ?? late(item));
}

const key = (file: string, platform: NodeJS.Platform) => (platform === 'win32' ? file.toLowerCase() : file);

/** Every Java found, each described; the chosen one and a JAVA_HOME that is no Java included. */
export async function listJavas(dataDirectory: string, options: ListOptions = {}): Promise<FoundJava[]> {
  const system = options.system ?? currentSystem();
  const roots = await javaCandidates(dataDirectory, { ...options, system });
  const own = await realpath(ownJavaFolder(dataDirectory)).catch(() => ownJavaFolder(dataDirectory));
  const javaHome = system.env.JAVA_HOME ? await realpath(system.env.JAVA_HOME).catch(() => system.env.JAVA_HOME as string) : undefined;
  const onPath = new Set<string>();
  for (const folder of (system.env.PATH ?? system.env.Path ?? '').split(system.platform === 'win32' ? ';' : ':').filter(Boolean)) {
    const root = await javaRoot(path.join(folder, system.platform === 'win32' ? 'java.exe' : 'java')).catch(() => undefined);
    if (root) onPath.add(root);
  }
  const found: Array<{ root: string; source: JavaSource }> = roots.map((root) => ({
    root,
    source: root === javaHome ? 'java-home' : onPath.has(root) ? 'path' : root.startsWith(own + path.sep) ? 'launcher' : 'system',
  }));
  const seen = new Set(found.map((entry) => key(entry.root, system.platform)));
  const add = (root: string, source: JavaSource) => {
    if (seen.has(key(root, system.platform))) return;
    seen.add(key(root, system.platform));
    found.push({ root, source });
  };
  if (javaHome) add(javaHome, 'java-home');
  if (options.chosen) {
    const folder = path.dirname(options.chosen);
    const root = path.basename(folder).toLowerCase() === 'bin' ? path.dirname(folder) : folder;
    add(await realpath(root).catch(() => root), 'chosen');
  }
  const timeoutMs = options.timeoutMs ?? 8000;
  const listed = await bounded(found, options.parallel ?? 4, options.deadlineMs ?? 20000,
    (entry) => describeJava(entry.root, entry.source, system, timeoutMs),
    (entry) => ({ path: entry.root, program: path.join(entry.root, 'bin', system.platform === 'win32' ? 'java.exe' : 'java'), version: null, major: null, vendor: '', arch: '', source: entry.source, broken: JAVA_LIST_MESSAGES.timedOut }));
  // A JAVA_HOME that is no Java says so in its own words.
  return listed.map((java) => (java.source === 'java-home' && java.broken === JAVA_LIST_MESSAGES.missing ? { ...java, broken: JAVA_LIST_MESSAGES.javaHome } : java));
}
