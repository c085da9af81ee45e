// Planning: what an update would install, keep and remove, and where the player's
// files stand in the way. Reads the disk, changes nothing.
import type { ManifestFile } from '../manifest';
import { nameKey } from '../paths';
import { mapBounded } from '../map-bounded';
import { Digests, THREADS_FROM } from './hash';
import { Walk } from './walk';
import {
  disabledPrevious,
  fileIdentity,
  recordOf,
  sameDigest,
  type ContentState,
  type UpdateManifest,
} from './state';

export interface UpdatePlan {
  install: ManifestFile[];
  keep: string[];
  remove: string[];
  conflicts: string[];
  repair: boolean;
}

interface Probe {
  target: string;
  exists: boolean;
  digest: string | null;
}

// Enough to keep the disk busy without flooding the thread with pending look-ups.
const LOOKUPS = 32;

/**
 * Resolves every name (no links) and hashes the ones whose digest decides something,
 * each as soon as its look-up has found it (on the digest threads once there is enough).
 * Where the state says a large part is installed, the threads start at once and look
 * at those entries themselves: the event thread looks only at the folders. On an
 * unchanged root of 3,000 files (1 GiB) the look-ups of the entries took 190 to 280 ms
 * on the event thread beside the hashing (45 to 80 ms alone), longer than the hashing.
 */
async function probe(root: string, names: readonly string[], needsDigest: (i: number) => boolean, likelyBytes: number): Promise<Probe[]> {
  const walk = new Walk(root);
  const digests = new Digests();
  const threaded = likelyBytes >= THREADS_FROM && digests.warm();
  const answers: Array<Promise<Probe> | undefined> = [];
  const answer = (i: number, probed: Promise<Probe>) => {
    // A probe given up part-way leaves answers nobody waits for.
    probed.catch(() => undefined);
    answers[i] = probed;
  };
  try {
    const found = await mapBounded(names.map((name, i) => [name, i] as const), LOOKUPS, async ([name, i]): Promise<Probe> => {
      if (threaded && needsDigest(i)) {
        const way = await walk.way(name);
        if (way.kind === 'missing') return { target: way.target, exists: false, digest: null };
        if (way.kind === 'folder') {
          answer(i, digests.look(way.target).then((seen) => ({ target: way.target, ...seen })));
          return { target: way.target, exists: false, digest: null };
        }
      }
      const seen = await walk.look(name);
      if (seen.exists && needsDigest(i)) answer(i, digests.add(seen.target, seen.size).then((digest) => ({ ...seen, digest })));
      return { target: seen.target, exists: seen.exists, digest: null };
    });
    digests.done();
    const probes: Probe[] = [];
    for (const [i, seen] of found.entries()) probes.push((await answers[i]) ?? seen);
    return probes;
  } finally {
    await digests.close();
  }
}

export async function makePlan(
  root: string,
  state: ContentState,
  manifest: UpdateManifest,
  repair = false,
): Promise<UpdatePlan> {
  const plan: UpdatePlan = { install: [], keep: [], remove: [], conflicts: [], repair };
  const entries = manifest.files;
  const listed = new Set(entries.map((entry) => nameKey(entry.path)));
  const optionalIdentities = new Set(
    entries.filter((entry) => entry.optional === true).map((entry) => fileIdentity(entry, entry.path)),
  );
  const dropped = Object.keys(state.files).filter((name) => !listed.has(nameKey(name)));
  const disabledBefore = entries.map((entry) => (entry.optional === true ? disabledPrevious(entry, state) : undefined));

  const names = [...entries.map((entry) => entry.path), ...dropped];
  const needsDigest = (i: number) => i >= entries.length || (entries[i].policy !== 'seed' && disabledBefore[i] === undefined);
  // What is to be hashed where the state says a file is installed.
  const likelyBytes = entries.reduce((sum, entry, i) => (needsDigest(i) && recordOf(state, entry.path) ? sum + entry.size : sum), 0);
  const probes = await probe(root, names, needsDigest, likelyBytes);

  entries.forEach((entry, i) => {
    const found = probes[i];
    if (entry.policy === 'seed' && found.exists) return plan.keep.push(entry.path);
    if (disabledBefore[i] !== undefined) return plan.keep.push(entry.path);
    if (sameDigest(found.digest, entry.sha512)) return plan.keep.push(entry.path);
    plan.install.push(entry);
    const record = recordOf(state, entry.path);
    if (found.exists && (!record || !sameDigest(found.digest, record.sha512))) plan.conflicts.push(entry.path);
  });

  dropped.forEach((name, k) => {
    const record = state.files[name];
    if (record.policy === 'seed') return;
    if (state.disabled.includes(name) && optionalIdentities.has(fileIdentity(record, name))) return;
    const found = probes[entries.length + k];
    if (found.exists && sameDigest(found.digest, record.sha512)) return plan.remove.push(name);
    if (found.exists) plan.conflicts.push(name);
  });

  plan.conflicts = [...new Set(plan.conflicts)];
  return plan;
}
