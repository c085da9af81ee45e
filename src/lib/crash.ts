// The game's captured output, bounded to its last bytes, and the explanation of a
// crash from that text: the first rule of the table that finds its failure wins, and
// the few lines it found it in are kept for the player to show a helper.
import type { CrashRecord } from '../protocol';
import { blamedMods, damagedArchive, firstGroup, javaNeed, modFrame } from './crash-lines';
import { visibleText } from './page-text';

export const OUTPUT_LIMIT = 262144;

/** The last `limit` bytes of what the game wrote; older output drops off the front. */
export class OutputBuffer {
  readonly limit: number;
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(limit = OUTPUT_LIMIT) {
    this.limit = limit;
  }

  push(text: string | Uint8Array): void {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
    if (bytes.length === 0) return;
    if (bytes.length >= this.limit) {
      this.chunks = [Buffer.from(bytes.subarray(bytes.length - this.limit))];
      this.size = this.limit;
      return;
    }
    this.chunks.push(bytes);
    this.size += bytes.length;
    // Whole chunks go first; only the oldest kept one is ever cut.
    while (this.size - this.chunks[0].length >= this.limit) this.size -= this.chunks.shift()!.length;
    if (this.size > this.limit) {
      const excess = this.size - this.limit;
      this.chunks[0] = this.chunks[0].subarray(excess);
      this.size = this.limit;
    }
  }

  /** The kept bytes as UTF-8; a character cut at the front becomes a replacement character. */
  text(): string {
    return Buffer.concat(this.chunks, this.size).toString('utf8');
  }
}

export type CrashKind = CrashRecord['kind'];
export type Classification = Pick<CrashRecord, 'kind' | 'reason' | 'suggestion' | 'settingsGroup' | 'modNames' | 'keyLines'>;

/** At most this many lines of the output are kept as the ones that decided, each cut at the second bound. */
export const MAX_KEY_LINES = 6;
export const KEY_LINE_LIMIT = 400;

/** What a rule found: the lines that decided (indexes) and what it says beyond the table's texts. */
interface Found {
  at: readonly number[];
  modNames?: string[];
  suggestion?: string;
}

type Texts = Pick<CrashRecord, 'kind' | 'reason' | 'suggestion' | 'settingsGroup'>;

interface CrashRule extends Texts {
  find(text: CrashText): Found | undefined;
}

const MEMORY: Texts = { kind: 'memory', reason: '游戏内存不足', suggestion: '将游戏内存改为自动分配，或适当调高内存上限。', settingsGroup: 'game' };
const JAVA: Texts = { kind: 'java', reason: 'Java 版本或配置不兼容', suggestion: '在文件设置中恢复自动选择 Java，然后重新启动。', settingsGroup: 'files' };
const RUNTIME_FILES: Texts = {
  kind: 'unknown', reason: '游戏运行库文件缺失或无法加载', suggestion: '在设置的“下载”中点击“检查并修复游戏文件”，完成后重新启动。', settingsGroup: 'download',
};
const GRAPHICS: Texts = {
  kind: 'graphics', reason: '显卡驱动或图形环境异常', suggestion: '更新显卡驱动后重试；使用远程桌面时，请在本机尝试启动。', settingsGroup: 'game',
};
const MODS: Texts = { kind: 'mods', reason: '模组依赖或版本冲突', suggestion: '尝试仅用服务器必需模组启动，或在内容页处理重复及不兼容模组。', settingsGroup: 'game' };
const UNKNOWN: Texts = { kind: 'unknown', reason: '暂时无法判断原因', suggestion: '导出日志并发给管理员，以便进一步检查。', settingsGroup: 'game' };

// The table's patterns, each with the wordings the game, LWJGL, the loaders and the JVM
// use for the same failure. LWJGL's "Out of stack space" is its own small stack, not the
// heap: a higher limit cannot help. Graphics needs a failure: the game, Sodium, Iris
// and OptiFine name OpenGL and GLFW on every start ("Using graphics backend OpenGL",
// "OpenGL Vendor:", "Supports OpenGL", a frame `GLX.initGlfw`), so a word alone would
// blame the driver for any crash after them. A native library of another processor is
// a Java of another architecture; LWJGL's own natives missing or unloadable are the
// launcher's runtime files, which a repair of the game puts back.
const MEMORY_PATTERN =
  /OutOfMemoryError(?!: Out of stack space)|GC overhead limit exceeded|Could not reserve enough space|insufficient memory for the Java Runtime Environment|Native memory allocation \(\w+\) failed|os::commit_memory\(.{0,200}\) failed/i;
