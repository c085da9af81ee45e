// The world's shared link: one rate for all connections together, a delay before
// each answer, and the environment setting that asks for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOJANG_HOSTS } from '../../src/lib/endpoints';
import { request, useServiceWorld } from '../../src/lib/net';
import { parseLink } from '../../tools/world/link';
import { startWorld, type World } from '../../tools/world/world';

describe('parseLink', () => {
  // MB counts 1,000,000 bytes and MiB 1,048,576, so 2MiB/s is 2,097,152 bytes per second. Delays
  // come out in milliseconds, 0.05s as 50. Either part may stand alone, and spaces and letter case
  // don't matter here.
  it.each([
    ['rate=4MB/s,delay=30ms', { bytesPerSecond: 4e6, delayMs: 30 }],
    [' rate = 2MiB/s ', { bytesPerSecond: 2 * 1048576 }],
    ['delay=0.05s', { delayMs: 50 }],
    ['rate=500kb/s', { bytesPerSecond: 500e3 }],
  ])('reads %s', (text, link) => {
    expect(parseLink(text)).toEqual(link);
  });

  it('reads an empty setting as no link and refuses what it cannot read', () => {
    expect(parseLink('')).toBeUndefined();
    expect(parseLink(undefined)).toBeUndefined();
    // In turn: no time unit on the rate, a zero rate, a delay without a unit, an unknown key, a
    // rate that is no number, and a wrong separator. The error has to name the setting.
    for (const bad of ['rate=4MB', 'rate=0MB/s', 'delay=30', 'speed=4MB/s', 'rate=fastMB/s', 'rate=4MB/s;delay=3ms']) {
      expect(() => parseLink(bad), bad).toThrow(/ORVI_WORLD_LINK/);
    }
  });
});

describe('a world with a shared link', () => {
  // At this rate one body takes 400,000 / 2,000,000 s = 200 ms on the link, and four take 800 ms.
  const RATE = 2_000_000;
  const SIZE = 400_000;
  let world: World;

  beforeAll(async () => {
    world = await startWorld({ link: { bytesPerSecond: RATE, delayMs: 80 } });
    useServiceWorld(world.descriptor);
    for (const name of ['a', 'b', 'c', 'd']) world.serveFile(MOJANG_HOSTS.assets, `/${name}`, Buffer.alloc(SIZE, name));
    world.json(MOJANG_HOSTS.pistonMeta, '/small', { ok: true });
  });
  afterAll(async () => {
    // Ends the redirection before the world closes, so no request is sent towards a server that is
    // gone.
    useServiceWorld(undefined);
    await world.close();
  });

  const fetchAll = async (p: string, host: string = MOJANG_HOSTS.assets) => {
    const started = performance.now();
    const res = await request(`https://${host}${p}`);
    let bytes = 0;
    // Reading the body to its end is part of the measurement: the time would otherwise leave out
    // most of the transfer.
    for await (const chunk of res.body) bytes += (chunk as Buffer).length;
    return { bytes, ms: performance.now() - started };
  };

  it('shares one rate among all connections: four bodies at once take four times as long as one', async () => {
    const one = await fetchAll('/a');
    expect(one.bytes).toBe(SIZE);
    // The bounds below come to 680 ms and 1600 ms around the ideal 800 ms. The lower one proves
    // the sharing; the upper one leaves room for the delay and a slow machine.
    const started = performance.now();
    const four = await Promise.all(['/a', '/b', '/c', '/d'].map((p) => fetchAll(p)));
    const together = performance.now() - started;
    expect(four.map((f) => f.bytes)).toEqual([SIZE, SIZE, SIZE, SIZE]);
    // A cap per answer would let the four finish in about the time of one.
    expect(together).toBeGreaterThan(((4 * SIZE) / RATE) * 1000 * 0.85);
    expect(together).toBeLessThan(((4 * SIZE) / RATE) * 1000 * 2);
  });

  it('waits before each answer, small ones too, and counts what it carried', async () => {
    // A copy, because earlier tests have already added to the tally and the request below adds
    // more; only the differences count.
    const before = { ...world.link.tally };
    const small = await fetchAll('/small', MOJANG_HOSTS.pistonMeta);
    // Slightly under the configured 80 ms, so a timer that fires a little early doesn't fail the
    // test.
    expect(small.ms).toBeGreaterThanOrEqual(75);
    expect(world.link.tally.answers - before.answers).toBe(1);
    // The body {"ok":true} is 11 bytes; headers are not part of the tally.
    expect(world.link.tally.bytes - before.bytes).toBe(Buffer.byteLength(JSON.stringify({ ok: true })));
  });
});
