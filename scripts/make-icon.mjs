// Renders the window icon (ui/assets/icon.svg) to ui/assets/icon.png at 256×256 with
// the machine's Chromium, keeping the transparent corners. Run after changing the SVG:
// node scripts/make-icon.mjs
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(path.join(root, 'ui', 'assets', 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.ORVI_CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 256, height: 256 } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', '<svg width="256" height="256" ')}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(path.join(root, 'ui', 'assets', 'icon.png'), png);
} finally {
  await browser.close();
}
