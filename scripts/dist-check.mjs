// What `npm run dist` checks of a packed launcher before it names the installer: the
// fuses of the program as @electron/fuses reads them back, the community's key as the
// trusted key, and nothing of the development tree in the archive.
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WORLD_TEST_KEY = path.join(root, 'tools', 'world', 'keys', 'release-public.pem');

/** The fuse states a package must have. */
export const FUSES = {
  RunAsNode: FuseState.DISABLE,
  EnableNodeOptionsEnvironmentVariable: FuseState.DISABLE,
  EnableNodeCliInspectArguments: FuseState.DISABLE,
  OnlyLoadAppFromAsar: FuseState.ENABLE,
  EnableEmbeddedAsarIntegrityValidation: FuseState.ENABLE,
};

/** Paths in the archive that come from the development tree, never from the build. */
const FOREIGN = [/^\/(src|test|tools|bench|scripts|release|\.tmp)\//, /^\/dist\/dev\.cjs$/, /\.map$/, /^\/node_modules\/(playwright-core|electron|vitest|tsx|esbuild)\//];

const spki = (pem) => createPublicKey(pem).export({ type: 'spki', format: 'der' });

/**
 * Problems of the unpacked package in `appOutDir` (electron-builder's win-unpacked):
 * empty when the fuses, the trusted key and the archive's contents are as they must be.
 */
export async function packageProblems(appOutDir, { productName, communityKeyPem }) {
  const problems = [];
  const program = path.join(appOutDir, `${productName}.exe`);
  const archive = path.join(appOutDir, 'resources', 'app.asar');
  if (!existsSync(program)) return [`the program is missing: ${program}`];
  if (!existsSync(archive)) return [`the archive is missing: ${archive}`];

  const wire = await getCurrentFuseWire(program);
  for (const [name, wanted] of Object.entries(FUSES)) {
    const found = wire[FuseV1Options[name]];
    if (found !== wanted) problems.push(`fuse ${name} is ${String.fromCharCode(found ?? 63)}, must be ${String.fromCharCode(wanted)}`);
  }

  // The archive lists its files with the system's separators.
  const files = asar.listPackage(archive, { isPack: false }).map((file) => file.split(path.sep).join('/'));
  for (const file of files) if (FOREIGN.some((pattern) => pattern.test(file))) problems.push(`the archive holds ${file}`);
  const keyPath = 'dist/release/trusted-key.pem';
  let trusted;
  try {
    trusted = asar.extractFile(archive, path.join('dist', 'release', 'trusted-key.pem')).toString('utf8');
  } catch {
    problems.push(`the archive holds no ${keyPath}`);
  }
  if (trusted !== undefined) {
    const key = spki(trusted);
    if (!key.equals(spki(communityKeyPem))) problems.push(`${keyPath} is not the community's release key`);
    if (existsSync(WORLD_TEST_KEY) && key.equals(spki(readFileSync(WORLD_TEST_KEY, 'utf8')))) {
      problems.push(`${keyPath} is the local world's test key`);
    }
  }
  return problems;
}
