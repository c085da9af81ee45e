// Runs the benchmarks: each runs ours and a baseline tool on the same input in one
// run and prints `name: ours X, baseline Y, ratio Z` (ours ÷ baseline, lower is better).
// `npm run bench -- NAME` runs one.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  /** Our figure and the baseline's, in the same unit (seconds unless `unit` says otherwise). */
  ours: number;
  baseline: number;
  unit?: string;
  /** Further figures worth printing on their own lines. */
  notes?: string[];
}

export interface Bench {
  name: string;
  run(): Promise<BenchResult>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench | Bench[] };
  for (const bench of ([] as Bench[]).concat(mod.default)) {
    if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
    try {
      const r = await bench.run();
      const unit = r.unit ?? 's';
      const fmt = (n: number) => `${n.toFixed(unit === 's' ? 3 : 1)}${unit === 's' ? ' s' : ` ${unit}`}`;
      console.log(`${bench.name}: ours ${fmt(r.ours)}, baseline ${fmt(r.baseline)}, ratio ${(r.ours / r.baseline).toFixed(2)}`);
      for (const note of r.notes ?? []) console.log(`  ${bench.name}: ${note}`);
    } catch (error) {
      failed = true;
      console.log(`${bench.name}: failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
}
process.exitCode = failed ? 1 : 0;
