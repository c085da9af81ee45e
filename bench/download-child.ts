// Child process of the download benchmark: downloads a list of files with the
// core's client at a given concurrency and prints its time and peak resident memory.
import { readFile } from 'node:fs/promises';
import { download, loadServiceWorld, type DownloadRequest } from '../src/lib/net';
import { peakMiB } from './peak-memory';

interface Item extends DownloadRequest {
  destination: string;
}

const [descriptorFile, listFile, concurrencyText] = process.argv.slice(2);
await loadServiceWorld(descriptorFile);
const items = JSON.parse(await readFile(listFile, 'utf8')) as Item[];
const concurrency = Number(concurrencyText);
const started = performance.now();
let next = 0;
let downloaded = 0;
await Promise.all(Array.from({ length: concurrency }, async () => {
  while (next < items.length) {
    const { destination, ...wanted } = items[next++];
    const r = await download(wanted, destination);
    if (!r.cached) downloaded += 1;
  }
}));
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ seconds, downloaded, maxRssMiB: peakMiB() })}\n`);
process.exit(0);
