// The ambient track: the score renders to a loop without a seam, and the MP3 the page
// ships is that rendering, small enough to ship.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FRAMES, LOOP_SECONDS, SAMPLE_RATE, renderAmbient, type Rendered } from '../../tools/music/ambient';
import { TRACK_FILE } from '../../tools/music/make';

let rendered: Rendered;
let folder: string;
beforeAll(async () => {
  rendered = renderAmbient();
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-music-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** 16-bit stereo PCM of a WAVE file, as two channels. */
function readWave(bytes: Buffer): { rate: number; left: Float64Array; right: Float64Array } {
  // Skips the 12-byte RIFF header, so `at` stands on the first chunk's four-letter name, followed
  // by its size and body.
  let at = 12;
  let rate = 0;
  while (at < bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    // The body starts at `at + 8` and the sample rate lies four bytes into it. The rate stays 0 if
    // the data chunk comes before this one, since the loop returns there.
    if (id === 'fmt ') rate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      // A frame is two 16-bit samples, four bytes; dividing by 32768 maps them to -1 up to just
      // below 1.
      const frames = Math.floor(size / 4);
      const left = new Float64Array(frames);
      const right = new Float64Array(frames);
      for (let i = 0; i < frames; i += 1) {
        left[i] = bytes.readInt16LE(at + 8 + i * 4) / 32768;
        right[i] = bytes.readInt16LE(at + 8 + i * 4 + 2) / 32768;
      }
      return { rate, left, right };
    }
    // RIFF chunks are padded to an even length that the size leaves out: a size of 5 moves on by 8
    // + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

describe('the ambient track', () => {
  test('one loop of 64 s whose end runs into its start like any other two samples', () => {
    const { left, right } = rendered;
    expect(left.length).toBe(FRAMES);
    expect(FRAMES).toBe(LOOP_SECONDS * SAMPLE_RATE);
    const steps: number[] = [];
    let peak = 0;
    for (let i = 1; i < FRAMES; i += 1) {
      // Each step is the larger jump of the two channels, so a click in one channel is not
      // averaged away by the other.
      steps.push(Math.max(Math.abs(left[i] - left[i - 1]), Math.abs(right[i] - right[i - 1])));
      peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
    }
    // The comparator is required, as the default sort would order the numbers as text.
    steps.sort((a, b) => a - b);
    const seam = Math.max(Math.abs(left[0] - left[FRAMES - 1]), Math.abs(right[0] - right[FRAMES - 1]));
    // The jump from the last frame back to the first may be no larger than the 99.9th percentile
    // of the steps inside the loop, so a few sharp attacks in the score cannot excuse an audible
    // seam.
    expect(seam).toBeLessThanOrEqual(steps[Math.floor(steps.length * 0.999)]);
    expect(peak).toBeCloseTo(0.85, 5);
    // No silent stretch anywhere in the loop: every second holds at least half the loudest one's energy.
    const rms = Array.from({ length: LOOP_SECONDS }, (_, s) => {
      let sum = 0;
      for (let i = s * SAMPLE_RATE; i < (s + 1) * SAMPLE_RATE; i += 1) sum += left[i] ** 2 + right[i] ** 2;
      // Both channels are summed, so the mean runs over two samples per frame.
      return Math.sqrt(sum / (2 * SAMPLE_RATE));
    });
    expect(Math.min(...rms)).toBeGreaterThan(Math.max(...rms) * 0.5);
  });

  test('the shipped MP3 is a few hundred KiB and decodes to this score, 64 s long', async () => {
    const { size } = await stat(TRACK_FILE);
    // Over 64 s these bounds mean an average between 25.6 and 51.2 kbit/s.
    expect(size).toBeGreaterThan(200 * 1024);
    expect(size).toBeLessThan(400 * 1024);
    const wav = path.join(folder, 'decoded.wav');
    // Needs `lame` on the PATH; a missing program or a non-zero exit throws and fails the test.
    execFileSync('lame', ['--quiet', '--decode', TRACK_FILE, wav]);
    const decoded = readWave(await readFile(wav));
    expect(decoded.rate).toBe(22050);
    // One decimal place allows a difference below 0.05 s, about 1100 frames at this rate.
    expect(decoded.left.length / decoded.rate).toBeCloseTo(LOOP_SECONDS, 1);
    // The rendering halved to 22.05 kHz against the decoded track: what is left over is coding noise.
    let signal = 0;
    let noise = 0;
    // Stops at the shorter of the two, which also keeps `2 * i + 1` inside the rendering.
    const frames = Math.min(decoded.left.length, FRAMES / 2);
    for (let i = 0; i < frames; i += 1) {
      for (const [source, heard] of [[rendered.left, decoded.left], [rendered.right, decoded.right]] as const) {
        // Averages neighbouring samples to halve the rate: decoded frame 3 is held against
        // rendered samples 6 and 7. The comparison is sample by sample, so a shift in time would
        // count as noise too.
        const expected = (source[2 * i] + source[2 * i + 1]) / 2;
        signal += expected ** 2;
        noise += (expected - heard[i]) ** 2;
      }
    }
    // 15 dB means the signal carries more than about 31.6 times the energy of the difference.
    expect(10 * Math.log10(signal / noise)).toBeGreaterThan(15);
  });
});
