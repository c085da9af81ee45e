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

/** Look-ups of a list of names, ended, and the digests they asked for still to come. */
interface Looked {
  settled(): Promise<Probe[]>;
}

/**
 * Resolves every name (no links) and hashes those `needsDigest` picks, each as soon as
 * its look-up has found it. `threaded`: the digest threads run, and they look at the
 * entries themselves, the event thread only at the folders. On an unchanged root of
 * 3,000 files (1 GiB) the look-ups of the entries took 190 to 280 ms on the event
 * thread beside the hashing (45 to 80 ms alone), longer than the hashing.
 */
async function probe(walk: Walk, digests: Digests, names: readonly string[], needsDigest: (i: number) => boolean, threaded: boolean): Promise<Looked> {
  const answers: Array<Promise<Probe> | undefined> = [];
  const answer = (i: number, probed: Promise<Probe>) => {
    // A plan given up part-way leaves answers nobody waits for.
    probed.catch(() => undefined);
    answers[i] = probed;
  };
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
  return {
    async settled() {
      const probes: Probe[] = [];
      for (const [i, seen] of found.entries()) probes.push((await answers[i]) ?? seen);
      return probes;
    },
  };
}

/**
 * The digests a plan of `manifest` will use, their threads started now when it is
 * large: they take 80 to 100 ms to start, which then passes while the state is read.
 */
export function digestsFor(manifest: UpdateManifest): Digests {
  const digests = new Digests();
  if (manifest.files.reduce((sum, entry) => sum + entry.size, 0) >= THREADS_FROM) digests.warm();
  return digests;
}

/**
 * The plan; `digests` (closed by it) may have been made ahead by `digestsFor`. The
 * manifest's files are looked at and hashed while the state is still being read (it
 * took 55 to 73 ms in a fresh process): every one of them but a seed needs its digest,
 * unless the player disabled it, which the state tells, and such a file is seldom there.
 */
export async function makePlan(
  root: string,
  state: ContentState | Promise<ContentState>,
  manifest: UpdateManifest,
  repair = false,
  digests: Digests = new Digests(),
): Promise<UpdatePlan> {
  const plan: UpdatePlan = { install: [], keep: [], remove: [], conflicts: [], repair };
  const entries = manifest.files;
  const walk = new Walk(root);
  const hashed = (i: number) => entries[i].policy !== 'seed';
  const bytes = entries.reduce((sum, entry, i) => (hashed(i) ? sum + entry.size : sum), 0);
  const threaded = bytes >= THREADS_FROM && digests.warm();
  try {
    const ahead = probe(walk, digests, entries.map((entry) => entry.path), hashed, threaded);
    // Raised where it is awaited below; a state that fails first leaves it unawaited.
    ahead.catch(() => undefined);
    const known = await state;
    const listed = new Set(entries.map((entry) => nameKey(entry.path)));
    const optionalIdentities = new Set(
      entries.filter((entry) => entry.optional === true).map((entry) => fileIdentity(entry, entry.path)),
    );
    const dropped = Object.keys(known.files).filter((name) => !listed.has(nameKey(name)));
    const disabledBefore = entries.map((entry) => (entry.optional === true ? disabledPrevious(entry, known) : undefined));
    const gone = await probe(walk, digests, dropped, () => true, threaded);
    const looked = await ahead;
    digests.done();
    const probes = await looked.settled();
    const droppedProbes = await gone.settled();

    entries.forEach((entry, i) => {
      const found = probes[i];
      if (entry.policy === 'seed' && found.exists) return plan.keep.push(entry.path);
      if (disabledBefore[i] !== undefined) return plan.keep.push(entry.path);
      if (sameDigest(found.digest, entry.sha512)) return plan.keep.push(entry.path);
      plan.install.push(entry);
      const record = recordOf(known, entry.path);
      if (found.exists && (!record || !sameDigest(found.digest, record.sha512))) plan.conflicts.push(entry.path);
    });

    dropped.forEach((name, k) => {
      const record = known.files[name];
      if (record.policy === 'seed') return;
      if (known.disabled.includes(name) && optionalIdentities.has(fileIdentity(record, name))) return;
      const found = droppedProbes[k];
      if (found.exists && sameDigest(found.digest, record.sha512)) return plan.remove.push(name);
      if (found.exists) plan.conflicts.push(name);
    });
  } finally {
    await digests.close();
  }
  plan.conflicts = [...new Set(plan.conflicts)];
  return plan;
}
