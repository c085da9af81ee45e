// Bundles the core (Node), the preload (Electron's sandboxed preload) and the page
// (a classic script: file:// pages refuse module scripts), then copies the static
// page files and the trusted release key beside them.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFonts } from './fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const entries = [
  { ...node, entryPoints: ['src/shell/chromium-entry.ts'], outfile: 'dist/dev.cjs' },
  { ...node, entryPoints: ['src/shell/electron-entry.ts'], outfile: 'dist/main.cjs' },
  // The sandboxed preload may require only `electron`: everything else is bundled in.
  { ...node, packages: undefined, external: ['electron'], entryPoints: ['src/shell/preload.ts'], outfile: 'dist/preload.cjs' },
  { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: true, logLevel: 'warning',
    entryPoints: ['ui/app.ts'], outfile: 'dist/ui/app.js' },
];

await rm(out, { recursive: true, force: true });
await mkdir(path.join(out, 'ui'), { recursive: true });
for (const entry of entries) {
  if (!existsSync(path.join(root, entry.entryPoints[0]))) continue;
  await build({ absWorkingDir: root, ...entry });
}
for (const name of ['index.html', 'boot.html', 'style.css']) {
  const from = path.join(root, 'ui', name);
  if (existsSync(from)) await cp(from, path.join(out, 'ui', name));
}
if (existsSync(path.join(root, 'ui/assets'))) await cp(path.join(root, 'ui/assets'), path.join(out, 'ui/assets'), { recursive: true });
// The page's own Chinese fonts, subset to what the launcher can show.
await buildFonts(path.join(out, 'ui', 'assets', 'fonts'));
if (existsSync(path.join(root, 'release'))) await cp(path.join(root, 'release'), path.join(out, 'release'), { recursive: true });
// A production build trusts the community's own key, named by a build setting.
const releaseKey = process.env.ORVI_RELEASE_PUBLIC_KEY;
if (releaseKey) {
  const pem = await readFile(path.resolve(releaseKey), 'utf8');
  if (pem.includes('PRIVATE KEY')) throw new Error(`ORVI_RELEASE_PUBLIC_KEY names a private key: ${releaseKey}`);
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`ORVI_RELEASE_PUBLIC_KEY is not an Ed25519 public key: ${releaseKey}`);
  await mkdir(path.join(out, 'release'), { recursive: true });
  await writeFile(path.join(out, 'release', 'trusted-key.pem'), key.export({ type: 'spki', format: 'pem' }));
}
await cp(path.join(root, 'package.json'), path.join(out, 'package.json'));
