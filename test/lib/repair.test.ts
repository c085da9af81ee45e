/*
 * Runs repairs on a real folder against a test world that serves the release files, then compares
 * the folder's hashes with a picture taken earlier. A repair moves changed official files into its
 * own backup folder and has the updater install them again, with a journal to undo the moves if it
 * stops halfway. The first group covers whole repairs, refusals and rollbacks. The second builds
 * the leftovers of a stopped repair by hand and checks what recovery makes of them. Nearly every
 * test begins with installed(), since there must be a state and a download cache to work from.
 */
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isCancellation } from '../../src/lib/failure';
import { INVALID_JOURNAL, UUID } from '../../src/lib/journals';
import type { ReleaseManifest } from '../../src/lib/manifest';
import { entryExists } from '../../src/lib/paths';
import { CHANGED_AGAIN, PERSONAL_AT_OFFICIAL, REPAIR_JOURNAL_FILE, recoverRepair, repairBackups, repairOfficial } from '../../src/lib/repair';
import { Updater } from '../../src/lib/updater';
import { REPAIR_FILES, installRepairRelease } from '../../tools/world/repair-release';
import type { World } from '../../tools/world/world';
import { useWorldAndFolder } from '../helpers/world';
import { release, rootFiles, sha512, snapshot } from '../helpers/updater-world';

let world: World;
let root: string;
useWorldAndFolder('orvi-repair-', (w) => (world = w), (r) => (root = r));

/**
 * The root is handed over as a function, so these helpers follow whatever folder the callback
 * above has set.
 */
const { at, read, put } = rootFiles(() => root);
/**
 * Taken by position, so the order of the lists in REPAIR_FILES matters to these names.
 */
const [SODIUM, IRIS, FABRIC_API] = REPAIR_FILES.mods;
const [IRIS_OPTIONS, CAMERA] = REPAIR_FILES.configs;
const [OPTIONS, SODIUM_OPTIONS] = REPAIR_FILES.seeds;

/** The repair release installed into the root; its manifest and the picture of the official files. */
async function installed(): Promise<{ manifest: ReleaseManifest; official: Record<string, string> }> {
  const manifest = (await installRepairRelease(world)).current.manifest;
  await new Updater(root).apply(manifest);
  return { manifest, official: await snapshot(root) };
}

/**
 * The transaction id changes when an update commits; the tests use it to tell a committed repair
 * from an unfinished one.
 */
const stateOf = async () => JSON.parse(await read('.orvi/state.json')) as { transaction: string; files: Record<string, { sha512: string }> };
/**
 * A missing backups folder counts as no repairs, so the callers need not create one first.
 */
const repairFolders = async () => (await readdir(at('.orvi/backups')).catch(() => [] as string[])).filter((name) => name.startsWith('repair-'));

