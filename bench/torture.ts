// `npm run torture -- --runs N --seed S [--mode time|points|mixed] [--jobs J] [--repair-runs R]`:
// kills the updater at random moments and at named points before, in and after its
// commit, then an official file repair the same way (R runs, N by default), and
// checks every recovered root. Fails when a root is left mixed, or when a phase got
// fewer than a tenth of the kills.
import { runTorture, type KillMode } from './torture-lib';
import { runRepairTorture } from './torture-repair';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const runs = Number(option('runs', '300'));
const seed = Number(option('seed', '1'));
const mode = option('mode', 'mixed') as KillMode;
const jobs = Number(option('jobs', '4'));
const repairRuns = Number(option('repair-runs', String(runs)));
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed) || !['time', 'points', 'mixed'].includes(mode)) {
  console.error('usage: npm run torture -- --runs N --seed S [--mode time|points|mixed] [--jobs J]');
  process.exit(2);
}
const report = await runTorture({ runs, seed, mode, concurrency: jobs, log: (line) => console.error(line) });
for (const problem of report.problems.slice(0, 20)) console.error(`  ${problem}`);
console.error(
  `torture: kills before the commit ${report.beforeCommit}, mid-commit ${report.midCommit}, after the commit point ${report.afterCommit}; `
  + `after the clean-up ${report.afterCleanUp}, finished before the kill ${report.finished}`,
);
console.log(`torture: ${report.runs} runs, ${report.mixed} mixed states`);
const least = mode === 'time' ? 0 : Math.floor(runs / 10);
const thin = Math.min(report.beforeCommit, report.midCommit, report.afterCommit) < least;
if (thin) console.error(`torture: every phase needs at least ${least} kills in ${runs} runs`);
process.exitCode = report.mixed > 0 || thin ? 1 : 0;

// The same kills during an official file repair (`--repair-runs N`, 0 for none).
if (Number.isInteger(repairRuns) && repairRuns > 0) {
  const repair = await runRepairTorture({ runs: repairRuns, seed, mode, concurrency: jobs, log: (line) => console.error(line) });
  for (const problem of repair.problems.slice(0, 20)) console.error(`  ${problem}`);
  const { moves, downloads, transaction, committed, complete } = repair.phases;
  console.error(
    `torture (repair): kills while the copies move aside ${moves}, in the update's downloads ${downloads}, in its transaction ${transaction}, `
    + `after its commit with the journal at "staging" ${committed}, at "complete" ${complete}; before the first journal ${repair.beforeJournal}, `
    + `after the clean-up ${repair.afterCleanUp}, finished before the kill ${repair.finished}; recovered to the content before ${repair.restored}, repaired ${repair.repaired}`,
  );
  console.log(`torture (repair): ${repair.runs} runs, ${repair.mixed} mixed states`);
  const fewest = mode === 'time' ? 0 : Math.floor(repairRuns / 10);
  const thinRepair = Math.min(moves, transaction, committed, complete) < fewest;
  if (thinRepair) console.error(`torture (repair): every phase needs at least ${fewest} kills in ${repairRuns} runs`);
  if (repair.mixed > 0 || thinRepair) process.exitCode = 1;
}
