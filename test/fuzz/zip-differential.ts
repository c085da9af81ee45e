// The project's ZIP reader against yauzl on the same archives: seeds (generated, made
// by real tools, real jars) altered byte by byte and field by field. Where yauzl reads
// an archive (every name decoded, every entry of at most 1 MiB inflated), ours must
// read the same names and bytes; where yauzl refuses it, ours must refuse it too. The
// places where ours refuses what yauzl reads are listed in ZIP_DIFFERENCES, each with
// its reason and a check, made apart from our reader, that it is that case.
import fc from 'fast-check';
import yauzl from 'yauzl';
import { readEntries } from '../../src/lib/content';
import { UnsafeEntry, ZipArchive, ZipError, entryPath } from '../../src/lib/zip';
import { mutate, mutation, type AsyncProperty, type Mutation, type Outcome } from './properties';
import { zipSeeds } from './zip-seeds';

/** Entries declaring more are compared by name and size only. */
const CAP = 1048576;

interface Listed {
  name: string;
  size: number;
  /** The bytes (latin1), or nothing for entries above the cap. */
  data?: string;
}

/** What yauzl saw of the records, for the checks of the listed differences. */
interface Records {
  offsets: number[];
  compressed: number[];
  /** Bytes the walked records take (fixed part, name, extra field, comment). */
  walked: number;
  directoryOffset: number;
}

type Read = { read: true; entries: Listed[]; records?: Records } | { read: false; why: string };

function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => parts.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

async function yauzlRead(bytes: Buffer): Promise<Read> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: true, strictFileNames: true, validateEntrySizes: true }, (error, z) => (error ? reject(error) : resolve(z)));
    });
  } catch (error) {
    return { read: false, why: (error as Error).message };
  }
  const records: Records = { offsets: [], compressed: [], walked: 0, directoryOffset: (zip as unknown as { readEntryCursor: number }).readEntryCursor };
  const entries: Listed[] = [];
  try {
    for (;;) {
      const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
        zip.once('entry', resolve);
        zip.once('end', () => resolve(undefined));
        zip.once('error', reject);
        zip.readEntry();
      });
      zip.removeAllListeners();
      if (!entry) break;
      records.offsets.push(entry.relativeOffsetOfLocalHeader);
      records.compressed.push(entry.compressedSize);
      records.walked += 46 + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
      const listed: Listed = { name: entry.fileName, size: entry.uncompressedSize };
      if (entry.uncompressedSize <= CAP) {
        const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))));
        listed.data = (await collect(stream)).toString('latin1');
      }
      entries.push(listed);
    }
  } catch (error) {
    return { read: false, why: (error as Error).message };
  }
  return { read: true, entries, records };
}

/** Ours: a `ZipError` is a refusal; anything else thrown is a crash. */
async function oursRead(bytes: Buffer): Promise<Read | 'crash'> {
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(bytes);
  } catch (error) {
    return error instanceof ZipError ? { read: false, why: error.reason } : 'crash';
  }
  try {
    const entries: Listed[] = [];
    for (const entry of archive.entries()) {
      const listed: Listed = { name: entry.name, size: entry.uncompressedSize };
      if (entry.uncompressedSize <= CAP) listed.data = (await archive.read(entry)).toString('latin1');
      entries.push(listed);
    }
    return { read: true, entries };
  } catch (error) {
    return error instanceof ZipError ? { read: false, why: error.reason } : 'crash';
  } finally {
    archive.close();
  }
}

const same = (a: Listed[], b: Listed[]) => a.length === b.length && a.every((x, i) => x.name === b[i].name && x.size === b[i].size && x.data === b[i].data);

interface Seen {
  bytes: Buffer;
  yauzl: Extract<Read, { read: true }> | Extract<Read, { read: false }>;
  ours: Read;
}

interface ZipDifference {
  name: string;
  /** Why ours is right where yauzl differs. */
  reason: string;
  explains(seen: Seen): boolean;
}

const oursRefused = (seen: Seen, ...reasons: string[]) => !seen.ours.read && reasons.includes(seen.ours.why);

/** The declared directory size and the end record's position, found as the format's readers find them. */
function declaredDirectory(bytes: Buffer): { size: number; endsAt: number } | undefined {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) return undefined;
  const locator = end - 20;
  if (locator >= 0 && bytes.readUInt32LE(locator) === 0x07064b50) {
    const at = Number(bytes.readBigUInt64LE(locator + 8));
    if (at + 56 > bytes.length) return undefined;
    return { size: Number(bytes.readBigUInt64LE(at + 40)), endsAt: Math.min(at, locator) };
  }
  return { size: bytes.readUInt32LE(end + 12), endsAt: end };
}

