// The archives the ZIP fuzzing starts from: made by yazl in many shapes, by the real
// tools of this machine (Python's zipfile, the JDK's jar, Info-ZIP's zip, each when
// present), the JDK's own jars, and the jars of a folder named by ORVI_FUZZ_JARS.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { zipBuffer } from '../../src/lib/zip-buffer';

/**
 * Resolves with the command's output and rejects when it can't be started or exits with a failure
 * code; both callers turn that rejection into having no seed.
 */
const run = promisify(execFile);
/** Real archives larger than this are left out: each input reads its seed whole. */
const MAX_SEED = 4 * 1048576;
/**
 * Counts paths before the size check, and the JDK archives already found take places too.
 */
const MAX_FOLDER_SEEDS = 200;

export interface Seed {
  name: string;
  bytes: Buffer;
}

/**
 * Depends on nothing but its arguments, so the contents repeat between runs. With a `seed` that is
 * no multiple of 7, each seventh byte varies and the rest cycle through 19 letters: for seed 3,
 * byte 0 is 3, byte 1 is 101 ("e") and byte 7 is 220.
 */
const filler = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * seed) % 7 === 0 ? (i * 31 + seed) & 0xff : 97 + ((i + seed) % 19)));

async function yazlSeeds(): Promise<Seed[]> {
  const shapes: [string, (zip: yazl.ZipFile) => void, string?][] = [
    ['yazl: a small mod jar', (zip) => {
      zip.addBuffer(Buffer.from('{"schemaVersion":1,"id":"fuzz","jars":[{"file":"META-INF/jars/lib.jar"}]}'), 'fabric.mod.json');
      zip.addBuffer(filler(900, 3), 'org/fuzz/Main.class');
      // Stored, not deflated, under the path the descriptor above names; the content is filler,
      // not a nested archive.
      zip.addBuffer(filler(300, 5), 'META-INF/jars/lib.jar', { compress: false });
    }],
    ['yazl: folders, an empty file, UTF-8 names and a comment', (zip) => {
      zip.addEmptyDirectory('assets/');
      zip.addBuffer(Buffer.alloc(0), 'assets/empty.txt');
      zip.addBuffer(Buffer.from('材质'), 'assets/材质.json');
      zip.addBuffer(filler(2000, 11), 'assets/b.bin', { compress: false });
    }, 'made for the fuzzing'],
    ['yazl: zip64 records', (zip) => {
      zip.addBuffer(filler(700, 13), 'a.txt', { forceZip64Format: true });
      zip.addBuffer(filler(40, 17), 'b.txt', { compress: false, forceZip64Format: true });
    }],
    ['yazl: a Unix link and modes', (zip) => {
      // The mode's file type bits (0o120000) mark a symbolic link, whose data is the path it
      // points to.
      zip.addBuffer(Buffer.from('target'), 'jdk/link', { mode: 0o120777 });
      zip.addBuffer(filler(120, 19), 'jdk/bin/java', { mode: 0o100755 });
    }],
  ];
  const seeds: Seed[] = [];
  for (const [name, fill, comment] of shapes) {
    const zip = new yazl.ZipFile();
    fill(zip);
    if (comment) {
      // The archive comment can only be given when the archive is ended, so this shape is ended
      // and drained here.
      zip.end({ comment, forceZip64Format: false });
      const chunks: Buffer[] = [];
      for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
      seeds.push({ name, bytes: Buffer.concat(chunks) });
    } else {
      seeds.push({ name, bytes: await zipBuffer(zip) });
    }
  }
  return seeds;
}

