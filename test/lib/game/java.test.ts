/*
 * Checks how a Java of the major version a game asks for is settled on: the chosen program if it
 * fits, else an installed one, else a downloaded build. The tests call `prepareJava` on fresh
 * settings over a temporary folder, then look at the returned record, at
 * `settings.runtimeJavaPath` and at the requests the simulated services logged. The world is
 * shared, so faults and offered builds are reset before each test. The machine needs at least one
 * JDK, because the first one found supplies the major version that several tests ask for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { safeMessage } from '../../../src/core/bridge';
import { BMCLAPI_HOST, GITHUB_HOST, JAVA_API_HOST } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import { JAVA_MESSAGES, prepareJava, type JavaSettings, type PrepareJavaOptions } from '../../../src/lib/game/java';
import type { JavaSystem } from '../../../src/mc/java';
import type { ProgressRecord } from '../../../src/protocol';
import { installJava, machineJdks, type JavaWorld } from '../../../tools/world/java';
import type { World } from '../../../tools/world/world';
import { installRuntimeServices } from '../../helpers/runtime-world';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let javaWorld: JavaWorld;
let dir: string;
useWorldAndFolder('game-java-', (w) => {
  world = w;
  javaWorld = installRuntimeServices(w);
}, (d) => {
  dir = d;
});

let real: { root: string; major: number; version: string };
beforeAll(async () => {
  real = (await machineJdks())[0];
});
beforeEach(() => {
  // Drops faults such as the slow download of the cancel test, which would otherwise hold up a
  // later one.
  world.clearFaults();
  // Every build on offer again, whatever a test changed.
  javaWorld = installJava(world);
});

/** Settings over a fresh data directory; nothing of the machine's own Java is searched. */
function setup(javaPath = '', downloadSource = 'auto') {
  // `runtimeJavaPath` is left out on purpose of the starting state: `prepareJava` fills it in on
  // success, so finding it undefined after a failure shows that nothing was selected.
  const settings: JavaSettings = { value: { javaPath, downloadSource, dataDirectory: path.join(dir, 'data') } };
  // An empty environment, a home inside the test folder and a single search folder keep the
  // machine's own JDKs out of the search. That folder does not exist until `fakeInstall` creates
  // it.
  const system: JavaSystem = { platform: 'linux', arch: 'x64', env: {}, home: dir };
  const options: PrepareJavaOptions = { system, folders: [path.join(dir, 'installed')] };
  const progress: ProgressRecord[] = [];
  return { settings, options, progress, observe: (p: ProgressRecord) => progress.push(p) };
}

/**
 * The script prints nothing and the callers' folder names give only the major version, so a full
 * version such as `25.0.3` can be learned only from the `release` file.
 */
async function fakeInstall(name: string, version: string): Promise<string> {
  const root = path.join(dir, 'installed', name);
  await mkdir(path.join(root, 'bin'), { recursive: true });
  const program = path.join(root, 'bin', 'java');
  await writeFile(program, '#!/bin/sh\nexit 0\n');
  await chmod(program, 0o755);
  await writeFile(path.join(root, 'release'), `JAVA_VERSION="${version}"\n`);
  return program;
}

/**
 * Counts version lookups and archive downloads together. Tests compare the count before and after
 * a call, so requests made earlier do not matter.
 */
const serviceHits = () => world.requests.filter((r) => r.host === JAVA_API_HOST || r.host === GITHUB_HOST).length;

