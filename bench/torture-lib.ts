// Crash torture of the updater: a child process applies a new release over an old
// one and is killed with SIGKILL, either at a seeded random moment or at a named
// point of the update (a file operation before the commit, in the middle of it, or
// after its commit point, see torture-child.ts); the root is then recovered and must
// hold, byte for byte, either the old or the new release, with every player file as
// it was and a state that describes what is on disk.
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { ReleaseManifest } from '../src/lib/manifest';
import { useServiceWorld } from '../src/lib/net';
import { Updater } from '../src/lib/updater';
import { startWorld, type World } from '../tools/world/world';
import { release, snapshot, type ServedFile } from '../test/helpers/updater-world';
import { victim as runVictim, type Victim } from './torture-victim';
import type { Stop, StopPoint } from './torture-child';

export type KillMode = 'time' | 'points' | 'mixed';

export interface TortureOptions {
  runs: number;
  seed: number;
  /** `time`: kill after a random delay; `points`: at a named point of the update; `mixed`: both. */
  mode?: KillMode;
  concurrency?: number;
  log?: (line: string) => void;
}

export interface TortureReport {
  runs: number;
  mixed: number;
  /** Where the kills landed, as seen on disk right after the kill. */
  beforeCommit: number;
  midCommit: number;
  /** Killed after the state was written (the commit point) and before the journal was deleted. */
  afterCommit: number;
  /** Killed after the journal was deleted, before the update had told its end. */
  afterCleanUp: number;
  finished: number;
  problems: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);

/** Small seeded generator (mulberry32), so a seed names one sequence of kills. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function bytes(name: string, version: number, size: number): Buffer {
  return Buffer.concat([Buffer.from(`${name} v${version}\n`), Buffer.alloc(size, (name.length * 31 + version) % 251)]);
}

const pack = (folder: string, project: string, n: number): ServedFile => ({
  path: `${folder}/${project}-${n}.zip`,
  content: bytes(project, n, 40_000),
  source: { kind: 'modrinth', projectId: project, versionId: `${project}-${n}` },
});

/** The old and the new release: replacements, removals, additions, a seed and two renamed packs. */
function releases(world: World, rng: () => number): { old: ReleaseManifest; next: ReleaseManifest } {
  const size = () => 1000 + Math.floor(rng() * 200_000);
  const mods = Array.from({ length: 40 }, (_, i) => ({ name: `mods/mod-${i}.jar`, size: size() }));
  const configs = Array.from({ length: 12 }, (_, i) => ({ name: `config/mod-${i}.json`, size: 200 + Math.floor(rng() * 4000) }));
  const old: ServedFile[] = [
    ...mods.map((m) => ({ path: m.name, content: bytes(m.name, 1, m.size) })),
    ...configs.map((c) => ({ path: c.name, content: bytes(c.name, 1, c.size) })),
    pack('resourcepacks', 'Fresh', 1),
    pack('shaderpacks', 'Solas', 1),
    { path: 'options.txt', content: 'lang:zh_cn\n', policy: 'seed' },
  ];
  const next: ServedFile[] = [
    // 30 replaced, 10 dropped, 20 added.
    ...mods.slice(0, 30).map((m) => ({ path: m.name, content: bytes(m.name, 2, m.size + 17) })),
    ...Array.from({ length: 20 }, (_, i) => ({ path: `mods/extra-${i}.jar`, content: bytes(`extra-${i}`, 2, size()) })),
    ...configs.map((c, i) => ({ path: c.name, content: bytes(c.name, i % 2 === 0 ? 2 : 1, c.size) })),
    pack('resourcepacks', 'Fresh', 2),
    pack('shaderpacks', 'Solas', 2),
    { path: 'options.txt', content: 'lang:en_us\n', policy: 'seed' },
  ];
  return { old: release(world, 1, old), next: release(world, 2, next) };
}

interface Template {
  dir: string;
  cachedDir: string;
  oldFiles: Record<string, string>;
  oldState: unknown;
  newFiles: Record<string, string>;
  newState: Record<string, unknown>;
  manifestFile: string;
  next: ReleaseManifest;
}

export const readState = async (root: string) => JSON.parse(await readFile(path.join(root, '.orvi/state.json'), 'utf8')) as Record<string, unknown>;
export const withoutId = (state: Record<string, unknown>) => ({ ...state, transaction: undefined });

/** The player's own files (name, text) written under `dir`. */
export async function writeOwn(dir: string, own: readonly (readonly [string, string])[]): Promise<void> {
  for (const [name, text] of own) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
}

