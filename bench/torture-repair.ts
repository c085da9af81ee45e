// Crash torture of the official file repair: a child process repairs a game root whose
// player changed and deleted official files, against a newer release, and is killed
// with SIGKILL at a seeded random moment or at a named point (while the changed copies
// move aside, in the updater's transaction, after its commit while the repair journal
// still says "staging", and while it says "complete"; see torture-repair-child.ts).
// The root is then recovered as the start-up does (the updater's recovery, then the
// repair's) and must hold, byte for byte, the content before the repair (every changed
// copy back in place, the old state) when the repair had not committed, or the
// repaired content (the new official files, every changed copy in the repair's
// backups, the new state) when it had, by the repair's own rule of committed.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { ReleaseManifest } from '../src/lib/manifest';
import { useServiceWorld } from '../src/lib/net';
import { recoverRepair, repairOfficial } from '../src/lib/repair';
import { Updater } from '../src/lib/updater';
import { startWorld, type World } from '../tools/world/world';
import { release, sha512, snapshot, type ServedFile } from '../test/helpers/updater-world';
import { victim as runVictim, type Victim } from './torture-victim';
import { cachedCopy, exists, random, readState, withoutId, writeOwn } from './torture-lib';
import { REPAIR_POINTS, type RepairPoint, type RepairStop } from './torture-repair-points';

export type RepairKillMode = 'time' | 'points' | 'mixed';

/** Where a kill landed, as seen on disk right after it. */
export const REPAIR_PHASES = ['moves', 'downloads', 'transaction', 'committed', 'complete'] as const;
export type RepairPhase = (typeof REPAIR_PHASES)[number];
/** The phases that set kill points aim at, in turn. */
const AIMED: RepairPhase[] = ['moves', 'transaction', 'committed', 'complete'];

export interface RepairTortureOptions {
  runs: number;
  seed: number;
  mode?: RepairKillMode;
  concurrency?: number;
  log?: (line: string) => void;
}

export interface RepairTortureReport {
  runs: number;
  mixed: number;
  phases: Record<RepairPhase, number>;
  /** Killed before the first journal write, or after the journal was deleted. */
  beforeJournal: number;
  afterCleanUp: number;
  finished: number;
  /** Recoveries that left the content before the repair, and the repaired content. */
  restored: number;
  repaired: number;
  problems: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);

function bytes(name: string, version: number, size: number): Buffer {
  return Buffer.concat([Buffer.from(`${name} v${version}\n`), Buffer.alloc(size, (name.length * 17 + version) % 251)]);
}

interface Template {
  /** The root with the player's changes; its download cache holds only the old release. */
  dir: string;
  /** The same, its cache holding the new files too: kills land in the moves and the commit. */
  cachedDir: string;
  manifestFile: string;
  next: ReleaseManifest;
  before: { files: Record<string, string>; state: Record<string, unknown> };
  after: { files: Record<string, string>; state: Record<string, unknown> };
  /** Changed official files: path → digest of the player's copy. */
  changed: Record<string, string>;
}

