// The world's game written out as files for the fast file world: every answer the
// game's routes would give is saved at `{root}/{host}/{path}`, so the preparation
// benchmarks read it from the same server as the `download` line. Also lists the
// addresses one preparation reads, for curl.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { installGame, type GameFile, type GameHost } from '../tools/world/game';

export interface GameList {
  files: GameFile[];
  /** The documents a preparation reads besides the files. */
  documents: string[];
  /** The `.sha1` files of the Fabric libraries the profile gives no digest for. */
  checksums: string[];
}

export interface GameFilesOptions {
  assets: number;
  assetBytes: [number, number];
}

/** A host for `installGame` whose answers land as files under `root`. */
function fileHost(root: string, dir: string): { host: GameHost; settled(): Promise<void> } {
  // One chain per path: a later answer for the same path replaces the earlier one.
  const writes = new Map<string, Promise<void>>();
  const put = (host: string, p: string, write: (file: string) => Promise<void>) => {
    const file = path.join(root, host, decodeURIComponent(p));
    if (!file.startsWith(path.join(root, host) + path.sep)) throw new Error(`path leaves the world: ${p}`);
    const before = writes.get(file) ?? Promise.resolve();
    writes.set(file, before.then(async () => {
      await mkdir(path.dirname(file), { recursive: true });
      await write(file);
    }));
  };
  const host: GameHost = {
    dir,
    serveFile(name, p, source) {
      put(name, p, (file) => (typeof source === 'string' ? copyFile(source, file) : writeFile(file, source)));
    },
    json(name, p, value, status = 200) {
      if (status !== 200) throw new Error(`a file world answers 200 only (${name}${p})`);
      const text = JSON.stringify(value);
      put(name, p, (file) => writeFile(file, text));
    },
  };
  return { host, settled: async () => void (await Promise.all(writes.values())) };
}

/** Writes the world's game under `root` and returns what one preparation reads. */
export async function writeGameFiles(root: string, options: GameFilesOptions): Promise<GameList> {
  await mkdir(root, { recursive: true });
  const scratch = await mkdtemp(path.join(root, '..', 'game-scratch-'));
  try {
    const { host, settled } = fileHost(root, scratch);
    const game = await installGame(host, {
      assets: options.assets,
      assetBytes: options.assetBytes,
      libraryBytes: 256 * 1024,
      clientBytes: 24 * 1024 * 1024,
    });
    await settled();
    return {
      files: game.files,
      documents: [game.manifestUrl, game.documentUrl(), game.profileUrl],
      checksums: game.files
        .filter((f) => f.url.includes('fabricmc') && !game.profile.libraries.some((l) => l.sha1 && f.sha1 === l.sha1))
        .map((f) => `${f.url}.sha1`),
    };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
