// The settings saver on a clock the test moves: bursts become one patch, refused and
// failed writes keep their changes under newer ones, and a locked saver waits.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlayerSettings } from '../../src/protocol';
import { AutoSave, LOCKED_SAVE, type SettingsPatch } from '../../ui/preferences';

/**
 * Just enough fields for these tests, behind a cast; a successful answer lays the written patch
 * over it.
 */
const BASE = { channel: 'stable', memoryMb: 4096, gameWidth: 1280 } as unknown as PlayerSettings;

/** A saver whose writes the test answers one by one. */
function saver() {
  const writes: SettingsPatch[] = [];
  // Unanswered writes, oldest first. A write stays in flight until answer() takes it from here, so
  // a test decides how long the saver has to wait.
  const answers: Array<{ resolve: (value: PlayerSettings) => void; reject: (error: Error) => void }> = [];
  const saved: PlayerSettings[] = [];
  const failed: string[] = [];
  const auto = new AutoSave({
    write: (patch) => {
      // Copied, so the record keeps what was sent even if the saver changes its own object later.
      writes.push({ ...patch });
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    saved: (settings) => saved.push(settings),
    failed: (error) => failed.push((error as Error).message),
  });
  // Settles the oldest open write, with an error if a text is given. Success builds its settings
  // from the last write, which fits as long as one write is open at a time. Advancing by 0 ms lets
  // the saver's promise callbacks run before the test goes on.
  const answer = async (error?: string) => {
    const next = answers.shift();
    if (!next) throw new Error('no write waiting');
    if (error) next.reject(new Error(error));
    else next.resolve({ ...BASE, ...writes[writes.length - 1] });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { auto, writes, saved, failed, answer };
}

beforeEach(() => {
  // The clock must be faked before a saver arms its timer, or advancing it would not reach that
  // timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AutoSave', () => {
  test('ten slider moves within a second become one patch, 400 ms after the last, with the last value', async () => {
    const { auto, writes, answer, saved } = saver();
    // The moves are 90 ms apart, under the 400 ms delay, so each one pushes the write back. The
    // channel change at 900 ms does so once more, and the write comes at 1300 ms.
    for (let i = 0; i < 10; i += 1) {
      auto.change({ memoryMb: 2048 + 512 * i });
      await vi.advanceTimersByTimeAsync(90);
    }
    auto.change({ channel: 'preview' });
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toEqual([]);
    expect(auto.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([{ memoryMb: 2048 + 512 * 9, channel: 'preview' }]);
    // A patch in flight moves from pending to saving, so dirty is already false before the answer
    // arrives.
    expect(auto.saving).toEqual(writes[0]);
    expect(auto.dirty).toBe(false);
    await answer();
    expect(saved).toHaveLength(1);
    expect(auto.writing).toBe(false);
    expect(auto.saving).toEqual({});
  });

  test('a refused write stays pending under newer changes, is not retried by itself, and the next change sends it all', async () => {
    const { auto, writes, answer, failed } = saver();
    auto.change({ gameWidth: 9000, channel: 'preview' });
    await vi.advanceTimersByTimeAsync(400);
    // Changed while the refused write is in flight: the newer value must win.
    auto.change({ channel: 'stable' });
    await answer('游戏窗口尺寸无效。');
    expect(failed).toEqual(['游戏窗口尺寸无效。']);
    // The refused patch goes back under the newer change: gameWidth 9000 returns, while 'stable'
    // stays over the refused 'preview'.
    expect(auto.pending).toEqual({ gameWidth: 9000, channel: 'stable' });
    expect(auto.overlay()).toEqual({ gameWidth: 9000, channel: 'stable' });
    // The change made during the write armed the timer: it retries the whole merged patch.
    await vi.advanceTimersByTimeAsync(400);
    expect(writes[1]).toEqual({ gameWidth: 9000, channel: 'stable' });
    await answer('游戏窗口尺寸无效。');
    // After the second refusal no newer change has armed the timer, so five seconds pass without a
    // third write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(2);
    auto.change({ gameWidth: 1920 });
    await vi.advanceTimersByTimeAsync(400);
    expect(writes[2]).toEqual({ gameWidth: 1920, channel: 'stable' });
    await answer();
    expect(auto.dirty).toBe(false);
  });

  test('a flush waits for the write in flight, then sends what came meanwhile; a failure of that write fails it too', async () => {
    const { auto, writes, answer } = saver();
    auto.change({ memoryMb: 6144 });
    await vi.advanceTimersByTimeAsync(400);
    auto.change({ channel: 'preview' });
    const flushed = auto.flush();
    let done = false;
    void flushed.then(() => (done = true));
    // Longer than the 400 ms timer of the channel change, yet no second write starts while the
    // first is open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    await answer();
    // Sent as soon as the first write is answered; the flush itself remains open until this second
    // write is answered too.
    expect(writes[1]).toEqual({ channel: 'preview' });
    expect(done).toBe(false);
    await answer();
    expect(done).toBe(true);

    auto.change({ memoryMb: 8192 });
    await vi.advanceTimersByTimeAsync(400);
    const second = auto.flush();
    // The handler is attached before the write is refused, so the rejection is never left
    // unhandled.
    const outcome = second.catch((error: Error) => error.message);
    await answer('磁盘已满');
    expect(await outcome).toBe('磁盘已满');
    expect(auto.pending).toEqual({ memoryMb: 8192 });
  });

  test('locked: changes wait, a flush fails with the locked text after telling the failed report, unlocking sends them', async () => {
    const { auto, writes, answer, failed } = saver();
    auto.setLocked(true);
    auto.change({ memoryMode: 'manual' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([]);
    // A locked flush cannot write, so it rejects instead of hanging until the unlock, and the
    // change stays pending.
    await expect(auto.flush()).rejects.toThrow(LOCKED_SAVE);
    expect(failed).toEqual([LOCKED_SAVE]);
    expect(auto.pending).toEqual({ memoryMode: 'manual' });
    // The same value again changes nothing; unlocking arms the one timer.
    auto.setLocked(true);
    auto.setLocked(false);
    auto.setLocked(false);
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([{ memoryMode: 'manual' }]);
    await answer();
    // Locking cancels a timer that was running: no write, and no failure told either.
    auto.change({ channel: 'preview' });
    auto.setLocked(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    expect(failed).toEqual([LOCKED_SAVE]);
  });

  test('nothing pending: a flush sends nothing and succeeds, locked or not', async () => {
    const { auto, writes } = saver();
    // With no changes there is nothing to lose, so even the lock is no reason to reject.
    await auto.flush();
    auto.setLocked(true);
    await auto.flush();
    expect(writes).toEqual([]);
  });
});
