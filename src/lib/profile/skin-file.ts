// A skin file chosen by the player: a bounded read of a regular file, the header
// checks before anything is decoded, and then the decoding of the whole image.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { Failure } from '../failure';
import { SKIN_LIMIT, validSkin } from '../skin';
import { PROFILE_MESSAGES } from './api';

export interface ImageSize {
  width: number;
  height: number;
}

/** The platform's image decoder: pngjs decodes the whole image (its inflate is bounded by the declared size). */
export function decodePng(bytes: Buffer): ImageSize {
  const image = PNG.sync.read(bytes);
  return { width: image.width, height: image.height };
}

/** The bytes of a skin file after every check; refused files never reach the decoder. */
export async function readSkinFile(file: string, decode: (bytes: Buffer) => ImageSize = decodePng): Promise<Buffer> {
  // Not blocking on a pipe or device: those are refused by the regular-file test below.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > SKIN_LIMIT) throw new Failure(PROFILE_MESSAGES.fileTooLarge);
    // One byte more than the limit: a file that grew since the size check fails the next test.
    const buffer = Buffer.alloc(SKIN_LIMIT + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    bytes = buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
  if (!validSkin(bytes)) throw new Failure(PROFILE_MESSAGES.notSkin);
  let size: ImageSize;
  try {
    size = decode(bytes);
  } catch {
    throw new Failure(PROFILE_MESSAGES.damaged);
  }
  if (!size.width || !size.height || size.width !== 64 || (size.height !== 32 && size.height !== 64)) {
    throw new Failure(PROFILE_MESSAGES.damaged);
  }
  return Buffer.from(bytes);
}
