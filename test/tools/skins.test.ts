/*
 * Checks the stored skin and cape images against the code that draws them and against the layout
 * of the game's texture net. Boxes of the net are turned into rectangles, and the alpha values
 * inside those rectangles show whether a region is opaque or empty. The last test covers the
 * seeded makers, whose results must repeat for the same seed and differ between seeds. Changing a
 * drawing therefore means writing its PNG file again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { validSkin } from '../../src/lib/skin';
import { drawWorldTextures, WORLD_TEXTURES } from '../../tools/world/skin-art';
import { makeCape, makeSkin, SKINS_FOLDER } from '../../tools/world/skins';

type Rect = [number, number, number, number];

/** The six face rectangles of a box of the texture net. */
function faces(u: number, v: number, w: number, h: number, d: number): Rect[] {
  // In order: top, bottom, then the four sides in a row. For faces(0, 0, 8, 8, 8) the top is [8,
  // 0, 8, 8], the bottom [16, 0, 8, 8], and the sides start at x = 0, 8, 16 and 24 in row 8.
  return [[u + d, v, w, d], [u + d + w, v, w, d], [u, v + d, d, h], [u + d, v + d, w, h], [u + d + w, v + d, d, h], [u + d + w + d, v + d, w, h]];
}

/** The base layer's boxes of a skin with arms `arm` wide (a 64×32 skin has only the first four). */
function baseBoxes(arm: number): Rect[] {
  // Six boxes of six faces make 36 rectangles. Order matters: the two boxes that start at row 48
  // come last, so the first 24 rectangles are those that fit a 32-row image.
  return [
    ...faces(0, 0, 8, 8, 8), ...faces(16, 16, 8, 12, 4), ...faces(40, 16, arm, 12, 4), ...faces(0, 16, 4, 12, 4),
    ...faces(32, 48, arm, 12, 4), ...faces(16, 48, 4, 12, 4),
  ];
}

function alphas(image: PNG, [x0, y0, w, h]: Rect): number[] {
  const found: number[] = [];
  // Pixels are four bytes, RGBA, row by row, with alpha at offset 3. In a 64-wide image, pixel (1,
  // 2) has its alpha at (2 * 64 + 1) * 4 + 3 = 519.
  for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) found.push(image.data[(y * image.width + x) * 4 + 3]);
  return found;
}

/**
 * Decodes the file anew on each call, so a test may change the pixels it gets without affecting
 * another.
 */
const read = (name: string) => PNG.sync.read(readFileSync(path.join(SKINS_FOLDER, `${name}.png`)));

describe('the world skins and capes', () => {
  it('the PNG files are what the drawing script draws', () => {
    const drawn = drawWorldTextures();
    for (const name of WORLD_TEXTURES) {
      const file = read(name);
      expect([name, file.width, file.height]).toEqual([name, drawn[name].width, drawn[name].height]);
      // Compares decoded pixels, not file bytes, so a different PNG compression of the same
      // picture still passes.
      expect(file.data.equals(drawn[name].data), name).toBe(true);
    }
  });

  it('keep to the texture layout: sizes, an opaque base layer, the slim arms and the old hat', () => {
    const table: Array<[string, number, number, Rect[]]> = [
      ['explorer-classic', 64, 4, baseBoxes(4)],
      ['miner-classic', 64, 4, baseBoxes(4)],
      ['ranger-slim', 64, 3, baseBoxes(3)],
      ['legacy-64x32', 32, 4, baseBoxes(4).slice(0, 24)],
    ];
    for (const [name, height, , boxes] of table) {
      const image = read(name);
      expect([name, image.width, image.height]).toEqual([name, 64, height]);
      expect(validSkin(readFileSync(path.join(SKINS_FOLDER, `${name}.png`))), name).toBe(true);
      for (const rect of boxes) expect([name, rect, alphas(image, rect).every((alpha) => alpha === 255)]).toEqual([name, rect, true]);
    }
    // The fourth column of a slim arm's net is empty, as the game's own slim skins leave it.
    const slim = read('ranger-slim');
    // These are the columns a 4-wide arm fills and a 3-wide one doesn't. For the arm at (40, 16),
    // top and bottom end at 44 + 3 + 3 = 50 instead of 52, and the sides at 54 instead of 56,
    // which leaves two columns in each strip.
    for (const rect of [[50, 16, 2, 4], [54, 20, 2, 12], [42, 48, 2, 4], [46, 52, 2, 12]] as Rect[]) {
      expect([rect, alphas(slim, rect).every((alpha) => alpha === 0)]).toEqual([rect, true]);
    }
    // The explorer's hat layer lets the face show through; the old skin's hat region is one opaque block.
    expect(alphas(read('explorer-classic'), [40, 12, 8, 4]).every((alpha) => alpha === 0)).toBe(true);
    expect(alphas(read('legacy-64x32'), [32, 0, 32, 16]).every((alpha) => alpha === 255)).toBe(true);
    for (const cape of ['cape-orvi', 'cape-festival']) {
      const image = read(cape);
      // A cape is a box 10 wide, 16 high and 1 deep at the origin, so its first large face starts
      // at (1, 1).
      expect([cape, image.width, image.height, alphas(image, [1, 1, 10, 16]).every((alpha) => alpha === 255)]).toEqual([cape, 64, 32, true]);
    }
  });

  it('makeSkin and makeCape give the character asked for, and other bytes for every seed', () => {
    // A PNG has an 8-byte signature, then the header chunk's length and type at 4 bytes each.
    // Width therefore sits at byte 16 and height at byte 20, both big-endian.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(size(makeSkin(1))).toEqual([64, 64]);
    expect(size(makeSkin(1, 32))).toEqual([64, 32]);
    expect(size(makeCape(1))).toEqual([64, 32]);
    expect(makeSkin(5).equals(makeSkin(5))).toBe(true);
    const all = [makeSkin(1), makeSkin(2), makeSkin(3), makeSkin(1, 32), makeSkin(2, 32), makeSkin(1, 64, 'slim'), makeCape(1), makeCape(2), makeCape(1, 'cape-festival')];
    // Buffers in a Set compare by identity, so they are turned into strings first; otherwise equal
    // images would count as different.
    expect(new Set(all.map((png) => png.toString('base64'))).size).toBe(all.length);
    // Apart from the seed's pixel, a seed's skin is the character's file.
    const explorer = PNG.sync.read(makeSkin(3));
    const file = read('explorer-classic');
    // Copies the first four bytes, the top-left pixel, from the seeded skin into the decoded file.
    // After that the two must match completely, which confines the seed's effect to that pixel.
    explorer.data.copy(file.data, 0, 0, 4);
    expect(explorer.data.equals(file.data)).toBe(true);
    const slim = PNG.sync.read(makeSkin(8, 64, 'slim'));
    expect(alphas(slim, [54, 20, 2, 12]).every((alpha) => alpha === 0)).toBe(true);
  });
});
