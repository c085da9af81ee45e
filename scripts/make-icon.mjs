// Renders the window icon (ui/assets/icon.svg) to ui/assets/icon.png at 256×256 with
// the machine's Chromium, keeping the transparent corners, and the Windows package's
// icon build/icon.ico (PNG images from 16 to 256 pixels, so the program, its shortcuts
// and the installer need no icon tool of their own). Run after changing the SVG:
// node scripts/make-icon.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(path.join(root, 'ui', 'assets', 'icon.svg'), 'utf8');
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An ICO file of PNG images: the 6-byte header, one 16-byte entry per image, then the images. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    // 0 stands for 256.
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const browser = await chromium.launch({ executablePath: process.env.ORVI_CHROMIUM || '/usr/bin/chromium' });
try {
  const render = async (size) => {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await page.close();
    return png;
  };
  const images = [];
  for (const size of ICO_SIZES) images.push({ size, png: await render(size) });
  // The window icon is the largest image of the ICO.
  writeFileSync(path.join(root, 'ui', 'assets', 'icon.png'), images.find((image) => image.size === 256).png);
  mkdirSync(path.join(root, 'build'), { recursive: true });
  writeFileSync(path.join(root, 'build', 'icon.ico'), ico(images));
} finally {
  await browser.close();
}