/**
 * A copy of the template whose download cache already holds the new files (its kills
 * land past the downloads), made by running `work` to its end on a probe copy, which
 * is handed to `read` before it goes.
 */
export async function cachedCopy<T>(folder: string, dir: string, work: (probe: string) => Promise<void>, read: (probe: string) => Promise<T>): Promise<{ cachedDir: string; probed: T }> {
  const cachedDir = path.join(folder, 'template-cached');
  await cp(dir, cachedDir, { recursive: true });
  const probe = path.join(folder, 'probe');
  await cp(cachedDir, probe, { recursive: true });
  await work(probe);
  await cp(path.join(probe, '.orvi/downloads'), path.join(cachedDir, '.orvi/downloads'), { recursive: true });
  const probed = await read(probe);
  await rm(probe, { recursive: true, force: true });
  return { cachedDir, probed };
}

async function prepare(world: World, work: string, rng: () => number): Promise<Template> {
  const { old, next } = releases(world, rng);
  const dir = path.join(work, 'template');
  await new Updater(dir).apply(old);
  // The player's own files, including selections of the packs that get renamed.
  await writeOwn(dir, [
    ['options.txt', 'lang:zh_cn\nresourcePacks:["vanilla","file/Fresh-1.zip"]\nfov:0.5\n'],
    ['config/iris.properties', 'enableShaders=true\nshaderPack=Solas-1.zip\n'],
    ['mods/personal.jar', 'my own mod'],
    ['saves/world/level.dat', 'a world'],
  ]);
  const manifestFile = path.join(work, 'next.json');
  await writeFile(manifestFile, JSON.stringify(next));

  const { cachedDir, probed } = await cachedCopy(work, dir, (probe) => new Updater(probe).apply(next).then(() => undefined), async (probe) => ({
    files: await snapshot(probe), state: await readState(probe),
  }));
  const template: Template = {
    dir,
    cachedDir,
    oldFiles: await snapshot(dir),
    oldState: await readState(dir),
    newFiles: probed.files,
    newState: probed.state,
    manifestFile,
    next,
  };
  return template;
}

/** Runs the child on `root`, stopping at `stop` if given; `arm` decides when to kill it once it is ready. */
function victim(root: string, world: World, manifestFile: string, stop: Stop | undefined, arm: (kill: () => void) => () => void): Promise<Victim<StopPoint>> {
  const args = [root, world.descriptorFile, manifestFile, ...(stop ? [JSON.stringify(stop)] : [])];
  return runVictim<StopPoint>(path.join(here, 'torture-child.ts'), args, arm, repo);
}

type Phase = 'before' | 'mid' | 'after';

/** A stop in the chosen phase, at one of the times its point is passed in an uninterrupted update. */
function stopIn(phase: Phase, counts: Record<StopPoint, number>, rng: () => number): Stop {
  const when = () => (rng() < 0.5 ? 'before' as const : 'after' as const);
  const nth = (point: StopPoint) => 1 + Math.floor(rng() * Math.max(1, counts[point]));
  if (phase === 'before') return { point: 'stage', nth: nth('stage'), when: when() };
  if (phase === 'after') return rng() < 0.5 ? { point: 'state', nth: 1, when: 'after' } : { point: 'clean-up', nth: 1, when: 'before' };
  // In the commit, once the first journal is in place: any of its steps, or the state written but not yet renamed into place.
  const points: StopPoint[] = ['backup', 'journal', 'place', 'remove', 'state'];
  const point = points[Math.floor(rng() * points.length)];
  if (point === 'state') return { point, nth: 1, when: 'before' };
  if (point === 'journal') return { point, nth: nth(point), when: 'after' };
  // The first backup is taken before the first journal is written.
  if (point === 'backup') return { point, nth: Math.min(counts.backup, 1 + nth(point)), when: when() };
  return { point, nth: nth(point), when: when() };
}

export async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Which release the recovered root holds; a list of what is wrong when neither. */
async function verdict(root: string, t: Template): Promise<string[]> {
  const problems: string[] = [];
  const files = await snapshot(root);
  const state = await readState(root);
  if (await exists(path.join(root, '.orvi/transaction.json'))) problems.push('journal left after recovery');
  if (isDeepStrictEqual(files, t.oldFiles)) {
    if (!isDeepStrictEqual(state, t.oldState)) problems.push('old files with a changed state');
  } else if (isDeepStrictEqual(files, t.newFiles)) {
    if (!isDeepStrictEqual(withoutId(state), withoutId(t.newState)) || state.transaction === (t.oldState as { transaction: string }).transaction) {
      problems.push('new files without the new state');
    }
  } else {
    const names = new Set([...Object.keys(files), ...Object.keys(t.oldFiles), ...Object.keys(t.newFiles)]);
    const odd = [...names].filter((n) => files[n] !== t.oldFiles[n] && files[n] !== t.newFiles[n]);
    const oldOnes = [...names].filter((n) => files[n] === t.oldFiles[n] && files[n] !== t.newFiles[n]).length;
    const newOnes = [...names].filter((n) => files[n] === t.newFiles[n] && files[n] !== t.oldFiles[n]).length;
    problems.push(`mixed files: ${oldOnes} old, ${newOnes} new, neither: ${odd.slice(0, 5).join(', ') || 'none'}`);
  }
  return problems;
}

