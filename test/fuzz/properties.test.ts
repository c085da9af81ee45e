/*
 * Runs the fuzz properties under vitest, with a few hundred generated inputs for each. A generated
 * test passes its input to a property's outcome function and expects 'handled'; with another
 * answer the predicate is false and fast-check shrinks the input to a small counterexample.
 * Properties with a done() step call it in a finally block where they are run here, so what they
 * started ends even when the assertion throws. The hand-built zip64 archive pins one listed
 * difference by reading its counter before and after.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIFFERENTIAL } from './differential';
import { ASYNC_PROPERTIES } from './wire';
import { ZIP_DIFFERENTIAL, compareArchive, zipDifferenceCounts } from './zip-differential';
import { PROPERTIES, VALID_MANIFEST, VALID_RELEASE, feedEnvelopeOutcome, manifestEnvelopeOutcome, manifestRecordOutcome, mutate, releaseRecordOutcome } from './properties';

describe('signed record properties', () => {
  it('starts from records that are valid and envelopes that verify', () => {
    expect(manifestRecordOutcome(VALID_MANIFEST)).toBe('handled');
    expect(releaseRecordOutcome(VALID_RELEASE)).toBe('handled');
    // An empty mutation list leaves the envelope as signed; it must verify unchanged.
    expect(manifestEnvelopeOutcome({ target: 'payload-bytes', mutations: [] })).toBe('handled');
    expect(feedEnvelopeOutcome({ target: 'signature-bytes', mutations: [] })).toBe('handled');
    // Position 4 wraps to 4 % 3 = 1, and flipping bit 0 turns 'b' (0x62) into 'c' (0x63).
    expect(mutate(Buffer.from('abc'), [{ op: 'flip', at: 4, bit: 0 }]).toString()).toBe('acc');
  });

  it.each(PROPERTIES.map((p) => [p.name, p] as const))('%s: handled, never a crash or an accepted forgery', (_name, p) => {
    fc.assert(fc.property(p.input, (input) => p.outcome(input) === 'handled'), { numRuns: 300 });
  });

  it('reads an answer where node:http reads it, and fails where node:http refuses it, save the listed differences', async () => {
    try {
      await fc.assert(fc.asyncProperty(DIFFERENTIAL.input, async (input) => (await DIFFERENTIAL.outcome(input)) === 'handled'), { numRuns: 400 });
    } finally {
      await DIFFERENTIAL.done();
    }
  }, 60_000);

  it('reads an archive where yauzl reads it, and refuses it where yauzl refuses it, save the listed differences', async () => {
    await fc.assert(fc.asyncProperty(ZIP_DIFFERENTIAL.input, async (input) => (await ZIP_DIFFERENTIAL.outcome(input)) === 'handled'), { numRuns: 500 });
  }, 60_000);

  it('lists a zip64 size past 2^53 as a difference: yauzl reads it rounded, ours refuses it', async () => {
    // One deflated entry "a" whose directory record sends both sizes to a zip64 field.
    const data = Buffer.from([0x03, 0x00]);
    // A local header is 30 fixed bytes plus the one-byte name. Fields not written stay zero
    // because alloc clears the buffer.
    const local = Buffer.alloc(31);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt16LE(1, 26);
    local.write('a', 30, 'latin1');
    const extra = Buffer.alloc(20);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeUInt32LE(0, 4);
    // The uncompressed size comes first, low word then high word: 0x200000 * 2^32 = 2^53, one more
    // than the largest safe integer. The compressed size after it stays at the true 2 bytes.
    extra.writeUInt32LE(0x200000, 8);
    extra.writeUInt32LE(data.length, 12);
    const central = Buffer.alloc(47);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(45, 4);
    central.writeUInt16LE(45, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(0xffffffff, 20);
    central.writeUInt32LE(0xffffffff, 24);
    central.writeUInt16LE(1, 28);
    central.writeUInt16LE(extra.length, 30);
    central.write('a', 46, 'latin1');
    const directory = Buffer.concat([central, extra]);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(directory.length, 12);
    // The directory starts after the local header and data, at 31 + 2 = 33.
    end.writeUInt32LE(local.length + data.length, 16);
    // The counter belongs to the imported module, so earlier comparisons may have raised it; the
    // test checks the increase, not an absolute count.
    const before = zipDifferenceCounts.get('zip64 values past exact integers') ?? 0;
    expect(await compareArchive(Buffer.concat([local, data, directory, end]), 'zip64 past 2^53')).toBe('handled');
    expect(zipDifferenceCounts.get('zip64 values past exact integers')).toBe(before + 1);
  });

  it.each(ASYNC_PROPERTIES.map((p) => [p.name, p] as const))('%s: handled, never a crash', async (_name, p) => {
    try {
      await fc.assert(fc.asyncProperty(p.input, async (input) => (await p.outcome(input)) === 'handled'), { numRuns: 200 });
    } finally {
      await p.done();
    }
  }, 60_000);
});
