// The Windows package: `npm run dist` refuses to start without the community's build
// settings and stops, saying what is missing, without Electron's binaries and the NSIS
// tools. Then the real production build is packed by electron-builder with the real
// configuration and its fuses flipped by @electron/fuses, into a placeholder Electron
// distribution (this machine cannot fetch Electron's Windows binaries: the placeholder
// carries only the fuse wire such a program has), and the package is held against what
// the launcher loads at run time and against what must never ship.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import asar from '@electron/asar';
import JSON5 from 'json5';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FACES } from '../../scripts/fonts.mjs';
import { FUSES, WORLD_TEST_KEY, packageProblems } from '../../scripts/dist-check.mjs';
import { musicPage } from '../../src/core/music-commands';
import { trustedKeyFile } from '../../src/core/wiring';
import { sha256Hex } from '../../src/lib/thread-script';
import { THREAD_SCRIPTS } from '../../scripts/thread-scripts.mjs';
import { uiPagePath } from '../../src/main';
import { TRACK } from '../../ui/music';

const root = path.resolve(__dirname, '..', '..');
const CLIENT_ID = '3f0c2a9e-7d41-4b8e-9a26-5c1e8f4d2b70';
const PRODUCT = '澄岚世界';
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own fuse states: Node on, NODE_OPTIONS and the inspector on, any app folder, no integrity check.
const ELECTRON_DEFAULT_WIRE = [49, 48, 49, 49, 48, 48, 48, 49, 49];

let folder: string;
let keyFile: string;
let communityKey: string;

/** The environment of a child with none of the package's settings or tools. */
function bare(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('ORVI_') || name.startsWith('ELECTRON_BUILDER_')) delete env[name];
  return { ...env, ...extra };
}

function dist(env: NodeJS.ProcessEnv) {
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'dist.mjs')], { cwd: root, env, encoding: 'utf8' });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

