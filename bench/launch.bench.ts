// The launcher as a player starts it, driven over its debugging port: the development
// build against the service world's game of real size behind a shared link (a rate for
// all connections together, 30 ms before each answer), a fresh data folder, one press
// of the launch button.
//   first-start   press to the game's process (sign-in, release, Java, game files,
//                 Fabric), against the link's limit: the bytes the world sent ÷ the
//                 rate, plus the answers that came one after another × the delay;
//   exit-memory   the core's resident memory 60 s after that game exited, against the
//                 same core at rest before the press;
//   second-start  press to the game's first line (its log) on the prepared folder,
//                 against the same Java command line started directly (best of three each).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Bench, BenchResult } from './run';
import { benchDir, run } from './bench-util';
import { below, group, memory } from './procs';
import { demoWorld } from '../tools/world/demo-world';
import { withSecretService } from '../tools/world/demo-keyring';
import { deadPort } from '../tools/world/faults';
import type { LoggedRequest, World } from '../tools/world/world';

const RATE = 40e6;
const DELAY_MS = 30;
const REST_MS = 30_000;
const AFTER_EXIT_MS = 60_000;
const SECOND_ROUNDS = 3;
const repo = path.join(benchDir, '..');
const core = path.join(repo, 'dist', 'dev.cjs');

const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
// The lines asked for on the command line: the first alone needs no waiting after it.
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const step = (text: string) => process.stderr.write(`  launch: ${text}\n`);

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, everyMs = 10): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}


const alive = (pid: number) => {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
};

/** Answers that a later request waits for: documents, pages and redirects, not the files. */
const isDocument = (r: LoggedRequest) => r.doneAt !== undefined
  && (/json|html/.test(r.type ?? '') || (r.status !== undefined && r.status >= 300 && r.status < 400));

/** A chain as its hosts, each run of one host once with its count. */
function hosts(chain: LoggedRequest[]): string {
  const runs: Array<[string, number]> = [];
  for (const r of chain) {
    const last = runs[runs.length - 1];
    if (last?.[0] === r.host) last[1] += 1;
    else runs.push([r.host, 1]);
  }
  return runs.map(([host, n]) => (n > 1 ? `${host} ×${n}` : host)).join(' → ');
}

/** When the files began and ended, after the press. */
function phases(requests: LoggedRequest[], pressed: number, end: number): string {
  const files = requests.filter((r) => !isDocument(r) && r.doneAt !== undefined);
  if (files.length === 0) return 'no files';
  const s = (t: number) => `${((t - pressed) / 1000).toFixed(2)} s`;
  const first = Math.min(...files.map((r) => r.at));
  const last = Math.max(...files.map((r) => r.doneAt as number));
  return `${files.length} file answers from ${s(first)} to ${s(last)}; the game's process at ${s(end)}`;
}

/** The longest run of document answers in which each request came after the answer before it. */
function longestChain(requests: LoggedRequest[]): LoggedRequest[] {
  const docs = requests.filter(isDocument).sort((a, b) => a.at - b.at);
  const best: Array<{ length: number; from?: number }> = [];
  docs.forEach((r, i) => {
    best[i] = { length: 1 };
    for (let j = 0; j < i; j += 1) {
      if ((docs[j].doneAt as number) <= r.at && best[j].length + 1 > best[i].length) best[i] = { length: best[j].length + 1, from: j };
    }
  });
  const end = best.reduce((top, b, i) => (b.length > (best[top]?.length ?? 0) ? i : top), 0);
  const chain: LoggedRequest[] = [];
  for (let at: number | undefined = end; at !== undefined && docs[at]; at = best[at].from) chain.unshift(docs[at]);
  return chain;
}