describe('repairOfficial', () => {
  it('puts back deleted official files without a journal or a backup when nothing was changed', async () => {
    const { manifest, official } = await installed();
    await rm(at(SODIUM));
    await rm(at(IRIS_OPTIONS));
    const result = await repairOfficial(root, manifest);
    // Both files were deleted, not changed, so there is no player's copy to keep: two repaired,
    // none backed up, and the rest of the manifest retained.
    expect(result).toEqual({ installed: 2, removed: 0, retained: manifest.files.length - 2, version: '1.0.0', repaired: 2, backedUp: 0 });
    expect(await snapshot(root)).toEqual(official);
    expect(await repairFolders()).toEqual([]);
  });

  it('moves changed official files into its backup folder and installs them again, leaving seed and personal files alone', async () => {
    const { manifest, official } = await installed();
    const before = await stateOf();
    await put(SODIUM, 'a sodium build the player swapped in');
    await put(CAMERA, 'cameraMotion = false\n');
    await rm(at(FABRIC_API));
    await put(OPTIONS, 'lang:en_us\n');
    await put(SODIUM_OPTIONS, '{"quality": {"weather_quality": "FAST"}}\n');
    await put('mods/my-own-mod.jar', 'personal');

    const result = await repairOfficial(root, manifest);
    // Three official files need work, but the deleted one leaves nothing to save, hence three
    // repaired and two backed up. The two edited seeds and the personal mod count in neither
    // number.
    expect(result).toMatchObject({ installed: 3, repaired: 3, backedUp: 2 });
    const [folder] = await repairFolders();
    expect(folder.slice('repair-'.length)).toMatch(UUID);
    const backups = path.join(root, repairBackups(folder.slice('repair-'.length)));
    // Manifest paths use "/", so they are split and joined again with the platform's separator.
    expect(await readFile(path.join(backups, ...SODIUM.split('/')), 'utf8')).toBe('a sodium build the player swapped in');
    expect(await readFile(path.join(backups, ...CAMERA.split('/')), 'utf8')).toBe('cameraMotion = false\n');
    // The official picture with three entries overridden: both seeds keep the player's text and
    // the personal mod is still there, while every other file must have its official hash again.
    expect(await snapshot(root)).toEqual({
      ...official,
      [OPTIONS]: sha512('lang:en_us\n'),
      [SODIUM_OPTIONS]: sha512('{"quality": {"weather_quality": "FAST"}}\n'),
      'mods/my-own-mod.jar': sha512('personal'),
    });
    expect(await entryExists(at(REPAIR_JOURNAL_FILE))).toBe(false);
    // A repair goes through a normal update commit and so gets a new transaction id. Recovery
    // relies on that difference from the id stored in the journal.
    expect((await stateOf()).transaction).not.toBe(before.transaction);
  });

  // Each row changes a file, then returns the next manifest and the paths that should block it. In
  // all three the player's content stands where the new release would write or remove something,
  // and the installed release does not make it repairable.
  it.each([
    ['a personal file at a path the new release takes', async (manifest: ReleaseManifest) => {
      await put('mods/lambdynlights-4.0.jar', 'the player had it first');
      return { manifest: release(world, 2, [...manifest.files, { path: 'mods/lambdynlights-4.0.jar', content: 'official lambdynlights' }]), blocked: ['mods/lambdynlights-4.0.jar'] };
    }],
    ['a changed official file the new release no longer lists', async (manifest: ReleaseManifest) => {
      await put(IRIS, 'the player patched iris');
      return { manifest: release(world, 2, manifest.files.filter((entry) => entry.path !== IRIS)), blocked: [IRIS] };
    }],
    ['a changed seed file the new release manages', async (manifest: ReleaseManifest) => {
      await put(SODIUM_OPTIONS, '{"quality": {}}\n');
      // The entry is rebuilt from path and content alone, so whatever marked it as a seed is gone
      // and the release now manages the file.
      const files = manifest.files.map((entry) => (entry.path === SODIUM_OPTIONS ? { path: entry.path, content: '{"quality": {"managed": true}}\n' } : entry));
      return { manifest: release(world, 2, files), blocked: [SODIUM_OPTIONS] };
    }],
  ])('refuses %s with the list, changing nothing', async (_name, arrange) => {
    const { manifest } = await installed();
    // This change could be repaired on its own. It must be missing from the conflicts and still
    // lie in place afterwards, which shows that a single blocked path stops the whole repair
    // before anything moves.
    await put(SODIUM, 'a changed official file that alone could be repaired');
    const { manifest: next, blocked } = await arrange(manifest);
    // The state is compared as text beside the file hashes, so a refusal that still wrote a new
    // transaction would be noticed.
    const before = { files: await snapshot(root), state: await read('.orvi/state.json') };
    await expect(repairOfficial(root, next)).rejects.toMatchObject({ message: PERSONAL_AT_OFFICIAL, conflicts: blocked });
    expect({ files: await snapshot(root), state: await read('.orvi/state.json') }).toEqual(before);
    expect(await repairFolders()).toEqual([]);
  });

  it('puts every moved copy back byte for byte when cancelled during the download, and after a failed one', async () => {
    const { manifest } = await installed();
    await put(SODIUM, 'changed sodium');
    await put(IRIS_OPTIONS, 'changed options');
    await rm(at(IRIS));
    // Without the download cache the repaired files come over the network.
    await rm(at('.orvi/downloads'), { recursive: true });
    const before = { files: await snapshot(root), state: await read('.orvi/state.json') };
    const entry = manifest.files.find((file) => file.path === IRIS_OPTIONS)!;
    const url = new URL(entry.downloads[0]);
    // The stall holds the transfer open after a few bytes, so the abort below lands in the middle
    // of the download instead of racing its end.
    world.fault(url.hostname, url.pathname, { stallAfterBytes: 10 });

    const controller = new AbortController();
    const cancelled = repairOfficial(root, manifest, {
      signal: controller.signal,
      onProgress: (progress) => {
        if (progress.file === IRIS_OPTIONS && progress.received > 0) controller.abort();
      },
    });
    await expect(cancelled).rejects.toSatisfy(isCancellation);
    // The state before includes the deleted iris file, so a rollback must leave it missing: it
    // returns to what the player had, not to the official files.
    expect({ files: await snapshot(root), state: await read('.orvi/state.json') }).toEqual(before);
    expect(await entryExists(at(REPAIR_JOURNAL_FILE))).toBe(false);

    world.clearFaults();
    // The second attempt starts from the folder that the cancelled one put back, so it also shows
    // that an ordinary download failure takes the same way back.
    world.fault(url.hostname, url.pathname, { status: 404 });
    await expect(repairOfficial(root, manifest)).rejects.toBeDefined();
    expect({ files: await snapshot(root), state: await read('.orvi/state.json') }).toEqual(before);
    world.clearFaults();
  });
});

