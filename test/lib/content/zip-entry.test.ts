import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectMod, listContent, readEntries, readRootEntry } from '../../../src/lib/content';
import { modJson, zipBytes } from '../../helpers/jars';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-zip-entry-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readEntries', () => {
  it('reads several entries in one walk, from a file or from bytes, each by its own limit and state', async () => {
    const bytes = await zipBytes({
      'fabric.mod.json': modJson('outer'),
      'META-INF/jars/a.jar': Buffer.alloc(40, 1),
      'META-INF/jars/big.jar': Buffer.alloc(5000, 2),
    });
    const file = path.join(dir, 'outer.jar');
    await writeFile(file, bytes);
    for (const source of [file, bytes]) {
      const archive = await readEntries(source, ['META-INF/jars/a.jar', 'META-INF/jars/big.jar', 'missing.jar', 'fabric.mod.json'], 1000);
      expect(archive.readable).toBe(true);
      if (!archive.readable) continue;
      expect(archive.fileSize).toBe(bytes.length);
      expect(archive.entries.get('META-INF/jars/a.jar')).toMatchObject({ found: true, bytes: Buffer.alloc(40, 1) });
      expect(archive.entries.get('META-INF/jars/big.jar')).toMatchObject({ found: false, reason: 'too-large' });
      expect(JSON.parse((archive.entries.get('fabric.mod.json') as { bytes: Buffer }).bytes.toString())).toMatchObject({ id: 'outer' });
      expect(archive.entries.has('missing.jar')).toBe(false);
    }
  });

  it('tells a file it cannot open (with the system code) from one that is no archive', async () => {
    const missing = await readEntries(path.join(dir, 'gone.jar'), ['fabric.mod.json'], 1000);
    expect(missing).toMatchObject({ readable: false, ioError: { code: 'ENOENT' } });
    const noise = path.join(dir, 'noise.jar');
    await writeFile(noise, Buffer.alloc(2000, 7));
    const broken = await readEntries(noise, [], 1000);
    expect(broken).toEqual({ readable: false, fileSize: 2000 });
    expect(await readEntries(Buffer.alloc(100, 3), [], 1000)).toMatchObject({ readable: false });
  });

  it('reads a stored (uncompressed) entry instead of ending the process', async () => {
    // The stored form has no inflation step of its own to get wrong.
    const file = path.join(dir, 'stored.jar');
    await writeFile(file, await zipBytes({ 'fabric.mod.json': modJson('stored_mod', { name: 'Stored' }) }, { compress: false }));
    expect(await readRootEntry(file, 'fabric.mod.json', 1000)).toMatchObject({ found: true });
    expect(await inspectMod(file)).toMatchObject({ id: 'stored_mod', name: 'Stored' });
    const root = path.join(dir, 'root');
    await writeFile(path.join(dir, 'stored-pack.zip'), await zipBytes({ 'pack.mcmeta': '{"pack":{"description":"存储包"}}' }, { compress: false }));
    await mkdir(path.join(root, 'resourcepacks'), { recursive: true });
    await copyFile(path.join(dir, 'stored-pack.zip'), path.join(root, 'resourcepacks', 'stored.zip'));
    expect((await listContent(root, 'resourcepacks')).map((item) => item.authorDescription)).toEqual(['存储包']);
  });
});
