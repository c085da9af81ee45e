// One victim of the crash torture: applies a release to a game root until the parent
// kills it, or until it kills itself at a named point of the update. Arguments: game
// root, world descriptor file, manifest file, and optionally the stop as JSON
// `{ "point": name, "nth": n, "when": "before" | "after" }`.
//
// The points are file operations of the update, seen by wrapping Node's file API
// (nothing in the updater knows): `stage` (a file copied into the staging folder),
// `backup` (a target copied to the backups), `journal` (the journal renamed into
// place), `place` (a staged file renamed onto its target), `remove` (a target
// deleted), `state` (the state renamed into place: the commit point) and `clean-up`
// (the journal deleted). A run that ends prints `done {ms} {counts of each point}`.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { loadServiceWorld } from '../src/lib/net';
import { Updater, type UpdateManifest } from '../src/lib/updater';
import { killAtPoints, metaPaths, type KillStop } from './torture-victim';

export type StopPoint = 'stage' | 'backup' | 'journal' | 'place' | 'remove' | 'state' | 'clean-up';

export type Stop = KillStop<StopPoint>;

const [root, descriptorFile, manifestFile, stopText] = process.argv.slice(2);
const stop = stopText ? (JSON.parse(stopText) as Stop) : undefined;
const { under, is } = metaPaths(root);
const counts: Record<StopPoint, number> = { stage: 0, backup: 0, journal: 0, place: 0, remove: 0, state: 0, 'clean-up': 0 };

// The names of the file operations that make up each point.
const POINTS: Record<string, (args: unknown[]) => StopPoint | undefined> = {
  copyFile: ([, to]) => (under(to, 'staging') ? 'stage' : under(to, 'backups') ? 'backup' : undefined),
  rename: ([from, to]) => {
    if (typeof to !== 'string') return undefined;
    if (is(to, 'transaction.json')) return 'journal';
    if (is(to, 'state.json')) return 'state';
    return under(from, 'staging') && !under(to, '') ? 'place' : undefined;
  },
  unlink: ([file]) => (typeof file === 'string' && !under(file, '') ? 'remove' : undefined),
  rm: ([file]) => (is(file, 'transaction.json') ? 'clean-up' : undefined),
};

killAtPoints(POINTS, counts, stop);

await loadServiceWorld(descriptorFile);
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;
const updater = new Updater(root);
process.stdout.write('ready\n');
const started = performance.now();
await updater.apply(manifest);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)} ${JSON.stringify(counts)}\n`);
