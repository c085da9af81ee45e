// Builds ZIP archives (mod jars, packs) for tests, and a few broken ones.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { zipBuffer } from '../../src/lib/zip-buffer';

export type ZipEntries = Record<string, string | Buffer>;

export function zipBytes(entries: ZipEntries, options: { compress?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) {
    zip.addBuffer(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, name, { compress: options.compress ?? true });
  }
  return zipBuffer(zip);
}

export async function writeZip(file: string, entries: ZipEntries, options?: { compress?: boolean }): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await zipBytes(entries, options));
}

/** A fabric.mod.json text for a mod id, with any further fields. */
export function modJson(id: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ schemaVersion: 1, id, version: '1.0.0', ...fields });
}

export async function writeMod(file: string, id: string, fields: Record<string, unknown> = {}): Promise<void> {
  await writeZip(file, { 'fabric.mod.json': modJson(id, fields), [`${id}/Main.class`]: Buffer.alloc(64, 1) });
}

/**
 * Rewrites the sizes the central directory declares for `name` (and, with `local`,
 * the local header's too). The data itself stays as it was.
 */
export function patchDeclaredSize(zip: Buffer, name: string, uncompressed: number, local = false): Buffer {
  const out = Buffer.from(zip);
  const wanted = Buffer.from(name);
  for (let at = 0; at + 46 <= out.length; at += 1) {
    const signature = out.readUInt32LE(at);
    if (signature === 0x02014b50) {
      const nameLength = out.readUInt16LE(at + 28);
      if (out.subarray(at + 46, at + 46 + nameLength).equals(wanted)) out.writeUInt32LE(uncompressed >>> 0, at + 24);
    } else if (local && signature === 0x04034b50) {
      const nameLength = out.readUInt16LE(at + 26);
      if (out.subarray(at + 30, at + 30 + nameLength).equals(wanted)) out.writeUInt32LE(uncompressed >>> 0, at + 22);
    }
  }
  return out;
}

/**
 * Adds directory records that name `copies` and point at the local header of `name`:
 * several names sharing one entry's data.
 */
export function aliasEntry(zip: Buffer, name: string, copies: string[]): Buffer {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  const size = zip.readUInt32LE(end + 12);
  const start = zip.readUInt32LE(end + 16);
  const records: Buffer[] = [];
  let original: Buffer | undefined;
  for (let at = start; at < start + size;) {
    const length = 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const record = zip.subarray(at, at + length);
    if (record.toString('utf8', 46, 46 + zip.readUInt16LE(at + 28)) === name) original = record;
    records.push(record);
    at += length;
  }
  if (!original) throw new Error(`no entry ${name}`);
  const source = original;
  for (const copy of copies) {
    const nameLength = source.readUInt16LE(28);
    const record = Buffer.concat([source.subarray(0, 46), Buffer.from(copy), source.subarray(46 + nameLength)]);
    record.writeUInt16LE(Buffer.byteLength(copy), 28);
    records.push(record);
  }
  const directory = Buffer.concat(records);
  const tail = Buffer.from(zip.subarray(end, end + 22));
  tail.writeUInt16LE(count + copies.length, 8);
  tail.writeUInt16LE(count + copies.length, 10);
  tail.writeUInt32LE(directory.length, 12);
  return Buffer.concat([zip.subarray(0, start), directory, tail]);
}

/** Where the records of an archive written in one piece lie: the end record, and each entry's two headers by name. */
export function zipLayout(zip: Buffer): { end: number; central: Map<string, number>; local: Map<string, number> } {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const central = new Map<string, number>();
  const local = new Map<string, number>();
  const start = zip.readUInt32LE(end + 16);
  for (let at = start; at < start + zip.readUInt32LE(end + 12);) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    central.set(name, at);
    local.set(name, zip.readUInt32LE(at + 42));
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return { end, central, local };
}
