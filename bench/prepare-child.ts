// Child process of the preparation benchmarks, run bundled as the core is for players:
// prepares the world's game into a data folder with the launcher's own code and prints
// the time of `prepareGame` and the process's peak resident memory, as its last line.
// Java is the one named; with `java` in its place only Java is made ready (untimed, once).
// The official launcher's folder is the one named after Java, else none (a folder that
// is not there), whatever the machine has. With ORVI_BENCH_MARKS=1 it prints when each
// step began first.
import { managedClient } from '../src/lib/client-profile';
import { prepareGame, prepareJava } from '../src/lib/game';
import { loadServiceWorld } from '../src/lib/net';
import { Settings } from '../src/lib/settings';
import { useBundledThreads, warmTls } from './child-setup';
import { peakMiB } from './peak-memory';

import path from 'node:path';

const [descriptorFile, dataRoot, concurrencyText, javaPath, official] = process.argv.slice(2);

await loadServiceWorld(descriptorFile);
useBundledThreads();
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

// The release check runs before every preparation. The first request inside the timing
// would otherwise cost about 20 ms more; no connection the preparation uses is opened.
await warmTls();

const started = performance.now();
const marks: string[] = [];
let last = '';
const record = await prepareGame(settings, settings.runtime, (r) => {
  const key = `${r.stage} ${r.message}`;
  if (key !== last) {
    last = key;
    marks.push(`${((performance.now() - started) / 1000).toFixed(3)} ${key}`);
  }
}, undefined, { officialFolder: official ?? path.join(dataRoot, 'no-official-folder') });
const seconds = (performance.now() - started) / 1000;
if (process.env.ORVI_BENCH_MARKS) process.stdout.write(`${marks.join('\n')}\n`);
process.stdout.write(`${JSON.stringify({ seconds, libraries: record.fabricLibraries.length, maxRssMiB: peakMiB() })}\n`);
process.exit(0);
