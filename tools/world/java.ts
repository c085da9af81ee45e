// The OpenJDK build service of the world, in the Adoptium API's form. Its archives
// wrap a runtime image linked from the machine's own JDK, whose `release` file claims
// the major version asked for: the machine's real major where it has one (so the
// JVM really is that version), any other major for validation only.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { pack as tarPack } from 'tar-stream';
import yazl from 'yazl';
import { GITHUB_HOST, JAVA_API_HOST } from '../../src/lib/endpoints';
import type { World } from './world';

/**
 * Takes the program and its arguments as a list, without a shell, and rejects when the program
 * can't start or exits with an error.
 */
const run = promisify(execFile);

/**
 * The format also stands for the system: zip is offered as the Windows build, tar.gz as the Linux
 * one.
 */
export type ArchiveFormat = 'tar.gz' | 'zip';

/** One archive as the world serves it. */
export interface ServedBuild {
  major: number;
  format: ArchiveFormat;
  /** The version the archive claims, e.g. "17.0.15+6". */
  version: string;
  name: string;
  url: string;
  sha256: string;
  size: number;
  file: string;
  /** The machine JDK it was linked from, and that JDK's real major. */
  source: string;
  /**
   * Differs from `major` when no JDK of that major is installed: asking for 8 where only 21 exists
   * gives major 8 and realMajor 21.
   */
  realMajor: number;
}

export interface JavaWorldOptions {
  /** Majors with a build on offer; every major when absent. */
  offered?: readonly number[];
  /** Where built archives are kept between runs; a folder under the system's temporary folder by default. */
  cacheDir?: string;
  /** Modules of the linked runtime. */
  modules?: readonly string[];
}

export interface JavaWorld {
  /** The archive of `major` in `format`, built on first use. */
  build(major: number, format: ArchiveFormat): Promise<ServedBuild>;
  /**
   * The very set the API route consults, so adding or deleting a major changes later answers.
   * Undefined means no limit.
   */
  offered: Set<number> | undefined;
}

interface MachineJdk {
  root: string;
  major: number;
  version: string;
  release: Record<string, string>;
}

/**
 * Reads KEY="value" lines, with or without quotes and with either line ending. Lines of another
 * form are skipped, and a repeated key keeps its last value.
 */
function releaseFields(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Z_][A-Z0-9_]*)="?(.*?)"?$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/**
 * Handles both numbering schemes: '1.8.0_402' gives 8, '17.0.15' gives 17.
 */
const majorOf = (version: string) => {
  const [a, b] = version.split('.').map(Number);
  return a === 1 ? b : a;
};

/** JDKs on this machine that can link a runtime image: the default javac's first. */
export async function machineJdks(): Promise<MachineJdk[]> {
  const roots: string[] = [];
  try {
    const { stdout } = await run('sh', ['-c', 'command -v javac']);
    // The javac on PATH is often a link, so it is resolved first. From <jdk>/bin/javac, two steps
    // up give the JDK's root.
    const javac = await realpath(stdout.trim());
    roots.push(path.dirname(path.dirname(javac)));
  } catch {
    // No javac on PATH.
  }
  if (process.env.JAVA_HOME) roots.push(process.env.JAVA_HOME);
  // A missing folder counts as empty, so the search also works on machines that keep their JDKs
  // elsewhere.
  for (const entry of await readdir('/usr/lib/jvm').catch(() => [] as string[])) roots.push(path.join('/usr/lib/jvm', entry));
  const seen = new Set<string>();
  const out: MachineJdk[] = [];
  for (const candidate of roots) {
    const root = await realpath(candidate).catch(() => undefined);
    // One JDK can turn up through PATH, JAVA_HOME and several links, so candidates are compared by
    // real path. Runtimes without jlink are passed over because they can't link an image.
    if (!root || seen.has(root) || !existsSync(path.join(root, 'bin', 'jlink'))) continue;
    seen.add(root);
    const text = await readFile(path.join(root, 'release'), 'utf8').catch(() => undefined);
    const release = text === undefined ? undefined : releaseFields(text);
    if (!release?.JAVA_VERSION) continue;
    out.push({ root, major: majorOf(release.JAVA_VERSION), version: release.JAVA_VERSION, release });
  }
  return out;
}

