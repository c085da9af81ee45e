// Game preparation of the world's game (about 3,000 asset objects, concurrency 8):
//   prepare-cold  `prepareGame` from an empty data folder against curl's parallel mode
//                 fetching the same URL list;
//   prepare-peer  the same preparation by a peer installer (`@xmcl/installer`, a
//                 baseline only, run in bench/ alone);
//   prepare-warm  `prepareGame` with everything in place against sha1sum of the same files.
// The world serves from a process of its own; each side runs in a fresh process.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Bench, BenchResult } from './run';
import { benchDir, run, startChild, stopChild, timed, tsx } from './bench-util';
import { GAME_VERSION, FABRIC_VERSION, type GameFile } from '../tools/world/game';

const CONCURRENCY = 8;
const ASSETS = 3000;
// Asset objects of 1 to 120 KiB, as the real index's small sounds and textures are.
const ASSET_BYTES = [1024, 120 * 1024] as const;
const ROUNDS = 3;

interface WorldReady {
  descriptorFile: string;
  port: number;
  list: string;
}

interface GameList {
  files: GameFile[];
  documents: string[];
  checksums: string[];
}

interface Ours {
  seconds: number;
  java: string;
  maxRssMiB: number;
}

interface Context {
  work: string;
  world: WorldReady;
  child: ChildProcess;
  list: GameList;
  ca: string;
  /** A data folder prepared by a cold run, kept for the warm ones. */
  prepared?: string;
  java?: string;
  cold?: { ours: number; curl: number; rss: number };
}

// Where a long benchmark is, on standard error.
const step = (text: string) => process.stderr.write(`  prepare: ${text}\n`);

const children = new Set<ChildProcess>();
const folders = new Set<string>();
// Whatever bench ran last, nothing is left behind.
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function openWorld(work: string, assets: number, shared = false): Promise<{ world: WorldReady; child: ChildProcess; list: GameList }> {
  const dir = await mkdtemp(path.join(work, 'world-'));
  const { child, ready } = await startChild<WorldReady>(tsx, [
    path.join(benchDir, 'game-world.ts'), dir, String(assets), String(ASSET_BYTES[0]), String(ASSET_BYTES[1]),
  ]);
  children.add(child);
  if (shared) {
    // The world all three use must not keep the benchmarks' process alive: it goes when the process exits.
    child.unref();
    for (const stream of [child.stdout, child.stderr, child.stdin]) (stream as { unref?: () => void } | null)?.unref?.();
  }
  return { world: ready, child, list: JSON.parse(await readFile(ready.list, 'utf8')) as GameList };
}

async function closeWorld(child: ChildProcess): Promise<void> {
  children.delete(child);
  await stopChild(child);
}

let shared: Promise<Context> | undefined;
function context(): Promise<Context> {
  shared ??= (async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-prepare-'));
    folders.add(work);
    const { world, child, list } = await openWorld(work, ASSETS, true);
    return { work, world, child, list, ca: path.join(path.dirname(world.descriptorFile), 'ca.pem') };
  })();
  return shared;
}

async function ours(descriptorFile: string, data: string, java?: string): Promise<Ours> {
  const args = [path.join(benchDir, 'prepare-child.ts'), descriptorFile, data, String(CONCURRENCY)];
  // The report is the last line (ORVI_BENCH_MARKS=1 puts the step times before it).
  return JSON.parse((await run(tsx, java ? [...args, java] : args)).trim().split('\n').pop() as string) as Ours;
}

/** Every address one preparation reads, each to its own file. */
async function curl(c: Context, out: string): Promise<number> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const urls = [...c.list.documents, ...c.list.files.map((f) => f.url), ...c.list.checksums];
  const config = path.join(c.work, 'curl.conf');
  await writeFile(config, urls.map((url, i) => `url = "${url}"\noutput = "${path.join(out, String(i))}"\n`).join(''));
  return timed(() => run('curl', [
    '--silent', '--show-error', '--fail', '--parallel', '--parallel-max', String(CONCURRENCY),
    '--cacert', c.ca, '--connect-to', `::127.0.0.1:${c.world.port}`, '--config', config,
  ]));
}

async function cold(c: Context): Promise<NonNullable<Context['cold']>> {
  if (c.cold) return c.cold;
  let best = { ours: Infinity, curl: Infinity, rss: 0 };
  for (let round = 0; round < ROUNDS; round += 1) {
    const data = await mkdtemp(path.join(c.work, 'data-'));
    step(`cold round ${round + 1}`);
    const r = await ours(c.world.descriptorFile, data, c.java);
    // The first run also made Java ready (untimed); later runs name it.
    c.java ??= r.java;
    if (c.prepared) await rm(data, { recursive: true, force: true });
    else c.prepared = data;
    best = { ours: Math.min(best.ours, r.seconds), curl: Math.min(best.curl, await curl(c, path.join(c.work, 'curl-out'))), rss: Math.max(best.rss, r.maxRssMiB) };
  }
  await rm(path.join(c.work, 'curl-out'), { recursive: true, force: true });
  c.cold = best;
  return best;
}

const coldBench: Bench = {
  name: 'prepare-cold',
  async run(): Promise<BenchResult> {
    const c = await context();
    const best = await cold(c);
    // The same preparation with twice the asset objects: memory must not follow the count.
    step(`cold with ${ASSETS * 2} objects`);
    const doubled = await openWorld(c.work, ASSETS * 2);
    let rss2 = 0;
    try {
      const data = await mkdtemp(path.join(c.work, 'data-double-'));
      rss2 = (await ours(doubled.world.descriptorFile, data, c.java)).maxRssMiB;
      await rm(data, { recursive: true, force: true });
    } finally {
      await closeWorld(doubled.child);
    }
    const bytes = c.list.files.reduce((n, f) => n + f.size, 0);
    return {
      ours: best.ours,
      baseline: best.curl,
      notes: [
        `${c.list.files.length} files (${ASSETS} asset objects), ${(bytes / 1048576).toFixed(0)} MiB, concurrency ${CONCURRENCY}, best of ${ROUNDS} runs each`,
        'ours: prepareGame from an empty data folder (index documents, check, downloads, Fabric, record) with Java in place; curl: the same addresses',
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
    for (let round = 0; round < ROUNDS; round += 1) {
      step(`peer round ${round + 1}`);
      const root = await mkdtemp(path.join(c.work, 'peer-'));
      const r = JSON.parse(await run(tsx, [
        path.join(benchDir, 'peer-child.ts'), c.world.descriptorFile, root, GAME_VERSION, FABRIC_VERSION, String(CONCURRENCY),
      ])) as { seconds: number };
      peer = Math.min(peer, r.seconds);
      await rm(root, { recursive: true, force: true });
    }
    return {
      ours: best.ours,
      baseline: peer,
      notes: [`@xmcl/installer 6.1.2 (install, installFabric, installLibraries) at concurrency ${CONCURRENCY}, best of ${ROUNDS} runs`],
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
    for (let round = 0; round < ROUNDS; round += 1) {
      step(`warm round ${round + 1}`);
      oursBest = Math.min(oursBest, (await ours(c.world.descriptorFile, data, c.java)).seconds);
      sha1sum = Math.min(sha1sum, await timed(() => run('sha1sum', files)));
    }
    const bytes = c.list.files.reduce((n, f) => n + f.size, 0);
    return {
      ours: oursBest,
      baseline: sha1sum,
      notes: [`${files.length} files, ${(bytes / 1048576).toFixed(0)} MiB, all in place; sha1sum of the same files; best of ${ROUNDS} runs each`],
    };
  },
};

export default [coldBench, peerBench, warmBench];
