// Reads a few named entries of a ZIP archive (a mod's fabric.mod.json, a pack's
// pack.mcmeta, the jars a mod nests), each never more than a given limit, through the
// project's ZIP reader: the directory once, then each entry asked for in one read.
import { ZipArchive, ZipError, dataProblem, type ZipEntry, type ZipSource } from '../zip';

/** What a read cost, for callers that want to know (tests check the limits with it). */
export interface ReadCost {
  /** Bytes read from the archive file. */
  fileBytes: number;
  /** Bytes of the entry that came out of decompression. */
  entryBytes: number;
}

export type EntryResult =
  | { found: true; bytes: Buffer; fileSize: number }
  | { found: false; reason: 'missing' | 'too-large' | 'unreadable'; fileSize?: number };

/** What one walk of an archive's directory found of the names asked for. */
export type ArchiveEntries =
  | { readable: true; fileSize: number; entries: Map<string, EntryResult> }
  /** `ioError`: the file itself could not be opened or read (a system failure, with its code). */
  | { readable: false; fileSize?: number; ioError?: Error };

const isSystemError = (error: unknown): error is Error => error instanceof Error && !(error instanceof ZipError) && (error as { code?: unknown }).code !== undefined;

/** Why an entry cannot be read within `limit` before any of its data is: by its declared sizes, method and span. */
export function entryRefusal(entry: ZipEntry, limit: number): 'too-large' | 'unreadable' | undefined {
  if (entry.uncompressedSize > limit) return 'too-large';
  // Deflate adds a few bytes per block at worst; anything more is no honest entry.
  if (dataProblem(entry) || entry.compressedSize > entry.uncompressedSize + (entry.uncompressedSize >> 8) + 64) return 'unreadable';
  return undefined;
}

/** The archive at `source`, or why it is none. */
export async function openArchive(source: string | Buffer | ZipSource, cost: ReadCost): Promise<{ archive: ZipArchive } | Extract<ArchiveEntries, { readable: false }>> {
  try {
    return { archive: await ZipArchive.open(source, cost) };
  } catch (error) {
    const fileSize = (error as { fileSize?: unknown }).fileSize ?? (Buffer.isBuffer(source) ? source.length : typeof source === 'string' ? undefined : source.size);
    return {
      readable: false,
      ...(typeof fileSize === 'number' ? { fileSize } : {}),
      ...(isSystemError(error) ? { ioError: error } : {}),
    };
  }
}

/**
 * The bytes of `entry` when it declares, and truly has, at most `limit` bytes. A system
 * failure of the read is thrown; everything wrong with the archive is a refusal.
 */
export async function readEntry(archive: ZipArchive, entry: ZipEntry, limit: number, cost: ReadCost): Promise<EntryResult> {
  const fileSize = archive.size;
  const refusal = entryRefusal(entry, limit);
  if (refusal) return { found: false, reason: refusal, fileSize };
  try {
    const bytes = await archive.read(entry);
    cost.entryBytes += bytes.length;
    return { found: true, bytes, fileSize };
  } catch (error) {
    if (isSystemError(error)) throw error;
    return { found: false, reason: 'unreadable', fileSize };
  }
}

/**
 * One walk of the directory of `source` (a file, or an archive's bytes such as a jar
 * nested in another), reading the entries `names` (exact names, the first of each)
 * that declare, and truly have, at most `limit` bytes. Never throws.
 */
export async function readEntries(
  source: string | Buffer | ZipSource,
  names: readonly string[],
  limit: number,
  cost: ReadCost = { fileBytes: 0, entryBytes: 0 },
): Promise<ArchiveEntries> {
  const opened = await openArchive(source, cost);
  if (!('archive' in opened)) return opened;
  const { archive } = opened;
  try {
    const entries = new Map<string, EntryResult>();
    for (const [name, entry] of archive.find(names)) entries.set(name, await readEntry(archive, entry, limit, cost));
    return { readable: true, fileSize: archive.size, entries };
  } catch (error) {
    // A read failure of the file is the system's.
    return { readable: false, fileSize: archive.size, ...(isSystemError(error) ? { ioError: error } : {}) };
  } finally {
    archive.close();
  }
}

/**
 * The bytes of the entry `name` at the archive's root when it exists and declares, and
 * truly has, at most `limit` bytes. Never throws: a file that is no readable ZIP gives
 * `unreadable`. The answer also carries the archive's size.
 */
export async function readRootEntry(file: string, name: string, limit: number, cost: ReadCost = { fileBytes: 0, entryBytes: 0 }): Promise<EntryResult> {
  const archive = await readEntries(file, [name], limit, cost);
  if (!archive.readable) return { found: false, reason: 'unreadable', ...(archive.fileSize === undefined ? {} : { fileSize: archive.fileSize }) };
  return archive.entries.get(name) ?? { found: false, reason: 'missing', fileSize: archive.fileSize };
}
