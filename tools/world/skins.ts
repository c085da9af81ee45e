// Real PNG skins and capes for the local world's accounts, drawn with pngjs in the
// standard Minecraft texture layout, and the texture host's store of them.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];

/** A transparent image: pngjs leaves a new image's pixels uninitialised. */
function blank(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  png.data.fill(0);
  return png;
}

function fill(png: PNG, x0: number, y0: number, w: number, h: number, color: Rgba): void {
  for (let y = y0; y < y0 + h; y += 1) {
    for (let x = x0; x < x0 + w; x += 1) {
      const at = (png.width * y + x) << 2;
      png.data[at] = color[0];
      png.data[at + 1] = color[1];
      png.data[at + 2] = color[2];
      png.data[at + 3] = color[3];
    }
  }
}

function tone(seed: number, shift: number): Rgba {
  return [(seed * 67 + shift * 31) & 0xff, (seed * 131 + shift * 17) & 0xff, (seed * 197 + shift * 53) & 0xff, 255];
}

/** A skin: head, body, arms and legs painted, a face with eyes, a transparent hat layer. */
export function makeSkin(seed: number, height: 32 | 64 = 64): Buffer {
  const png = blank(64, height);
  fill(png, 0, 0, 8 * 4, 16, tone(seed, 1)); // head (all six faces)
  fill(png, 8, 8, 8, 8, tone(seed, 2)); // face
  fill(png, 10, 12, 1, 1, [255, 255, 255, 255]);
  fill(png, 13, 12, 1, 1, [255, 255, 255, 255]);
  fill(png, 16, 16, 24, 16, tone(seed, 3)); // body
  fill(png, 40, 16, 16, 16, tone(seed, 4)); // right arm
  fill(png, 0, 16, 16, 16, tone(seed, 5)); // right leg
  if (height === 64) {
    fill(png, 32, 48, 16, 16, tone(seed, 4)); // left arm
    fill(png, 16, 48, 16, 16, tone(seed, 5)); // left leg
  }
  return PNG.sync.write(png);
}

/** A cape texture: 64×32 with the cape's front and back painted. */
export function makeCape(seed: number): Buffer {
  const png = blank(64, 32);
  fill(png, 0, 0, 22, 17, tone(seed, 7));
  fill(png, 1, 1, 10, 16, tone(seed, 8));
  return PNG.sync.write(png);
}

/** The texture host's content: texture hash → PNG bytes. */
export class TextureStore {
  private readonly textures = new Map<string, Buffer>();

  /** `publish` serves a new texture on the texture host. */
  constructor(private readonly publish: (hash: string, png: Buffer) => void = () => undefined) {}

  /** Stores a texture and answers its hash, the last path segment of its address. */
  put(png: Buffer): string {
    const hash = createHash('sha256').update(png).digest('hex');
    if (!this.textures.has(hash)) this.publish(hash, png);
    this.textures.set(hash, png);
    return hash;
  }

  get(hash: string): Buffer | undefined {
    return this.textures.get(hash.toLowerCase());
  }
}