const PYTHON = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.comment = b'python comment'
    z.writestr('stored.txt', b'stored bytes' * 20, compress_type=zipfile.ZIP_STORED)
    z.writestr('deflated.txt', b'deflated bytes ' * 200, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr(zipfile.ZipInfo('dir/'), b'')
    with z.open('zip64.bin', 'w', force_zip64=True) as f:
        f.write(b'z' * 3000)
`;

/** Archives made by the tools of this machine; a tool that is missing adds nothing. */
async function toolSeeds(): Promise<Seed[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-zip-seeds-'));
  const seeds: Seed[] = [];
  // A seed is added only once the command has succeeded and its file has been read, so a failure
  // of either leaves the list as it was.
  const attempt = async (name: string, file: string, command: string, args: string[], cwd = work) => {
    try {
      await run(command, args, { cwd });
      seeds.push({ name, bytes: await readFile(file) });
    } catch {
      // Not on this machine.
    }
  };
  try {
    const tree = path.join(work, 'tree');
    await mkdir(path.join(tree, 'org', 'fuzz'), { recursive: true });
    await writeFile(path.join(tree, 'fabric.mod.json'), '{"schemaVersion":1,"id":"tool_made"}');
    await writeFile(path.join(tree, 'org', 'fuzz', 'A.class'), filler(1500, 23));
    await writeFile(path.join(tree, 'org', 'fuzz', 'Ü.txt'), 'unicode name');
    await attempt("Python's zipfile", path.join(work, 'python.zip'), 'python3', ['-c', PYTHON, path.join(work, 'python.zip')]);
    await attempt("the JDK's jar", path.join(work, 'tool.jar'), 'jar', ['cf', path.join(work, 'tool.jar'), '-C', tree, '.']);
    // Run inside the tree so that names are relative to it; the output lies outside the tree, so
    // the archive can't take itself in.
    await attempt("Info-ZIP's zip", path.join(work, 'info.zip'), 'zip', ['-q', '-r', path.join(work, 'info.zip'), '.'], tree);
  } finally {
    // The seeds already hold their bytes in memory, so the folder can go even though they live on.
    await rm(work, { recursive: true, force: true });
  }
  return seeds;
}

/**
 * Depth first, with `found` shared by all levels so that the limit holds for the whole walk. An
 * unreadable folder adds nothing, and symbolic links are neither directories nor files here, so a
 * link can't cause a loop.
 */
async function archivesIn(folder: string, found: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (found.length >= MAX_FOLDER_SEEDS) return;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await archivesIn(full, found);
    else if (entry.isFile() && /\.(?:jar|zip)$/i.test(entry.name)) found.push(full);
  }
}

/** The JDK's own jars (its jrt-fs.jar is in every JDK) and those of ORVI_FUZZ_JARS. */
async function realSeeds(): Promise<Seed[]> {
  const files: string[] = [];
  try {
    // Links must be resolved before going two levels up: /usr/bin/java linking to
    // /opt/jdk/bin/java gives /opt/jdk, not /usr.
    const javaHome = path.dirname(path.dirname(realpathSync((await run('which', ['java'])).stdout.trim())));
    for (const name of ['lib/jrt-fs.jar', 'lib/src.zip']) if (existsSync(path.join(javaHome, name))) files.push(path.join(javaHome, name));
  } catch {
    // No Java here.
  }
  if (process.env.ORVI_FUZZ_JARS) await archivesIn(process.env.ORVI_FUZZ_JARS, files);
  const seeds: Seed[] = [];
  for (const file of files) {
    // The size is asked first, so an archive over the limit is never loaded; one of exactly 4 MiB
    // is kept.
    if ((await stat(file)).size <= MAX_SEED) seeds.push({ name: file, bytes: await readFile(file) });
  }
  return seeds;
}

let cached: Promise<Seed[]> | undefined;

/**
 * Callers share these buffers and must copy before changing them, as `setFields` does.
 */
export function zipSeeds(): Promise<Seed[]> {
  // The promise itself is stored, so calls made while the seeds are being built share one build.
  // The group order is fixed, but the count depends on the machine, so `c.seed % seeds.length` in
  // `zipOutcome` can pick another archive elsewhere: 9 picks index 1 of 4 but index 2 of 7.
  cached ??= Promise.all([yazlSeeds(), toolSeeds(), realSeeds()]).then((groups) => groups.flat());
  return cached;
}
