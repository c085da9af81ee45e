// The world's skins and capes: the PNG files in tools/world/skins/ (drawn by
// skin-art.ts), handed to the world's accounts and tests, and the texture host's
// store of them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { WorldTextureName } from './skin-art';

export const SKINS_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'skins');

const files = new Map<WorldTextureName, Buffer>();

/** One of the world's textures, as its PNG file holds it. */
export function worldTexture(name: WorldTextureName): Buffer {
  let bytes = files.get(name);
  if (!bytes) {
    bytes = readFileSync(path.join(SKINS_FOLDER, `${name}.png`));
    files.set(name, bytes);
  }
  return Buffer.from(bytes);
}

/**
 * The texture with `seed` written into a pixel the game never shows (the corner
 * (x, y) of the net that no face uses), so every seed gives other bytes.
 */
function marked(name: WorldTextureName, seed: number, x: number, y: number): Buffer {
  const png = PNG.sync.read(worldTexture(name));
  const at = (png.width * y + x) << 2;
  png.data[at] = (seed >>> 16) & 0xff;
  png.data[at + 1] = (seed >>> 8) & 0xff;
  png.data[at + 2] = seed & 0xff;
  png.data[at + 3] = 255;
  return PNG.sync.write(png);
}

/**
 * A skin of the world: the old 64×32 one for `height` 32, the slim-armed one for
 * `slim`, else one of the two classic characters by the seed's parity.
 */
export function makeSkin(seed: number, height: 32 | 64 = 64, model: 'classic' | 'slim' = 'classic'): Buffer {
  const name: WorldTextureName = height === 32 ? 'legacy-64x32'
    : model === 'slim' ? 'ranger-slim'
      : seed % 2 === 1 ? 'explorer-classic' : 'miner-classic';
  return marked(name, seed, 0, 0);
}

/** A cape texture of the world (64×32): the community's own by default. */
export function makeCape(seed: number, name: 'cape-orvi' | 'cape-festival' = 'cape-orvi'): Buffer {
  return marked(name, seed, 63, 31);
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
