// Reads a few named entries of a ZIP archive (a mod's fabric.mod.json, a pack's
// pack.mcmeta, the jars a mod nests), each never more than a given limit, through yauzl.
//
// yauzl's own file reader issues two small reads per central-directory record; a
// listing of 300 jars of 200 entries each took 0.63 s that way against 0.22 s for
// Python's zipfile on the same jars. The reader below hands yauzl the same bytes from
// a few blocks read at once (the end of the file holds the directory), answers reads
// from memory at once, and inflates the one small entry in a single call: the same
// listing then took 0.13 to 0.17 s (bench `list`). The archive is still parsed by yauzl
// alone.
import { close, fstat, open, read } from 'node:fs';
import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

const BLOCK = 16384;
/** Directory records read in one go before the loop yields (bounds the stack depth). */
const RECORDS_PER_TURN = 128;
const STORED = 0;
const DEFLATED = 8;
/** Blocks kept per archive: the tail with the directory, and the latest other one. */
const KEPT_BLOCKS = 2;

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

interface Block {
  at: number;
  bytes: Buffer;
}

type Done<T> = (error: Error | null, value?: T) => void;

class BlockReader extends yauzl.RandomAccessReader {
  private blocks: Block[] = [];

  constructor(
    private readonly fd: number,
    private readonly size: number,
    private readonly cost: ReadCost,
  ) {
    super();
  }

  private blockFor(position: number, length: number): Block | undefined {
    for (const block of this.blocks) {
      if (position >= block.at && position + length <= block.at + block.bytes.length) return block;
    }
    return undefined;
  }

