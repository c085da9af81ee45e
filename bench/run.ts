// Runs the benchmarks: each runs ours and a baseline tool on the same input in one
// run and prints `name: ours X, baseline Y, ratio Z` (ours ÷ baseline, lower is better).
// `npm run bench -- NAME` runs one; a benchmark that measures several lines on the
// same input prints them all and runs by any of their names.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildThreadScripts } from '../scripts/thread-scripts.mjs';
import { CONFIG_THREAD_FILE, useConfigThread } from '../src/lib/config-parse';
import { bundledScript } from '../src/lib/thread-script';
import { bundleDir } from './bench-util';

export interface BenchResult {
  /** Our figure and the baseline's, in the same unit (seconds unless `unit` says otherwise). */
  ours: number;
  baseline: number;
  unit?: string;
  /** Further figures worth printing on their own lines. */
  notes?: string[];
  /** Further result lines of the same run, each under its own name. */
  lines?: BenchLine[];
}

export interface BenchLine extends Omit<BenchResult, 'lines'> {
  name: string;
}

export interface Bench {
  name: string;
  /** The names of the further lines it prints. */
  also?: string[];
  run(): Promise<BenchResult>;
}

function print(line: BenchLine): void {
  const unit = line.unit ?? 's';
  const fmt = (n: number) => `${n.toFixed(unit === 's' ? 3 : 1)}${unit === 's' ? ' s' : ` ${unit}`}`;
  console.log(`${line.name}: ours ${fmt(line.ours)}, baseline ${fmt(line.baseline)}, ratio ${(line.ours / line.baseline).toFixed(2)}`);
  for (const note of line.notes ?? []) console.log(`  ${line.name}: ${note}`);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
// The audit and the listing parse configuration files on the parser's thread, bundled as the build bundles it.
useConfigThread(bundledScript(bundleDir, CONFIG_THREAD_FILE, await buildThreadScripts(path.join(here, '..'), bundleDir)));
let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench | Bench[] };
  for (const bench of ([] as Bench[]).concat(mod.default)) {
    if (wanted.length > 0 && ![bench.name, ...(bench.also ?? [])].some((name) => wanted.includes(name))) continue;
    try {
      const { lines, ...first } = await bench.run();
      for (const line of [{ ...first, name: bench.name }, ...(lines ?? [])]) print(line);
    } catch (error) {
      failed = true;
      console.log(`${bench.name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
}
process.exitCode = failed ? 1 : 0;
