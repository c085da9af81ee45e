// The music credit's two commands, and how a file a package keeps outside its archive
// is found: the track's page must open in a program that cannot read the archive.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { musicCommands, musicPage } from '../../src/core/music-commands';
import { unpackedPath } from '../../src/core/packaged';
import { MUSIC_LICENCE_URL } from '../../src/lib/endpoints';
import { checkedExternalUrl } from '../../src/shell/shell-rules';

/**
 * Runs unpackedPath, musicPage and musicCommands against real files in one temporary folder that
 * the tests share and that is deleted at the end. The lookup depends on what exists on disk, so
 * the tests create the unpacked copies they expect to be found. A stub shell collects the opened
 * paths and addresses in arrays, so no program or browser starts.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-music-commands-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const touch = async (file: string) => {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
};

describe('files outside the archive', () => {
  test('a file inside an .asar archive is found in the unpacked folder beside it, when it is there', async () => {
    const resources = path.join(folder, 'resources');
    // The only file created here; main.cjs gets no unpacked copy, which is why the second case
    // keeps its archive path.
    await touch(path.join(resources, 'app.asar.unpacked', 'dist', 'download-thread.cjs'));
    const cases: Array<[string, string]> = [
      [path.join(resources, 'app.asar', 'dist', 'download-thread.cjs'), path.join(resources, 'app.asar.unpacked', 'dist', 'download-thread.cjs')],
      // Packed only: the archive's own path stays.
      [path.join(resources, 'app.asar', 'dist', 'main.cjs'), path.join(resources, 'app.asar', 'dist', 'main.cjs')],
      // No archive at all (a development tree), and a name that only looks like one.
      [path.join(folder, 'dist', 'download-thread.cjs'), path.join(folder, 'dist', 'download-thread.cjs')],
      [path.join(folder, 'my.asarx', 'f'), path.join(folder, 'my.asarx', 'f')],
    ];
    // Pairing the input with its result makes a failed assertion name the case that broke.
    for (const [file, found] of cases) expect([file, unpackedPath(file)]).toEqual([file, found]);
  });
});

describe('Open music source and Open music licence', () => {
  test('the source is the track page beside the page, the unpacked copy in a package; the licence is the CC BY 4.0 deed', async () => {
    const opened: string[] = [];
    const external: string[] = [];
    const shell = {
      openPath: async (file: string) => { opened.push(file); },
      openExternal: async (url: string) => { external.push(checkedExternalUrl(url)); },
    };
    // Nothing is created under this folder: outside an archive the path is returned whether or not
    // the page exists.
    const tree = path.join(folder, 'tree');
    await musicCommands({ appDir: tree, shell }).openMusicSource();
    expect(opened).toEqual([path.join(tree, 'ui', 'assets', 'audio', 'credits.html')]);

    const packed = path.join(folder, 'win-unpacked', 'resources', 'app.asar', 'dist');
    const outside = path.join(folder, 'win-unpacked', 'resources', 'app.asar.unpacked', 'dist', 'ui', 'assets', 'audio', 'credits.html');
    // The copy must exist before musicPage is asked, since an archive path without one comes back
    // unchanged.
    await touch(outside);
    expect(musicPage(packed)).toBe(outside);
    await musicCommands({ appDir: packed, shell }).openMusicSource();
    // Index 0 still holds the page of the tree, so the packaged page is the second entry.
    expect(opened[1]).toBe(outside);

    await musicCommands({ appDir: tree, shell }).openMusicLicence();
    expect(external).toEqual([MUSIC_LICENCE_URL]);
    expect(new URL(MUSIC_LICENCE_URL).pathname).toBe('/licenses/by/4.0/deed.zh-hans');
  });
});
