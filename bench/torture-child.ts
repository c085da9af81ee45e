// One victim of the crash torture: applies a release to a game root until the
// parent kills it. Arguments: game root, world descriptor file, manifest file.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { loadServiceWorld } from '../src/lib/net';
import { Updater, type UpdateManifest } from '../src/lib/updater';

const [root, descriptorFile, manifestFile] = process.argv.slice(2);
await loadServiceWorld(descriptorFile);
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;
const updater = new Updater(root);
process.stdout.write('ready\n');
const started = performance.now();
await updater.apply(manifest);
process.stdout.write(`done ${(performance.now() - started).toFixed(1)}\n`);
