import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CACHED_MESSAGE, DIAGNOSIS_REUSE_MS, DIAGNOSIS_SCOPE, DOWNLOADING_MESSAGE, DownloadLines, MIRROR_SOURCE, OFFICIAL_SOURCE,
  PROBE_UNFINISHED, PROBE_URL, TransferProgress, mirrorUrl, preferredSource, probeSource, sourceName, sourceUrls,
  type ProbeResult,
} from '../../src/lib/download-sources';
import { BMCLAPI_HOST, FABRIC_MAVEN_HOST, FABRIC_META_HOST, MODRINTH_CDN_HOST, MOJANG_HOSTS } from '../../src/lib/endpoints';
import { isCancellation } from '../../src/lib/failure';
import { NET_MESSAGES, download } from '../../src/lib/net';
import type { ProgressRecord } from '../../src/protocol';
import { installMirror } from '../../tools/world/mirror';
import type { World } from '../../tools/world/world';
import { useWorldAndFolder } from '../helpers/world';

const M = `https://${BMCLAPI_HOST}`;

describe('mirror mapping and source orders', () => {
  it.each([
    [`https://${MOJANG_HOSTS.assets}/ab/ab12cd`, `${M}/assets/ab/ab12cd`],
    [`https://${MOJANG_HOSTS.libraries}/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar`, `${M}/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar`],
    [`https://${FABRIC_MAVEN_HOST}/net/fabricmc/fabric-loader/0.20.1/fabric-loader-0.20.1.jar`, `${M}/maven/net/fabricmc/fabric-loader/0.20.1/fabric-loader-0.20.1.jar`],
    [`https://${MOJANG_HOSTS.pistonData}/v1/objects/abc/client.jar?x=1&y=2`, `${M}/v1/objects/abc/client.jar?x=1&y=2`],
    [`https://${MOJANG_HOSTS.launcher}/v1/objects/def/server.jar`, `${M}/v1/objects/def/server.jar`],
    [`https://${MOJANG_HOSTS.launcherMeta}/v1/packages/123/1.21.json`, `${M}/v1/packages/123/1.21.json`],
    [`https://${MOJANG_HOSTS.pistonMeta}/mc/game/version_manifest_v2.json`, undefined],
    [`https://${FABRIC_META_HOST}/v2/versions/loader`, undefined],
    [`https://${MODRINTH_CDN_HOST}/data/AANobbMI/sodium.jar`, undefined],
    [`https://${BMCLAPI_HOST}/maven/x.jar`, undefined],
  ])('%s → %s', (url, mirror) => {
    expect(mirrorUrl(url)).toBe(mirror);
  });

  it('orders the sources of the four modes; an unmapped host keeps one source in every mode', () => {
    const official = `https://${MOJANG_HOSTS.assets}/ab/ab12cd`;
    const mirror = `${M}/assets/ab/ab12cd`;
    expect(sourceUrls(official, 'official')).toEqual([official]);
    expect(sourceUrls(official, 'auto-official')).toEqual([official, mirror]);
    expect(sourceUrls(official, 'auto')).toEqual([mirror, official]);
    expect(sourceUrls(official, 'mirror')).toEqual([mirror, official]);
    expect(sourceUrls(official)).toEqual([mirror, official]);
    expect(sourceUrls(official, 'something-else')).toEqual([mirror, official]);
    const other = `https://${MODRINTH_CDN_HOST}/data/x/y.jar`;
    for (const mode of ['official', 'auto-official', 'auto', 'mirror']) expect(sourceUrls(other, mode)).toEqual([other]);
  });

  it('normalizes accepted URLs and refuses unsafe ones with the network messages', () => {
    expect(sourceUrls(`https://${MOJANG_HOSTS.libraries.toUpperCase()}/a/../b.jar`, 'official')).toEqual([`https://${MOJANG_HOSTS.libraries}/b.jar`]);
    expect(() => sourceUrls(`http://${MOJANG_HOSTS.libraries}/b.jar`)).toThrow(NET_MESSAGES.insecure);
    expect(() => mirrorUrl(`https://${MOJANG_HOSTS.libraries}/b.jar#frag`)).toThrow(NET_MESSAGES.insecure);
    expect(() => mirrorUrl('not a url')).toThrow();
  });

  it.each([
    [`https://${BMCLAPI_HOST}/maven/a.jar`, MIRROR_SOURCE],
    ['https://minecraft.net/x', OFFICIAL_SOURCE],
    ['https://mojang.com/x', OFFICIAL_SOURCE],
    [`https://${MOJANG_HOSTS.libraries}/x`, OFFICIAL_SOURCE],
    [`https://${MOJANG_HOSTS.pistonData}/x`, OFFICIAL_SOURCE],
    [`https://${FABRIC_MAVEN_HOST}/x`, OFFICIAL_SOURCE],
    [`https://${MODRINTH_CDN_HOST}/x`, 'Modrinth'],
    // Only one label below the domain counts as official.
    [`https://${MOJANG_HOSTS.assets}/ab/cd`, MOJANG_HOSTS.assets],
    ['https://piston2.mojang.com/x', 'piston2.mojang.com'],
    ['https://evil-minecraft.net/x', 'evil-minecraft.net'],
    ['https://minecraft.net.example.org/x', 'minecraft.net.example.org'],
  ])('source name of %s is %s', (url, name) => {
    expect(sourceName(url)).toBe(name);
  });
});

