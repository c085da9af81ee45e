// The archive's directory: the end record (zip64 included), then every directory
// record, checked once when the archive opens, from one read of the file's tail where
// the directory fits in it.
import { decodeName } from './names';
import type { ZipSource } from './source';

/** Why an archive or an entry was refused; `reason` is short English for the logs and tests. */
export class ZipError extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`zip: ${reason}`);
    this.name = 'ZipError';
    this.reason = reason;
  }
}

const END = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const CENTRAL = 0x02014b50;
const END_SIZE = 22;
const LOCATOR_SIZE = 20;
const ZIP64_END_SIZE = 56;
const CENTRAL_SIZE = 46;
const MAX_COMMENT = 0xffff;
/** The first read of the tail: the end record, and in most jars the whole directory. */
const TAIL = 16384;
const STRONG_ENCRYPTION = 0x40;
const ENCRYPTED = 0x1;
const STORED = 0;
export const SHARED = -1;
export const PAST_DIRECTORY = -2;
/** Entries whose spans are found one by one before all are found at once. */
const FEW_SPANS = 8;

export interface ZipEntry {
  /** The name as stored, byte for byte. */
  readonly nameBytes: Buffer;
  /** The name decoded (UTF-8 flag, Info-ZIP Unicode Path, else code page 437). */
  readonly name: string;
  readonly versionMadeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  readonly headerOffset: number;
  readonly encrypted: boolean;
  /** The central extra field's length: the local one is usually the same. */
  readonly extraLength: number;
  /**
   * Where the next entry's local header (or the directory) begins: this entry's data
   * must end there. -1: another entry has the same header; -2: the header lies at or
   * past the directory.
   */
  readonly spanEnd: number;
}

export interface Directory {
  /** The directory's bytes (records only). */
  readonly bytes: Buffer;
  readonly count: number;
  /** Offset in `bytes` of each record, in directory order. */
  readonly records: Uint32Array;
  /** Per record: its local header offset and its sizes after zip64. */
  readonly offsets: Float64Array;
  readonly compressed: Float64Array;
  readonly uncompressed: Float64Array;
  /** Where the directory begins: the last entry's span ends there. */
  readonly directoryOffset: number;
  /** Every span end, once more than a few entries were asked for. */
  spans?: Float64Array;
  spansAsked: number;
}

function uint64(bytes: Buffer, at: number): number {
  const high = bytes.readUInt32LE(at + 4);
  // Above 2^53 a position cannot be told exactly; no real archive is that large.
  if (high >= 0x200000) throw new ZipError('zip64 value too large');
  return high * 0x100000000 + bytes.readUInt32LE(at);
}

async function readExactly(source: ZipSource, position: number, length: number): Promise<Buffer> {
  const bytes = await source.read(position, length);
  if (bytes.length < length) throw new ZipError('unexpected end of file');
  return bytes;
}

interface End {
  count: number;
  directoryOffset: number;
  directorySize: number;
  /** Where the end records begin: the directory must end before it. */
  endsAt: number;
}

/** The last end record whose comment reaches exactly the end of the file, as the format's readers search for it. */
async function endRecord(source: ZipSource, tail: Buffer, tailStart: number): Promise<End> {
  for (let i = tail.length - END_SIZE; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) !== END) continue;
    const comment = tail.readUInt16LE(i + 20);
    if (comment !== tail.length - i - END_SIZE) throw new ZipError('comment length does not reach the end of the file');
    let count = tail.readUInt16LE(i + 10);
    let directorySize = tail.readUInt32LE(i + 12);
    let directoryOffset = tail.readUInt32LE(i + 16);
    let disk = tail.readUInt16LE(i + 4);
    let endsAt = tailStart + i;
    const locator = tailStart + i - LOCATOR_SIZE;
    const locatorBytes = locator >= tailStart ? tail.subarray(i - LOCATOR_SIZE, i) : locator >= 0 ? await readExactly(source, locator, LOCATOR_SIZE) : undefined;
    if (locatorBytes && locatorBytes.readUInt32LE(0) === ZIP64_LOCATOR) {
      const at = uint64(locatorBytes, 8);
      const record = at >= tailStart && at + ZIP64_END_SIZE <= tailStart + tail.length
        ? tail.subarray(at - tailStart, at - tailStart + ZIP64_END_SIZE)
        : await readExactly(source, at, ZIP64_END_SIZE);
      if (record.readUInt32LE(0) !== ZIP64_END) throw new ZipError('bad zip64 end record signature');
      disk = record.readUInt32LE(16);
      count = uint64(record, 32);
      directorySize = uint64(record, 40);
      directoryOffset = uint64(record, 48);
      endsAt = Math.min(at, locator);
    }
    if (disk !== 0) throw new ZipError('multi-disk archive');
    return { count, directoryOffset, directorySize, endsAt };
  }
  throw new ZipError('no end record');
}

