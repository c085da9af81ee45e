// "澄岚晨雾", the launcher's ambient track: a short score and the synthesiser that
// renders it. Sixteen bars at 60 beats a minute (64 s) over eight slow chords in D
// major: soft pads, a low root, a sparse bell melody and a breath of filtered noise,
// all through one reverb. Everything is rendered on a circle of exactly one loop, the
// tails of the last bars landing at the start, so the track repeats without a seam.

export const SAMPLE_RATE = 44100;
export const BEATS_PER_SECOND = 1; // 60 beats a minute
export const BEATS = 64;
export const LOOP_SECONDS = BEATS / BEATS_PER_SECOND;
export const FRAMES = LOOP_SECONDS * SAMPLE_RATE;

/** Eight chords of eight beats each, as MIDI notes: the root below, the pad above. */
export const CHORDS: ReadonlyArray<{ name: string; root: number; pad: number[] }> = [
  { name: 'Dmaj9', root: 38, pad: [50, 57, 64, 66, 73] },
  { name: 'Bm11', root: 35, pad: [50, 54, 57, 64, 69] },
  { name: 'Gmaj7', root: 43, pad: [50, 55, 59, 62, 66] },
  { name: 'Asus2', root: 45, pad: [52, 57, 59, 64, 69] },
  { name: 'Em9', root: 40, pad: [50, 55, 59, 62, 66] },
  { name: 'F#m7', root: 42, pad: [52, 57, 61, 64, 69] },
  { name: 'Gmaj9', root: 43, pad: [50, 55, 57, 62, 66] },
  { name: 'Asus4-A', root: 45, pad: [50, 57, 61, 64, 69] },
];
export const CHORD_BEATS = 8;

/** The bell melody: beat, MIDI note, strength (0–1). D major pentatonic, high and sparse. */
export const MELODY: ReadonlyArray<[number, number, number]> = [
  [1, 81, 0.8], [2.5, 78, 0.6], [4, 76, 0.7], [6, 74, 0.55],
  [9, 78, 0.7], [10.5, 81, 0.6], [12, 83, 0.75], [14.5, 81, 0.5],
  [17, 79, 0.7], [18.5, 78, 0.55], [20, 74, 0.6], [22, 71, 0.5],
  [25, 76, 0.7], [26.5, 81, 0.6], [28, 78, 0.55], [30.5, 76, 0.45],
  [33, 83, 0.75], [34.5, 81, 0.6], [36, 78, 0.65], [38, 76, 0.5],
  [41, 78, 0.7], [42.5, 76, 0.55], [44, 73, 0.6], [46.5, 69, 0.45],
  [49, 74, 0.7], [50.5, 78, 0.6], [52, 81, 0.7], [54, 79, 0.5],
  [57, 76, 0.65], [58.5, 78, 0.55], [60, 73, 0.55], [62, 69, 0.5],
];

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A small deterministic random source, so every render is the same. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TABLE = 4096;

/** One cycle of a soft tone: harmonics falling away steeply, so it stays warm. */
function waveTable(harmonics: number[]): Float64Array {
  const table = new Float64Array(TABLE + 1);
  for (let i = 0; i <= TABLE; i += 1) {
    const phase = (i / TABLE) * 2 * Math.PI;
    let value = 0;
    harmonics.forEach((amplitude, n) => {
      value += amplitude * Math.sin((n + 1) * phase);
    });
    table[i] = value;
  }
  return table;
}

const PAD_TONE = waveTable([1, 0.42, 0.2, 0.1, 0.05, 0.025]);
const ROOT_TONE = waveTable([1, 0.25, 0.06]);

/** A stereo loop of FRAMES frames; every sample lands modulo the loop. */
class Circle {
  readonly left = new Float64Array(FRAMES);
  readonly right = new Float64Array(FRAMES);

  add(frame: number, value: number, pan: number): void {
    const at = ((frame % FRAMES) + FRAMES) % FRAMES;
    // Equal-power pan, -1 (left) to 1 (right).
    const angle = ((pan + 1) * Math.PI) / 4;
    this.left[at] += value * Math.cos(angle);
    this.right[at] += value * Math.sin(angle);
  }
}

/** A sustained voice from a wave table with a slow rise and fall. */
function sustained(out: Circle, table: Float64Array, frequency: number, start: number, length: number, level: number, pan: number, rise: number, fall: number): void {
  const step = (frequency * TABLE) / SAMPLE_RATE;
  const total = Math.round((length + fall) * SAMPLE_RATE);
  const first = Math.round(start * SAMPLE_RATE);
  let phase = (frequency * 7.31) % TABLE;
  for (let i = 0; i < total; i += 1) {
    const t = i / SAMPLE_RATE;
    let envelope = t < rise ? 0.5 - 0.5 * Math.cos((Math.PI * t) / rise) : 1;
    if (t > length) envelope *= 0.5 + 0.5 * Math.cos((Math.PI * (t - length)) / fall);
    const index = Math.floor(phase);
    const fraction = phase - index;
    const sample = table[index] + (table[index + 1] - table[index]) * fraction;
    out.add(first + i, sample * envelope * level, pan);
    phase += step;
    if (phase >= TABLE) phase -= TABLE;
  }
}

