// Child process of the preparation benchmarks, run bundled as the core is for players:
// prepares the world's game into a data folder with the launcher's own code and prints
// the time of `prepareGame` and the process's peak resident memory, as its last line.
// Java is the one named; with `java` in its place only Java is made ready (untimed, once).
// With ORVI_BENCH_MARKS=1 it prints when each step began first.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { managedClient } from '../src/lib/client-profile';
import { prepareGame, prepareJava, useDownloadThreads } from '../src/lib/game';
import { LAUNCHER_FEED_URL } from '../src/lib/endpoints';
import { loadServiceWorld, request } from '../src/lib/net';
import { Settings } from '../src/lib/settings';
import { peakMiB } from './peak-memory';

const [descriptorFile, dataRoot, concurrencyText, javaPath] = process.argv.slice(2);

await loadServiceWorld(descriptorFile);
// The download threads' script is bundled beside this one, as the build puts it beside the core.
const threads = path.join(path.dirname(fileURLToPath(import.meta.url)), 'download-thread.mjs');
useDownloadThreads(existsSync(threads) ? threads : undefined);
const settings = new Settings(dataRoot);
await settings.load();
Object.assign(settings.value, { downloadSource: 'official', downloadConcurrency: Number(concurrencyText) });
settings.bindClient(managedClient(settings.value.dataDirectory));
if (javaPath === 'java') {
  await prepareJava(settings, settings.runtime);
  process.stdout.write(`${JSON.stringify({ java: settings.runtimeJavaPath })}\n`);
  process.exit(0);
}
settings.value.javaPath = javaPath;

// The launcher prepares the game in a process that has spoken TLS already (the
// launcher feed at start-up, the release check before every preparation): one request
// to the community's host does the same here, so the first one inside the timing is not
// also the process's first (about 20 ms more). No connection the preparation uses is opened.
const warm = await request(LAUNCHER_FEED_URL);
warm.body.resume();
await new Promise((resolve) => warm.body.on('close', resolve));

const started = performance.now();
const marks: string[] = [];
let last = '';
const record = await prepareGame(settings, settings.runtime, (r) => {
  const key = `${r.stage} ${r.message}`;
  if (key !== last) {
    last = key;
    marks.push(`${((performance.now() - started) / 1000).toFixed(3)} ${key}`);
  }
});
const seconds = (performance.now() - started) / 1000;
if (process.env.ORVI_BENCH_MARKS) process.stdout.write(`${marks.join('\n')}\n`);
process.stdout.write(`${JSON.stringify({ seconds, libraries: record.fabricLibraries.length, maxRssMiB: peakMiB() })}\n`);
process.exit(0);
