// Unpacking a native library archive into the natives folder of one launch. Entries
// are flattened to their base names. An archive holding an entry that the archive
// rules refuse (an absolute name, one that climbs out with "..", an empty, "." or ".."
// base name, a link or a device) is refused as a whole before anything of it is
// written: flattening would keep such an entry inside the folder, but an archive
// shaped like that is not one to trust.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Failure } from './failure';
import { UnsafeEntry, ZipArchive, entryKind, entryPath, type ZipEntry } from './zip';

export const NATIVES_REFUSED = '本地运行库文件含有不安全的内容，请修复游戏。';
export const NATIVES_UNREADABLE = '本地运行库文件缺失或无法读取，请修复游戏。';

export interface ExtractRule {
  /** Entries whose name contains one of these are left out. */
  exclude: readonly string[];
}

/** The file entries of `zip` with their checked names; refuses the archive on any unsafe entry. */
function fileEntries(zip: ZipArchive): { entry: ZipEntry; name: string }[] {
  const files: { entry: ZipEntry; name: string }[] = [];
  for (const entry of zip.entries()) {
    const kind = entryKind(entry);
    if (kind === 'link') throw new UnsafeEntry(entry.name, 'link');
    const name = entryPath(entry.name, kind === 'directory');
    if (kind === 'file' && name !== undefined) files.push({ entry, name });
  }
  return files;
}

/**
 * Writes every file entry of `archive` whose name holds none of the exclusions into
 * `folder` under its base name; a later entry of the same base name wins. Folder
 * entries are skipped.
 */
export async function extractNatives(archive: string, folder: string, rule: ExtractRule): Promise<string[]> {
  let zip: ZipArchive;
  try {
    zip = await ZipArchive.open(archive);
  } catch (error) {
    throw new Failure(NATIVES_UNREADABLE, { cause: error });
  }
  try {
    let files: { entry: ZipEntry; name: string }[];
    try {
      files = fileEntries(zip);
    } catch (error) {
      throw new Failure(error instanceof UnsafeEntry ? NATIVES_REFUSED : NATIVES_UNREADABLE, { cause: error });
    }
    const written: string[] = [];
    for (const { entry, name } of files) {
      if (rule.exclude.some((part) => name.includes(part))) continue;
      const base = name.split('/').pop() as string;
      try {
        await pipeline(await zip.stream(entry), createWriteStream(path.join(folder, base)));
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
