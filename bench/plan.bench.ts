// `plan` of an unchanged game root (3,000 installed files, about 1 GiB) against
// sha512sum over the same files (`plan`), and against `xargs -P $(nproc) openssl dgst
// -sha512` over them, the limit of all cores (`plan-parallel`). All must read and hash
// every byte. Ours runs bundled as shipped, in a fresh process each round, whose second
// plan is timed (the launcher has planned before it installs: the check plans, and its
// digest threads serve the installation's plan seconds later), the first beside it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ManifestFile } from '../src/lib/manifest';
import { atomicJson } from '../src/lib/paths';
import type { OfficialRecord } from '../src/lib/updater';
import type { Bench } from './run';
import { benchDir, bundleDir, bundled, run as output } from './bench-util';

const FILES = 3000;
const ROUNDS = 5;
const TOTAL = 1 << 30;
const FOLDERS = ['mods', 'config', 'resourcepacks', 'shaderpacks', 'defaultconfigs'];

/** Sizes around TOTAL / FILES, a few large ones among many small, seeded. */
function sizes(): number[] {
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const raw = Array.from({ length: FILES }, () => Math.exp(next() * 6));
  const scale = TOTAL / raw.reduce((a, b) => a + b, 0);
  return raw.map((r) => Math.max(1, Math.round(r * scale)));
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** A command given `input` on its standard input; resolves with the number of lines it printed. */
function lines(command: string, args: string[], cwd: string, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
    let count = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) count += 1;
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(count) : reject(new Error(`${command} exited with ${code}`))));
    child.stdin.end(input);
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const bench: Bench = {
  name: 'plan',
  also: ['plan-parallel'],
  async run() {
    const root = await mkdtemp(path.join(tmpdir(), 'orvi-bench-plan-'));
    try {
      const filler = Buffer.alloc(8 << 20);
      for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
      const entries: ManifestFile[] = [];
      const records: [string, OfficialRecord][] = [];
      const list = sizes();
      for (let i = 0; i < FILES; i++) {
        const name = `${FOLDERS[i % FOLDERS.length]}/pack-${Math.floor(i / 100)}/file-${i}.bin`;
        const size = list[i];
        const bytes = Buffer.concat([Buffer.from(`${name}\n`), filler.subarray(0, Math.min(filler.length, Math.max(0, size - name.length - 1)))]);
        const sha512 = createHash('sha512').update(bytes).digest('hex');
        await mkdir(path.dirname(path.join(root, name)), { recursive: true });
        await writeFile(path.join(root, name), bytes);
        entries.push({ path: name, policy: 'managed', sha512, size: bytes.length, downloads: [`https://launcher.orvi.world/files/${sha512}`] });
        records.push([name, { sha512, policy: 'managed', optional: false }]);
      }
      await atomicJson(path.join(root, '.orvi/state.json'), {
        transaction: '0f8fad5b-d9cb-469f-a165-70867728950e',
        sequence: 1,
        version: '1.0.0',
        channel: 'stable',
        files: Object.fromEntries(records),
        disabled: [],
      });
      const manifest = { version: '1.0.0', sequence: 1, channel: 'stable' as const, files: entries };
      const names = entries.map((e) => e.path);
      const bytes = entries.reduce((sum, e) => sum + e.size, 0);
      const manifestFile = path.join(root, '.orvi', 'manifest.json');
      await writeFile(manifestFile, JSON.stringify(manifest));
      const child = await bundled(path.join(benchDir, 'plan-child.ts'), path.join(bundleDir, 'plan-child.mjs'));
      let firstPlan = Infinity;
      const ours = async () => {
        const report = JSON.parse(await output(process.execPath, [child, root, manifestFile])) as { first: number; seconds: number; keep: number; changed: number };
        if (report.keep !== FILES || report.changed > 0) throw new Error('the unchanged root did not plan as unchanged');
        firstPlan = Math.min(firstPlan, report.first);
        return report.seconds;
      };

      // Every core at once, each openssl given a few files at a time so the large ones spread.
      const cores = availableParallelism();
      const perCall = Math.ceil(FILES / (cores * 12));
      const xargs = ['-0', '-P', String(cores), '-n', String(perCall), 'openssl', 'dgst', '-sha512'];
      const listed = `${names.join('\0')}\0`;
      const parallel = async () => {
        const printed = await lines('xargs', xargs, root, listed);
        if (printed !== FILES) throw new Error(`xargs printed ${printed} digests`);
      };

      // Warm the page cache once, then alternate and keep the best of each.
      await run('sha512sum', names, root);
      let best = Infinity;
      let baseline = Infinity;
      let allCores = Infinity;
      for (let round = 0; round < ROUNDS; round++) {
        best = Math.min(best, await ours());
        baseline = Math.min(baseline, await time(() => run('sha512sum', names, root)));
        allCores = Math.min(allCores, await time(parallel));
      }
      const what = `${FILES} files, ${(bytes / 2 ** 20).toFixed(0)} MiB, best of ${ROUNDS}, alternating, warm page cache; `
        + `the first plan of a fresh process took ${firstPlan.toFixed(3)} s at best`;
      return {
        ours: best,
        baseline,
        notes: [what],
        lines: [{ name: 'plan-parallel', ours: best, baseline: allCores, notes: [`${what}; baseline: xargs ${xargs.join(' ')}`] }],
      };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default bench;