/** An installed release, the player's changes over it, and a newer release that the repair installs. */
async function prepare(world: World, work: string, rng: () => number): Promise<Template> {
  const size = () => 2000 + Math.floor(rng() * 120_000);
  const mods = Array.from({ length: 36 }, (_, i) => ({ name: `mods/mod-${i}.jar`, size: size() }));
  const configs = Array.from({ length: 12 }, (_, i) => ({ name: `config/mod-${i}.json`, size: 200 + Math.floor(rng() * 3000) }));
  const old: ServedFile[] = [
    ...mods.map((m) => ({ path: m.name, content: bytes(m.name, 1, m.size) })),
    ...configs.map((c) => ({ path: c.name, content: bytes(c.name, 1, c.size) })),
    { path: 'resourcepacks/ORVI-UI-Fonts.zip', content: bytes('fonts', 1, 50_000) },
    { path: 'options.txt', content: 'lang:zh_cn\n', policy: 'seed' },
  ];
  // The next release replaces ten mods, drops four that the player left alone, adds six.
  const next: ServedFile[] = [
    ...mods.slice(0, 32).map((m, i) => ({ path: m.name, content: bytes(m.name, i < 10 ? 2 : 1, m.size + (i < 10 ? 11 : 0)) })),
    ...Array.from({ length: 6 }, (_, i) => ({ path: `mods/extra-${i}.jar`, content: bytes(`extra-${i}`, 2, size()) })),
    ...configs.map((c) => ({ path: c.name, content: bytes(c.name, 1, c.size) })),
    { path: 'resourcepacks/ORVI-UI-Fonts.zip', content: bytes('fonts', 1, 50_000) },
    { path: 'options.txt', content: 'lang:en_us\n', policy: 'seed' },
  ];
  const oldRelease = release(world, 1, old);
  const nextRelease = release(world, 2, next);

  const dir = path.join(work, 'template');
  await new Updater(dir).apply(oldRelease);
  const changed: Record<string, string> = {};
  const change = async (name: string, text: string) => {
    await writeFile(path.join(dir, ...name.split('/')), text);
    changed[name] = sha512(text);
  };
  // Changed: five mods the next release replaces, three it keeps, four configs. Deleted: four more.
  for (const i of [1, 3, 5, 7, 9, 12, 16, 20]) await change(`mods/mod-${i}.jar`, `the player's build of mod ${i}\n`);
  for (const i of [0, 4, 8, 11]) await change(`config/mod-${i}.json`, `{"edited by the player": ${i}}\n`);
  for (const name of ['mods/mod-2.jar', 'mods/mod-14.jar', 'config/mod-6.json', 'resourcepacks/ORVI-UI-Fonts.zip']) {
    await rm(path.join(dir, ...name.split('/')));
  }
  // The player's own files, and the seed file changed (a repair leaves both alone).
  await writeOwn(dir, [['mods/personal.jar', 'my own mod'], ['saves/world/level.dat', 'a world'], ['options.txt', 'lang:zh_cn\nfov:0.5\n']]);
  const manifestFile = path.join(work, 'next.json');
  await writeFile(manifestFile, JSON.stringify(nextRelease));

  const { cachedDir, probed } = await cachedCopy(work, dir, async (probe) => {
    const result = await repairOfficial(probe, nextRelease);
    if (result.backedUp !== Object.keys(changed).length) throw new Error(`the repair moved ${result.backedUp} copies, not ${Object.keys(changed).length}`);
  }, async (probe) => ({ files: await snapshot(probe), state: await readState(probe) }));
  const template: Template = {
    dir,
    cachedDir,
    manifestFile,
    next: nextRelease,
    before: { files: await snapshot(dir), state: await readState(dir) },
    after: probed,
    changed,
  };
  return template;
}

function victim(root: string, world: World, manifestFile: string, stop: RepairStop | undefined, delayMs: number | undefined): Promise<Victim<RepairPoint>> {
  const args = [root, world.descriptorFile, manifestFile, ...(stop ? [JSON.stringify(stop)] : [])];
  const arm = (kill: () => void) => {
    if (delayMs === undefined) return () => {};
    const timer = setTimeout(kill, delayMs);
    return () => clearTimeout(timer);
  };
  return runVictim<RepairPoint>(path.join(here, 'torture-repair-child.ts'), args, arm, repo);
}

/** A set kill point inside `phase`, at one of the times its point is passed in an uninterrupted repair. */
function stopIn(phase: RepairPhase, counts: Record<RepairPoint, number>, moves: number, rng: () => number): RepairStop {
  const when = () => (rng() < 0.5 ? 'before' as const : 'after' as const);
  const nth = (point: RepairPoint) => 1 + Math.floor(rng() * Math.max(1, counts[point]));
  const pick = <T>(items: readonly T[]) => items[Math.floor(rng() * items.length)];
  const move = 1 + Math.floor(rng() * moves);
  switch (phase) {
    case 'moves':
      // Once the journal lists a move: before or after that move, or right after the journal names it.
      return rng() < 0.7 ? { point: 'move', nth: move, when: when() } : { point: 'repair-journal', nth: move, when: 'after' };
    case 'transaction': {
      const point = pick(['journal', 'place', 'remove', 'state'] as const);
      if (point === 'state') return { point, nth: 1, when: 'before' };
      if (point === 'journal') return { point, nth: nth(point), when: 'after' };
      return { point, nth: nth(point), when: when() };
    }
    case 'committed':
      // The state written; the repair journal still says "staging" (its last write, "complete", not yet in place).
      return pick([
        { point: 'state', nth: 1, when: 'after' },
        { point: 'clean-up', nth: 1, when: when() },
        { point: 'repair-journal', nth: moves + 1, when: 'before' },
      ] satisfies RepairStop[]);
    default:
      // The journal says "complete" and is not deleted yet: one journal write long.
      return rng() < 0.5 ? { point: 'repair-journal', nth: moves + 1, when: 'after' } : { point: 'finish', nth: 1, when: 'before' };
  }
}

