// Planning: what an update would install, keep and remove, and where the player's
// files stand in the way. Reads the disk, changes nothing.
import type { ManifestFile } from '../manifest';
import { nameKey } from '../paths';
import { mapBounded } from '../map-bounded';
import { digestAll } from './hash';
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

/** Resolves every name (no links), then hashes the ones whose digest decides something. */
async function probe(root: string, names: readonly string[], needsDigest: (i: number) => boolean): Promise<Probe[]> {
  const walk = new Walk(root);
  const probes = await mapBounded(names, LOOKUPS, async (name) => ({ ...(await walk.look(name)), digest: null as string | null }));
  const wanted = probes.map((p, i) => (p.exists && needsDigest(i) ? i : -1)).filter((i) => i >= 0);
  const digests = await digestAll(wanted.map((i) => probes[i].target));
  wanted.forEach((i, k) => (probes[i].digest = digests[k]));
  return probes;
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
  const probes = await probe(root, names, (i) => {
    if (i >= entries.length) return true;
    return entries[i].policy !== 'seed' && disabledBefore[i] === undefined;
  });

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
