/*
 * Runs LauncherUpdates against a local service world that serves a signed release feed, and checks
 * what a refresh accepts, stores and reports. A refresh reads the accepted sequence, fetches the
 * feed, verifies it and then records the envelope and its sequence in dataRoot; an unreachable
 * network leads to the stored envelope instead. Each test gets its own folder, world and feed, and
 * faults set on the world or the feed steer the outcome. Later groups cover the installer
 * download, which needs a refresh first, and the periodic check, which is driven by timers the
 * test controls.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANCEL_MESSAGE, isCancellation } from '../../src/lib/failure';
import {
  ACCEPTED_FILE,
  LauncherUpdates,
  RELEASE_CACHE_FILE,
  RELEASE_MESSAGES,
  UPDATE_MESSAGES,
  type IntervalTimers,
} from '../../src/lib/launcher-updates';
import { LAUNCHER_FEED_HOST } from '../../src/lib/endpoints';
import { isTransportFailure, useServiceWorld } from '../../src/lib/net';
import { FEED_PATH, installLauncherFeed, type LauncherFeedWorld } from '../../tools/world/launcher-feed';
import { startWorld, type World } from '../../tools/world/world';
import { pemKeyPair } from '../helpers/keys';

/**
 * One pair serves the whole run: the private half signs what the feed publishes and the public
 * half is the key the launcher trusts. Both must come from the same pair for a good feed to
 * verify.
 */
const { privateKeyPem, publicKeyPem } = pemKeyPair();
/**
 * A fixed clock, so that checkedAt can be compared exactly.
 */
const CHECKED_AT = Date.parse('2026-12-29T12:00:00Z');

let world: World;
let feed: LauncherFeedWorld;
let dataRoot: string;

/**
 * The extra options are spread last, so a test can replace the key or the timers. Two instances
 * made in one test share dataRoot and with it the records on disk.
 */
const updates = (version = '0.2.1', extra: Partial<ConstructorParameters<typeof LauncherUpdates>[0]> = {}) =>
  new LauncherUpdates({ dataRoot, version, trustedKey: { pem: publicKeyPem }, now: () => CHECKED_AT, ...extra });
const feedRequests = () => world.requests.filter((r) => r.host === LAUNCHER_FEED_HOST && r.path === FEED_PATH).length;
const readData = async (name: string) => JSON.parse(await readFile(path.join(dataRoot, name), 'utf8'));
/**
 * Closes the connection before the first byte of an answer, which counts as a transport failure
 * and not as an answer from the service.
 */
const dropFeed = () => world.fault(LAUNCHER_FEED_HOST, FEED_PATH, { dropAfterBytes: 0 });

// The world must be running before its descriptor is handed to the network code and before the
// feed is installed. The feed starts at version 0.3.0, newer than the default 0.2.1, with sequence
// 5.
beforeEach(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'launcher-updates-'));
  world = await startWorld();
  useServiceWorld(world.descriptor);
  feed = installLauncherFeed(world, { privateKeyPem, version: '0.3.0', sequence: 5 });
});

afterEach(async () => {
  // The network code is detached from the world before the world closes, so it does not keep
  // pointing at a closed one.
  useServiceWorld(undefined);
  await world.close();
  await rm(dataRoot, { recursive: true, force: true });
});

