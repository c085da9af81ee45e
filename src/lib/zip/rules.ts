// The rules for names and kinds of archive entries, for every archive the launcher
// unpacks (Java runtimes, zipped or tarred, and native libraries): one set, so no
// caller can be laxer than another.
import { relativeName } from '../paths';
import type { ZipEntry } from './directory';

/** An entry whose name or kind no unpacking may take; `entryName` is the name as the archive gives it. */
export class UnsafeEntry extends Error {
  readonly entryName: string;

  constructor(entryName: string, readonly why: string) {
    super(`unsafe entry (${why}): ${entryName}`);
    this.name = 'UnsafeEntry';
    this.entryName = entryName;
  }
}

/**
 * The checked relative name of an entry, or nothing for the archive's own root ("./").
 * Absolute names, drive letters, back-slashes, NUL, "..", empty and "." segments, and
 * whatever the safe-path rule refuses (device names, trailing dots, colons) are refused.
 */
export function entryPath(raw: string, directory: boolean): string | undefined {
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) throw new UnsafeEntry(raw, 'absolute');
  if (raw.includes('\\') || raw.includes('\u0000')) throw new UnsafeEntry(raw, 'invalid character');
  let name = raw;
  if (directory && name.endsWith('/')) name = name.slice(0, -1);
  // Archives made with `tar -C folder .` name everything below "./".
  while (name.startsWith('./')) name = name.slice(2);
  if (name === '' || name === '.') {
    if (directory && raw !== '') return undefined;
    throw new UnsafeEntry(raw, 'no file name');
  }
  const segments = name.split('/');
  if (segments.includes('..')) throw new UnsafeEntry(raw, 'climbs out');
  if (segments.some((s) => s === '' || s === '.')) throw new UnsafeEntry(raw, 'no file name');
  try {
    return relativeName(name);
  } catch {
    throw new UnsafeEntry(raw, 'not a safe name');
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const UNIX = 3;

export type EntryKind = 'file' | 'directory' | 'link';

/** The Unix mode of an entry made on Unix (the high half of its attributes), else 0. */
export function unixMode(entry: ZipEntry): number {
  return entry.versionMadeBy >> 8 === UNIX ? entry.externalAttributes >>> 16 : 0;
}

/**
 * What a zip entry is. A name ending in "/" is a folder, and must not say it is a file
 * or hold data; devices, pipes and sockets are refused.
 */
export function entryKind(entry: ZipEntry): EntryKind {
  const kind = unixMode(entry) & S_IFMT;
  const slash = entry.name.endsWith('/');
  if (kind === S_IFLNK) return 'link';
  if (kind !== 0 && kind !== S_IFREG && kind !== S_IFDIR) throw new UnsafeEntry(entry.name, 'special file');
  // A file whose name ends in "/" has an empty base name.
  if (slash && (kind === S_IFREG || entry.uncompressedSize > 0)) throw new UnsafeEntry(entry.name, 'no file name');
  return slash || kind === S_IFDIR ? 'directory' : 'file';
}
