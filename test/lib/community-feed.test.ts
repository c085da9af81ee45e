import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Community, type IntervalTimers } from '../../src/lib/community';
import { useServiceWorld } from '../../src/lib/net';
import { CLIENT_PATH, COMMUNITY_HOST, STATUS_PATH, installCommunity, type CommunityWorld } from '../../tools/world/community';
import { startWorld, type World } from '../../tools/world/world';

let world: World;
let feed: CommunityWorld;
let dir: string;
let clock: number;
const now = () => clock;

const countRequests = (pathname: string) => world.requests.filter((r) => r.host === COMMUNITY_HOST && r.path === pathname).length;
const newCommunity = (extra: Partial<ConstructorParameters<typeof Community>[0]> = {}) =>
  new Community({ cacheFile: path.join(dir, 'community-cache.json'), now, ...extra });

beforeEach(async () => {
  clock = Date.parse('2026-12-29T12:00:00Z');
  dir = await mkdtemp(path.join(os.tmpdir(), 'community-'));
  world = await startWorld();
  useServiceWorld(world.descriptor);
  feed = installCommunity(world, { now });
});

afterEach(async () => {
  useServiceWorld(undefined);
  await world.close();
  await rm(dir, { recursive: true, force: true });
});

describe('community refresh', () => {
  it('fetches status and configuration, caches the configuration and reports online', async () => {
    const community = newCommunity();
    expect(community.snapshot()).toMatchObject({ connection: 'connecting', clientConnection: 'connecting', client: null, status: null });
    const snapshot = await community.refresh();
    expect(snapshot).toMatchObject({
      connection: 'online',
      clientConnection: 'online',
      clientSource: 'live',
      clientCheckedAt: new Date(clock).toISOString(),
      status: { state: 'online', online: 3, playerNames: ['Alex', 'Steve_01', 'orvi'] },
    });
    expect(snapshot.client?.announcements.map((a) => a.id)).toEqual(['winter-festival', 'maintenance']);
    const cached = JSON.parse(await readFile(path.join(dir, 'community-cache.json'), 'utf8'));
    expect(cached).toEqual(snapshot.client);
  });

  it('makes one pair of requests for refreshes started together', async () => {
    const community = newCommunity();
    const answers = await Promise.all([community.refresh(), community.refresh(true), community.refresh()]);
    expect(countRequests(STATUS_PATH)).toBe(1);
    expect(countRequests(CLIENT_PATH)).toBe(1);
    expect(answers[1]).toEqual(answers[0]);
    await community.refresh();
    expect(countRequests(STATUS_PATH)).toBe(2);
  });

  it('fetches the configuration again only when forced or older than five minutes', async () => {
    const community = newCommunity();
    await community.refresh();
    clock += 299_000;
    await community.refresh();
    expect(countRequests(CLIENT_PATH)).toBe(1);
    await community.refresh(true);
    expect(countRequests(CLIENT_PATH)).toBe(2);
    clock += 300_001;
    await community.refresh();
    expect(countRequests(CLIENT_PATH)).toBe(3);
  });

  it('remembers the last success when the status endpoint fails after an online status', async () => {
    const community = newCommunity();
    const first = await community.refresh();
    const checkedAt = first.status?.checkedAt;
    feed.setFault('status', 'unavailable');
    clock += 30_000;
    const second = await community.refresh();
    expect(second.connection).toBe('unavailable');
    expect(second.clientConnection).toBe('online');
    expect(second.status).toMatchObject({ state: 'unreachable', lastSuccessAt: checkedAt, playerNames: [] });
    expect(second.status?.online).toBeUndefined();
    expect(second.status?.checkedAt).toBeUndefined();
    // A second failure still remembers the same success.
    const third = await community.refresh();
    expect(third.status?.lastSuccessAt).toBe(checkedAt);
  });

  it('says offline only when the service gave no answer at all, not when it answered with an error', async () => {
    const community = newCommunity();
    expect((await community.refresh()).offline).toBe(false);
    feed.setFault('status', 'unavailable');
    expect(await community.refresh()).toMatchObject({ connection: 'unavailable', offline: false });
    feed.setFault('status', undefined);
    world.fault(COMMUNITY_HOST, STATUS_PATH, { dropAfterBytes: 0 });
    expect(await community.refresh()).toMatchObject({ connection: 'unavailable', offline: true, status: { state: 'unreachable' } });
    world.clearFaults();
    expect(await community.refresh()).toMatchObject({ connection: 'online', offline: false });
  });

  it('answers, never fails, when the status document is of another shape, and remembers the last success', async () => {
    const community = newCommunity();
    const checkedAt = (await community.refresh()).status?.checkedAt;
    feed.setStatus({ schemaVersion: 2 });
    clock += 30_000;
    const snapshot = await community.refresh();
    expect(snapshot).toMatchObject({ connection: 'unavailable', offline: false, clientConnection: 'online' });
    expect(snapshot.status).toMatchObject({ state: 'unreachable', lastSuccessAt: checkedAt, playerNames: [] });
  });

  it('keeps the last good configuration and cache when a new one is refused', async () => {
    const community = newCommunity();
    const good = (await community.refresh()).client;
    const cacheBefore = await readFile(path.join(dir, 'community-cache.json'), 'utf8');
    feed.setClient({ announcements: [{ id: 'x', title: 'ok', tag: 'too-long-tag!', paragraphs: ['a'] }] });
    const after = await community.refresh(true);
    expect(after.client).toEqual(good);
    expect(after).toMatchObject({ clientConnection: 'unavailable', connection: 'unavailable', clientSource: 'live' });
    expect(await readFile(path.join(dir, 'community-cache.json'), 'utf8')).toBe(cacheBefore);
  });

  it('lets a status go stale on its own 90 seconds after it was checked', async () => {
    const community = newCommunity();
    await community.refresh();
    clock += 89_000;
    expect(community.snapshot().status?.state).toBe('online');
    clock += 2_000;
    const status = community.snapshot().status;
    expect(status).toMatchObject({ state: 'unreachable', playerNames: [] });
    expect(status?.online).toBeUndefined();
    expect(status?.latencyMs).toBeUndefined();
    // The held record itself is unchanged: a later failure still knows when it was last online.
    expect(community.status?.state).toBe('online');
  });

  it('shows a stale document from the service as unreachable', async () => {
    feed.setFault('status', 'stale');
    const snapshot = await newCommunity().refresh();
    expect(snapshot.connection).toBe('online');
    expect(snapshot.status).toMatchObject({ state: 'unreachable', playerNames: [] });
    expect(snapshot.status?.online).toBeUndefined();
  });
});

