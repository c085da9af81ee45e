// Batch download: about 1,500 small files and eight large ones from the local
// world at concurrency 8, with the core's `download` against curl's parallel mode.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { benchDir, run, startChild, stopChild, timed, tsx, writeRandomFile } from './bench-util';
import { MOJANG_HOSTS } from '../src/lib/endpoints';

const HOST = MOJANG_HOSTS.assets;
const CONCURRENCY = 8;
const MiB = 1024 * 1024;
const ROUNDS = 3;

interface Entry {
  name: string;
  hash: string;
  size: number;
}

async function makeFiles(dir: string, small: number, large: number, largeSize: number): Promise<Entry[]> {
  await mkdir(dir, { recursive: true });
  const entries: Entry[] = [];
  for (let i = 0; i < small; i += 1) {
    // Sizes spread evenly over 4 to 64 KiB.
    const size = 4096 + Math.floor(((i * 7919) % small) * ((61440) / small));
    const name = `s${i}.bin`;
    entries.push({ name, size, hash: await writeRandomFile(path.join(dir, name), size) });
  }
  for (let i = 0; i < large; i += 1) {
    const name = `l${largeSize / MiB}-${i}.bin`;
    entries.push({ name, size: largeSize, hash: await writeRandomFile(path.join(dir, name), largeSize) });
  }
  return entries;
}

interface ChildReport {
  seconds: number;
  downloaded: number;
  maxRssMiB: number;
}

async function ours(descriptorFile: string, entries: Entry[], out: string, work: string): Promise<ChildReport> {
  await rm(out, { recursive: true, force: true });
  const list = path.join(work, `list-${entries.length}.json`);
  await writeFile(list, JSON.stringify(entries.map((e) => ({
    url: `https://${HOST}/${e.name}`, hash: e.hash, size: e.size, destination: path.join(out, e.name),
  }))));
  const report = JSON.parse(await run(tsx, [path.join(benchDir, 'download-child.ts'), descriptorFile, list, String(CONCURRENCY)])) as ChildReport;
  if (report.downloaded !== entries.length) throw new Error(`downloaded ${report.downloaded} of ${entries.length}`);
  return report;
}

async function curl(port: number, ca: string, entries: Entry[], out: string, work: string): Promise<number> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const config = path.join(work, 'curl.conf');
  await writeFile(config, entries.map((e) => `url = "https://${HOST}/${e.name}"\noutput = "${path.join(out, e.name)}"\n`).join(''));
  return timed(() => run('curl', [
    '--silent', '--show-error', '--fail', '--parallel', '--parallel-max', String(CONCURRENCY),
    '--cacert', ca, '--connect-to', `::127.0.0.1:${port}`, '--config', config,
  ]));
}

/** The same batch read by a bare TLS loop that saves and checks nothing: what one Node thread can do at best. */
async function floor(descriptorFile: string, entries: Entry[], work: string): Promise<number> {
  const list = path.join(work, `floor-${entries.length}.json`);
  await writeFile(list, JSON.stringify(entries.map((e) => ({ url: `https://${HOST}/${e.name}` }))));
  const report = JSON.parse(await run(tsx, [path.join(benchDir, 'download-floor.ts'), descriptorFile, list, String(CONCURRENCY)])) as { seconds: number };
  return report.seconds;
}

/** Two curls at once, each with half the batch: no faster than one when the server is the limit. */
async function twoCurls(port: number, ca: string, entries: Entry[], out: string, work: string): Promise<number> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const configs = await Promise.all([0, 1].map(async (half) => {
    const config = path.join(work, `curl-${half}.conf`);
    await writeFile(config, entries.filter((_, i) => i % 2 === half)
      .map((e) => `url = "https://${HOST}/${e.name}"\noutput = "${path.join(out, e.name)}"\n`).join(''));
    return config;
  }));
  return timed(() => Promise.all(configs.map((config) => run('curl', [
    '--silent', '--show-error', '--fail', '--parallel', '--parallel-max', String(CONCURRENCY),
    '--cacert', ca, '--connect-to', `::127.0.0.1:${port}`, '--config', config,
  ]))));
}

async function withWorld<T>(work: string, files: string, fn: (descriptorFile: string, port: number) => Promise<T>): Promise<T> {
  const worldDir = await mkdtemp(path.join(work, 'world-'));
  const { child, ready } = await startChild<{ descriptorFile: string; port: number }>(tsx, [path.join(benchDir, 'world-serve.ts'), worldDir, files, HOST]);
  try {
    return await fn(ready.descriptorFile, ready.port);
  } finally {
    await stopChild(child);
  }
}

export default {
  name: 'download',
  async run(): Promise<BenchResult> {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-download-'));
    try {
      const files = path.join(work, 'files');
      const batch = await makeFiles(files, 1500, 8, 32 * MiB);
      const out = path.join(work, 'out');
      const best = { ours: Infinity, curl: Infinity, floor: Infinity, twoCurls: Infinity };
      let rss32 = 0;
      await withWorld(work, files, async (descriptorFile, port) => {
        const ca = path.join(path.dirname(descriptorFile), 'ca.pem');
        for (let round = 0; round < ROUNDS; round += 1) {
          best.ours = Math.min(best.ours, (await ours(descriptorFile, batch, out, work)).seconds);
          best.curl = Math.min(best.curl, await curl(port, ca, batch, out, work));
          best.floor = Math.min(best.floor, await floor(descriptorFile, batch, work));
          best.twoCurls = Math.min(best.twoCurls, await twoCurls(port, ca, batch, out, work));
        }
        rss32 = (await ours(descriptorFile, batch.filter((e) => e.size === 32 * MiB), out, work)).maxRssMiB;
      });
      await rm(files, { recursive: true, force: true });
      const bigFiles = path.join(work, 'big');
      const big = await makeFiles(bigFiles, 0, 8, 128 * MiB);
      const rss128 = await withWorld(work, bigFiles, async (descriptorFile) => (await ours(descriptorFile, big, out, work)).maxRssMiB);
      return {
        ours: best.ours,
        baseline: best.curl,
        notes: [
          `${batch.length} files (${batch.length - 8} of 4-64 KiB, 8 of 32 MiB), concurrency ${CONCURRENCY}, best of ${ROUNDS} runs each, alternating`,
          'ours timed from its first request in a fresh process, curl from its start',
          `reference: the same batch read by a bare TLS loop on one Node thread, nothing saved or checked: ${best.floor.toFixed(3)} s`,
          `reference: two curls at once, half the batch each (16 connections): ${best.twoCurls.toFixed(3)} s`,
          `peak resident memory of the downloading process: 8×32 MiB ${rss32.toFixed(0)} MiB, 8×128 MiB ${rss128.toFixed(0)} MiB`,
        ],
      };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};
