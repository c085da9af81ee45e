// Files the player already has: a preparation copies what the official launcher's
// folder holds with the wanted size and digest, downloads the rest, never writes
// there and never follows a link out of it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareGame } from '../../../src/lib/game';
import { fileMatches } from '../../../src/lib/net';
import type { ProgressRecord } from '../../../src/protocol';
import { FABRIC_MAVEN_HOST, MOJANG_HOSTS } from '../../../src/lib/endpoints';
import { officialFolder } from '../../../src/lib/game/reuse';
import type { GameWorld } from '../../../tools/world/game';
import type { World } from '../../../tools/world/world';
import { closeWorld } from '../../helpers/world';
import { bareSystem, filesUnder, gameSettings, openGameWorld, recorder } from '../../helpers/game-world';

/**
 * The mirror's host is not needed here, since the preparations in these tests use the official
 * source.
 */
const FILE_HOSTS: string[] = [MOJANG_HOSTS.libraries, MOJANG_HOSTS.assets, MOJANG_HOSTS.pistonData, FABRIC_MAVEN_HOST];

let world: World;
let game: GameWorld;
let work: string;
/** A full official folder: the common root of a first preparation. */
let full: string;

/** Every file under a folder with its digest and time, to see that nothing there changed. */
async function snapshot(folder: string): Promise<string[]> {
  return Promise.all(filesUnder(folder).map(async (name) => {
    const file = path.join(folder, name);
    const info = await stat(file);
    // The time is included because rewriting a file with the same bytes would leave its digest as
    // it was.
    return `${name} ${createHash('sha1').update(await readFile(file)).digest('hex')} ${info.mtimeMs}`;
  }));
}

/**
 * Runs a whole preparation into a new data folder, so a game file can only come from the given
 * folders or the network. It checks the digest of each game file itself; the tests then compare
 * the downloaded addresses and the reuse records to see which way the files came.
 */
async function prepareWith(official: string, change: Record<string, unknown> = {}) {
  const data = await mkdtemp(path.join(work, 'data-'));
  const settings = await gameSettings(data, { downloadSource: 'official', ...change });
  const { records, observe } = recorder();
  // The log still holds the requests of the preparation before this one, and would make copied
  // files look downloaded.
  world.requests.length = 0;
  await prepareGame(settings, settings.runtime, observe, undefined, { java: { system: bareSystem(work), folders: [] }, officialFolder: official });
  for (const file of game.files) {
    expect(await fileMatches(path.join(settings.commonRoot, file.name), file.sha1, 'sha1'), file.name).toBe(true);
  }
  const downloaded = world.requests.filter((r) => FILE_HOSTS.includes(r.host) && !r.path.endsWith('.sha1')).map((r) => `https://${r.host}${r.path}`);
  const reuse = records.filter((r: ProgressRecord) => r.stage === 'reuse');
  return { settings, downloaded, reuse };
}

/**
 * The files the reuse records count. Fabric's libraries and the asset index are not in that total,
 * although the libraries are copied too.
 */
const vanilla = () => game.files.filter((f) => !f.url.includes(FABRIC_MAVEN_HOST) && !f.name.startsWith('assets/indexes/'));

beforeAll(async () => {
  ({ world, game } = await openGameWorld({ assets: 60 }));
  work = await mkdtemp(path.join(os.tmpdir(), 'orvi-reuse-'));
  const first = await mkdtemp(path.join(work, 'first-'));
  const settings = await gameSettings(first, { downloadSource: 'official' });
  // The official folder is a path that does not exist, so this first run downloads everything. Its
  // common root is then copied to serve as the full folder.
  await prepareGame(settings, settings.runtime, () => undefined, undefined, { java: { system: bareSystem(work), folders: [] }, officialFolder: path.join(work, 'none') });
  full = path.join(work, 'official');
  await cp(settings.commonRoot, full, { recursive: true });
});
afterAll(async () => {
  await closeWorld(world);
  await rm(work, { recursive: true, force: true });
});

