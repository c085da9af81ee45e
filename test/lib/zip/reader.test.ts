// The ZIP reader on archives as writers make them and as attackers bend them. The
// comparison with yauzl over many generated and real archives is the fuzz run's.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { ZipArchive, ZipError, type ZipEntry } from '../../../src/lib/zip';
import { zipBuffer } from '../../../src/lib/zip-buffer';
import { aliasEntry, zipBytes, zipLayout } from '../../helpers/jars';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-zip-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Repeatable lower-case filler: byte i is 97 + (i * seed) % 23. With seed 5 it starts "a", "f",
 * "k". The pattern repeats every 23 bytes at the latest, so it deflates well.
 */
const text = (size: number, seed = 1) => Buffer.from(Array.from({ length: size }, (_, i) => 97 + ((i * seed) % 23)));

/** Everything of an archive: each entry's name and bytes, or the reason it was refused. */
async function readAll(source: string | Buffer): Promise<[string, string][] | string> {
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(source);
  } catch (error) {
    // Damage to the directory shows up in open, damage to an entry in read, and both end as the
    // plain reason. Other errors are thrown on, so a bug in the reader cannot pass for a refusal.
    if (error instanceof ZipError) return error.reason;
    throw error;
  }
  try {
    const out: [string, string][] = [];
    // latin1 maps each byte to one character, so comparing the strings compares the bytes. A
    // single refused entry discards what was read before it.
    for (const entry of archive.entries()) out.push([entry.name, (await archive.read(entry)).toString('latin1')]);
    return out;
  } catch (error) {
    if (error instanceof ZipError) return error.reason;
    throw error;
  } finally {
    archive.close();
  }
}