describe('community cache', () => {
  it('shows the cached configuration at start without network', async () => {
    await newCommunity().refresh();
    world.fault(COMMUNITY_HOST, STATUS_PATH, { dropAfterBytes: 0 });
    world.fault(COMMUNITY_HOST, CLIENT_PATH, { dropAfterBytes: 0 });
    const restarted = newCommunity();
    await restarted.load();
    expect(restarted.snapshot()).toMatchObject({ clientSource: 'cache', clientConnection: 'connecting' });
    const snapshot = await restarted.refresh();
    expect(snapshot).toMatchObject({
      connection: 'unavailable',
      clientConnection: 'unavailable',
      clientSource: 'cache',
      clientCheckedAt: null,
      status: { state: 'unreachable', lastSuccessAt: '' },
    });
    expect(snapshot.client?.websiteUrl).toBe('https://orvi.world/');
  });

  it.each([
    ['not JSON', '{"schemaVersion": 1,'],
    ['an invalid record', JSON.stringify({ schemaVersion: 1, application: 'orvi-world', server: { address: 'elsewhere' } })],
  ])('drops a cache that is %s', async (_label, text) => {
    await writeFile(path.join(dir, 'community-cache.json'), text);
    const community = newCommunity();
    await community.load();
    expect(community.snapshot()).toMatchObject({ client: null, clientSource: null });
  });

  it('keeps the new configuration but reports unavailable when the cache cannot be written', async () => {
    // A folder in the cache file's place makes the rename fail.
    const community = new Community({ cacheFile: dir, now });
    const snapshot = await community.refresh();
    expect(snapshot.client?.server.name).toBe('澄岚世界');
    expect(snapshot).toMatchObject({ clientSource: 'live', clientConnection: 'unavailable', connection: 'unavailable' });
  });
});

describe('periodic refresh', () => {
  it('refreshes at once and on every tick, tells the listener, and never holds the process', async () => {
    const ticks: Array<{ callback: () => void; ms: number }> = [];
    let unrefs = 0;
    let cleared = 0;
    const timers: IntervalTimers = {
      setInterval(callback, ms) {
        ticks.push({ callback, ms });
        return { unref: () => (unrefs += 1) };
      },
      clearInterval: () => (cleared += 1),
    };
    const community = newCommunity({ timers });
    const heard: string[] = [];
    let wake = () => undefined as void;
    const nextNotice = () => new Promise<void>((resolve) => (wake = resolve));

    const first = nextNotice();
    community.start(() => {
      heard.push(community.snapshot().connection);
      wake();
    });
    await first;
    expect(heard).toEqual(['online']);
    expect(ticks.map((t) => t.ms)).toEqual([30_000]);
    expect(unrefs).toBe(1);

    feed.setFault('status', 'unavailable');
    const second = nextNotice();
    ticks[0].callback();
    await second;
    expect(heard).toEqual(['online', 'unavailable']);
    community.stop();
    expect(cleared).toBe(1);
  });
});
