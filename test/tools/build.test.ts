// The production build: it refuses to run without the community's two settings, and
// never ships the world's application id or test key.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WORLD_MICROSOFT_CLIENT_ID } from '../../src/lib/endpoints';
import { pemKeyPair } from '../helpers/keys';

const root = path.resolve(__dirname, '..', '..');
const WORLD_KEY = path.join(root, 'tools', 'world', 'keys', 'release-public.pem');
/**
 * Written in capitals on purpose: the finished build is expected to carry it in lower case.
 */
const CLIENT_ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
let folder: string;
let communityKey: string;
let keys: ReturnType<typeof pemKeyPair>;

beforeAll(async () => {
  // The folder holds both halves of a fresh key pair, the public one as a valid setting and the
  // private one as a setting that must be refused, and later the output of the builds.
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-build-'));
  keys = pemKeyPair();
  communityKey = path.join(folder, 'community-public.pem');
  await writeFile(communityKey, keys.publicKeyPem);
  await writeFile(path.join(folder, 'private.pem'), keys.privateKeyPem);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Runs the build script in a process of its own and waits for it to end. Both settings are first
 * removed from a copy of the environment, so values set on the developer's machine cannot fill in
 * for those a case leaves out.
 */
function productionBuild(env: Record<string, string>, out: string) {
  const clean = { ...process.env };
  delete clean.ORVI_MICROSOFT_CLIENT_ID;
  delete clean.ORVI_RELEASE_PUBLIC_KEY;
  return spawnSync(process.execPath, ['scripts/build.mjs', '--production', '--out', out], {
    cwd: root, env: { ...clean, ...env }, encoding: 'utf8',
  });
}

describe('the production build', () => {
  // This table is read before beforeAll has made the folder, so 'COMMUNITY' and 'PRIVATE' stand in
  // for key paths that are known only once the test runs.
  test.each([
    [{}, ['ORVI_MICROSOFT_CLIENT_ID is not set', 'ORVI_RELEASE_PUBLIC_KEY is not set']],
    [{ ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID }, ['ORVI_RELEASE_PUBLIC_KEY is not set']],
    [{ ORVI_MICROSOFT_CLIENT_ID: 'not-a-guid', ORVI_RELEASE_PUBLIC_KEY: 'COMMUNITY' }, ['ORVI_MICROSOFT_CLIENT_ID is not a GUID']],
    [{ ORVI_MICROSOFT_CLIENT_ID: `${CLIENT_ID}0`, ORVI_RELEASE_PUBLIC_KEY: 'COMMUNITY' }, ['not a GUID']],
    [{ ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID, ORVI_RELEASE_PUBLIC_KEY: WORLD_KEY }, ["the local world's test key"]],
    [{ ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID, ORVI_RELEASE_PUBLIC_KEY: 'PRIVATE' }, ['names a private key']],
  ])('refuses %j', (env, problems) => {
    const resolved = Object.fromEntries(Object.entries(env).map(([name, value]) => [name,
      value === 'COMMUNITY' ? communityKey : value === 'PRIVATE' ? path.join(folder, 'private.pem') : value]));
    // The cases can share this path because each one must end without creating it.
    const out = path.join(folder, 'refused');
    const result = productionBuild(resolved, out);
    // Node itself exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(result.status).toBe(2);
    // The first case names two problems, so a build that stopped at the first missing setting
    // would fail here.
    for (const problem of problems) expect(result.stderr).toContain(problem);
    expect(existsSync(out)).toBe(false);
  });

  test('with both settings it carries the community id and key, and neither of the world', async () => {
    const out = path.join(folder, 'dist');
    const result = productionBuild({ ORVI_MICROSOFT_CLIENT_ID: CLIENT_ID, ORVI_RELEASE_PUBLIC_KEY: communityKey }, out);
    // The second argument makes a failing check print what the build wrote to stderr.
    expect(result.status, result.stderr).toBe(0);
    const main = await readFile(path.join(out, 'main.cjs'), 'utf8');
    expect(main).toContain(CLIENT_ID.toLowerCase());
    expect(main).not.toContain(WORLD_MICROSOFT_CLIENT_ID);
    expect(await readFile(path.join(out, 'release', 'trusted-key.pem'), 'utf8')).toBe(keys.publicKeyPem);
    // The development shell and its stand-in browser stay out of a package.
    expect(existsSync(path.join(out, 'dev.cjs'))).toBe(false);
  });
});