describe('ZipArchive', () => {
  it('reads what writers write: stored and deflated, folders, UTF-8 names, zip64, a comment, from a file or from bytes', async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(text(5000), 'a/deflated.txt');
    zip.addBuffer(text(300, 7), 'stored.bin', { compress: false });
    zip.addEmptyDirectory('folder/');
    zip.addBuffer(Buffer.from('名字'), '资源/名字.json');
    zip.addBuffer(text(70000, 3), 'big/zip64.dat', { forceZip64Format: true });
    zip.end({ comment: 'a comment at the end', forceZip64Format: false });
    const bytes = await zipBuffer(zip);
    const file = path.join(dir, 'written.zip');
    await writeFile(file, bytes);
    const expected = [
      ['a/deflated.txt', text(5000).toString('latin1')],
      ['stored.bin', text(300, 7).toString('latin1')],
      ['folder/', ''],
      ['资源/名字.json', Buffer.from('名字').toString('latin1')],
      ['big/zip64.dat', text(70000, 3).toString('latin1')],
    ];
    expect(await readAll(file)).toEqual(expected);
    expect(await readAll(bytes)).toEqual(expected);
  });

  it('finds the first entry of each name by its UTF-8 bytes, and decodes other names as code page 437', async () => {
    const bytes = await zipBytes({ 'x.json': '{}', 'y.json': '[]' });
    // Rename y.json's directory record to x.json: a second entry of the same name.
    const layout = zipLayout(bytes);
    const renamed = Buffer.from(bytes);
    // The name follows the 46 fixed bytes of a directory record. Replacing one letter keeps its
    // length, so no offset moves and the layout stays valid.
    renamed.write('x', (layout.central.get('y.json') as number) + 46, 'latin1');
    const archive = await ZipArchive.open(renamed);
    // A few names are compared in place, many looked up: the same answer either way.
    for (const names of [['x.json', 'missing'], ['x.json', 'missing', 'x.json', ...Array.from({ length: 8 }, (_, i) => `other-${i}`)]]) {
      const found = archive.find(names);
      expect([...found.keys()]).toEqual(['x.json']);
      expect((await archive.read(found.get('x.json') as ZipEntry)).toString()).toBe('{}');
    }

    // Without the UTF-8 flag, byte 0x80 is "Ç".
    const legacy = Buffer.from(bytes);
    const at = zipLayout(legacy).central.get('x.json') as number;
    // Clears bit 11 of the flags, which declares the name to be UTF-8. The change is made in this
    // record only, so y.json keeps its flag.
    legacy.writeUInt16LE(legacy.readUInt16LE(at + 8) & ~0x800, at + 8);
    legacy[at + 46] = 0x80;
    expect((await ZipArchive.open(legacy)).entries().map((entry) => entry.name)).toEqual(['Ç.json', 'y.json']);
  });

  it('finds the end record behind a long comment', async () => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('hello'), 'a.txt');
    // Puts the end record, 22 bytes plus the comment, 40022 bytes before the end of the file. A
    // search of just the last few kilobytes would miss it.
    zip.end({ comment: 'c'.repeat(40000), forceZip64Format: false });
    expect(await readAll(await zipBuffer(zip))).toEqual([['a.txt', 'hello']]);
  });

  const base = () => zipBytes({ 'a.txt': text(2000), 'b.txt': text(100, 5) });
  // Each case holds a title, a function that bends a good archive, and the exact reason expected.
  // The functions write into the buffer in place and hand it back through the comma operator.
  // `l.central` and `l.local` give the start of an entry's records by name and `l.end` that of the
  // end record; the numbers added are field offsets inside them.
  const cases: [string, (zip: Buffer, l: ReturnType<typeof zipLayout>) => Buffer, string][] = [
    ['a cut-off file', (zip) => zip.subarray(0, zip.length - 10), 'no end record'],
    ['noise after the end record', (zip) => Buffer.concat([zip, Buffer.from('junk')]), 'comment length does not reach the end of the file'],
    ['a second disk', (zip, l) => (zip.writeUInt16LE(1, l.end + 4), zip), 'multi-disk archive'],
    ['a broken directory record', (zip, l) => (zip.writeUInt32LE(0x12345678, l.central.get('b.txt') as number), zip), 'bad directory record signature'],
    ['strong encryption', (zip, l) => (zip.writeUInt16LE(0x41, (l.central.get('a.txt') as number) + 8), zip), 'strong encryption'],
    ['a directory larger than its size field', (zip, l) => (zip.writeUInt32LE(100, l.end + 12), zip), 'directory ends inside a record'],
    ['a directory past the end record', (zip, l) => (zip.writeUInt32LE(zip.readUInt32LE(l.end + 16) + 40, l.end + 16), zip), 'directory overruns the end record'],
    ['an extra field longer than its record says', (zip, l) => {
      // The first field inside the extra field claims its whole length as data.
      const at = l.central.get('a.txt') as number;
      const extra = zip.readUInt16LE(at + 30);
      // Makes sure there is a field to bend. Without one, the write below would land in the next
      // record and test something else.
      expect(extra).toBeGreaterThan(4);
      // A field is a 2-byte id, a 2-byte length and its data. Claiming the whole extra length as
      // data overruns by the 4 header bytes: with 9 bytes in all, the field would need 13.
      zip.writeUInt16LE(extra, at + 46 + zip.readUInt16LE(at + 28) + 2);
      return zip;
    }, 'extra field overruns its length'],
    ['a zip64 field without the size it stands for', (zip, l) => {
      // The record's first extra field becomes a zip64 field too short for a size.
      const at = l.central.get('b.txt') as number;
      expect(zip.readUInt16LE(at + 30)).toBeGreaterThan(4);
      zip.writeUInt16LE(1, at + 46 + zip.readUInt16LE(at + 28));
      // This value says that the real size is in the zip64 field, which is too short to hold one.
      // In the next case, without such a field, it is taken as the size itself.
      zip.writeUInt32LE(0xffffffff, at + 24);
      return zip;
    }, 'zip64 field lacks the uncompressed size'],
    ['an entry declaring more than is ever held', (zip, l) => (zip.writeUInt32LE(0xffffffff, (l.central.get('b.txt') as number) + 24), zip), 'entry too large to hold'],
    ['an encrypted entry', (zip, l) => (zip.writeUInt16LE(1, (l.central.get('a.txt') as number) + 8), zip), 'encrypted entry'],
    ['an unknown method', (zip, l) => (zip.writeUInt16LE(14, (l.central.get('a.txt') as number) + 10), zip), 'compression method 14'],
    ['a broken local header', (zip, l) => (zip.writeUInt32LE(0, l.local.get('b.txt') as number), zip), 'bad local header signature'],
    ['data that runs past the file', (zip, l) => (zip.writeUInt32LE(0x7fffff, (l.central.get('b.txt') as number) + 20), zip), 'entry data overruns the file'],
    ['data that runs into the next entry', (zip, l) => {
      // The distance between the two local headers is too much for the data of a.txt alone,
      // because that data starts after its own header and name, at least 35 bytes in.
      zip.writeUInt32LE((l.local.get('b.txt') as number) - (l.local.get('a.txt') as number), (l.central.get('a.txt') as number) + 20);
      return zip;
    }, 'entry data overruns the next entry'],
    ['an entry larger than declared', (zip, l) => (zip.writeUInt32LE(1000, (l.central.get('a.txt') as number) + 24), zip), 'entry larger than declared'],
    ['an entry smaller than declared', (zip, l) => (zip.writeUInt32LE(3000, (l.central.get('a.txt') as number) + 24), zip), 'entry size differs from the declared one'],
    ['a header past the directory', (zip, l) => (zip.writeUInt32LE(zip.readUInt32LE(l.end + 16), (l.central.get('b.txt') as number) + 42), zip), 'entry lies past the data'],
    ['two names for one entry', (zip) => aliasEntry(zip, 'a.txt', ['c.txt']), 'entry shares its data with another'],
  ];
  it.each(cases)('refuses %s', async (_name, bend, reason) => {
    // Works on a copy, and the layout is computed before the archive is bent, so the offsets are
    // those of the intact file.
    const zip = Buffer.from(await base());
    expect(await readAll(bend(zip, zipLayout(zip)))).toBe(reason);
  });

  it('reads a large stored entry as an archive in place, and streams an entry, failing one of the wrong size', async () => {
    // Stored without compression at both levels, so the inner archive lies in the outer file byte
    // for byte and can be opened where it is.
    const inner = await zipBytes({ 'fabric.mod.json': '{"id":"inner"}', 'pad.bin': text(400_000) }, { compress: false });
    const outer = await zipBytes({ 'META-INF/jars/inner.jar': inner }, { compress: false });
    const file = path.join(dir, 'outer.jar');
    await writeFile(file, outer);
    const cost = { fileBytes: 0 };
    const archive = await ZipArchive.open(file, cost);
    const entry = archive.find(['META-INF/jars/inner.jar']).get('META-INF/jars/inner.jar') as ZipEntry;
    const nested = await ZipArchive.open(await archive.entrySource(entry));
    const metadata = nested.find(['fabric.mod.json']).get('fabric.mod.json') as ZipEntry;
    expect((await nested.read(metadata)).toString()).toBe('{"id":"inner"}');
    // The padding alone is 400,000 bytes, so this bound shows that the inner archive was not read
    // whole. It has to be checked before the stream below reads everything.
    expect(cost.fileBytes).toBeLessThan(100_000);

    const chunks: Buffer[] = [];
    for await (const chunk of await archive.stream(entry)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(inner)).toBe(true);
    archive.close();

    const liar = Buffer.from(await zipBytes({ 'a.txt': text(200_000) }));
    liar.writeUInt32LE(100_000, (zipLayout(liar).central.get('a.txt') as number) + 24);
    const lying = await ZipArchive.open(liar);
    const stream = await lying.stream(lying.entries()[0]);
    // Opening the stream succeeds; the wrong size, 100,000 declared for 200,000 real bytes, comes
    // to light only while reading. The loop drains the stream, and the async wrapper turns its
    // failure into a promise that can be checked.
    await expect((async () => {
      for await (const chunk of stream) void chunk;
    })()).rejects.toThrow(ZipError);
  });
});
