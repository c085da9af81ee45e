// Choosing a skin file: the size and header checks come before any decoding.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PROFILE_MESSAGES, readSkinFile } from '../../../src/lib/profile';
import { SKIN_LIMIT } from '../../../src/lib/skin';
import { makeSkin } from '../../../tools/world/skins';

/**
 * Shared by the tests here, each of which writes under names of its own, so no case overwrites
 * another's bytes.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-skinfile-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A real PNG grown to exactly `size` bytes by a private ancillary chunk before IEND. */
function pngOfSize(png: Buffer, size: number): Buffer {
  // IEND is the last 12 bytes: length, type and CRC around no data. The new chunk adds another 12
  // around its filler, so the total is png.length + 12 + data.length = size. A size below
  // png.length + 12 makes Buffer.alloc throw.
  const iend = png.length - 12;
  const data = Buffer.alloc(size - png.length - 12, 7);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('orVi', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

/**
 * Rewrites the IHDR in a copy: width at 16, height at 20, then the CRC at 29 over type and data
 * (bytes 12 to 28). With a valid CRC, the declared size is what a reader has to object to.
 */
function withSize(png: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(png);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)) >>> 0, 29);
  return copy;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

/** A 64×64 RGBA PNG, Adam7-interlaced, whose compressed pixels inflate to `pixels`. */
function interlaced(pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(64, 0);
  header.writeUInt32BE(64, 4);
  // Bit depth 8, colour type 6 (RGBA) and interlace method 1 (Adam7); compression and filter
  // method stay 0.
  header[8] = 8;
  header[9] = 6;
  header[12] = 1;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function file(name: string, bytes: Buffer): Promise<string> {
  const target = path.join(folder, name);
  await writeFile(target, bytes);
  return target;
}

describe('a chosen skin file', () => {
  test('real skins of both heights and of exactly the byte limit are accepted', async () => {
    const decoded: number[] = [];
    // Records each call, so the last expectation proves that the decoder ran once, on the whole
    // file.
    const decode = (bytes: Buffer) => { decoded.push(bytes.length); return { width: 64, height: bytes.readUInt32BE(20) }; };
    expect((await readSkinFile(await file('a.png', makeSkin(1)))).equals(makeSkin(1))).toBe(true);
    expect((await readSkinFile(await file('b.png', makeSkin(2, 32)))).readUInt32BE(20)).toBe(32);
    const limit = pngOfSize(makeSkin(3), SKIN_LIMIT);
    expect(limit.length).toBe(SKIN_LIMIT);
    expect((await readSkinFile(await file('c.png', limit))).length).toBe(SKIN_LIMIT);
    await readSkinFile(await file('d.png', limit), decode);
    expect(decoded).toEqual([SKIN_LIMIT]);
  });

  test('refused files never reach the decoder', async () => {
    const decoded: number[] = [];
    // Recording before throwing reveals a call even if the error were turned into one of the
    // expected messages.
    const decode = (bytes: Buffer) => { decoded.push(bytes.length); throw new Error('decoded'); };
    const fifo = path.join(folder, 'pipe.png');
    // Opening a pipe without a writer for reading blocks, so a missing check of the file kind
    // would show as a hang.
    execFileSync('mkfifo', [fifo]);
    // A Buffer is written to a file named after its label; a string is already a path.
    const cases: [string, Buffer | string, string][] = [
      ['one byte over the limit', pngOfSize(makeSkin(4), SKIN_LIMIT + 1), PROFILE_MESSAGES.fileTooLarge],
      ['not a PNG', Buffer.from('GIF89a'.padEnd(100, '\0')), PROFILE_MESSAGES.notSkin],
      ['64×48', withSize(makeSkin(5), 64, 48), PROFILE_MESSAGES.notSkin],
      // A small file that declares a huge image: refused by its header alone.
      ['a PNG bomb', withSize(makeSkin(6), 100000, 100000), PROFILE_MESSAGES.notSkin],
      ['a pipe', fifo, PROFILE_MESSAGES.fileTooLarge],
      ['a folder', folder, PROFILE_MESSAGES.fileTooLarge],
    ];
    for (const [label, content, message] of cases) {
      const target = typeof content === 'string' ? content : await file(`${label}.png`, content);
      await expect(readSkinFile(target, decode), label).rejects.toThrow(message);
    }
    expect(decoded).toEqual([]);
  });

  test('a skin whose header fits but whose image is damaged is refused by the decoder', async () => {
    // The compressed pixels, after the IDAT chunk's length, type and zlib header.
    const damaged = Buffer.from(makeSkin(7));
    // The IHDR ends at byte 33, so zeroing bytes 45 to 69 leaves the header check satisfied.
    damaged.fill(0, 45, 70);
    await expect(readSkinFile(await file('damaged.png', damaged))).rejects.toThrow(PROFILE_MESSAGES.damaged);
    // A header that claims 64×64 over an image of another size.
    const lying = withSize(makeSkin(8, 32), 64, 64);
    await expect(readSkinFile(await file('lying.png', lying))).rejects.toThrow(PROFILE_MESSAGES.damaged);
  });

  test('interlaced skins are read, and a small one whose pixels inflate to megabytes is refused', async () => {
    // Adam7 scanlines of a 64×64 RGBA image: 7 passes, one filter byte per row.
    const exact = interlaced(Buffer.alloc(16504));
    // 16504 is 64 × 64 × 4 = 16384 pixel bytes plus 120 filter bytes, for 8 + 8 + 8 + 16 + 16 + 32
    // + 32 rows. Equality shows that the file's own bytes come back, not a re-encoded image.
    expect((await readSkinFile(await file('interlaced.png', exact))).equals(exact)).toBe(true);
    const bomb = interlaced(Buffer.alloc(64 * 1024 * 1024));
    // Zeros deflate so well that the byte limit lets this file through; the refusal must come from
    // inflating it.
    expect(bomb.length).toBeLessThan(SKIN_LIMIT);
    await expect(readSkinFile(await file('bomb.png', bomb))).rejects.toThrow(PROFILE_MESSAGES.damaged);
    // One byte short of the 16504 that the passes need.
    await expect(readSkinFile(await file('short.png', interlaced(Buffer.alloc(16503))))).rejects.toThrow(PROFILE_MESSAGES.damaged);
  });
});