const STACK_SPACE = /OutOfMemoryError: Out of stack space/i;
// The JVM refusing its options; the player's Java options in the environment are one source of them.
const JVM_REFUSAL = new RegExp([
  /Invalid maximum heap size|Invalid initial heap size|Too small (?:maximum|initial) heap|Initial heap size set to a larger value than the maximum heap size|Incompatible minimum and maximum heap sizes/.source,
  /Unrecognized VM option|Unrecognized option: |Could not create the Java Virtual Machine/.source,
].join('|'), 'i');
const JAVA_PATTERN = new RegExp([
  /UnsupportedClassVersionError|class file version|requires (?:Java|a Java)|Java (?:version|runtime).*(?:unsupported|incompatible)/.source,
  JVM_REFUSAL.source,
  /Can't load [\w ]{2,20}-bit \.\w+ on an? [\w ]{2,20}-bit platform|missing compatible architecture|incompatible architecture \(have|wrong architecture|wrong ELF class|Platform\/architecture mismatch detected/.source,
].join('|'), 'i');
const NATIVES_PATTERN =
  /Failed to locate library: (?:lib)?(?:lwjgl|glfw|openal|jemalloc)|(?:lwjgl|glfw|openal|jemalloc)\w*\.(?:dylib|so|dll) not found in java\.library\.path|UnsatisfiedLinkError[^\r\n]{0,300}(?:lwjgl|glfw|openal|jemalloc)|\[LWJGL\] Failed to load a library/i;
const GRAPHICS_PATTERN = new RegExp([
  /(?:Exception|Error|Failed): GLFW error|GLFW error before init|Failed to initialize GLFW|GLFW error 6554[23]\b/.source,
  /(?:Failed|Unable) to create (?:an? |the )?(?:GLFW |OpenGL )?(?:window|context|display)|Could not create (?:the )?(?:window|context|display)/.source,
  /does not appear to support OpenGL|Pixel format not accelerated/.source,
  /Problematic frame:\s*(?:#\s*)?C\s+\[(?:ig\w*|nvoglv\w*|nvwgf\w*|nvd3dum\w*|atio\w*|atig\w*|atiu\w*|amdx\w*|amdvlk\w*|lib(?:nvidia-\w+|GLX?\w*)|\w+_dri)\.\w+/.source,
].join('|'), 'i');
// Fabric's, Quilt's and Forge's dependency reports and Mixin's failures.
const MODS_PATTERN = new RegExp([
  /Incompatible mods found|Duplicate (?:mod|versions)|ModResolutionException|(?:Mod|mod) .{0,160} requires|net\.fabricmc\..*(?:resolution|dependency)/.source,
  /Incompatible mod set|ModSolvingException|Missing or unsupported mandatory dependencies/.source,
  /Mixin apply (?:for mod \S+ )?failed|MixinApplyError|InvalidInjectionException|InvalidMixinException|MixinTransformerError/.source,
  /Mixin transformation of \S+ failed|InjectionError|Critical injection failure/.source,
].join('|'), 'i');

const PLAYER_OPTIONS = /Picked up (_JAVA_OPTIONS|JAVA_TOOL_OPTIONS|JDK_JAVA_OPTIONS): ?([^\r\n]*)/;
const MEMORY_OPTION = /-Xm[xs]|-XX:[+-]?\w*(?:Heap|RAM)\w*/i;
const REFUSED_OPTION = /Unrecognized VM option '([^'\r\n]+)'|Unrecognized option: (\S+)/;
const HEAP_REFUSAL = /heap size|heap$/i;
const NO_JVM = /Could not create the Java Virtual Machine/;
// What a crash that no rule explains still shows: the crash report's description, the exception and its root cause.
const DESCRIPTION = /^Description: /;
const THROWABLE = /(?:^|\s)(?:[a-z][\w$]*\.)+[A-Z][\w$]*(?:Exception|Error|Throwable)\b(?::|\s*$)/;

/** The lines of a text, with where each begins in it. */
class CrashText {
  readonly lines: string[];
  readonly text: string;
  private readonly starts: number[] = [];

  constructor(lines: string[]) {
    this.lines = lines;
    this.text = lines.join('\n');
    let at = 0;
    for (const line of lines) {
      this.starts.push(at);
      at += line.length + 1;
    }
  }

  /** The line an offset of the text falls in. */
  lineAt(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The lines a pattern's matches cover (a match may run over a line end), from the first few matches. */
  matching(pattern: RegExp): number[] {
    const at: number[] = [];
    let count = 0;
    for (const match of this.text.matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))) {
      for (let line = this.lineAt(match.index); line <= this.lineAt(match.index + Math.max(0, match[0].length - 1)); line += 1) at.push(line);
      if ((count += 1) === MATCHES_READ) break;
    }
    return at;
  }
}

