// The downloads of one update overlapping against the loopback world, on the event
// thread and on the download threads (a large update): how many are in flight at once,
// that staging, journal and commit still go in the plan's order, what a cancellation or
// a failing file in the middle of the batch leaves, and the progress.
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCancellation } from '../../../src/lib/failure';
import type { ManifestFile } from '../../../src/lib/manifest';
import { useDownloadThreads } from '../../../src/lib/game';
import { Updater, type DownloadProgress } from '../../../src/lib/updater';
import type { World } from '../../../tools/world/world';
import { threadScripts, type ThreadScripts } from '../../helpers/download-threads';
import { useWorldAndFolder } from '../../helpers/world';
import { failureOf, release, snapshot, type ServedFile } from '../../helpers/updater-world';

// The file operations of the update, in the order they are started: a copy into the
// staging folder, and a staged file renamed onto its target together with whether the
// journal on disk listed that target at that moment.
const ops = vi.hoisted(() => ({ root: '', log: [] as Array<[kind: 'stage' | 'place', name: string, journalled?: boolean]> }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  const { sep, relative, resolve } = await import('node:path');
  const { readFileSync: readNow } = await import('node:fs');
  const nameOf = (file: unknown) => relative(ops.root, resolve(String(file))).split(sep).join('/');
  const copyFile: typeof fsp.copyFile = async (from, to, mode) => {
    const staged = /^\.orvi\/staging\/[^/]+\/(.+)$/.exec(ops.root ? nameOf(to) : '');
    if (staged) ops.log.push(['stage', staged[1]]);
    return fsp.copyFile(from, to, mode);
  };
  const rename: typeof fsp.rename = async (from, to) => {
    const name = ops.root ? nameOf(to) : '';
    if (name && !name.startsWith('.orvi/') && !name.startsWith('..') && nameOf(from).startsWith('.orvi/staging/')) {
      let journalled = false;
      try {
        const journal = JSON.parse(readNow(resolve(ops.root, '.orvi/transaction.json'), 'utf8')) as { entries: { path: string }[] };
        journalled = journal.entries.some((e) => e.path === name);
      } catch {
        // No journal: not listed.
      }
      ops.log.push(['place', name, journalled]);
    }
    return fsp.rename(from, to);
  };
  return { ...fsp, copyFile, rename, default: { ...fsp, copyFile, rename } };
});

let world: World;
let root: string;
useWorldAndFolder('orvi-overlap-', (w) => (world = w), (r) => {
  root = r;
  ops.root = r;
  ops.log.length = 0;
});

const bytes = (name: string, version: number, size: number) =>
  Buffer.concat([Buffer.from(`${name} v${version}\n`), Buffer.alloc(size, (name.length * 7 + version) % 251)]);
const mods = (count: number, version: number, size = 60_000): ServedFile[] =>
  Array.from({ length: count }, (_, i) => ({ path: `mods/mod-${i}.jar`, content: bytes(`mod-${i}`, version, size + i * 1000) }));

let scripts: ThreadScripts;
beforeAll(async () => {
  scripts = await threadScripts('updater');
});
afterAll(() => useDownloadThreads(undefined));

interface Watch {
  /** Requests being answered now, and the most there ever were. */
  inFlight: number;
  max: number;
  /** Requests per file of the release, by its index (a file served twice counts at its first). */
  requests: number[];
  /** The files in the order their answers began. */
  answered: number[];
}

/**
 * Puts a handler in front of every file of `manifest`: it counts the requests in flight
 * and runs `before` (given the file's index and the answer) ahead of the world's own answer.
 */
