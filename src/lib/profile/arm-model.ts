// The arm model a skin file was drawn for, read from its pixels. A slim arm is three
// pixels wide, so a slim skin leaves the strip that only a wide arm's back face uses
// (the 4th column and the one before it, x 54–55 and rows 20–31 of the right arm)
// fully transparent; a wide skin paints it, since the game shows the base layer
// opaque. An old 64×32 skin has wide arms only.
//
// skinview-utils has such a check (`inferModelType`), but it reads the pixels through
// a canvas 2D context, which the core (Node) does not have; pngjs already decodes the
// file here, so the few lines below read its pixels directly.
import type { SkinVariant } from '../../protocol';

/** A decoded image: RGBA bytes, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

const STRIP = { left: 54, right: 55, top: 20, bottom: 31 };

export function armModel(image: Pixels): SkinVariant {
  if (image.width !== 64 || image.height !== 64 || image.data.length < 64 * 64 * 4) return 'classic';
  for (let y = STRIP.top; y <= STRIP.bottom; y += 1) {
    for (let x = STRIP.left; x <= STRIP.right; x += 1) {
      if (image.data[(y * 64 + x) * 4 + 3] !== 0) return 'classic';
    }
  }
  return 'slim';
}