/** Matches read of one pattern: more could not be kept anyway. */
const MATCHES_READ = 64;

function byPattern(pattern: RegExp): CrashRule['find'] {
  return (text) => {
    const at = text.matching(pattern);
    return at.length > 0 ? { at } : undefined;
  };
}

/**
 * The player's own Java options (a `_JAVA_OPTIONS` left by another program) where they
 * decided: the JVM refused one of them, or a memory option of theirs was in force when
 * the memory ran out. An encoding option there decides nothing. The launcher starts
 * the game without them; a log started otherwise still says so.
 */
function playerOptions(text: CrashText): Found | undefined {
  const lines = text.lines;
  const picked = text.matching(PLAYER_OPTIONS);
  if (picked.length === 0) return undefined;
  const options = picked.map((index) => PLAYER_OPTIONS.exec(lines[index])?.[2] ?? '').join(' ');
  const memoryOption = MEMORY_OPTION.test(options);
  const failed = text.matching(MEMORY_PATTERN);
  let decided: number[];
  if (failed.length > 0) decided = memoryOption ? failed : [];
  else {
    decided = text.matching(JVM_REFUSAL).filter((index) => {
      const named = REFUSED_OPTION.exec(lines[index]);
      if (named) return options.includes(firstGroup(named));
      return HEAP_REFUSAL.test(lines[index]) && memoryOption;
    });
    if (decided.length > 0) decided.push(...text.matching(NO_JVM));
  }
  if (decided.length === 0) return undefined;
  const at = [...picked, ...decided];
  const names = [...new Set(picked.map((index) => PLAYER_OPTIONS.exec(lines[index])?.[1]).filter((name) => name !== undefined))];
  return { at, suggestion: `系统环境变量 ${names.join('、')} 改变了游戏的 Java 启动参数：请在系统的环境变量设置中删除它，然后重新启动。` };
}

function stackSpace(withMod: boolean): CrashRule['find'] {
  return ({ lines }) => {
    const at = lines.findIndex((line) => STACK_SPACE.test(line));
    if (at === -1) return undefined;
    const frame = modFrame(lines, at);
    if (withMod !== (frame !== undefined)) return undefined;
    return frame ? { at: [at, frame.at], modNames: frame.mod ? [frame.mod] : [] } : { at: [at, at + 1].filter((index) => index < lines.length) };
  };
}

function anotherJava({ lines }: CrashText): Found | undefined {
  const need = javaNeed(lines);
  if (!need) return undefined;
  const who = need.mods.length > 0 ? `模组 ${need.mods.join('、')}` : '有模组';
  const java = need.versions.length > 0 ? `Java ${need.versions.join('、')}` : '其他版本的 Java';
  return { at: need.at, modNames: need.mods, suggestion: `${who} 需要 ${java}：在文件设置中恢复自动选择 Java（或选择 ${java}），然后重新启动。` };
}

function damagedFile(gameFile: boolean): CrashRule['find'] {
  return ({ lines }) => {
    const damaged = damagedArchive(lines);
    if (!damaged || damaged.gameFile !== gameFile) return undefined;
    const repair = '在设置的“下载”中点击“检查并修复游戏文件”';
    if (gameFile) return { at: damaged.at, suggestion: `文件 ${damaged.file} 已损坏或不完整：${repair}，完成后重新启动。` };
    const file = damaged.file ? `模组文件 ${damaged.file} ` : '有模组文件';
    return {
      at: damaged.at,
      modNames: damaged.file ? [damaged.file] : [],
      suggestion: `${file}已损坏或不完整：${repair}；若是你自己添加的模组，请在内容页删除后重新下载。`,
    };
  };
}

function modsReport(text: CrashText): Found | undefined {
  const at = text.matching(MODS_PATTERN);
  if (at.length === 0) return undefined;
  const blamed = blamedMods(text.lines);
  return { at: [...at, ...blamed.map((mod) => mod.at)], modNames: blamed.map((mod) => mod.name) };
}

/** Nothing decided: the lines a helper asks for first. */
function unexplained({ lines }: CrashText): Found {
  const description = lines.findIndex((line) => DESCRIPTION.test(line));
  const throwables = [...lines.keys()].filter((index) => THROWABLE.test(lines[index]) && !/^\s*at\s/.test(lines[index]));
  const rootCause = throwables.filter((index) => /Caused by: /.test(lines[index])).at(-1);
  return { at: [description, throwables[0] ?? -1, rootCause ?? -1].filter((index) => index >= 0) };
}