function watch(manifest: { files: ManifestFile[] }, before: (i: number, res: ServerResponse) => Promise<'answer' | 'done'>): Watch {
  const seen: Watch = { inFlight: 0, max: 0, requests: manifest.files.map(() => 0), answered: [] };
  const urls = new Set<string>();
  manifest.files.forEach((entry, i) => {
    const url = new URL(entry.downloads[0]);
    if (urls.has(url.href)) return;
    urls.add(url.href);
    const original = world.handlerFor(url.hostname, 'GET', url.pathname);
    if (!original) throw new Error(`not served: ${entry.path}`);
    world.route(url.hostname, 'GET', url.pathname, async (req, res) => {
      seen.requests[i] += 1;
      seen.inFlight += 1;
      seen.max = Math.max(seen.max, seen.inFlight);
      // Out of flight once the world has ended the answer: its 'close' can come after the
      // client, on another thread, has read the last byte and asked for the next file.
      let out = false;
      const done = () => {
        if (!out) seen.inFlight -= 1;
        out = true;
      };
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      res.end = ((...args: unknown[]) => {
        done();
        return end(...args);
      }) as typeof res.end;
      res.on('close', done);
      const next = await before(i, res);
      seen.answered.push(i);
      if (next === 'answer' && !res.destroyed) await original(req, res);
    });
  });
  return seen;
}

