// `npm run dist`: the Windows installer that the launcher feed serves. It refuses to
// start without the community's two build settings (the release key and the Microsoft
// application ID, as the production build does), and without the tools electron-builder
// would otherwise fetch: Electron's Windows binaries, the NSIS tools, rcedit, and Wine
// where the host is not Windows. It then makes the production build, packs it with
// electron-builder (electron-builder.json5), checks what it packed (fuses, trusted key,
// contents) and names the installer with the size and SHA-512 the feed record needs.
//
// ORVI_DIST_ONLINE=1 lets electron-builder fetch Electron and its tools itself, on a
// machine that can reach them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCT = '澄岚世界';
const OUT = path.join(root, 'dist-win');
const env = process.env;
const windows = process.platform === 'win32';
const electronVersion = JSON.parse(readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
const electronZip = `electron-v${electronVersion}-win32-x64.zip`;

function stop(code, heading, lines) {
  console.error(`${heading}\n${lines.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(code);
}

const isDir = (file) => existsSync(file) && statSync(file).isDirectory();
const isFile = (file) => existsSync(file) && statSync(file).isFile();
const onPath = (name) => (env.PATH ?? '').split(path.delimiter).some((dir) => dir && isFile(path.join(dir, windows ? `${name}.exe` : name)));

// 1. The community's build settings, before anything else: the production build's own check.
const check = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--production', '--check'], { cwd: root, stdio: 'inherit', env });
if (check.status !== 0) {
  console.error('npm run dist refused: the package is built only with the community\'s release key and Microsoft application ID.');
  process.exit(check.status ?? 2);
}
const releaseKey = env.ORVI_RELEASE_PUBLIC_KEY ?? '';

// 2. The tools, unless electron-builder may fetch them.
const online = env.ORVI_DIST_ONLINE === '1';
const tools = [];
const electronDist = env.ORVI_ELECTRON_DIST ? path.resolve(env.ORVI_ELECTRON_DIST) : '';
if (!online) {
  const electronFound = electronDist && (
    (isFile(electronDist) && electronDist.endsWith('.zip'))
    || isFile(path.join(electronDist, electronZip))
    || isFile(path.join(electronDist, 'electron.exe')));
  if (!electronFound) {
    tools.push(`Electron's Windows binaries: set ORVI_ELECTRON_DIST to ${electronZip} (from Electron's releases), to the folder holding it, or to that archive unpacked${electronDist ? ` (not found: ${electronDist})` : ''}`);
  }
  const nsis = env.ELECTRON_BUILDER_NSIS_DIR ? path.resolve(env.ELECTRON_BUILDER_NSIS_DIR) : '';
  const makensis = ['makensis', 'makensis.cmd', path.join('linux', 'makensis'), path.join('mac', 'makensis'), path.join('Bin', 'makensis.exe')];
  if (!nsis || !makensis.some((name) => isFile(path.join(nsis, name))) || !isFile(path.join(nsis, 'elevate.exe'))) {
    tools.push(`the NSIS tools: set ELECTRON_BUILDER_NSIS_DIR to electron-builder's NSIS bundle (makensis and elevate.exe)${nsis ? ` (not found in ${nsis})` : ''}`);
  }
  const plugins = env.ELECTRON_BUILDER_NSIS_RESOURCES_DIR ? path.resolve(env.ELECTRON_BUILDER_NSIS_RESOURCES_DIR) : '';
  if (!plugins || !(isDir(path.join(plugins, 'plugins')) || isDir(path.join(plugins, 'windows', 'Plugins')))) {
    tools.push(`the NSIS plug-ins: set ELECTRON_BUILDER_NSIS_RESOURCES_DIR to electron-builder's nsis-resources bundle${plugins ? ` (no plugins folder in ${plugins})` : ''}`);
  }
  const rcedit = env.ELECTRON_BUILDER_RCEDIT_PATH ? path.resolve(env.ELECTRON_BUILDER_RCEDIT_PATH) : '';
  if (!rcedit || !isFile(path.join(rcedit, 'rcedit-x64.exe'))) {
    tools.push(`rcedit, which writes the program's icon and version: set ELECTRON_BUILDER_RCEDIT_PATH to the folder holding rcedit-x64.exe${rcedit ? ` (not found in ${rcedit})` : ''}`);
  }
}
if (!windows && !onPath('wine')) tools.push('Wine: off Windows, electron-builder runs the uninstaller\'s build and rcedit through `wine`, which is not on PATH');
if (tools.length > 0) {
  stop(3, 'npm run dist stopped: this machine does not have what the Windows package is made with (nothing was built):', [
    ...tools,
    'or, on a machine that can reach Electron\'s and electron-builder\'s downloads, set ORVI_DIST_ONLINE=1 to let electron-builder fetch them',
  ]);
}

function run(program, args, extraEnv = {}) {
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv }, shell: windows });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// 3. The production build, which checks the key itself (an Ed25519 public key, not the world's).
run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--production']);

// 4. The package.
const builder = path.join(root, 'node_modules', '.bin', windows ? 'electron-builder.cmd' : 'electron-builder');
run(builder, [
  '--win', 'nsis', '--x64', '--publish', 'never', '--config', 'electron-builder.json5',
  ...(electronDist ? [`-c.electronDist=${electronDist}`] : []),
], windows ? {} : { USE_SYSTEM_WINE: 'true' });

// 5. What was packed, then the installer the feed serves.
const { packageProblems } = await import('./dist-check.mjs');
const problems = await packageProblems(path.join(OUT, 'win-unpacked'), { productName: PRODUCT, communityKeyPem: readFileSync(releaseKey, 'utf8') });
if (problems.length > 0) stop(4, 'npm run dist: the package is not fit to publish:', problems);
const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const installer = path.join(OUT, `ORVI-World-Setup-${version}.exe`);
if (!isFile(installer)) stop(4, 'npm run dist: electron-builder made no installer:', [installer, ...readdirSync(OUT)]);
const bytes = readFileSync(installer);
console.log(`${installer}\n  size ${bytes.length}\n  sha512 ${createHash('sha512').update(bytes).digest('hex')}`);
