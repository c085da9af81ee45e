// Game preparation of the world's game (about 3,000 asset objects, concurrency 8),
// served by the fast file world of the `download` line (several processes on one port):
//   prepare-cold  `prepareGame` from an empty data folder against curl's parallel mode
//                 fetching the same URL list, with the check that the server is not the limit;
//   prepare-peer  the same preparation by a peer installer (`@xmcl/installer`, a
//                 baseline only, run in bench/ alone);
//   prepare-warm  `prepareGame` with everything in place against sha1sum of the same files;
//   prepare-reuse `prepareGame` from an empty data folder with a full official launcher's
//                 folder present (the common root of a cold run), against `cp -r` of it.
// Ours runs bundled as shipped, in a fresh process each time.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Bench, BenchResult } from './run';
import { benchDir, bundledWithThreads, run, serverCheck, timed, tsx } from './bench-util';
import { curlParallel, withFastWorld, type FastWorld } from './fast-world';
import { writeGameFiles, type GameList } from './game-world';
import { GAME_VERSION, FABRIC_VERSION } from '../tools/world/game';
import { installJava } from '../tools/world/java';
import { startWorld } from '../tools/world/world';

const CONCURRENCY = 8;
const ASSETS = 3000;
// Asset objects of 1 to 120 KiB, as the real index's small sounds and textures are.
const ASSET_BYTES: [number, number] = [1024, 120 * 1024];
const ROUNDS = 9;

interface Ours {
  seconds: number;
  maxRssMiB: number;
}

interface Context {
  work: string;
  root: string;
  list: GameList;
  /** The bundled preparing child. */
  child: string;
  /** A Java made ready once, outside every measurement. */
  java: string;
  /** A data folder prepared by a cold run, kept for the warm ones. */
  prepared?: string;
  cold?: { ours: number; curl: number; twoCurls: number; rss: number; rounds: number[] };
}

// Where a long benchmark is, on standard error.
const step = (text: string) => process.stderr.write(`  prepare: ${text}\n`);

const folders = new Set<string>();
// Whatever bench ran last, nothing is left behind.
process.on('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Java of the game's major version, made ready once from the service world's build service. */
async function readyJava(work: string, child: string): Promise<string> {
  const world = await startWorld({ dir: await mkdtemp(path.join(work, 'java-world-')) });
  try {
    installJava(world);
    const data = await mkdtemp(path.join(work, 'java-data-'));
    const out = await run(process.execPath, [child, world.descriptorFile, data, String(CONCURRENCY), 'java']);
    return (JSON.parse(out.trim().split('\n').pop() as string) as { java: string }).java;
  } finally {
    await world.close();
  }
}

let shared: Promise<Context> | undefined;
function context(): Promise<Context> {
  shared ??= (async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-prepare-'));
    folders.add(work);
    step('writing the world and making Java ready');
    const root = path.join(work, 'files');
    const list = await writeGameFiles(root, { assets: ASSETS, assetBytes: ASSET_BYTES });
    const child = await bundledWithThreads('prepare-child');
    return { work, root, list, child, java: await readyJava(work, child) };
  })();
  return shared;
}

const withWorld = <T>(root: string, fn: (world: FastWorld) => Promise<T>) => withFastWorld({ root }, fn);

async function ours(c: Context, world: FastWorld, data: string, official?: string): Promise<Ours> {
  const out = await run(process.execPath, [c.child, world.descriptorFile, data, String(CONCURRENCY), c.java, ...(official ? [official] : [])]);
  // The report is the last line (ORVI_BENCH_MARKS=1 puts the step times before it).
  return JSON.parse(out.trim().split('\n').pop() as string) as Ours;
}

const urlsOf = (list: GameList) => [...list.documents, ...list.files.map((f) => f.url), ...list.checksums];

/** Every address one preparation reads, each to its own file, by `parts` curls at once (each at concurrency 8). */
async function curl(c: Context, world: FastWorld, parts = 1): Promise<number> {
  const out = path.join(c.work, 'curl-out');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  return curlParallel(world, urlsOf(c.list).map((url, i) => [url, path.join(out, String(i))]), c.work, CONCURRENCY, parts);
}

async function cold(c: Context): Promise<NonNullable<Context['cold']>> {
  if (c.cold) return c.cold;
  const best = { ours: Infinity, curl: Infinity, twoCurls: Infinity, rss: 0, rounds: [] as number[] };
  await withWorld(c.root, async (world) => {
    for (let round = 0; round < ROUNDS; round += 1) {
      step(`cold round ${round + 1}`);
      const data = await mkdtemp(path.join(c.work, 'data-'));
      const r = await ours(c, world, data);
      if (c.prepared) await rm(data, { recursive: true, force: true });
      else c.prepared = data;
      best.ours = Math.min(best.ours, r.seconds);
      best.rss = Math.max(best.rss, r.maxRssMiB);
      const baseline = await curl(c, world);
      best.curl = Math.min(best.curl, baseline);
      // Each round's own pair: the machine is shared, and the two bests may come from different moments.
      best.rounds.push(r.seconds / baseline);
      best.twoCurls = Math.min(best.twoCurls, await curl(c, world, 2));
    }
  });
  await rm(path.join(c.work, 'curl-out'), { recursive: true, force: true });
  c.cold = best;
  return best;
}

