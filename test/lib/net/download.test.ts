/*
 * Runs download and its digest helpers against a local service world that answers under the real
 * host names. A test publishes generated bytes under a path of its own, may plant a partial file
 * or a server fault, and then starts the download. It judges the outcome by the files on disk, by
 * the failures and progress passed to the callbacks, and by the requests the world has logged.
 * World, temporary folder and serial counter are shared by the whole file, so unique paths keep
 * the request counts of different tests apart.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMCLAPI_HOST, MOJANG_HOSTS } from '../../../src/lib/endpoints';
import { isCancellation, type Failure } from '../../../src/lib/failure';
import { HELPER_IDLE_MS, setHelperIdleMs } from '../../../src/lib/net/fs';
import { BATCH } from '../../../src/lib/net/part';
import { DOWNLOAD_MESSAGES, download, fileMatches, hashFile, helperDigest, useServiceWorld, type DownloadInfo, type DownloadOptions } from '../../../src/lib/net';
import { startWorld, type World } from '../../../tools/world/world';

const A = MOJANG_HOSTS.pistonData;
const B = BMCLAPI_HOST;
let world: World;
let dir: string;
let serial = 0;

beforeAll(async () => {
  world = await startWorld();
  // From here on requests for the real host names go to the local world, so this has to come
  // before the first download.
  useServiceWorld(world.descriptor);
  dir = await mkdtemp(path.join(os.tmpdir(), 'net-download-'));
});
afterAll(async () => {
  // The switch is undone before the world closes, so nothing is still pointed at a server that has
  // gone.
  useServiceWorld(undefined);
  await world.close();
  await rm(dir, { recursive: true, force: true });
});
// A fault set without times stays in force for later requests, so leftovers are cleared before the
// next test.
beforeEach(() => world.clearFaults());

/** Deterministic, non-repeating bytes. */
function bytes(n: number, seed = 'x'): Buffer {
  const out = Buffer.alloc(n);
  // One SHA-512 digest gives 64 bytes, and copy returns how many of them fitted. For n = 100 the
  // first round writes 64 and the second 36, which ends the loop.
  for (let at = 0, i = 0; at < n; i += 1) at += createHash('sha512').update(`${seed}${i}`).digest().copy(out, at);
  return out;
}
const digest = (b: Buffer, alg = 'sha512') => createHash(alg).update(b).digest('hex');

/** A fresh file served on the given hosts under one unique path. */
function served(size: number, hosts: string[] = [A]) {
  // The seed takes the counter before the next line raises it, while the path and the folder use
  // the raised value. With serial at 0 the seed is s0, the path /files/1.bin and the folder 1. The
  // folder itself is not created here, so tests that plant files make it first.
  const data = bytes(size, `s${serial}`);
  const p = `/files/${(serial += 1)}.bin`;
  for (const h of hosts) world.serveFile(h, p, data);
  const destination = path.join(dir, String(serial), 'out.bin');
  // The digest is SHA-512 and no algorithm goes with it, so tests that spread wanted rely on that
  // being the default.
  return { data, p, destination, part: `${destination}.part`, urls: hosts.map((h) => world.url(h, p)), wanted: { hash: digest(data), size } };
}
const hitsOf = (host: string, p: string) => world.requests.filter((r) => r.host === host && r.path === p);
/**
 * Gives one element per request in the order of the log, with null for a request without a Range
 * header. [null, 'bytes=8000-'] therefore reads as a full request followed by a resumed one.
 */
const rangeOf = (host: string, p: string) => hitsOf(host, p).map((r) => r.headers.range ?? null);

function recorder() {
  const failed: Array<[string, string | undefined, number | undefined]> = [];
  const progress: Array<[number, DownloadInfo]> = [];
  // Failures are stored as host, code and status, so an HTTP error shows up as [host, undefined,
  // 404] and a broken transfer as [host, code, undefined].
  const options: DownloadOptions = {
    onSourceFailed: (url: string, f: Failure) => failed.push([new URL(url).hostname, f.code, f.status]),
    onProgress: (received: number, info: DownloadInfo) => progress.push([received, info]),
  };
  return { failed, progress, options };
}