  /** Bytes at `position`, at most `length` (fewer only at the end of the file). */
  private load(position: number, length: number, done: Done<Buffer>): void {
    const hit = this.blockFor(position, length);
    if (hit) {
      done(null, hit.bytes.subarray(position - hit.at, position - hit.at + length));
      return;
    }
    // Small reads grow into a whole block, so the records that follow are in memory.
    const wanted = Math.max(0, Math.min(Math.max(length, BLOCK), this.size - position));
    const bytes = Buffer.allocUnsafe(wanted);
    read(this.fd, bytes, 0, wanted, position, (error, bytesRead) => {
      if (error) {
        done(error);
        return;
      }
      this.cost.fileBytes += bytesRead;
      const block = { at: position, bytes: bytes.subarray(0, bytesRead) };
      // The first block read is the tail with the directory: keep it, rotate the other.
      this.blocks = this.blocks.length < KEPT_BLOCKS ? [...this.blocks, block] : [this.blocks[0], block];
      done(null, block.bytes.subarray(0, Math.min(length, bytesRead)));
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    // A read from memory answers at once: yauzl does nothing after a read but wait
    // for it. The entry loop below breaks the recursion this makes every few records.
    const hit = this.blockFor(position, length);
    if (hit) {
      hit.bytes.copy(buffer, offset, position - hit.at, position - hit.at + length);
      callback(null, length);
      return;
    }
    this.load(position, length, (error, bytes) => {
      if (error || !bytes) {
        callback(error ?? new Error('read failed'));
        return;
      }
      bytes.copy(buffer, offset);
      callback(null, bytes.length);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let at = start;
    // Block by block, so a range that claims gigabytes is only read as far as it is consumed.
    const stream: Readable = new Readable({
      read: () => {
        if (at >= end) {
          stream.push(null);
          return;
        }
        this.load(at, Math.min(BLOCK, end - at), (error, bytes) => {
          if (error || !bytes) {
            stream.destroy(error ?? new Error('read failed'));
            return;
          }
          at += bytes.length;
          stream.push(bytes.length === 0 ? null : bytes);
        });
      },
    });
    return stream;
  }

  override close(callback: (error: Error | null) => void): void {
    close(this.fd, (error) => callback(error ?? null));
  }
}

/**
 * The entry's bytes from its raw form. Inflation stops at the declared size, so a
 * directory that understates an entry costs no more than what it declared.
 */
function unpack(raw: Buffer, entry: yauzl.Entry, cost: ReadCost): Buffer | undefined {
  let bytes: Buffer;
  if (entry.compressionMethod === STORED) {
    bytes = raw;
  } else {
    try {
      // One small synchronous inflation is cheaper than a zlib stream on the thread pool.
      bytes = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch {
      return undefined;
    }
  }
  cost.entryBytes += bytes.length;
  return bytes.length === entry.uncompressedSize ? bytes : undefined;
}

function openForReading(file: string, done: Done<{ fd: number; size: number }>): void {
  open(file, 'r', (openError, fd) => {
    if (openError) {
      done(openError);
      return;
    }
    fstat(fd, (statError, info) => {
      if (statError || !info.isFile()) {
        close(fd, () => done(statError ?? new Error('not a regular file')));
        return;
      }
      done(null, { fd, size: info.size });
    });
  });
}

/** What one walk of an archive's directory found of the names asked for. */
export type ArchiveEntries =
  | { readable: true; fileSize: number; entries: Map<string, EntryResult> }
  /** `ioError`: the file itself could not be opened or read (a system failure, with its code). */
  | { readable: false; fileSize?: number; ioError?: Error };

const ZIP_OPTIONS = { lazyEntries: true, decodeStrings: false, autoClose: true, validateEntrySizes: true } as const;

/** The archive of a file (through the block reader) or of bytes already in memory. */
function openArchive(source: string | Buffer, cost: ReadCost, done: (error: Error | null, zip?: yauzl.ZipFile, size?: number, io?: boolean) => void): void {
  if (Buffer.isBuffer(source)) {
    yauzl.fromBuffer(source, ZIP_OPTIONS, (error, zip) => done(error ?? null, zip, source.length));
    return;
  }
  openForReading(source, (openError, opened) => {
    if (openError || !opened) {
      done(openError ?? new Error('open failed'), undefined, undefined, (openError as { code?: unknown } | null)?.code !== undefined);
      return;
    }
    const { fd, size } = opened;
    const reader = new BlockReader(fd, size, cost);
    yauzl.fromRandomAccessReader(reader, size, ZIP_OPTIONS, (zipError, zip) => {
      if (zipError || !zip) {
        reader.close(() => undefined);
        done(zipError ?? new Error('no archive'), undefined, size);
        return;
      }
      done(null, zip, size);
    });
  });
}

/**
 * One walk of the directory of `source` (a file, or an archive's bytes such as a jar
 * nested in another), reading the entries `names` (exact names, the first of each)
 * that declare, and truly have, at most `limit` bytes. Never throws; stops as soon as
 * every name was met.
 */
export function readEntries(
  source: string | Buffer,
  names: readonly string[],
  limit: number,
  cost: ReadCost = { fileBytes: 0, entryBytes: 0 },
): Promise<ArchiveEntries> {
  const wanted = new Map(names.map((name) => [Buffer.from(name, 'utf8').toString('latin1'), name]));
  return new Promise<ArchiveEntries>((resolve) => {
    openArchive(source, cost, (openError, zip, size, io) => {
      if (openError || !zip || size === undefined) {
        resolve({ readable: false, ...(size === undefined ? {} : { fileSize: size }), ...(io && openError ? { ioError: openError } : {}) });
        return;
      }
      const entries = new Map<string, EntryResult>();
      const refuse = (reason: 'too-large' | 'unreadable'): EntryResult => ({ found: false, reason, fileSize: size });
      let settled = false;
      const finish = (result: ArchiveEntries) => {
        if (settled) return;
        settled = true;
        zip.close();
        resolve(result);
      };
      let records = 0;
      const next = () => {
        if (entries.size === wanted.size) {
          finish({ readable: true, fileSize: size, entries });
          return;
        }
        records += 1;
        if (records % RECORDS_PER_TURN === 0) setImmediate(() => zip.readEntry());
        else zip.readEntry();
      };
      // A read failure of the file is the system's; anything else is a broken archive.
      zip.on('error', (error: Error) => finish({ readable: false, fileSize: size, ...((error as { code?: unknown }).code !== undefined ? { ioError: error } : {}) }));
      zip.on('end', () => finish({ readable: true, fileSize: size, entries }));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Without decoding, yauzl hands the raw name bytes.
        const name = wanted.get((entry.fileName as unknown as Buffer).toString('latin1'));
        if (name === undefined || entries.has(name)) {
          next();
          return;
        }
        if (entry.uncompressedSize > limit) {
          entries.set(name, refuse('too-large'));
          next();
          return;
        }
        // Deflate adds a few bytes per block at worst; anything more is no honest entry.
        const method = entry.compressionMethod;
        if ((method !== STORED && method !== DEFLATED) || entry.isEncrypted() || entry.compressedSize > entry.uncompressedSize + (entry.uncompressedSize >> 8) + 64) {
          entries.set(name, refuse('unreadable'));
          next();
          return;
        }
        // yauzl checks the local header and hands the raw bytes, no more than declared.
        // (Its `decompress: false` throws, uncaught, on a stored entry.)
        zip.openReadStream(entry, { decodeFileData: false }, (streamError, stream) => {
          if (streamError || !stream) {
            entries.set(name, refuse('unreadable'));
            next();
            return;
          }
          const chunks: Buffer[] = [];
          let ended = false;
          const end = (bytes: Buffer | undefined) => {
            if (ended) return;
            ended = true;
            entries.set(name, bytes ? { found: true, bytes, fileSize: size } : refuse('unreadable'));
            next();
          };
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => end(undefined));
          stream.on('end', () => end(unpack(Buffer.concat(chunks), entry, cost)));
        });
      });
      zip.readEntry();
    });
  });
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
