// The page's repaint: a change notice that arrives while a state request runs gets a
// request of its own after it, since the running one may have been answered before.
import { afterEach, describe, expect, test } from 'vitest';
import type { StateSnapshot } from '../../src/protocol';
import { page, refresh, setRenderer } from '../../ui/page';

const held: Array<(snapshot: StateSnapshot) => void> = [];
const globals = globalThis as unknown as { window?: unknown };

function snapshot(version: string): StateSnapshot {
  return { version } as StateSnapshot;
}

afterEach(() => {
  delete globals.window;
  held.length = 0;
});

describe('refresh', () => {
  test('calls during a request share one more request after it, and the page paints the later answer', async () => {
    globals.window = {
      orvi: { call: () => new Promise((resolve) => held.push((value) => resolve({ ok: true, value }))) },
    };
    const painted: string[] = [];
    setRenderer(() => painted.push(page.state?.version ?? ''));

    const first = refresh();
    // The core's state changes now, after it answered the first request: two notices come in.
    const second = refresh();
    const third = refresh();
    expect(second).toBe(third);
    expect(held).toHaveLength(1);
    held[0](snapshot('before'));
    await first;
    await Promise.resolve();
    expect(held).toHaveLength(2);
    held[1](snapshot('after'));
    await second;
    expect(painted).toEqual(['before', 'after']);
    expect(page.state?.version).toBe('after');

    // With nothing running, a call makes one request.
    const alone = refresh();
    expect(held).toHaveLength(3);
    held[2](snapshot('again'));
    await alone;
    expect(painted).toEqual(['before', 'after', 'again']);
  });
});
