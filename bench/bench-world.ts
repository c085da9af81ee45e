// A local service world in its own process for the benchmarks, so the server's work
// never shares a thread with what is measured. Serves every file of a folder under
// /files/ on the community host and prints `ready {descriptor file}`.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { LAUNCHER_FEED_HOST } from '../src/lib/endpoints';
import { startWorld } from '../tools/world/world';

const folder = process.argv[2];
const world = await startWorld();
for (const name of await readdir(folder)) world.serveFile(LAUNCHER_FEED_HOST, `/files/${name}`, path.join(folder, name));
process.stdout.write(`ready ${world.descriptorFile}\n`);
const stop = () => void world.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
