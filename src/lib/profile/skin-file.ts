// A skin file chosen by the player: a bounded read of a regular file, the header
// checks before anything is decoded, and then the decoding of the whole image.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { Failure } from '../failure';
import { SKIN_LIMIT, validSkin } from '../skin';
import { PROFILE_MESSAGES } from './api';

export interface ImageSize {
  width: number;
  height: number;
  /** Its RGBA pixels, row by row, when the decoder gives them. */
  data?: Uint8Array;
}

// More than any 64-pixel-wide skin can need (16-bit RGBA, Adam7 included).
const INFLATE_LIMIT = 1024 * 1024;
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

/** Bytes of filtered scanlines an image of this header needs. */
function scanlineBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce((sum, [x0, y0, dx, dy]) =>
    sum + rows(Math.ceil(Math.max(0, width - x0) / dx), Math.ceil(Math.max(0, height - y0) / dy)), 0);
}

/**
 * The compressed pixels, inflated under a fixed bound, must hold what the header
 * declares. pngjs inflates an interlaced image without any bound and reads past the
 * end of short pixel data, so this runs before it.
 */
function checkPixelData(bytes: Buffer): void {
  const idat: Buffer[] = [];
  let header: Buffer | undefined;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) throw new Error('chunk past the end');
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.length !== 13 || idat.length === 0) throw new Error('no image data');
  const channels = CHANNELS[header[9]];
  if (!channels) throw new Error('unknown colour type');
  const needed = scanlineBytes(header.readUInt32BE(0), header.readUInt32BE(4), channels * header[8], header[12] === 1);
  const pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: INFLATE_LIMIT });
  if (pixels.length < needed) throw new Error('short image data');
}

/** The platform's image decoder: the pixel data checked, then the whole image decoded by pngjs. */
export function decodePng(bytes: Buffer): ImageSize {
  checkPixelData(bytes);
  const image = PNG.sync.read(bytes);
  return { width: image.width, height: image.height, data: image.data };
}

/** The bytes of a skin file after every check; refused files never reach the decoder. */
export async function readSkinFile(file: string, decode: (bytes: Buffer) => ImageSize = decodePng): Promise<Buffer> {
  return (await readSkinImage(file, decode)).bytes;
}

/** `readSkinFile`, with the decoded image beside the bytes. */
export async function readSkinImage(file: string, decode: (bytes: Buffer) => ImageSize = decodePng): Promise<{ bytes: Buffer; image: ImageSize }> {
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
  return { bytes: Buffer.from(bytes), image: size };
}
