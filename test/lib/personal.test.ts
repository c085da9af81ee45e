/*
 * Checks how personal mods are moved out of the mods folder for a start with official content
 * alone and put back afterwards, and how required resource packs are entered in options.txt.
 * Suspension first finishes any earlier journal, then writes a new one naming each original and
 * stored path, and moves the files last; because of that order recovery can tell after any stop
 * what is left to do. The tests break this sequence at different points, even by killing a real
 * process, and compare the folder with its state before. The resource part validates the whole
 * list of packs before it changes the options. All of it runs on real files in a new temporary
 * root for each test.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_JOURNAL } from '../../src/lib/journals';
import { atomicJson, entryExists } from '../../src/lib/paths';
import {
  FONT_LIST_INVALID, FONT_MISSING, FONT_PATH_INVALID, JOURNAL_FILE, NAME_CLASH, SELECTION_INVALID,
  ensureRequiredResources, recoverPersonal, suspendPersonal,
} from '../../src/lib/personal';
import { writeMod, writeZip } from '../helpers/jars';

const HASH = 'b'.repeat(128);
/**
 * A fixed session id makes the stored paths predictable.
 */
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-personal-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);
/**
 * Sorted because the order of readdir is not guaranteed.
 */
const modsNow = async () => (await readdir(at('mods'))).sort();
const journal = async () => JSON.parse(await readFile(at(JOURNAL_FILE), 'utf8')) as { entries: { original: string; stored: string }[] };
/**
 * Takes mod paths with a flag for optional ones and writes the state record by which official mods
 * are told from personal ones. Without this call every mod in the folder is personal.
 */
async function official(files: Record<string, boolean>): Promise<void> {
  const records = Object.fromEntries(Object.entries(files).map(([name, optional]) => [name, { sha512: HASH, policy: 'managed', optional }]));
  await atomicJson(at('.orvi/state.json'), { sequence: 1, files: records, disabled: [] });
}

