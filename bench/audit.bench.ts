// `scanClient` of a local integrated client with 300 mod jars (every tenth with three
// nested library jars), a dozen packs and 240 configuration files, against a Python
// `zipfile` loop that reads and parses the same jars' metadata entries, nested jars
// included, in one process. Python's time is taken inside its process around the loop
// alone; ours is the whole audit (version file, client jar, mods, duplicates, packs,
// configuration).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { scanClient } from '../src/lib/client-audit';
import { zipBuffer } from '../src/lib/zip-buffer';
import { run, timed } from './bench-util';
import type { Bench } from './run';

const MODS = 300;
const CLASSES = 180;
const NESTED_EVERY = 10;
const CONFIGS = 240;

/** Seeded filler that compresses about as well as class files do. */
function filler(seed: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  // A seed whose product is zero, such as seed 0, starts from 7 instead.
  let x = (seed * 2654435761) >>> 0 || 7;
  for (let i = 0; i < size; i += 1) {
    // `Math.imul` keeps the low 32 bits exact; an ordinary product could pass 2^53 and lose them
    // to rounding.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // About one byte in five may take any value, and the rest are the 20 letters from `a` to `t`.
    // The mix leaves the compressor something to gain, but not everything.
    out[i] = x % 5 === 0 ? x >>> 24 : 0x61 + ((x >>> 16) % 20);
  }
  return out;
}

/**
 * Packs the entries in the order given. A third element of `true` stores an entry uncompressed;
 * leaving it out compresses.
 */
function zip(entries: [string, Buffer, boolean?][]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, data, stored] of entries) archive.addBuffer(data, name, { compress: stored !== true });
  return zipBuffer(archive);
}

/**
 * Builds a `fabric.mod.json`. `more` is spread last, so it can add fields such as `jars` or
 * replace the defaults.
 */
const metadata = (id: string, version: string, more: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ schemaVersion: 1, id, version, name: id.replace(/_/g, ' '), depends: { fabricloader: '>=0.17', minecraft: '~26.3' }, ...more }, null, 2));

/**
 * Builds one mod jar entirely from its index, so the client is the same in every run. Indexes
 * divisible by 10 also get three library jars, each with metadata of its own and 20 classes.
 */
async function modJar(index: number): Promise<Buffer> {
  const nested = index % NESTED_EVERY === 0
    ? await Promise.all([0, 1, 2].map(async (k) => [`META-INF/jars/lib-${index}-${k}.jar`, await zip([
        ['fabric.mod.json', metadata(`lib_${index}_${k}`, '1.0.0')],
        ...Array.from({ length: 20 }, (_, c) => [`lib/${index}/${k}/C${c}.class`, filler(index * 97 + k * 13 + c, 600)] as [string, Buffer]),
      ])] as [string, Buffer]))
    : [];
  const entries: [string, Buffer, boolean?][] = [['META-INF/MANIFEST.MF', Buffer.from('Manifest-Version: 1.0\r\n\r\n')]];
  // Where fabric.mod.json lies varies, as it does in real jars.
  const at = (index * 53) % CLASSES;
  for (let k = 0; k < CLASSES; k += 1) {
    // Puts the metadata just before class number `at`; for index 7 that is 371 % 180 = 11. The
    // `jars` list repeats the exact entry names of the nested jars, because the Python reader
    // opens them by these paths.
    if (k === at) entries.push(['fabric.mod.json', metadata(`bench_mod_${index}`, `2.${index}.0`, nested.length > 0 ? { jars: nested.map(([file]) => ({ file })) } : {})]);
    // Class sizes range from 300 to 2,699 bytes. Class 2 of mod 1 gets 300 + (31 + 1954) % 2400 =
    // 2,285.
    entries.push([`org/bench/m${index}/C${k}.class`, filler(index * 1000 + k, 300 + ((index * 31 + k * 977) % 2400))]);
  }
  // Nested jars are stored, since their contents are compressed already.
  for (const [name, data] of nested) entries.push([name, data, true]);
  return zip(entries);
}

/**
 * Writes the whole client under `root` and returns the bytes of the top-level mod jars alone;
 * packs and configuration are not in that figure.
 */
