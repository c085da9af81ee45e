/*
 * Feeds three small guards with values at and just beyond what they accept, each expectation being
 * a plain true or false.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, oneOf, wholeIn } from '../../src/lib/records';

describe('the record checks', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an object without a prototype', Object.create(null), true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', '{}', false],
  ])('%s is a record: %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['the low end', 2, true],
    ['the high end', 2 ** 53 - 1, true],
    // Number.isInteger takes it; it also stands for 2^53 + 1, so a sequence there could repeat.
    ['past the safe range', 2 ** 53, false],
    ['below the range', 1, false],
    ['a fraction', 2.5, false],
    ['a numeric text', '3', false],
    ['not a number', Number.NaN, false],
  ])('%s is whole within range: %s', (_name, value, expected) => {
    // Both bounds are fixed here: 2 itself passes, while 2^53 is refused although it is the upper
    // bound given.
    expect(wholeIn(value, 2, 2 ** 53)).toBe(expected);
  });

  it('takes only the values of a closed list', () => {
    const list = ['stable', 'preview'] as const;
    // Matching is by exact case, and "toString" would slip through a check that looked names up on
    // an object's prototype chain.
    expect([oneOf(list, 'preview'), oneOf(list, 'Preview'), oneOf(list, 'toString'), oneOf(list, undefined)]).toEqual([true, false, false, false]);
  });
});
