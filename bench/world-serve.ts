// Child process of the download benchmark: a local world serving every file of
// a folder at `/{name}` on one host. Prints one JSON line when ready; ends on SIGTERM.
import { readdir, stat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startWorld } from '../tools/world/world';

const [dir, files, host] = process.argv.slice(2);
const world = await startWorld({ dir });
for (const name of await readdir(files)) {
  const file = path.join(files, name);
  // Small files come from memory so the server's disk reads do not dominate the batch.
  const source = (await stat(file)).size <= 1024 * 1024 ? await readFile(file) : file;
  world.serveFile(host, `/${name}`, source);
}
process.stdout.write(`${JSON.stringify({ descriptorFile: world.descriptorFile, port: world.port })}\n`);
const stop = () => void world.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