describe('suspendPersonal and recoverPersonal', () => {
  it('on the managed client sets aside personal and optional official mods, and puts them back', async () => {
    await writeMod(at('mods/personal.jar'), 'personal');
    await writeMod(at('mods/disabled.jar.disabled'), 'disabled');
    await writeMod(at('mods/core.jar'), 'core');
    await writeMod(at('mods/extra.jar'), 'extra');
    await official({ 'mods/core.jar': false, 'mods/extra.jar': true });
    const before = await modsNow();

    // The id is supplied in upper case while the expected paths hold it in lower case, so it is
    // normalised before it goes into the journal and onto the disk.
    const restore = await suspendPersonal(root, () => SESSION.toUpperCase());
    // core.jar stays because it is official and not optional. The already disabled mod stays as
    // well, since its name does not end in .jar.
    expect(await modsNow()).toEqual(['core.jar', 'disabled.jar.disabled']);
    expect((await journal()).entries.sort((a, b) => a.original.localeCompare(b.original))).toEqual([
      { original: 'mods/extra.jar', stored: `.orvi/personal-sessions/${SESSION}/extra.jar` },
      { original: 'mods/personal.jar', stored: `.orvi/personal-sessions/${SESSION}/personal.jar` },
    ]);
    expect((await readdir(at(`.orvi/personal-sessions/${SESSION}`))).sort()).toEqual(['extra.jar', 'personal.jar']);

    expect(await restore()).toBe(true);
    expect(await modsNow()).toEqual(before);
    expect(await entryExists(at(JOURNAL_FILE))).toBe(false);
    // The first restore answers true because it had a journal to finish. Repeating it is harmless
    // and answers false, as the journal is gone.
    expect(await restore()).toBe(false);
  });

  it('on an integrated client keeps bundled mods in place even when untracked', async () => {
    await writeMod(at('mods/bundled.jar'), 'bundled');
    await writeMod(at('mods/tracked.jar'), 'tracked');
    await writeMod(at('mods/own.jar'), 'own');
    await official({ 'mods/tracked.jar': true });
    // This profile is what makes the client an integrated one. It changes the choice: tracked.jar
    // is optional but stays here, bundled.jar is kept for being listed, and own.jar is the one
    // that moves.
    await atomicJson(at('.orvi/client-profile.json'), { formatVersion: 1, bundledFiles: ['mods/bundled.jar'] });
    const restore = await suspendPersonal(root);
    expect(await modsNow()).toEqual(['bundled.jar', 'tracked.jar']);
    await restore();
    expect(await modsNow()).toEqual(['bundled.jar', 'own.jar', 'tracked.jar']);
  });

  it('puts the mods back when the game process cannot even start', async () => {
    await writeMod(at('mods/personal.jar'), 'personal');
    const restore = await suspendPersonal(root);
    const game = spawn(at('no-such-java'), ['-version']);
    // A missing program is reported by an 'error' event after spawn has returned, not by an
    // exception, so a caller has to restore from that event too.
    const failure = await new Promise<Error>((resolve) => game.once('error', resolve));
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(await modsNow()).toEqual([]);
    expect(await restore()).toBe(true);
    expect(await modsNow()).toEqual(['personal.jar']);
  });

  it('writes an empty journal when nothing is personal, and its restore only deletes it', async () => {
    await writeMod(at('mods/core.jar'), 'core');
    await official({ 'mods/core.jar': false });
    const restore = await suspendPersonal(root);
    expect(await journal()).toEqual({ entries: [] });
    // Even with nothing moved, the journal's presence makes restore answer true.
    expect(await restore()).toBe(true);
    expect(await entryExists(at(JOURNAL_FILE))).toBe(false);
    expect(await modsNow()).toEqual(['core.jar']);
  });

  it('refuses a mod whose stored name would pass 220 units before anything is written', async () => {
    // The stored path is what counts: ".orvi/personal-sessions/" has 24 units, the session id 36
    // and the slash 1, so 61 + 160 = 221, while "mods/" plus this name would be well within the
    // limit.
    const long = `${'l'.repeat(156)}.jar`; // 160 units: one too many
    await writeMod(at('mods/short.jar'), 'short');
    await writeMod(at(`mods/${long}`), 'long_name');
    await expect(suspendPersonal(root)).rejects.toThrow(`模组文件名过长，无法在仅用官方内容启动时临时移开：${long}。请缩短文件名后重试。`);
    // The lengths of all names are checked up front. Otherwise short.jar might already have been
    // moved when the long name is refused.
    expect(await entryExists(at(JOURNAL_FILE))).toBe(false);
    expect(await entryExists(at('.orvi/personal-sessions'))).toBe(false);
    expect(await modsNow()).toEqual([long, 'short.jar'].sort());

    // 159 units still fit.
    await rename(at(`mods/${long}`), at(`mods/${long.slice(1)}`));
    const restore = await suspendPersonal(root);
    expect(await modsNow()).toEqual([]);
    await restore();
    expect(await modsNow()).toEqual([long.slice(1), 'short.jar'].sort());
  });

  it('when a move and the recovery after it both fail, raises the recovery failure and keeps the journal', async () => {
    await writeMod(at('mods/a.jar'), 'a_mod');
    await writeMod(at('mods/b.jar'), 'b_mod');
    // A file stands where the session folder would go: no move and no look inside it works.
    await mkdir(at('.orvi/personal-sessions'), { recursive: true });
    await writeFile(at(`.orvi/personal-sessions/${SESSION}`), 'in the way');
    // The move fails first, and the attempt to undo it then fails on the same obstacle. As the
    // journal is kept, the work can be finished later, which the second half shows by removing the
    // obstacle.
    await expect(suspendPersonal(root, () => SESSION)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await modsNow()).toEqual(['a.jar', 'b.jar']);
    expect((await journal()).entries).toHaveLength(2);

    await rm(at(`.orvi/personal-sessions/${SESSION}`));
    // Both mods never left their place, so this recovery has nothing to move; it still answers
    // true and deletes the journal.
    expect(await recoverPersonal(root)).toBe(true);
    expect(await modsNow()).toEqual(['a.jar', 'b.jar']);
    expect(await entryExists(at(JOURNAL_FILE))).toBe(false);
  });

  it('on a name clash keeps both files and the journal, and finishes once one is gone', async () => {
    await writeMod(at('mods/mine.jar'), 'mine');
    await writeMod(at('mods/other.jar'), 'other');
    await suspendPersonal(root, () => SESSION);
    // A different mod takes the freed name while the original is set aside, as could happen when
    // one is installed in the meantime. Its bytes are kept below to prove that recovery does not
    // overwrite it.
    await writeMod(at('mods/mine.jar'), 'newcomer');
    const newcomer = await readFile(at('mods/mine.jar'));

    await expect(recoverPersonal(root)).rejects.toThrow(NAME_CLASH);
    expect(await readFile(at('mods/mine.jar'))).toEqual(newcomer);
    expect(await entryExists(at(`.orvi/personal-sessions/${SESSION}/mine.jar`))).toBe(true);
    // The journal keeps both entries, not just the blocked one, so a later recovery must accept
    // entries that are already back in place.
    expect((await journal()).entries).toHaveLength(2);

    await rm(at('mods/mine.jar'));
    expect(await recoverPersonal(root)).toBe(true);
    expect(await modsNow()).toEqual(['mine.jar', 'other.jar']);
    expect(await entryExists(at(JOURNAL_FILE))).toBe(false);
  });

  it('after a stop between the journal and the last move, recovery puts the moved ones back', async () => {
    for (const name of ['a', 'b', 'c']) await writeMod(at(`mods/${name}.jar`), `${name}_mod`);
    const entries = ['a', 'b', 'c'].map((name) => ({ original: `mods/${name}.jar`, stored: `.orvi/personal-sessions/${SESSION}/${name}.jar` }));
    // Rebuilds by hand the state after a stop: the journal lists three mods, but just a.jar has
    // been moved. For b and c the original is still present and the stored file missing, which has
    // to read as "not moved yet" and not as a loss.
    await atomicJson(at(JOURNAL_FILE), { entries });
    await mkdir(at(`.orvi/personal-sessions/${SESSION}`), { recursive: true });
    await rename(at('mods/a.jar'), at(`.orvi/personal-sessions/${SESSION}/a.jar`));
    expect(await modsNow()).toEqual(['b.jar', 'c.jar']);
    // A new suspension first finishes the old one.
    const restore = await suspendPersonal(root);
    // a.jar was first brought back from the old session and then set aside again with the others.
    // Had the new journal simply replaced the old one, a.jar would be lost from the final listing.
    expect(await modsNow()).toEqual([]);
    await restore();
    expect(await modsNow()).toEqual(['a.jar', 'b.jar', 'c.jar']);
  });

  it('puts the mods back after the process that set them aside was killed', async () => {
    await writeMod(at('mods/a.jar'), 'a_mod');
    await writeMod(at('mods/b.jar'), 'b_mod');
    // With -e there is no script path, so the root is argv[1]. The interval keeps the process
    // alive after the suspension, so that it ends by the kill and not by itself.
    const script = `
      import { suspendPersonal } from ${JSON.stringify(path.resolve('src/lib/personal.ts'))};
      await suspendPersonal(process.argv[1]);
      console.log('suspended');
      setInterval(() => undefined, 60000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the child to report that the moves are done; a failed start or an early exit
    // rejects, so the test does not sit waiting for output that cannot come.
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`ended early with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('suspended')) resolve();
      });
    });
    child.removeAllListeners('exit');
    // The listener is attached before the kill so that the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be caught, so no clean-up code in the child gets to run and the journal on
    // disk is all that recovery has.
    child.kill('SIGKILL');
    await ended;
    expect(await modsNow()).toEqual([]);

    expect(await recoverPersonal(root)).toBe(true);
    expect(await modsNow()).toEqual(['a.jar', 'b.jar']);
  });

  it('acts on no journal that fails validation', async () => {
    await writeMod(at('mods/a.jar'), 'a_mod');
    await mkdir(at('.orvi'), { recursive: true });
    // One journal is not JSON at all. The other is well formed, but its stored name b.jar does not
    // belong to the original a.jar, and following it could put a file back under the wrong name.
    for (const text of ['{ broken', JSON.stringify({ entries: [{ original: 'mods/a.jar', stored: `.orvi/personal-sessions/${SESSION}/b.jar` }] })]) {
      await writeFile(at(JOURNAL_FILE), text);
      await expect(recoverPersonal(root)).rejects.toThrow(INVALID_JOURNAL);
      // Suspension fails as well, since it has to finish an existing journal before starting its
      // own. Neither call may alter the text or move a mod.
      await expect(suspendPersonal(root)).rejects.toThrow(INVALID_JOURNAL);
      expect(await readFile(at(JOURNAL_FILE), 'utf8')).toBe(text);
      expect(await modsNow()).toEqual(['a.jar']);
    }
  });
});

