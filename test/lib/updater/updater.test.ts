/*
 * Runs the updater against a served release and a real temporary root, and checks which files it
 * installs, keeps, removes or refuses. A typical test applies release 1, changes the root as a
 * player would, then applies a later release and compares the tree with the state on disk. The
 * state written by one apply is the input of the next, so the order of the calls carries the
 * meaning. For refusals, the tree is compared with a snapshot taken just before the call. The last
 * groups cover pack selection, planted links and letter case.
 */
import { existsSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCHER_FEED_HOST } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import { UUID } from '../../../src/lib/journals';
import { LINKED_PATH, PATH_OUT_OF_RANGE } from '../../../src/lib/paths';
import { CHANGE_SET_MESSAGE, CONFLICT_MESSAGE, Updater, type DownloadProgress } from '../../../src/lib/updater';
import { INVALID_STATE } from '../../../src/lib/updater/state';
import type { World } from '../../../tools/world/world';
import { useWorldAndFolder } from '../../helpers/world';
import { failureOf, release, rootFiles, serve, sha512, snapshot, type ServedFile } from '../../helpers/updater-world';

let world: World;
let root: string;
useWorldAndFolder('orvi-updater-', (w) => (world = w), (r) => (root = r));

const { at, read, put } = rootFiles(() => root);
async function stateFile() {
  return JSON.parse(await read('.orvi/state.json')) as Record<string, unknown> & {
    transaction: string;
    files: Record<string, { sha512: string; policy: string; optional: boolean }>;
    disabled: string[];
  };
}

/**
 * The tests pick these entries by position: 0 is a managed mod, 1 a config file, 2 a seed file.
 * `base.slice(0, 2)` therefore means a release without the seed, and reordering the list would
 * change what those tests prove.
 */
const base: ServedFile[] = [
  { path: 'mods/sodium.jar', content: 'sodium 1', modId: 'sodium', name: 'Sodium' },
  { path: 'config/sodium.json', content: '{"a":1}\n' },
  { path: 'options.txt', content: 'lang:zh_cn\n', policy: 'seed' },
];