/** Sends the head and the first half of `content`, then waits for `release` (or the answer to close). */
async function halfThenWait(res: ServerResponse, content: Buffer, release: Promise<unknown>): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.length });
  res.write(content.subarray(0, content.length >> 1));
  await Promise.race([release, new Promise((resolve) => res.on('close', resolve))]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The cache's files and their sizes: what the downloads have written so far. */
async function cacheNow(): Promise<Record<string, number>> {
  const folder = path.join(root, '.orvi', 'downloads');
  const out: Record<string, number> = {};
  for (const name of await readdir(folder).catch(() => [] as string[])) out[name] = (await stat(path.join(folder, name))).size;
  return out;
}

const stateText = () => readFileSync(path.join(root, '.orvi', 'state.json'), 'utf8');

// A large update takes the download threads: the same releases with a hundred small
// files more after their own (which the tests let through at once).
describe.each([
  ['on the event thread', 0],
  ['on the download threads', 100],
])('the downloads of one update %s', (_, extra) => {
  const padding = (version: number): ServedFile[] =>
    Array.from({ length: extra }, (_, i) => ({ path: `config/pad-${i}.txt`, content: `pad ${i} v${version}\n` }));
  const withPadding = (files: ServedFile[], version: number) => [...files, ...padding(version)];
  const names = (files: { path: string }[]) => files.map((f) => f.path);
  beforeEach(async () => {
    await scripts.reset();
    useDownloadThreads(extra > 0 ? scripts.marked : undefined);
  });
  // Both threads ran the update, or none did.
  const onThreads = async () => expect(await scripts.ready()).toBe(extra > 0 ? 2 : 0);

  it.each([2, 5])('overlap up to the concurrency setting (%i) and never more', async (concurrency) => {
    const manifest = release(world, 1, withPadding(mods(12, 1), 1));
    const seen = watch(manifest, async () => {
      // Each answer waits until the setting's worth are in flight, or a while.
      for (let waited = 0; seen.inFlight < concurrency && waited < 400; waited += 10) await sleep(10);
      return 'answer';
    });
    const result = await new Updater(root).apply(manifest, { concurrency });
    expect(result.installed).toBe(manifest.files.length);
    expect(seen.max).toBe(concurrency);
    expect(seen.requests).toEqual(manifest.files.map(() => 1));
    await onThreads();
  });

  it('stage, journal and commit in the plan order while the files arrive in another', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, withPadding(mods(6, 1), 1)));
    ops.log.length = 0;
    await scripts.reset();
    const shared = bytes('shared', 2, 30_000);
    const next = release(world, 2, withPadding([
      ...mods(4, 2),
      { path: 'config/a.json', content: shared },
      { path: 'mods/extra.jar', content: bytes('extra', 2, 20_000) },
      // The same bytes at a second path: one download serves both.
      { path: 'config/b.json', content: shared },
    ], 2));
    const plan = await updater.plan(next);
    const order = plan.install.map((e) => e.path);
    // Later files are answered sooner, so the downloads end in about the reverse order.
    const seen = watch(next, async (i) => {
      if (i < 7) await sleep((7 - i) * 40);
      return 'answer';
    });
    await updater.apply(next, { concurrency: 8 });
    expect(order).toEqual(names(next.files));
    // One download for the bytes served at two paths.
    expect(seen.requests.slice(0, 7)).toEqual([1, 1, 1, 1, 1, 1, 0]);
    // The answers came out of order, and still:
    expect(seen.answered[0]).not.toBe(0);
    expect(ops.log.filter(([kind]) => kind === 'stage').map(([, name]) => name)).toEqual(order);
    const placed = ops.log.filter(([kind]) => kind === 'place');
    expect(placed.map(([, name]) => name)).toEqual(order);
    expect(placed.every(([, , journalled]) => journalled)).toBe(true);
    expect(Object.keys(await snapshot(root))).toEqual(names(next.files).sort());
    await onThreads();
  });

  it('leave the old files when cancelled in the middle of the batch, with nothing still writing, and the finished ones cached', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, withPadding(mods(10, 1), 1)));
    await scripts.reset();
    const before = { files: await snapshot(root), state: stateText() };
    const served = mods(10, 2, 200_000);
    const all = withPadding(served, 2);
    const next = release(world, 2, all);
    const control = new AbortController();
    let held = 0;
    let hold = true;
    const seen = watch(next, async (i, res) => {
      if (i < 3 || !hold) return 'answer';
      // From the fourth file on, half a file each; once four are held the player cancels.
      held += 1;
      if (held === 4) setTimeout(() => control.abort(), 20);
      // The file's own first half: what a resumed download appends to must be its bytes.
      const content = Buffer.from(all[i].content);
      await halfThenWait(res, content, new Promise(() => undefined));
      return 'done';
    });
    const failure = await failureOf(updater.apply(next, { signal: control.signal, concurrency: 4 }));
    expect(isCancellation(failure)).toBe(true);
    expect(held).toBe(4);
    const cache = await cacheNow();
    expect(Object.keys(cache).some((name) => name.endsWith('.part'))).toBe(true);
    expect({ files: await snapshot(root), state: stateText() }).toEqual(before);
    await expect(stat(path.join(root, '.orvi', 'transaction.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Every download had ended when the failure came: nothing writes on.
    await sleep(200);
    expect(await cacheNow()).toEqual(cache);
    await vi.waitFor(() => expect(seen.inFlight).toBe(0));
    await onThreads();

    hold = false;
    const requested = [...seen.requests];
    await updater.apply(next, { concurrency: 4 });
    expect(seen.requests.slice(0, 3)).toEqual(requested.slice(0, 3));
    expect(Object.keys(await snapshot(root))).toEqual(names(next.files).sort());
  });

  it('fail whole when one file fails while others are in flight: nothing applied, nothing further started', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, withPadding(mods(8, 1), 1)));
    await scripts.reset();
    const before = { files: await snapshot(root), state: stateText() };
    const served = mods(8, 2, 200_000);
    const all = withPadding(served, 2);
    const next = release(world, 2, all);
    let release404!: () => void;
    const others = new Promise<void>((resolve) => (release404 = resolve));
    let held = 0;
    let askedAtFailure = -1;
    const seen = watch(next, async (i, res) => {
      if (i === 1) {
        // Answers only once three others are half-way.
        await others;
        askedAtFailure = seen.requests.reduce((a, b) => a + b, 0);
        res.writeHead(404, { 'Content-Length': 0 });
        res.end();
        return 'done';
      }
      if (++held === 3) release404();
      // The file's own first half: what a resumed download appends to must be its bytes.
      const content = Buffer.from(all[i].content);
      await halfThenWait(res, content, new Promise(() => undefined));
      return 'done';
    });
    const failure = await failureOf(updater.apply(next, { concurrency: 4 }));
    expect(failure.message).toBe('文件暂时无法下载（404）。');
    expect({ files: await snapshot(root), state: stateText() }).toEqual(before);
    await expect(stat(path.join(root, '.orvi', 'transaction.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const cache = await cacheNow();
    await sleep(200);
    expect(await cacheNow()).toEqual(cache);
    await vi.waitFor(() => expect(seen.inFlight).toBe(0));
    // No file was asked for once the failure was known.
    expect(seen.requests.reduce((a, b) => a + b, 0)).toBe(askedAtFailure);
    await onThreads();
  });

  it('tell a received count that grows only, counts the files in flight, and ends at the total', async () => {
    const served = mods(4, 1, 100_000);
    const manifest = release(world, 1, withPadding(served, 1));
    const [first, ...others] = manifest.files;
    // What the others and the first file's held half make together.
    const together = others.reduce((n, f) => n + f.size, 0) + (first.size >> 1);
    let held = true;
    let reachedWhileHeld = false;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const letGo = () => {
      held = false;
      releaseFirst();
    };
    const seen = watch(manifest, async (i, res) => {
      if (i !== 0) return 'answer';
      if (seen.requests[0] === 1) {
        // Half the file, held while the others finish, then the connection breaks.
        setTimeout(letGo, 2000);
        await halfThenWait(res, served[0].content as Buffer, firstHeld);
        res.destroy();
        return 'done';
      }
      // The second attempt asks to resume; this source starts the file over.
      res.writeHead(200, { 'Content-Length': first.size });
      res.end(served[0].content);
      return 'done';
    });
    const progress: DownloadProgress[] = [];
    await new Updater(root).apply(manifest, {
      concurrency: 4,
      onProgress: (p) => {
        progress.push(p);
        if (held && p.received >= together) {
          reachedWhileHeld = true;
          letGo();
        }
      },
    });
    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    expect(seen.requests[0]).toBe(2);
    expect(progress.every((p) => p.stage === 'download' && p.total === total && p.received <= total)).toBe(true);
    const received = progress.map((p) => p.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(total);
    // With the others done, the half of the first one held so far counted too.
    expect(reachedWhileHeld).toBe(true);
    await onThreads();
  });
});