describe('ensureRequiredResources', () => {
  const FONTS = 'resourcepacks/ORVI-UI-Fonts.zip';
  // Accepts any value, so that tests can also write lists of the wrong shape.
  async function profile(required: unknown): Promise<void> {
    await atomicJson(at('.orvi/client-profile.json'), { formatVersion: 1, requiredResourcePacks: required });
  }

  it('does nothing without a profile or a list', async () => {
    await ensureRequiredResources(root);
    await profile([]);
    await ensureRequiredResources(root);
    expect(await entryExists(at('options.txt'))).toBe(false);
  });

  it('creates a missing options.txt with vanilla first', async () => {
    await writeZip(at(FONTS), { 'pack.mcmeta': '{}' });
    await profile([FONTS]);
    await ensureRequiredResources(root);
    // The selection names a pack by "file/" and its file name, without the resourcepacks folder.
    // With no earlier selection to extend, "vanilla" has to be added in front.
    expect(await readFile(at('options.txt'), 'utf8')).toBe('resourcePacks:["vanilla","file/ORVI-UI-Fonts.zip"]\n');
  });

  it('appends a missing selection in place and leaves an existing one byte for byte', async () => {
    await writeZip(at(FONTS), { 'pack.mcmeta': '{}' });
    await profile([FONTS]);
    const full = await readFile(path.join(__dirname, '..', 'fixtures', 'game-config/options.full-26.x.txt'), 'utf8');
    await writeFile(at('options.txt'), full);
    await ensureRequiredResources(root);
    const lines = (await readFile(at('options.txt'), 'utf8')).split('\n');
    const original = full.split('\n');
    const index = original.findIndex((line) => line.startsWith('resourcePacks:'));
    const selection = JSON.parse(original[index].slice('resourcePacks:'.length)) as string[];
    expect(lines[index]).toBe(`resourcePacks:${JSON.stringify([...selection, 'file/ORVI-UI-Fonts.zip'])}`);
    // Apart from the selection line, the file must be the same line by line, including its order,
    // so the player's other settings are not rewritten.
    expect(lines.filter((_, i) => i !== index)).toEqual(original.filter((_, i) => i !== index));

    const selected = await readFile(at('options.txt'));
    await ensureRequiredResources(root);
    // Compares raw bytes: a second run finds the pack already selected and must neither add it
    // twice nor reformat the line.
    expect(await readFile(at('options.txt'))).toEqual(selected);
  });

  // In the last row the first pack exists and the second does not, so the complete list has to be
  // checked before the first pack is entered.
  it.each([
    ['a list that is no list', 'fonts.zip', FONT_LIST_INVALID],
    ['a path outside resourcepacks', ['config/Fonts.zip'], FONT_PATH_INVALID],
    ['a path in a subfolder', ['resourcepacks/sub/Fonts.zip'], FONT_PATH_INVALID],
    ['a path not ending in .zip', ['resourcepacks/Fonts.jar'], FONT_PATH_INVALID],
    ['a path that is no text', [7], FONT_PATH_INVALID],
    ['a missing pack', [FONTS, 'resourcepacks/Missing.zip'], FONT_MISSING],
  ])('fails for %s before options.txt is touched', async (_case, required, message) => {
    await writeZip(at(FONTS), { 'pack.mcmeta': '{}' });
    await profile(required);
    await writeFile(at('options.txt'), 'lang:zh_cn\n');
    await expect(ensureRequiredResources(root)).rejects.toThrow(message);
    expect(await readFile(at('options.txt'), 'utf8')).toBe('lang:zh_cn\n');
  });

  it('refuses a selection that is not a list of texts, and a pack that is a folder', async () => {
    await profile([FONTS]);
    // A folder with the pack's name counts as missing, so existence alone is not enough. It is
    // then replaced by a real zip to let the call get as far as the broken selection.
    await mkdir(at(FONTS), { recursive: true });
    await expect(ensureRequiredResources(root)).rejects.toThrow(FONT_MISSING);
    await rm(at(FONTS), { recursive: true });
    await writeZip(at(FONTS), { 'pack.mcmeta': '{}' });
    await writeFile(at('options.txt'), 'resourcePacks:["vanilla",2]\n');
    await expect(ensureRequiredResources(root)).rejects.toThrow(SELECTION_INVALID);
  });
});