/** A bell: a few partials, the higher ones dying first. */
function bell(out: Circle, frequency: number, start: number, strength: number, pan: number): void {
  const partials: Array<[number, number, number]> = [
    [1, 1, 3.2],
    [2.01, 0.32, 1.6],
    [3.0, 0.12, 0.9],
    [4.18, 0.06, 0.5],
  ];
  const seconds = 5;
  const first = Math.round(start * SAMPLE_RATE);
  for (let i = 0; i < seconds * SAMPLE_RATE; i += 1) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.006);
    let value = 0;
    for (const [ratio, amplitude, decay] of partials) {
      value += amplitude * Math.exp(-t / decay) * Math.sin(2 * Math.PI * frequency * ratio * t);
    }
    // The last half second fades to nothing, so no tail is cut.
    const end = t > seconds - 0.5 ? (seconds - t) / 0.5 : 1;
    out.add(first + i, value * attack * end * strength * 0.11, pan);
  }
}

/** Noise through a gentle band, swelling four times a loop; filtered round the loop twice, so it is periodic. */
function breath(out: Circle, next: () => number): void {
  const white = Float64Array.from({ length: FRAMES }, () => next() * 2 - 1);
  let low = 0;
  let lower = 0;
  for (let pass = 0; pass < 2; pass += 1) {
    for (let i = 0; i < FRAMES; i += 1) {
      low += 0.06 * (white[i] - low);
      lower += 0.004 * (white[i] - lower);
      if (pass === 0) continue;
      const swell = 0.5 - 0.5 * Math.cos((2 * Math.PI * i * 4) / FRAMES);
      out.add(i, (low - lower) * (0.012 + 0.03 * swell), Math.sin((2 * Math.PI * i) / FRAMES) * 0.6);
    }
  }
}

// Freeverb's tunings, for 44.1 kHz.
const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASSES = [556, 441, 341, 225];
const SPREAD = 23;

/** One channel of a Schroeder–Moorer reverb run twice round the loop; the second round is kept. */
function reverb(dry: Float64Array, offset: number, room: number, damp: number): Float64Array {
  const combs = COMBS.map((size) => ({ buffer: new Float64Array(size + offset), at: 0, store: 0 }));
  const allpasses = ALLPASSES.map((size) => ({ buffer: new Float64Array(size + offset), at: 0 }));
  const wet = new Float64Array(FRAMES);
  for (let pass = 0; pass < 2; pass += 1) {
    for (let i = 0; i < FRAMES; i += 1) {
      const input = dry[i] * 0.015;
      let sum = 0;
      for (const comb of combs) {
        const output = comb.buffer[comb.at];
        comb.store = output * (1 - damp) + comb.store * damp;
        comb.buffer[comb.at] = input + comb.store * room;
        comb.at = (comb.at + 1) % comb.buffer.length;
        sum += output;
      }
      for (const allpass of allpasses) {
        const buffered = allpass.buffer[allpass.at];
        allpass.buffer[allpass.at] = sum + buffered * 0.5;
        sum = buffered - sum;
        allpass.at = (allpass.at + 1) % allpass.buffer.length;
      }
      if (pass === 1) wet[i] = sum;
    }
  }
  return wet;
}

export interface Rendered {
  left: Float32Array;
  right: Float32Array;
}

/** Renders the whole loop, normalised to a peak of 0.85. */
export function renderAmbient(): Rendered {
  const next = random(0x0c1a);
  const out = new Circle();
  const chordSeconds = CHORD_BEATS / BEATS_PER_SECOND;
  CHORDS.forEach((chord, n) => {
    const start = n * chordSeconds;
    chord.pad.forEach((note, voice) => {
      const pan = -0.7 + (1.4 * voice) / (chord.pad.length - 1);
      // Two copies a few cents apart make the pad breathe.
      for (const cents of [-4, 4]) {
        sustained(out, PAD_TONE, hz(note) * 2 ** (cents / 1200), start, chordSeconds, 0.05, pan * (cents < 0 ? 1 : 0.8), 2.6, 3.2);
      }
    });
    sustained(out, ROOT_TONE, hz(chord.root), start, chordSeconds, 0.11, 0, 1.8, 3);
  });
  MELODY.forEach(([beat, note, strength], n) => {
    bell(out, hz(note), beat / BEATS_PER_SECOND + (next() - 0.5) * 0.02, strength, n % 2 === 0 ? -0.35 : 0.35);
  });
  breath(out, next);

  const wetLeft = reverb(out.left, 0, 0.86, 0.35);
  const wetRight = reverb(out.right, SPREAD, 0.86, 0.35);
  const left = new Float32Array(FRAMES);
  const right = new Float32Array(FRAMES);
  let peak = 0;
  for (let i = 0; i < FRAMES; i += 1) {
    left[i] = out.left[i] * 0.7 + wetLeft[i] * 0.55;
    right[i] = out.right[i] * 0.7 + wetRight[i] * 0.55;
    peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  }
  const gain = peak > 0 ? 0.85 / peak : 1;
  for (let i = 0; i < FRAMES; i += 1) {
    left[i] *= gain;
    right[i] *= gain;
  }
  return { left, right };
}

/** 16-bit stereo PCM in a RIFF WAVE file. */
export function wave(rendered: Rendered): Buffer {
  const frames = rendered.left.length;
  const data = Buffer.alloc(frames * 4);
  const pcm = (value: number) => Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
  for (let i = 0; i < frames; i += 1) {
    data.writeInt16LE(pcm(rendered.left[i]), i * 4);
    data.writeInt16LE(pcm(rendered.right[i]), i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
