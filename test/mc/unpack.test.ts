/*
 * Builds small tar.gz and zip archives in a temporary folder, runs unpackArchive on them and looks
 * at what lands on disk. Besides the result of a good archive, the tests check what a refusal
 * leaves behind: the old target must survive and no half-made folder may remain next to it. Names
 * that the zip writer rejects are patched into the finished bytes by renameInZip. The tests share
 * only dir, which is made anew before a test and removed after it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { Readable } from 'node:stream';
import { pack as tarPack, type Header } from 'tar-stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { ARCHIVE_MESSAGES, entryPath, unpackArchive } from '../../src/mc/unpack';
import { isCancellation } from '../../src/lib/failure';

/**
 * Several tests compare the full listing of this folder, so a helper that leaves an extra file
 * here would break them.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mc-unpack-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A tar header in which just the name is required; body is the content and is not part of the
 * header.
 */
type TarEntry = Partial<Header> & { name: string; body?: string };

async function tarGz(entries: TarEntry[], file = path.join(dir, 'a.tar.gz')): Promise<string> {
  const pack = tarPack();
  // The pipeline starts before the first entry so that the pack has a reader. Its promise is
  // awaited only after finalize, because the stream does not end before that and an earlier await
  // would hang.
  const writing = pipeline(pack, createGzip(), (await import('node:fs')).createWriteStream(file));
  for (const { body, ...header } of entries) {
    // The defaults stand before the spread, so an entry's own type and mode win. Waiting for the
    // callback keeps the entries in order and turns a write error into a failed test.
    await new Promise<void>((resolve, reject) => pack.entry({ type: 'file', mode: 0o644, ...header }, body ?? '', (e) => (e ? reject(e) : resolve())));
  }
  pack.finalize();
  await writing;
  return file;
}

/**
 * The mode may include the Unix file-type bits: 0o120777 makes the entry a symbolic link, and its
 * body is then the link's target.
 */
async function zipOf(entries: Array<{ name: string; body?: string; mode?: number; directory?: boolean }>, file = path.join(dir, 'a.zip')): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.directory) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.from(e.body ?? ''), e.name, e.mode === undefined ? {} : { mode: e.mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as unknown as Readable) chunks.push(chunk as Buffer);
  await writeFile(file, Buffer.concat(chunks));
  return file;
}

/** Swap a name inside a zip for another of the same length: yazl itself refuses to write unsafe names. */
async function renameInZip(file: string, from: string, to: string): Promise<void> {
  // A zip stores name lengths and byte offsets, so a replacement of another length would shift
  // what follows and damage the archive instead of just renaming the entry.
  expect(to.length).toBe(from.length);
  const bytes = await readFile(file);
  const a = Buffer.from(from);
  let at = bytes.indexOf(a);
  expect(at).toBeGreaterThanOrEqual(0);
  // A zip holds the name twice, in the entry's local header and in the central directory, so the
  // loop replaces each occurrence. The placeholder must not turn up in other names or contents.
  while (at >= 0) {
    Buffer.from(to).copy(bytes, at);
    at = bytes.indexOf(a, at + 1);
  }
  await writeFile(file, bytes);
}

/** Every path under `folder`, relative, sorted. */
async function listing(folder: string): Promise<string[]> {
  // The recursive read returns folders as well as files, so a stray empty folder shows up in the
  // comparisons too.
  const entries = await readdir(folder, { recursive: true });
  return entries.map((e) => e.split(path.sep).join('/')).sort();
}

describe('entry names', () => {
  // Undefined means that the entry is the archive root itself and there is nothing to write. A
  // trailing slash is accepted only for a directory.
  it.each([
    ['jdk/bin/java', false, 'jdk/bin/java'],
    ['./jdk/bin/java', false, 'jdk/bin/java'],
    ['jdk/', true, 'jdk'],
    ['./', true, undefined],
    ['.', true, undefined],
  ])('%s is written as %s', (raw, directory, name) => {
    expect(entryPath(raw, directory)).toBe(name);
  });

  // Names are refused rather than tidied up: a/.. would resolve to a place inside the target and
  // a//b to a/b, yet both must throw. Names special to Windows, such as CON, a colon or a
  // back-slash, are refused on whatever system the test runs.
  it.each([
    ['/etc/passwd', false], ['/', true], ['C:/Windows/x', false], ['c:x', false], ['../x', false], ['a/../../x', false],
    ['a/..', true], ['a/.', false], ['a/', false], ['', false], ['', true], ['a//b', false], ['a\\..\\b', false],
    ['a/CON', false], ['a/b:c', false], ['a/\u0001b', false],
  ])('%j is refused', (raw, directory) => {
    expect(() => entryPath(raw, directory)).toThrow('压缩包中有不安全的条目');
  });
});

