// The batch link check keeps the path rules: no link on the way, whatever was seen before.
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LinkCheck } from '../../../src/lib/game/links';

/**
 * toThrow with a string looks for it inside the error's message, so both texts have to match what
 * LinkCheck throws character for character.
 */
const LINKED = '目标目录含有文件链接，请改用普通文件夹。';
const OUTSIDE = '无法操作游戏目录以外的文件。';
let base: string;
let root: string;
let outside: string;
// root and outside are siblings under one base, so a path that climbs out of root lands in a real
// folder. assets/objects exists beforehand while ab, cd and ef do not, which lets the tests tell a
// made folder from a found one.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-links-'));
  root = path.join(base, 'common');
  outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'assets', 'objects'), { recursive: true });
  await mkdir(outside);
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('LinkCheck for download destinations', () => {
  test('makes the missing folders, each once, and tells a destination in a folder it made from one elsewhere', async () => {
    const links = new LinkCheck(root);
    const first = await links.folders('assets/objects/ab/ab01');
    expect(first).toEqual({ path: path.join(root, 'assets', 'objects', 'ab', 'ab01'), fresh: true });
    expect((await lstat(path.join(root, 'assets', 'objects', 'ab'))).isDirectory()).toBe(true);
    // Another file of the folder it made, the same destination again, and a folder that was there.
    expect((await links.foldersOf(path.join(root, 'assets', 'objects', 'ab', 'ab02'))).fresh).toBe(true);
    // Only the first request for a destination in a folder this instance made is fresh: ab01 was
    // already handed out above, and objects/ab01 lies in a folder beforeEach made.
    expect((await links.folders('assets/objects/ab/ab01')).fresh).toBe(false);
    expect((await links.folders('assets/objects/ab01')).fresh).toBe(false);
    // Files of one missing folder asked for together share its making.
    const together = await Promise.all(['cd01', 'cd02', 'cd03'].map((n) => links.folders(`assets/objects/cd/${n}`)));
    expect(together.map((d) => d.fresh)).toEqual([true, true, true]);
  });

  test.each([
    ['the root', async () => { await rm(root, { recursive: true }); await symlink(outside, root); }],
    ['a folder on the way', async () => { await symlink(outside, path.join(root, 'assets', 'objects', 'ab')); }],
  ])('refuses a link at %s and makes nothing through it', async (_name, plant) => {
    await plant();
    const links = new LinkCheck(root);
    await expect(links.folders('assets/objects/ab/deep/abcd')).rejects.toThrow(LINKED);
    await expect(links.foldersOf(path.join(root, 'assets', 'objects', 'ab', 'deep', 'abcd'))).rejects.toThrow(LINKED);
    // Following the planted link would have made the missing folders inside outside, so an empty
    // listing shows the refusal came before any mkdir.
    expect(await readdir(outside)).toEqual([]);
  });

  test('leaves the entry to the download, and takes only normalised paths under the root', async () => {
    await symlink(path.join(outside, 'f'), path.join(root, 'assets', 'objects', 'f'));
    const links = new LinkCheck(root);
    expect(await links.foldersOf(path.join(root, 'assets', 'objects', 'f'))).toEqual({ path: path.join(root, 'assets', 'objects', 'f'), fresh: false });
    // The second path starts with root but climbs out through its dots. It is put together by hand
    // because path.join would resolve them away. The third, root itself, is not under the root.
    for (const file of [path.join(outside, 'f'), `${root}${path.sep}assets${path.sep}..${path.sep}..${path.sep}outside${path.sep}f`, root]) {
      await expect(links.foldersOf(file)).rejects.toThrow(OUTSIDE);
    }
    await expect(links.folders('../outside/f')).rejects.toThrow('文件路径超出了允许范围。');
  });

  test('stops at a file where a folder should be, leaving the failure to the download', async () => {
    await writeFile(path.join(root, 'assets', 'objects', 'ef'), 'a file');
    const links = new LinkCheck(root);
    // ef is a file, so nothing can exist below it, yet the call resolves with fresh false and does
    // not reject.
    expect(await links.folders('assets/objects/ef/ef01')).toEqual({ path: path.join(root, 'assets', 'objects', 'ef', 'ef01'), fresh: false });
  });
});