describe('download checks and cache', () => {
  // The rows are an unsupported algorithm, a digest half as long as the default SHA-512 needs, 64
  // digits where SHA-1 has 40, 128 characters that are not all hexadecimal, and a negative size.
  it.each([
    [{ hash: 'ab'.repeat(64), algorithm: 'md5' }],
    [{ hash: 'ab'.repeat(32) }],
    [{ hash: 'ab'.repeat(32), algorithm: 'sha1' }],
    [{ hash: `${'ab'.repeat(63)}zz` }],
    [{ hash: 'ab'.repeat(64), size: -1 }],
  ])('refuses %j before touching anything', async (wanted) => {
    const destination = path.join(dir, 'never', 'f.bin');
    await expect(download({ ...wanted, url: world.url(A, '/x') } as never, destination)).rejects.toThrow(DOWNLOAD_MESSAGES.missingChecksum);
    // The folder is still absent, so the refusal came before any preparation on disk.
    expect(existsSync(path.dirname(destination))).toBe(false);
  });

  it('returns cached for a matching destination without a request, uppercase digest included', async () => {
    const f = served(3000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    await writeFile(f.destination, f.data);
    const r = recorder();
    const result = await download({ ...f.wanted, hash: f.wanted.hash.toUpperCase(), url: f.urls[0] }, f.destination, r.options);
    expect(result).toEqual({ cached: true });
    // A cached file still reports once, with its full size and without a delta, so a caller adding
    // up totals sees it as complete.
    expect(r.progress).toEqual([[3000, { cached: true }]]);
    expect(hitsOf(A, f.p)).toHaveLength(0);
  });

  it('downloads, reports progress per chunk and leaves no partial file', async () => {
    const f = served(300_000);
    const r = recorder();
    await expect(download({ ...f.wanted, algorithm: 'sha512', urls: f.urls }, f.destination, r.options)).resolves.toEqual({ cached: false });
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
    expect(existsSync(f.part)).toBe(false);
    expect(r.progress.at(-1)?.[0]).toBe(300_000);
    // With nothing on disk beforehand, the deltas add up to the same number as the last running
    // total. A resumed download starts its total at the length of the partial instead.
    expect(r.progress.reduce((n, [, info]) => n + (info.delta ?? 0), 0)).toBe(300_000);
    expect(r.progress.every(([, info]) => info.source === f.urls[0])).toBe(true);
  });

  it('accepts sha1 and sha256 digests', async () => {
    for (const algorithm of ['sha1', 'sha256'] as const) {
      const f = served(1000);
      // No size is passed here, so the digest alone decides whether the file is right.
      await download({ hash: digest(f.data, algorithm), algorithm, url: f.urls[0] }, f.destination);
      expect(await fileMatches(f.destination, digest(f.data, algorithm).toUpperCase(), algorithm)).toBe(true);
    }
  });
});

describe('partial files', () => {
  it('resumes with Range and appends a fitting 206', async () => {
    const f = served(1000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    await writeFile(f.part, f.data.subarray(0, 400));
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, r.options);
    expect(rangeOf(A, f.p)).toEqual(['bytes=400-']);
    // The running total includes the 400 bytes already on disk, so even the first report lies
    // above 400.
    expect(r.progress[0][0]).toBeGreaterThan(400);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('rewrites the partial from its start on a 200', async () => {
    const f = served(1000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    // The planted bytes are wrong on purpose. The digest can match only if they are gone from the
    // final file and the full body stands in their place.
    await writeFile(f.part, Buffer.alloc(400, 0xee));
    world.fault(A, f.p, { ignoreRange: true });
    await download({ ...f.wanted, url: f.urls[0] }, f.destination);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('deletes the partial on a Content-Range that does not fit, then starts over', async () => {
    const f = served(1000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    await writeFile(f.part, f.data.subarray(0, 400));
    world.fault(A, f.p, { wrongRange: true, times: 1 });
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, r.options);
    // The fault covers one request. The first asks from byte 400, gets a range that does not fit,
    // and the second asks without a range because the partial is gone.
    expect(rangeOf(A, f.p)).toEqual(['bytes=400-', null]);
    expect(r.failed).toEqual([[A, undefined, undefined]]);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('starts over from the source once when the resumed partial fails the digest', async () => {
    const f = served(1000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    // The server's 600 remaining bytes are correct, but the planted 400 are not, so the joined
    // file fails its digest. That may be the fault of the partial and not of the source, which is
    // why the same source gets one more request from byte 0.
    await writeFile(f.part, Buffer.alloc(400, 0xee));
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, r.options);
    expect(rangeOf(A, f.p)).toEqual(['bytes=400-', null]);
    expect(r.failed).toEqual([[A, 'ORVI_INTEGRITY', undefined]]);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('drops a partial already as long as the declared size before asking', async () => {
    const f = served(1000);
    await mkdir(path.dirname(f.destination), { recursive: true });
    // All 1000 declared bytes are there, so a range from byte 1000 would have nothing left to ask
    // for. The partial goes and the only request is a full one.
    await writeFile(f.part, Buffer.alloc(1000, 1));
    await download({ ...f.wanted, url: f.urls[0] }, f.destination);
    expect(rangeOf(A, f.p)).toEqual([null]);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('keeps the old destination and deletes the partial when the digest fails everywhere', async () => {
    const f = served(5000, [A, B]);
    await mkdir(path.dirname(f.destination), { recursive: true });
    await writeFile(f.destination, 'old content');
    world.fault(A, f.p, { corrupt: true });
    world.fault(B, f.p, { corrupt: true });
    const r = recorder();
    await expect(download({ ...f.wanted, urls: f.urls }, f.destination, r.options)).rejects.toMatchObject({
      message: DOWNLOAD_MESSAGES.integrity, code: 'ORVI_INTEGRITY',
    });
    // Without a planted partial, a wrong digest counts against the source at once, so both hosts
    // appear exactly once, in list order.
    expect(r.failed).toEqual([[A, 'ORVI_INTEGRITY', undefined], [B, 'ORVI_INTEGRITY', undefined]]);
    // Bytes are collected in the .part file and reach the destination only after the digest fits,
    // so a failed download leaves the earlier content alone.
    expect(await readFile(f.destination, 'utf8')).toBe('old content');
    expect(existsSync(f.part)).toBe(false);
  });

  it.each([
    ['resumes', {}, undefined, true],
    ['detects a flipped byte in', { corrupt: true }, DOWNLOAD_MESSAGES.integrity, true],
    ['downloads from the start', {}, undefined, false],
  ])('%s a file of many batches', async (_name, knobs, message, resumed) => {
    // Sixteen batches and one MiB more make the body cross many batch boundaries, where bytes
    // could be lost, doubled or left out of the digest.
    const size = 16 * BATCH + 1024 * 1024;
    const data = randomBytes(size);
    const p = `/files/large-${(serial += 1)}.bin`;
    world.serveFile(A, p, data);
    world.fault(A, p, knobs);
    const destination = path.join(dir, `large-${serial}`, 'out.bin');
    await mkdir(path.dirname(destination), { recursive: true });
    // The partial ends three bytes past a full MiB, so the resumed body does not start at a round
    // offset.
    const kept = 1024 * 1024 + 3;
    if (resumed) await writeFile(`${destination}.part`, data.subarray(0, kept));
    const r = recorder();
    const attempt = download({ hash: digest(data), size, url: world.url(A, p) }, destination, r.options);
    if (message) {
      await expect(attempt).rejects.toThrow(message);
      // The corrupt fault has no times limit, so a fresh start fails as well. Neither a
      // destination nor a partial may remain.
      expect(existsSync(destination)).toBe(false);
      expect(existsSync(`${destination}.part`)).toBe(false);
    } else {
      await attempt;
      expect(digest(await readFile(destination))).toBe(digest(data));
      expect(existsSync(`${destination}.part`)).toBe(false);
      expect(r.progress.at(-1)?.[0]).toBe(size);
    }
    // Only the first request is checked, because a resumed file with a bad digest is asked for
    // again from the start.
    expect(rangeOf(A, p)[0]).toBe(resumed ? `bytes=${kept}-` : null);
  });

  it('keeps every received byte of a multi-batch transfer when it breaks, and resumes from there', async () => {
    const size = 4 * BATCH + 1000;
    const f = served(size);
    // The connection breaks 777 bytes into the third batch. The second request must start at
    // exactly this offset, which shows that the unfinished batch was written out too and not
    // thrown away.
    const cut = 2 * BATCH + 777;
    world.fault(A, f.p, { dropAfterBytes: cut, times: 1 });
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, r.options);
    expect(r.failed.map(([, code]) => code)).toEqual(['ECONNRESET']);
    expect(rangeOf(A, f.p)).toEqual([null, `bytes=${cut}-`]);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('fails the attempt, not the process, when a progress observer throws, and keeps the partial file', async () => {
    const f = served(200_000);
    const err = await download({ ...f.wanted, url: f.urls[0] }, f.destination, {
      // The exception comes from the caller's own callback in the middle of the transfer. It has
      // to surface as the rejection of this download, with its message intact.
      onProgress: (received) => { if (received > 50_000) throw new Error('observer broke'); },
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'observer broke' });
    expect(existsSync(f.destination)).toBe(false);
    // The bytes received so far are not in doubt, so the partial stays and a later download can
    // resume from it.
    expect((await readFile(f.part)).length).toBeGreaterThan(50_000);
  });

  it('refuses more bytes than declared before writing them', async () => {
    const f = served(2000);
    // The digest belongs to the first 1500 of the 2000 bytes served. Cutting the body off at the
    // declared size would pass the digest check, so only the size rule can refuse it.
    const err = await download({ hash: digest(f.data.subarray(0, 1500)), size: 1500, url: f.urls[0] }, f.destination).catch((e: Failure) => e);
    expect(err).toMatchObject({ message: DOWNLOAD_MESSAGES.oversize });
    expect(existsSync(f.destination)).toBe(false);
    // The only source is asked a second time before the download gives up.
    expect(hitsOf(A, f.p)).toHaveLength(2);
  });
});

describe('sources and retries', () => {
  // A row names the fault on the first host, the failures expected from it and the number of
  // requests it gets. Only the 503 is worth a second request there; in the other rows the second
  // host is asked straight away.
  it.each([
    ['404 moves on at once', { status: 404 }, [[A, undefined, 404]], 1],
    ['a time-out before the head moves on at once', { delayMs: 3000 }, [[A, 'ETIMEDOUT', undefined]], 1],
    ['a digest mismatch moves on at once', { corrupt: true }, [[A, 'ORVI_INTEGRITY', undefined]], 1],
    ['a 503 is retried on the same source first', { status: 503 }, [[A, undefined, 503], [A, undefined, 503]], 2],
  ])('with two sources, %s', async (_name, knobs, failed, firstHits) => {
    const f = served(20_000, [A, B]);
    world.fault(A, f.p, knobs);
    const r = recorder();
    // With a limit of 600 ms, the answer held back for 3000 ms times out before its head arrives.
    await download({ ...f.wanted, urls: f.urls }, f.destination, { ...r.options, timeout: 600 });
    expect(r.failed).toEqual(failed);
    expect(hitsOf(A, f.p)).toHaveLength(firstHits);
    expect(hitsOf(B, f.p)).toHaveLength(1);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  // Both faults strike after 8000 of 20,000 bytes and only once. As the body had already started,
  // the same host is asked again for the rest, and the second host is not needed.
  it.each([
    ['a stall mid-body', { stallAfterBytes: 8000, times: 1 }, 'ECONNRESET', 'bytes=8000-'],
    ['a dropped connection', { dropAfterBytes: 8000, times: 1 }, 'ECONNRESET', 'bytes=8000-'],
  ])('%s gets a resuming second attempt on the same source', async (_name, knobs, code, range) => {
    const f = served(20_000, [A, B]);
    world.fault(A, f.p, knobs);
    const r = recorder();
    await download({ ...f.wanted, urls: f.urls }, f.destination, { ...r.options, timeout: 600 });
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0][1]).toBe(code);
    const ranges = rangeOf(A, f.p);
    expect(ranges[0]).toBeNull();
    expect(ranges[1]).toBe(range);
    expect(hitsOf(B, f.p)).toHaveLength(0);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('retries a time-out once on a single source', async () => {
    const f = served(1000);
    // With two sources a time-out moves on to the next one. Here there is no other, so the same
    // source is asked again, and the fault is used up by then.
    world.fault(A, f.p, { delayMs: 3000, times: 1 });
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, { ...r.options, timeout: 600 });
    expect(r.failed).toEqual([[A, 'ETIMEDOUT', undefined]]);
    expect(hitsOf(A, f.p)).toHaveLength(2);
  });

  it('fails with the last failure after every source, or at once without sources', async () => {
    const f = served(1000);
    world.fault(A, f.p, { status: 503 });
    await expect(download({ ...f.wanted, url: f.urls[0] }, f.destination)).rejects.toMatchObject({
      message: '文件暂时无法下载（503）。', status: 503,
    });
    // An empty list and no source fields at all are treated alike.
    await expect(download({ ...f.wanted, urls: [] }, f.destination)).rejects.toThrow(DOWNLOAD_MESSAGES.noSource);
    await expect(download({ hash: f.wanted.hash }, f.destination)).rejects.toThrow(DOWNLOAD_MESSAGES.noSource);
  });

  it('abandons a slow source for the next one', async () => {
    const f = served(200_000, [A, B]);
    // At 4000 bytes a second the file would take 50 seconds. The speed is far below the minimum of
    // 50,000, so the source is dropped once the 300 ms have passed.
    world.fault(A, f.p, { bytesPerSecond: 4000 });
    const r = recorder();
    await download({ ...f.wanted, urls: f.urls }, f.destination, { ...r.options, slowTimeoutMs: 300, minimumSpeedBps: 50_000 });
    expect(r.failed).toEqual([[A, 'ORVI_SLOW_DOWNLOAD', undefined]]);
    expect(hitsOf(B, f.p)).toHaveLength(1);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });

  it('never gives up a single source for slowness', async () => {
    const f = served(3000);
    // 3000 bytes at this speed take about half a second, several times the 100 ms limit and far
    // below the minimum speed. With no other source to turn to, the slow one is kept to the end.
    world.fault(A, f.p, { bytesPerSecond: 6000 });
    const r = recorder();
    await download({ ...f.wanted, url: f.urls[0] }, f.destination, { ...r.options, slowTimeoutMs: 100, minimumSpeedBps: 1_000_000 });
    expect(r.failed).toEqual([]);
  });

  it('stops at once on cancellation, keeping the partial file', async () => {
    const f = served(100_000, [A, B]);
    // The whole body would need five seconds, so the abort at 2000 bytes comes long before its
    // end.
    world.fault(A, f.p, { bytesPerSecond: 20_000 });
    const controller = new AbortController();
    const r = recorder();
    const err = await download({ ...f.wanted, urls: f.urls }, f.destination, {
      ...r.options,
      signal: controller.signal,
      // Standing after the spread, this replaces the recorder's onProgress, while onSourceFailed
      // stays in use for the check below.
      onProgress: (received) => { if (received >= 2000) controller.abort(); },
    }).catch((e: unknown) => e);
    expect(isCancellation(err)).toBe(true);
    // Cancelling is not the source's fault. It is not reported as a failure and does not lead to
    // the next host.
    expect(r.failed).toEqual([]);
    expect(hitsOf(B, f.p)).toHaveLength(0);
    expect((await readFile(f.part)).length).toBeGreaterThanOrEqual(2000);
    expect(existsSync(f.destination)).toBe(false);
  });
});

describe('helper threads', () => {
  it.each([
    ['a folder in the destination\'s place', async (d: string) => { await mkdir(d, { recursive: true }); }],
    ['a file in place of its folder', async (d: string) => {
      await mkdir(path.dirname(path.dirname(d)), { recursive: true });
      // The destination's parent folder now exists as a plain file, so it can be neither created
      // nor opened as a folder.
      await writeFile(path.dirname(d), 'not a folder');
    }],
  ])('fail the download, not the process, on %s; the next download still works', async (_name, prepare) => {
    const f = served(2000);
    await prepare(f.destination);
    const err = await download({ ...f.wanted, url: f.urls[0] }, f.destination).catch((e: Failure) => e);
    // The pattern takes plain system codes such as EISDIR or ENOTDIR, but none of the ORVI_ codes,
    // whose underscore it does not match.
    expect(err).toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(hitsOf(A, f.p)).toHaveLength(0);
    // A second, ordinary download shows that the failure did not leave the helpers unusable.
    const g = served(2000);
    await download({ ...g.wanted, url: g.urls[0] }, g.destination);
    expect(digest(await readFile(g.destination))).toBe(g.wanted.hash);
  });

  it('end once idle and come back for the next download, but stay while a file is still being written', async () => {
    // Linux lists the number of threads of the current process in this file, which makes helper
    // threads countable from outside the module.
    const threads = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
    setHelperIdleMs(150);
    try {
      // Helpers left by earlier tests end first.
      await new Promise((r) => setTimeout(r, 400));
      const before = threads();
      const f = served(2000);
      await download({ ...f.wanted, url: f.urls[0] }, f.destination);
      expect(threads()).toBeGreaterThan(before);
      await vi.waitFor(() => expect(threads()).toBe(before), { timeout: 2000 });

      // A body that trickles in: after its first batch is written, the rest takes longer than the idle time.
      const g = served(BATCH + 300_000);
      // The last 300,000 bytes take about 0.3 seconds at this speed, twice the idle time. A helper
      // that ended in between would lose the open file.
      world.fault(A, g.p, { bytesPerSecond: 1_000_000 });
      await download({ ...g.wanted, url: g.urls[0] }, g.destination);
      // One request means the transfer ran through without a hidden retry.
      expect(hitsOf(A, g.p)).toHaveLength(1);
      expect(digest(await readFile(g.destination))).toBe(g.wanted.hash);
    } finally {
      // The idle time is shared by the module, so it is put back even when an expectation fails.
      setHelperIdleMs(HELPER_IDLE_MS);
    }
  });

  it('let a process that downloads end on its own, whatever module type it runs as', async () => {
    const f = served(3000);
    const script = `
      import { download, loadServiceWorld } from ${JSON.stringify(path.resolve('src/lib/net/index.ts'))};
      await loadServiceWorld(process.argv[1]);
      const r = await download(JSON.parse(process.argv[2]), process.argv[3]);
      console.log(JSON.stringify(r));`;
    // The promise settles only when the child process has ended, so a helper thread that kept it
    // alive would hang this test. With -e there is no script path, so the arguments after the
    // script begin at process.argv[1].
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import', 'tsx', '--input-type=module', '-e', script,
      world.descriptorFile, JSON.stringify({ ...f.wanted, url: f.urls[0] }), f.destination,
    ]);
    expect(JSON.parse(stdout)).toEqual({ cached: false });
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
  });
});

describe('links at the destination', () => {
  const LINKED = '目标目录含有文件链接，请改用普通文件夹。';

  /** A file outside the download folders and a link to it at the destination. */
  async function linked(f: ReturnType<typeof served>): Promise<string> {
    // The name uses the serial that served has just raised, so served has to run first. The
    // content is the wanted file itself, which makes the link look like a finished download.
    const outside = path.join(dir, `outside-${serial}.bin`);
    await writeFile(outside, f.data);
    await mkdir(path.dirname(f.destination), { recursive: true });
    await symlink(outside, f.destination);
    return outside;
  }

  it('with refuseLink, fail before any request, even when the link\'s target matches, and leave it as it was', async () => {
    const f = served(3000);
    const outside = await linked(f);
    await expect(download({ ...f.wanted, url: f.urls[0] }, f.destination, { refuseLink: true })).rejects.toThrow(LINKED);
    expect(hitsOf(A, f.p)).toHaveLength(0);
    // lstat looks at the link itself and not at its target, so this proves that the link is still
    // in place.
    expect((await lstat(f.destination)).isSymbolicLink()).toBe(true);
    expect(digest(await readFile(outside))).toBe(f.wanted.hash);
  });

  it('when fresh, start without looking: a link found there is replaced by the verified file, never written through', async () => {
    const f = served(3000);
    const outside = await linked(f);
    // Other content replaces the matching bytes, so writing through the link would be visible in
    // the last check.
    await writeFile(outside, 'the player\'s own file');
    // fresh skips the look at the destination, and refuseLink does not stop the download here. The
    // result is a real transfer and not a cached one.
    expect(await download({ ...f.wanted, url: f.urls[0] }, f.destination, { refuseLink: true, fresh: true })).toEqual({ cached: false });
    expect(hitsOf(A, f.p)).toHaveLength(1);
    expect((await lstat(f.destination)).isFile()).toBe(true);
    expect(digest(await readFile(f.destination))).toBe(f.wanted.hash);
    expect(await readFile(outside, 'utf8')).toBe('the player\'s own file');
  });
});

describe('digests', () => {
  it('hashes files across block boundaries and tells missing files from unreadable ones', async () => {
    // 2,621,447 bytes, seven more than two and a half MiB, so the last block read is a short one.
    const data = bytes(2.5 * 1024 * 1024 + 7, 'big');
    const file = path.join(dir, 'big.bin');
    await writeFile(file, data);
    expect(await hashFile(file)).toBe(digest(data));
    expect(await hashFile(file, 'sha1')).toBe(digest(data, 'sha1'));
    expect(await fileMatches(file, digest(data).toUpperCase())).toBe(true);
    expect(await fileMatches(file, digest(Buffer.from('other')))).toBe(false);
    expect(await fileMatches(path.join(dir, 'absent.bin'), digest(data))).toBe(false);
    // A missing file simply does not match, but a folder cannot be read at all, and that error is
    // passed on instead of being answered with false.
    await expect(fileMatches(dir, digest(data))).rejects.toMatchObject({ code: 'EISDIR' });
    // The same on a helper thread.
    expect(await helperDigest(file, 'sha1')).toBe(digest(data, 'sha1'));
    // Here a missing file gives undefined, since this function returns a digest and not a yes or
    // no.
    expect(await helperDigest(path.join(dir, 'absent.bin'), 'sha1')).toBeUndefined();
    await expect(helperDigest(dir, 'sha1')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
