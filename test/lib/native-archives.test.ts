// Unpacking native archives: flattened, filtered, and refused whole when an entry is unsafe.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { extractNatives, NATIVES_REFUSED, NATIVES_UNREADABLE } from '../../src/lib/native-archives';
import { zipBytes, type ZipEntry } from '../../tools/world/archives';
let folder = '';
beforeEach(async () => {
  // Each test gets its own temporary folder, so the fixed names used below, natives.jar and out,
  // cannot meet leftovers from the test before.
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-natives-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A zip whose entry names are swapped for ones the writer would refuse, byte for byte. */
async function archive(entries: ZipEntry[], swaps: [string, string][] = []): Promise<string> {
  let bytes = await zipBytes(entries);
  for (const [from, to] of swaps) {
    // A swap of unequal length would shift the bytes behind it, and the name lengths and offsets
    // stored in the zip would no longer fit.
    expect(from.length).toBe(to.length);
    let at: number;
    // A zip holds each entry name twice, in the local header and in the central directory, so the
    // search repeats until no copy is left. It ends only because no replacement contains the text
    // it replaces.
    while ((at = bytes.indexOf(from)) >= 0) bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from(to), bytes.subarray(at + from.length)]);
  }
  const file = path.join(folder, 'natives.jar');
  await writeFile(file, bytes);
  return file;
}

describe('extractNatives', () => {
  test('writes file entries under their base names, later ones winning, without the exclusions', async () => {
    const file = await archive([
      { name: 'META-INF/' }, { name: 'META-INF/MANIFEST.MF', data: Buffer.from('m') },
      { name: 'linux/' }, { name: 'linux/x64/liba.so', data: Buffer.from('first') },
      { name: 'other/liba.so', data: Buffer.from('second') }, { name: 'linux/x64/liba.so.sha1', data: Buffer.from('s') },
      { name: 'libb.so', data: Buffer.from('b') },
    ]);
    const out = path.join(folder, 'out');
    await mkdir(out);
    // The two liba.so entries give one name in the result, and this list is compared unsorted, so
    // its order counts too. The manifest falls to 'META-INF/' and liba.so.sha1 to '.sha1'.
    expect(await extractNatives(file, out, { exclude: ['META-INF/', '.sha1'] })).toEqual(['liba.so', 'libb.so']);
    expect((await readdir(out)).sort()).toEqual(['liba.so', 'libb.so']);
    expect(await readFile(path.join(out, 'liba.so'), 'utf8')).toBe('second');
  });

  // Every row puts a harmless ok.so first, so a refusal that came only after writing had begun
  // would show. Swapped names keep their length: 'xx/evil.so' and '../evil.so' both have ten
  // characters. In mode 0o120777 the leading 0o120000 marks a symbolic link, whose data is the
  // link target.
  test.each([
    ['an entry that climbs out', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'xx/evil.so', data: Buffer.from('e') }], [['xx/evil.so', '../evil.so']]],
    ['an absolute entry', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'xabs.so', data: Buffer.from('e') }], [['xabs.so', '/abs.so']]],
    ['a link entry', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'link.so', data: Buffer.from('/etc/passwd'), mode: 0o120777 }], []],
    ['an entry named "."', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'a/x', data: Buffer.from('e') }], [['a/x', 'a/.']]],
    // The same rules as every archive the launcher unpacks.
    ['a back-slash name', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'xx/e.so', data: Buffer.from('e') }], [['xx/e.so', '..\\e.so']]],
    ['a drive letter', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'xxe.so', data: Buffer.from('e') }], [['xxe.so', 'C:e.so']]],
    ['a device name', [{ name: 'ok.so', data: Buffer.from('ok') }, { name: 'a/xxx', data: Buffer.from('e') }], [['a/xxx', 'a/CON']]],
  ] as [string, ZipEntry[], [string, string][]][])('refuses an archive with %s and writes nothing of it', async (_name, entries, swaps) => {
    const file = await archive(entries, swaps);
    // Two levels down, '../evil.so' would land in deep, which is still inside the temporary folder
    // and is removed with it.
    const out = path.join(folder, 'deep', 'out');
    await mkdir(out, { recursive: true });
    await expect(extractNatives(file, out, { exclude: ['META-INF/'] })).rejects.toThrow(NATIVES_REFUSED);
    // Not even ok.so may remain, although it is acceptable by itself.
    expect(await readdir(out)).toEqual([]);
    expect(existsSync(path.join(folder, 'deep', 'evil.so'))).toBe(false);
  });

  test('a file that is not an archive is reported as unreadable', async () => {
    const file = path.join(folder, 'broken.jar');
    await writeFile(file, 'not a zip');
    await expect(extractNatives(file, folder, { exclude: [] })).rejects.toThrow(NATIVES_UNREADABLE);
    // A path with no file behind it gives the same message as a file with the wrong content.
    await expect(extractNatives(path.join(folder, 'missing.jar'), folder, { exclude: [] })).rejects.toThrow(NATIVES_UNREADABLE);
  });
});