/** Whether two of the entries yauzl listed share a local header, or one's data reaches another's header or the directory. */
function overlapping(bytes: Buffer, records: Records): boolean {
  const { offsets, compressed, directoryOffset } = records;
  const sorted = [...offsets].sort((a, b) => a - b);
  if (sorted.some((offset, i) => i > 0 && sorted[i - 1] === offset) || offsets.some((offset) => offset >= directoryOffset)) return true;
  return offsets.some((offset, i) => {
    if (offset + 30 > bytes.length) return false;
    const dataEnd = offset + 30 + bytes.readUInt16LE(offset + 26) + bytes.readUInt16LE(offset + 28) + compressed[i];
    const next = sorted.find((other) => other > offset) ?? directoryOffset;
    return dataEnd > Math.min(next, directoryOffset);
  });
}

export const ZIP_DIFFERENCES: ZipDifference[] = [
  {
    name: 'data shared by entries',
    reason: "an entry's data must be its own: several directory records naming one local header, or data running into the next "
      + "entry's header, are how small archives inflate to gigabytes (Python's zipfile refuses them too); yauzl reads each record alone",
    explains: (s) => s.yauzl.read && s.yauzl.records !== undefined && overlapping(s.bytes, s.yauzl.records)
      && oursRefused(s, 'entry shares its data with another', 'entry data overruns the next entry', 'entry lies past the data'),
  },
  {
    name: 'directory size field',
    reason: "the end record's directory size must hold the records it counts, as the JDK's reader requires; yauzl ignores the field "
      + 'and walks records from the directory offset',
    explains: (s) => {
      if (!s.yauzl.read || !s.yauzl.records) return false;
      const declared = declaredDirectory(s.bytes);
      return declared !== undefined
        && (declared.size !== s.yauzl.records.walked || s.yauzl.records.directoryOffset + declared.size > declared.endsAt)
        && oursRefused(s, 'directory overruns the end record', 'directory ends inside a record', 'directory too small for its entries');
    },
  },
  {
    name: 'zip64 values past exact integers',
    reason: 'a zip64 size or offset of 2^53 or more cannot be held exactly by a JavaScript number, and no real archive comes near it '
      + '(8 PiB); yauzl reads such a value rounded',
    explains: (s) => s.yauzl.read && s.yauzl.records !== undefined
      && [...s.yauzl.entries.map((entry) => entry.size), ...s.yauzl.records.offsets, ...s.yauzl.records.compressed].some((value) => value > Number.MAX_SAFE_INTEGER)
      && oursRefused(s, 'zip64 value too large'),
  },
  {
    name: 'names checked by the entry rules',
    reason: "a name is the unpacking's business: the reader hands every name over, and the entry rules refuse what yauzl's name check "
      + 'refuses (absolute names, "..", back-slashes) and more',
    explains: (s) => !s.yauzl.read && /^(?:absolute path|invalid relative path|invalid characters in fileName): /.test(s.yauzl.why)
      && s.ours.read && s.ours.entries.some((entry) => {
        try {
          entryPath(entry.name, entry.name.endsWith('/'));
          return false;
        } catch (error) {
          return error instanceof UnsafeEntry;
        }
      }),
  },
];

export const zipDifferenceCounts = new Map<string, number>();
export const zipAgreementCounts = { read: 0, refused: 0 };
export let lastZipDisagreement: { seed: string; yauzl: Read; ours: Read } | undefined;

export interface ZipCase {
  seed: number;
  mutations: Mutation[];
  /** Fields of the archive's records set to chosen values: [which field (0..1 of all), which value]. */
  fields: [number, number][];
  /** Directory records copied under another name, pointing at the same data (which record, 0..1 of all). */
  aliases: number[];
}

const FIELD_VALUES = [0, 1, 0xff, 0xffff, 0xffffffff, 0x7fffffff, 12, 46, 30];

/** Offsets of the end record's and every directory record's and local header's numeric fields, with their widths. */
function fieldsOf(bytes: Buffer): [number, 2 | 4][] {
  const fields: [number, 2 | 4][] = [];
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) return fields;
  for (const [at, width] of [[4, 2], [6, 2], [8, 2], [10, 2], [12, 4], [16, 4], [20, 2]] as const) fields.push([end + at, width]);
  const start = bytes.readUInt32LE(end + 16);
  for (let at = start, n = 0; at + 46 <= bytes.length && bytes.readUInt32LE(at) === 0x02014b50 && n < 64; n += 1) {
    for (const [field, width] of [[8, 2], [10, 2], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [38, 4], [42, 4]] as const) fields.push([at + field, width]);
    const local = bytes.readUInt32LE(at + 42);
    if (local + 30 <= bytes.length) for (const [field, width] of [[6, 2], [8, 2], [26, 2], [28, 2]] as const) fields.push([local + field, width]);
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return fields;
}