describe('recoverRepair', () => {
  /** A repair stopped after moving `names` aside, with its journal in `phase`. */
  async function stoppedRepair(manifest: ReleaseManifest, names: string[], phase: 'staging' | 'complete' = 'staging') {
    const id = '0b8f3a57-7d1c-4f7e-9a55-2a4c4d1b9e10';
    const state = await stateOf();
    const entries = [];
    for (const name of names) {
      const backup = `${repairBackups(id)}/${name}`;
      await mkdir(path.dirname(at(backup)), { recursive: true });
      await rename(at(name), at(backup));
      // The hash is that of the official file, not of the moved copy. It lets recovery recognise a
      // file at the path as one the update installed, which may be overwritten.
      entries.push({ path: name, backup, hash: manifest.files.find((file) => file.path === name)!.sha512 });
    }
    await put(REPAIR_JOURNAL_FILE, JSON.stringify({ id, beforeTransaction: state.transaction, phase, entries }));
    return { id, backups: path.join(root, repairBackups(id)) };
  }

  it('finds nothing to do without a journal', async () => {
    // False means there was no journal; the tests below get true whenever one was dealt with,
    // whether by undoing the moves or by just deleting it.
    expect(await recoverRepair(root)).toBe(false);
  });

  it('puts the moved copies back when the update had not committed, also over the official file it had installed', async () => {
    const { manifest } = await installed();
    await put(SODIUM, 'changed sodium');
    await put(IRIS_OPTIONS, 'changed options');
    const changed = await snapshot(root);
    await stoppedRepair(manifest, [SODIUM, IRIS_OPTIONS]);
    // The official file already stands at one of the paths (the update ran, its state was not written).
    await writeFile(at(SODIUM), (await repairReleaseBytes(manifest, SODIUM)));
    expect(await recoverRepair(root)).toBe(true);
    expect(await snapshot(root)).toEqual(changed);
    expect(await entryExists(at(REPAIR_JOURNAL_FILE))).toBe(false);
  });

  it('only deletes the journal of a committed repair, whose backups stay', async () => {
    const { manifest, official } = await installed();
    await put(SODIUM, 'changed sodium');
    const { backups } = await stoppedRepair(manifest, [SODIUM]);
    // Applying the release fills the empty path and commits a new transaction, so the id in the
    // journal is out of date and the moves must not be undone.
    await new Updater(root).apply(manifest);
    expect(await recoverRepair(root)).toBe(true);
    expect(await snapshot(root)).toEqual(official);
    expect(await readFile(path.join(backups, ...SODIUM.split('/')), 'utf8')).toBe('changed sodium');
    // "complete" counts as committed whatever the state says.
    await put(IRIS, 'changed iris');
    // No update ran after this journal was written, so its transaction id still matches the state.
    // By that rule alone iris would be moved back; the "complete" phase overrides it, and the path
    // stays empty.
    await stoppedRepair(manifest, [IRIS], 'complete');
    expect(await recoverRepair(root)).toBe(true);
    expect(await entryExists(at(IRIS))).toBe(false);
  });

  it('stops on a file changed again, moving nothing and keeping the journal and the backups', async () => {
    const { manifest } = await installed();
    await put(SODIUM, 'changed sodium');
    await put(IRIS, 'changed iris');
    // Journal order is sodium, then iris, so undoing from the end reaches iris first, and nothing
    // is wrong with that row.
    const { backups } = await stoppedRepair(manifest, [SODIUM, IRIS]);
    // The last row is undone first; the first one now holds neither the backup nor the official file.
    await put(SODIUM, 'changed once more');
    await expect(recoverRepair(root)).rejects.toThrow(CHANGED_AGAIN);
    expect(await entryExists(at(REPAIR_JOURNAL_FILE))).toBe(true);
    // Iris could have been restored but was not, so every row is checked before the first file
    // moves. A conflict found halfway would otherwise leave the folder partly undone.
    expect(await entryExists(at(IRIS))).toBe(false);
    expect(await readFile(path.join(backups, ...IRIS.split('/')), 'utf8')).toBe('changed iris');
    expect(await readFile(path.join(backups, ...SODIUM.split('/')), 'utf8')).toBe('changed sodium');
  });

  it('acts on no invalid journal', async () => {
    const { manifest } = await installed();
    await put(SODIUM, 'changed sodium');
    const { id } = await stoppedRepair(manifest, [SODIUM]);
    const journal = JSON.parse(await read(REPAIR_JOURNAL_FILE)) as { entries: { backup: string }[] };
    // Still valid JSON and still below .orvi/backups, but without the "repair-" prefix, so the
    // path no longer agrees with the one that follows from the journal's id.
    journal.entries[0].backup = `.orvi/backups/${id}/${SODIUM}`;
    await put(REPAIR_JOURNAL_FILE, JSON.stringify(journal));
    await expect(recoverRepair(root)).rejects.toThrow(INVALID_JOURNAL);
    // The journal is in the staging phase, so a valid one would have brought sodium back; the
    // empty path shows that no row was acted on.
    expect(await entryExists(at(SODIUM))).toBe(false);
    expect(await entryExists(at(REPAIR_JOURNAL_FILE))).toBe(true);
  });
});

/**
 * Reads the official bytes from the download cache, where files are named by their sha512. It
 * needs an earlier apply() on this root and a cache that has not been removed since.
 */
async function repairReleaseBytes(manifest: ReleaseManifest, name: string): Promise<Buffer> {
  const entry = manifest.files.find((file) => file.path === name)!;
  return readFile(path.join(root, '.orvi', 'downloads', `${entry.sha512}.bin`));
}