const megabytes = (list: GameList) => (list.files.reduce((n, f) => n + f.size, 0) / 1048576).toFixed(0);

const coldBench: Bench = {
  name: 'prepare-cold',
  async run(): Promise<BenchResult> {
    const c = await context();
    const best = await cold(c);
    // The same preparation with twice the asset objects: memory must not follow the count.
    step(`cold with ${ASSETS * 2} objects`);
    const doubledRoot = path.join(c.work, 'files-double');
    await writeGameFiles(doubledRoot, { assets: ASSETS * 2, assetBytes: ASSET_BYTES });
    const rss2 = await withWorld(doubledRoot, async (world) => {
      let peak = 0;
      for (let round = 0; round < 2; round += 1) {
        const data = await mkdtemp(path.join(c.work, 'data-double-'));
        peak = Math.max(peak, (await ours(c, world, data)).maxRssMiB);
        await rm(data, { recursive: true, force: true });
      }
      return peak;
    });
    await rm(doubledRoot, { recursive: true, force: true });
    const urls = urlsOf(c.list).length;
    return {
      ours: best.ours,
      baseline: best.curl,
      notes: [
        serverCheck('half the addresses', best.twoCurls, best.curl),
        `${c.list.files.length} files (${ASSETS} asset objects), ${megabytes(c.list)} MiB, ${urls} addresses, concurrency ${CONCURRENCY}, best of ${ROUNDS} runs each, alternating`,
        `each round's own ratio: ${best.rounds.map((x) => x.toFixed(2)).join(', ')} (median ${[...best.rounds].sort((a, b) => a - b)[best.rounds.length >> 1].toFixed(2)})`,
        'served by the fast file world (4 processes on one port); ours: prepareGame from an empty data folder (index documents, check, downloads, '
          + 'Fabric, record) with Java in place, bundled as shipped (the download threads\' script beside it), timed from its start in a fresh process that has made one request to the community\'s '
          + 'host first (as the launcher has before it prepares the game); curl: the same addresses, from its start',
        `peak resident memory of the cold preparation: ${ASSETS} objects ${best.rss.toFixed(0)} MiB, ${ASSETS * 2} objects ${rss2.toFixed(0)} MiB`,
      ],
    };
  },
};

const peerBench: Bench = {
  name: 'prepare-peer',
  async run(): Promise<BenchResult> {
    const c = await context();
    const best = await cold(c);
    let peer = Infinity;
    await withWorld(c.root, async (world) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        step(`peer round ${round + 1}`);
        const root = await mkdtemp(path.join(c.work, 'peer-'));
        const r = JSON.parse(await run(tsx, [
          path.join(benchDir, 'peer-child.ts'), world.descriptorFile, root, GAME_VERSION, FABRIC_VERSION, String(CONCURRENCY),
        ])) as { seconds: number };
        peer = Math.min(peer, r.seconds);
        await rm(root, { recursive: true, force: true });
      }
    });
    return {
      ours: best.ours,
      baseline: peer,
      notes: [
        `@xmcl/installer 6.1.2 (install, installFabric, installLibraries) at concurrency ${CONCURRENCY}, best of ${ROUNDS} runs, `
          + 'on the same fast file world; ours as in prepare-cold',
      ],
    };
  },
};

const warmBench: Bench = {
  name: 'prepare-warm',
  async run(): Promise<BenchResult> {
    const c = await context();
    await cold(c);
    const data = c.prepared as string;
    const common = path.join(data, 'game', 'common');
    const files = c.list.files.map((f) => path.join(common, f.name));
    let oursBest = Infinity;
    let sha1sum = Infinity;
    await withWorld(c.root, async (world) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        step(`warm round ${round + 1}`);
        oursBest = Math.min(oursBest, (await ours(c, world, data)).seconds);
        sha1sum = Math.min(sha1sum, await timed(() => run('sha1sum', files)));
      }
    });
    return {
      ours: oursBest,
      baseline: sha1sum,
      notes: [`${files.length} files, ${megabytes(c.list)} MiB, all in place; ours fetches the index documents from the fast file world; sha1sum of the same files; best of ${ROUNDS} runs each`],
    };
  },
};

const reuseBench: Bench = {
  name: 'prepare-reuse',
  async run(): Promise<BenchResult> {
    const c = await context();
    await cold(c);
    const official = path.join(c.prepared as string, 'game', 'common');
    const copy = path.join(c.work, 'cp-copy');
    let oursBest = Infinity;
    let cp = Infinity;
    await withWorld(c.root, async (world) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        step(`reuse round ${round + 1}`);
        const data = await mkdtemp(path.join(c.work, 'data-reuse-'));
        oursBest = Math.min(oursBest, (await ours(c, world, data, official)).seconds);
        await rm(data, { recursive: true, force: true });
        await rm(copy, { recursive: true, force: true });
        cp = Math.min(cp, await timed(() => run('cp', ['-r', official, copy])));
      }
    });
    await rm(copy, { recursive: true, force: true });
    return {
      ours: oursBest,
      baseline: cp,
      notes: [`${c.list.files.length} files, ${megabytes(c.list)} MiB in the official folder; ours: prepareGame from an empty data folder (index documents from the fast file world, check, copies checked by SHA-1, Fabric, record); cp -r of the folder; best of ${ROUNDS} runs each`],
    };
  },
};

export default [coldBench, peerBench, warmBench, reuseBench];