interface Game {
  pid: number;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

function gameBelow(pid: number): Game | undefined {
  const found = below(pid).find((p) => path.basename(p.args[0] ?? '') === 'java');
  if (!found) return undefined;
  try {
    const env = Object.fromEntries(readFileSync(`/proc/${found.pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => {
      const at = kv.indexOf('=');
      return [kv.slice(0, at), kv.slice(at + 1)];
    }));
    return { pid: found.pid, args: found.args, cwd: readlinkSync(`/proc/${found.pid}/cwd`), env };
  } catch {
    return undefined;
  }
}

interface Running {
  shell: ChildProcess;
  corePid: number;
  browser: Browser;
  page: Page;
  output: () => string;
}

async function startLauncher(world: World, work: string, data: string): Promise<Running> {
  // A loopback port nobody listens on yet, for the debugging port.
  const port = await deadPort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVI_SERVICE_WORLD: world.descriptorFile,
    ORVI_WORLD_BROWSER: '1',
    ORVI_LAUNCHER_DATA: data,
    ORVI_DEBUG_PORT: String(port),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const command = await withSecretService({ program: process.execPath, args: [core], env }, path.join(work, 'keyring'));
  const shell = spawn(process.execPath, [path.join(repo, 'scripts', 'with-display.mjs'), command.program, ...command.args], {
    cwd: repo, env: command.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  shell.stdout?.on('data', (d: Buffer) => (out += d));
  shell.stderr?.on('data', (d: Buffer) => (out += d));
  const corePid = await until('the core', () => group(shell.pid as number).find((p) => p.args[0] === process.execPath && p.args[1] === core)?.pid, 120_000, 100);
  const browser = await until('the debugging port', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined), 120_000, 250);
  const page = await until('the launcher page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/ui/index.html')), 60_000, 100);
  return { shell, corePid, browser, page, output: () => out };
}

async function stopLauncher(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.browser.close().catch(() => undefined);
  const pgid = running.shell.pid as number;
  for (const p of group(pgid)) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // Gone meanwhile.
    }
  }
  await until('the launcher to end', () => group(pgid).length === 0 || undefined, 15_000, 100).catch(() => {
    for (const p of group(pgid)) process.kill(p.pid, 'SIGKILL');
  });
}

/** The process's largest anonymous mappings, for looking at what holds its memory (ORVI_BENCH_SMAPS=1). */
function largestAnonymous(pid: number): string {
  const found: Array<[number, string]> = [];
  let mapping = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) mapping = line;
    else if (line.startsWith('Anonymous:')) found.push([Number(line.split(/\s+/)[1]), mapping]);
  }
  return found.sort((a, b) => b[0] - a[0]).slice(0, 16).map(([kb, m]) => `    ${kb} kB ${m}`).join('\n');
}

/** From now on the page keeps each new dock text with its time. */
async function watchDock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Array<[number, string]> = [];
    (window as unknown as { dockMarks: typeof marks }).dockMarks = marks;
    const text = document.getElementById('progress-message') as HTMLElement;
    new MutationObserver(() => marks.push([Date.now(), text.textContent ?? ''])).observe(text, { childList: true, characterData: true, subtree: true });
  });
}

/** The dock's texts after `since` (Date.now()), each kind once (figures left out), with its time. */
async function dockStages(page: Page, since: number): Promise<string> {
  const marks = await page.evaluate(() => (window as unknown as { dockMarks: Array<[number, string]> }).dockMarks);
  const seen: string[] = [];
  let last = '';
  for (const [at, text] of marks) {
    const kind = text.replace(/[\d,.]+/g, '#').replace(/ ?·.*$/, '');
    if (kind === last) continue;
    last = kind;
    seen.push(`${((at - since) / 1000).toFixed(2)} ${kind}`);
  }
  return seen.join(' | ');
}

/** Presses the launch button once it is enabled; answers the moment of the press. */
async function press(page: Page, label: string): Promise<number> {
  await page.waitForFunction((text) => {
    const button = document.querySelector<HTMLButtonElement>('#launch');
    return button !== null && !button.disabled && (document.querySelector('#launch-label')?.textContent ?? '').includes(text);
  }, label, { timeout: 120_000 });
  const at = performance.now();
  await page.click('#launch');
  return at;
}

const bench: Bench = {
  name: 'first-start',
  also: ['exit-memory', 'second-start'],
  async run(): Promise<BenchResult> {
    if (process.platform !== 'linux') throw new Error('reads /proc');
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-launch-'));
    const cleanup = () => rmSync(work, { recursive: true, force: true });
    process.once('exit', cleanup);
    let running: Running | undefined;
    let world: World | undefined;
    try {
      step('build');
      await run(process.execPath, [path.join(repo, 'scripts', 'build.mjs')]);
      step('the world with a game of real size');
      world = await demoWorld(path.join(work, 'world'), { link: { bytesPerSecond: RATE, delayMs: DELAY_MS }, realGame: true });
      const data = path.join(work, 'data');
      // A player's own choice of simultaneous downloads, for trying others (ORVI_BENCH_CONCURRENCY).
      const concurrency = Number(process.env.ORVI_BENCH_CONCURRENCY ?? 0);
      if (concurrency) {
        await mkdir(data, { recursive: true });
        await writeFile(path.join(data, 'settings.json'), JSON.stringify({ downloadConcurrency: concurrency }));
      }
      running = await startLauncher(world, work, data);
      const { page, corePid } = running;
      await page.waitForFunction(() => !(document.querySelector<HTMLButtonElement>('#launch')?.disabled ?? true), undefined, { timeout: 120_000 });
      step(`at rest for ${REST_MS / 1000} s`);
      await sleep(REST_MS);
      const rest = memory(corePid).rssMiB;

      step('first start');
      const before = { ...world.link.tally };
      const mark = world.requests.length;
      await watchDock(page);
      const pressedAt = Date.now();
      const pressed = await press(page, '登录并进入世界');
      const game = await until('the game', () => gameBelow(corePid), 600_000);
      const first = (performance.now() - pressed) / 1000;
      const bytes = world.link.tally.bytes - before.bytes;
      const answers = world.link.tally.answers - before.answers;
      const during = world.requests.slice(mark).filter((r) => r.at <= pressed + first * 1000);
      const chain = longestChain(during);
      // The files' own answers wait one delay too, after the documents that name them.
      const limit = bytes / RATE + ((chain.length + 1) * DELAY_MS) / 1000;
      const stages = await dockStages(page, pressedAt);
      const notes = [
        `link: ${mb(RATE)}/s shared, ${DELAY_MS} ms before each answer; the world sent ${mb(bytes)} in ${answers} answers from the press to the game's process`,
        `limit: ${mb(bytes)} ÷ ${mb(RATE)}/s = ${(bytes / RATE).toFixed(2)} s, plus ${chain.length} document answers one after another and the files' own, ${chain.length + 1} × ${DELAY_MS} ms`,
        `the chain: ${hosts(chain)}`,
        `after the press: ${phases(during, pressed, pressed + first * 1000)}`,
        `the dock: ${stages}`,
      ];
      if (only.length > 0 && only.every((name) => name === 'first-start')) return { ours: first, baseline: limit, notes };

      await until('the game to end', () => !alive(game.pid) || undefined, 120_000, 50);
      step(`the game ended; ${AFTER_EXIT_MS / 1000} s after`);
      await sleep(AFTER_EXIT_MS);
      const afterExit = memory(corePid).rssMiB;
      if (process.env.ORVI_BENCH_SMAPS) step(`after the exit: ${JSON.stringify(memory(corePid))}\n${largestAnonymous(corePid)}`);

      step('second starts');
      // The game tells its start in its log; it stays a moment and ends.
      const told = path.join(game.cwd, 'orvi-tiny.properties');
      await writeFile(told, 'log=started\nsleepMs=1500\n');
      const log = path.join(game.cwd, 'logs', 'latest.log');
      const oursRounds: number[] = [];
      const directRounds: number[] = [];
      for (let round = 0; round < SECOND_ROUNDS; round += 1) {
        rmSync(log, { force: true });
        const at = await press(page, '进入澄岚世界');
        await until('the game\'s log', () => existsSync(log) || undefined, 120_000, 5).catch(async (error: unknown) => {
          // What the player sees instead, for finding out why.
          await page.screenshot({ path: path.join(os.tmpdir(), 'orvi-second-start.png') }).catch(() => undefined);
          throw new Error(`${String(error)}; the dock: ${await page.textContent('#dock').catch(() => '?')}`);
        });
        oursRounds.push((performance.now() - at) / 1000);
        const again = await until('the game', () => gameBelow(corePid), 10_000);
        await until('the game to end', () => !alive(again.pid) || undefined, 60_000, 50);

        rmSync(log, { force: true });
        const started = performance.now();
        const direct = spawn(game.args[0], game.args.slice(1), { cwd: game.cwd, env: game.env, stdio: 'ignore' });
        await until('the direct game\'s log', () => existsSync(log) || undefined, 60_000, 5);
        directRounds.push((performance.now() - started) / 1000);
        await new Promise((resolve) => (direct.exitCode !== null ? resolve(undefined) : direct.once('exit', resolve)));
      }
      const second = Math.min(...oursRounds);
      const direct = Math.min(...directRounds);
      return {
        ours: first,
        baseline: limit,
        notes,
        lines: [
          {
            name: 'exit-memory',
            ours: afterExit,
            baseline: rest,
            unit: 'MiB',
            notes: [`the core's resident memory ${AFTER_EXIT_MS / 1000} s after the first game exited, against the same core at rest ${REST_MS / 1000} s after its page was ready`],
          },
          {
            name: 'second-start',
            ours: second,
            baseline: direct,
            notes: [
              `press to the game's first line on the prepared folder, against the same Java command line started directly; best of ${SECOND_ROUNDS} each, alternating`,
              `ours ${oursRounds.map((s) => s.toFixed(3)).join(', ')}; direct ${directRounds.map((s) => s.toFixed(3)).join(', ')}; difference ${(second - direct).toFixed(3)} s (goal: at most 1 s)`,
            ],
          },
        ],
      };
    } catch (error) {
      if (running) process.stderr.write(running.output().slice(-4000));
      throw error;
    } finally {
      await stopLauncher(running);
      await world?.close();
      await rm(work, { recursive: true, force: true });
      process.off('exit', cleanup);
    }
  },
};

export default bench;