/** The machine's JDK for `major`: one of that very major, else the default one. */
function pick(jdks: MachineJdk[], major: number): MachineJdk {
  // The fallback relies on machineJdks keeping its search order, in which the default javac's JDK
  // comes first if it qualifies.
  const jdk = jdks.find((j) => j.major === major) ?? jdks[0];
  if (!jdk) throw new Error('the service world needs a JDK with jlink on this machine (scripts/setup.sh installs one)');
  return jdk;
}

/** Every file below `root`, as slash-separated names, folders first. */
async function walk(root: string): Promise<Array<{ name: string; full: string; directory: boolean; mode: number; size: number }>> {
  const out: Array<{ name: string; full: string; directory: boolean; mode: number; size: number }> = [];
  const visit = async (folder: string, prefix: string) => {
    const entries = await readdir(folder, { withFileTypes: true });
    // Directory listings have no guaranteed order; sorting by plain string comparison gives the
    // archives a stable one that does not depend on the locale.
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const name = `${prefix}${entry.name}`;
      // Links are followed: an archive of this world holds files only.
      const info = await stat(full);
      // A folder is listed before its contents and marked by a trailing slash, so an unpacker can
      // create it first. Only the permission bits of the mode are kept, including the executable
      // bit that bin/java needs.
      out.push({ name: info.isDirectory() ? `${name}/` : name, full, directory: info.isDirectory(), mode: info.mode & 0o777, size: info.size });
      if (info.isDirectory()) await visit(full, `${name}/`);
    }
  };
  await visit(root, '');
  return out;
}

async function writeTarGz(image: string, top: string, file: string): Promise<void> {
  const pack = tarPack();
  // Started before any entry is added, because the pack stream must be drained while it fills;
  // otherwise a large file would stall on backpressure. It is awaited only after finalize.
  const writing = pipeline(pack, createGzip({ level: 6 }), createWriteStream(file));
  pack.entry({ name: `${top}/`, type: 'directory', mode: 0o755 });
  for (const entry of await walk(image)) {
    const name = `${top}/${entry.name}`;
    if (entry.directory) {
      pack.entry({ name, type: 'directory', mode: entry.mode });
      continue;
    }
    // Entries are written one after another, since a tar is a single sequence of headers and
    // contents. The header carries the size in advance, so the file must not change between walk
    // and here.
    await new Promise<void>((resolve, reject) => {
      const sink = pack.entry({ name, type: 'file', mode: entry.mode, size: entry.size }, (error) => (error ? reject(error) : resolve()));
      createReadStream(entry.full).on('error', reject).pipe(sink as unknown as NodeJS.WritableStream);
    });
  }
  pack.finalize();
  // finalize only ends the tar stream. The file is complete once compression and writing have
  // finished, and hashing it earlier would give a wrong digest.
  await writing;
}

async function writeZip(image: string, top: string, file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const writing = pipeline(zip.outputStream, createWriteStream(file));
  zip.addEmptyDirectory(`${top}/`);
  for (const entry of await walk(image)) {
    const name = `${top}/${entry.name}`;
    // For a file, the regular-file type bit is joined to the permissions, as zip stores the full
    // Unix mode: 0o755 becomes 0o100755.
    if (entry.directory) zip.addEmptyDirectory(name, { mode: entry.mode });
    else zip.addFile(entry.full, name, { mode: 0o100000 | entry.mode });
  }
  zip.end();
  await writing;
}

/**
 * Read in chunks, so an archive of any size is hashed without being held in memory.
 */
const sha256Of = async (file: string) => {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
};

