// Where an archive's bytes come from: a file read by position, bytes in memory, or a
// range of either (a jar stored uncompressed inside another is read in place).
//
// The open goes through the thread pool (it is what may wait on a slow disk or a virus
// scanner); the small reads that follow (the tail, one entry) are made at once on the
// open descriptor, each one positioned read: a round trip through the pool costs more
// than such a read from the page cache, and a listing makes hundreds of them. Larger
// reads go through the pool.
import { close, closeSync, fstatSync, open, read, readSync, type Stats } from 'node:fs';

/** Reads up to this size are made at once. */
const SYNC_READ = 32768;

export interface ZipSource {
  readonly size: number;
  /** Up to `length` bytes at `position`; fewer only at the end of the source. */
  read(position: number, length: number): Promise<Buffer>;
  /** The bytes from `offset` on, `length` of them, as a source of their own. */
  range(offset: number, length: number): ZipSource;
  /** Bytes read from a file so far, through this source and its ranges. */
  readonly cost: { fileBytes: number };
}

class FileSource implements ZipSource {
  constructor(
    private readonly fd: number,
    private readonly base: number,
    readonly size: number,
    readonly cost: { fileBytes: number },
  ) {}

  read(position: number, length: number): Promise<Buffer> {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const bytes = Buffer.allocUnsafe(wanted);
    if (wanted === 0) return Promise.resolve(bytes);
    if (wanted <= SYNC_READ) {
      try {
        const count = readSync(this.fd, bytes, 0, wanted, this.base + position);
        this.cost.fileBytes += count;
        return Promise.resolve(count === wanted ? bytes : bytes.subarray(0, count));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve, reject) => {
      read(this.fd, bytes, 0, wanted, this.base + position, (error, count) => {
        if (error) {
          reject(error);
          return;
        }
        this.cost.fileBytes += count;
        resolve(count === wanted ? bytes : bytes.subarray(0, count));
      });
    });
  }

  range(offset: number, length: number): ZipSource {
    return new FileSource(this.fd, this.base + offset, Math.max(0, Math.min(length, this.size - offset)), this.cost);
  }
}

class BufferSource implements ZipSource {
  readonly cost = { fileBytes: 0 };

  constructor(private readonly bytes: Buffer) {}

  get size(): number {
    return this.bytes.length;
  }

  read(position: number, length: number): Promise<Buffer> {
    return Promise.resolve(this.bytes.subarray(position, Math.min(this.bytes.length, position + length)));
  }

  range(offset: number, length: number): ZipSource {
    return new BufferSource(this.bytes.subarray(offset, offset + length));
  }
}

export function bufferSource(bytes: Buffer): ZipSource {
  return new BufferSource(bytes);
}

/** An open regular file as a source, and how to close it. Fails with the system's error. */
export function openFileSource(file: string, cost: { fileBytes: number } = { fileBytes: 0 }): Promise<{ source: ZipSource; close(): void }> {
  return new Promise((resolve, reject) => {
    open(file, 'r', (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      // The size of an open descriptor is the kernel's record, never a disk read.
      let info: Stats | undefined;
      let statError: Error | undefined;
      try {
        info = fstatSync(fd);
      } catch (error) {
        statError = error as Error;
      }
      if (!info?.isFile()) {
        close(fd, () => reject(statError ?? new Error('not a regular file')));
        return;
      }
      let open = true;
      resolve({
        source: new FileSource(fd, 0, info.size, cost),
        close: () => {
          if (!open) return;
          open = false;
          // Closing a descriptor that was only read from is quick everywhere; a round
          // trip through the thread pool would cost more than the close itself.
          try {
            closeSync(fd);
          } catch {
            // Nothing was written through it: nothing is lost.
          }
        },
      });
    });
  });
}
