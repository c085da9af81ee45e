/*
 * Checks how Java installations are found, judged, looked up at the build service and unpacked.
 * Small shell scripts play Javas of chosen versions, while a real JDK of this machine backs the
 * tests that must run a JVM. The local world answers the requests to the build service and the
 * download host. The last test goes the whole way: build, download, unpack, validate and run. The
 * tests share the world and its Java service, so one that narrows the offered builds has to put
 * them back.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { GITHUB_HOST, JAVA_API_HOST } from '../../src/lib/endpoints';
import { download, NET_MESSAGES } from '../../src/lib/net';
import {
  compareVersions, describeNewestJava, discoverJava, javaCandidates, javaProgram, javaRoot, majorOf, rangeMajor,
  unpackJdk, validateJava, type JavaSystem,
} from '../../src/mc/java';
import { installJava, machineJdks, type JavaWorld } from '../../tools/world/java';
import type { World } from '../../tools/world/world';
import { useWorldAndFolder } from '../helpers/world';

let world: World;
let javaWorld: JavaWorld;
let dir: string;
useWorldAndFolder('mc-java-', (w) => {
  world = w;
  javaWorld = installJava(w);
}, (d) => {
  dir = d;
});

let realJdk: { root: string; major: number; version: string };
beforeAll(async () => {
  // The tests that use a real JVM need at least one JDK on the machine. With an empty list this
  // would be undefined, and they would fail when reading its root or major.
  realJdk = (await machineJdks())[0];
});

const linux = { platform: 'linux', arch: 'x64' } as const;
/**
 * A system without JAVA_HOME and PATH, so no Java of the real machine can get into the result.
 */
const nowhere = (home: string): JavaSystem => ({ ...linux, env: {}, home });

/** A fake installation: a shell script for java that reports `version`, and optionally a release file. */
async function fakeJava(root: string, version: string, release?: string): Promise<string> {
  await mkdir(path.join(root, 'bin'), { recursive: true });
  const program = path.join(root, 'bin', 'java');
  // Written to stderr, where a real `java -version` reports as well. The script ignores its
  // arguments and gives the same answer to any call.
  await writeFile(program, `#!/bin/sh\necho 'openjdk version "${version}" 2026-01-20' >&2\n`);
  await chmod(program, 0o755);
  if (release !== undefined) await writeFile(path.join(root, 'release'), release);
  return program;
}

describe('versions', () => {
  // In the old scheme the major is the second number, so 1.8.0_392 gives 8. Suffixes such as -ea
  // or +9-LTS do not count, and text without a number gives undefined.
  it.each([['1.8.0_392', 8], ['17.0.15', 17], ['21', 21], ['25-ea', 25], ['25.0.3+9-LTS', 25], ['x', undefined]])('major of %s is %s', (v, m) => {
    expect(majorOf(v)).toBe(m);
  });

  it('reads ranges and compares versions part by part', () => {
    expect(rangeMajor('21.x')).toBe(21);
    expect(rangeMajor('8')).toBe(8);
    // Only a plain major, with or without .x, is understood here; a comparison operator throws
    // instead of being read as 17.
    expect(() => rangeMajor('>=17')).toThrow();
    // Parts are compared as numbers: 10 is above 9, though as text '10' would sort first. The
    // build number after the plus counts in the same way, and missing parts count as zero, so 21
    // equals 21.0.0.
    expect(compareVersions('21.0.10', '21.0.9')).toBeGreaterThan(0);
    expect(compareVersions('17.0.2+8', '17.0.2+10')).toBeLessThan(0);
    expect(compareVersions('21', '21.0.0')).toBe(0);
  });
});

