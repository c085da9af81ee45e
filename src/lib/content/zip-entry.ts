// Reads one small entry at the root of a ZIP archive (a mod's fabric.mod.json, a
// pack's pack.mcmeta), never more than a given limit, through yauzl.
//
// yauzl's own file reader issues two small reads per central-directory record; a
// listing of 300 jars of 200 entries each took 0.63 s that way against 0.22 s for
// Python's zipfile on the same jars. The reader below hands yauzl the same bytes from
// a few 64 KiB blocks instead (the end of the file holds the directory), which brought
// the listing to 0.17 s. The archive is still parsed by yauzl alone.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

const BLOCK = 65536;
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
  | { found: true; bytes: Buffer }
  | { found: false; reason: 'missing' | 'too-large' | 'unreadable' };

interface Block {
  at: number;
  bytes: Buffer;
}

class BlockReader extends yauzl.RandomAccessReader {
  private blocks: Block[] = [];

  constructor(
    private readonly handle: FileHandle,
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
  private async load(position: number, length: number): Promise<Buffer> {
    const hit = this.blockFor(position, length);
    if (hit) return hit.bytes.subarray(position - hit.at, position - hit.at + length);
    // Small reads grow into a whole block, so the records that follow are in memory.
    const wanted = Math.max(0, Math.min(Math.max(length, BLOCK), this.size - position));
    const bytes = Buffer.allocUnsafe(wanted);
    const { bytesRead } = await this.handle.read(bytes, 0, wanted, position);
    this.cost.fileBytes += bytesRead;
    const block = { at: position, bytes: bytes.subarray(0, bytesRead) };
    // The first block read is the tail with the directory: keep it, rotate the other.
    this.blocks = this.blocks.length < KEPT_BLOCKS ? [...this.blocks, block] : [this.blocks[0], block];
    return block.bytes.subarray(0, Math.min(length, bytesRead));
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    const hit = this.blockFor(position, length);
    if (hit) {
      hit.bytes.copy(buffer, offset, position - hit.at, position - hit.at + length);
      // Never call back synchronously: yauzl would recurse once per directory record.
      process.nextTick(callback, null, length);
      return;
    }
    this.load(position, length).then(
      (bytes) => {
        bytes.copy(buffer, offset);
        callback(null, bytes.length);
      },
      (error: Error) => callback(error),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const load = (position: number, length: number) => this.load(position, length);
    // Block by block, so a range that claims gigabytes is only read as far as it is consumed.
    return Readable.from(
      (async function* () {
        for (let at = start; at < end; ) {
          const bytes = await load(at, Math.min(BLOCK, end - at));
          if (bytes.length === 0) return;
          at += bytes.length;
          yield bytes;
        }
      })(),
      { objectMode: false },
    );
  }

  override close(callback: (error: Error | null) => void): void {
    this.handle.close().then(() => callback(null), (error: Error) => callback(error));
  }
}

/**
 * The entry's bytes from its raw form. Inflation stops at the declared size, so a
 * directory that understates an entry costs no more than what it declared.
 */
function unpack(raw: Buffer, entry: yauzl.Entry, cost: ReadCost): EntryResult {
  let bytes: Buffer;
  if (entry.compressionMethod === STORED) {
    bytes = raw;
  } else {
    try {
      // One small synchronous inflation is cheaper than a zlib stream on the thread pool.
      bytes = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch {
      return { found: false, reason: 'unreadable' };
    }
  }
  cost.entryBytes += bytes.length;
  return bytes.length === entry.uncompressedSize ? { found: true, bytes } : { found: false, reason: 'unreadable' };
}

/**
 * The bytes of the entry `name` at the archive's root when it exists and declares, and
 * truly has, at most `limit` bytes. Never throws: a file that is no readable ZIP gives
 * `unreadable`.
 */
export async function readRootEntry(file: string, name: string, limit: number, cost: ReadCost = { fileBytes: 0, entryBytes: 0 }): Promise<EntryResult> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return { found: false, reason: 'unreadable' };
  }
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    size = info.size;
  } catch {
    await handle.close().catch(() => undefined);
    return { found: false, reason: 'unreadable' };
  }
  const reader = new BlockReader(handle, size, cost);
  const wanted = Buffer.from(name, 'utf8');
  return new Promise<EntryResult>((resolve) => {
    yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, decodeStrings: false, autoClose: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) {
        reader.close(() => undefined);
        resolve({ found: false, reason: 'unreadable' });
        return;
      }
      let settled = false;
      const finish = (result: EntryResult) => {
        if (settled) return;
        settled = true;
        zip.close();
        resolve(result);
      };
      zip.on('error', () => finish({ found: false, reason: 'unreadable' }));
      zip.on('end', () => finish({ found: false, reason: 'missing' }));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Without decoding, yauzl hands the raw name bytes.
        const entryName = entry.fileName as unknown as Buffer;
        if (!wanted.equals(entryName)) {
          zip.readEntry();
          return;
        }
        if (entry.uncompressedSize > limit) {
          finish({ found: false, reason: 'too-large' });
          return;
        }
        // Deflate adds a few bytes per block at worst; anything more is no honest entry.
        const method = entry.compressionMethod;
        if ((method !== STORED && method !== DEFLATED) || entry.compressedSize > entry.uncompressedSize + (entry.uncompressedSize >> 8) + 64) {
          finish({ found: false, reason: 'unreadable' });
          return;
        }
        // yauzl checks the local header and hands the raw bytes, no more than declared.
        zip.openReadStream(entry, { decompress: false }, (streamError, stream) => {
          if (streamError || !stream) {
            finish({ found: false, reason: 'unreadable' });
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => finish({ found: false, reason: 'unreadable' }));
          stream.on('end', () => finish(unpack(Buffer.concat(chunks), entry, cost)));
        });
      });
      zip.readEntry();
    });
  });
}
