// Child process of the plan benchmarks, run bundled as the core is for players: plans
// a manifest over a game root twice and prints, as one JSON line, the time of each
// `plan` and how many files the second one keeps. The first is the first plan of a
// fresh process; the second is the plan of a launcher that has planned before (its
// digest threads are still there, as they are when an installation follows its check).
import { readFile } from 'node:fs/promises';
import { Updater, type UpdateManifest } from '../src/lib/updater';

const [root, manifestFile] = process.argv.slice(2);
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;
const updater = new Updater(root);
const timed = async () => {
  const started = performance.now();
  const plan = await updater.plan(manifest);
  return { seconds: (performance.now() - started) / 1000, plan };
};
const first = await timed();
const second = await timed();
const changed = second.plan.install.length + second.plan.remove.length + second.plan.conflicts.length;
process.stdout.write(`${JSON.stringify({ first: first.seconds, seconds: second.seconds, keep: second.plan.keep.length, changed })}\n`);
process.exit(0);
