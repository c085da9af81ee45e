// The one reader of a mod jar's metadata, for the listing, import, removal and the
// client audit alike: the root fabric.mod.json read as Fabric Loader reads it, the
// jars it nests (`jars`, a few levels deep, within a byte budget), and each module's
// id, version, provides, depends, breaks and environment. A jar the loader refuses
// says why; one of another loader says which; a lenient reading keeps a refused
// file's name and version for the row beside the reason.
import { visibleText } from '../page-text';
import { MetadataError, parseLenient, parseStrict } from './fabric-json';
import { parseRequirement, parseVersion, VersionSyntaxError, type FabricVersion, type Requirement } from './fabric-version';
import { MOD_METADATA_LIMIT, modMetadata, type ModMetadata } from './mod-metadata';
import { ZipError, type ZipSource } from '../zip';
import { entryRefusal, openArchive, readEntries, type EntryResult, type ReadCost } from './zip-entry';

export const MOD_ID = /^[a-z][a-z0-9_-]{1,63}$/;
export const NO_FABRIC_METADATA = '没有 Fabric 元数据';
/** A compressed nested jar is inflated into memory; real ones are a few MiB. */
const NESTED_JAR_LIMIT = 32 * 1048576;
/** All nested jars of one mod together, counted by their declared sizes before any is read. */
const NESTED_BUDGET = 96 * 1048576;
const STORED = 0;
/** Fabric nests libraries one or two levels deep. */
const MAX_NESTING = 4;
/** Keys read of one relation map; a jar's JSON may hold anything. */
const MAX_RELATIONS = 200;
const METADATA = 'fabric.mod.json';

/** What other loaders keep at a jar's root, in the order they are told apart. */
const FOREIGN: ReadonlyArray<{ file: string; shown: string; loader: string }> = [
  { file: 'META-INF/neoforge.mods.toml', shown: 'neoforge.mods.toml', loader: 'NeoForge' },
  { file: 'META-INF/mods.toml', shown: 'mods.toml', loader: 'Forge' },
  { file: 'quilt.mod.json', shown: 'quilt.mod.json', loader: 'Quilt' },
  { file: 'mcmod.info', shown: 'mcmod.info', loader: '旧版 Forge' },
];

export type Environment = 'client' | 'server' | '*';

/** One mod the loader would see: the jar's own, or one nested in it. */
export interface ModModule {
  id: string;
  name: string;
  version: FabricVersion;
  provides: string[];
  depends: Map<string, Requirement>;
  breaks: Map<string, Requirement>;
  recommends: Map<string, Requirement>;
  suggests: Map<string, Requirement>;
  environment: Environment;
  /** The entry names from the root jar down to this module's jar, joined by "!"; empty for the root. */
  nested: string;
}

/** A problem of the file that does not stop it from being read (a nested jar left out). */
export interface ReadProblem {
  /** The nested entry names down to the jar concerned, joined by "!"; empty for the jar itself. */
  nested: string;
  message: string;
}

export type ModReading =
  /** A Fabric mod the loader reads: its display fields and its modules, the root first. */
  | { status: 'fabric'; metadata: ModMetadata; modules: ModModule[]; problems: ReadProblem[]; fileSize?: number }
  /** Fabric metadata the loader refuses; `shown` is what a lenient reading still found. */
  | { status: 'refused'; reason: string; shown: Partial<Pick<ModMetadata, 'id' | 'name' | 'version'>>; problems: ReadProblem[]; fileSize?: number }
  /** The metadata of another loader. */
  | { status: 'foreign'; reason: string; loader: string; fileSize?: number }
  /** No metadata at all (a library, or not a mod). */
  | { status: 'none'; reason: string; fileSize?: number }
  /** Not a readable archive; `ioError` when the file itself could not be read. */
  | { status: 'unreadable'; reason: string; ioError?: Error; fileSize?: number };

