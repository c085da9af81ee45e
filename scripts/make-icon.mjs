// Draws the window icon (ui/assets/icon.png): a rounded tile with a pale sun over two
// mountain ridges and a band of mist. Run once: node scripts/make-icon.mjs
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const size = 256;
const png = new PNG({ width: size, height: size });
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const sky = [[38, 104, 116], [126, 190, 178]];
const far = [72, 134, 128];
const near = [28, 76, 86];
const sun = [248, 236, 196];
const mist = [236, 242, 232];

function inTile(x, y) {
  const r = 52;
  const cx = Math.min(Math.max(x, r), size - 1 - r);
  const cy = Math.min(Math.max(y, r), size - 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
const ridge = (x, top, drop, centre) => top + drop * Math.min(1, Math.abs(x - centre) / 110) ** 1.4;

for (let y = 0; y < size; y += 1) {
  for (let x = 0; x < size; x += 1) {
    const i = (y * size + x) * 4;
    if (!inTile(x, y)) {
      png.data[i + 3] = 0;
      continue;
    }
    let colour = mix(sky[0], sky[1], y / size);
    if ((x - 168) ** 2 + (y - 92) ** 2 <= 30 ** 2) colour = sun;
    if (y > ridge(x, 104, 70, 96)) colour = far;
    if (Math.abs(y - 176 - 6 * Math.sin(x / 22)) < 7) colour = mist;
    if (y > ridge(x, 140, 60, 178)) colour = near;
    png.data.set([...colour, 255], i);
  }
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(path.join(root, 'ui', 'assets', 'icon.png'), PNG.sync.write(png));
