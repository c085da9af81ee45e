// The time a batch of game files has left: from its files as well as its bytes, the
// larger one counting, smoothed, and read in minutes from a minute on.
import { describe, expect, test } from 'vitest';
import { timeLeftText } from '../../ui/format';
import { TimeLeft } from '../../ui/estimate';
import type { ProgressRecord } from '../../src/protocol';

/**
 * The notices of a batch as the core sends them, ten a second: `sizes` in order, eight
 * at a time, each file `latencyMs` for its answer and then its bytes at `bytesPerMs`.
 */
function batch(sizes: number[], latencyMs: number, bytesPerMs: number) {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const ends: number[] = [];
  const lanes = Array.from({ length: 8 }, () => 0);
  const starts: number[] = [];
  for (const size of sizes) {
    const lane = lanes.indexOf(Math.min(...lanes));
    starts.push(lanes[lane]);
    lanes[lane] += latencyMs + size / bytesPerMs;
    ends.push(lanes[lane]);
  }
  const finish = Math.max(...ends);
  const notices: Array<{ at: number; record: ProgressRecord }> = [];
  for (let at = 100; at < finish; at += 100) {
    let received = 0;
    let completed = 0;
    sizes.forEach((size, i) => {
      if (ends[i] <= at) {
        received += size;
        completed += 1;
      } else if (starts[i] + latencyMs < at) received += (at - starts[i] - latencyMs) * bytesPerMs;
    });
    // The core's own speed: bytes over the last two seconds.
    notices.push({ at, record: { message: '正在下载游戏文件', stage: 'game', received: Math.floor(received), total, completedFiles: completed, totalFiles: sizes.length } });
  }
  for (const [i, notice] of notices.entries()) {
    const back = notices[Math.max(0, i - 20)];
    notice.record.speedBps = ((notice.record.received! - back.record.received!) / Math.max(100, notice.at - back.at)) * 1000;
  }
  return { notices, finish };
}

describe('the time left of a download', () => {
  // The first files are the large ones (the client, the libraries), then thousands of small assets.
  const sizes = [...Array.from({ length: 30 }, () => 400_000), ...Array.from({ length: 3000 }, () => 600)];

  test('a batch paced by its files is not read from its bytes alone: early estimates stay near the truth', () => {
    const { notices, finish } = batch(sizes, 50, 2000);
    const estimate = new TimeLeft();
    const ratios: number[] = [];
    let worstBytesOnly = Infinity;
    for (const { at, record } of notices) {
      const seconds = estimate.update(record, at);
      const truth = (finish - at) / 1000;
      if (truth < 2) continue;
      // What the dock read before: bytes left over the bytes' speed, from its first second on.
      if (record.speedBps! > 0 && at > 1000) worstBytesOnly = Math.min(worstBytesOnly, (record.total! - record.received!) / record.speedBps! / truth);
      // Nothing is said before three seconds of the batch are seen (its first notice came at 0.1 s).
      if (at < 3100) {
        expect(seconds).toBeUndefined();
        continue;
      }
      ratios.push(seconds! / truth);
    }
    // The bytes alone said well under half of what was left.
    expect(worstBytesOnly).toBeLessThan(0.5);
    expect(Math.min(...ratios)).toBeGreaterThan(0.75);
    expect(Math.max(...ratios)).toBeLessThan(2.5);
  });

  test('what is shown moves smoothly and counts down between estimates', () => {
    const { notices } = batch(sizes, 200, 2000);
    const estimate = new TimeLeft();
    const shown = notices.map(({ at, record }) => [at, estimate.update(record, at)] as const).filter(([at]) => at >= 4000);
    // Never up by more than a fifth of a second per tenth of a second shown.
    for (let i = 1; i < shown.length; i += 1) expect(shown[i][1]! - shown[i - 1][1]!).toBeLessThan(0.2 * ((shown[i][0] - shown[i - 1][0]) / 100));
    // Long enough to be read in minutes at first.
    expect(timeLeftText(shown[0][1]!)).toMatch(/^约 \d+ 分钟$/);
  });

  test('a single transfer reads its speed at once; a new one starts afresh', () => {
    const estimate = new TimeLeft();
    const MiB = 1048576;
    expect(estimate.update({ message: '', stage: 'java', received: 4 * MiB, total: 10 * MiB, speedBps: 4 * MiB }, 0)).toBe(1.5);
    expect(estimate.update({ message: '', stage: 'java', received: 10 * MiB, total: 10 * MiB, speedBps: 4 * MiB }, 100)).toBeUndefined();
    expect(estimate.update({ message: '', stage: 'launcher', received: 0, total: 8 * MiB, speedBps: 2 * MiB }, 200)).toBe(4);
  });

  test.each<[number, string]>([[0.2, '约 1 秒'], [9.4, '约 10 秒'], [59.5, '约 60 秒'], [60, '约 1 分钟'], [61, '约 2 分钟'], [175, '约 3 分钟']])('%s s reads %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
