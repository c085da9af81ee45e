// Child process of the apply benchmarks, run bundled as the core is for players:
// applies a release to an empty game root at a given concurrency and prints, as one
// JSON line, the time of `apply`, where its phases ended and its peak resident memory.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_FEED_URL } from '../src/lib/endpoints';
import { useDownloadThreads } from '../src/lib/game';
import { loadServiceWorld, request } from '../src/lib/net';
import { Updater, type UpdateManifest } from '../src/lib/updater';
import { peakMiB } from './peak-memory';

const [descriptorFile, manifestFile, root, concurrencyText] = process.argv.slice(2);
await loadServiceWorld(descriptorFile);
// The download threads' script is bundled beside this one, as the build puts it beside the core.
const threads = path.join(path.dirname(fileURLToPath(import.meta.url)), 'download-thread.mjs');
useDownloadThreads(existsSync(threads) ? threads : undefined);
const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as UpdateManifest;

// The launcher applies a release right after its check, in a process that has spoken
// TLS already: one request to the community's host does the same here.
const warm = await request(LAUNCHER_FEED_URL);
warm.body.resume();
await new Promise((resolve) => warm.body.on('close', resolve));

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
