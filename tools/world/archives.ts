// Jars for the world's game: ZIP archives made in memory, and the tiny game class
// compiled with the machine's javac.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { zipBuffer } from '../../src/lib/zip-buffer';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const TINY_SOURCE = path.join(here, 'tiny-game', 'KnotClient.java');
export const TINY_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

export interface ZipEntry {
  name: string;
  /** Absent for a folder entry. */
  data?: Buffer;
  /** Unix mode of the entry (a link entry has 0o120000 in its type bits). */
  mode?: number;
}

// Fixed times keep generated archives the same from run to run.
const MTIME = new Date('2026-01-01T00:00:00Z');

export function zipBytes(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.data === undefined) zip.addEmptyDirectory(entry.name, { mtime: MTIME });
    else zip.addBuffer(entry.data, entry.name, { mtime: MTIME, compress: false, ...(entry.mode ? { mode: entry.mode } : {}) });
  }
  return zipBuffer(zip);
}

/**
 * The tiny game's class file, compiled once per source text and javac; later worlds
 * on the machine reuse the compiled class from the system's temporary folder.
 */
export async function tinyGameClass(): Promise<Buffer> {
  const source = await readFile(TINY_SOURCE);
  const { stdout, stderr } = await run('javac', ['-version']);
  const key = createHash('sha256').update(source).update(stdout).update(stderr).digest('hex').slice(0, 16);
  const folder = path.join(os.tmpdir(), `orvi-tiny-game-${key}`);
  const classFile = path.join(folder, ...TINY_CLASS.split('.')) + '.class';
  try {
    if ((await stat(classFile)).isFile()) return await readFile(classFile);
  } catch {
    // not compiled yet
  }
  const work = `${folder}.${process.pid}.${Date.now()}`;
  await mkdir(work, { recursive: true });
  try {
    await run('javac', ['--release', '17', '-d', work, TINY_SOURCE]);
    await rm(folder, { recursive: true, force: true });
    await rename(work, folder).catch(async () => {
      // Another process compiled it at the same time.
      await rm(work, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return readFile(classFile);
}
