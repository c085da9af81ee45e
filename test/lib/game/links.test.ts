// The batch link check keeps the path rules: no link on the way, whatever was seen before.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LinkCheck } from '../../../src/lib/game/links';

const LINKED = '目标目录含有文件链接，请改用普通文件夹。';
let base: string;
let root: string;
let outside: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-links-'));
  root = path.join(base, 'common');
  outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'assets', 'objects'), { recursive: true });
  await mkdir(outside);
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('LinkCheck', () => {
  test('answers the path when nothing on the way is a link, also when trailing folders are missing', async () => {
    const links = new LinkCheck(root);
    expect(await links.check('assets/objects/ab/abcd')).toBe(path.join(root, 'assets', 'objects', 'ab', 'abcd'));
    expect(await links.check('libraries/a/b/c.jar')).toBe(path.join(root, 'libraries', 'a', 'b', 'c.jar'));
  });

  test.each([
    ['the root', async () => { await rm(root, { recursive: true }); await symlink(outside, root); }, 'assets/x'],
    ['a folder on the way', async () => { await symlink(outside, path.join(root, 'assets', 'objects', 'ab')); }, 'assets/objects/ab/abcd'],
    ['the entry itself', async () => { await symlink(path.join(outside, 'f'), path.join(root, 'assets', 'objects', 'f')); }, 'assets/objects/f'],
  ])('refuses a link at %s', async (_name, plant, name) => {
    await plant();
    await expect(new LinkCheck(root).check(name)).rejects.toThrow(LINKED);
  });

  test('a folder that was missing is looked at again once it exists', async () => {
    const links = new LinkCheck(root);
    await links.check('assets/objects/cd/cdef');
    await symlink(outside, path.join(root, 'assets', 'objects', 'cd'));
    await expect(links.check('assets/objects/cd/cd01')).rejects.toThrow(LINKED);
  });

  test('an entry is looked at every time, and names outside the root are refused', async () => {
    const links = new LinkCheck(root);
    await links.check('assets/objects/f');
    await writeFile(path.join(outside, 'f'), 'x');
    await symlink(path.join(outside, 'f'), path.join(root, 'assets', 'objects', 'f'));
    await expect(links.check('assets/objects/f')).rejects.toThrow(LINKED);
    await expect(links.check('../outside/f')).rejects.toThrow('文件路径超出了允许范围。');
  });
});