/** What a player reads about a jar of another loader. */
export function foreignMessage(loader: string, file: string): string {
  // A space between Latin and Chinese, as the other texts write it.
  const name = `${/^[A-Za-z]/.test(loader) ? ' ' : ''}${loader}${/[A-Za-z]$/.test(loader) ? ' ' : ''}`;
  return `这是${name}模组（${file}），本客户端使用 Fabric。`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function relations(value: unknown, field: string): Map<string, Requirement> {
  const map = new Map<string, Requirement>();
  if (value === undefined) return map;
  if (!isRecord(value)) throw new MetadataError(`${field} 格式无效`);
  for (const [id, requirement] of Object.entries(value).slice(0, MAX_RELATIONS)) {
    try {
      map.set(id, parseRequirement(requirement));
    } catch (error) {
      if (error instanceof VersionSyntaxError) throw new MetadataError(`${field} 中“${id}”的版本条件无效`);
      throw error;
    }
  }
  return map;
}

function environmentOf(value: unknown): Environment {
  const list = Array.isArray(value) ? value : [value];
  if (list.includes('*') || (list.includes('client') && list.includes('server'))) return '*';
  if (list.includes('client')) return 'client';
  if (list.includes('server')) return 'server';
  return '*';
}

/** A module from a parsed metadata value, as the loader's schema checks take it. */
function moduleOf(value: unknown, nested: string): ModModule {
  if (!isRecord(value)) throw new MetadataError('fabric.mod.json 不是一个对象');
  const schema = value.schemaVersion;
  if (schema !== undefined && schema !== 0 && schema !== 1) throw new MetadataError(`fabric.mod.json 的格式版本 ${String(schema)} 不受支持`);
  const { id } = value;
  if (typeof id !== 'string' || id === '') throw new MetadataError('缺少 id');
  if (!MOD_ID.test(id)) throw new MetadataError(`模组 id“${id}”不符合 Fabric 的规则`);
  if (typeof value.version !== 'string' || value.version === '') throw new MetadataError('缺少 version');
  // The first schema named its requirements `requires` and its hard conflicts `conflicts`.
  const legacy = schema === undefined || schema === 0;
  // Names and versions go into the findings a row shows: bounded like the listing's own.
  const shownName = typeof value.name === 'string' ? visibleText(value.name) : '';
  const name = shownName.trim() !== '' ? shownName.slice(0, 160) : id;
  return {
    id,
    name,
    version: parseVersion(value.version),
    provides: texts(value.provides, 'provides').filter((item) => MOD_ID.test(item)),
    depends: relations(legacy ? (value.requires ?? value.depends) : value.depends, 'depends'),
    breaks: relations(legacy ? value.conflicts : value.breaks, 'breaks'),
    recommends: relations(value.recommends, 'recommends'),
    suggests: legacy ? new Map() : relations(value.suggests, 'suggests'),
    environment: environmentOf(legacy ? value.side : value.environment),
    nested,
  };
}

/** A list of texts, or none; anything else the loader refuses. */
function texts(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) throw new MetadataError(`${field} 格式无效`);
  return value;
}

function nestedFiles(value: unknown): string[] {
  if (!isRecord(value) || value.jars === undefined) return [];
  const { jars } = value;
  if (!Array.isArray(jars) || !jars.every((item) => isRecord(item) && typeof item.file === 'string')) throw new MetadataError('jars 格式无效');
  return jars.map((item: { file: string }) => item.file);
}

function entryProblem(entry: EntryResult, what: string): string | undefined {
  if (entry.found) return undefined;
  return entry.reason === 'too-large' ? `${what}过大` : `${what}已损坏`;
}

/** The reading's failure as the loader's: the outermost jar is refused for it. */
class Refusal extends Error {}
/** The file itself could not be read: a system failure, not the jar's. */
class IoFailure extends Error {
  constructor(readonly original: Error) {
    super(original.message);
  }
}

interface Walk {
  /** Bytes the nested jars of the mod may still declare. */
  budget: number;
  modules: ModModule[];
  problems: ReadProblem[];
  /** Whether this reading holds the turn to keep an inflated nested jar. */
  holding: boolean;
}

/** Runs work one at a time, in the order asked. */
function gate(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
}

/**
 * The listing and the audit read eight jars at once: only one reading in the whole
 * process at a time may hold a nested jar inflated into memory, so what nested jars
 * take stays within one mod's budget.
 */
const inflating = gate();

/**
 * The modules of the jars nested in one archive, read one at a time, depth first in
 * `jars` order. Each is counted against the budget by its declared size before any of
 * it is read, and inflation stops at that size; a stored one is read in place.
 */
async function readNested(source: string | Buffer | ZipSource, value: unknown, nested: string, depth: number, walk: Walk): Promise<void> {
  const files = nestedFiles(value);
  if (files.length === 0) return;
  if (depth >= MAX_NESTING) throw new Refusal('内置依赖嵌套层级过多');
  const opened = await openArchive(source, { fileBytes: 0, entryBytes: 0 });
  if (!('archive' in opened)) {
    if (opened.ioError) throw new IoFailure(opened.ioError);
    throw new Refusal('文件不是有效的 jar 压缩包');
  }
  const { archive } = opened;
  try {
    const found = archive.find(files);
    for (const file of files) {
      const inner = found.get(file);
      if (inner === undefined) {
        walk.problems.push({ nested, message: `内置依赖文件缺失：${file}` });
        continue;
      }
      const refusal = entryRefusal(inner, NESTED_JAR_LIMIT);
      if (refusal === 'too-large' || inner.uncompressedSize > walk.budget) throw new Refusal(`内置依赖文件 ${file} 过大`);
      if (refusal) throw new Refusal(`内置依赖文件 ${file} 已损坏`);
      walk.budget -= inner.uncompressedSize;
      const read = async () => {
        let bytes: ZipSource;
        try {
          bytes = await archive.entrySource(inner);
        } catch (error) {
          if (error instanceof ZipError) throw new Refusal(`内置依赖文件 ${file} 已损坏`);
          throw new IoFailure(error as Error);
        }
        await readInner(bytes, nested === '' ? file : `${nested}!${file}`, depth + 1, walk);
      };
      if (walk.holding || inner.method === STORED) {
        await read();
      } else {
        await inflating(async () => {
          walk.holding = true;
          try {
            await read();
          } finally {
            walk.holding = false;
          }
        });
      }
    }
  } finally {
    archive.close();
  }
}