const line = (speedBps: number, ok = true): ProbeResult => (ok ? { source: 's', ok, received: 1, elapsedMs: 1, firstByteMs: 1, speedBps } : { source: 's', ok, received: 0, reason: 'HTTP 404' });

describe('preferredSource', () => {
  it.each([
    ['official 3.0 vs mirror 2.7 MB/s stays on the mirror', line(3.0e6), line(2.7e6), 'auto'],
    ['official 3.2 vs mirror 2.7 MB/s goes official', line(3.2e6), line(2.7e6), 'auto-official'],
    ['equal speeds go to the mirror', line(2e6), line(2e6), 'auto'],
    ['a failed mirror goes official', line(1), line(0, false), 'auto-official'],
    ['both failed goes official', line(0, false), line(0, false), 'auto-official'],
    ['a failed official line goes to the mirror', line(0, false), line(10), 'auto'],
  ])('%s', (_name, official, mirror, mode) => {
    expect(preferredSource(official, mirror)).toBe(mode);
  });
});

describe('TransferProgress', () => {
  it('counts bytes per file, measures speed over network reads only, and reports the batch', () => {
    let t = 1000;
    const records: ProgressRecord[] = [];
    const p = new TransferProgress(3000, 3, (r) => records.push(r), () => t);
    p.active.add('a');
    t += 100;
    p.update('a', 500, { delta: 500, source: `https://${BMCLAPI_HOST}/assets/ab/cd` });
    expect(records.at(-1)).toEqual({
      stage: 'game', message: DOWNLOADING_MESSAGE, received: 500, total: 3000, speedBps: 0, source: MIRROR_SOURCE,
      activeDownloads: 1, completedFiles: 0, totalFiles: 3,
    });
    t += 200;
    p.update('a', 900, { delta: 400, source: `https://${MOJANG_HOSTS.libraries}/x.jar` });
    // Still within 350 ms of the start: no speed yet.
    expect(records.at(-1)?.speedBps).toBe(0);
    expect(records.at(-1)?.source).toBe(OFFICIAL_SOURCE);
    t += 200;
    p.update('a', 1000, { delta: 100 });
    // 500 network bytes since the oldest sample, 0.4 s ago.
    expect(records.at(-1)?.speedBps).toBeCloseTo(500 / 0.4);
    expect(records.at(-1)).not.toHaveProperty('source');

    // A file from the verified cache raises the batch but not the speed.
    p.update('b', 1500, { cached: true });
    expect(records.at(-1)).toMatchObject({ message: CACHED_MESSAGE, received: 2500, speedBps: 500 / 0.4 });

    // A file that starts over lowers the batch.
    p.update('a', 0, { delta: 0 });
    expect(records.at(-1)?.received).toBe(1500);
    p.completed = 1;
    p.active.delete('a');
    p.update('c', 2000, { delta: 2000 });
    expect(records.at(-1)).toMatchObject({ received: 3000, activeDownloads: 0, completedFiles: 1 });
    // Never above the batch's total, even when the declared sizes were short.
    p.update('c', 2600, { delta: 600 });
    expect(records.at(-1)?.received).toBe(3000);
  });

  it('forgets samples older than 2.2 s and measures over the short window', () => {
    let t = 0;
    const records: ProgressRecord[] = [];
    const p = new TransferProgress(1e9, 1, (r) => records.push(r), () => t);
    for (let i = 0; i < 40; i += 1) {
      t += 100;
      p.update('f', (i + 1) * 1000, { delta: 1000 });
    }
    // One sample at most every 150 ms, none older than 2.2 s: the speed stays near 10 000 B/s.
    expect(p.samples.length).toBeLessThanOrEqual(12);
    expect(t - p.samples[0].at).toBeLessThanOrEqual(2200);
    expect(records.at(-1)?.speedBps).toBeGreaterThan(9000);
    expect(records.at(-1)?.speedBps).toBeLessThan(11000);
    // A pause in the reads lets the speed fall.
    t += 2000;
    p.update('f', 41000, { delta: 0 });
    expect(records.at(-1)?.speedBps).toBeLessThan(3000);
  });
});

