// The Fabric loader's libraries: where their SHA-1 comes from, and the checksum file's rules.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BMCLAPI_HOST, FABRIC_MAVEN_HOST } from '../../../src/lib/endpoints';
import { mavenPath } from '../../../src/lib/game';
import { askChecksums, checkedProfile, prepareFabricLibraries, type FabricProfile } from '../../../src/lib/game/fabric';
import { LinkCheck } from '../../../src/lib/game/links';
import { fileMatches } from '../../../src/lib/net';
import type { GameWorld } from '../../../tools/world/game';
import type { World } from '../../../tools/world/world';
import { openGameWorld } from '../../helpers/game-world';
import { closeWorld } from '../../helpers/world';

let world: World;
let game: GameWorld;
let root: string;
beforeAll(async () => {
  ({ world, game } = await openGameWorld({ assets: 5 }));
});
afterAll(() => closeWorld(world));
beforeEach(async () => {
  // The world serves the whole file, so faults and logged requests from an earlier test are
  // dropped first. Setting the length empties the same array in place, and the request
  // expectations below then see just their own test's traffic.
  world.clearFaults();
  world.requests.length = 0;
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-fabric-'));
  // Vitest runs a function returned from `beforeEach` as that test's cleanup.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Finds the world's record of a library, with its true digest and size. The cast hides a miss: a
 * coordinate the world does not hold gives undefined and fails at the first property read.
 */
const fileOf = (name: string) => game.files.find((f) => f.name === `libraries/${mavenPath(name)}`) as GameWorld['files'][number];
// `ahead`: the checksum texts asked for before the libraries' turn, as a preparation does.
const prepare = (value: unknown, mode = 'mirror', ahead = false) => {
  // `prepare` is not async, so an error thrown by `checkedProfile` leaves it at once and is not
  // seen by `rejects`. The refusals asserted below therefore have to arrive through the returned
  // promise.
  const profile = checkedProfile(value);
  return prepareFabricLibraries(profile, { links: new LinkCheck(root), mode, concurrency: 6, checksums: ahead ? askChecksums(profile) : undefined });
};

describe('the SHA-1 of a Fabric library', () => {
  test.each([false, true])("the artifact's first, then the library's own, then the checksum file from the official host only (asked ahead: %s)", async (ahead) => {
    const profile = structuredClone(game.profile) as FabricProfile;
    const [mixin] = profile.libraries;
    const real = fileOf(mixin.name);
    // A wrong own digest beside the artifact's: the artifact's must win, or the download would fail.
    profile.libraries[0] = { ...mixin, sha1: '0'.repeat(40), downloads: { artifact: { sha1: real.sha1, size: real.size } } };
    // The intermediary is the library without a digest of its own, so it is the one that needs the
    // checksum file. The check after this line makes sure the profile still has that property,
    // since the request expectation depends on it.
    const intermediary = profile.libraries.find((l) => l.name.includes('intermediary'));
    expect(intermediary?.sha1).toBeUndefined();

    const records = await prepare(profile, 'mirror', ahead);
    // Up to six downloads may run at once, yet the records must come back in the profile's order.
    expect(records.map((r) => r.coordinate)).toEqual(profile.libraries.map((l) => l.name));
    for (const record of records) {
      expect(record.path).toBe(path.join(root, 'libraries', mavenPath(record.coordinate)));
      // Hashes the file on disk against the world's digest, so a record that merely names the
      // right path is not enough.
      expect(await fileMatches(record.path, fileOf(record.coordinate).sha1, 'sha1')).toBe(true);
    }
    const checksums = world.requests.filter((r) => r.path.endsWith('.sha1'));
    // Exactly one checksum request is allowed, and it goes to the official host although the mode
    // is `mirror`. The digest thus does not come from the host that served the jar.
    expect(checksums.map((r) => [r.host, r.path])).toEqual([[FABRIC_MAVEN_HOST, `/${mavenPath(intermediary?.name)}.sha1`]]);
    // The jars themselves came over the mirror.
    expect(world.requests.filter((r) => r.host === BMCLAPI_HOST && r.path.startsWith('/maven/'))).toHaveLength(records.length);
  });

  // A row spoils the checksum file either by a fault on the request or by another body. 4097
  // characters is one past the limit, while `not-a-digest` is short enough and fails later, when
  // its first word turns out not to be a digest. The rows asked ahead expect the same messages, so
  // an early request must not change how its failure is reported.
  test.each([
    ['is missing', { status: 404 }, undefined, '运行库校验信息暂时不可用。', false],
    ['is longer than 4096 characters', undefined, 'a'.repeat(4097), '运行库校验信息无效。', false],
    ['is not a digest', undefined, 'not-a-digest  file.jar\n', '缺少有效的下载校验信息。', false],
    ['is missing, asked ahead', { status: 404 }, undefined, '运行库校验信息暂时不可用。', true],
    ['is longer than 4096 characters, asked ahead', undefined, 'a'.repeat(4097), '运行库校验信息无效。', true],
  ] as const)('a checksum file that %s fails the preparation', async (_name, fault, body, message, ahead) => {
    const intermediary = game.profile.libraries.find((l) => l.name.includes('intermediary')) as { name: string };
    const checksumPath = `/${mavenPath(intermediary.name)}.sha1`;
    if (fault) world.fault(FABRIC_MAVEN_HOST, checksumPath, fault);
    if (body) world.serveFile(FABRIC_MAVEN_HOST, checksumPath, Buffer.from(body));
    try {
      await expect(prepare(game.profile, 'official', ahead)).rejects.toThrow(message);
    } finally {
      // Clearing faults before each test does not cover a replaced body, so the true text is put
      // back here: digest, two spaces, file name.
      const real = fileOf(intermediary.name);
      world.serveFile(FABRIC_MAVEN_HOST, checksumPath, Buffer.from(`${real.sha1}  ${path.basename(real.name)}\n`));
    }
  });

  // Taking the whole line as the digest would give more than 40 characters and refuse a good file.
  test('a checksum file with a file name after the digest is read by its first word', async () => {
    const records = await prepare(game.profile, 'official');
    expect(records).toHaveLength(game.profile.libraries.length);
  });
});

describe('mavenPath', () => {
  // The group's dots become folders, but dots in the version stay, as in `0.16.1+mixin.0.8.7`. The
  // file name repeats artifact and version, and a fourth part such as `natives-linux` is added
  // after another hyphen.
  test.each([
    ['net.fabricmc:fabric-loader:0.20.1', 'net/fabricmc/fabric-loader/0.20.1/fabric-loader-0.20.1.jar'],
    ['org.lwjgl:lwjgl:3.3.3:natives-linux', 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar'],
    ['net.fabricmc:sponge-mixin:0.16.1+mixin.0.8.7', 'net/fabricmc/sponge-mixin/0.16.1+mixin.0.8.7/sponge-mixin-0.16.1+mixin.0.8.7.jar'],
  ])('%s', (coordinate, expected) => {
    expect(mavenPath(coordinate)).toBe(expected);
  });

  // In order: too few parts, too many, a slash in the version, a space, an empty artifact, an
  // empty classifier, and a value that is not a string.
  test.each(['a:b', 'a:b:c:d:e', 'a:b:1.0/../x', 'a:b c:1', 'a::1', 'a:b:1:', 42])('%j is refused', (coordinate) => {
    expect(() => mavenPath(coordinate)).toThrow('运行库名称无效。');
  });

  test('a profile coordinate whose path would climb out is refused before anything is fetched', async () => {
    // By the layout above this coordinate becomes `evil/../1/..-1.jar`. The message expected is
    // the one about paths, not the one about names that `mavenPath` throws.
    const profile = { ...game.profile, libraries: [{ name: 'evil:..:1', url: `https://${FABRIC_MAVEN_HOST}/` }] };
    await expect(prepare(profile, 'official')).rejects.toThrow('文件路径超出了允许范围。');
    // The log was emptied before the test, so this rules out a checksum request as well as a jar.
    expect(world.requests).toEqual([]);
  });
});

