// Renders the ambient track from its score (ambient.ts) and encodes it with LAME
// (Debian's `lame`, which scripts/setup.sh installs) into the page's one looping MP3:
//   npm run music
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOP_SECONDS, renderAmbient, wave } from './ambient';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TRACK_FILE = path.join(root, 'ui', 'assets', 'audio', 'ambient.mp3');
/**
 * 48 kbit/s on average at 22.05 kHz: the score holds next to nothing above 6 kHz (its
 * energy there is 40 dB down), so the track stays near 350 KiB. LAME's variable rate
 * at quality 6 gave 807 KiB for the same sound.
 */
export const LAME_ARGS = ['--quiet', '--noreplaygain', '-q', '2', '--abr', '48', '--resample', '22.05', '-m', 'j',
  '--tt', '澄岚晨雾', '--ta', '澄岚世界启动器项目', '--tc', 'CC BY 4.0'];

export async function encode(wavFile: string, mp3File: string): Promise<void> {
  const run = spawnSync('lame', [...LAME_ARGS, wavFile, mp3File], { encoding: 'utf8' });
  if (run.error) throw new Error(`lame cannot be run (${run.error.message}); run sh scripts/setup.sh`);
  if (run.status !== 0) throw new Error(`lame failed: ${run.stderr}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-music-'));
  try {
    const wav = path.join(dir, 'ambient.wav');
    await writeFile(wav, wave(renderAmbient()));
    await encode(wav, TRACK_FILE);
    const { size } = await stat(TRACK_FILE);
    console.log(`${path.relative(root, TRACK_FILE)}: ${LOOP_SECONDS} s, ${Math.round(size / 1024)} KiB`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