describe('tar.gz', () => {
  it('unpacks files, folders and modes; in-archive links are left out, not made', async () => {
    // There is no entry for jdk-1/bin or the legal folders, so unpacking has to create missing
    // parents. The symlink's target counts from its own folder and the hard link's from the
    // archive root; both land inside the archive, so they are skipped and reported instead of
    // refused.
    const archive = await tarGz([
      { name: './', type: 'directory', mode: 0o755 },
      { name: './jdk-1/', type: 'directory', mode: 0o755 },
      { name: './jdk-1/bin/java', mode: 0o4755, body: '#!/bin/sh\necho hi\n' },
      { name: './jdk-1/release', body: 'JAVA_VERSION="21.0.1"\n' },
      { name: './jdk-1/legal/java.base/LICENSE', body: 'licence' },
      { name: './jdk-1/legal/java.xml/LICENSE', type: 'symlink', linkname: '../java.base/LICENSE' },
      { name: './jdk-1/lib/copy', type: 'link', linkname: 'jdk-1/release' },
    ]);
    const target = path.join(dir, 'out');
    const result = await unpackArchive(archive, target);
    expect(await listing(target)).toEqual([
      'jdk-1', 'jdk-1/bin', 'jdk-1/bin/java', 'jdk-1/legal', 'jdk-1/legal/java.base', 'jdk-1/legal/java.base/LICENSE', 'jdk-1/release',
    ]);
    // The bytes are those of the three regular files: 18 for the script, 22 for release and 7 for
    // the licence, 47 in all. The links add nothing.
    expect(result).toEqual({ files: 3, bytes: 18 + 22 + 7, skippedLinks: ['jdk-1/legal/java.xml/LICENSE', 'jdk-1/lib/copy'] });
    // Executable, never set-id.
    expect((await stat(path.join(target, 'jdk-1/bin/java'))).mode & 0o7777).toBe(0o755);
    expect(await readFile(path.join(target, 'jdk-1/release'), 'utf8')).toBe('JAVA_VERSION="21.0.1"\n');
    // Only the archive and the target remain, so a work folder used on the way must be gone by
    // now.
    expect((await readdir(dir)).sort()).toEqual(['a.tar.gz', 'out']);
  });

  // The two climbing links differ in their starting point. The symlink counts from jdk, so it
  // takes ../../outside to leave the archive; the hard link counts from the root, where ../outside
  // is enough.
  it.each<[string, TarEntry]>([
    ['an absolute name', { name: '/tmp/orvi-escape' }],
    ['a name that climbs out', { name: 'jdk/../../orvi-escape' }],
    ['an empty base name', { name: 'jdk/bin/' }],
    ['a "." base name', { name: 'jdk/.' }],
    ['a link to an absolute path', { name: 'jdk/evil', type: 'symlink', linkname: '/etc/passwd' }],
    ['a link that climbs out', { name: 'jdk/evil', type: 'symlink', linkname: '../../outside' }],
    ['a hard link that climbs out', { name: 'jdk/evil', type: 'link', linkname: '../outside' }],
    ['a device', { name: 'jdk/dev', type: 'character-device' }],
    ['a pipe', { name: 'jdk/fifo', type: 'fifo' }],
  ])('refuses the whole archive for %s and keeps the old folder', async (_name, bad) => {
    // The bad entry sits between good ones, so jdk/ok comes first and the refusal has to undo or
    // hide what was already unpacked.
    const archive = await tarGz([{ name: 'jdk/', type: 'directory' }, { name: 'jdk/ok', body: 'fine' }, bad, { name: 'jdk/later', body: 'x' }]);
    // The extra level gives the target a parent of its own, whose listing then shows leftovers
    // beside the target as well as changes inside it.
    const target = path.join(dir, 'deep', 'out');
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, 'old'), 'kept');
    await expect(unpackArchive(archive, target)).rejects.toThrow('压缩包中有不安全的条目');
    expect(await listing(path.join(dir, 'deep'))).toEqual(['out', 'out/old']);
    expect(existsSync(path.join(dir, 'orvi-escape'))).toBe(false);
    expect(existsSync('/tmp/orvi-escape')).toBe(false);
  });

  it('replaces an earlier folder whole once the archive has unpacked', async () => {
    const target = path.join(dir, 'out');
    await mkdir(path.join(target, 'stale'), { recursive: true });
    await unpackArchive(await tarGz([{ name: 'fresh', body: 'new' }]), target);
    // The stale folder is gone, so the new content replaces the old and is not merged into it.
    expect(await listing(target)).toEqual(['fresh']);
  });

  it('refuses a cut-short archive, an unknown format and too much content', async () => {
    const archive = await tarGz([{ name: 'big', body: 'y'.repeat(200_000) }]);
    const bytes = await readFile(archive);
    // Half a gzip file still has a valid start, so the format is recognised and the content counts
    // as damaged. The plain text written next has no known start and gives the other message.
    await writeFile(archive, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const target = path.join(dir, 'out');
    await expect(unpackArchive(archive, target)).rejects.toThrow(ARCHIVE_MESSAGES.damaged);
    await writeFile(archive, 'not an archive at all');
    await expect(unpackArchive(archive, target)).rejects.toThrow(ARCHIVE_MESSAGES.unknown);
    const many = await tarGz([{ name: 'a', body: '1' }, { name: 'b', body: '2' }, { name: 'c', body: '3' }], path.join(dir, 'm.tar.gz'));
    // Three entries of one byte each exceed a limit of 2 either way, once by count and once by
    // size.
    await expect(unpackArchive(many, target, { entries: 2 })).rejects.toThrow(ARCHIVE_MESSAGES.tooLarge);
    await expect(unpackArchive(many, target, { bytes: 2 })).rejects.toThrow(ARCHIVE_MESSAGES.tooLarge);
    // None of the four refusals may have created the target or left a work folder.
    expect((await readdir(dir)).sort()).toEqual(['a.tar.gz', 'm.tar.gz']);
  });

  it('stops at once when cancelled', async () => {
    const archive = await tarGz([{ name: 'a', body: '1' }]);
    const controller = new AbortController();
    // The signal is aborted before the call, so the rejection has to be a cancellation and not a
    // message about the archive.
    controller.abort();
    await expect(unpackArchive(archive, path.join(dir, 'out'), { signal: controller.signal })).rejects.toSatisfy(isCancellation);
    expect(await readdir(dir)).toEqual(['a.tar.gz']);
  });
});

