// The parser thread's read of a file a walk listed: the file's own step is checked at
// the open, both by the system's no-follow flag and, as on Windows where there is none,
// by a look before the open.
import { execFileSync } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_FOLLOW, readWalkedFile } from '../../src/lib/config-read';
import { errorCode } from '../../src/lib/failure';
import { LINKED_PATH } from '../../src/lib/paths';
import { TOO_LARGE, notRegularFile } from '../../src/lib/settings-file';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-config-read-'));
  await mkdir(path.join(dir, 'folder'));
  await writeFile(path.join(dir, 'plain.toml'), 'a = 1\n');
  await writeFile(path.join(dir, 'limit.json'), 'x'.repeat(64));
  await writeFile(path.join(dir, 'over.json'), 'x'.repeat(65));
  await writeFile(path.join(dir, 'empty.json'), '');
  await mkdir(path.join(dir, 'outside'));
  await writeFile(path.join(dir, 'outside', 'secret.json'), '{"token": "x"}');
  await symlink(path.join(dir, 'outside', 'secret.json'), path.join(dir, 'link.json'));
  await symlink(path.join(dir, 'nowhere.json'), path.join(dir, 'dangling.json'));
  execFileSync('mkfifo', [path.join(dir, 'fifo.json')]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ways: Array<[string, number | null]> = [['the no-follow open', NO_FOLLOW], ['a look before the open', null]];

describe.each(ways)('readWalkedFile by %s', (_way, noFollow) => {
  const read = (name: string) => readWalkedFile(path.join(dir, name), `config/${name}`, 64, noFollow);
  const failure = (name: string) => {
    try {
      read(name);
    } catch (error) {
      return { code: errorCode(error), message: (error as Error).message };
    }
    return undefined;
  };

  it('reads a regular file whole, up to the limit, and answers null for one that is gone', () => {
    expect(read('plain.toml')?.toString()).toBe('a = 1\n');
    expect(read('limit.json')?.length).toBe(64);
    expect(read('empty.json')?.length).toBe(0);
    expect(read('missing.json')).toBeNull();
  });

  it.each([
    // A link put where the walk saw a file: never followed, whether its target exists or not.
    ['link.json', { code: undefined, message: LINKED_PATH }],
    ['dangling.json', { code: undefined, message: LINKED_PATH }],
    // A FIFO answers at once instead of waiting for a writer.
    ['fifo.json', { code: 'EISDIR', message: notRegularFile('config/fifo.json').message }],
    ['folder', { code: 'EISDIR', message: notRegularFile('config/folder').message }],
    ['over.json', { code: TOO_LARGE, message: expect.stringContaining('config/over.json') }],
  ])('refuses %s', (name, expected) => {
    expect(failure(name)).toEqual(expected);
  });
});

describe('readWalkedFile by a look before the open, when the file changes in between', () => {
  // The look saw another regular file than the one the open then reached.
  const seenBefore = () => lstatSync(path.join(dir, 'limit.json'), { bigint: true });
  const read = (name: string) => readWalkedFile(path.join(dir, name), `config/${name}`, 64, null, seenBefore);

  it('refuses a link put there after the look', () => {
    expect(() => read('link.json')).toThrow(LINKED_PATH);
  });

  it('reads a file replaced whole by a plain one (a mod saving its settings)', () => {
    expect(read('plain.toml')?.toString()).toBe('a = 1\n');
  });
});