describe('launcher feed refresh', () => {
  it('refuses an invalid running version', () => {
    // The version is checked on construction, so a two-part number fails before any refresh is
    // attempted.
    expect(() => updates('0.2')).toThrow(UPDATE_MESSAGES.invalidVersion);
  });

  it('offers a newer verified release and records it for offline use', async () => {
    const launcherUpdates = updates();
    expect(launcherUpdates.snapshot()).toEqual({ state: 'checking', message: '正在检查启动器更新。', checkedAt: null, update: null });
    const record = await launcherUpdates.refresh();
    expect(record).toEqual({
      state: 'online',
      message: '启动器 0.3.0 可以更新。',
      checkedAt: new Date(CHECKED_AT).toISOString(),
      update: { version: '0.3.0', ready: false },
    });
    // The argument is the version of an installer already at hand. It makes the update ready just
    // when it equals the offered version, so 0.2.9 does not count for 0.3.0.
    expect(launcherUpdates.snapshot('0.3.0').update).toEqual({ version: '0.3.0', ready: true });
    expect(launcherUpdates.snapshot('0.2.9').update?.ready).toBe(false);
    // The signed envelope is stored and not the parsed record, which lets its signature be checked
    // again when it is read back offline.
    expect(await readData(RELEASE_CACHE_FILE)).toEqual(feed.current.envelope);
    expect(await readData(ACCEPTED_FILE)).toEqual({ stable: 5 });
  });

  it('offers nothing for a release that is not newer than the running launcher', async () => {
    // Build metadata has no weight in version order, so 0.3.0+local.1 ranks equal to the published
    // 0.3.0 and nothing is offered.
    const record = await updates('0.3.0+local.1').refresh();
    expect(record).toMatchObject({ state: 'online', message: UPDATE_MESSAGES.current, update: null });
  });

  it.each([404, 503])('reports updates as not open when the feed answers %i', async (status) => {
    world.fault(LAUNCHER_FEED_HOST, FEED_PATH, { status });
    const launcherUpdates = updates();
    // These two statuses resolve with a state of their own. A 500, tested further down, rejects
    // instead.
    const record = await launcherUpdates.refresh();
    expect(record).toMatchObject({ state: 'unpublished', message: UPDATE_MESSAGES.unpublished, update: null });
    expect(launcherUpdates.release).toBeUndefined();
  });

  it('refuses a feed below the accepted sequence and accepts an equal one', async () => {
    // The record on disk says 6 while the feed is at 5, so the refresh is refused. Once the feed
    // publishes 6 the same instance accepts it, because an equal sequence passes and an earlier
    // refusal does not stick.
    await writeFile(path.join(dataRoot, ACCEPTED_FILE), JSON.stringify({ stable: 6 }));
    const launcherUpdates = updates();
    await expect(launcherUpdates.refresh()).rejects.toThrow(RELEASE_MESSAGES.sequence);
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.refused, update: null });
    feed.publish({ sequence: 6 });
    expect((await launcherUpdates.refresh()).state).toBe('online');
    expect(await readData(ACCEPTED_FILE)).toEqual({ stable: 6 });
  });

  it.each([
    ['tampered', RELEASE_MESSAGES.signature],
    ['other-key', RELEASE_MESSAGES.signature],
  ] as const)('fails closed on a %s feed and keeps the verified cache', async (fault, message) => {
    const launcherUpdates = updates();
    // The first refresh fills the cache with a good envelope, so the second could fall back to it
    // if a bad signature were treated like a lost connection.
    await launcherUpdates.refresh();
    const cached = await readFile(path.join(dataRoot, RELEASE_CACHE_FILE), 'utf8');
    feed.setFault(fault);
    await expect(launcherUpdates.refresh()).rejects.toThrow(message);
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.refused, update: null });
    expect(await readFile(path.join(dataRoot, RELEASE_CACHE_FILE), 'utf8')).toBe(cached);
  });

  it('falls back to the verified cache only on a transport failure', async () => {
    const launcherUpdates = updates();
    await launcherUpdates.refresh();
    dropFeed();
    const offline = await launcherUpdates.refresh();
    expect(offline).toMatchObject({ state: 'cached', message: UPDATE_MESSAGES.cached, update: { version: '0.3.0' } });
    // The dropped connection has to be cleared before the new fault is set. A status of 500 is an
    // answer, so the cache stays unused even though it served the previous refresh.
    world.clearFaults();
    world.fault(LAUNCHER_FEED_HOST, FEED_PATH, { status: 500 });
    await expect(launcherUpdates.refresh()).rejects.toMatchObject({ status: 500 });
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.refused, update: null });
  });

  it('fails closed, without the cache, on a feed answer framed both by length and by chunks', async () => {
    const launcherUpdates = updates();
    await launcherUpdates.refresh();
    const cached = await readFile(path.join(dataRoot, RELEASE_CACHE_FILE), 'utf8');
    // The signed envelope itself, sent the way a response-splitting middlebox would frame it.
    const body = Buffer.from(JSON.stringify(feed.current.envelope));
    // The bytes go straight to the socket, since the response object would write a header of its
    // own. The chunk size is in hexadecimal, so a body of 1000 bytes is announced as 3e8. The body
    // is whole under either framing, which leaves the double framing as the one reason to refuse
    // it.
    world.route(LAUNCHER_FEED_HOST, 'GET', FEED_PATH, (_req, res) => {
      res.socket!.end(Buffer.concat([
        Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`),
        body,
        Buffer.from('\r\n0\r\n\r\n'),
      ]));
    });
    // A rejection becomes the value. If the refresh resolved, failure would be its record and the
    // check on the code would fail.
    const failure = await launcherUpdates.refresh().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ERR_HTTP_PROTOCOL' });
    // This is what keeps the cache out of play: a protocol error that counted as a transport
    // failure would bring the cached release back.
    expect(isTransportFailure(failure)).toBe(false);
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.refused, update: null });
    expect(launcherUpdates.release).toBeUndefined();
    expect(await readFile(path.join(dataRoot, RELEASE_CACHE_FILE), 'utf8')).toBe(cached);
  });

  it('refuses a cached envelope below the accepted sequence', async () => {
    const launcherUpdates = updates();
    await launcherUpdates.refresh();
    // Raised from 5 to 9 after the envelope was cached. With the feed dropped the cache is read,
    // and the sequence guard applies to it just as it does to a fresh feed.
    await writeFile(path.join(dataRoot, ACCEPTED_FILE), JSON.stringify({ stable: 9 }));
    dropFeed();
    await expect(launcherUpdates.refresh()).rejects.toThrow(RELEASE_MESSAGES.sequence);
    expect(launcherUpdates.snapshot().update).toBeNull();
  });

  it.each([
    ['nothing is cached', undefined],
    ['the cache is unreadable', '{"algorithm":'],
  ])('reports an unreachable service when the network is down and %s', async (_label, cache) => {
    // Undefined means that no cache file is written. The other case is JSON cut short, which is
    // treated like an absent cache: the caller still sees the transport failure and not a parse
    // error.
    if (cache !== undefined) await writeFile(path.join(dataRoot, RELEASE_CACHE_FILE), cache);
    dropFeed();
    const launcherUpdates = updates();
    const failure = await launcherUpdates.refresh().catch((error: unknown) => error);
    expect(isTransportFailure(failure)).toBe(true);
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.unreachable });
  });

  it.each([
    ['a negative sequence', JSON.stringify({ stable: -1 })],
    ['a fractional sequence', JSON.stringify({ stable: 1.5 })],
    ['text that is not JSON', '{"stable":'],
  ])('refuses an accepted-sequence record with %s', async (_label, text) => {
    await writeFile(path.join(dataRoot, ACCEPTED_FILE), text);
    const launcherUpdates = updates();
    await expect(launcherUpdates.refresh()).rejects.toThrow(UPDATE_MESSAGES.corruptRecord);
    // The damaged record stops the refresh before the feed is asked, so a lost sequence is never
    // quietly replaced by the one being served.
    expect(feedRequests()).toBe(0);
  });

  it('shares one refresh between callers and reports cancellation', async () => {
    const launcherUpdates = updates();
    // The three calls start before the first has settled, so they join the same refresh and the
    // feed sees one request.
    await Promise.all([launcherUpdates.refresh(), launcherUpdates.refresh(), launcherUpdates.refresh()]);
    expect(feedRequests()).toBe(1);
    const controller = new AbortController();
    // Aborted before the call, so the refresh begins with a cancelled signal. The state turns to
    // unavailable although the previous refresh had succeeded.
    controller.abort();
    const failure = await launcherUpdates.refresh(controller.signal).catch((error: unknown) => error);
    expect(isCancellation(failure)).toBe(true);
    expect((failure as Error).message).toBe(CANCEL_MESSAGE);
    expect(launcherUpdates.snapshot()).toMatchObject({ state: 'unavailable', message: UPDATE_MESSAGES.cancelled });
  });

  it('reads the trusted key from its file at each check', async () => {
    const keyFile = path.join(dataRoot, 'trusted-key.pem');
    await writeFile(keyFile, publicKeyPem);
    const launcherUpdates = updates('0.2.1', { trustedKey: { file: keyFile } });
    expect((await launcherUpdates.refresh()).state).toBe('online');
    // Removing the file between two checks on one instance shows that the key is not kept in
    // memory. Without a key the feed is refused with the same message as a bad signature.
    await rm(keyFile);
    await expect(launcherUpdates.refresh()).rejects.toThrow(RELEASE_MESSAGES.signature);
  });
});

describe('installer cache', () => {
  it('downloads and verifies the installer, then reuses it without a transfer', async () => {
    const launcherUpdates = updates();
    await launcherUpdates.refresh();
    const launcher = launcherUpdates.newerLauncher();
    // Narrows the type, and stops the test with a clear error if the refresh offered nothing.
    if (!launcher) throw new Error('expected an update');
    const reports: Array<[number, number]> = [];
    const pending = await launcherUpdates.downloadInstaller(launcher, { onProgress: (received, total) => reports.push([received, total]) });
    expect(pending).toEqual({
      version: '0.3.0',
      file: path.join(dataRoot, 'installer-cache', 'ORVI-World-0.3.0.exe'),
      hash: feed.current.sha512,
    });
    expect(await readFile(pending.file)).toEqual(feed.current.installer);
    expect(reports.at(-1)).toEqual([feed.current.installer.length, feed.current.installer.length]);
    // A function and not a number, because the log is counted again after the second download. The
    // count staying at 1 shows that the cached file was reused.
    const transfers = () => world.requests.filter((r) => r.path === feed.current.installerPath).length;
    expect(transfers()).toBe(1);
    await launcherUpdates.downloadInstaller(launcher);
    expect(transfers()).toBe(1);
    expect(await launcherUpdates.installerMatches(pending)).toBe(true);
  });

  it('refuses an installer whose digest does not match and leaves no file behind', async () => {
    const launcherUpdates = updates();
    await launcherUpdates.refresh();
    // Set after the refresh and on the installer's path alone, so the feed verifies and the digest
    // check of the download is what fails.
    world.fault(LAUNCHER_FEED_HOST, feed.current.installerPath, { corrupt: true });
    const launcher = launcherUpdates.newerLauncher();
    if (!launcher) throw new Error('expected an update');
    await expect(launcherUpdates.downloadInstaller(launcher)).rejects.toMatchObject({ code: 'ORVI_INTEGRITY' });
    await expect(stat(path.join(dataRoot, 'installer-cache', 'ORVI-World-0.3.0.exe'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('periodic check', () => {
  it('checks at once and every five minutes, tells the listener after failures too, and never holds the process', async () => {
    const ticks: Array<{ callback: () => void; ms: number }> = [];
    let unrefs = 0;
    // Replaces the real timers: each interval is noted with its callback, so the test can fire one
    // itself without waiting. Calls to unref are counted, as that is what lets the process exit
    // while an interval is pending.
    const timers: IntervalTimers = {
      setInterval(callback, ms) {
        ticks.push({ callback, ms });
        return { unref: () => (unrefs += 1) };
      },
      clearInterval: () => undefined,
    };
    const launcherUpdates = updates('0.2.1', { timers });
    const heard: string[] = [];
    let wake = () => undefined as void;
    // Each call replaces wake, so it has to come before the action that causes the notice. Asked
    // for afterwards, the notice could already have passed and the wait would never end.
    const nextNotice = () => new Promise<void>((resolve) => (wake = resolve));
    const first = nextNotice();
    launcherUpdates.start(() => {
      heard.push(launcherUpdates.state);
      wake();
    });
    await first;
    // 300,000 ms are five minutes. The first notice came without a tick being fired, which shows
    // that start checks at once.
    expect([ticks.map((t) => t.ms), unrefs]).toEqual([[300_000], 1]);
    feed.setFault('tampered');
    const second = nextNotice();
    ticks[0].callback();
    await second;
    // The second entry comes from the tampered feed, so a refresh that rejects still reaches the
    // listener.
    expect(heard).toEqual(['online', 'unavailable']);
    launcherUpdates.stop();
  });
});
