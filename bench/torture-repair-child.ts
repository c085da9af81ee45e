// One victim of the repair torture: repairs a game root until the parent kills it, or
// until it kills itself at a named point. Arguments: game root, world descriptor file,
// manifest file, and optionally the stop as JSON `{ "point", "nth", "when" }`.
//
// The points are file operations, seen by wrapping Node's file API: the repair's own
// `repair-journal` (the repair journal renamed into place; the last write is the one
// saying "complete"), `move` (a changed file renamed into the repair's backups) and
// `finish` (the repair journal deleted), and the updater's `stage`, `backup`,
// `journal`, `place`, `remove`, `state` (its commit point) and `clean-up`. A run that
// ends prints `done {ms} {counts of each point}`.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { loadServiceWorld } from '../src/lib/net';
import { repairOfficial } from '../src/lib/repair';
import type { UpdateManifest } from '../src/lib/updater';
import { REPAIR_POINTS, type RepairPoint, type RepairStop } from './torture-repair-points';
import { killAtPoints, metaPaths } from './torture-victim';

const [root, descriptorFile, manifestFile, stopText] = process.argv.slice(2);
const stop = stopText ? (JSON.parse(stopText) as RepairStop) : undefined;
const { under, is } = metaPaths(root);
const counts = Object.fromEntries(REPAIR_POINTS.map((point) => [point, 0])) as Record<RepairPoint, number>;

const POINTS: Record<string, (args: unknown[]) => RepairPoint | undefined> = {
  copyFile: ([, to]) => (under(to, 'staging') ? 'stage' : under(to, 'backups') ? 'backup' : undefined),
  rename: ([from, to]) => {
    if (is(to, 'repair.json')) return 'repair-journal';
    if (is(to, 'transaction.json')) return 'journal';
    if (is(to, 'state.json')) return 'state';
    if (!under(from, '') && under(to, 'backups/repair-')) return 'move';
    return under(from, 'staging') && !under(to, '') ? 'place' : undefined;
  },
  unlink: ([file]) => (typeof file === 'string' && !under(file, '') ? 'remove' : undefined),
  rm: ([file]) => (is(file, 'transaction.json') ? 'clean-up' : is(file, 'repair.json') ? 'finish' : undefined),
};

killAtPoints(POINTS, counts, stop);

await loadServiceWorld(descriptorFile);
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;
process.stdout.write('ready\n');
const started = performance.now();
await repairOfficial(root, manifest);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)} ${JSON.stringify(counts)}\n`);