interface Seen {
  phase?: RepairPhase;
  beforeJournal?: boolean;
  afterCleanUp?: boolean;
  committed: boolean;
}

/** What the killed root holds, and whether the repair committed by its own rule. */
async function seen(root: string, t: Template): Promise<Seen> {
  const state = await readState(root);
  const stateChanged = state.transaction !== t.before.state.transaction;
  const journalFile = path.join(root, '.orvi/repair.json');
  if (!(await exists(journalFile))) return stateChanged ? { afterCleanUp: true, committed: true } : { beforeJournal: true, committed: false };
  const journal = JSON.parse(await readFile(journalFile, 'utf8')) as { phase?: string; beforeTransaction?: unknown; entries: { path: string; backup: string; hash: string }[] };
  const files = state.files as Record<string, { sha512: string }>;
  const tracksAll = journal.entries.every((row) => files[row.path]?.sha512 === row.hash);
  const committed = journal.phase === 'complete' || (typeof state.transaction === 'string' && state.transaction !== journal.beforeTransaction && tracksAll);
  if (journal.phase === 'complete') return { phase: 'complete', committed };
  if (stateChanged) return { phase: 'committed', committed };
  if (await exists(path.join(root, '.orvi/transaction.json'))) return { phase: 'transaction', committed };
  const last = journal.entries.at(-1);
  const allMoved = journal.entries.length === Object.keys(t.changed).length && last !== undefined && (await exists(path.join(root, ...last.backup.split('/'))));
  return { phase: allMoved ? 'downloads' : 'moves', committed };
}

/** Every changed copy, in the repair's backup folder. */
async function backedUp(root: string, t: Template): Promise<string[]> {
  const missing: string[] = [];
  const folders = (await readdir(path.join(root, '.orvi/backups'))).filter((name) => name.startsWith('repair-'));
  for (const [name, digest] of Object.entries(t.changed)) {
    let found = false;
    for (const folder of folders) {
      const copy = path.join(root, '.orvi/backups', folder, ...name.split('/'));
      if ((await exists(copy)) && sha512(await readFile(copy)) === digest) found = true;
    }
    if (!found) missing.push(name);
  }
  return missing;
}

/** What is wrong with the recovered root: it must hold the expected side, whole. */
async function verdict(root: string, t: Template, committed: boolean): Promise<{ problems: string[]; side?: 'restored' | 'repaired' }> {
  const problems: string[] = [];
  for (const journal of ['repair.json', 'transaction.json']) {
    if (await exists(path.join(root, '.orvi', journal))) problems.push(`${journal} left after recovery`);
  }
  const files = await snapshot(root);
  const state = await readState(root);
  if (!committed) {
    if (!isDeepStrictEqual(files, t.before.files)) problems.push(`not committed, yet not the content before the repair: ${differences(files, t.before.files)}`);
    if (!isDeepStrictEqual(state, t.before.state)) problems.push('not committed, yet the state changed');
    return { problems, side: problems.length === 0 ? 'restored' : undefined };
  }
  if (!isDeepStrictEqual(files, t.after.files)) problems.push(`committed, yet not the repaired content: ${differences(files, t.after.files)}`);
  if (!isDeepStrictEqual(withoutId(state), withoutId(t.after.state)) || state.transaction === t.before.state.transaction) problems.push('committed, yet not the new state');
  const lost = await backedUp(root, t);
  if (lost.length > 0) problems.push(`changed copies lost: ${lost.slice(0, 5).join(', ')}`);
  return { problems, side: problems.length === 0 ? 'repaired' : undefined };
}

