// Unpacking a native library archive into the natives folder of one launch. Entries
// are flattened to their base names. An archive holding an entry whose name is
// absolute, climbs out with "..", has an empty, "." or ".." base name, or is a link is
// refused as a whole before anything of it is written: flattening would keep such an
// entry inside the folder, but an archive shaped like that is not one to trust.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { Failure } from './failure';

export const NATIVES_REFUSED = '本地运行库文件含有不安全的内容，请修复游戏。';
export const NATIVES_UNREADABLE = '本地运行库文件缺失或无法读取，请修复游戏。';

export interface ExtractRule {
  /** Entries whose name contains one of these are left out. */
  exclude: readonly string[];
}

const LINK_TYPE = 0o120000;
const TYPE_MASK = 0o170000;

/** Why an entry name makes its archive unsafe, or nothing when it is fine. */
export function unsafeEntry(name: string, externalAttributes = 0): string | undefined {
  if (((externalAttributes >>> 16) & TYPE_MASK) === LINK_TYPE) return 'link';
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return 'absolute';
  const segments = name.split(/[\\/]/);
  if (segments.includes('..')) return 'climbs out';
  if (name.endsWith('/')) return undefined;
  const base = segments[segments.length - 1];
  if (base === '' || base === '.' || base === '..') return 'no file name';
  return undefined;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('no archive'));
      else resolve(zip);
    });
  });
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/**
 * Writes every file entry of `archive` whose name holds none of the exclusions into
 * `folder` under its base name; a later entry of the same base name wins. Folder
 * entries are skipped.
 */
export async function extractNatives(archive: string, folder: string, rule: ExtractRule): Promise<string[]> {
  let zip: yauzl.ZipFile;
  let entries: yauzl.Entry[];
  try {
    zip = await openZip(archive);
  } catch (error) {
    throw new Failure(NATIVES_UNREADABLE, { cause: error });
  }
  try {
    try {
      entries = await readEntries(zip);
    } catch (error) {
      // The reader itself refuses absolute and climbing names.
      throw new Failure(/path|fileName/.test(String(error)) ? NATIVES_REFUSED : NATIVES_UNREADABLE, { cause: error });
    }
    for (const entry of entries) {
      if (unsafeEntry(entry.fileName, entry.externalFileAttributes)) throw new Failure(NATIVES_REFUSED);
    }
    const written: string[] = [];
    for (const entry of entries) {
      const name = entry.fileName;
      if (name.endsWith('/') || rule.exclude.some((part) => name.includes(part))) continue;
      const base = name.split('/').pop() as string;
      const target = path.join(folder, base);
      try {
        const stream = await zip.openReadStreamPromise(entry);
        await pipeline(stream, createWriteStream(target));
      } catch (error) {
        throw new Failure(NATIVES_UNREADABLE, { cause: error });
      }
      if (!written.includes(base)) written.push(base);
    }
    return written;
  } finally {
    zip.close();
  }
}
