/*
 * Pins down how a platform is named, how library rules select libraries for it, and how two game
 * versions compare. The library tests take two routes: applying filters the libraries of a saved
 * version document for one of three fixed systems, while the rule table hands small made-up rules
 * straight to libraryApplies. Nothing is shared but those constant systems, so the tests can run
 * in whatever order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { archBits, libraryApplies, systemName, versionAtLeast, type SystemInfo } from '../../src/mc/rules';

const fixture = (name: string) => JSON.parse(readFileSync(path.join(__dirname, '..', 'fixtures', 'vanilla', name), 'utf8')) as {
  libraries: { name: string; rules?: unknown[]; natives?: Record<string, string> }[];
};
const linux: SystemInfo = { name: 'linux', release: '6.1.0-18-amd64', arch: 'x64' };
const windows: SystemInfo = { name: 'windows', release: '10.0.22631', arch: 'x64' };
const osx: SystemInfo = { name: 'osx', release: '23.4.0', arch: 'arm64' };

/**
 * Names come back in document order and repeats are kept, so the tests below can count how many
 * entries of one name survive.
 */
const applying = (file: string, system: SystemInfo) =>
  fixture(file).libraries.filter((l) => libraryApplies(l.rules, l.natives, system)).map((l) => l.name);

describe('system name and processor', () => {
  // The freebsd row fixes the fallback: a platform that is neither win32 nor darwin is expected to
  // count as linux.
  test.each([['win32', 'windows'], ['darwin', 'osx'], ['linux', 'linux'], ['freebsd', 'linux']] as const)('%s is %s', (platform, name) => {
    expect(systemName(platform)).toBe(name);
  });
  test.each([['x64', '64'], ['ia32', '32'], ['arm64', 'arm64']])('${arch} on %s is %s', (arch, bits) => {
    expect(archBits(arch)).toBe(bits);
  });
});

describe('library applicability on the real documents', () => {
  test('1.18.1 keeps the macOS copy of LWJGL 3.2.1 apart from the 3.2.2 of the others', () => {
    const onLinux = applying('1.18.1.json', linux);
    const onMac = applying('1.18.1.json', osx);
    expect(onLinux).toContain('org.lwjgl:lwjgl:3.2.2');
    expect(onLinux).not.toContain('org.lwjgl:lwjgl:3.2.1');
    expect(onMac).toContain('org.lwjgl:lwjgl:3.2.1');
    expect(onMac).not.toContain('org.lwjgl:lwjgl:3.2.2');
    // Its natives entry is allowed by its (absent) rules, but the map names no macOS classifier.
    expect(onMac.filter((n) => n === 'com.mojang:text2speech:1.11.3')).toHaveLength(1);
    // Two entries carry this same name, so toContain could not tell one from two. Linux keeps
    // both, macOS just one.
    expect(onLinux.filter((n) => n === 'com.mojang:text2speech:1.11.3')).toHaveLength(2);
    expect(onMac).toContain('ca.weblite:java-objc-bridge:1.0.0');
    expect(onLinux).not.toContain('ca.weblite:java-objc-bridge:1.0.0');
  });

  test('1.21.1 gives each system its natives-named libraries', () => {
    const onWindows = applying('1.21.1.json', windows);
    // The windows constant is x64, yet the arm64 and x86 natives are expected as well: the
    // selection here goes by system name, not by processor.
    expect(onWindows.filter((n) => n.startsWith('org.lwjgl:lwjgl:3.3.3'))).toEqual([
      'org.lwjgl:lwjgl:3.3.3', 'org.lwjgl:lwjgl:3.3.3:natives-windows', 'org.lwjgl:lwjgl:3.3.3:natives-windows-arm64',
      'org.lwjgl:lwjgl:3.3.3:natives-windows-x86',
    ]);
    expect(applying('1.21.1.json', linux).filter((n) => n.includes('netty-transport-native-epoll'))).toHaveLength(2);
    expect(onWindows.some((n) => n.includes('native-epoll'))).toBe(false);
  });

  test('1.8.9 takes the twitch natives only where the map names the system', () => {
    expect(applying('1.8.9.json', windows)).toContain('tv.twitch:twitch-platform:6.5');
    expect(applying('1.8.9.json', linux)).not.toContain('tv.twitch:twitch-platform:6.5');
  });

  // The rows run against linux with release 6.1.0-18-amd64 and arch x64. So ^6\. matches and ^5\.
  // does not, and an allow for everyone followed by a disallow for linux ends as false, because
  // the later matching rule decides.
  test.each([
    ['no rules', undefined, true],
    ['empty rules', [], true],
    ['allow all but this system', [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux' } }], false],
    ['allow only another system', [{ action: 'allow', os: { name: 'osx' } }], false],
    ['version pattern that matches', [{ action: 'allow', os: { name: 'linux', version: '^6\\.' } }], true],
    ['version pattern that does not', [{ action: 'allow', os: { name: 'linux', version: '^5\\.' } }], false],
    ['32-bit processor only', [{ action: 'allow', os: { arch: 'x86' } }], false],
    ['features never match a library', [{ action: 'allow', features: { is_demo_user: true } }], false],
    ['a broken pattern matches nothing', [{ action: 'allow', os: { name: 'linux', version: '(' } }], false],
  ])('%s', (_name, rules, expected) => {
    expect(libraryApplies(rules, undefined, linux)).toBe(expected);
  });
});

describe('game-version comparison', () => {
  // Parts compare as numbers, not as text: 1.9 is below 1.14 since 9 < 14, and 1.100 is above 1.20
  // since 100 > 20.
  test.each([
    ['26.3', '1.20', true],
    ['1.20', '1.20', true],
    ['1.20.1', '1.20', true],
    ['1.19.4', '1.20', false],
    ['1.9', '1.14', false],
    ['1.14', '1.14', true],
    ['1.100', '1.20', true],
  ])('%s is at least %s: %s', (version, minimum, expected) => {
    expect(versionAtLeast(version, minimum)).toBe(expected);
  });
});
