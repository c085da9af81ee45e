// An entry's data: its local header checked, then the data whole (one read of header
// and data together) or as a stream, inflated no further than the size the directory
// declares and refused when it comes out at another size.
import { Readable, Transform } from 'node:stream';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { PAST_DIRECTORY, SHARED, ZipError, type ZipEntry } from './directory';
import type { ZipSource } from './source';

const LOCAL = 0x04034b50;
const LOCAL_SIZE = 30;
const STORED = 0;
const DEFLATED = 8;
/** Larger than the reads a file source makes at once: a stream never holds the event thread. */
const STREAM_BLOCK = 65536;
const IN_MEMORY_LIMIT = 256 * 1048576;

/** Why an entry's data cannot be read before any of it is: a method, encryption or a span that is not its own. */
export function dataProblem(entry: ZipEntry): string | undefined {
  if (entry.encrypted) return 'encrypted entry';
  if (entry.method !== STORED && entry.method !== DEFLATED) return `compression method ${entry.method}`;
  if (entry.spanEnd === SHARED) return 'entry shares its data with another';
  if (entry.spanEnd === PAST_DIRECTORY) return 'entry lies past the data';
  return undefined;
}

/** Where the entry's data lies, from its local header (`head`: bytes read from the header on). */
function dataStart(entry: ZipEntry, head: Buffer, size: number): number {
  if (head.length < LOCAL_SIZE || head.readUInt32LE(0) !== LOCAL) throw new ZipError('bad local header signature');
  const start = entry.headerOffset + LOCAL_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  const end = start + entry.compressedSize;
  if (end > size) throw new ZipError('entry data overruns the file');
  if (end > entry.spanEnd) throw new ZipError('entry data overruns the next entry');
  return start;
}

function check(entry: ZipEntry): void {
  const problem = dataProblem(entry);
  if (problem) throw new ZipError(problem);
}

/** The raw (still compressed) bytes of the entry, in one read when its local extra field is no longer than the central one. */
async function rawData(source: ZipSource, entry: ZipEntry): Promise<Buffer> {
  check(entry);
  const guess = LOCAL_SIZE + entry.nameBytes.length + entry.extraLength + entry.compressedSize;
  const head = await source.read(entry.headerOffset, Math.min(guess, Math.max(LOCAL_SIZE, entry.spanEnd - entry.headerOffset)));
  const start = dataStart(entry, head, source.size) - entry.headerOffset;
  const end = start + entry.compressedSize;
  if (end <= head.length) return head.subarray(start, end);
  const rest = await source.read(entry.headerOffset + Math.max(start, head.length), end - Math.max(start, head.length));
  if (start >= head.length) return rest.length === entry.compressedSize ? rest : tooShort();
  const whole = Buffer.concat([head.subarray(start), rest]);
  return whole.length === entry.compressedSize ? whole : tooShort();
}

function tooShort(): never {
  throw new ZipError('unexpected end of file');
}

/**
 * The entry's bytes; the output buffer is the declared size, never more. Callers bound
 * the size they take; beyond `IN_MEMORY_LIMIT` an entry is only ever streamed.
 */
export async function entryData(source: ZipSource, entry: ZipEntry): Promise<Buffer> {
  if (entry.uncompressedSize > IN_MEMORY_LIMIT) throw new ZipError('entry too large to hold');
  const raw = await rawData(source, entry);
  if (entry.method === STORED) return raw;
  let bytes: Buffer;
  try {
    // One chunk a byte larger than declared: one allocation, and an entry that runs longer is caught.
    bytes = inflateRawSync(raw, { chunkSize: Math.max(64, entry.uncompressedSize + 1), maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    throw new ZipError((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE' ? 'entry larger than declared' : 'bad deflate data');
  }
  if (bytes.length !== entry.uncompressedSize) throw new ZipError('entry size differs from the declared one');
  return bytes;
}

/** The raw bytes of a range of the source, block by block as they are consumed. */
function rangeStream(source: ZipSource, start: number, length: number): Readable {
  let at = start;
  const end = start + length;
  return new Readable({
    read() {
      if (at >= end) {
        this.push(null);
        return;
      }
      source.read(at, Math.min(STREAM_BLOCK, end - at)).then((bytes) => {
        if (bytes.length === 0) {
          this.destroy(new ZipError('unexpected end of file'));
          return;
        }
        at += bytes.length;
        this.push(bytes);
      }, (error: Error) => this.destroy(error));
    },
  });
}

/** Counts the output against the declared size: more or fewer is an error of the archive. */
function sized(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > expected ? new ZipError('entry larger than declared') : null, chunk);
    },
    flush(done) {
      done(seen < expected ? new ZipError('entry size differs from the declared one') : null);
    },
  });
}

/** Where the entry's data begins in the source, from its checked local header. */
export async function dataOffset(source: ZipSource, entry: ZipEntry): Promise<number> {
  check(entry);
  const head = await source.read(entry.headerOffset, LOCAL_SIZE);
  return dataStart(entry, head, source.size);
}

/** The entry's bytes as a stream, for entries too large to hold; errors end the stream. */
export async function entryStream(source: ZipSource, entry: ZipEntry): Promise<Readable> {
  const start = await dataOffset(source, entry);
  const raw = rangeStream(source, start, entry.compressedSize);
  const out = sized(entry.uncompressedSize);
  const fail = (error: Error) => out.destroy(error instanceof ZipError ? error : new ZipError('bad deflate data'));
  raw.on('error', (error) => out.destroy(error));
  const inflate = entry.method === STORED ? undefined : createInflateRaw();
  out.on('close', () => {
    raw.destroy();
    inflate?.destroy();
  });
  if (inflate) {
    inflate.on('error', fail);
    raw.pipe(inflate).pipe(out);
  } else {
    raw.pipe(out);
  }
  return out;
}