// Tried in order; the first rule that finds something wins.
const RULES: readonly CrashRule[] = [
  { ...JAVA, reason: '系统环境变量中的 Java 参数与游戏不兼容', find: playerOptions },
  { ...MEMORY, find: byPattern(MEMORY_PATTERN) },
  {
    kind: 'mods', reason: '模组用尽了渲染所用的栈空间', settingsGroup: 'game',
    suggestion: '这不是内存不足，调高内存上限无济于事：请尝试仅用服务器必需模组启动，或更新、移除最近添加的渲染类模组。',
    find: stackSpace(true),
  },
  { ...UNKNOWN, find: stackSpace(false) },
  { ...JAVA, reason: '模组需要其他版本的 Java', find: anotherJava },
  { ...JAVA, find: byPattern(JAVA_PATTERN) },
  { ...RUNTIME_FILES, find: byPattern(NATIVES_PATTERN) },
  { ...GRAPHICS, find: byPattern(GRAPHICS_PATTERN) },
  { ...MODS, reason: '模组文件损坏或不完整', settingsGroup: 'download', find: damagedFile(false) },
  { ...RUNTIME_FILES, reason: '游戏文件损坏或不完整', find: damagedFile(true) },
  { ...MODS, find: modsReport },
  { ...UNKNOWN, find: unexplained },
];

// Memory already chosen automatically was too little for this machine's mods: only a higher limit helps.
const AUTOMATIC_MEMORY_SUGGESTION = '自动分配的内存不够本机的模组使用，请在设置中调高游戏内存上限后重新启动。';
const SYSTEM_DETAILS = /^-- System Details --$/;

/**
 * The text without the system details of any crash report in it. Every report lists
 * the machine there ("GL Caps: … OpenGL …", "Java Version: …"), which says nothing
 * about why this game stopped. The details run from their heading over the lines
 * that follow it while they are indented or the "Details:" line.
 */
export function withoutSystemDetails(text: string): string {
  return withoutDetails(text.split('\n').map((line) => line.replace(/\r$/, ''))).join('\n');
}

function withoutDetails(lines: readonly string[]): string[] {
  const kept: string[] = [];
  let inDetails = false;
  for (const line of lines) {
    if (SYSTEM_DETAILS.test(line)) {
      inDetails = true;
      continue;
    }
    if (inDetails && (/^[\t ]/.test(line) || line === 'Details:')) continue;
    inDetails = false;
    kept.push(line);
  }
  return kept;
}

// Indented lines that go on what a deciding line says ("\tJVM platform:"), not a trace's frames.
const CONTINUATION = /^[\t ]+(?!at\s|\.\.\.\s*\d+\s+more)\S/;
const CONTINUATION_LINES = 3;

/** The lines at `at` and the indented lines that go on each, in order, each once, bounded in number and length. */
function keyLines(lines: readonly string[], at: readonly number[]): string[] {
  const chosen = new Set(at);
  for (const index of at) {
    for (let next = index + 1; next <= index + CONTINUATION_LINES && next < lines.length && CONTINUATION.test(lines[next]); next += 1) chosen.add(next);
  }
  const kept: string[] = [];
  for (const index of [...chosen].sort((a, b) => a - b)) {
    const line = lines[index].trimEnd();
    if (line === '' || kept.includes(line)) continue;
    kept.push(line.length > KEY_LINE_LIMIT ? `${line.slice(0, KEY_LINE_LIMIT)}…` : line);
    if (kept.length === MAX_KEY_LINES) break;
  }
  return kept;
}

/**
 * The cause of a crash, from the redacted text of its output and logs, with the few
 * lines that decided it; `automaticMemory`: the game's memory was chosen automatically.
 */
export function classifyCrash(text: unknown, options: { automaticMemory?: boolean } = {}): Classification {
  const lines = withoutDetails((typeof text === 'string' ? text : '').split('\n').map((line) => line.replace(/\r$/, '')));
  const source = new CrashText(lines);
  let rule = RULES[RULES.length - 1];
  let found: Found = { at: [] };
  for (const candidate of RULES) {
    const result = candidate.find(source);
    if (result) {
      rule = candidate;
      found = result;
      break;
    }
  }
  // Mod names and lines the game printed reach the crash dialog without what could disguise them.
  const result: Classification = {
    kind: rule.kind,
    reason: rule.reason,
    suggestion: visibleText(found.suggestion ?? rule.suggestion),
    settingsGroup: rule.settingsGroup,
  };
  if (rule.kind === 'mods' || found.modNames !== undefined) {
    result.modNames = [...new Set((found.modNames ?? []).map(visibleText).filter((name) => name !== ''))];
  }
  if (rule.kind === 'memory' && options.automaticMemory) result.suggestion = AUTOMATIC_MEMORY_SUGGESTION;
  result.keyLines = keyLines(lines, found.at).map(visibleText);
  return result;
}