/** Link the runtime image, give it the claimed release file and pack it; cached on disk by its inputs. */
async function buildArchive(jdk: MachineJdk, major: number, format: ArchiveFormat, modules: readonly string[], cacheDir: string) {
  // With a matching JDK the claim is its true version, say 17.0.15 and build 6, named
  // ..._hotspot_17.0.15_6.tar.gz. Without one, a version is made up: major 25 becomes 25.0.1,
  // build 1.
  const real = jdk.major === major;
  const version = real ? jdk.version : `${major}.0.1`;
  const build = real ? (/\+(\d+)/.exec(jdk.release.JAVA_RUNTIME_VERSION ?? '')?.[1] ?? '1') : '1';
  const osName = format === 'zip' ? 'windows' : 'linux';
  const name = `OpenJDK${major}U-jdk_x64_${osName}_hotspot_${version}_${build}.${format}`;
  const top = `jdk-${version}+${build}`;
  // Covers the inputs that shape the archive, so an updated JDK or another module list gets a
  // folder of its own. Raise `v` when the packing below changes, or old cached archives will still
  // be served.
  const key = createHash('sha256')
    .update(JSON.stringify({ v: 1, root: jdk.root, release: jdk.release, major, format, modules }))
    .digest('hex')
    .slice(0, 20);
  const folder = path.join(cacheDir, key);
  const file = path.join(folder, name);
  const meta = path.join(folder, 'build.json');
  // build.json marks a finished build: the work folder gets its final name only after archive and
  // metadata are written, so a half-built one is never found here.
  if (!existsSync(meta)) {
    await mkdir(cacheDir, { recursive: true });
    // Placed beside its final folder so that the rename stays on one file system. The random
    // suffix keeps parallel processes out of each other's way.
    const work = path.join(cacheDir, `${key}.tmp-${randomBytes(4).toString('hex')}`);
    await mkdir(work);
    try {
      // Left for jlink to create, because it refuses an output folder that already exists.
      const image = path.join(work, 'image');
      await run(path.join(jdk.root, 'bin', 'jlink'), [
        '--add-modules', modules.join(','), '--strip-debug', '--no-header-files', '--no-man-pages', '--output', image,
      ]);
      const release = releaseFields(await readFile(path.join(image, 'release'), 'utf8'));
      // Later entries win: the linked image's own fields replace the default IMPLEMENTOR, and the
      // claimed version and system replace what jlink wrote.
      const claimed = {
        IMPLEMENTOR: 'ORVI World service world',
        ...release,
        JAVA_VERSION: version,
        JAVA_RUNTIME_VERSION: `${version}+${build}`,
        OS_NAME: jdk.release.OS_NAME ?? 'Linux',
        OS_ARCH: jdk.release.OS_ARCH ?? 'x86_64',
      };
      // Must come before packing, as the archive, its digest and its size all have to contain the
      // claimed version.
      await writeFile(path.join(image, 'release'), `${Object.entries(claimed).map(([k, v]) => `${k}="${v}"`).join('\n')}\n`);
      const packed = path.join(work, name);
      await (format === 'zip' ? writeZip(image, top, packed) : writeTarGz(image, top, packed));
      await rm(image, { recursive: true, force: true });
      const info = { sha256: await sha256Of(packed), size: (await stat(packed)).size, version: `${version}+${build}`, name };
      await writeFile(path.join(work, 'build.json'), JSON.stringify(info));
      // Another test process may have finished the same build first; either copy serves.
      await rename(work, folder).catch(() => rm(work, { recursive: true, force: true }));
    } catch (error) {
      await rm(work, { recursive: true, force: true });
      throw error;
    }
  }
  // Read back from disk in every case, so a fresh build, a cached one and one finished first by
  // another process all give the same details.
  const info = JSON.parse(await readFile(meta, 'utf8')) as { sha256: string; size: number; version: string; name: string };
  return { ...info, file, top };
}

