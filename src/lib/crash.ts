// The game's captured output, bounded to its last bytes, and the explanation of a
// crash from that text: the first rule of the table whose pattern occurs wins.
import type { CrashRecord } from '../protocol';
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
export type Classification = Pick<CrashRecord, 'kind' | 'reason' | 'suggestion' | 'settingsGroup' | 'modNames'>;

interface CrashRule {
  kind: CrashKind;
  reason: string;
  suggestion: string;
  settingsGroup: CrashRecord['settingsGroup'];
  pattern?: RegExp;
}

// The table's patterns, each with the wordings the game, LWJGL, Fabric and the JVM use
// for the same failure. Graphics needs a failure: the game, Sodium, Iris and OptiFine
// name OpenGL and GLFW on every start ("Using graphics backend OpenGL", "OpenGL
// Vendor:", "Supports OpenGL", a frame `GLX.initGlfw`), so a word alone would blame
// the driver for any crash after them. A native library of the wrong processor is a
// Java of another architecture; LWJGL's own natives missing or unloadable are the
// launcher's runtime files, which a repair of the game puts back.
const RULES: readonly CrashRule[] = [
  {
    kind: 'memory',
    reason: '游戏内存不足',
    suggestion: '将游戏内存改为自动分配，或适当调高内存上限。',
    settingsGroup: 'game',
    pattern:
      /OutOfMemoryError|GC overhead limit exceeded|Could not reserve enough space|insufficient memory for the Java Runtime Environment|Native memory allocation \(\w+\) failed|os::commit_memory\(.{0,200}\) failed/i,
  },
  {
    kind: 'java',
    reason: 'Java 版本或配置不兼容',
    suggestion: '在文件设置中恢复自动选择 Java，然后重新启动。',
    settingsGroup: 'files',
    pattern: new RegExp([
      /UnsupportedClassVersionError|class file version|requires (?:Java|a Java)|Java (?:version|runtime).*(?:unsupported|incompatible)|Invalid maximum heap size/.source,
      /Invalid initial heap size|Too small (?:maximum|initial) heap|Initial heap size set to a larger value than the maximum heap size|Incompatible minimum and maximum heap sizes/.source,
      /Can't load [\w ]{2,20}-bit \.\w+ on an? [\w ]{2,20}-bit platform|missing compatible architecture|incompatible architecture \(have|wrong architecture|wrong ELF class/.source,
    ].join('|'), 'i'),
  },
  {
    kind: 'unknown',
    reason: '游戏运行库文件缺失或无法加载',
    suggestion: '在设置的“下载”中点击“检查并修复游戏文件”，完成后重新启动。',
    settingsGroup: 'download',
    pattern:
      /Failed to locate library: (?:lib)?(?:lwjgl|glfw|openal|jemalloc)|(?:lwjgl|glfw|openal|jemalloc)\w*\.(?:dylib|so|dll) not found in java\.library\.path|UnsatisfiedLinkError[^\r\n]{0,300}(?:lwjgl|glfw|openal|jemalloc)|\[LWJGL\] Failed to load a library/i,
  },
  {
    kind: 'graphics',
    reason: '显卡驱动或图形环境异常',
    suggestion: '更新显卡驱动后重试；使用远程桌面时，请在本机尝试启动。',
    settingsGroup: 'game',
    pattern: new RegExp([
      /(?:Exception|Error|Failed): GLFW error|GLFW error before init|Failed to initialize GLFW|GLFW error 6554[23]\b/.source,
      /(?:Failed|Unable) to create (?:an? |the )?(?:GLFW |OpenGL )?(?:window|context|display)|Could not create (?:the )?(?:window|context|display)/.source,
      /does not appear to support OpenGL|Pixel format not accelerated/.source,
      /Problematic frame:\s*(?:#\s*)?C\s+\[(?:ig\w*|nvoglv\w*|nvwgf\w*|nvd3dum\w*|atio\w*|atig\w*|atiu\w*|amdx\w*|amdvlk\w*|lib(?:nvidia-\w+|GLX?\w*)|\w+_dri)\.\w+/.source,
    ].join('|'), 'i'),
  },
  {
    kind: 'mods',
    reason: '模组依赖或版本冲突',
    suggestion: '尝试仅用服务器必需模组启动，或在内容页处理重复及不兼容模组。',
    settingsGroup: 'game',
    pattern: new RegExp([
      /Incompatible mods found|Duplicate (?:mod|versions)|ModResolutionException|(?:Mod|mod) .{0,160} requires|net\.fabricmc\..*(?:resolution|dependency)/.source,
      /Mixin apply (?:for mod \S+ )?failed|MixinApplyError|InvalidInjectionException|InvalidMixinException|MixinTransformerError/.source,
    ].join('|'), 'i'),
  },
  {
    kind: 'unknown',
    reason: '暂时无法判断原因',
    suggestion: '导出日志并发给管理员，以便进一步检查。',
    settingsGroup: 'game',
  },
];

// Memory already chosen automatically was too little for this machine's mods: only a higher limit helps.
const AUTOMATIC_MEMORY_SUGGESTION = '自动分配的内存不够本机的模组使用，请在设置中调高游戏内存上限后重新启动。';

const MOD_NAME = /\bMod\s+['"]([^'"\r\n]{1,80})['"]/gi;
// A report's detail lines name, first, the mod that needs something: " - Mod 'Arsenal' (arsenal) … requires … of mod 'Fabric Loader'".
const REPORT_SUBJECT = /^[\t ]*-\s+Mod\s+['"]([^'"\r\n]{1,80})['"]/gim;
// What is only required: "of mod 'Fabric Loader'", "of 'Minecraft'".
const REQUIRED = /\bof\s+(?:mod\s+)?$/i;
const MIXIN_OWNER = /\b(?:Mixin apply for mod|from mod)\s+([a-z][a-z0-9_-]{1,63})\b/g;
const MAX_MOD_NAMES = 6;
const SYSTEM_DETAILS = /^-- System Details --\r?$/;

/**
 * The text without the system details of any crash report in it. Every report lists
 * the machine there ("GL Caps: … OpenGL …", "Java Version: …"), which says nothing
 * about why this game stopped. The details run from their heading over the lines
 * that follow it while they are indented or the "Details:" line.
 */
export function withoutSystemDetails(text: string): string {
  if (!text.includes('-- System Details --')) return text;
  const kept: string[] = [];
  let inDetails = false;
  for (const line of text.split('\n')) {
    if (SYSTEM_DETAILS.test(line)) {
      inDetails = true;
      continue;
    }
    if (inDetails && (/^[\t ]/.test(line) || /^Details:\r?$/.test(line))) continue;
    inDetails = false;
    kept.push(line);
  }
  return kept.join('\n');
}

/**
 * The mods a crash blames, first six distinct, in order of appearance: the mods that
 * need something in a report's detail lines (not what they need, such as Fabric
 * Loader), else every quoted mod name that is not only required; and the mod ids
 * that mixin failures name.
 */
export function modNames(text: string): string[] {
  const found: { at: number; name: string }[] = [];
  const subjects = [...text.matchAll(REPORT_SUBJECT)];
  if (subjects.length > 0) {
    for (const match of subjects) found.push({ at: match.index, name: match[1] });
  } else {
    for (const match of text.matchAll(MOD_NAME)) {
      if (!REQUIRED.test(text.slice(Math.max(0, match.index - 12), match.index))) found.push({ at: match.index, name: match[1] });
    }
  }
  for (const match of text.matchAll(MIXIN_OWNER)) found.push({ at: match.index, name: match[1] });
  found.sort((a, b) => a.at - b.at);
  const names: string[] = [];
  for (const { name: printed } of found) {
    // Names the mods' own files gave: shown on the crash dialog without what could disguise them.
    const name = visibleText(printed);
    if (name !== '' && !names.includes(name)) names.push(name);
    if (names.length === MAX_MOD_NAMES) break;
  }
  return names;
}

/** The cause of a crash, from the redacted text of its output and logs; `automaticMemory`: the game's memory was chosen automatically. */
export function classifyCrash(text: unknown, options: { automaticMemory?: boolean } = {}): Classification {
  const source = withoutSystemDetails(typeof text === 'string' ? text : '');
  const rule = RULES.find((candidate) => candidate.pattern === undefined || candidate.pattern.test(source)) ?? RULES[RULES.length - 1];
  const result: Classification = {
    kind: rule.kind,
    reason: rule.reason,
    suggestion: rule.suggestion,
    settingsGroup: rule.settingsGroup,
  };
  if (rule.kind === 'mods') result.modNames = modNames(source);
  if (rule.kind === 'memory' && options.automaticMemory) result.suggestion = AUTOMATIC_MEMORY_SUGGESTION;
  return result;
}