describe('installations', () => {
  it('finds the root of a program through links, of a folder, and the program of a root', async () => {
    const program = await fakeJava(path.join(dir, 'jdk'), '21.0.1');
    await mkdir(path.join(dir, 'links'));
    await symlink(program, path.join(dir, 'links', 'java'));
    // The link lies in a folder that is no Java root, so going up from the link itself would give
    // the wrong folder. It has to be followed to jdk/bin/java first.
    expect(await javaRoot(path.join(dir, 'links', 'java'))).toBe(path.join(dir, 'jdk'));
    expect(await javaRoot(path.join(dir, 'jdk'))).toBe(path.join(dir, 'jdk'));
    expect(await javaProgram(path.join(dir, 'jdk'), 'linux')).toBe(program);
    // Windows: the windowed program when there is one.
    await writeFile(path.join(dir, 'jdk', 'bin', 'java.exe'), '');
    expect(await javaProgram(path.join(dir, 'jdk'), 'win32')).toBe(path.join(dir, 'jdk', 'bin', 'java.exe'));
    await writeFile(path.join(dir, 'jdk', 'bin', 'javaw.exe'), '');
    expect(await javaProgram(path.join(dir, 'jdk'), 'win32')).toBe(path.join(dir, 'jdk', 'bin', 'javaw.exe'));
  });

  it('judges by the release file, and by running the program when the file names no version', async () => {
    const byRelease = path.join(dir, 'a');
    // The program would say 17; the release file decides.
    await fakeJava(byRelease, '17.0.1', 'JAVA_VERSION="21.0.4"\nOS_NAME="Linux"\nOS_ARCH="x86_64"\n');
    expect(await validateJava(byRelease, '21.x', { system: linux })).toEqual({
      path: byRelease, program: path.join(byRelease, 'bin', 'java'), version: '21.0.4', major: 21,
    });
    // The other half of the proof: the program would report 17.0.1, yet 17.x is refused, because a
    // version in the release file settles the matter.
    expect(await validateJava(byRelease, '17.x', { system: linux })).toBeUndefined();

    const byRunning = path.join(dir, 'b');
    // There is a release file, but it names no version, so the script has to be run and its
    // 1.8.0_392 is read as major 8.
    await fakeJava(byRunning, '1.8.0_392', 'IMPLEMENTOR="someone"\n');
    expect(await validateJava(byRunning, '8.x', { system: linux })).toMatchObject({ version: '1.8.0_392', major: 8 });

    const otherCpu = path.join(dir, 'c');
    // Version and program would both do; the processor alone rules it out, since aarch64 is not
    // the x64 asked for.
    await fakeJava(otherCpu, '21.0.4', 'JAVA_VERSION="21.0.4"\nOS_ARCH="aarch64"\n');
    expect(await validateJava(otherCpu, '21.x', { system: linux })).toBeUndefined();

    const notRunnable = path.join(dir, 'd');
    await fakeJava(notRunnable, '21.0.4', 'JAVA_VERSION="21.0.4"\n');
    // Takes away the execute permission. The release file still promises 21.0.4, but a program
    // that cannot be started makes the installation useless.
    await chmod(path.join(notRunnable, 'bin', 'java'), 0o644);
    expect(await validateJava(notRunnable, '21.x', { system: linux })).toBeUndefined();
    // A folder that does not exist is answered with undefined, not with an error, so callers can
    // try candidates without checking them first.
    expect(await validateJava(path.join(dir, 'missing'), '21.x', { system: linux })).toBeUndefined();
  });

  it('asks the real JVM its version when the release file is missing', async () => {
    const root = path.join(dir, 'bare');
    await mkdir(path.join(root, 'bin'), { recursive: true });
    // Only the program is linked, not the release file, so the version must come from running it.
    // The returned path stays the folder that was asked about and not the JDK behind the link.
    await symlink(path.join(realJdk.root, 'bin', 'java'), path.join(root, 'bin', 'java'));
    expect(await validateJava(root, `${realJdk.major}.x`)).toMatchObject({ path: root, version: realJdk.version, major: realJdk.major });
  });

  it('discovers the newest installation of the major version from JAVA_HOME, PATH, own runtimes and usual folders', async () => {
    const data = path.join(dir, 'data');
    const home = await fakeJava(path.join(dir, 'home-jdk'), '21.0.2', 'JAVA_VERSION="21.0.2"\n');
    const onPath = await fakeJava(path.join(dir, 'path-jdk'), '21.0.3', 'JAVA_VERSION="21.0.3"\n');
    // The newest 21 lies in the launcher's own runtimes, neither first nor last among the sources,
    // so the choice below must rest on the version and not on the order of search.
    await fakeJava(path.join(data, 'common', 'java', 'OpenJDK21U', 'jdk-21.0.5+1'), '21.0.5', 'JAVA_VERSION="21.0.5"\n');
    // A half-done unpacking is never a candidate, however new.
    await fakeJava(path.join(data, 'common', 'java', 'OpenJDK21U.unpacking-0a1b2c', 'jdk-21.0.9+1'), '21.0.9', 'JAVA_VERSION="21.0.9"\n');
    await fakeJava(path.join(dir, 'usual', 'jdk-17'), '17.0.9', 'JAVA_VERSION="17.0.9"\n');
    await fakeJava(path.join(dir, 'usual', 'vendor', 'jdk-21.0.4'), '21.0.4', 'JAVA_VERSION="21.0.4"\n');
    // Going up twice from bin/java gives the root for JAVA_HOME, and going up once gives the bin
    // folder for PATH. The first PATH entry does not exist and must simply be passed over.
    const system: JavaSystem = { ...linux, env: { JAVA_HOME: path.dirname(path.dirname(home)), PATH: `/nonexistent:${path.dirname(onPath)}` }, home: dir };
    // The second entry comes out as dir itself, so home-jdk is met again while scanning folders.
    // The check for a single occurrence below depends on this.
    const folders = [path.join(dir, 'usual'), path.join(dir, 'home-jdk', '..')];

    const candidates = await javaCandidates(data, { system, folders });
    // JAVA_HOME comes first and PATH second, whatever their versions are; candidates are not
    // sorted by age.
    expect(candidates[0]).toBe(path.join(dir, 'home-jdk'));
    expect(candidates[1]).toBe(path.join(dir, 'path-jdk'));
    expect(candidates.filter((c) => c === path.join(dir, 'home-jdk'))).toHaveLength(1);
    expect(candidates.some((c) => c.includes('unpacking'))).toBe(false);

    // Among 21.0.2, 21.0.3, 21.0.4 and 21.0.5 the last wins. The 21.0.9 in the unpacking folder
    // would have beaten it if it counted.
    expect(await discoverJava(data, '21.x', { system, folders })).toMatchObject({ version: '21.0.5', path: path.join(data, 'common', 'java', 'OpenJDK21U', 'jdk-21.0.5+1') });
    expect(await discoverJava(data, '17.x', { system, folders })).toMatchObject({ version: '17.0.9' });
    expect(await discoverJava(data, '25.x', { system, folders })).toBeUndefined();
    expect(await discoverJava(path.join(dir, 'empty'), '21.x', { system: nowhere(dir), folders: [] })).toBeUndefined();
  });
});

