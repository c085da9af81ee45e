// What the lines of a crash say beyond its kind: the mods a failure names (never the
// mods that only warn), the Java a mod asks for, the file a damaged archive is, and a
// mod's frame in a stack trace. Each answer carries the indexes of the lines it came
// from, so the crash record can keep the lines that decided it.

/** A name and the line it was read from. */
export interface Named {
  at: number;
  name: string;
}

export const MAX_MOD_NAMES = 6;

// A line the game, the loader or Mixin logs below error level: "[main/WARN]:", "[Worker-2/INFO]".
const QUIET_LINE = /\/(?:WARN|WARNING|INFO|DEBUG|TRACE)\]/;
// A report's detail line names first the mod that needs something. The closing quote is
// the one before " (modid)", so "Panda's Falling Trees" stays whole.
const REPORT_SUBJECT = /^[\t ]*-\s+Mod\s+(?:'(.{1,80}?)'(?=\s+\([\w.-]{1,64}\))|"(.{1,80}?)"(?=\s+\([\w.-]{1,64}\))|['"]([^'"\r\n]{1,80})['"])/i;
// Fabric 0.11 names ids unquoted: " - Mod test depends on mod {fabricloader @ [>=0.11.3]}".
const REPORT_ID = /^[\t ]*-\s+Mod\s+([a-z][\w-]{0,63})\s+(?:depends on|requires|conflicts with|breaks)\b/;
const QUOTED_MOD = /\bMod\s+(?:'(.{1,80}?)'(?=\s+\([\w.-]{1,64}\))|"(.{1,80}?)"(?=\s+\([\w.-]{1,64}\))|['"]([^'"\r\n]{1,80})['"])/gi;
// What is only required: "of mod 'Fabric Loader'", "of 'Minecraft'".
const REQUIRED = /\bof\s+(?:mod\s+)?$/i;
// Fabric 0.11's one-line reports, Forge's dependency list (the mod that asks), and the owners of failed mixins.
const RESOLVER_IDS = [
  /Found conflicting mods: ([a-z][\w-]{0,63}) conflicts with \{([a-z][\w-]{0,63})\b/g,
  /(?:Could not find required mod: |\(at: )([a-z][\w-]{0,63}) requires \{/g,
  /Mod ID: '([^'\r\n]{1,64})', Requested by: (?:'([^'\r\n]{1,64})')?/g,
];
// "from mod files:" is Forge naming the mod's file, not an id.
const MIXIN_OWNER = /\b(?:Mixin apply for mod|from mod)\s+([a-z][a-z0-9_-]{1,63})(?![\w:-])/g;
const FAILURE_WORDING = /(?:Exception|Error)\b|\bfailed\b|\bFAILED\b/;

/** The first group a match took. */
export function firstGroup(match: RegExpMatchArray): string {
  return match.slice(1).find((group) => group !== undefined) ?? '';
}

/** The mod a report's detail line is about, if it is one. */
export function reportSubject(line: string): string | undefined {
  const quoted = REPORT_SUBJECT.exec(line);
  if (quoted) return firstGroup(quoted);
  return REPORT_ID.exec(line)?.[1];
}

function distinct(found: Named[]): Named[] {
  const kept: Named[] = [];
  for (const item of [...found].sort((a, b) => a.at - b.at)) {
    if (!kept.some((other) => other.name === item.name)) kept.push(item);
    if (kept.length === MAX_MOD_NAMES) break;
  }
  return kept;
}

/**
 * The mods a crash blames, first six distinct, in order of appearance, from failure
 * lines only: the mods that need something in a report's detail lines (not what they
 * need, such as Fabric Loader), else the quoted mods of lines that are not warnings;
 * the ids of the one-line resolver reports; and the owners of failed mixins.
 */
export function blamedMods(lines: readonly string[]): Named[] {
  const subjects: Named[] = [];
  const quoted: Named[] = [];
  const owners: Named[] = [];
  lines.forEach((line, at) => {
    if (QUIET_LINE.test(line)) return;
    const subject = reportSubject(line);
    if (subject !== undefined) subjects.push({ at, name: subject });
    for (const match of line.matchAll(QUOTED_MOD)) {
      if (!REQUIRED.test(line.slice(Math.max(0, match.index - 12), match.index))) quoted.push({ at, name: firstGroup(match) });
    }
    for (const pattern of RESOLVER_IDS) {
      for (const match of line.matchAll(pattern)) {
        // Forge: the mod that asks; the one asked for only when the report leaves the asker out.
        const names = pattern === RESOLVER_IDS[2] ? [match[2] ?? match[1]] : match.slice(1).filter(Boolean);
        for (const name of names) owners.push({ at, name });
      }
    }
    if (FAILURE_WORDING.test(line)) for (const match of line.matchAll(MIXIN_OWNER)) owners.push({ at, name: match[1] });
  });
  return distinct([...(subjects.length > 0 ? subjects : quoted), ...owners]);
}

// A mod asking for a Java: "requires java @ [21]", "{java @ [>=16]}", "requires version 8 of java",
// "requires version 17 or later of 'OpenJDK 64-Bit Server VM' (java)".
// Single spaces, as the loaders write them: a run of spaces costs no search over its ways to split.
const JAVA_NEED = /requires\s+java\s+@\s+\[([^\]\r\n]{0,40})\]|\{java\s+@\s+\[([^\]\r\n]{0,40})\]\}|requires (?:version )?([^'\r\n]{0,60}?) of (?:mod )?(?:java\b|'[^'\r\n]{1,80}' \(java\))/i;
// Every line of a loader's report that states one problem.
const REPORT_PROBLEM = /^[\t ]*-\s+Mod\s+\S|Could not find required mod: |Found conflicting mods: |\(at: \S+ requires \{|Mod ID: '/;
const UNQUOTED_SUBJECT = /\bMod\s+([A-Za-z][\w-]{0,63})\s+(?:requires|depends on)\b|([a-z][\w-]{0,63}) requires \{/;

function unquotedSubject(line: string): string | undefined {
  const found = UNQUOTED_SUBJECT.exec(line);
  return found ? firstGroup(found) : undefined;
}

export interface JavaNeed {
  at: number[];
  mods: string[];
  /** The major versions asked for, where the lines give them. */
  versions: number[];
}

/** The major version in a version range: ">=16" gives 16, "1.8" gives 8. */
function majorOf(range: string): number | undefined {
  const found = /(\d+)(?:\.(\d+))?/.exec(range);
  if (!found) return undefined;
  return found[1] === '1' && found[2] !== undefined ? Number(found[2]) : Number(found[1]);
}

/** The mods that ask for another Java, when that is every problem the report states. */
export function javaNeed(lines: readonly string[]): JavaNeed | undefined {
  const at: number[] = [];
  const mods: Named[] = [];
  const versions: number[] = [];
  for (const [index, line] of lines.entries()) {
    if (QUIET_LINE.test(line)) continue;
    const need = JAVA_NEED.exec(line);
    if (!need) {
      if (REPORT_PROBLEM.test(line)) return undefined;
      continue;
    }
    at.push(index);
    const version = majorOf(firstGroup(need));
    if (version !== undefined && !versions.includes(version)) versions.push(version);
    const subject = reportSubject(line) ?? unquotedSubject(line);
    if (subject) mods.push({ at: index, name: subject });
  }
  if (at.length === 0) return undefined;
  return { at, mods: distinct(mods).map((mod) => mod.name), versions };
}

const ZIP_DAMAGE = /ZipException|ZipError|zip END header not found|invalid (?:CEN|LOC|END) header|zip file is empty|error in opening zip file/i;
const JAR_END = /\.jar(?![\w.])/gi;
const PATH_CHARACTER = /[^\s"'[\]()<>|*?]/;
// Longer than any path a system takes: a line of one unbroken word is not read back whole at every ".jar".
const PATH_LIMIT = 4096;
const MOD_DISCOVERY = /discovery|ModLocator|JarFileModLocator/i;
const GAME_FILES = /(?:^|[\\/])(?:libraries|versions)[\\/]/;

export interface DamagedArchive {
  at: number[];
  /** The file's name, when a line near the failure gives its path. */
  file?: string;
  /** The archive is one of the game's own files (a library or the client), not a mod. */
  gameFile: boolean;
}

/** The first path in a line that ends in ".jar", read back from its end. */
function jarPath(line: string): string | undefined {
  let previous = 0;
  for (const end of line.matchAll(JAR_END)) {
    let start = end.index;
    const limit = Math.max(previous, end.index - PATH_LIMIT);
    while (start > limit && PATH_CHARACTER.test(line[start - 1])) start -= 1;
    previous = end.index + 4;
    const archive = line.slice(start, previous).replace(/^file:/i, '');
    if (!/[\\/]$/.test(archive.slice(0, -4)) && archive.length > 4) return archive;
  }
  return undefined;
}

/**
 * A jar that cannot be read as an archive, with its name from the failure's line or
 * the few lines before it (Fabric's "Error analyzing …", Forge's "Zip file … failed to
 * read"). Only a jar of the mods, of the game's files, or one met in mod discovery counts.
 */
export function damagedArchive(lines: readonly string[]): DamagedArchive | undefined {
  const discovery = lines.some((line) => MOD_DISCOVERY.test(line));
  for (const [index, line] of lines.entries()) {
    if (!ZIP_DAMAGE.test(line)) continue;
    for (let near = index; near >= Math.max(0, index - 3); near -= 1) {
      const archive = jarPath(lines[near]);
      if (archive === undefined) continue;
      const gameFile = GAME_FILES.test(archive);
      if (!gameFile && !discovery && !/(?:^|[\\/])mods[\\/]/.test(archive)) continue;
      return { at: near === index ? [index] : [near, index], file: archive.split(/[\\/]/).at(-1), gameFile };
    }
    if (discovery) return { at: [index], gameFile: false };
  }
  return undefined;
}

const FRAME = /^\s*at\s+(?:[\w.@-]*\/)*((?:[\w$]+\.)+)[\w$]+\.([\w$<>-]+)\(/;
const FRAME_LINE = /^\s*(?:at\s|\.\.\.\s*\d+\s+more)/;
const FRAME_LIMIT = 2000;
// Where the game, its loaders and the libraries it ships live: frames there are no mod's.
const NOT_MODS = /^(?:java|javax|jdk|sun|com\.sun|org\.lwjgl|net\.minecraft|com\.mojang|net\.fabricmc|org\.quiltmc|org\.spongepowered|com\.llamalad7|cpw\.mods|net\.minecraftforge|net\.neoforged|com\.google|org\.apache|io\.netty|it\.unimi|org\.joml|oshi|org\.slf4j|com\.ibm\.icu|org\.objectweb|kotlin|scala)\./;
// A mixin's code merged into a game class keeps its mod id: "handler$zza000$sodium$onRender".
const MERGED_HANDLER = /^(?:handler|redirect|modify\w*|wrap\w*|localvar|inject\w*)\$\w+?\$([a-z][a-z0-9_]*)\$/;

export interface ModFrame {
  at: number;
  mod?: string;
}

/** The first frame of a mod in the stack trace that follows line `from`. */
export function modFrame(lines: readonly string[], from: number): ModFrame | undefined {
  for (let at = from + 1; at < lines.length && FRAME_LINE.test(lines[at]); at += 1) {
    // No frame the JVM prints is this long; the pattern need not try one.
    const frame = lines[at].length <= FRAME_LIMIT ? FRAME.exec(lines[at]) : null;
    if (!frame) continue;
    const merged = MERGED_HANDLER.exec(frame[2]);
    if (merged) return { at, mod: merged[1] };
    if (!NOT_MODS.test(frame[1])) return { at };
  }
  return undefined;
}
