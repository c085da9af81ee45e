// File digests, streamed through two alternating buffers so reading the next
// block overlaps hashing the current one.
import { createHash, type Hash } from 'node:crypto';
import { errorCode } from '../failure';
import { closeFd, openFd, readFd } from './fs';

export type DigestAlgorithm = 'sha1' | 'sha256' | 'sha512';

const BLOCK = 1024 * 1024;

/** Feed the first `limit` bytes of `file` (all of it when absent) into `hash`. */
export async function hashInto(hash: Hash, file: string, limit = Infinity): Promise<void> {
  const fd = await openFd(file, 'r');
  let pending: Promise<number> | undefined;
  try {
    const buffers = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
    let position = 0;
    const readAt = (i: number) => {
      const length = Math.min(BLOCK, limit - position);
      return length <= 0 ? Promise.resolve(0) : readFd(fd, buffers[i], length, position);
    };
    let turn = 0;
    pending = readAt(turn);
    for (;;) {
      const bytesRead = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      const current = buffers[turn];
      position += bytesRead;
      turn ^= 1;
      pending = readAt(turn);
      hash.update(current.subarray(0, bytesRead));
    }
  } finally {
    // Never close the descriptor under a read still in flight.
    await pending?.catch(() => undefined);
    await closeFd(fd);
  }
}

export async function hashFile(file: string, algorithm: DigestAlgorithm = 'sha512'): Promise<string> {
  const hash = createHash(algorithm);
  await hashInto(hash, file);
  return hash.digest('hex');
}

/** False when the file is absent; other read failures reach the caller. */
export async function fileMatches(file: string, expected: string, algorithm: DigestAlgorithm = 'sha512'): Promise<boolean> {
  try {
    return (await hashFile(file, algorithm)) === expected.toLowerCase();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