describe('Updater.apply', () => {
  it('installs a first release into an empty root and records every file', async () => {
    const manifest = release(world, 1, base);
    const updater = new Updater(root);
    expect(await updater.plan(manifest)).toMatchObject({ conflicts: [], keep: [], remove: [], repair: false });
    const progress: DownloadProgress[] = [];
    const result = await updater.apply(manifest, { onProgress: (p) => progress.push(p) });

    expect(result).toEqual({ installed: 3, removed: 0, retained: 0, version: '1.0.1' });
    for (const wanted of base) expect(await read(wanted.path)).toBe(wanted.content);
    const state = await stateFile();
    expect(state.transaction).toMatch(UUID);
    // Compares arrays, so the state must also list its files in the order of the manifest.
    expect(Object.keys(state.files)).toEqual(base.map((s) => s.path));
    expect(state).toMatchObject({ sequence: 1, version: '1.0.1', channel: 'stable', clientId: 'orvi-self-26-3', disabled: [] });
    expect(state.files['mods/sodium.jar']).toEqual({
      sha512: sha512('sodium 1'),
      policy: 'managed',
      optional: false,
      name: 'Sodium',
      modId: 'sodium',
    });
    expect(await updater.state()).toEqual(state);
    await expect(readdir(at('.orvi'))).resolves.not.toContain('transaction.json');

    // `received` runs over the whole release, not per file. The contents are 8, 8 and 11 bytes
    // long, so the last report should stand at 27.
    const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
    expect(progress.every((p) => p.stage === 'download' && p.total === total)).toBe(true);
    // The files are counted as they arrive, one at a time up to all of them.
    expect(progress.every((p) => p.totalFiles === 3)).toBe(true);
    const counts = progress.map((p) => p.completedFiles);
    // Equal to its own sorted copy means the count never goes down. The copy is needed because
    // sort works in place and would otherwise reorder the very list under test.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ completedFiles: 3, received: total });
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(progress.at(-1)?.received).toBe(total);
    expect(new Set(progress.map((p) => p.file))).toEqual(new Set(base.map((s) => s.path)));
  });

  it('installs a seed file only when absent and forgets it, left on disk, once dropped', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, base));
    await put('options.txt', 'lang:en_us\n');
    // The release brings new seed content, "lang:ja_jp", while the player has "lang:en_us". A
    // managed file in this position would be a conflict; a seed file is planned as kept and the
    // player's text survives.
    const reseeded = release(world, 2, [...base.slice(0, 2), { ...base[2], content: 'lang:ja_jp\n' }]);
    expect((await updater.plan(reseeded)).keep).toContain('options.txt');
    await updater.apply(reseeded);
    expect(await read('options.txt')).toBe('lang:en_us\n');

    await updater.apply(release(world, 3, base.slice(0, 2)));
    expect(await read('options.txt')).toBe('lang:en_us\n');
    expect(Object.keys((await stateFile()).files)).toEqual(['mods/sodium.jar', 'config/sodium.json']);
  });

  it('refuses a player file at an official path before the first update and installs nothing', async () => {
    await put('mods/sodium.jar', 'my own build');
    const before = await snapshot(root);
    // With no state recorded, whatever stands at an official path counts as the player's. One such
    // file stops the whole release: the two files without a conflict are not installed either.
    const failure = await failureOf(new Updater(root).apply(release(world, 1, base)));
    expect(failure.message).toBe(CONFLICT_MESSAGE);
    expect(failure.conflicts).toEqual(['mods/sodium.jar']);
    expect(await snapshot(root)).toEqual(before);
    await expect(read('.orvi/state.json')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['changes it', [{ ...base[0], content: 'sodium 2' }, base[1]]],
    ['drops it', [base[1]]],
  ])('refuses an official mod the player edited when the release %s', async (_, files) => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, base));
    await put('mods/sodium.jar', 'patched by the player');
    const before = { files: await snapshot(root), state: await stateFile() };
    // The state records the digest of "sodium 1", but the disk holds the player's patch, so
    // neither replacing nor removing it is allowed. The state comparison includes the transaction
    // id, which shows that no new state was written.
    const failure = await failureOf(updater.apply(release(world, 2, files)));
    expect(failure.conflicts).toEqual(['mods/sodium.jar']);
    expect({ files: await snapshot(root), state: await stateFile() }).toEqual(before);
  });

  it('removes a dropped official file, forgets one the player deleted, and keeps player files', async () => {
    const updater = new Updater(root);
    const extra: ServedFile = { path: 'mods/lithium.jar', content: 'lithium' };
    await updater.apply(release(world, 1, [...base, extra]));
    await unlink(at('config/sodium.json'));
    await put('mods/personal.jar', 'mine');
    // Four files were installed. Release 2 drops lithium.jar and sodium.json, but the player has
    // already deleted the latter, so only lithium counts as removed. The sodium mod and
    // options.txt are the two retained, and personal.jar is in no count because the state never
    // listed it.
    const result = await updater.apply(release(world, 2, [base[0], base[2]]));
    expect(result).toMatchObject({ installed: 0, removed: 1, retained: 2 });
    expect(Object.keys(await snapshot(root))).toEqual(['mods/personal.jar', 'mods/sodium.jar', 'options.txt']);
    expect(Object.keys((await stateFile()).files)).toEqual(['mods/sodium.jar', 'options.txt']);
    // What was replaced or removed stays in the transaction's backup folder.
    const { transaction } = await stateFile();
    expect(await read(`.orvi/backups/${transaction}/mods/lithium.jar`)).toBe('lithium');
  });

  it('keeps a disabled optional mod disabled across a rename, then updates it once enabled again', async () => {
    const updater = new Updater(root);
    // Both versions carry the modId "minimap" under different file names. The player's choice has
    // to follow the mod, not the path, or release 2 would bring the disabled mod back under its
    // new name.
    const v1: ServedFile = { path: 'mods/minimap-1.jar', content: 'map 1', optional: true, modId: 'minimap' };
    const v2: ServedFile = { path: 'mods/minimap-2.jar', content: 'map 2', optional: true, modId: 'minimap' };
    await updater.apply(release(world, 1, [base[0], v1]));
    // The player's disabled copy lives elsewhere; the state lists the name as disabled.
    const disabled = await stateFile();
    disabled.disabled = ['mods/minimap-1.jar'];
    await writeFile(at('.orvi/state.json'), JSON.stringify(disabled));
    await unlink(at('mods/minimap-1.jar'));

    const second = release(world, 2, [base[0], v2]);
    expect(await updater.plan(second)).toMatchObject({ install: [], remove: [], conflicts: [] });
    await updater.apply(second);
    const state = await stateFile();
    // The old record stays, with the digest of "map 1", although release 2 no longer lists that
    // name. It lets the updater recognise the file as official when the player brings it back.
    expect(state.files['mods/minimap-1.jar']).toMatchObject({ sha512: sha512('map 1'), optional: true });
    expect(state.files['mods/minimap-2.jar']).toBeUndefined();
    expect(state.disabled).toEqual(['mods/minimap-1.jar']);
    expect(Object.keys(await snapshot(root))).toEqual(['mods/sodium.jar']);

    // Enabling takes both steps: the original bytes return to the old path and the name leaves the
    // disabled list. The bytes match the kept record, so the update replaces minimap-1 with
    // minimap-2 instead of reporting a conflict.
    await put('mods/minimap-1.jar', 'map 1');
    state.disabled = [];
    await writeFile(at('.orvi/state.json'), JSON.stringify(state));
    expect(await updater.apply(release(world, 3, [base[0], v2]))).toMatchObject({ installed: 1, removed: 1 });
    expect(Object.keys(await snapshot(root))).toEqual(['mods/minimap-2.jar', 'mods/sodium.jar']);
  });

  it('leaves the root unchanged when cancelled during a download and reuses the cached files next time', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, base));
    const before = { files: await snapshot(root), state: await stateFile() };
    const big = Buffer.alloc(256 * 1024, 7);
    const next = release(world, 2, [{ ...base[0], content: 'sodium 2' }, { path: 'mods/big.jar', content: big }, base[1]]);
    const [first, second] = next.files;
    // The big download stops after 1000 of its 262144 bytes, so it cannot finish before the abort.
    // The fault applies once, which lets the second apply fetch the file whole.
    world.fault(LAUNCHER_FEED_HOST, new URL(second.downloads[0]).pathname, { stallAfterBytes: 1000, times: 1 });
    const control = new AbortController();
    // Cancelled once the first file is in the cache and the big one is on its way.
    let bigStarted = false;
    // Aborts only when both conditions hold. Aborting before the first file is in the cache would
    // leave nothing to reuse, and aborting before the big file starts would not test a running
    // download.
    const poll = setInterval(() => bigStarted && existsSync(at(`.orvi/downloads/${first.sha512}.bin`)) && control.abort(), 5);
    const failure = await failureOf(
      updater.apply(next, {
        signal: control.signal,
        // `||=` keeps the flag set once it is true, even if a later report is about another file.
        onProgress: (p) => (bigStarted ||= p.file === 'mods/big.jar'),
      }),
    ).finally(() => clearInterval(poll));
    expect(isCancellation(failure)).toBe(true);
    expect({ files: await snapshot(root), state: await stateFile() }).toEqual(before);

    // Counts the requests for the first file only. An unchanged count across the second apply
    // proves that its bytes came from the cache; the big file may well be requested again.
    const fetched = () => world.requests.filter((r) => r.path === new URL(first.downloads[0]).pathname).length;
    const count = fetched();
    await updater.apply(next);
    expect(fetched()).toBe(count);
    expect(await read('mods/sodium.jar')).toBe('sodium 2');
    expect(await readFile(at('mods/big.jar'))).toEqual(big);
  });

  it('rewrites the state with a new transaction for an identical release', async () => {
    const updater = new Updater(root);
    const manifest = release(world, 1, base);
    await updater.apply(manifest);
    const first = await stateFile();
    expect(await updater.apply(manifest)).toEqual({ installed: 0, removed: 0, retained: 3, version: '1.0.1' });
    const second = await stateFile();
    expect(second.transaction).toMatch(UUID);
    expect(second.transaction).not.toBe(first.transaction);
    // The transaction ids are known to differ, so both are blanked to compare everything else.
    expect({ ...second, transaction: '' }).toEqual({ ...first, transaction: '' });
  });

  it('refuses two entries of one name in any letter case before fetching anything', async () => {
    const [a] = release(world, 1, [{ path: 'mods/Sodium.jar', content: 'one' }]).files;
    const [b] = release(world, 1, [{ path: 'mods/sodium.jar', content: 'two' }]).files;
    // Taken after both entries are prepared, so that the later comparison covers apply alone.
    const asked = world.requests.length;
    const failure = await failureOf(new Updater(root).apply({ version: '1.0.1', sequence: 1, channel: 'stable', files: [a, b] }));
    expect(failure.message).toBe(CHANGE_SET_MESSAGE);
    expect(world.requests.length).toBe(asked);
    expect(await snapshot(root)).toEqual({});
  });

  it('refuses official paths that pass through a link, touching nothing outside the root', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'orvi-outside-'));
    try {
      // Without the refusal, mods/sodium.jar would be written through this link into the outside
      // folder, which is why that folder must still be empty afterwards. It does not lie under
      // root, so the test deletes it itself.
      await symlink(outside, at('mods'));
      const failure = await failureOf(new Updater(root).apply(release(world, 1, base)));
      expect(failure.message).toBe(LINKED_PATH);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('Updater.state', () => {
  it('answers the empty state for a root without one', async () => {
    expect(await new Updater(root).state()).toEqual({ sequence: 0, files: {}, disabled: [] });
  });

  it('reads a state written before with names a release may no longer bring, and updates past them', async () => {
    // Windows treats COM¹, with a superscript digit, and CONIN$ as device names, and U+0085 is a
    // control character. Reading has to accept such names from an old state, or the player could
    // not update past them.
    const old = ['mods/COM¹.jar', 'config/conin$', 'mods/a\u0085.jar'];
    for (const name of old) await put(name, `old ${name}`);
    const files = Object.fromEntries(old.map((name) => [name, { sha512: sha512(`old ${name}`), policy: 'managed', optional: false }]));
    await put('.orvi/state.json', JSON.stringify({ transaction: '0f8fad5b-d9cb-469f-a165-70867728950e', sequence: 1, files, disabled: ['mods/COM¹.jar'] }));
    const updater = new Updater(root);
    expect(Object.keys((await updater.state()).files)).toEqual(old);
    // The new release lists none of the three old names, so all three files are removed, including
    // the one marked as disabled, and sodium.jar is the single install.
    expect(await updater.apply(release(world, 2, [base[0]]))).toMatchObject({ installed: 1, removed: 3 });
    expect(Object.keys(await snapshot(root))).toEqual(['mods/sodium.jar']);
  });

  const record = { sha512: 'a'.repeat(128), policy: 'managed', optional: false };
  // Two different checks answer here. A path that is unfit in itself fails with PATH_OUT_OF_RANGE:
  // "mods/../../x.jar" starts in an official folder but ends one level above the root. A
  // well-formed path in the wrong folder, or a bad record, fails with INVALID_STATE.
  it.each([
    ['a name that climbs out of the root', { 'mods/../../x.jar': record }, PATH_OUT_OF_RANGE],
    ['a device name', { 'mods/aux.jar': record }, PATH_OUT_OF_RANGE],
    ['a name outside the official folders', { 'saves/w/level.dat': record }, INVALID_STATE],
    ['a record without a valid digest', { 'mods/a.jar': { ...record, sha512: 'abc' } }, INVALID_STATE],
  ])('refuses a stored state with %s', async (_, files, message) => {
    await put('.orvi/state.json', JSON.stringify({ transaction: '0f8fad5b-d9cb-469f-a165-70867728950e', sequence: 1, files, disabled: [] }));
    await expect(new Updater(root).state()).rejects.toThrow(message);
  });
});

describe('pack selection through an update', () => {
  // The projectId stays the same while the versionId and the file name change with n, so packs(1)
  // and packs(2) are two versions of the same two packs.
  const packs = (n: number): ServedFile[] => [
    { path: `resourcepacks/Fresh-${n}.zip`, content: `fresh ${n}`, source: { kind: 'modrinth', projectId: 'fresh', versionId: `v${n}` } },
    { path: `shaderpacks/Solas-${n}.zip`, content: `solas ${n}`, source: { kind: 'modrinth', projectId: 'solas', versionId: `v${n}` } },
  ];
  const options = 'lang:zh_cn\nresourcePacks:["vanilla","file/Fresh-1.zip"]\n';

  it('moves the selected resource pack and shader pack to their renamed files', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, [base[0], ...packs(1)]));
    await put('options.txt', options);
    await put('config/iris.properties', 'enableShaders=true\nshaderPack=Solas-1.zip\n');
    await updater.apply(release(world, 2, [base[0], ...packs(2)]));
    // Just the name of the renamed pack changes. The language line and the "vanilla" entry must
    // come through as they were, because the rest of the file belongs to the player.
    expect(await read('options.txt')).toBe('lang:zh_cn\nresourcePacks:["vanilla","file/Fresh-2.zip"]\n');
    expect(await read('config/iris.properties')).toBe('enableShaders=true\nshaderPack=Solas-2.zip\n');
    expect(Object.keys(await snapshot(root))).toEqual([
      'config/iris.properties',
      'mods/sodium.jar',
      'options.txt',
      'resourcepacks/Fresh-2.zip',
      'shaderpacks/Solas-2.zip',
    ]);
    // The selection files are not official: the state does not start tracking them.
    expect(Object.keys((await stateFile()).files)).not.toContain('options.txt');
  });

  it('stops before any change when a selection file is over 1 MiB', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, [base[0], ...packs(1)]));
    // The padding alone is exactly 1 MiB, so the option lines in front of it push the file over
    // the limit.
    await put('options.txt', options + '#'.repeat(1048576));
    const before = { files: await snapshot(root), state: await stateFile() };
    const failure = await failureOf(updater.apply(release(world, 2, [base[0], ...packs(2)])));
    expect(failure.message).toBe('游戏的内容选择设置无法读取，原有文件已保留。');
    expect({ files: await snapshot(root), state: await stateFile() }).toEqual(before);
  });

  it('stops before any change when two changes name one file in different case', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, [base[0], ...packs(1)]));
    await put('config/iris.properties', 'shaderPack=Solas-1.zip\n');
    const before = await snapshot(root);
    // No two names within the release clash. The second change comes from the pack selection:
    // renaming Solas-1 to Solas-2 means rewriting the player's config/iris.properties, and the
    // release brings the same name in another case. The check therefore has to cover both sources
    // together.
    const clash = serve(world, { path: 'CONFIG/iris.properties', content: 'shaderPack=\n' });
    const failure = await failureOf(updater.apply(release(world, 2, [base[0], ...release(world, 2, packs(2)).files, clash])));
    expect(failure.message).toBe('更新文件集合存在冲突，请联系澄岚团队核对。');
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('links planted at a partial download', () => {
  // The player's world save stands in for any file outside the download cache.
  const precious = 'saves/world/level.dat';
  const original = 'the player world, never to be written through a link';
  it.each<[string, (target: string, part: string) => Promise<void>]>([
    ['a symbolic link', (target, part) => symlink(target, part)],
    ['a hard link', (target, part) => link(target, part)],
  ])('%s at .orvi/downloads/<sha>.bin.part is removed, never written through', async (_, plant) => {
    await put(precious, original);
    // This content is 53 bytes and the planted file 52, so by its size the planted file could pass
    // for a download that is almost complete. Keep it longer when editing either text.
    const manifest = release(world, 1, [{ path: 'mods/sodium.jar', content: 'sodium from the release, longer than the planted file' }]);
    const part = at(`.orvi/downloads/${manifest.files[0].sha512}.bin.part`);
    await mkdir(path.dirname(part), { recursive: true });
    await plant(at(precious), part);
    // Turns a rejection into its message, so that the player's file is checked first whether or
    // not the install succeeded.
    const outcome = await new Updater(root).apply(manifest).then(() => 'installed', (error: Error) => error.message);
    expect(await read(precious)).toBe(original);
    expect(outcome).toBe('installed');
    expect(await read('mods/sodium.jar')).toBe('sodium from the release, longer than the planted file');
    // Matters for the hard link: a count of 2 would mean that some name, in the cache or in the
    // game folder, still shares its data with the player's world.
    expect((await lstat(at(precious))).nlink).toBe(1);
  });
});

describe('options.txt in another letter case', () => {
  it('installs a release listing OPTIONS.TXT twice and reads its state back', async () => {
    const updater = new Updater(root);
    const manifest = release(world, 1, [base[0], { path: 'OPTIONS.TXT', content: 'lang:zh_cn\n', policy: 'seed' }]);
    await updater.apply(manifest);
    expect(Object.keys((await updater.state()).files)).toEqual(['mods/sodium.jar', 'OPTIONS.TXT']);
    // The entries of the first manifest are listed again, so nothing has to be installed. This
    // works only if the state was read back with the name in upper case, as it was written.
    expect(await updater.apply(release(world, 2, manifest.files))).toMatchObject({ installed: 0, retained: 2 });
    expect(await read('OPTIONS.TXT')).toBe('lang:zh_cn\n');
  });
});