function differences(files: Record<string, string>, wanted: Record<string, string>): string {
  const names = [...new Set([...Object.keys(files), ...Object.keys(wanted)])].filter((name) => files[name] !== wanted[name]);
  return `${names.length} paths differ (${names.slice(0, 5).join(', ')})`;
}

export async function runRepairTorture(options: RepairTortureOptions): Promise<RepairTortureReport> {
  const { runs, seed } = options;
  const mode = options.mode ?? 'mixed';
  const log = options.log ?? (() => {});
  const rng = random(seed ^ 0x5eed);
  const work = await mkdtemp(path.join(tmpdir(), 'orvi-torture-repair-'));
  const world = await startWorld({ dir: path.join(work, 'world') });
  useServiceWorld(world.descriptor);
  const report: RepairTortureReport = {
    runs: 0, mixed: 0, phases: Object.fromEntries(REPAIR_PHASES.map((phase) => [phase, 0])) as Record<RepairPhase, number>,
    beforeJournal: 0, afterCleanUp: 0, finished: 0, restored: 0, repaired: 0, problems: [],
  };
  try {
    const t = await prepare(world, work, rng);
    const moves = Object.keys(t.changed).length;
    await cp(t.cachedDir, path.join(work, 'calibrate'), { recursive: true });
    const calibration = await victim(path.join(work, 'calibrate'), world, t.manifestFile, undefined, undefined);
    const counts = calibration.counts!;
    for (const point of REPAIR_POINTS) if (counts[point] === undefined) throw new Error(`calibration lacks ${point}`);
    const span = Math.max(50, (calibration.durationMs ?? 200) * 1.3);
    log(`torture (repair): a repair takes about ${calibration.durationMs?.toFixed(0)} ms; kills within ${span.toFixed(0)} ms or at points ${JSON.stringify(counts)}`);

    let stops = 0;
    const plans = Array.from({ length: runs }, (_, i) => {
      const cached = rng() < 0.7;
      const timed = mode === 'time' || (mode === 'mixed' && rng() < 0.25);
      const delay = rng() * span;
      const stop = timed ? undefined : stopIn(AIMED[stops++ % AIMED.length], counts, moves, rng);
      return { i, cached, delay, stop };
    });
    let next = 0;
    const one = async () => {
      while (next < plans.length) {
        const plan = plans[next++];
        const root = path.join(work, `run-${plan.i}`);
        await cp(plan.cached ? t.cachedDir : t.dir, root, { recursive: true });
        const outcome = await victim(root, world, t.manifestFile, plan.stop, plan.stop ? undefined : plan.delay);
        const killed = await seen(root, t);
        if (outcome.killedAt === 'done') report.finished++;
        else if (killed.phase) report.phases[killed.phase]++;
        else if (killed.beforeJournal) report.beforeJournal++;
        else report.afterCleanUp++;

        // The restart: the updater's recovery, then the repair's, as the start-up runs them; then a repair to the end.
        let problems: string[];
        try {
          await new Updater(root).recover();
          await recoverRepair(root);
          const checked = await verdict(root, t, killed.committed);
          problems = checked.problems;
          if (checked.side) report[checked.side]++;
          if (problems.length === 0) {
            await repairOfficial(root, t.next);
            if (!isDeepStrictEqual(await snapshot(root), t.after.files)) problems.push('the repair after recovery did not reach the repaired content');
          }
        } catch (error) {
          problems = [`recovery failed: ${error instanceof Error ? error.message : String(error)}`];
        }
        const count = ++report.runs;
        if (problems.length > 0) {
          report.mixed++;
          const at = plan.stop ? `${plan.stop.when} ${plan.stop.point} ${plan.stop.nth}` : `after ${plan.delay.toFixed(1)} ms`;
          report.problems.push(`repair run ${plan.i} (${at}): ${problems.join('; ')}`);
        } else {
          await rm(root, { recursive: true, force: true });
        }
        if (count % 50 === 0) log(`torture (repair): ${count}/${runs} runs, ${report.mixed} mixed`);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 4) }, one));
  } finally {
    useServiceWorld(undefined);
    await world.close();
    if (report.mixed === 0) await rm(work, { recursive: true, force: true });
    else log(`torture (repair): failing roots kept under ${work}`);
  }
  return report;
}
