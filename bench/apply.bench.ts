// `apply` of a fresh 3,000-file release (about 512 MiB) from the fast file world (several
// serving processes), against curl's parallel mode fetching the same files at the same
// concurrency. Ours also verifies every digest, stages, journals and commits; curl only
// saves. Two lines:
//   apply          the files as fast as the world serves them;
//   apply-latency  20 ms before every answer, where a missing overlap or an extra
//                  round trip per file would show.
// Ours runs bundled as shipped, in a fresh process each time.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LAUNCHER_FEED_HOST } from '../src/lib/endpoints';
import type { ManifestFile } from '../src/lib/manifest';
import type { Bench } from './run';
import { bundledWithThreads, run, seconds } from './bench-util';
import { curlParallel, withFastWorld, type FastWorld } from './fast-world';

const FILES = 3000;
/**
 * 512 MiB in bytes. The shift works on signed 32-bit integers, so a total of 2048 MiB or more
 * written this way would overflow.
 */
const TOTAL = 512 << 20;
const CONCURRENCY = 8;
const LATENCY_MS = 20;
const FOLDERS = ['mods', 'config', 'resourcepacks', 'shaderpacks', 'defaultconfigs'];

/**
 * Draws the file sizes from a fixed seed, so every run measures the same release. The exponent is
 * uniform over 0 to 6, which gives raw weights from 1 to about 403: many small files and a few
 * large ones. Scaling by the sum brings the total close to `TOTAL`.
 */
function sizes(): number[] {
  let seed = 54321;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const raw = Array.from({ length: FILES }, () => Math.exp(next() * 6));
  const scale = TOTAL / raw.reduce((a, b) => a + b, 0);
  // With a mean weight of about 67 the scale is near 2,670, so sizes run from roughly 2.6 KiB to 1
  // MiB. Rounding makes the sum approximate, which is why the notes add up the real sizes.
  return raw.map((r) => Math.max(64, Math.round(r * scale)));
}

interface Report {
  seconds: number;
  plan: number;
  downloads: number;
  commit: number;
  installed: number;
  maxRssMiB: number;
}

interface Context {
  work: string;
  /** What the fast world serves. */
  served: string;
  files: ManifestFile[];
  manifestFile: string;
  child: string;
}

/** The release's files under `{served}/{host}/files/`, as the fast world serves them. */
async function makeRelease(work: string): Promise<Context> {
  const served = path.join(work, 'served');
  const folder = path.join(served, LAUNCHER_FEED_HOST, 'files');
  await mkdir(folder, { recursive: true });
  const filler = Buffer.alloc(8 << 20);
  // Takes the top byte of a 32-bit multiplicative hash of the position, so the data is repeatable
  // without being constant. Position 1 gives 0x9E3779B1 and so the byte 0x9E.
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  const files: ManifestFile[] = [];
  for (const [i, size] of sizes().entries()) {
    // The leading line makes each file unique. Without it, two files of equal size would share a
    // digest, and so a name on the server. It adds 7 to 10 bytes, so the manifest takes its size
    // from `bytes.length` and not from the drawn size.
    const bytes = Buffer.concat([Buffer.from(`file ${i}\n`), filler.subarray(0, Math.min(filler.length, size))]);
    const sha512 = createHash('sha512').update(bytes).digest('hex');
    await writeFile(path.join(folder, `${sha512}.bin`), bytes);
    // Spreads the files over the five top folders, and over subfolders by hundreds: file 1234
    // becomes `defaultconfigs/pack-12/file-1234.bin`.
    files.push({
      path: `${FOLDERS[i % FOLDERS.length]}/pack-${Math.floor(i / 100)}/file-${i}.bin`,
      policy: 'managed',
      sha512,
      size: bytes.length,
      downloads: [`https://${LAUNCHER_FEED_HOST}/files/${sha512}.bin`],
    });
  }
  const manifestFile = path.join(work, 'manifest.json');
  await writeFile(manifestFile, JSON.stringify({ version: '1.0.0', sequence: 1, channel: 'stable', files }));
  const child = await bundledWithThreads('apply-child');
  return { work, served, files, manifestFile, child };
}

