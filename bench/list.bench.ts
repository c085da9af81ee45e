// `listContent` of 300 generated mod jars against a Python `zipfile` loop that reads
// and parses fabric.mod.json from the same jars in one process. Python's time is
// taken inside its process around the loop alone, so its start-up is not counted;
// ours is the whole listing (state, profile, jars, duplicates, sort).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { listContent } from '../src/lib/content';
import { zipBuffer } from '../src/lib/zip-buffer';
import { run, timed } from './bench-util';
import type { Bench } from './run';

const JARS = 300;
const CLASSES = 200;

/** A seeded byte source, so every run builds the same jars. */
function bytes(seed: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Mostly a small alphabet, as class files compress about this well.
    out[i] = (state >>> 0) % 7 === 0 ? state & 0xff : 0x41 + ((state >>> 8) % 16);
  }
  return out;
}

function jar(index: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('Manifest-Version: 1.0\r\n\r\n'), 'META-INF/MANIFEST.MF');
  // Where fabric.mod.json lies varies, as it does in real jars.
  const at = (index * 37) % CLASSES;
  for (let k = 0; k < CLASSES; k += 1) {
    if (k === at) {
      const metadata = {
        schemaVersion: 1,
        id: `generated_mod_${index}`,
        version: `1.${index}.0`,
        name: `Generated Mod ${index}`,
        description: 'A generated mod for the listing benchmark. '.repeat(4),
        contact: { homepage: `https://example.org/mods/${index}`, sources: `https://github.com/example/mod-${index}` },
        depends: { fabricloader: '>=0.15', minecraft: '~26.3', 'fabric-api': '*' },
        entrypoints: { client: [`org.example.mod${index}.Client`] },
      };
      zip.addBuffer(Buffer.from(JSON.stringify(metadata, null, 2)), 'fabric.mod.json');
    }
    zip.addBuffer(bytes(index * 1000 + k, 300 + ((index * 7919 + k * 104729) % 2700)), `org/example/mod${index}/Class${k}.class`);
  }
  zip.addBuffer(bytes(index, 4096), `assets/mod${index}/icon.png`, { compress: false });
  return zipBuffer(zip);
}

const PYTHON = `
import glob, json, sys, time, zipfile
files = sorted(glob.glob(sys.argv[1] + '/*.jar'))
started = time.perf_counter()
found = 0
for name in files:
    with zipfile.ZipFile(name) as archive:
        metadata = json.loads(archive.read('fabric.mod.json'))
        found += 1 if metadata.get('id') else 0
elapsed = time.perf_counter() - started
print(found, elapsed)
`;

async function python(folder: string): Promise<number> {
  const [found, elapsed] = (await run('python3', ['-c', PYTHON, folder])).trim().split(/\s+/);
  if (Number(found) !== JARS) throw new Error(`python read ${found} jars`);
  return Number(elapsed);
}

const bench: Bench = {
  name: 'list',
  async run() {
    const root = await mkdtemp(path.join(tmpdir(), 'orvi-bench-list-'));
    try {
      const mods = path.join(root, 'mods');
      await mkdir(mods, { recursive: true });
      let total = 0;
      for (let i = 0; i < JARS; i += 1) {
        const data = await jar(i);
        total += data.length;
        await writeFile(path.join(mods, `generated-mod-${i}.jar`), data);
      }
      const ours = async () => {
        const items = await listContent(root, 'mods');
        if (items.filter((item) => item.modId !== undefined).length !== JARS) throw new Error('listing missed jars');
      };
      // Warm the page cache and both runtimes, then alternate and keep the best of each.
      for (let round = 0; round < 2; round += 1) {
        await ours();
        await python(mods);
      }
      let best = Infinity;
      let baseline = Infinity;
      for (let round = 0; round < 5; round += 1) {
        best = Math.min(best, await timed(ours));
        baseline = Math.min(baseline, await python(mods));
      }
      return {
        ours: best,
        baseline,
        notes: [`${JARS} jars of ${CLASSES + 3} entries, ${(total / 1048576).toFixed(1)} MiB; best of 5 alternating runs after 2 warm-up rounds`],
      };
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default bench;
