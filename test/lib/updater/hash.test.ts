import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestAll } from '../../../src/lib/updater/hash';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvi-hash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('digestAll', () => {
  it.each([1, 4])('hashes many files on %i thread(s), in order, with null where no plain file is', async (workers) => {
    const sub = path.join(dir, `w${workers}`);
    await mkdir(path.join(sub, 'folder'), { recursive: true });
    const contents = Array.from({ length: 12 }, (_, i) => Buffer.alloc(i * 50_000 + 1, i));
    const files = contents.map((_, i) => path.join(sub, `f${i}.bin`));
    await Promise.all(files.map((f, i) => writeFile(f, contents[i])));
    await symlink(files[0], path.join(sub, 'link'));
    const names = [...files.slice(0, 6), path.join(sub, 'missing'), path.join(sub, 'folder'), path.join(sub, 'link'), ...files.slice(6)];

    const digests = await digestAll(names, { workers, threadsFrom: 0 });
    const expected = contents.map((c) => createHash('sha512').update(c).digest('hex'));
    expect(digests).toEqual([...expected.slice(0, 6), null, null, null, ...expected.slice(6)]);
  });
});
