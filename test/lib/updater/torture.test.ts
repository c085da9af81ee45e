import { describe, expect, it } from 'vitest';
import { runTorture } from '../../../bench/torture-lib';

describe('updater crash consistency', () => {
  it('recovers every root killed before, in and after the commit to exactly the old or the new release', async () => {
    // Stops at named points take the three phases in turn, two runs each.
    const report = await runTorture({ runs: 6, seed: 20261229, mode: 'points', concurrency: 3 });
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ runs: 6, mixed: 0, beforeCommit: 2, midCommit: 2, afterCommit: 2, afterCleanUp: 0, finished: 0 });
  }, 120_000);
});
