// Child process of the preparation benchmarks: the world's game (with the mirror and
// the OpenJDK build service) in a process of its own, so serving never shares a thread
// with what is measured. Writes the URL list of one preparation to a file and prints
// one JSON line when ready; ends on SIGTERM.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { installGame } from '../tools/world/game';
import { installJava } from '../tools/world/java';
import { installMirror } from '../tools/world/mirror';
import { startWorld } from '../tools/world/world';

const [dir, assetsText, minText, maxText] = process.argv.slice(2);
const world = await startWorld({ dir });
installMirror(world);
installJava(world);
const game = await installGame(world, {
  assets: Number(assetsText),
  assetBytes: [Number(minText), Number(maxText)],
  libraryBytes: 256 * 1024,
  clientBytes: 24 * 1024 * 1024,
});
const list = path.join(dir, 'game-files.json');
await writeFile(list, JSON.stringify({
  files: game.files,
  // The documents a preparation reads besides the files.
  documents: [game.manifestUrl, game.profileUrl],
  checksums: game.files.filter((f) => !game.profile.libraries.some((l) => l.sha1 && f.sha1 === l.sha1) && f.url.includes('fabricmc')).map((f) => `${f.url}.sha1`),
}));
process.stdout.write(`${JSON.stringify({ descriptorFile: world.descriptorFile, port: world.port, list })}\n`);
const stop = () => void world.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