describe('reusing the official launcher’s files', () => {
  test('a full folder: every game file and Fabric library is copied, none downloaded, the dock counts them, and the folder is left as it was', async () => {
    const before = await snapshot(full);
    const { downloaded, reuse, settings } = await prepareWith(full);
    expect(downloaded).toEqual([]);
    expect(reuse.at(-1)).toMatchObject({ message: '正在复用本机已有的游戏文件', completedFiles: vanilla().length, totalFiles: vanilla().length, percent: 100 });
    expect(await snapshot(full)).toEqual(before);
    // Copies, not links: the game's files are its own.
    const client = game.files[0];
    const [ours, theirs] = await Promise.all([stat(path.join(settings.commonRoot, client.name)), stat(path.join(full, client.name))]);
    // stat follows links, so a hard or symbolic link to the source would show the same inode here.
    // The link count of 1 on the next line rules out any other hard link to the file.
    expect(ours.ino).not.toBe(theirs.ino);
    expect(ours.nlink).toBe(1);
    // A copy under way must not leave its temporary file behind.
    expect(filesUnder(settings.commonRoot).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('a partial folder with a wrong file: what is missing or wrong is downloaded, the rest copied', async () => {
    const partial = path.join(work, 'partial');
    // The damage is done to a copy, because later tests need the full folder intact.
    await cp(full, partial, { recursive: true });
    const assets = vanilla().filter((f) => f.name.startsWith('assets/objects/'));
    const gone = assets.slice(0, 20);
    for (const f of gone) await unlink(path.join(partial, f.name));
    // Same size, other bytes: the copy's digest does not match and it is not kept.
    const library = vanilla().find((f) => f.name.startsWith('libraries/')) as GameWorld['files'][number];
    const wrong = Buffer.alloc(library.size, 7);
    await writeFile(path.join(partial, library.name), wrong);

    const { downloaded, reuse } = await prepareWith(partial);
    // Both lists are sorted because the order in which files are requested is not what is being
    // tested.
    expect(downloaded.sort()).toEqual([...gone, library].map((f) => f.url).sort());
    // 21 is the 20 removed assets and the one library with wrong bytes.
    expect(reuse.at(-1)).toMatchObject({ completedFiles: vanilla().length - 21, totalFiles: vanilla().length });
    // The wrong file is still there unchanged: a preparation replaces its own copy and does not
    // repair the folder it reads from.
    expect(await readFile(path.join(partial, library.name))).toEqual(wrong);
  });

  test('links inside the folder are not followed out of it, and what cannot be read is passed over', async () => {
    const linked = path.join(work, 'linked');
    await cp(full, linked, { recursive: true });
    const outside = path.join(work, 'outside');
    await mkdir(outside, { recursive: true });
    const [client, ...rest] = vanilla();
    // The client jar is a link to a right copy outside; a libraries folder is a link to one outside.
    await cp(path.join(linked, client.name), path.join(outside, 'client.jar'));
    // symlink fails when the name is taken, so the jar has to go before the link can stand in its
    // place.
    await unlink(path.join(linked, client.name));
    await symlink(path.join(outside, 'client.jar'), path.join(linked, client.name));
    const library = rest.find((f) => f.name.startsWith('libraries/')) as GameWorld['files'][number];
    const folder = path.dirname(path.join(linked, library.name));
    await cp(folder, path.join(outside, 'lib'), { recursive: true });
    await rm(folder, { recursive: true });
    // The files behind this link have the right content, so if the library is downloaded, the link
    // on the way is the reason and not a digest that fails.
    await symlink(path.join(outside, 'lib'), folder);
    // A pipe where an asset should be must not hold the preparation up; a folder where another should be is no file.
    const [piped, foldered] = rest.filter((f) => f.name.startsWith('assets/objects/'));
    await unlink(path.join(linked, piped.name));
    // Opening a pipe for reading normally waits for a writer, and none ever comes here, so a plain
    // read of this entry would hang.
    execFileSync('mkfifo', [path.join(linked, piped.name)]);
    await unlink(path.join(linked, foldered.name));
    await mkdir(path.join(linked, foldered.name));

    const { downloaded, reuse } = await prepareWith(linked);
    // The client and the library were readable and right behind their links, yet they are
    // downloaded just like the pipe and the folder. These four are also what the count below
    // lacks.
    expect(downloaded.sort()).toEqual([client, library, piped, foldered].map((f) => f.url).sort());
    expect(reuse.at(-1)).toMatchObject({ completedFiles: vanilla().length - 4 });
  });

  test('a missing folder, a file in its place, or the setting off: nothing is said and everything downloads', async () => {
    const asFile = path.join(work, 'a-file');
    await writeFile(asFile, 'not a folder');
    for (const [official, change] of [[path.join(work, 'missing'), {}], [asFile, {}], [full, { reuseLocalFiles: false }]] as const) {
      const { downloaded, reuse } = await prepareWith(official, change);
      // Not even a record with a count of zero may appear when there is nothing to reuse. The
      // folder is passed as a label, so a failure tells which case it was.
      expect(reuse, official).toEqual([]);
      // Vanilla files and Fabric libraries both count here; one entry of game.files is not
      // requested from any of the FILE_HOSTS.
      expect(downloaded.length).toBe(game.files.length - 1);
    }
  });

  test('a folder the player names is looked in besides the official one, either having what the other lacks', async () => {
    const named = path.join(work, 'named');
    await cp(full, named, { recursive: true });
    // The official folder is missing, so all the files must come from the named one alone.
    const { downloaded, reuse } = await prepareWith(path.join(work, 'missing'), { reuseFolder: named });
    expect(downloaded).toEqual([]);
    expect(reuse.at(-1)).toMatchObject({ completedFiles: vanilla().length });

    // The named folder's copy of one file is wrong and another is missing: the official folder's serve.
    const [client, library] = [vanilla()[0], vanilla().find((f) => f.name.startsWith('libraries/')) as GameWorld['files'][number]];
    // The size is right and the bytes are not, so the named folder's copy fails on its digest and
    // the search has to go on to the official folder.
    await writeFile(path.join(named, client.name), Buffer.alloc(client.size, 1));
    await unlink(path.join(named, library.name));
    const both = await prepareWith(full, { reuseFolder: named });
    expect(both.downloaded).toEqual([]);
    // The full count shows that the two files taken from the official folder are counted as reused
    // like the rest.
    expect(both.reuse.at(-1)).toMatchObject({ completedFiles: vanilla().length });
  });
});

describe('officialFolder', () => {
  // The expected paths are built with path.join and so use the separator of the system running the
  // tests, even in the win32 rows. Without APPDATA, the Windows folder is derived from the home
  // folder.
  test.each([
    ['win32', { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, path.join('C:\\Users\\p\\AppData\\Roaming', '.minecraft')],
    ['win32', {}, path.join('/home/p', 'AppData', 'Roaming', '.minecraft')],
    ['darwin', {}, path.join('/home/p', 'Library', 'Application Support', 'minecraft')],
    ['linux', {}, path.join('/home/p', '.minecraft')],
  ] as const)('%s %j', (platform, env, expected) => {
    // Platform, environment and home folder are passed in, so every row can be checked on one
    // machine whatever its own settings are.
    expect(officialFolder(platform, env, '/home/p')).toBe(expected);
  });
});