/** Serve the build service and its archives. */
export function installJava(world: World, options: JavaWorldOptions = {}): JavaWorld {
  const cacheDir = options.cacheDir ?? path.join(os.tmpdir(), 'orvi-world-java');
  const modules = options.modules ?? ['java.base'];
  const offered = options.offered ? new Set(options.offered) : undefined;
  // Searched for on the first build only and then shared, so a world that never serves Java needs
  // no JDK.
  let jdks: Promise<MachineJdk[]> | undefined;
  const builds = new Map<string, Promise<ServedBuild>>();

  const build = (major: number, format: ArchiveFormat): Promise<ServedBuild> => {
    const key = `${major} ${format}`;
    // The map holds promises, not results, so simultaneous requests for the same major and format
    // share one build.
    let pending = builds.get(key);
    if (!pending) {
      pending = (async () => {
        jdks ??= machineJdks();
        const jdk = pick(await jdks, major);
        const made = await buildArchive(jdk, major, format, modules, cacheDir);
        // The plus sign is escaped in the path: jdk-17.0.15+6 becomes jdk-17.0.15%2B6.
        const urlPath = `/adoptium/temurin${major}-binaries/releases/download/${encodeURIComponent(`jdk-${made.version}`)}/${made.name}`;
        world.serveFile(GITHUB_HOST, urlPath, made.file);
        return {
          major, format, version: made.version, name: made.name, url: world.url(GITHUB_HOST, urlPath),
          sha256: made.sha256, size: made.size, file: made.file, source: jdk.root, realMajor: jdk.major,
        };
      })();
      // A failed build is forgotten so that the next request tries again; the callers already
      // waiting still receive the error.
      pending.catch(() => builds.delete(key));
      builds.set(key, pending);
    }
    return pending;
  };

  world.route(JAVA_API_HOST, 'GET', /^\/v3\/assets\/latest\/\d+\/hotspot$/, async (req, res) => {
    const major = Number(/\/latest\/(\d+)\//.exec(req.path)?.[1]);
    const osName = req.query.get('os');
    const architecture = req.query.get('architecture') ?? 'x64';
    const imageType = req.query.get('image_type') ?? 'jdk';
    const answer: unknown[] = [];
    // A major not on offer, an unknown system or another image type is no error: the answer is
    // status 200 with an empty list.
    if ((!offered || offered.has(major)) && (osName === 'linux' || osName === 'windows') && imageType === 'jdk') {
      const made = await build(major, osName === 'windows' ? 'zip' : 'tar.gz');
      // '17.0.15+6' splits into 17.0.15 and 6; the third number, 15, is reported as the security
      // level, or 0 for a version such as '21' that has none.
      const [semver, buildNo] = made.version.split('+');
      answer.push({
        binary: {
          architecture, download_count: 1, heap_size: 'normal', image_type: imageType, jvm_impl: 'hotspot', os: osName,
          package: {
            checksum: made.sha256, checksum_link: `${made.url}.sha256.txt`, download_count: 1, link: made.url,
            metadata_link: `${made.url}.json`, name: made.name, signature_link: `${made.url}.sig`, size: made.size,
          },
          project: 'jdk', scm_ref: `jdk-${made.version}_adopt`, updated_at: '2026-04-22T10:00:00Z',
        },
        release_link: `https://${GITHUB_HOST}/adoptium/temurin${major}-binaries/releases/tag/${encodeURIComponent(`jdk-${made.version}`)}`,
        release_name: `jdk-${made.version}`,
        vendor: 'eclipse',
        version: {
          build: Number(buildNo), major, minor: 0, openjdk_version: made.version,
          security: Number(semver.split('.')[2] ?? 0), semver: made.version,
        },
      });
    }
    // Encoded first, because Content-Length counts bytes, not characters.
    const body = Buffer.from(JSON.stringify(answer));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });

  return { build, offered };
}