describe('zip', () => {
  it('unpacks files and folders with their Unix modes; an in-archive link is left out', async () => {
    // 0o100755 is a regular file with mode 755. 0o120777 is a symlink whose body, a, is its
    // target: it resolves to jdk/legal/a, inside the archive, so the link is skipped.
    const archive = await zipOf([
      { name: 'jdk/', directory: true },
      { name: 'jdk/bin/java', body: 'run', mode: 0o100755 },
      { name: 'jdk/release', body: 'JAVA_VERSION="17.0.2"' },
      { name: 'jdk/legal/a', body: 'licence' },
      { name: 'jdk/legal/b', body: 'a', mode: 0o120777 },
    ]);
    const target = path.join(dir, 'out');
    const result = await unpackArchive(archive, target);
    expect(await listing(target)).toEqual(['jdk', 'jdk/bin', 'jdk/bin/java', 'jdk/legal', 'jdk/legal/a', 'jdk/release']);
    expect(result.skippedLinks).toEqual(['jdk/legal/b']);
    expect((await stat(path.join(target, 'jdk/bin/java'))).mode & 0o777).toBe(0o755);
  });

  // Placeholder and unsafe name have equal length in each row, as renameInZip demands; xx/evil and
  // ../evil both have 7 characters.
  it.each([
    ['a name that climbs out', 'xx/evil', '../evil'],
    ['an absolute name', 'xxxxxxx', '/tmp/ev'],
    ['a drive letter', 'xxxxx', 'C:/ev'],
    ['a back-slash name', 'xx/xx', '..\\ev'],
    ['an empty base name', 'jdk/xx', 'jdk/x/'],
  ])('refuses %s', async (_name, placeholder, unsafeName) => {
    const archive = await zipOf([{ name: 'jdk/ok', body: 'fine' }, { name: placeholder, body: 'bad' }]);
    await renameInZip(archive, placeholder, unsafeName);
    await expect(unpackArchive(archive, path.join(dir, 'out'))).rejects.toThrow('压缩包中有不安全的条目');
    expect(await readdir(dir)).toEqual(['a.zip']);
  });

  it('refuses a link that points out of the archive', async () => {
    // Counted from jdk, the target ../../etc/passwd climbs one level above the archive root. The
    // expected message also names the offending entry.
    const archive = await zipOf([{ name: 'jdk/ok', body: 'fine' }, { name: 'jdk/evil', body: '../../etc/passwd', mode: 0o120777 }]);
    await expect(unpackArchive(archive, path.join(dir, 'out'))).rejects.toThrow('压缩包中有不安全的条目，已拒绝解压：jdk/evil');
    expect(await readdir(dir)).toEqual(['a.zip']);
  });

  it('refuses a damaged zip', async () => {
    const archive = await zipOf([{ name: 'a', body: 'z'.repeat(5000) }]);
    const bytes = await readFile(archive);
    // The closing record of a zip without a comment is 22 bytes long, so cutting 30 removes it and
    // the last 8 bytes of the central directory before it.
    await writeFile(archive, bytes.subarray(0, bytes.length - 30));
    await expect(unpackArchive(archive, path.join(dir, 'out'))).rejects.toThrow(ARCHIVE_MESSAGES.damaged);
  });
});