async function client(root: string): Promise<number> {
  const write = async (name: string, data: string | Buffer) => {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  };
  // The versions here must satisfy the ranges each mod declares in `metadata`: loader 0.20.1 meets
  // `>=0.17`, and game 26.3 meets `~26.3`. The benchmark throws if the audit reports any issue.
  await write('bench.json', JSON.stringify({ id: 'bench', inheritsFrom: '26.3', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', libraries: [{ name: 'net.fabricmc:fabric-loader:0.20.1' }] }));
  await write('bench.jar', await zip([['version.json', Buffer.from('{"id": "26.3"}')], ['net/minecraft/Main.class', filler(1, 40_000)]]));
  let bytes = 0;
  for (let i = 0; i < MODS; i += 1) {
    const data = await modJar(i);
    bytes += data.length;
    await write(`mods/bench-mod-${i}.jar`, data);
  }
  // These eight resource packs and the four shader packs below are the 12 packs in the notes,
  // where the number is written out by hand.
  for (let i = 0; i < 8; i += 1) {
    await write(`resourcepacks/pack-${i}.zip`, await zip([['pack.mcmeta', Buffer.from(`{"pack": {"pack_format": 46, "description": "pack ${i}"}}`)], ['assets/minecraft/textures/a.png', filler(i, 20_000)]]));
  }
  for (let i = 0; i < 4; i += 1) await write(`shaderpacks/shader-${i}.zip`, await zip([['shaders/final.fsh', filler(i + 50, 8000)]]));
  for (let i = 0; i < CONFIGS; i += 1) {
    // Twelve folders of 20 files. As 12 is a multiple of 3, each folder holds a single format, and
    // each format gets 80 files.
    const folder = `config/group-${i % 12}`;
    if (i % 3 === 0) await write(`${folder}/mod-${i}.toml`, `# mod ${i}\nenabled = true\n[render]\ndistance = ${i}\nmode = "fancy"\n`);
    else if (i % 3 === 1) await write(`${folder}/mod-${i}.json5`, `{\n  // mod ${i}\n  enabled: true,\n  render: { distance: ${i}, mode: 'fancy' },\n}\n`);
    else await write(`${folder}/mod-${i}.json`, JSON.stringify({ enabled: true, render: { distance: i, mode: 'fancy', list: Array.from({ length: 40 }, (_, k) => k) } }, null, 2));
  }
  return bytes;
}

/**
 * `read` counts a jar as one and adds its nested jars by recursion, opening them from memory. The
 * clock starts after the folder is listed, so interpreter start-up and the listing are not timed.
 */
const PYTHON = `
import glob, io, json, sys, time, zipfile
def read(archive):
    metadata = json.loads(archive.read('fabric.mod.json'))
    count = 1
    for nested in metadata.get('jars', []):
        with zipfile.ZipFile(io.BytesIO(archive.read(nested['file']))) as inner:
            count += read(inner)
    return count
files = sorted(glob.glob(sys.argv[1] + '/*.jar'))
started = time.perf_counter()
found = 0
for name in files:
    with zipfile.ZipFile(name) as archive:
        found += read(archive)
elapsed = time.perf_counter() - started
print(found, elapsed)
`;

/**
 * The rounding up counts index 0, which has nested jars too: 300 / 10 * 3 = 90.
 */
const NESTED = Math.ceil(MODS / NESTED_EVERY) * 3;

async function python(folder: string): Promise<number> {
  const [found, elapsed] = (await run('python3', ['-c', PYTHON, folder])).trim().split(/\s+/);
  // The loop must find 300 + 90 = 390 entries; a smaller count would mean the baseline was timed
  // on less work.
  if (Number(found) !== MODS + NESTED) throw new Error(`python read ${found} metadata entries`);
  return Number(elapsed);
}

const bench: Bench = {
  name: 'audit',
  async run() {
    const root = await mkdtemp(path.join(tmpdir(), 'orvi-bench-audit-'));
    try {
      const bytes = await client(root);
      // Checks every audit, timed or not, so a run that skipped mods or met errors cannot become
      // the best time.
      const ours = async () => {
        const report = await scanClient(root);
        if (report.mods.length !== MODS || report.issues.length > 0 || report.configurationErrors.length > 0) {
          throw new Error(`the audit read ${report.mods.length} mods with ${report.issues.length} issues`);
        }
      };
      // Warm the page cache and both runtimes, then alternate and keep the best of each.
      for (let round = 0; round < 2; round += 1) {
        await ours();
        await python(path.join(root, 'mods'));
      }
      let best = Infinity;
      let baseline = Infinity;
      for (let round = 0; round < 5; round += 1) {
        // Each side keeps its own minimum, so the two figures may come from different rounds. Ours
        // is timed in this process, Python by its own clock.
        best = Math.min(best, await timed(ours));
        baseline = Math.min(baseline, await python(path.join(root, 'mods')));
      }
      return {
        ours: best,
        baseline,
        notes: [`${MODS} jars (${NESTED} nested), ${(bytes / 1048576).toFixed(1)} MiB, 12 packs, ${CONFIGS} configuration files; best of 5 alternating runs after 2 warm-up rounds`],
      };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default bench;