function setFields(input: Buffer, choices: [number, number][]): Buffer {
  const bytes = Buffer.from(input);
  const fields = fieldsOf(bytes);
  if (fields.length === 0) return bytes;
  for (const [which, value] of choices) {
    const [at, width] = fields[Math.min(fields.length - 1, Math.floor(which * fields.length))];
    // A chosen constant, or the field's own value moved a little.
    const chosen = value < FIELD_VALUES.length ? FIELD_VALUES[value] : (width === 2 ? bytes.readUInt16LE(at) : bytes.readUInt32LE(at)) + value - FIELD_VALUES.length - 4;
    if (width === 2) bytes.writeUInt16LE(chosen & 0xffff, at);
    else bytes.writeUInt32LE(chosen >>> 0, at);
  }
  return bytes;
}

/** Appends to the directory a copy of each chosen record, its name's last byte changed: two names for one entry's data. */
function addAliases(input: Buffer, aliases: number[]): Buffer {
  let bytes = input;
  for (const which of aliases) {
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0 || end + 22 > bytes.length) return bytes;
    const start = bytes.readUInt32LE(end + 16);
    const size = bytes.readUInt32LE(end + 12);
    const records: [number, number][] = [];
    for (let at = start; at + 46 <= Math.min(bytes.length, start + size) && bytes.readUInt32LE(at) === 0x02014b50;) {
      const length = 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
      records.push([at, length]);
      at += length;
    }
    if (records.length === 0 || start + size > end) return bytes;
    const [at, length] = records[Math.floor(which * records.length)];
    const copy = Buffer.from(bytes.subarray(at, at + length));
    const nameLength = copy.readUInt16LE(28);
    if (nameLength > 0) copy[46 + nameLength - 1] ^= 0x01;
    const tail = Buffer.from(bytes.subarray(end));
    tail.writeUInt16LE(tail.readUInt16LE(8) + 1, 8);
    tail.writeUInt16LE(tail.readUInt16LE(10) + 1, 10);
    tail.writeUInt32LE(size + length, 12);
    bytes = Buffer.concat([bytes.subarray(0, start + size), copy, bytes.subarray(start + size, end), tail]);
  }
  return bytes;
}

const fraction = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });

export const zipCase: fc.Arbitrary<ZipCase> = fc.record({
  seed: fc.nat(),
  mutations: fc.oneof(fc.constant<Mutation[]>([]), fc.array(mutation, { minLength: 1, maxLength: 3 })),
  fields: fc.oneof(fc.constant<[number, number][]>([]), fc.array(fc.tuple(fraction, fc.nat({ max: FIELD_VALUES.length + 8 })), { minLength: 1, maxLength: 3 })),
  aliases: fc.oneof({ weight: 4, arbitrary: fc.constant<number[]>([]) }, { weight: 1, arbitrary: fc.array(fraction, { minLength: 1, maxLength: 2 }) }),
});

/** handled: the readers agree, or differ in a listed way; disagreement otherwise; crash: ours threw something else. */
export async function zipOutcome(c: ZipCase): Promise<Outcome> {
  const seeds = await zipSeeds();
  const seed = seeds[c.seed % seeds.length];
  return compareArchive(mutate(setFields(addAliases(seed.bytes, c.aliases), c.fields), c.mutations), seed.name);
}

/** One archive read by both; a difference counts as handled only where a listed one explains it. */
export async function compareArchive(bytes: Buffer, seedName: string): Promise<Outcome> {
  const [theirs, ours] = await Promise.all([yauzlRead(bytes), oursRead(bytes)]);
  if (ours === 'crash') return 'crash';
  // The content library's entry reader never throws, whatever the archive.
  try {
    await readEntries(bytes, ['fabric.mod.json', ...(ours.read ? ours.entries.slice(0, 3).map((entry) => entry.name) : [])], CAP);
  } catch {
    return 'crash';
  }
  if (theirs.read ? ours.read && same(theirs.entries, ours.entries) : !ours.read) {
    zipAgreementCounts[theirs.read ? 'read' : 'refused'] += 1;
    return 'handled';
  }
  const seen: Seen = { bytes, yauzl: theirs, ours };
  const difference = ZIP_DIFFERENCES.find((d) => d.explains(seen));
  if (difference) {
    zipDifferenceCounts.set(difference.name, (zipDifferenceCounts.get(difference.name) ?? 0) + 1);
    return 'handled';
  }
  lastZipDisagreement = { seed: seedName, yauzl: theirs.read ? { read: true, entries: theirs.entries.map((e) => ({ name: e.name, size: e.size })) } : theirs, ours: ours.read ? { read: true, entries: ours.entries.map((e) => ({ name: e.name, size: e.size })) } : ours };
  return 'disagreement';
}

export const ZIP_DIFFERENTIAL: AsyncProperty<ZipCase> = {
  name: 'ZIP archives read by ours and by yauzl',
  input: zipCase,
  outcome: zipOutcome,
  done: async () => undefined,
};
