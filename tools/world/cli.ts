// `npm run world [-- --port N] [--dir DIR]`: run the local service world until stopped.
import path from 'node:path';
import { startWorld } from './world';

/**
 * Takes the argument after the flag; a flag in last place counts as not given.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const portText = option('port');
const port = portText === undefined ? undefined : Number(portText);
// Text such as 80a becomes NaN and fails the integer test; 0 to 65535 pass.
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`invalid --port: ${portText}`);
  process.exit(2);
}
const dirText = option('dir');
const world = await startWorld({ port, dir: dirText === undefined ? undefined : path.resolve(dirText) });
console.log(`world listening on 127.0.0.1:${world.port}`);
console.log(`descriptor: ${world.descriptorFile}`);

/**
 * Exits only after the world has closed, with status 1 if closing failed.
 */
const stop = () => {
  world.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
