// Child process of the apply benchmarks, run bundled as the core is for players:
// applies a release to an empty game root at a given concurrency and prints, as one
// JSON line, the time of `apply`, where its phases ended and its peak resident memory.
import { readFile } from 'node:fs/promises';
import { loadServiceWorld } from '../src/lib/net';
import { Updater, type UpdateManifest } from '../src/lib/updater';
import { useBundledThreads, warmTls } from './child-setup';
import { peakMiB } from './peak-memory';

const [descriptorFile, manifestFile, root, concurrencyText] = process.argv.slice(2);
await loadServiceWorld(descriptorFile);
useBundledThreads();
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;
// The launcher applies a release right after its check.
await warmTls();

const started = performance.now();
// The first report comes when the plan is made, the last when the last download ends.
let first = 0;
let last = 0;
const result = await new Updater(root).apply(manifest, {
  concurrency: Number(concurrencyText),
  onProgress: () => {
    last = performance.now();
    first ||= last;
  },
});
const ended = performance.now();
const seconds = (ms: number) => ms / 1000;
process.stdout.write(`${JSON.stringify({
  seconds: seconds(ended - started),
  plan: seconds(first - started),
  downloads: seconds(last - first),
  commit: seconds(ended - last),
  installed: result.installed,
  maxRssMiB: peakMiB(),
})}\n`);
process.exit(0);