export async function runTorture(options: TortureOptions): Promise<TortureReport> {
  const { runs, seed } = options;
  const mode = options.mode ?? 'mixed';
  const log = options.log ?? (() => {});
  const rng = random(seed);
  const work = await mkdtemp(path.join(tmpdir(), 'orvi-torture-'));
  const world = await startWorld({ dir: path.join(work, 'world') });
  useServiceWorld(world.descriptor);
  const report: TortureReport = { runs: 0, mixed: 0, beforeCommit: 0, midCommit: 0, afterCommit: 0, afterCleanUp: 0, finished: 0, problems: [] };
  try {
    const t = await prepare(world, work, rng);
    // An uninterrupted apply: how long it takes, so random delays cover all of it, and how often it passes each point.
    await cp(t.cachedDir, path.join(work, 'calibrate'), { recursive: true });
    const calibration = await victim(path.join(work, 'calibrate'), world, t.manifestFile, undefined, () => () => {});
    const counts = calibration.counts!;
    const span = Math.max(50, (calibration.durationMs ?? 200) * 1.3);
    log(`torture: apply takes about ${calibration.durationMs?.toFixed(0)} ms; kills within ${span.toFixed(0)} ms or at points ${JSON.stringify(counts)}`);

    // Stops take the three phases in turn; timed kills land wherever the clock says.
    const phases: Phase[] = ['before', 'mid', 'after'];
    let stops = 0;
    const plans = Array.from({ length: runs }, (_, i) => {
      const cached = rng() < 0.7;
      const timed = mode === 'time' || (mode === 'mixed' && rng() < 0.25);
      const delay = rng() * span;
      const stop = timed ? undefined : stopIn(phases[stops++ % phases.length], counts, rng);
      return { i, cached, delay, stop };
    });
    let next = 0;
    const one = async () => {
      while (next < plans.length) {
        const plan = plans[next++];
        const root = path.join(work, `run-${plan.i}`);
        await cp(plan.cached ? t.cachedDir : t.dir, root, { recursive: true });
        const outcome = await victim(root, world, t.manifestFile, plan.stop, (kill) => {
          if (plan.stop) return () => {};
          const timer = setTimeout(kill, plan.delay);
          return () => clearTimeout(timer);
        });
        const journalLeft = await exists(path.join(root, '.orvi/transaction.json'));
        const stateNow = await readState(root);
        const committed = stateNow.transaction !== (t.oldState as { transaction: string }).transaction;
        if (outcome.killedAt === 'done') report.finished++;
        else if (committed && journalLeft) report.afterCommit++;
        else if (committed) report.afterCleanUp++;
        else if (journalLeft) report.midCommit++;
        else report.beforeCommit++;

        // The restart: recover, check, then let the update run to its end.
        let problems: string[];
        try {
          await new Updater(root).recover();
          problems = await verdict(root, t);
          if (problems.length === 0) {
            await new Updater(root).apply(t.next);
            if (!isDeepStrictEqual(await snapshot(root), t.newFiles)) problems.push('the update after recovery did not reach the new release');
          }
        } catch (error) {
          problems = [`recovery failed: ${error instanceof Error ? error.message : String(error)}`];
        }
        const count = ++report.runs;
        if (problems.length > 0) {
          report.mixed++;
          const at = plan.stop ? `${plan.stop.when} ${plan.stop.point} ${plan.stop.nth}` : `after ${plan.delay.toFixed(1)} ms`;
          report.problems.push(`run ${plan.i} (${at}): ${problems.join('; ')}`);
        } else {
          await rm(root, { recursive: true, force: true });
        }
        if (count % 50 === 0) log(`torture: ${count}/${runs} runs, ${report.mixed} mixed`);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 4) }, one));
  } finally {
    useServiceWorld(undefined);
    await world.close();
    if (report.mixed === 0) await rm(work, { recursive: true, force: true });
    else log(`torture: failing roots kept under ${work}`);
  }
  return report;
}

