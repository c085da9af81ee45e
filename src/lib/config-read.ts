// The read of a configuration file on the parser's thread, so the event thread makes
// no round trip through the thread pool per file (a client has hundreds of them) and
// never waits on one. The caller's walk listed the file as a regular file, in folders
// it found free of links just before listing them; what is left to check is the
// file's own step, at the moment it is opened.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type BigIntStats } from 'node:fs';
import { Failure, errorCode } from './failure';
import { LINKED_PATH } from './paths';
import { notRegularFile, tooLargeFile } from './settings-file';

/** Where the system has it the open itself refuses a link in the last step; where it has not (Windows), a look before the open and the identity after it do. */
export const NO_FOLLOW: number | null = (constants.O_NOFOLLOW as number | undefined) ?? null;
// A FIFO put in the file's place answers at once instead of waiting for a writer.
const NO_BLOCK = (constants.O_NONBLOCK as number | undefined) ?? 0;

const lookAt = (file: string): BigIntStats => lstatSync(file, { bigint: true });

/**
 * The bytes of `file`, or null when it is gone. A link, anything but a regular file,
 * and more than `limit` bytes fail as the settings reader's own failures do. `noFollow`
 * is the system's flag; tests pass null to take the way of systems without one, and a
 * `look` that sees another file than the open to stand for a change in between.
 */
export function readWalkedFile(file: string, name: string, limit: number, noFollow: number | null = NO_FOLLOW, look = lookAt): Buffer | null {
  let looked: BigIntStats | undefined;
  if (noFollow === null) {
    try {
      looked = look(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (looked.isSymbolicLink()) throw new Failure(LINKED_PATH);
  }
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (noFollow ?? 0) | NO_BLOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    if (errorCode(error) === 'ELOOP' && noFollow !== null) throw new Failure(LINKED_PATH, { cause: error });
    throw error;
  }
  try {
    const info = fstatSync(fd, { bigint: true });
    // Another file than the one looked at: a link put there after the look, unless a plain file now stands there (a mod saving its settings).
    if (looked && !sameFile(looked, info) && !plainFileNow(file, info)) throw new Failure(LINKED_PATH);
    if (!info.isFile()) throw notRegularFile(name);
    if (info.size > BigInt(limit)) throw tooLargeFile(name);
    return readToEnd(fd, Number(info.size), limit, name);
  } finally {
    closeSync(fd);
  }
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function plainFileNow(file: string, opened: BigIntStats): boolean {
  try {
    const now = lookAt(file);
    return !now.isSymbolicLink() && sameFile(now, opened);
  } catch {
    return false;
  }
}

/** The rest of `fd`; more than `limit` bytes (it grew since its size was taken) refuse it. */
function readToEnd(fd: number, size: number, limit: number, name: string): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  // One byte past the size tells the end from a file that grew.
  for (let wanted = size + 1; ; wanted = limit + 1 - total) {
    const chunk = Buffer.allocUnsafe(wanted);
    const count = readSync(fd, chunk, 0, wanted, total);
    chunks.push(chunk.subarray(0, count));
    total += count;
    if (total > limit) throw tooLargeFile(name);
    if (count < wanted) return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  }
}