beforeAll(async () => {
  // Beside the repository, on its file system, so the modules can be hard-linked into the copy below.
  await mkdir(path.join(root, '.tmp'), { recursive: true });
  folder = await mkdtemp(path.join(root, '.tmp', 'package-'));
  const { publicKey } = generateKeyPairSync('ed25519');
  communityKey = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  keyFile = path.join(folder, 'community-public.pem');
  await writeFile(keyFile, communityKey);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('npm run dist', () => {
  test('refuses without the release key and the Microsoft application ID, or with the world\'s key, and builds nothing', () => {
    const cases: Array<[Record<string, string>, string[]]> = [
      [{}, ['ORVI_MICROSOFT_CLIENT_ID is not set', 'ORVI_RELEASE_PUBLIC_KEY is not set']],
      [{ ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID }, ['ORVI_RELEASE_PUBLIC_KEY is not set']],
      [{ ORVI_RELEASE_PUBLIC_KEY: keyFile, ORVI_MICROSOFT_CLIENT_ID: 'not-a-guid' }, ['ORVI_MICROSOFT_CLIENT_ID is not a GUID']],
      [{ ORVI_RELEASE_PUBLIC_KEY: WORLD_TEST_KEY, ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID }, ["the local world's test key"]],
    ];
    for (const [settings, said] of cases) {
      const { code, output } = dist(bare(settings));
      expect([settings, code]).toEqual([settings, 2]);
      for (const line of said) expect(output).toContain(line);
      expect(output).toContain('npm run dist refused');
    }
    expect(existsSync(path.join(root, 'dist-win'))).toBe(false);
  });

  test('with the settings but without Electron\'s binaries and the NSIS tools, it says what is missing and stops', async () => {
    const { code, output } = dist(bare({ ORVI_RELEASE_PUBLIC_KEY: keyFile, ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID }));
    expect(code).toBe(3);
    const electron = JSON.parse(await readFile(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version as string;
    expect(output).toContain('nothing was built');
    expect(output).toContain(`electron-v${electron}-win32-x64.zip`);
    expect(output).toContain('ELECTRON_BUILDER_NSIS_DIR');
    expect(output).toContain('ELECTRON_BUILDER_NSIS_RESOURCES_DIR');
    expect(output).toContain('ORVI_DIST_ONLINE=1');
    // A folder that is no Electron is named as not found.
    const wrong = dist(bare({ ORVI_RELEASE_PUBLIC_KEY: keyFile, ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID, ORVI_ELECTRON_DIST: folder }));
    expect(wrong.code).toBe(3);
    expect(wrong.output).toContain(`(not found: ${folder})`);
    expect(existsSync(path.join(root, 'dist-win'))).toBe(false);
  });
});

describe('the package electron-builder makes of the production build', () => {
  let unpacked: string;
  let resources: string;
  let extracted: string;
  let listed: string[];

  beforeAll(async () => {
    // The repository as the packager sees it (every folder, the world's and the tests' too), but
    // with a production build of its own in dist/.
    // The packager does not follow links into folders, so the tree is copied. The modules are
    // hard-linked: through a linked node_modules folder npm reads every package as extraneous
    // once its hidden lockfile is out of date (any new entry there, a build cache say, makes it so).
    const project = path.join(folder, 'project');
    await mkdir(project);
    for (const entry of await readdir(root, { withFileTypes: true })) {
      if (['node_modules', 'dist', 'dist-win', '.git', '.tmp', 'test-output'].includes(entry.name)) continue;
      await cp(path.join(root, entry.name), path.join(project, entry.name), { recursive: true });
    }
    execFileSync('cp', ['-al', path.join(root, 'node_modules'), path.join(project, 'node_modules')]);
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--production', '--out', path.join(project, 'dist')], {
      cwd: root, env: bare({ ORVI_RELEASE_PUBLIC_KEY: keyFile, ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID }), stdio: 'pipe',
    });
    const electron = path.join(folder, 'electron');
    await mkdir(electron);
    await writeFile(path.join(electron, 'electron.exe'), Buffer.concat([
      Buffer.from('MZ'), Buffer.alloc(62), Buffer.from(SENTINEL), Buffer.from([1, ELECTRON_DEFAULT_WIRE.length, ...ELECTRON_DEFAULT_WIRE]), Buffer.alloc(64),
    ]));
    // The placeholder is no Windows program: nothing can write its icon or embed the archive's hash into it.
    execFileSync(path.join(root, 'node_modules', '.bin', 'electron-builder'), [
      '--win', 'dir', '--x64', '--publish', 'never', '--config', 'electron-builder.json5',
      `-c.electronDist=${electron}`, '-c.win.signAndEditExecutable=false', '-c.disableAsarIntegrity=true',
    ], { cwd: project, env: bare(), stdio: 'pipe' });
    unpacked = path.join(project, 'dist-win', 'win-unpacked');
    resources = path.join(unpacked, 'resources');
    listed = asar.listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((file) => file.split(path.sep).join('/'));
    // Taken out where no node_modules lies above, so a module resolves from the package or not at all.
    extracted = path.join(folder, 'extracted');
    asar.extractAll(path.join(resources, 'app.asar'), extracted);
  }, 240_000);

  test('the configuration flips the fuses, checks the archive\'s integrity and packs only the build', async () => {
    const config = JSON5.parse(await readFile(path.join(root, 'electron-builder.json5'), 'utf8')) as Record<string, unknown>;
    expect(config.electronFuses).toEqual({
      runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true, enableEmbeddedAsarIntegrityValidation: true,
    });
    expect(config.disableAsarIntegrity).toBeUndefined();
    expect(config).toMatchObject({ productName: PRODUCT, appId: 'world.orvi.launcher', publish: null, win: { icon: 'build/icon.ico', target: [{ target: 'nsis' }] } });
    expect(Object.keys(FUSES)).toHaveLength(5);
    // What `npm run dist` checks before it names the installer: the fuses as read back, the key, the contents.
    expect(await packageProblems(unpacked, { productName: PRODUCT, communityKeyPem: communityKey })).toEqual([]);
    const { publicKey: other } = generateKeyPairSync('ed25519');
    expect(await packageProblems(unpacked, { productName: PRODUCT, communityKeyPem: other.export({ type: 'spki', format: 'pem' }).toString() }))
      .toEqual(["dist/release/trusted-key.pem is not the community's release key"]);
  });

  test('every file the launcher loads at run time is in the package, the threads\' scripts inside the archive with the hashes the core checks, the browser\'s page outside', async () => {
    const appDir = path.join(extracted, 'dist');
    const packed = (file: string) => path.relative(extracted, file).split(path.sep).join('/');
    const inPackage = (file: string) => existsSync(file);
    const manifest = JSON.parse(await readFile(path.join(extracted, 'package.json'), 'utf8')) as { main: string };
    const entry = await readFile(path.join(root, 'src', 'shell', 'electron-entry.ts'), 'utf8');
    const preload = /path\.join\(__dirname, '([^']+)'\)/.exec(entry)?.[1];
    const required = [
      path.join(extracted, manifest.main),
      path.join(appDir, preload ?? 'no preload named'),
      ...THREAD_SCRIPTS.map(({ file }) => path.join(appDir, file)),
      uiPagePath(appDir),
      trustedKeyFile(appDir),
      ...FACES.map((face: { file: string }) => path.join(appDir, 'ui', 'assets', 'fonts', face.file)),
      path.join(appDir, 'ui', TRACK),
    ];
    // What the page itself names: its scripts, styles, pictures and fonts.
    const ui = path.join(appDir, 'ui');
    const html = await readFile(uiPagePath(appDir), 'utf8');
    const css = await readFile(path.join(ui, 'style.css'), 'utf8');
    const script = await readFile(path.join(ui, 'app.js'), 'utf8');
    const named = [
      ...[...html.matchAll(/(?:src|href)="([^"#:]+)"/g)].map((match) => match[1]),
      ...[...css.matchAll(/url\("?([^")]+)"?\)/g)].map((match) => match[1]),
      ...[...script.matchAll(/["'`](assets\/[\w./-]+)["'`]/g)].map((match) => match[1]),
    ];
    expect(named).toEqual(expect.arrayContaining(['app.js', 'style.css', 'assets/icon.png', TRACK]));
    required.push(...named.map((name) => path.join(ui, name)));
    for (const file of required) expect([packed(file), inPackage(file)]).toEqual([packed(file), true]);
    expect(readFileSync(trustedKeyFile(appDir), 'utf8').trim()).toBe(communityKey.trim());

    // The track's page, as the core finds it from inside the archive.
    const archiveDir = path.join(resources, 'app.asar', 'dist');
    expect(musicPage(archiveDir)).toBe(path.join(resources, 'app.asar.unpacked', 'dist', 'ui', 'assets', 'audio', 'credits.html'));
    expect(existsSync(musicPage(archiveDir))).toBe(true);
    // The threads' scripts only inside, as the core's bundle knows them, requiring nothing but Node's own modules.
    const main = await readFile(path.join(extracted, manifest.main), 'utf8');
    for (const { file } of THREAD_SCRIPTS) {
      expect(existsSync(path.join(resources, 'app.asar.unpacked', 'dist', file)), file).toBe(false);
      const packed = asar.extractFile(path.join(resources, 'app.asar'), path.join('dist', file));
      expect(main).toContain(`"${file}": "${sha256Hex(packed)}"`);
      expect([...packed.toString('utf8').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]).filter((name) => !name.startsWith('node:'))).toEqual([]);
    }

    // Every package the bundles require loads from the package itself.
    const scripts = ['main.cjs', 'preload.cjs'].map((name) => path.join(appDir, name));
    const modules = new Set<string>();
    for (const file of scripts) {
      for (const match of (await readFile(file, 'utf8')).matchAll(/require\("([^"]+)"\)/g)) {
        if (!match[1].startsWith('node:') && match[1] !== 'electron') modules.add(match[1]);
      }
    }
    expect([...modules]).toEqual(expect.arrayContaining(['yazl', 'semver']));
    const probe = `const { createRequire } = require('node:module'); const r = createRequire(${JSON.stringify(path.join(appDir, 'main.cjs'))});
      for (const name of ${JSON.stringify([...modules])}) { r(name); console.log(r.resolve(name)); }`;
    const resolved = execFileSync(process.execPath, ['-e', probe], { cwd: extracted, env: bare({ NODE_PATH: '' }), encoding: 'utf8' }).trim().split('\n');
    expect(resolved).toHaveLength(modules.size);
    for (const file of resolved) expect(file.startsWith(path.join(extracted, 'node_modules') + path.sep), file).toBe(true);
  });

  test('nothing of the world, the tests, the publishing tool or the development shell is packed', async () => {
    for (const pattern of [/^\/(src|test|tools|bench|scripts|release)\//, /^\/dist\/dev\.cjs$/, /\.map$/, /^\/dist\/ui\/boot\.html$/]) {
      expect(listed.filter((file) => pattern.test(file)), String(pattern)).toEqual([]);
    }
    // No development package, the development shell's secret store and trash among them.
    const project = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    const modules = new Set(listed.map((file) => /^\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1]).filter(Boolean));
    expect(Object.keys(project.devDependencies).filter((name) => modules.has(name))).toEqual([]);
    expect(modules.has('@napi-rs/keyring')).toBe(false);
    // No bundled module of the world, the tests or the publishing tool in any script.
    const packedFiles = (await readdir(extracted, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
    for (const file of packedFiles.filter((name) => /\.(c?js)$/.test(name) && name.includes(`${path.sep}dist${path.sep}`))) {
      const text = await readFile(file, 'utf8');
      expect([file, text.match(/^\/\/ (tools|test)\/.*$/m)?.[0] ?? null]).toEqual([file, null]);
    }
    // The world's test key nowhere, in any file of the package or beside it.
    const world = readFileSync(WORLD_TEST_KEY, 'utf8').trim();
    const outside = (await readdir(resources, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
    for (const file of [...packedFiles, ...outside].filter((name) => name.endsWith('.pem'))) {
      expect([file, readFileSync(file, 'utf8').trim() === world]).toEqual([file, false]);
    }
  });
});
