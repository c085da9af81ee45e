// One open archive: its checked directory, the entries found by name or all of them,
// and their data.
import type { Readable } from 'node:stream';
import { dataOffset, entryData, entryStream } from './data';
import { allSpanEnds, entryAt, readDirectory, recordName, recordNamed, ZipError, type Directory, type ZipEntry } from './directory';
import { bufferSource, openFileSource, type ZipSource } from './source';

const STORED = 0;
/** Stored entries up to this size are read whole: one read instead of three. */
const IN_MEMORY = 262144;
/** Up to this many names are looked for by comparing bytes in place. */
const FEW_NAMES = 4;

export class ZipArchive {
  private constructor(
    private readonly source: ZipSource,
    private readonly directory: Directory,
    private readonly release: () => void,
  ) {}

  /**
   * Opens the archive of a file, of bytes in memory, or of a range of another source.
   * A file that cannot be opened fails with the system's error; one that is no
   * well-formed archive with a `ZipError`.
   */
  static async open(from: string | Buffer | ZipSource, cost?: { fileBytes: number }): Promise<ZipArchive> {
    if (typeof from !== 'string') {
      const source = Buffer.isBuffer(from) ? bufferSource(from) : from;
      return new ZipArchive(source, await readDirectory(source), () => undefined);
    }
    const file = await openFileSource(from, cost);
    try {
      return new ZipArchive(file.source, await readDirectory(file.source), file.close);
    } catch (error) {
      file.close();
      throw Object.assign(error as Error, { fileSize: file.source.size });
    }
  }

  /** The archive's size in bytes. */
  get size(): number {
    return this.source.size;
  }

  /** Every entry, in directory order. */
  entries(): ZipEntry[] {
    this.directory.spans ??= allSpanEnds(this.directory);
    const spans = this.directory.spans;
    return Array.from({ length: this.directory.count }, (_, i) => entryAt(this.directory, i, spans[i]));
  }

  /** The first entry of each name (raw UTF-8 bytes compared, as the game's reader names them). */
  find(names: readonly string[]): Map<string, ZipEntry> {
    const unique = [...new Set(names)];
    const found = new Map<string, ZipEntry>();
    const { directory } = this;
    if (unique.length <= FEW_NAMES) {
      // Compared in place: no string is made of the records passed over.
      const wanted = unique.map((name) => [name, Buffer.from(name, 'utf8')] as const);
      for (let i = 0; i < directory.count && found.size < wanted.length; i += 1) {
        for (const [name, bytes] of wanted) {
          if (!found.has(name) && recordNamed(directory, i, bytes)) found.set(name, entryAt(directory, i));
        }
      }
      return found;
    }
    // Many names (a mod may list thousands of nested jars): one lookup per record.
    const keys = new Map(unique.map((name) => [Buffer.from(name, 'utf8').toString('latin1'), name]));
    for (let i = 0; i < directory.count && found.size < keys.size; i += 1) {
      const name = keys.get(recordName(directory, i).toString('latin1'));
      if (name !== undefined && !found.has(name)) found.set(name, entryAt(directory, i));
    }
    return found;
  }

  /** The entry's bytes, inflated to exactly its declared size. */
  read(entry: ZipEntry): Promise<Buffer> {
    return entryData(this.source, entry);
  }

  /** The entry's bytes as a stream that fails when they differ from the declared size. */
  stream(entry: ZipEntry): Promise<Readable> {
    return entryStream(this.source, entry);
  }

  /**
   * The entry's bytes as a source of their own, for an archive nested in this one: a
   * small or compressed entry read into memory (one read), a large stored one read in
   * place through this archive's source.
   */
  async entrySource(entry: ZipEntry): Promise<ZipSource> {
    if (entry.method !== STORED || entry.compressedSize <= IN_MEMORY) return bufferSource(await this.read(entry));
    return this.source.range(await dataOffset(this.source, entry), entry.compressedSize);
  }

  close(): void {
    this.release();
  }
}

export { ZipError, type ZipEntry };
