// The shape of a real game for the world to serve: the libraries a real version
// document asks for on this system with their real sizes, the real client jar's size,
// and asset objects as many and as large as the real asset index names (their content
// generated). The document is the test fixtures' 26.2, the release nearest the game the
// launcher prepares. Its asset index is not among the fixtures; the document gives the
// index's size in bytes and the objects' total size: objects are generated, with names
// as long as the real ones, until the index text is that long, and their sizes share
// that total the way a real index does (a few hundred kilobyte-sized sounds and
// textures for every music track of several megabytes).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentSystem, libraryApplies, type Rule } from '../../src/mc/rules';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'vanilla', '26.2.json');

export interface RealLibrary {
  name: string;
  path: string;
  size: number;
}

export interface RealAsset {
  name: string;
  size: number;
}

export interface RealSize {
  clientBytes: number;
  libraries: RealLibrary[];
  assets: RealAsset[];
  /** The real index's own size, and its objects' total. */
  indexBytes: number;
  assetBytes: number;
}

interface FixtureLibrary {
  name: string;
  rules?: Rule[];
  natives?: Record<string, string>;
  downloads?: { artifact?: { path: string; size: number } };
}

/** A fixed sequence of numbers in [0, 1), so every world of real size is the same size. */
function sequence(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const FOLDERS = ['sounds/ambient/cave', 'sounds/block/stone', 'sounds/mob/zombie', 'sounds/step', 'sounds/dig', 'lang', 'sounds/music/game', 'sounds/records'];
// What one object adds to the index text beside its name: `"name": {"hash": "…", "size": N}, `.
const ENTRY_OVERHEAD = 4 + 12 + 40 + 11 + 3;
/** Music tracks: about one object in sixty, together about seven tenths of the bytes. */
const LARGE_EVERY = 60;
const LARGE_SHARE = 0.7;

export function realSize(): RealSize {
  const doc = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    downloads: { client: { size: number } };
    assetIndex: { size: number; totalSize: number };
    libraries: FixtureLibrary[];
  };
  const system = { ...currentSystem(), name: 'linux', arch: 'x64' };
  const libraries = doc.libraries
    .filter((l) => l.downloads?.artifact && libraryApplies(l.rules, l.natives, system))
    .map((l) => ({ name: l.name, path: l.downloads!.artifact!.path, size: l.downloads!.artifact!.size }));

  const random = sequence(26_2);
  const names: string[] = [];
  for (let length = 14; length < doc.assetIndex.size;) {
    const folder = FOLDERS[Math.floor(random() * FOLDERS.length)];
    const name = `minecraft/${folder}/${names.length.toString(36)}${'x'.repeat(Math.floor(random() * 12))}.ogg`;
    names.push(name);
    length += name.length + ENTRY_OVERHEAD + String(50_000).length;
  }
  const large = names.map((_, i) => i % LARGE_EVERY === LARGE_EVERY - 1);
  const weights = names.map((_, i) => (large[i] ? 0.6 + random() : Math.exp(random() * 4)));
  const share = (big: boolean) => weights.reduce((n, w, i) => (large[i] === big ? n + w : n), 0);
  const total = doc.assetIndex.totalSize;
  const scale = { true: (total * LARGE_SHARE) / share(true), false: (total * (1 - LARGE_SHARE)) / share(false) };
  const assets = names.map((name, i) => ({ name, size: Math.max(64, Math.round(weights[i] * scale[String(large[i]) as 'true' | 'false'])) }));
  return {
    clientBytes: doc.downloads.client.size,
    libraries,
    assets,
    indexBytes: doc.assetIndex.size,
    assetBytes: total,
  };
}