describe('prepareJava', () => {
  it('takes the chosen program when it is of the runtime\'s major version', async () => {
    const { settings, options, progress, observe } = setup(path.join(real.root, 'bin', 'java'));
    const before = serviceHits();
    const jvm = await prepareJava(settings, { java: real.major }, observe, undefined, options);
    expect(jvm).toMatchObject({ path: real.root, major: real.major, program: path.join(real.root, 'bin', 'java') });
    expect(settings.runtimeJavaPath).toBe(jvm.program);
    // A single record means that the check was the only stage reported and no download began.
    expect(progress).toEqual([{ stage: 'java', message: `正在检查 Java ${real.major}` }]);
    expect(serviceHits()).toBe(before);
  });

  it('passes over a chosen program of another major version for an installed one, keeping the choice', async () => {
    // Four above the real JDK's major, so the chosen program cannot fit: with a real 21, the test
    // wants 25 and must pick 25.0.3 over 25.0.1.
    const wanted = real.major + 4;
    const installed = await fakeInstall(`jdk-${wanted}`, `${wanted}.0.3`);
    await fakeInstall(`jdk-${wanted}-old`, `${wanted}.0.1`);
    const chosen = path.join(real.root, 'bin', 'java');
    const { settings, options, observe } = setup(chosen);
    const jvm = await prepareJava(settings, { java: wanted }, observe, undefined, options);
    expect(jvm).toMatchObject({ program: installed, version: `${wanted}.0.3` });
    // The player's choice stays in `value.javaPath`, and only `runtimeJavaPath` names the program
    // used this time. A later game that needs the chosen version can still get it.
    expect(settings.value.javaPath).toBe(chosen);
    expect(settings.runtimeJavaPath).toBe(installed);
  });

  it('downloads, unpacks and validates the newest build when none is installed, and finds it again next time', async () => {
    const { settings, options, progress, observe } = setup('', 'mirror');
    const build = await javaWorld.build(real.major, 'tar.gz');
    const jvm = await prepareJava(settings, { java: real.major }, observe, undefined, options);
    const own = path.join(dir, 'data', 'common', 'java');
    // The archive's name without `.tar.gz` is the folder it is unpacked into, and the JDK's own
    // `jdk-` folder lies one level further down.
    expect(jvm.path).toBe(path.join(own, build.name.replace(/\.tar\.gz$/, ''), `jdk-${build.version}`));
    expect(settings.runtimeJavaPath).toBe(path.join(jvm.path, 'bin', 'java'));
    // The JVM is real: it runs and is the machine's own version.
    const ran = spawnSync(settings.runtimeJavaPath as string, ['-version'], { encoding: 'utf8' });
    // `java -version` writes to standard error, not standard output.
    expect(ran.stderr).toContain(`version "${real.version}"`);

    const downloading = progress.filter((p) => p.message === `正在准备 Java ${real.major}`);
    expect(downloading.length).toBeGreaterThan(0);
    // The last record must report the whole archive, with received and total both at the build's
    // size, so the progress display ends full.
    expect(downloading.at(-1)).toMatchObject({ stage: 'java', received: build.size, total: build.size, source: GITHUB_HOST });
    expect(downloading.every((p) => typeof p.speedBps === 'number' && p.speedBps >= 0)).toBe(true);
    // The archive's host has no mirror: even the mirror setting fetches it from its own host.
    expect(world.requests.some((r) => r.host === BMCLAPI_HOST)).toBe(false);
    // The archive is kept beside the unpacked folder, and no `.part` file is left once the
    // download is complete.
    expect((await readdir(own)).sort()).toEqual([build.name, build.name.replace(/\.tar\.gz$/, '')].sort());

    const before = serviceHits();
    // New settings without a chosen program, but over the same data directory. An equal result
    // with no further service request shows that the installation was found on disk.
    const again = setup();
    expect(await prepareJava(again.settings, { java: real.major }, again.observe, undefined, options)).toEqual(jvm);
    expect(serviceHits()).toBe(before);
  }, 60000);

  it('names the version when no build is offered', async () => {
    installJava(world, { offered: [] });
    const { settings, options, observe } = setup();
    // Turns the rejection into a value, and a success into undefined, so that the error can go
    // through `safeMessage` and be compared as the player would read it.
    const error = await prepareJava(settings, { java: 23 }, observe, undefined, options).then(() => undefined, (e: unknown) => e);
    expect(safeMessage(error)).toBe('暂时无法获取 Java 23，可以在设置中选择已安装的 Java。');
    expect(settings.runtimeJavaPath).toBeUndefined();
  });

  it('refuses a build that does not validate as the asked version', async () => {
    // The service offers, for 24, an archive that claims another major.
    const other = await javaWorld.build(real.major, 'tar.gz');
    // Link, checksum and size are the true ones of that archive, so the download itself succeeds.
    // The refusal then has to come from validating what was unpacked, not from a digest mismatch.
    world.json(JAVA_API_HOST, '/v3/assets/latest/24/hotspot', [{
      binary: { os: 'linux', architecture: 'x64', image_type: 'jdk', package: { link: other.url, checksum: other.sha256, size: other.size, name: 'OpenJDK24U-jdk_x64_linux_hotspot_24.0.1_1.tar.gz' } },
      version: { major: 24, semver: '24.0.1+1' },
    }]);
    const { settings, options, observe } = setup();
    await expect(prepareJava(settings, { java: 24 }, observe, undefined, options)).rejects.toThrow(JAVA_MESSAGES.invalid);
    expect(settings.runtimeJavaPath).toBeUndefined();
  }, 60000);

  it('stops when cancelled during the download, leaving no installation', async () => {
    const build = await javaWorld.build(real.major, 'tar.gz');
    // Slowed so that the transfer is still running when the first progress arrives: at this rate
    // even 2 MB takes ten seconds.
    world.fault(GITHUB_HOST, new URL(build.url).pathname, { bytesPerSecond: 200_000 });
    const { settings, options } = setup();
    const controller = new AbortController();
    // Aborts at the first record that reports received bytes. The records of the checking stage
    // carry no `received`, which counts as 0 here, so the cancel cannot come before the download
    // has started.
    const cancelOnData = (p: ProgressRecord) => {
      if ((p.received ?? 0) > 0) controller.abort();
    };
    // The rejection must be recognisable as a cancellation, not just as some failed download.
    await expect(prepareJava(settings, { java: real.major }, cancelOnData, controller.signal, options)).rejects.toSatisfy(isCancellation);
    const own = path.join(dir, 'data', 'common', 'java');
    // Only the partial download remains, to be resumed.
    expect(await readdir(own)).toEqual([`${build.name}.part`]);
    expect(existsSync(path.join(own, build.name.replace(/\.tar\.gz$/, '')))).toBe(false);
    expect(settings.runtimeJavaPath).toBeUndefined();
  }, 60000);
});