/**
 * The zip64 extra field's values for the fields that overflowed, in their order. Without
 * such a field the values stand as written: a classic archive can hold an entry of
 * exactly 4 GiB less one byte.
 */
function zip64(bytes: Buffer, extraStart: number, extraEnd: number, wanted: [boolean, boolean, boolean]): number[] | undefined {
  for (let at = extraStart; at + 4 <= extraEnd;) {
    const id = bytes.readUInt16LE(at);
    const size = bytes.readUInt16LE(at + 2);
    if (id === 1) {
      const values: number[] = [];
      let field = at + 4;
      for (const [index, needed] of wanted.entries()) {
        if (!needed) continue;
        if (field + 8 > at + 4 + size) throw new ZipError(`zip64 field lacks ${['the uncompressed size', 'the compressed size', 'the header offset'][index]}`);
        values.push(uint64(bytes, field));
        field += 8;
      }
      return values;
    }
    at += 4 + size;
  }
  return undefined;
}

function checkExtra(bytes: Buffer, start: number, end: number): void {
  let at = start;
  // A tail of fewer than four bytes is padding, as the common readers take it.
  while (at + 4 <= end) {
    at += 4 + bytes.readUInt16LE(at + 2);
    if (at > end) throw new ZipError('extra field overruns its length');
  }
}

/** Reads and checks the directory of `source`. */
export async function readDirectory(source: ZipSource): Promise<Directory> {
  const size = source.size;
  if (size < END_SIZE) throw new ZipError('no end record');
  let tailStart = Math.max(0, size - TAIL);
  let tail = await readExactly(source, tailStart, size - tailStart);
  let end: End;
  try {
    end = await endRecord(source, tail, tailStart);
  } catch (error) {
    // The end record can sit behind a comment of up to 64 KiB.
    if (!(error instanceof ZipError) || error.reason !== 'no end record' || tailStart === 0) throw error;
    tailStart = Math.max(0, size - (END_SIZE + LOCATOR_SIZE + MAX_COMMENT));
    tail = await readExactly(source, tailStart, size - tailStart);
    end = await endRecord(source, tail, tailStart);
  }
  const { count, directoryOffset, directorySize } = end;
  if (directoryOffset + directorySize > end.endsAt) throw new ZipError('directory overruns the end record');
  if (count * CENTRAL_SIZE > directorySize) throw new ZipError('directory too small for its entries');
  const bytes = directoryOffset >= tailStart
    ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
    : await readExactly(source, directoryOffset, directorySize);

  const records = new Uint32Array(count);
  const offsets = new Float64Array(count);
  const compressed = new Float64Array(count);
  const uncompressed = new Float64Array(count);
  // Byte arithmetic in place: this loop runs for every record of every jar listed.
  const b = bytes;
  const u16 = (at: number) => b[at] | (b[at + 1] << 8);
  const u32 = (at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + CENTRAL_SIZE > b.length) throw new ZipError('directory ends inside a record');
    if (u32(at) !== CENTRAL) throw new ZipError('bad directory record signature');
    const flags = u16(at + 8);
    if (flags & STRONG_ENCRYPTION) throw new ZipError('strong encryption');
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const recordEnd = at + CENTRAL_SIZE + nameLength + extraLength + u16(at + 32);
    if (recordEnd > b.length) throw new ZipError('directory ends inside a record');
    const extraStart = at + CENTRAL_SIZE + nameLength;
    if (extraLength > 0) checkExtra(b, extraStart, extraStart + extraLength);
    let packed = u32(at + 20);
    let plain = u32(at + 24);
    let offset = u32(at + 42);
    if (plain === 0xffffffff || packed === 0xffffffff || offset === 0xffffffff) {
      const values = zip64(b, extraStart, extraStart + extraLength, [plain === 0xffffffff, packed === 0xffffffff, offset === 0xffffffff]);
      if (values) {
        if (plain === 0xffffffff) plain = values.shift() as number;
        if (packed === 0xffffffff) packed = values.shift() as number;
        if (offset === 0xffffffff) offset = values.shift() as number;
      }
    }
    // Traditional encryption puts a 12-byte header before the data.
    if (u16(at + 10) === STORED && packed !== plain + (flags & ENCRYPTED ? 12 : 0)) {
      throw new ZipError('stored entry with two different sizes');
    }
    records[i] = at;
    offsets[i] = offset;
    compressed[i] = packed;
    uncompressed[i] = plain;
    at = recordEnd;
  }
  return { bytes, count, records, offsets, compressed, uncompressed, directoryOffset, spansAsked: 0 };
}

