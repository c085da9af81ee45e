// Batch download: about 1,500 small files and eight large ones at concurrency 8, with
// the core's `download` against curl's parallel mode, from the fast file world
// (several serving processes). `download` takes the files as fast as they come;
// `download-latency` adds 20 ms before every answer, where a missing overlap or an
// extra round trip per file would show.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Bench, BenchResult } from './run';
import { benchDir, bundled, run, seconds, serverCheck, tsx, writeRandomFile } from './bench-util';
import { curlParallel, withFastWorld, type FastWorld } from './fast-world';
import { MOJANG_HOSTS } from '../src/lib/endpoints';

/**
 * Used both as the folder the fast world serves from and as the host in every URL, so the two must
 * stay the same.
 */
const HOST = MOJANG_HOSTS.assets;
const CONCURRENCY = 8;
const MiB = 1024 * 1024;
const ROUNDS = 5;
const LATENCY_MS = 20;

/**
 * `hash` is the SHA-512 that `writeRandomFile` returns; the child passes it to `download` together
 * with the size.
 */
interface Entry {
  name: string;
  hash: string;
  size: number;
}

/** Writes the files under `{root}/{HOST}/`, as the fast world serves them. */
async function makeFiles(root: string, small: number, large: number, largeSize: number): Promise<Entry[]> {
  const dir = path.join(root, HOST);
  await mkdir(dir, { recursive: true });
  const entries: Entry[] = [];
  for (let i = 0; i < small; i += 1) {
    // Sizes spread evenly over 4 to 64 KiB.
    const size = 4096 + Math.floor(((i * 7919) % small) * ((61440) / small));
    const name = `s${i}.bin`;
    entries.push({ name, size, hash: await writeRandomFile(path.join(dir, name), size) });
  }
  for (let i = 0; i < large; i += 1) {
    // The size in the name tells the two large batches apart: `l32-0.bin` and `l128-0.bin`.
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

/** The downloading child, bundled as the core is for players. */
const bundledChild = (work: string) => bundled(path.join(benchDir, 'download-child.ts'), path.join(work, 'download-child.mjs'));

/**
 * Downloads the batch in a fresh process and returns what that process measured, so its start-up
 * is not in the time. `bundledChild` must have run with the same `work` before, as the script is
 * expected there.
 */
async function ours(world: FastWorld, entries: Entry[], out: string, work: string): Promise<ChildReport> {
  // Removes the last run's output, so that no file is already in place when the child starts.
  await rm(out, { recursive: true, force: true });
  const list = path.join(work, `list-${entries.length}.json`);
  await writeFile(list, JSON.stringify(entries.map((e) => ({
    url: `https://${HOST}/${e.name}`, hash: e.hash, size: e.size, destination: path.join(out, e.name),
  }))));
  const child = path.join(work, 'download-child.mjs');
  const report = JSON.parse(await run(process.execPath, [child, world.descriptorFile, list, String(CONCURRENCY)])) as ChildReport;
  // The child leaves out files it reports as cached, so this fails a run that did not fetch the
  // whole batch.
  if (report.downloaded !== entries.length) throw new Error(`downloaded ${report.downloaded} of ${entries.length}`);
  return report;
}

/** curl's parallel mode over `parts` of the batch at once (one curl per part), each at concurrency 8. */
async function curl(world: FastWorld, entries: Entry[], out: string, work: string, parts = 1): Promise<number> {
  // Starts from an empty folder like ours, but creates it up front; ours leaves that to the
  // downloading code.
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  return curlParallel(world, entries.map((e) => [`https://${HOST}/${e.name}`, path.join(out, e.name)]), work, CONCURRENCY, parts);
}

/** The same batch read by a bare TLS loop that saves and checks nothing: what one Node thread can do at best. */
async function floor(world: FastWorld, entries: Entry[], work: string): Promise<number> {
  const list = path.join(work, `floor-${entries.length}.json`);
  await writeFile(list, JSON.stringify(entries.map((e) => ({ url: `https://${HOST}/${e.name}` }))));
  // Runs through `tsx` and not as a bundle. The script takes its time inside its own process,
  // after its imports, so the loader's cost is not counted.
  const report = JSON.parse(await run(tsx, [path.join(benchDir, 'download-floor.ts'), world.descriptorFile, list, String(CONCURRENCY)])) as { seconds: number };
  return report.seconds;
}

const withWorld = <T>(root: string, delayMs: number, fn: (world: FastWorld) => Promise<T>) => withFastWorld({ root, delayMs }, fn);

/**
 * Takes for granted that the batch holds exactly eight large files: 1,508 - 8 = 1,500 small ones.
 */
const describe = (batch: Entry[]) => `${batch.length} files (${batch.length - 8} of 4-64 KiB, 8 of 32 MiB), concurrency ${CONCURRENCY}, best of ${ROUNDS} runs each, alternating`;
const fmt = seconds;

const download: Bench = {
  name: 'download',
  async run(): Promise<BenchResult> {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-download-'));
    try {
      await bundledChild(work);
      const root = path.join(work, 'files');
      const batch = await makeFiles(root, 1500, 8, 32 * MiB);
      const out = path.join(work, 'out');
      // Each figure is the minimum over all rounds on its own, so the four may come from different
      // rounds.
      const best = { ours: Infinity, curl: Infinity, floor: Infinity, twoCurls: Infinity };
      let rss32 = 0;
      await withWorld(root, 0, async (world) => {
        for (let round = 0; round < ROUNDS; round += 1) {
          best.ours = Math.min(best.ours, (await ours(world, batch, out, work)).seconds);
          best.curl = Math.min(best.curl, await curl(world, batch, out, work));
          // Two curls share the batch, with 16 connections between them. If they finish in under
          // 0.8 of one curl's time, `serverCheck` concludes that the server had room to spare.
          best.twoCurls = Math.min(best.twoCurls, await curl(world, batch, out, work, 2));
          best.floor = Math.min(best.floor, await floor(world, batch, work));
        }
        // Only the 32 MiB files, in a run of their own whose time is not used. The small files
        // stop short of 64 KiB, so the size alone picks out the eight.
        rss32 = (await ours(world, batch.filter((e) => e.size === 32 * MiB), out, work)).maxRssMiB;
      });
      // Frees the first batch's disk space before another 1 GiB is written.
      await rm(root, { recursive: true, force: true });
      const bigRoot = path.join(work, 'big');
      // With no small files the first loop of `makeFiles` never runs, so its division by `small`
      // is not reached.
      const big = await makeFiles(bigRoot, 0, 8, 128 * MiB);
      // The same number of files at four times the size. Were whole files held in memory, this
      // peak would grow with them; reading it next to `rss32` shows whether it does.
      const rss128 = await withWorld(bigRoot, 0, async (world) => (await ours(world, big, out, work)).maxRssMiB);
      return {
        ours: best.ours,
        baseline: best.curl,
        notes: [
          serverCheck('half the batch', best.twoCurls, best.curl),
          describe(batch),
          'served by the fast file world (4 processes on one port); ours bundled as shipped, timed from its first request in a fresh process, curl from its start',
          `reference: the same batch read by a bare TLS loop on one Node thread, nothing saved or checked: ${fmt(best.floor)}`,
          `peak resident memory of the downloading process: 8×32 MiB ${rss32.toFixed(0)} MiB, 8×128 MiB ${rss128.toFixed(0)} MiB`,
        ],
      };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

/**
 * Makes its own folder, bundle and files, so it can run without the plain download benchmark. It
 * leaves out the floor, the second curl and the memory runs.
 */
const downloadLatency: Bench = {
  name: 'download-latency',
  async run(): Promise<BenchResult> {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-latency-'));
    try {
      await bundledChild(work);
      const root = path.join(work, 'files');
      const batch = await makeFiles(root, 1500, 8, 32 * MiB);
      const out = path.join(work, 'out');
      const best = { ours: Infinity, curl: Infinity };
      await withWorld(root, LATENCY_MS, async (world) => {
        for (let round = 0; round < ROUNDS; round += 1) {
          best.ours = Math.min(best.ours, (await ours(world, batch, out, work)).seconds);
          best.curl = Math.min(best.curl, await curl(world, batch, out, work));
        }
      });
      // 1,508 files over 8 connections take 189 turns of 20 ms, so at least 3.78 s. Times well
      // above this point to transfer work or further round trips.
      const floorSeconds = (Math.ceil(batch.length / CONCURRENCY) * LATENCY_MS) / 1000;
      return {
        ours: best.ours,
        baseline: best.curl,
        notes: [
          `${LATENCY_MS} ms before every answer; ${describe(batch)}`,
          `baseline: curl --parallel --parallel-max ${CONCURRENCY}; the delays alone take at least ${fmt(floorSeconds)} at this concurrency`,
        ],
      };
    } finally {
      // Runs after a failure as well, so the batch of over 256 MiB and its copies do not stay in
      // the temporary folder.
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default [download, downloadLatency];