describe('a download thread that ends part-way', () => {
  it.each([1, 2])('(%i of two) leaves its files to the event thread, and the update completes whole', async (kills) => {
    await scripts.reset();
    useDownloadThreads(scripts.dying);
    process.env.ORVI_TEST_KILL_THREADS = String(kills);
    const updater = new Updater(root);
    await updater.apply(release(world, 1, mods(3, 1)));
    const served = [...mods(20, 2, 100_000), ...Array.from({ length: 100 }, (_, i) => ({ path: `config/pad-${i}.txt`, content: `pad ${i}\n` }))];
    const next = release(world, 2, served);
    const progress: DownloadProgress[] = [];
    try {
      await updater.apply(next, { concurrency: 6, onProgress: (p) => progress.push(p) });
    } finally {
      delete process.env.ORVI_TEST_KILL_THREADS;
    }
    expect(await scripts.killed()).toBe(kills);
    const total = next.files.reduce((n, f) => n + f.size, 0);
    expect(progress.at(-1)?.received).toBe(total);
    // On the threads too, every file is counted once.
    expect(progress.at(-1)).toMatchObject({ completedFiles: next.files.length, totalFiles: next.files.length });
    const on = await snapshot(root);
    expect(Object.keys(on)).toEqual(next.files.map((f) => f.path).sort());
    for (const file of next.files) expect(on[file.path], file.path).toBe(file.sha512);
    // Nothing of the ended threads writes on: every cache file is whole and stays so.
    const cache = await cacheNow();
    expect(Object.keys(cache).filter((name) => name.endsWith('.part'))).toEqual([]);
    await sleep(200);
    expect(await cacheNow()).toEqual(cache);
  });
});