describe('the build service', () => {
  it('describes the newest build for Linux as a tar.gz stored in the data directory, and for Windows as a zip', async () => {
    // Asks the world for its build first, so that address, hash, size and name can be compared
    // with what the description says.
    const build = await javaWorld.build(realJdk.major, 'tar.gz');
    const linuxBuild = await describeNewestJava(realJdk.major, dir, { host: JAVA_API_HOST, system: linux });
    expect(linuxBuild).toEqual({
      url: build.url, hash: build.sha256, algo: 'sha256', size: build.size, name: build.name, version: build.version,
      path: path.join(dir, 'common', 'java', build.name),
    });
    expect(new URL(build.url).hostname).toBe(GITHUB_HOST);
    expect(build.name.endsWith('.tar.gz')).toBe(true);
    // The latest request to the service, which must be the one just made. It shows that the major
    // goes into the path.
    const asked = world.requests.filter((r) => r.host === JAVA_API_HOST).at(-1);
    expect(asked?.path).toBe(`/v3/assets/latest/${realJdk.major}/hotspot`);

    const windows = await describeNewestJava(realJdk.major, dir, { host: JAVA_API_HOST, system: { platform: 'win32', arch: 'x64' } });
    expect(windows?.name.endsWith('.zip')).toBe(true);
  });

  it('answers nothing for a major without builds, a 404 and answers that fail any check; fails on a broken service', async () => {
    const route = `/v3/assets/latest/99/hotspot`;
    const good = { url: `https://${GITHUB_HOST}/a/OpenJDK99U-jdk.tar.gz`, sha: 'a'.repeat(64) };
    // Builds an answer that passes every check. `pkg` replaces single fields of the package and
    // `rest` whole top-level fields, so each bad case differs in one place.
    const asset = (pkg: Record<string, unknown>, rest: Record<string, unknown> = {}) => [{
      binary: { os: 'linux', architecture: 'x64', image_type: 'jdk', package: { link: good.url, checksum: good.sha, size: 10, name: 'OpenJDK99U-jdk.tar.gz', ...pkg } },
      version: { major: 99, semver: '99.0.1+2' },
      ...rest,
    }];
    const ask = () => describeNewestJava(99, dir, { host: JAVA_API_HOST, system: linux });
    // The unchanged answer has to be accepted first. Otherwise the refusals below could come from
    // a mistake in the template and would prove nothing.
    world.json(JAVA_API_HOST, route, asset({}));
    expect(await ask()).toMatchObject({ url: good.url, version: '99.0.1+2' });
    // Refused in turn: a link without https, a checksum that is no SHA-256, a negative size, a
    // name that would lead out of the Java folder, a zip where Linux expects tar.gz, and a major
    // other than the one asked for. The last two are no list and an empty list.
    for (const bad of [
      asset({ link: `http://${GITHUB_HOST}/a.tar.gz` }),
      asset({ checksum: 'abc' }),
      asset({ size: -1 }),
      asset({ name: '../../evil.tar.gz' }),
      asset({ name: 'OpenJDK99U-jdk.zip' }),
      asset({}, { version: { major: 98, semver: '98.0.1' } }),
      { not: 'a list' },
      [],
    ]) {
      world.json(JAVA_API_HOST, route, bad);
      expect(await ask()).toBeUndefined();
    }
    // A 404 means that there is no such build and gives undefined. A 500 says nothing about
    // builds, so it has to reach the caller as an error.
    world.json(JAVA_API_HOST, route, { error: 'none' }, 404);
    expect(await ask()).toBeUndefined();
    world.json(JAVA_API_HOST, route, { error: 'down' }, 500);
    await expect(ask()).rejects.toThrow(NET_MESSAGES.unavailable(500));
    // A major the world offers no build of.
    const offering = installJava(world, { offered: [realJdk.major] });
    expect(offering.offered?.has(realJdk.major)).toBe(true);
    expect(await describeNewestJava(realJdk.major + 1, dir, { host: JAVA_API_HOST, system: linux })).toBeUndefined();
    // Offers the builds without the limit again, because the test below asks the shared service
    // for a major that the limited one leaves out.
    javaWorld = installJava(world);
  });

  it.each(['tar.gz', 'zip'] as const)('the %s archive unpacks into a Java that validates as the major it claims, and the real one runs', async (format) => {
    // A major that differs from the real JDK's, so validation has to go by what the unpacked build
    // claims to be.
    const claimed = realJdk.major + 4;
    for (const major of [realJdk.major, claimed]) {
      const build = await javaWorld.build(major, format);
      const archive = path.join(dir, 'common', 'java', build.name);
      await download({ url: build.url, hash: build.sha256, algorithm: 'sha256', size: build.size }, archive);
      const root = await unpackJdk(archive);
      // The archive is unpacked beside itself, into a folder with its name minus the ending, and
      // the Java root is one level further down.
      expect(path.dirname(root)).toBe(archive.replace(/\.(zip|tar\.gz)$/, ''));
      expect(await validateJava(root, `${major}.x`, { system: linux })).toMatchObject({ path: root, major });
      // Asking for the next major must fail, which shows that the acceptance above really compared
      // the number.
      expect(await validateJava(root, `${major + 1}.x`, { system: linux })).toBeUndefined();
    }
    // The archive of the machine's own major is that JVM, and it runs.
    const real = await javaWorld.build(realJdk.major, format);
    // The loop has already unpacked this archive, so the call also shows that unpacking again
    // still gives a usable root.
    const root = await unpackJdk(path.join(dir, 'common', 'java', real.name));
    const ran = spawnSync(path.join(root, 'bin', 'java'), ['-version'], { encoding: 'utf8' });
    expect(ran.status).toBe(0);
    // Java prints its version on stderr, so that is the stream to read even though the run
    // succeeded.
    expect(ran.stderr).toContain(`version "${realJdk.version}"`);
  }, 120000);
});
