// The machine's Javas as the settings page lists them: the real Javas of this machine
// described by running them, and the broken ones (a program that fails, one that
// hangs, one made for another processor, a JAVA_HOME that is no Java) listed with
// their reason; the whole listing bounded by its deadline.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JAVA_LIST_MESSAGES, listJavas, properties } from '../../src/mc/java-list';
import type { JavaSystem } from '../../src/mc/java';

let base: string;
/**
 * The root folder of the Java that `java` on PATH leads to, with links resolved, so it can be
 * compared with the paths in the list.
 */
let real: string;

/** A Java installation whose program is this shell script. */
async function fakeJava(name: string, script: string, release?: string): Promise<string> {
  // Every fake lies under the same jvms folder, which outlives a single test. The second listing
  // therefore meets the fakes of the first one too, and tests must look up their own entries.
  const root = path.join(base, 'jvms', name);
  await mkdir(path.join(root, 'bin'), { recursive: true });
  await writeFile(path.join(root, 'bin', 'java'), `#!/bin/sh\n${script}\n`);
  await chmod(path.join(root, 'bin', 'java'), 0o755);
  if (release) await writeFile(path.join(root, 'release'), release);
  // Links are resolved because the lookups compare this value with java.path as exact text, and
  // the system's temporary folder may itself be reached through a link.
  return realpath(root);
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-java-list-'));
  // The machine's own Java, as `java` on PATH finds it.
  real = await realpath(path.join(path.dirname(execFileSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).trim()), '..'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the list of the machine\'s Javas', () => {
  test('real and broken Javas, each with what it is or why it cannot be used', async () => {
    const failing = await fakeJava('failing', 'echo "Error: could not find libjava.so" >&2; exit 1');
    const hanging = await fakeJava('hanging', 'sleep 30');
    // The program prints nothing, so version and vendor can only come from the release file. Its
    // aarch64 is listed as arm64, which does not match the x64 system below.
    const foreign = await fakeJava('foreign', 'exit 0', 'JAVA_VERSION="21.0.2"\nOS_NAME="Linux"\nOS_ARCH="aarch64"\nIMPLEMENTOR="Azul Systems, Inc."\n');
    // Runs without error but says nothing and has no release file, so there is no version to be
    // found.
    const silent = await fakeJava('silent', 'exit 0');
    const emptyHome = path.join(base, 'not-a-java');
    await mkdir(emptyHome, { recursive: true });
    // The variables are fixed here so that the source of each entry is known: JAVA_HOME leads to
    // an empty folder, and PATH holds the real Java alone.
    const system: JavaSystem = { platform: 'linux', arch: 'x64', home: base, env: { JAVA_HOME: emptyHome, PATH: path.join(real, 'bin') } };
    const started = Date.now();
    const found = await listJavas(path.join(base, 'data'), { system, folders: [path.join(base, 'jvms')], timeoutMs: 1500, deadlineMs: 10000 });
    // The hanging program would sleep for 30 s. Ending within 8 s, before the 10 s deadline, shows
    // that the 1.5 s limit for a single Java cut it off.
    expect(Date.now() - started).toBeLessThan(8000);
    const by = (root: string) => found.find((java) => java.path === root);

    expect(by(real)).toMatchObject({ source: 'path', program: path.join(real, 'bin', 'java'), arch: 'x64', major: expect.any(Number) });
    expect(by(real)?.broken).toBeUndefined();
    expect(by(real)?.vendor).not.toBe('');
    // The version is the one the program itself reports.
    const reported = /version "([^"]+)"/.exec(execFileSync('sh', ['-c', `"${path.join(real, 'bin', 'java')}" -version 2>&1`], { encoding: 'utf8' }))?.[1];
    expect(by(real)?.version).toBe(reported);

    expect(by(failing)).toMatchObject({ broken: JAVA_LIST_MESSAGES.failed('Error: could not find libjava.so') });
    expect(by(hanging)).toMatchObject({ broken: JAVA_LIST_MESSAGES.timedOut });
    expect(by(foreign)).toMatchObject({ version: '21.0.2', vendor: 'Azul Systems, Inc.', arch: 'arm64', broken: JAVA_LIST_MESSAGES.otherSystem('arm64') });
    expect(by(silent)).toMatchObject({ broken: JAVA_LIST_MESSAGES.noVersion });
    expect(by(emptyHome)).toMatchObject({ source: 'java-home', broken: JAVA_LIST_MESSAGES.javaHome });
  });

  test('a listing that runs past its deadline answers with what it has, the rest as hanging', async () => {
    const slow = await Promise.all([1, 2, 3].map((i) => fakeJava(`slow-${i}`, 'sleep 30')));
    const system: JavaSystem = { platform: 'linux', arch: 'x64', home: base, env: {} };
    const started = Date.now();
    // One at a time with 20 s each, the three sleepers would take a minute. The 1.2 s deadline has
    // to end the listing long before the limit for a single Java does.
    const found = await listJavas(path.join(base, 'data'), { system, folders: slow.map((root) => path.dirname(root)), timeoutMs: 20000, deadlineMs: 1200, parallel: 1 });
    expect(Date.now() - started).toBeLessThan(5000);
    // The first sleeper keeps the only slot past the deadline, so those waiting behind it must be
    // listed with the same reason instead of being left out.
    for (const root of slow) expect(found.find((java) => java.path === root)).toMatchObject({ broken: JAVA_LIST_MESSAGES.timedOut });
  });

  test('reads the properties block a Java prints', () => {
    // The last property runs on over a second line that has no equals sign, which must not upset
    // the reading of the others.
    const text = 'Property settings:\n    java.vendor = Eclipse Adoptium\n    java.version = 25.0.3\n    os.arch = amd64\n    sun.boot.library.path = /x\n        /y\n';
    expect(properties(text)).toMatchObject({ 'java.vendor': 'Eclipse Adoptium', 'java.version': '25.0.3', 'os.arch': 'amd64' });
  });
});
