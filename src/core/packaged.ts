// Files a package keeps outside its ASAR archive (electron-builder's `asarUnpack`):
// programs other than Electron cannot read inside the archive, so a
// page opened in the system browser is looked up in the unpacked folder beside it.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** `file`'s unpacked copy when it lies inside an `.asar` archive and the copy exists, else `file`. */
export function unpackedPath(file: string): string {
  const parts = file.split(path.sep);
  const archive = parts.findIndex((part) => part.toLowerCase().endsWith('.asar'));
  if (archive < 0) return file;
  const candidate = [...parts.slice(0, archive), `${parts[archive]}.unpacked`, ...parts.slice(archive + 1)].join(path.sep);
  return existsSync(candidate) ? candidate : file;
}
