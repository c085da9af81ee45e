import { describe, expect, it } from 'vitest';
import { runTorture } from '../../../bench/torture-lib';

describe('updater crash consistency', () => {
  it('recovers every root killed mid-commit to exactly the old or the new release', async () => {
    // Kills after a seeded number of journal writes, so each one lands inside the commit.
    const report = await runTorture({ runs: 6, seed: 20261229, mode: 'journal', concurrency: 3 });
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ runs: 6, mixed: 0, beforeCommit: 0 });
    expect(report.midCommit + report.afterCommit + report.finished).toBe(6);
    expect(report.midCommit).toBeGreaterThan(0);
  }, 120_000);
});
