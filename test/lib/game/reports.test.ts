// A batch's download reports reach its progress in bunches, never later than their
// interval, all of them at the end, and an observer's failure is not lost.
import { describe, expect, test } from 'vitest';
import { TransferProgress } from '../../../src/lib/download-sources';
import { BatchReports } from '../../../src/lib/game/reports';
import type { ProgressRecord } from '../../../src/protocol';

const URL_A = 'https://libraries.minecraft.net/a/b/c.jar';
/**
 * The tests wait in real time, so the 80 ms used below must stay longer than the interval at which
 * BatchReports passes reports on.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('BatchReports', () => {
  test('bunches a burst of chunks, passes on what is pending within the interval and all of it when flushed', async () => {
    const records: ProgressRecord[] = [];
    const progress = new TransferProgress(300, 2, (r) => records.push(r));
    const reports = new BatchReports(progress);
    // The second argument is the file's position so far and delta the bytes since the last report:
    // ten reports of 10 bring a to 100.
    for (let at = 10; at <= 100; at += 10) reports.report('a', at, { delta: 10, source: URL_A });
    reports.report('b', 50, { delta: 50, source: URL_A });
    expect(records).toEqual([]);
    await sleep(80);
    // One pass with each file's latest position and every byte counted for the speed.
    expect(records.map((r) => r.received)).toEqual([100, 150]);
    // All the deltas count, not just the last one for each file: ten times 10 for a and 50 for b
    // make 150.
    expect(progress.networkBytes).toBe(150);
    expect(records.at(-1)?.source).toBe('官方来源');
    reports.report('b', 200, { delta: 150, source: URL_A });
    reports.flush();
    // b moves from 50 to 200, so with a's 100 the total is 300, and it is there without waiting.
    expect(records.at(-1)?.received).toBe(300);
    await sleep(80);
    // Two records from the timed pass and one from the flush: a flushed report must not be sent
    // again by the timer.
    expect(records).toHaveLength(3);
  });

  test('a cached file is passed on at once; an observer failure in a timed pass is raised by the next report', async () => {
    let fail = false;
    const records: ProgressRecord[] = [];
    const reports = new BatchReports(new TransferProgress(100, 2, (r) => {
      if (fail) throw new Error('observer');
      records.push(r);
    }));
    reports.report('c', 40, { cached: true });
    expect(records.map((r) => r.received)).toEqual([40]);
    // The next pass runs from a timer, where no caller could catch the observer's error, so it is
    // kept until report is called again.
    fail = true;
    reports.report('d', 10, { delta: 10, source: URL_A });
    await sleep(80);
    expect(() => reports.report('d', 20, { delta: 10, source: URL_A })).toThrow('observer');
    fail = false;
    reports.report('d', 30, { delta: 10, source: URL_A });
    reports.flush();
    // Once raised, the error does not stop later reports: c's 40 and d's 30 make 70.
    expect(records.at(-1)?.received).toBe(70);
  });
});