let world: World;
let folder: string;
useWorldAndFolder('download-sources-', (w) => {
  world = w;
  installMirror(w);
}, (f) => {
  folder = f;
});
beforeEach(() => world.clearFaults());

const LIB = new URL(PROBE_URL).pathname;
const MIB = 1048576;
const jar = Buffer.alloc(MIB * 2 + 123, 7);

describe('probeSource', () => {
  it('reads the first MiB with a range request and times it', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, LIB, jar);
    const before = world.requests.length;
    const result = await probeSource(PROBE_URL);
    expect(result).toMatchObject({ source: OFFICIAL_SOURCE, ok: true, received: MIB });
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1);
    expect(result.firstByteMs).toBeLessThanOrEqual(result.elapsedMs as number);
    expect(result.speedBps).toBe(Math.round((MIB * 1000) / (result.elapsedMs as number)));
    expect(result).not.toHaveProperty('reason');
    expect(world.requests.slice(before).map((r) => r.headers.range)).toEqual(['bytes=0-1048575']);
  });

  it('takes a short file whole', async () => {
    world.serveFile(FABRIC_MAVEN_HOST, '/small.jar', Buffer.from('tiny'));
    expect(await probeSource(`https://${FABRIC_MAVEN_HOST}/small.jar`)).toMatchObject({ ok: true, received: 4 });
  });

  it('reports a 404 line as HTTP 404, without timings', async () => {
    const result = await probeSource(`https://${MOJANG_HOSTS.libraries}/missing.jar`);
    expect(result).toEqual({ source: OFFICIAL_SOURCE, ok: false, received: 0, reason: 'HTTP 404' });
  });

  it('reports a line that stalls past its deadline as unfinished, with what it read', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, LIB, jar);
    world.fault(MOJANG_HOSTS.libraries, LIB, { stallAfterBytes: 5000 });
    const started = Date.now();
    const result = await probeSource(PROBE_URL, { timeout: 400 });
    expect(result).toEqual({ source: OFFICIAL_SOURCE, ok: false, received: 5000, reason: PROBE_UNFINISHED });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a line that never answers as unfinished', async () => {
    world.fault(MOJANG_HOSTS.libraries, LIB, { delayMs: 5000 });
    expect(await probeSource(PROBE_URL, { timeout: 300 })).toEqual({ source: OFFICIAL_SOURCE, ok: false, received: 0, reason: PROBE_UNFINISHED });
  });

  it('fails with the cancellation when the caller cancels', async () => {
    world.fault(MOJANG_HOSTS.libraries, LIB, { delayMs: 5000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expect(probeSource(PROBE_URL, { signal: controller.signal })).rejects.toSatisfy(isCancellation);
  });
});

describe('line test and automatic choice', () => {
  const mirrorPath = `/maven${LIB}`;

  it('probes the official line and its mirror and keeps the record', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, LIB, jar);
    const lines = new DownloadLines({ clock: () => Date.UTC(2026, 11, 1, 8, 0, 0) });
    const before = world.requests.length;
    const record = await lines.diagnose();
    expect(record.results.map((r) => [r.source, r.ok, r.received])).toEqual([[OFFICIAL_SOURCE, true, MIB], [MIRROR_SOURCE, true, MIB]]);
    expect(record).toMatchObject({ measuredAt: '2026-12-01T08:00:00.000Z', scope: DIAGNOSIS_SCOPE });
    expect(lines.last).toBe(record);
    const hits = world.requests.slice(before).map((r) => `${r.host}${r.path}`).sort();
    expect(hits).toEqual([`${BMCLAPI_HOST}${mirrorPath}`, `${MOJANG_HOSTS.libraries}${LIB}`]);
  });

  it('keeps the previous record when the test is cancelled', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, LIB, jar);
    const lines = new DownloadLines();
    const first = await lines.diagnose();
    world.fault(MOJANG_HOSTS.libraries, LIB, { delayMs: 5000 });
    world.fault(BMCLAPI_HOST, mirrorPath, { delayMs: 5000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expect(lines.diagnose(controller.signal)).rejects.toSatisfy(isCancellation);
    expect(lines.last).toBe(first);
  });

  it('reuses a line test for ten minutes, then measures again', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, LIB, jar);
    // The mirror line fails: the choice is the official line first.
    world.fault(BMCLAPI_HOST, mirrorPath, { status: 503 });
    let now = 5_000_000;
    const lines = new DownloadLines({ clock: () => now });
    const probes = () => world.requests.filter((r) => r.path === LIB || r.path === mirrorPath).length;
    const start = probes();
    expect(await lines.choose('official')).toBe('official');
    expect(await lines.choose('mirror')).toBe('mirror');
    // What is known without a test: a chosen line, and `auto` only with a young test.
    expect([lines.known('official'), lines.known('mirror'), lines.known('auto')]).toEqual(['official', 'mirror', undefined]);
    expect(probes()).toBe(start);
    expect(await lines.choose('auto')).toBe('auto-official');
    expect(lines.known('auto')).toBe('auto-official');
    expect(lines.last?.results[1]).toMatchObject({ ok: false, reason: 'HTTP 503' });
    expect(probes()).toBe(start + 2);
    now += DIAGNOSIS_REUSE_MS - 1;
    expect(await lines.choose('auto')).toBe('auto-official');
    expect(probes()).toBe(start + 2);
    now += 1;
    expect(lines.known('auto')).toBeUndefined();
    world.clearFaults();
    await lines.choose('auto');
    expect(probes()).toBe(start + 4);
    expect(lines.last?.results[1].ok).toBe(true);
  });
});