/** One nested jar: a module when it has metadata, a plain library when it has none. */
async function readInner(bytes: ZipSource, nested: string, depth: number, walk: Walk): Promise<void> {
  const file = nested.slice(nested.lastIndexOf('!') + 1);
  const archive = await readEntries(bytes, [METADATA], MOD_METADATA_LIMIT);
  if (!archive.readable) {
    if (archive.ioError) throw new IoFailure(archive.ioError);
    throw new Refusal(`内置依赖文件不是有效的压缩包：${file}`);
  }
  const entry = archive.entries.get(METADATA);
  if (entry === undefined) return;
  const problem = entryProblem(entry, `内置依赖 ${file} 的 Fabric 元数据文件`);
  if (problem || !entry.found) throw new Refusal(problem ?? `内置依赖 ${file} 已损坏`);
  let value: unknown;
  try {
    value = parseStrict(entry.bytes.toString('utf8'));
    walk.modules.push(moduleOf(value, nested));
  } catch (error) {
    if (error instanceof MetadataError) throw new Refusal(`内置依赖 ${file}：${error.message}`);
    throw error;
  }
  await readNested(bytes, value, nested, depth, walk);
}

function shownOf(text: string): Partial<Pick<ModMetadata, 'id' | 'name' | 'version'>> {
  const value = parseLenient(text);
  if (!isRecord(value)) return {};
  const id = typeof value.id === 'string' && value.id !== '' ? value.id.slice(0, 64) : undefined;
  const shownName = typeof value.name === 'string' ? visibleText(value.name) : '';
  const name = shownName.trim() !== '' ? shownName.slice(0, 160) : id;
  return {
    ...(id === undefined ? {} : { id }),
    ...(name === undefined ? {} : { name }),
    ...(typeof value.version === 'string' ? { version: visibleText(value.version).slice(0, 80) } : {}),
  };
}

/** Which other loader's metadata the jar holds, or that it holds none. */
async function withoutFabric(source: string | Buffer, fileSize: number | undefined): Promise<ModReading> {
  const archive = await readEntries(source, FOREIGN.map((item) => item.file), MOD_METADATA_LIMIT);
  const size = fileSize === undefined ? {} : { fileSize };
  if (archive.readable) {
    const found = FOREIGN.find((item) => archive.entries.has(item.file));
    if (found) return { status: 'foreign', loader: found.loader, reason: foreignMessage(found.loader, found.shown), ...size };
  }
  return { status: 'none', reason: NO_FABRIC_METADATA, ...size };
}

/**
 * Reads the mod in a jar (a file, or bytes already in memory). Never throws: a file
 * that cannot be read at all is `unreadable` with its `ioError`.
 */
export async function readMod(source: string | Buffer, cost?: ReadCost): Promise<ModReading> {
  const archive = await readEntries(source, [METADATA], MOD_METADATA_LIMIT, cost);
  const size = archive.fileSize === undefined ? {} : { fileSize: archive.fileSize };
  if (!archive.readable) {
    return { status: 'unreadable', reason: '文件不是有效的 jar 压缩包', ...(archive.ioError ? { ioError: archive.ioError } : {}), ...size };
  }
  const entry = archive.entries.get(METADATA);
  if (entry === undefined) return withoutFabric(source, archive.fileSize);
  if (!entry.found) {
    return { status: 'refused', reason: entryProblem(entry, 'Fabric 元数据文件') ?? NO_FABRIC_METADATA, shown: {}, problems: [], ...size };
  }
  const text = entry.bytes.toString('utf8');
  const walk: Walk = { budget: NESTED_BUDGET, modules: [], problems: [], holding: false };
  try {
    const value = parseStrict(text);
    const root = moduleOf(value, '');
    walk.modules.push(root);
    const metadata = modMetadata(value);
    if (!metadata) throw new MetadataError('缺少 id');
    await readNested(source, value, '', 0, walk);
    return { status: 'fabric', metadata, modules: walk.modules, problems: walk.problems, ...size };
  } catch (error) {
    if (error instanceof IoFailure) return { status: 'unreadable', reason: '文件无法读取', ioError: error.original, ...size };
    if (!(error instanceof MetadataError) && !(error instanceof Refusal)) throw error;
    return { status: 'refused', reason: error.message, shown: shownOf(text), problems: walk.problems, ...size };
  }
}

/** Every id a reading supplies: each module's own and its `provides`, the root first. */
export function suppliedIds(reading: ModReading): string[] {
  if (reading.status !== 'fabric') return [];
  return [...new Set(reading.modules.flatMap((module) => [module.id, ...module.provides]))];
}

/** The display metadata of a jar the loader reads, or nothing. Never throws. */
export async function inspectMod(file: string, cost?: ReadCost): Promise<ModMetadata | undefined> {
  const reading = await readMod(file, cost);
  return reading.status === 'fabric' ? reading.metadata : undefined;
}
