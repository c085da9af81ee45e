import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIFFERENTIAL } from './differential';
import { ASYNC_PROPERTIES } from './wire';
import { ZIP_DIFFERENTIAL } from './zip-differential';
import { PROPERTIES, VALID_MANIFEST, VALID_RELEASE, feedEnvelopeOutcome, manifestEnvelopeOutcome, manifestRecordOutcome, mutate, releaseRecordOutcome } from './properties';

describe('signed record properties', () => {
  it('starts from records that are valid and envelopes that verify', () => {
    expect(manifestRecordOutcome(VALID_MANIFEST)).toBe('handled');
    expect(releaseRecordOutcome(VALID_RELEASE)).toBe('handled');
    // An empty mutation list leaves the envelope as signed; it must verify unchanged.
    expect(manifestEnvelopeOutcome({ target: 'payload-bytes', mutations: [] })).toBe('handled');
    expect(feedEnvelopeOutcome({ target: 'signature-bytes', mutations: [] })).toBe('handled');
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

  it.each(ASYNC_PROPERTIES.map((p) => [p.name, p] as const))('%s: handled, never a crash', async (_name, p) => {
    try {
      await fc.assert(fc.asyncProperty(p.input, async (input) => (await p.outcome(input)) === 'handled'), { numRuns: 200 });
    } finally {
      await p.done();
    }
  }, 60_000);
});
