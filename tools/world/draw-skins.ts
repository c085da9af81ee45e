// Writes the world's skins and capes (tools/world/skin-art.ts) as PNG files into
// tools/world/skins/. Run after changing a drawing: tsx tools/world/draw-skins.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { drawWorldTextures } from './skin-art';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'skins');
await mkdir(folder, { recursive: true });
for (const [name, png] of Object.entries(drawWorldTextures())) {
  await writeFile(path.join(folder, `${name}.png`), PNG.sync.write(png));
}
