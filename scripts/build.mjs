// Bundles the core (Node), the preload (Electron's sandboxed preload) and the page
// (a classic script: file:// pages refuse module scripts), then copies the static
// page files and the trusted release key beside them.
//
// `--production` is the build that packaging uses. It needs the two settings only the
// community can give, and refuses to run without them: ORVI_MICROSOFT_CLIENT_ID (the
// registered Microsoft application id, a GUID) and ORVI_RELEASE_PUBLIC_KEY (the
// community's Ed25519 public key file). A development build signs in with the local
// world's application id and trusts the world's test key. `--out DIR` builds elsewhere.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFonts } from './fonts.mjs';
import { buildThreadScripts, threadScriptsDefine } from './thread-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const production = argv.includes('--production');
const outAt = argv.indexOf('--out');
const out = outAt >= 0 && argv[outAt + 1] ? path.resolve(argv[outAt + 1]) : path.join(root, 'dist');
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const WORLD_TEST_KEY = path.join(root, 'tools', 'world', 'keys', 'release-public.pem');

function refuse(problems) {
  console.error(`production build refused:\n${problems.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(2);
}

/** The community's public key as SPKI PEM, or the reason it cannot be trusted. */
async function communityKey(file) {
  let pem;
  try {
    pem = await readFile(path.resolve(file), 'utf8');
  } catch {
    return { problem: `ORVI_RELEASE_PUBLIC_KEY cannot be read: ${file}` };
  }
  if (pem.includes('PRIVATE KEY')) return { problem: `ORVI_RELEASE_PUBLIC_KEY names a private key: ${file}` };
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    return { problem: `ORVI_RELEASE_PUBLIC_KEY is not a public key: ${file}` };
  }
  if (key.asymmetricKeyType !== 'ed25519') return { problem: `ORVI_RELEASE_PUBLIC_KEY is not an Ed25519 public key: ${file}` };
  const spki = key.export({ type: 'spki', format: 'der' });
  if (existsSync(WORLD_TEST_KEY) && createPublicKey(await readFile(WORLD_TEST_KEY, 'utf8')).export({ type: 'spki', format: 'der' }).equals(spki)) {
    return { problem: 'ORVI_RELEASE_PUBLIC_KEY is the local world\'s test key, whose private half is in the repository' };
  }
  return { pem: key.export({ type: 'spki', format: 'pem' }) };
}

const releaseKey = process.env.ORVI_RELEASE_PUBLIC_KEY;
const clientId = process.env.ORVI_MICROSOFT_CLIENT_ID ?? '';
let trustedPem;
if (production) {
  const problems = [];
  if (!clientId) problems.push('ORVI_MICROSOFT_CLIENT_ID is not set (the community\'s registered Microsoft application id)');
  else if (!GUID.test(clientId)) problems.push(`ORVI_MICROSOFT_CLIENT_ID is not a GUID: ${clientId}`);
  if (!releaseKey) problems.push('ORVI_RELEASE_PUBLIC_KEY is not set (the community\'s release public key file)');
  else {
    const key = await communityKey(releaseKey);
    if (key.problem) problems.push(key.problem);
    trustedPem = key.pem;
  }
  if (problems.length > 0) refuse(problems);
  // `--check`: only whether the settings would pass (npm run dist asks before it builds).
  if (argv.includes('--check')) process.exit(0);
} else if (releaseKey) {
  const key = await communityKey(releaseKey);
  if (key.problem) throw new Error(key.problem);
  trustedPem = key.pem;
}
// Only a production build carries the community's application id; elsewhere the world's is used.
const define = production ? { ORVI_BUILD_MICROSOFT_CLIENT_ID: JSON.stringify(clientId.toLowerCase()) } : {};

// The core drives Chromium over its own pipe client (src/shell/cdp.ts); playwright-core
// would run a whole driver server inside it. Only the tests may load it.
const noPlaywright = {
  name: 'no-playwright',
  setup(build) {
    build.onResolve({ filter: /^playwright(-core)?(\/|$)/ }, (args) => ({
      errors: [{ text: `the core must not load ${args.path} (imported by ${path.relative(root, args.importer)})` }],
    }));
  },
};

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define,
  plugins: [noPlaywright],
};

const entries = [
  // The development shell is not part of a production package.
  ...(production ? [] : [{ ...node, entryPoints: ['src/shell/chromium-entry.ts'], outfile: path.join(out, 'dev.cjs') }]),
  { ...node, entryPoints: ['src/shell/electron-entry.ts'], outfile: path.join(out, 'main.cjs') },
  // The sandboxed preload may require only `electron`: everything else is bundled in.
  { ...node, packages: undefined, external: ['electron'], entryPoints: ['src/shell/preload.ts'], outfile: path.join(out, 'preload.cjs') },
  { bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', sourcemap: true, logLevel: 'warning',
    entryPoints: ['ui/app.ts'], outfile: path.join(out, 'ui', 'app.js') },
];

await rm(out, { recursive: true, force: true });
await mkdir(path.join(out, 'ui'), { recursive: true });
// The threads' scripts first: the core's bundle carries their hashes.
const threads = threadScriptsDefine(await buildThreadScripts(root, out, { define, plugins: [noPlaywright] }));
for (const entry of entries) {
  if (!existsSync(path.join(root, entry.entryPoints[0]))) continue;
  await build({ absWorkingDir: root, ...entry, ...(entry.platform === 'node' ? { define: { ...entry.define, ...threads } } : {}) });
}
for (const name of ['index.html', 'boot.html', 'style.css']) {
  const from = path.join(root, 'ui', name);
  if (existsSync(from)) await cp(from, path.join(out, 'ui', name));
}
if (existsSync(path.join(root, 'ui/assets'))) await cp(path.join(root, 'ui/assets'), path.join(out, 'ui/assets'), { recursive: true });
// The page's own Chinese fonts, subset to what the launcher can show.
await buildFonts(path.join(out, 'ui', 'assets', 'fonts'));
// A production build never carries the world's test key, not even for a moment.
if (!production && existsSync(path.join(root, 'release'))) await cp(path.join(root, 'release'), path.join(out, 'release'), { recursive: true });
// A build given the community's own key trusts that key.
if (trustedPem) {
  await mkdir(path.join(out, 'release'), { recursive: true });
  await writeFile(path.join(out, 'release', 'trusted-key.pem'), trustedPem);
}
await cp(path.join(root, 'package.json'), path.join(out, 'package.json'));
