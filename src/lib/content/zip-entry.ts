// Reads one small entry at the root of a ZIP archive (a mod's fabric.mod.json, a
// pack's pack.mcmeta), never more than a given limit, through yauzl.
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

/**
 * The bytes of the entry `name` at the archive's root when it exists and declares, and
 * truly has, at most `limit` bytes. Never throws: a file that is no readable ZIP gives
 * `unreadable`. The answer also carries the archive's size.
 */
export function readRootEntry(file: string, name: string, limit: number, cost: ReadCost = { fileBytes: 0, entryBytes: 0 }): Promise<EntryResult> {
  const wanted = Buffer.from(name, 'utf8');
  return new Promise<EntryResult>((resolve) => {
    openForReading(file, (openError, opened) => {
      if (openError || !opened) {
        resolve({ found: false, reason: 'unreadable' });
        return;
      }
      const { fd, size } = opened;
      const reader = new BlockReader(fd, size, cost);
      const refuse = (reason: 'missing' | 'too-large' | 'unreadable'): EntryResult => ({ found: false, reason, fileSize: size });
      yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, decodeStrings: false, autoClose: true, validateEntrySizes: true }, (zipError, zip) => {
        if (zipError || !zip) {
          reader.close(() => undefined);
          resolve(refuse('unreadable'));
          return;
        }
        let settled = false;
        const finish = (result: EntryResult) => {
          if (settled) return;
          settled = true;
          zip.close();
          resolve(result);
        };
        zip.on('error', () => finish(refuse('unreadable')));
        zip.on('end', () => finish(refuse('missing')));
        let records = 0;
        zip.on('entry', (entry: yauzl.Entry) => {
          // Without decoding, yauzl hands the raw name bytes.
          const entryName = entry.fileName as unknown as Buffer;
          if (!wanted.equals(entryName)) {
            records += 1;
            if (records % RECORDS_PER_TURN === 0) setImmediate(() => zip.readEntry());
            else zip.readEntry();
            return;
          }
          if (entry.uncompressedSize > limit) {
            finish(refuse('too-large'));
            return;
          }
          // Deflate adds a few bytes per block at worst; anything more is no honest entry.
          const method = entry.compressionMethod;
          if ((method !== STORED && method !== DEFLATED) || entry.compressedSize > entry.uncompressedSize + (entry.uncompressedSize >> 8) + 64) {
            finish(refuse('unreadable'));
            return;
          }
          // yauzl checks the local header and hands the raw bytes, no more than declared.
          zip.openReadStream(entry, { decompress: false }, (streamError, stream) => {
            if (streamError || !stream) {
              finish(refuse('unreadable'));
              return;
            }
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.on('error', () => finish(refuse('unreadable')));
            stream.on('end', () => {
              const bytes = unpack(Buffer.concat(chunks), entry, cost);
              finish(bytes ? { found: true, bytes, fileSize: size } : refuse('unreadable'));
            });
          });
        });
        zip.readEntry();
      });
    });
  });
}
