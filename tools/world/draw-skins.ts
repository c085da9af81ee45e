// Writes the world's skins and capes (tools/world/skin-art.ts) as PNG files into
// tools/world/skins/. Run after changing a drawing: tsx tools/world/draw-skins.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { drawWorldTextures } from './skin-art';
import { SKINS_FOLDER } from './skins';

await mkdir(SKINS_FOLDER, { recursive: true });
for (const [name, png] of Object.entries(drawWorldTextures())) {
  await writeFile(path.join(SKINS_FOLDER, `${name}.png`), PNG.sync.write(png));
}
