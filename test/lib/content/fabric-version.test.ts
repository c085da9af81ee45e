// Fabric Loader's version order and predicates on version strings real mods, the game
// and the loader carry. The expected answers follow the loader's own rules (its
// SemanticVersionImpl, VersionPredicateParser and VersionComparisonOperator): numbers
// padded with zeros, a pre-release below its release with numeric parts below
// alphanumeric ones, build data ignored, plain strings compared as text and matched
// only by equality.
import { describe, expect, test } from 'vitest';
import {
  compareVersions, parsePredicate, parseRequirement, parseVersion, requirementHolds, termHolds, VersionSyntaxError,
} from '../../../src/lib/content/fabric-version';

const sign = (a: string, b: string) => Math.sign(compareVersions(parseVersion(a), parseVersion(b)));

describe('versions as the loader reads them', () => {
  test.each([
    // Sodium, Fabric API, Iris and Mod Menu releases, the loader and the game.
    ['0.6.13+mc1.21.4', semantic([0, 6, 13], undefined, 'mc1.21.4')],
    ['0.6.0-beta.2+mc1.21.1', semantic([0, 6, 0], 'beta.2', 'mc1.21.1')],
    ['0.102.0+1.21.1', semantic([0, 102, 0], undefined, '1.21.1')],
    ['4.2.4+b59f81f73d', semantic([4, 2, 4], undefined, 'b59f81f73d')],
    ['13.0.0-beta.1', semantic([13, 0, 0], 'beta.1')],
    ['0.16.10', semantic([0, 16, 10])],
    ['26.1.2', semantic([26, 1, 2])],
    ['21', semantic([21])],
    ['1.21-pre1', semantic([1, 21], 'pre1')],
    ['1.15-alpha.19.39.a', semantic([1, 15], 'alpha.19.39.a')],
    // Older Sodium and other mods put the game first: no number there, so a plain string.
    ['mc1.20.1-0.5.11', { semantic: false, text: 'mc1.20.1-0.5.11' }],
    ['1.4.4-fabric+1.20', semantic([1, 4, 4], 'fabric', '1.20')],
    ['${version}', { semantic: false, text: '${version}' }],
    ['24w14a', { semantic: false, text: '24w14a' }],
    ['1.0.0+build+2', { semantic: false, text: '1.0.0+build+2' }],
    ['1..2', { semantic: false, text: '1..2' }],
    ['2147483648.0', { semantic: false, text: '2147483648.0' }],
  ])('%s', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  test('an empty version is refused, as the loader refuses it', () => {
    expect(() => parseVersion('')).toThrow(VersionSyntaxError);
  });

  test.each([
    // [lower, higher]: the loader's order, which is also semver's for these.
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta'],
    ['1.0.0-alpha.beta', '1.0.0-beta'],
    ['1.0.0-beta', '1.0.0-beta.2'],
    ['1.0.0-beta.2', '1.0.0-beta.11'],
    ['1.0.0-beta.11', '1.0.0-rc.1'],
    ['1.0.0-rc.1', '1.0.0'],
    ['0.6.0-beta.2+mc1.21.1', '0.6.0+mc1.21.1'],
    ['0.5.11+mc1.21', '0.6.13+mc1.21.4'],
    ['0.15.11', '0.16.10'],
    ['1.21.1', '1.21.4'],
    ['1.21.4', '26.1.2'],
    ['1.0.0-1', '1.0.0-a'],
    // The lowest pre-release, which "1.21.4-" names in predicates.
    ['1.21.4-', '1.21.4-pre1'],
    // A plain string against a number: text order ("m" after "0").
    ['0.5.11', 'mc1.20.1-0.5.11'],
  ])('%s < %s', (lower, higher) => {
    expect(sign(lower, higher)).toBe(-1);
    expect(sign(higher, lower)).toBe(1);
  });

  test.each([
    ['1.0', '1.0.0'],
    ['21', '21.0'],
    ['0.102.0+1.21.1', '0.102.0+1.21.4'],
    ['1.0.0-beta.01', '1.0.0-beta.01'],
  ])('%s = %s', (a, b) => {
    expect(sign(a, b)).toBe(0);
  });
});

describe('predicates as the loader reads them', () => {
  test.each([
    // Real depends and breaks values of Sodium, Iris, Lithium, Fabric API, Mod Menu, Cloth Config.
    ['*', '0.0.1', true],
    ['>=0.16.0', '0.16.10', true],
    ['>=0.16.0', '0.15.11', false],
    ['>=1.21.4- <1.21.5-', '1.21.4', true],
    ['>=1.21.4- <1.21.5-', '1.21.5-pre1', false],
    ['>=1.21.4- <1.21.5-', '1.21.4-rc.3', true],
    ['>=1.21.4- <1.21.5-', '1.21.1', false],
    ['>=1.15-alpha.19.39.a', '1.21.1', true],
    ['>=1.15-alpha.19.39.a', '1.14.4', false],
    ['>=1.21.2-', '26.3', true],
    ['>=1.20-', '1.20', true],
    ['<0.6.0', '0.5.4', true],
    ['<0.6.0', '0.6.0-beta.3', true],
    ['<0.6.0', '0.6.0', false],
    ['<1.8.7', '1.8.8+1.21.4', false],
    ['<=1.21-4.5', '1.21-4.5', true],
    ['<=1.21-4.5', '1.21-4.6', false],
    ['<=3.4.0-fabric', '3.4.0-fabric', true],
    ['<2.0.2-1.21.2', '2.0.1-1.21.1', true],
    ['26.1.2', '26.1.2', true],
    ['26.1.2', '26.3', false],
    ['1.20.1', '1.20.1', true],
    ['1.18.x', '1.18.2', true],
    ['1.18.x', '1.18', true],
    ['1.18.x', '1.18-pre1', true],
    ['1.18.x', '1.19', false],
    ['0.6.x', '0.6.0-beta.2+mc1.21.1', true],
    ['0.6.x', '0.5.11+mc1.21', false],
    ['1.x', '1.99.0', true],
    ['1.x', '2.0.0', false],
    ['~1.2.3', '1.2.9', true],
    ['~1.2.3', '1.2.2', false],
    ['~1.2.3', '1.3.0', false],
    ['^1.2.3', '1.9.0', true],
    ['^1.2.3', '2.0.0', false],
    ['~2.8.7', '2.8.7', true],
    ['>=3.0', '3.0.0', true],
    ['>2.0', '2.0.0', false],
    ['=1.0', '1.0.0+build', true],
    // A plain string matches only itself, and only under a bound that includes it.
    ['mc1.20.1-0.5.11', 'mc1.20.1-0.5.11', true],
    ['>=mc1.20.1-0.5.11', 'mc1.20.1-0.5.11', true],
    ['>=mc1.20.1-0.5.11', 'mc1.20.1-0.5.12', false],
    ['>=2.0.0', '${version}', false],
    ['x', 'x', true],
    ['x', '1.0', false],
  ])('%s on %s: %s', (predicate, version, holds) => {
    expect(requirementHolds(parseRequirement(predicate), parseVersion(version))).toBe(holds);
  });

  test('a list is any of its predicates', () => {
    const sodium = parseRequirement(['1.21.2', '1.21.3']);
    expect(requirementHolds(sodium, parseVersion('1.21.3'))).toBe(true);
    expect(requirementHolds(sodium, parseVersion('1.21.4'))).toBe(false);
    expect(requirementHolds(parseRequirement(['~2.8.7', '>=3.0']), parseVersion('3.1'))).toBe(true);
    expect(requirementHolds(parseRequirement([]), parseVersion('1.0'))).toBe(false);
  });

  test.each([
    ['>=1.x'],
    ['<1.2.x'],
    ['<mc1.20'],
    ['>mc1.20'],
  ])('%s is refused', (predicate) => {
    expect(() => parsePredicate(predicate)).toThrow(VersionSyntaxError);
  });

  test.each([[1], [{ min: '1.0' }], [['1.0', 2]], [null]])('a range of %j is refused', (value) => {
    expect(() => parseRequirement(value)).toThrow(VersionSyntaxError);
  });

  test('wildcards become the loader own operators from the lowest pre-release on', () => {
    expect(parsePredicate('1.21.x')).toEqual([{ operator: '~', version: semantic([1, 21], '') }]);
    expect(parsePredicate('1.x.x')).toEqual([{ operator: '^', version: semantic([1], '') }]);
    const [term] = parsePredicate('<=mc1.20');
    expect(term.operator).toBe('=');
    expect(termHolds(term, parseVersion('mc1.20'))).toBe(true);
  });
});

function semantic(components: number[], prerelease?: string, build?: string) {
  let text = components.join('.');
  if (prerelease !== undefined) text += `-${prerelease}`;
  if (build !== undefined) text += `+${build}`;
  return { semantic: true, components, prerelease, build, text };
}