/**
 * Runs one apply in a child process on a root of its own and returns the child's report. The root
 * is removed even on failure, because round numbers start again at 0 for the second world and an
 * apply must always find an empty game.
 */
async function ours(c: Context, world: FastWorld, round: number): Promise<Report> {
  const root = path.join(c.work, `game-${round}`);
  try {
    const report = JSON.parse(await run(process.execPath, [c.child, world.descriptorFile, c.manifestFile, root, String(CONCURRENCY)])) as Report;
    if (report.installed !== FILES) throw new Error(`installed ${report.installed} files`);
    // Hashes one installed file outside the timed part as a spot check. The choice moves with the
    // round: round 2 checks file 14.
    const check = c.files[(round * 7) % FILES];
    const installed = await readFile(path.join(root, ...check.path.split('/')));
    if (createHash('sha512').update(installed).digest('hex') !== check.sha512) throw new Error('installed bytes differ');
    return report;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function curl(c: Context, world: FastWorld): Promise<number> {
  const out = path.join(c.work, 'curl-out');
  await mkdir(out, { recursive: true });
  try {
    // The `await` matters: with a plain `return` of the promise, `finally` would delete the output
    // folder while curl is still writing to it.
    return await curlParallel(world, c.files.map((f) => [f.downloads[0], path.join(out, `${f.sha512}.bin`)]), c.work, CONCURRENCY);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** Alternating rounds of ours and curl against a world with `delayMs` before every answer: the bests and ours' phases. */
async function rounds(c: Context, delayMs: number, count: number): Promise<{ ours: number; baseline: number; phases: string }> {
  return withFastWorld({ root: c.served, delayMs }, async (world) => {
    let best: Report | undefined;
    let baseline = Infinity;
    const pairs: string[] = [];
    for (let round = 0; round < count; round += 1) {
      const report = await ours(c, world, round);
      const theirs = await curl(c, world);
      if (!best || report.seconds < best.seconds) best = report;
      baseline = Math.min(baseline, theirs);
      // Below 1 means ours was faster. Comparing runs made back to back keeps slow drift of the
      // machine out of the ratio, which the two separate bests cannot do.
      pairs.push((report.seconds / theirs).toFixed(2));
    }
    // Holds as long as `count` is at least 1; with 0 rounds there would be no report to read.
    const b = best as Report;
    return {
      ours: b.seconds,
      baseline,
      phases: `ours (best): plan ${seconds(b.plan)}, downloads ${seconds(b.downloads)}, staging's end and commit ${seconds(b.commit)}, `
        + `peak memory ${b.maxRssMiB.toFixed(0)} MiB; each round's ratio ${pairs.join(', ')}`,
    };
  });
}

const bench: Bench = {
  name: 'apply',
  also: ['apply-latency'],
  async run() {
    const work = await mkdtemp(path.join(tmpdir(), 'orvi-bench-apply-'));
    try {
      const c = await makeRelease(work);
      const bytes = c.files.reduce((sum, f) => sum + f.size, 0);
      const what = `${FILES} files, ${(bytes / 2 ** 20).toFixed(0)} MiB over loopback HTTPS, concurrency ${CONCURRENCY}`;
      const fast = await rounds(c, 0, 5);
      const slow = await rounds(c, LATENCY_MS, 3);
      // 3,000 files over 8 connections are 375 turns of 20 ms, so 7.5 s pass in waiting alone if
      // each file costs one round trip.
      const floor = (Math.ceil(FILES / CONCURRENCY) * LATENCY_MS) / 1000;
      return {
        ours: fast.ours,
        baseline: fast.baseline,
        notes: [fast.phases, `${what}, best of 5 runs each, alternating; baseline: curl --parallel --parallel-max ${CONCURRENCY}, saving only`],
        lines: [{
          name: 'apply-latency',
          ours: slow.ours,
          baseline: slow.baseline,
          notes: [slow.phases, `${LATENCY_MS} ms before every answer; ${what}, best of 3 runs each; the delays alone take at least ${seconds(floor)} at this concurrency`],
        }],
      };
    } finally {
      // Removes the served files, manifest and any outputs. The bundled child lies in `bundleDir`,
      // outside this folder, and stays.
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default bench;
