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
