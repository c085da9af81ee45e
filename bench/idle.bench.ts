// The core's memory at rest: `npm start` as a player would run it (the build, then the
// development shell against the local service world), and 45 s after the core's
// process appeared, with the page idle, its resident memory against a Node process
// that only waits, started at the same moment and measured at the same time. Beside
// it: a Node process that only loads playwright-core (what driving Chromium cost the
// core before it had its own pipe client, src/shell/cdp.ts), and the core's processor
// time at rest.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { benchDir, run } from './bench-util';
import { cpuMs, group, memory, type Memory } from './procs';

const SETTLE_MS = 45_000;
/** The window after the settling time over which the processor time at rest is taken. */
const CPU_WINDOW_MS = 30_000;
const repo = path.join(benchDir, '..');
const core = path.join(repo, 'dist', 'dev.cjs');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function waiting(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { cwd: repo, stdio: 'ignore' });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

export default {
  name: 'idle-memory',
  async run(): Promise<BenchResult> {
    if (process.platform !== 'linux') throw new Error('reads /proc');
    const data = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-idle-'));
    // As `npm start` does: the build, then the shell against the world.
    await run(process.execPath, [path.join(repo, 'scripts', 'build.mjs')]);
    const demo = spawn(process.execPath, [path.join(repo, 'scripts', 'with-display.mjs'), 'tsx', 'tools/world/demo.ts'], {
      cwd: repo, detached: true, stdio: 'ignore', env: { ...process.env, ORVI_LAUNCHER_DATA: data },
    });
    const pgid = demo.pid as number;
    const others: ChildProcess[] = [];
    try {
      let pid: number | undefined;
      for (let waited = 0; pid === undefined; waited += 100) {
        if (waited > 120_000 || demo.exitCode !== null) throw new Error('the core did not start');
        await sleep(100);
        pid = group(pgid).find((p) => p.args[0] === process.execPath && p.args[1] === core)?.pid;
      }
      // Started with the core, so all are measured after the same time.
      const baseline = waiting(['-e', 'setInterval(() => {}, 1 << 30)']);
      const driver = waiting(['-e', 'require("playwright-core"); setInterval(() => {}, 1 << 30)']);
      others.push(baseline, driver);
      await sleep(SETTLE_MS);
      const ours = memory(pid);
      const base = memory(baseline.pid as number);
      const alone = memory(driver.pid as number);
      const before = cpuMs(pid);
      await sleep(CPU_WINDOW_MS);
      const atRest = cpuMs(pid) - before;
      const after = memory(pid);
      const mib = (m: Memory) => `${m.rssMiB.toFixed(1)} MiB resident (${m.anonMiB.toFixed(1)} MiB its own)`;
      return {
        ours: ours.rssMiB,
        baseline: base.rssMiB,
        unit: 'MiB',
        notes: [
          `${SETTLE_MS / 1000} s after the core's process appeared, page idle: the core ${mib(ours)}, ${ours.threads} threads; `
            + `a Node process that only waits ${mib(base)}`,
          `a Node process that only loads playwright-core (which the core no longer loads): ${mib(alone)}`,
          `the core's processor time at rest: ${atRest.toFixed(0)} ms in the ${CPU_WINDOW_MS / 1000} s after that `
            + `(${((atRest / CPU_WINDOW_MS) * 100).toFixed(2)} % of one core); then ${mib(after)}`,
        ],
      };
    } finally {
      for (const child of others) await stop(child);
      // The shell first (it ends the core and Chromium), then what is left of its group.
      const shell = group(pgid).find((p) => p.args.some((a) => a.endsWith(path.join('tools', 'world', 'demo.ts'))) && p.args[0] === process.execPath);
      if (shell) process.kill(shell.pid, 'SIGTERM');
      for (let waited = 0; waited < 10_000 && demo.exitCode === null; waited += 100) await sleep(100);
      for (const left of group(pgid)) {
        try {
          process.kill(left.pid, 'SIGTERM');
        } catch {
          // Gone meanwhile.
        }
      }
      await rm(data, { recursive: true, force: true });
    }
  },
};