describe('downloads over the lines', () => {
  const bytes = Buffer.from('library bytes '.repeat(100));
  const sha1 = createHash('sha1').update(bytes).digest('hex');
  const official = `https://${MOJANG_HOSTS.libraries}/com/example/lib/1.0/lib-1.0.jar`;
  const hits = (host: string) => world.requests.filter((r) => r.host === host && r.path.endsWith('/lib-1.0.jar')).length;

  it('official mode never touches the mirror; mirror mode starts there and falls back to the official host', async () => {
    world.serveFile(MOJANG_HOSTS.libraries, new URL(official).pathname, bytes);
    const mirrorBefore = hits(BMCLAPI_HOST);
    await download({ urls: sourceUrls(official, 'official'), hash: sha1, algorithm: 'sha1', size: bytes.length }, path.join(folder, 'a.jar'));
    expect(hits(BMCLAPI_HOST)).toBe(mirrorBefore);

    const officialBefore = hits(MOJANG_HOSTS.libraries);
    await download({ urls: sourceUrls(official, 'mirror'), hash: sha1, algorithm: 'sha1', size: bytes.length }, path.join(folder, 'b.jar'));
    expect(hits(BMCLAPI_HOST)).toBe(mirrorBefore + 1);
    expect(hits(MOJANG_HOSTS.libraries)).toBe(officialBefore);

    world.fault(BMCLAPI_HOST, `/maven${new URL(official).pathname}`, { status: 404 });
    await download({ urls: sourceUrls(official, 'mirror'), hash: sha1, algorithm: 'sha1', size: bytes.length }, path.join(folder, 'c.jar'));
    expect(hits(BMCLAPI_HOST)).toBe(mirrorBefore + 2);
    expect(hits(MOJANG_HOSTS.libraries)).toBe(officialBefore + 1);
    expect(await readFile(path.join(folder, 'c.jar'))).toEqual(bytes);
  });
});

// The mirror serves the official hosts' own files.
describe('world mirror', () => {
  it('maps mirror paths back to the official files', async () => {
    const bytes = Buffer.from('asset bytes');
    const hash = createHash('sha1').update(bytes).digest('hex');
    world.serveFile(MOJANG_HOSTS.assets, `/${hash.slice(0, 2)}/${hash}`, bytes);
    world.serveFile(FABRIC_MAVEN_HOST, '/net/fabricmc/x/1/x-1.jar', Buffer.from('fabric'));
    world.serveFile(MOJANG_HOSTS.pistonData, '/v1/objects/abc/client.jar', Buffer.from('client'));
    const read = async (url: string) => {
      const r = await probeSource(url);
      return [r.ok, r.received, r.reason];
    };
    expect(await read(mirrorUrl(`https://${MOJANG_HOSTS.assets}/${hash.slice(0, 2)}/${hash}`) as string)).toEqual([true, bytes.length, undefined]);
    expect(await read(mirrorUrl(`https://${FABRIC_MAVEN_HOST}/net/fabricmc/x/1/x-1.jar`) as string)).toEqual([true, 6, undefined]);
    expect(await read(mirrorUrl(`https://${MOJANG_HOSTS.pistonData}/v1/objects/abc/client.jar`) as string)).toEqual([true, 6, undefined]);
    // The prefix decides: an asset path is not looked for on the other hosts.
    expect(await read(`${M}/assets/net/fabricmc/x/1/x-1.jar`)).toEqual([false, 0, 'HTTP 404']);
    expect(await read(`${M}/nothing/here`)).toEqual([false, 0, 'HTTP 404']);
  });
});
