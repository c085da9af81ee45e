/*
 * Leaves transaction journals behind in a temporary root, then checks what recovery makes of them
 * by comparing the file tree, the state text and the journal itself. The journals come from two
 * sources: a real commit that stops at a target it does not expect, and JSON written by hand for
 * states that are hard to reach otherwise. Where recovery needs a recorded release, v1 is
 * installed first through apply. The tests share world and root, which the setup callbacks assign,
 * so the path helpers take root through a getter.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INVALID_JOURNAL } from '../../../src/lib/journals';
import { LINKED_PATH } from '../../../src/lib/paths';
import { Updater, recoveryBlocked } from '../../../src/lib/updater';
import { CHANGED_DURING_UPDATE, commitChanges, stagingPath, type Change } from '../../../src/lib/updater/commit';
import type { World } from '../../../tools/world/world';
import { useWorldAndFolder } from '../../helpers/world';
import { release, rootFiles, sha512, snapshot, type ServedFile } from '../../helpers/updater-world';

let world: World;
let root: string;
useWorldAndFolder('orvi-recover-', (w) => (world = w), (r) => (root = r));

const { at, read, put } = rootFiles(() => root);
const journal = () => read('.orvi/transaction.json');
const v1Files = () => ({ 'mods/a.jar': sha512('a 1'), 'mods/b.jar': sha512('b 1') });

const v1: ServedFile[] = [
  { path: 'mods/a.jar', content: 'a 1' },
  { path: 'mods/b.jar', content: 'b 1' },
];

/** Installs v1, then runs a commit that dies after some of its changes, like a killed process. */
async function interruptedCommit() {
  const updater = new Updater(root);
  await updater.apply(release(world, 1, v1));
  // The state text taken here stays the expected one, because the commit stops before a new state
  // is written. The files are captured again once the player's file is in place.
  const before = { files: await snapshot(root), state: await read('.orvi/state.json') };
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Writes new bytes to this transaction's staging path and returns the part of a Change that
  // describes new content. The caller adds `expected` when the path already holds a file to
  // replace.
  const stage = async (name: string, text: string) => {
    const file = await stagingPath(root, id, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    return { path: name, staged: file, newHash: sha512(text) };
  };
  // The fields present decide the kind of change: staged with expected replaces a.jar, staged
  // alone adds c.jar, expected alone removes b.jar. The failing entry must come last, so that a
  // change of each kind is already on disk when the commit stops.
  const changes: Change[] = [
    { ...(await stage('mods/a.jar', 'a 2')), expected: sha512('a 1') },
    await stage('mods/c.jar', 'c 2'),
    { path: 'mods/b.jar', expected: sha512('b 1') },
    // The next target no longer holds what the commit expects: it stops here.
    { ...(await stage('config/x.json', '{}')), expected: sha512('something else') },
  ];
  await put('config/x.json', 'player data');
  before.files = await snapshot(root);
  await expect(commitChanges(root, id, changes)).rejects.toThrow(CHANGED_DURING_UPDATE);
  // commitChanges leaves its finished changes in place when it throws. Without this check the
  // recovery tests could pass on a root where nothing had changed.
  expect(await snapshot(root)).toMatchObject({ 'mods/a.jar': sha512('a 2'), 'mods/c.jar': sha512('c 2') });
  return { updater, before, id };
}

describe('Updater.recover', () => {
  it('answers false and changes nothing when no journal exists', async () => {
    await put('mods/own.jar', 'x');
    expect(await new Updater(root).recover()).toBe(false);
    expect(await snapshot(root)).toEqual({ 'mods/own.jar': sha512('x') });
  });

  it('rolls back an uncommitted journal: restores replaced and removed files, deletes added ones', async () => {
    const { updater, before, id } = await interruptedCommit();
    expect(await updater.recover()).toBe(true);
    // snapshot leaves the `.orvi` folder out, so the state, the journal and the backups need
    // checks of their own.
    expect(await snapshot(root)).toEqual(before.files);
    expect(await read('.orvi/state.json')).toBe(before.state);
    await expect(journal()).rejects.toMatchObject({ code: 'ENOENT' });
    // Backups stay for the player.
    expect(await read(`.orvi/backups/${id}/mods/a.jar`)).toBe('a 1');
  });

  it('never deletes a file the player put at an added path meanwhile', async () => {
    const { updater, before } = await interruptedCommit();
    // The journal holds the digest of "c 2" for this path. The new content does not match it, so
    // rollback keeps the file, yet still restores a.jar and b.jar.
    await put('mods/c.jar', 'the player moved this here');
    expect(await updater.recover()).toBe(true);
    expect(await read('mods/c.jar')).toBe('the player moved this here');
    expect(await read('mods/a.jar')).toBe('a 1');
    expect(await read('mods/b.jar')).toBe('b 1');
    expect(before.files['mods/c.jar']).toBeUndefined();
  });

  it('only deletes the journal of a commit whose state was written', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    const state = JSON.parse(await read('.orvi/state.json')) as { transaction: string };
    const backup = `.orvi/backups/${state.transaction}/mods/a.jar`;
    // The journal below carries the transaction id that the state already names, which marks its
    // commit as complete. These bytes make a wrong restore visible: a.jar would turn from "a 1"
    // into "older bytes".
    await put(backup, 'older bytes');
    await put(
      '.orvi/transaction.json',
      JSON.stringify({ id: state.transaction, entries: [{ path: 'mods/a.jar', backup, hadOriginal: true, newHash: sha512('a 1') }] }),
    );
    const before = await snapshot(root);
    // False although the journal gets deleted: the answer tells whether changes were rolled back,
    // not whether a journal was found.
    expect(await updater.recover()).toBe(false);
    expect(await snapshot(root)).toEqual(before);
    await expect(journal()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  const id = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
  // Marks the path as an added file with the digest of "a 1", which is what v1 installs at
  // mods/a.jar. Acting on such a row would delete a.jar, and the snapshot would show it.
  const row = (p: string, backupId = id) => ({ path: p, backup: `.orvi/backups/${backupId}/${p}`, hadOriginal: false, newHash: sha512('a 1') });
  it.each([
    ['text that is not JSON', '{"id":'],
    ['a row whose backup lies under another id', JSON.stringify({ id, entries: [row('mods/a.jar', '9b2c0f6e-7425-40de-944b-e07fc1f90ae7')] })],
    ['two rows that differ only in case', JSON.stringify({ id, entries: [row('mods/a.jar'), row('mods/A.jar')] })],
    ['a row outside the managed folders', JSON.stringify({ id, entries: [row('saves/a.dat')] })],
  ])('refuses to act on a journal with %s, in recover and in apply', async (_, text) => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    await put('.orvi/transaction.json', text);
    const before = await snapshot(root);
    await expect(updater.recover()).rejects.toThrow(INVALID_JOURNAL);
    await expect(updater.apply(release(world, 2, [{ path: 'mods/a.jar', content: 'a 2' }]))).rejects.toThrow(INVALID_JOURNAL);
    expect(await snapshot(root)).toEqual(before);
    expect(await journal()).toBe(text);
  });

  it('is run by apply first, which then installs the new release', async () => {
    const { updater } = await interruptedCommit();
    // Rollback has to come before planning: a.jar holds "a 2" here while the state records "a 1",
    // which would look like an edit by the player. Afterwards a.jar is updated, b.jar is back and
    // c.jar is gone.
    await updater.apply(release(world, 2, [{ path: 'mods/a.jar', content: 'a 3' }, v1[1]]));
    expect(await snapshot(root)).toEqual({
      'config/x.json': sha512('player data'),
      'mods/a.jar': sha512('a 3'),
      'mods/b.jar': sha512('b 1'),
    });
  });
});

describe('a failure inside the commit', () => {
  it('rolls every earlier change back and reports the failure', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    const state = await read('.orvi/state.json');
    const next = release(world, 2, [
      { path: 'mods/a.jar', content: 'a 2' },
      { path: 'mods/b.jar', content: 'b 2' },
      { path: 'mods/new.jar', content: 'new' },
    ]);
    let edited = false;
    const apply = updater.apply(next, {
      onProgress: (p) => {
        // The player edits b.jar after the plan was made, while files download.
        if (p.file === 'mods/new.jar' && !edited) {
          edited = true;
          writeFileSync(at('mods/b.jar'), 'edited meanwhile');
        }
      },
    });
    await expect(apply).rejects.toThrow(CHANGED_DURING_UPDATE);
    // The commit meets "edited meanwhile" where it expects "b 1". apply undoes a.jar itself,
    // without a separate call to recover, and leaves the player's edit alone.
    expect(await snapshot(root)).toEqual({ 'mods/a.jar': sha512('a 1'), 'mods/b.jar': sha512('edited meanwhile') });
    expect(await read('.orvi/state.json')).toBe(state);
    await expect(journal()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('recovery checks the whole replay before moving a file', () => {
  const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  const restoreRow = (p: string) => ({ path: p, backup: `.orvi/backups/${id}/${p}`, hadOriginal: true });
  const deleteRow = (p: string, text: string) => ({ path: p, backup: `.orvi/backups/${id}/${p}`, hadOriginal: false, newHash: sha512(text) });

  it.each<[string, () => Promise<unknown>, string, () => Promise<unknown>]>([
    ['a file of the player stands where the folder goes', () => put('config/p', 'player file'), recoveryBlocked('config/p'), () => unlink(at('config/p'))],
    ['a folder stands where the file goes', () => put('config/p/q.json/own.txt', 'mine'), recoveryBlocked('config/p/q.json'),
      () => rm(at('config/p/q.json'), { recursive: true })],
    ['a link stands on the way', async () => {
      await mkdir(at('elsewhere'), { recursive: true });
      // v1 installs nothing under config, so the name is free. The link leads to a folder inside
      // the root, which shows that it is refused for being a link, not for where it leads.
      await symlink(at('elsewhere'), at('config'));
    }, LINKED_PATH, () => unlink(at('config'))],
  ])('moves nothing when a row replayed after another cannot be replayed: %s', async (_, block, message, unblock) => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    await put('mods/c.jar', 'c 2');
    await put(`.orvi/backups/${id}/config/p/q.json`, 'q old');
    await block();
    // Rows are undone last first, so deleting c.jar comes before the blocked restore. A replay
    // that checked row by row would already have deleted c.jar when it failed.
    const text = JSON.stringify({ id, entries: [restoreRow('config/p/q.json'), deleteRow('mods/c.jar', 'c 2')] });
    await put('.orvi/transaction.json', text);
    const before = await snapshot(root);
    await expect(updater.recover()).rejects.toThrow(message);
    expect(await snapshot(root)).toEqual(before);
    expect(await journal()).toBe(text);
    // Once the player moves it away, the same journal replays whole.
    await unblock();
    expect(await updater.recover()).toBe(true);
    expect(await snapshot(root)).toMatchObject({ ...v1Files(), 'config/p/q.json': sha512('q old') });
    expect(await snapshot(root)).not.toHaveProperty('mods/c.jar');
  });

  it('replays whole a journal that works only in its own reverse order', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    await put(`.orvi/backups/${id}/config/p/q.json`, 'q old');
    // The commit removed config/p/q.json, then put a file at config/p: undone last first, both work.
    await put('config/p', 'p new');
    // Deleting config/p first lets it become the folder that q.json needs. The check before the
    // replay has to count that deletion: on disk config/p is still a file, which is the very thing
    // refused in the first case of the table above.
    await put('.orvi/transaction.json', JSON.stringify({ id, entries: [restoreRow('config/p/q.json'), deleteRow('config/p', 'p new')] }));
    expect(await updater.recover()).toBe(true);
    expect(await snapshot(root)).toEqual({ ...v1Files(), 'config/p/q.json': sha512('q old') });
    await expect(journal()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('options.txt in another letter case', () => {
  it('recovers an interrupted commit that added OPTIONS.TXT', async () => {
    const updater = new Updater(root);
    await updater.apply(release(world, 1, v1));
    const before = await snapshot(root);
    const id = '16fd2706-8baf-433b-82eb-8c7fada847da';
    const file = await stagingPath(root, id, 'OPTIONS.TXT');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'lang:zh_cn\n');
    // Without `expected` this is an addition, which recovery has to delete. The next change fails
    // because a.jar holds "a 1", so the journal left behind carries the upper-case name and
    // recover must accept it.
    const changes: Change[] = [
      { path: 'OPTIONS.TXT', staged: file, newHash: sha512('lang:zh_cn\n') },
      { path: 'mods/a.jar', expected: sha512('not what is there') },
    ];
    await expect(commitChanges(root, id, changes)).rejects.toThrow(CHANGED_DURING_UPDATE);
    expect(await read('OPTIONS.TXT')).toBe('lang:zh_cn\n');
    expect(await updater.recover()).toBe(true);
    expect(await snapshot(root)).toEqual(before);
  });
});