/**
 * The end of record `i`'s span: it runs from its local header to the next header by
 * position, or to the directory. An entry that shares its header with another, or lies
 * at or past the directory, has none: its data would be another's. One pass over
 * the offsets for each of the first few entries asked for, one sort for all after.
 */
function spanEnd(directory: Directory, i: number): number {
  directory.spansAsked += 1;
  if (directory.spansAsked > FEW_SPANS) directory.spans ??= allSpanEnds(directory);
  if (directory.spans) return directory.spans[i];
  const { offsets, directoryOffset } = directory;
  const own = offsets[i];
  if (own >= directoryOffset) return PAST_DIRECTORY;
  let next = directoryOffset;
  for (let j = 0; j < offsets.length; j += 1) {
    const other = offsets[j];
    if (other === own && j !== i) return SHARED;
    if (other > own && other < next) next = other;
  }
  return next;
}

/** Every record's span end at once, through a sort: for walks of the whole directory. */
export function allSpanEnds(directory: Directory): Float64Array {
  const { offsets, directoryOffset, count } = directory;
  const sorted = Float64Array.from(offsets).sort();
  const result = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    // The first position above this header, by halving.
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle] <= offsets[i]) low = middle + 1;
      else high = middle;
    }
    const shared = low >= 2 && sorted[low - 2] === offsets[i];
    result[i] = offsets[i] >= directoryOffset ? PAST_DIRECTORY : shared ? SHARED : Math.min(low < count ? sorted[low] : directoryOffset, directoryOffset);
  }
  return result;
}

/** The record `i` of the directory as an entry (`span`: its span end when already known). */
export function entryAt(directory: Directory, i: number, span = spanEnd(directory, i)): ZipEntry {
  const { bytes } = directory;
  const at = directory.records[i];
  const flags = bytes.readUInt16LE(at + 8);
  const nameLength = bytes.readUInt16LE(at + 28);
  const extraLength = bytes.readUInt16LE(at + 30);
  const nameBytes = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
  const extra = bytes.subarray(at + CENTRAL_SIZE + nameLength, at + CENTRAL_SIZE + nameLength + extraLength);
  let name: string | undefined;
  return {
    nameBytes,
    get name() {
      name ??= decodeName(nameBytes, flags, extra);
      return name;
    },
    versionMadeBy: bytes.readUInt16LE(at + 4),
    flags,
    method: bytes.readUInt16LE(at + 10),
    crc32: bytes.readUInt32LE(at + 16),
    compressedSize: directory.compressed[i],
    uncompressedSize: directory.uncompressed[i],
    externalAttributes: bytes.readUInt32LE(at + 38),
    headerOffset: directory.offsets[i],
    encrypted: (flags & ENCRYPTED) !== 0,
    extraLength,
    spanEnd: span,
  };
}

/** The raw name of record `i`. */
export function recordName(directory: Directory, i: number): Buffer {
  const at = directory.records[i];
  return directory.bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + directory.bytes.readUInt16LE(at + 28));
}

/** Whether record `i` is named `name` (raw bytes), compared in place. */
export function recordNamed(directory: Directory, i: number, name: Buffer): boolean {
  const at = directory.records[i];
  const length = directory.bytes.readUInt16LE(at + 28);
  return length === name.length && name.compare(directory.bytes, at + CENTRAL_SIZE, at + CENTRAL_SIZE + length) === 0;
}
