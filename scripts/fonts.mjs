// The page's own Chinese type: Noto Sans SC (text) and Noto Serif SC (the display
// title), cut down at build time to the characters the launcher can show. That is
// every character written in ui/ and src/ (the page's texts and the core's messages,
// which reach the page as toasts and progress lines) plus the 6,763 characters of
// GB 2312, the common set that news, player names and descriptions need (its first
// level alone, 3,755 characters, would save about 400 KB per face but leaves many a
// name and description with fallback glyphs).
// Subsetting takes seconds per face, so results are cached by their inputs and the
// faces are cut in parallel worker threads.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** All font files of the page together stay below this. */
export const FONT_BUDGET = 3 * 1024 * 1024;

const SANS = '@expo-google-fonts/noto-sans-sc';
const SERIF = '@expo-google-fonts/noto-serif-sc';

/** The faces the page's style sheet names, with where each comes from. */
export const FACES = [
  { file: 'orvi-sans-regular.woff2', pkg: SANS, source: '400Regular/NotoSansSC_400Regular.ttf', set: 'text' },
  { file: 'orvi-sans-semibold.woff2', pkg: SANS, source: '600SemiBold/NotoSansSC_600SemiBold.ttf', set: 'text' },
  { file: 'orvi-serif-bold.woff2', pkg: SERIF, source: '700Bold/NotoSerifSC_700Bold.ttf', set: 'display' },
];

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
// Punctuation that Chinese text written by people uses, beyond what the sources hold.
const PUNCTUATION = '　、。〈〉《》「」『』【】〔〕〖〗·—–…‘’“”′″※→←↑↓↗×÷±°℃№';
const FULLWIDTH = Array.from({ length: 94 }, (_, i) => String.fromCharCode(0xff01 + i)).join('');

/** The hanzi of GB 2312: level 1 (rows 16 to 55) and level 2 (rows 56 to 87), 6,763 in all. */
function commonChinese() {
  const decoder = new TextDecoder('gbk');
  let text = '';
  for (let row = 0xb0; row <= 0xf7; row += 1) {
    for (let cell = 0xa1; cell <= 0xfe; cell += 1) {
      if (row === 0xd7 && cell > 0xf9) break; // row 55 ends at 55-89
      text += decoder.decode(Uint8Array.of(row, cell));
    }
  }
  return text;
}

async function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|html|css|json)$/.test(entry.name)) yield full;
  }
}

/** Every character beyond ASCII written in the given folders. */
async function writtenCharacters(folders) {
  const found = new Set();
  for (const folder of folders) {
    for await (const file of sourceFiles(path.join(root, folder))) {
      for (const char of await readFile(file, 'utf8')) if (char.codePointAt(0) > 0x7f && char.trim()) found.add(char);
    }
  }
  return [...found].join('');
}

/** The characters of each set: `text` for the sans faces, `display` for the serif. */
async function characterSets() {
  const page = await writtenCharacters(['ui']);
  // The page's characters are read once; `unique` drops the repeats.
  const all = page + await writtenCharacters(['src']);
  const unique = (text) => [...new Set(text)].sort().join('');
  return {
    text: unique(ASCII + PUNCTUATION + FULLWIDTH + all + commonChinese()),
    display: unique(ASCII + PUNCTUATION + page),
  };
}

async function cutInWorker(job) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: job });
    worker.once('message', (bytes) => resolve(Buffer.from(bytes)));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`font worker for ${job.file} ended with ${code}`));
    });
  });
}

function packageFile(pkg, name) {
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), name);
}

/**
 * Writes the subset faces and the font licence into `outDir`; answers the files
 * written with their sizes.
 */
export async function buildFonts(outDir, { cacheDir = path.join(root, 'node_modules', '.cache', 'orvi-fonts') } = {}) {
  const sets = await characterSets();
  await mkdir(outDir, { recursive: true });
  await mkdir(cacheDir, { recursive: true });
  const subsetVersion = JSON.parse(await readFile(packageFile('subset-font', 'package.json'), 'utf8')).version;
  const written = await Promise.all(FACES.map(async (face) => {
    const pkgVersion = JSON.parse(await readFile(packageFile(face.pkg, 'package.json'), 'utf8')).version;
    const text = sets[face.set];
    const key = createHash('sha256').update(JSON.stringify([face.pkg, pkgVersion, face.source, subsetVersion, text])).digest('hex');
    const cached = path.join(cacheDir, `${key.slice(0, 32)}.woff2`);
    let bytes;
    if (existsSync(cached)) bytes = await readFile(cached);
    else {
      bytes = await cutInWorker({ file: face.file, source: packageFile(face.pkg, face.source), text });
      await writeFile(cached, bytes);
    }
    await writeFile(path.join(outDir, face.file), bytes);
    return { file: face.file, size: bytes.length };
  }));
  // The SIL Open Font License travels with the fonts.
  await copyFile(packageFile(SANS, 'LICENSE_FONT'), path.join(outDir, 'OFL-NotoSansSC.txt'));
  await copyFile(packageFile(SERIF, 'LICENSE_FONT'), path.join(outDir, 'OFL-NotoSerifSC.txt'));
  const total = written.reduce((sum, face) => sum + face.size, 0);
  if (total >= FONT_BUDGET) throw new Error(`page fonts take ${total} bytes, more than ${FONT_BUDGET}`);
  return written;
}

if (!isMainThread && workerData?.source) {
  const { default: subsetFont } = await import('subset-font');
  const source = await readFile(workerData.source);
  const bytes = await subsetFont(source, workerData.text, { targetFormat: 'woff2' });
  parentPort.postMessage(bytes);
}
