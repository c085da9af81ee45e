/*
 * Runs `importFiles` and `removeContent` against a real temporary folder, so the checks read back
 * actual files rather than mocks. A case lays out a game root, and for imports a separate folder
 * of picks, makes the call, then compares the returned value or error and what is left on disk.
 * Removal also takes two callbacks, one that answers the player's question and one that stands for
 * the system trash; both are recorded so a case can tell how far the call got. Config files and
 * mod metadata come largely from the fixtures folder, since their odd line endings and malformed
 * JSON are part of what is exercised.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_MOVED, NOT_A_PLAIN_FILE, NOT_IN_LIST, NOT_THIS_KIND, REQUIRED_PACK, SELECTION_INVALID, TRASH_FAILED,
  importFiles, removeContent, type RemovalQuestion,
} from '../../../src/lib/content';
import { atomicJson } from '../../../src/lib/paths';
import { writeMod, writeZip, zipBytes } from '../../helpers/jars';

const fixtures = path.join(__dirname, '..', '..', 'fixtures');

/**
 * Reassigned before each case, so helpers such as `at` and `picked` must be called inside a case
 * or hook, never while the cases are being declared.
 */
let dir: string;
let root: string;
let picks: string;
// The root starts empty, without even a `mods` folder. Picks sit beside it and not inside, so a
// snapshot of the root never includes them.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-import-'));
  root = path.join(dir, 'game');
  picks = path.join(dir, 'picked');
  await mkdir(root);
  await mkdir(picks);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes forward slashes on any platform: `path.join` turns `mods/a.jar` into the native form,
 * which is why its result can be compared directly with the path handed to the trash callback.
 */
const at = (name: string) => path.join(root, name);
const picked = (name: string) => path.join(picks, name);

/** Every file under the game root with its digest, to show nothing else changed. */
async function snapshot(folder = root): Promise<Record<string, string>> {
  // Keys are paths relative to `folder`, values are SHA-256 digests, so a rename, an edit, an
  // addition or a loss makes two snapshots differ. An empty folder leaves no entry, and its
  // appearance goes unnoticed.
  const out: Record<string, string> = {};
  const walk = async (current: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      // A link to a folder is not a directory to `Dirent`, so it would reach `readFile` and fail.
      // The cases that take snapshots put no links under the root.
      if (entry.isDirectory()) await walk(full);
      else out[path.relative(folder, full)] = createHash('sha256').update(await readFile(full)).digest('hex');
    }
  };
  await walk(folder);
  return out;
}

describe('importFiles', () => {
  // Neither target folder exists beforehand, so the import has to create it.
  it('copies the chosen mods and packs into their folders', async () => {
    await writeMod(picked('sodium.jar'), 'sodium');
    await writeZip(picked('Pack.zip'), { 'pack.mcmeta': '{}' });
    expect(await importFiles(root, 'mods', [picked('sodium.jar')])).toEqual({ files: ['sodium.jar'], notes: [] });
    expect(await importFiles(root, 'resourcepacks', [picked('Pack.zip')])).toEqual({ files: ['Pack.zip'], notes: [] });
    expect(await readFile(at('mods/sodium.jar'))).toEqual(await readFile(picked('sodium.jar')));
    // The exact listing also shows that no temporary file stays behind after the copy.
    expect(await readdir(at('mods'))).toEqual(['sodium.jar']);
  });

  // Columns are the title text, the kind, the picked name and the message. `toThrow` with a string
  // accepts an error whose message contains it, so extra text around the message would still pass.
  it.each([
    ['another kind', 'saves', 'a.jar', '内容分类无效。'],
    ['a file of another kind', 'mods', 'pack.zip', NOT_THIS_KIND],
    ['a disabled jar', 'mods', 'a.jar.disabled', NOT_THIS_KIND],
    ['a name with a trailing dot', 'mods', 'a.jar.', NOT_THIS_KIND],
    ['a jar that is no Fabric mod', 'mods', 'plain.jar', 'plain.jar 不是可识别的 Fabric 模组。'],
    ['a NeoForge jar', 'mods', 'sodium-neoforge.jar', 'sodium-neoforge.jar：这是 NeoForge 模组（neoforge.mods.toml），本客户端使用 Fabric。请改用它的 Fabric 版本。'],
    ['a jar whose metadata has a trailing comma', 'mods', 'lithium-old.jar', 'lithium-old.jar 的模组信息无法读取：fabric.mod.json 第 30 行有多余的逗号，Fabric 会拒绝加载它。'],
    ['a reserved Windows name', 'mods', 'aux.jar', '文件路径超出了允许范围。'],
    ['a device name with a superscript digit', 'mods', 'COM¹.jar', '文件路径超出了允许范围。'],
    ['a file that does not exist', 'mods', 'missing.jar', NOT_A_PLAIN_FILE],
    ['a folder', 'resourcepacks', 'folder.zip', NOT_A_PLAIN_FILE],
    ['a link', 'mods', 'link.jar', NOT_A_PLAIN_FILE],
  ])('refuses %s and changes nothing', async (_case, kind, name, message) => {
    // Gives the snapshot something to hold; with an empty root, an existing file being damaged
    // could not show up.
    await writeMod(at('mods/existing.jar'), 'existing');
    await writeMod(picked('real.jar'), 'real');
    // A valid mod under a reserved name, so the refusal can come from the name alone. The next jar
    // does the same for the superscript digit.
    await writeMod(picked('aux.jar'), 'aux_mod');
    await writeMod(picked('COM¹.jar'), 'com_mod');
    await writeMod(picked('a.jar.disabled'), 'a');
    await writeMod(picked('a.jar.'), 'a');
    await writeZip(picked('pack.zip'), { 'pack.mcmeta': '{}' });
    await writeZip(picked('plain.jar'), { 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' });
    await writeZip(picked('sodium-neoforge.jar'), { 'META-INF/neoforge.mods.toml': await readFile(path.join(fixtures, 'mods/sodium.source.neoforge.mods.toml')) });
    await writeZip(picked('lithium-old.jar'), { 'fabric.mod.json': await readFile(path.join(fixtures, 'mods/lithium-2021.TRAILING-COMMA.source.fabric.mod.json')) });
    // The folder carries a `.zip` ending so that it passes as the right kind and is refused for
    // not being a plain file.
    await mkdir(picked('folder.zip'));
    // Points at a valid mod: an import that followed the link would succeed, so the refusal
    // depends on looking at the link itself.
    await symlink(picked('real.jar'), picked('link.jar'));
    const before = await snapshot();
    await expect(importFiles(root, kind, [picked(name)])).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('adds a jar with a byte-order mark, and says so when a new file duplicates a mod or lacks a requirement', async () => {
    // The single quotes matter: `${version}` is literal text in the fixture, not interpolation.
    // Both jars get version 0.6.13+mc1.21.3, whatever their file names say.
    const sodium = (await readFile(path.join(fixtures, 'mods/sodium.source.fabric.mod.json'), 'utf8')).replaceAll('${version}', '0.6.13+mc1.21.3');
    await writeZip(at('mods/sodium-official.jar'), { 'fabric.mod.json': sodium });
    // Listing the jar as managed is what lets the duplicate note call it the official copy. The
    // digest has the length of a SHA-512 in hex but is not this jar's, and the note is expected
    // regardless.
    await atomicJson(at('.orvi/state.json'), { sequence: 1, files: { 'mods/sodium-official.jar': { sha512: 'a'.repeat(128), policy: 'managed', optional: false } }, disabled: [] });
    // `JSON.parse` rejects a leading byte-order mark, so the import succeeds only if the mark is
    // dropped before parsing.
    await writeZip(picked('sodium-0.6.0.jar'), { 'fabric.mod.json': `\ufeff${sodium}` });
    const result = await importFiles(root, 'mods', [picked('sodium-0.6.0.jar')], { runtime: { minecraft: '1.21.3', fabric: '0.16.10', java: 21 } });
    // Added all the same: the player may be about to add what is missing.
    expect(result).toEqual({
      files: ['sodium-0.6.0.jar'],
      notes: ['sodium-0.6.0.jar：重复：与官方“Sodium”相同，删除你自己添加的这份', 'sodium-0.6.0.jar：缺少前置模组：Fabric API'],
    });
    expect(await readdir(at('mods'))).toContain('sodium-0.6.0.jar');
  });

  // Files are handled in list order without rollback. With `first.jar` good and `second.jar` bad,
  // the call rejects, yet `first.jar` stays in `mods`.
  it('never replaces a file of the same name, and keeps what came before a failure', async () => {
    await writeMod(at('mods/same.jar'), 'theirs');
    await writeMod(picked('same.jar'), 'ours');
    await writeMod(picked('first.jar'), 'first');
    await writeZip(picked('second.jar'), { 'readme.txt': 'no metadata' });
    const theirs = await readFile(at('mods/same.jar'));
    await expect(importFiles(root, 'mods', [picked('same.jar')])).rejects.toThrow('已经有同名文件：same.jar。原文件已保留。');
    expect(await readFile(at('mods/same.jar'))).toEqual(theirs);
    // Guards the check above: if both jars had the same bytes, an overwrite would look like the
    // original being kept.
    expect(await readFile(picked('same.jar'))).not.toEqual(theirs);

    await expect(importFiles(root, 'mods', [picked('first.jar'), picked('second.jar')])).rejects.toThrow('second.jar 不是可识别的 Fabric 模组。');
    expect((await readdir(at('mods'))).sort()).toEqual(['first.jar', 'same.jar']);
  });
});

describe('removeContent', () => {
  interface Recorded {
    asked: RemovalQuestion[];
    trashed: string[];
  }
  // By default the trash callback does nothing and the file stays put, which suits cases refused
  // earlier. Cases that expect a real removal pass `moveAway`.
  function options(answer: boolean, trash: (file: string) => Promise<void> = async () => undefined) {
    const recorded: Recorded = { asked: [], trashed: [] };
    return {
      recorded,
      confirm: async (question: RemovalQuestion) => {
        recorded.asked.push(question);
        return answer;
      },
      // Recorded before the move is awaited, so an attempt that fails still counts as an attempt.
      trashItem: async (file: string) => {
        recorded.trashed.push(file);
        await trash(file);
      },
    };
  }
  // `recursive` is needed for folder packs. Without `force`, a path that does not exist raises an
  // error instead of passing silently.
  const moveAway = async (file: string) => rm(file, { recursive: true });
  // Imitates a file held open by another program. Callers are expected to see `TRASH_FAILED` in
  // place of this system error.
  const fail = async () => {
    throw new Error('EBUSY: resource busy or locked');
  };

  it.each([
    ['another kind', 'saves', 'saves/a.jar', NOT_IN_LIST],
    ['a path of another kind', 'mods', 'shaderpacks/a.zip', NOT_IN_LIST],
    ['a nested path', 'mods', 'mods/sub/a.jar', NOT_IN_LIST],
    ['no text', 'mods', 5, NOT_IN_LIST],
    ['a name the path rules refuse', 'mods', 'mods/..', '文件路径超出了允许范围。'],
    ['an item no longer there', 'mods', 'mods/gone.jar', ALREADY_MOVED],
  ])('refuses %s without asking', async (_case, kind, name, message) => {
    await writeMod(at('mods/a.jar'), 'a_mod');
    // The answer is yes, so an empty `asked` list means the refusal came before the question and
    // not from the player.
    const removal = options(true);
    await expect(removeContent(root, kind, name, removal)).rejects.toThrow(message);
    expect(removal.recorded.asked).toEqual([]);
  });

  it('refuses a required font pack', async () => {
    await writeZip(at('resourcepacks/ORVI-UI-Fonts.zip'), { 'pack.mcmeta': '{}' });
    await atomicJson(at('.orvi/client-profile.json'), { formatVersion: 1, requiredResourcePacks: ['resourcepacks/ORVI-UI-Fonts.zip'] });
    await expect(removeContent(root, 'resourcepacks', 'resourcepacks/ORVI-UI-Fonts.zip', options(true))).rejects.toThrow(REQUIRED_PACK);
  });

  it('refuses a library an enabled mod depends on, unless another enabled mod supplies it', async () => {
    // A raw newline inside a JSON string is a syntax error to `JSON.parse`. The dependency is
    // found only if the reader tolerates it; otherwise the library would look unused.
    const leaves = await readFile(path.join(fixtures, 'mods/fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'));
    await writeZip(at('mods/fallingleaves-1.12.1+1.19.jar'), { 'fabric.mod.json': leaves });
    await writeZip(at('mods/cloth-config-12.jar'), { 'fabric.mod.json': await readFile(path.join(fixtures, 'mods/cloth-config.source.fabric.mod.json')) });
    await writeZip(at('mods/fabric-api.jar'), { 'fabric.mod.json': await readFile(path.join(fixtures, 'mods/fabric-api.source.fabric.mod.json')) });
    const refusal = '“fallingleaves-1.12.1+1.19”仍在使用此组件，请先删除该模组。';
    // cloth-config supplies cloth-config2, which Falling Leaves needs.
    await expect(removeContent(root, 'mods', 'mods/cloth-config-12.jar', options(true))).rejects.toThrow(refusal);
    // fabric-api supplies fabric: refused until a second copy of "fabric" is enabled.
    await expect(removeContent(root, 'mods', 'mods/fabric-api.jar', options(true))).rejects.toThrow(refusal);
    // The mod id is `legacy_fabric`, so it satisfies the dependency through `provides` and not
    // through its own id.
    await writeMod(at('mods/legacy-fabric.jar'), 'legacy_fabric', { provides: ['fabric'] });
    const removal = options(true, moveAway);
    expect(await removeContent(root, 'mods', 'mods/fabric-api.jar', removal)).toEqual({ removed: true });
    // The question shows the file name without `.jar`. `official` is false here, where no state
    // file lists the jar.
    expect(removal.recorded.asked).toEqual([{ name: 'fabric-api', fileName: 'fabric-api.jar', kind: 'mods', directory: false, official: false }]);
    // A disabled dependent does not hold a library back.
    await writeMod(at('mods/lib.jar'), 'some_lib');
    // The `.disabled` suffix alone switches the mod off; its metadata still declares the
    // dependency on `some_lib`.
    await writeMod(at('mods/user.jar.disabled'), 'user', { depends: { some_lib: '*' } });
    expect(await removeContent(root, 'mods', 'mods/lib.jar', options(true, moveAway))).toEqual({ removed: true });
  });

  it('refuses Fabric API while Sodium needs a module only its nested jars supply', async () => {
    // Built as bytes because it becomes an entry inside the outer jar. The path in `jars` and the
    // entry name must match for the nested metadata to be found.
    const nested = await zipBytes({ 'fabric.mod.json': await readFile(path.join(fixtures, 'mods/fabric-renderer-api-v1.source.fabric.mod.json')) });
    const api = JSON.parse(await readFile(path.join(fixtures, 'mods/fabric-api.source.fabric.mod.json'), 'utf8')) as Record<string, unknown>;
    await writeZip(at('mods/fabric-api.jar'), {
      'fabric.mod.json': JSON.stringify({ ...api, jars: [{ file: 'META-INF/jars/fabric-renderer-api-v1.jar' }] }),
      'META-INF/jars/fabric-renderer-api-v1.jar': nested,
    });
    await writeZip(at('mods/sodium.jar'), { 'fabric.mod.json': await readFile(path.join(fixtures, 'mods/sodium.source.fabric.mod.json')) });
    await expect(removeContent(root, 'mods', 'mods/fabric-api.jar', options(true))).rejects.toThrow('“sodium”仍在使用此组件，请先删除该模组。');
    // Switched off, Sodium needs nothing any more.
    await rename(at('mods/sodium.jar'), at('mods/sodium.jar.disabled'));
    expect(await removeContent(root, 'mods', 'mods/fabric-api.jar', options(true, moveAway))).toEqual({ removed: true });
  });

  it('changes nothing when the player says no', async () => {
    await writeZip(at('shaderpacks/Solas.zip'), { 'shaders/a': 'x' });
    await mkdir(at('config'));
    // Solas is the active pack with shaders on, the state in which a removal edits this file. An
    // unchanged snapshot therefore shows that the question comes before any edit.
    await writeFile(at('config/iris.properties'), 'enableShaders=true\nshaderPack=Solas.zip\n');
    const before = await snapshot();
    const removal = options(false, moveAway);
    expect(await removeContent(root, 'shaderpacks', 'shaderpacks/Solas.zip', removal)).toEqual({ removed: false });
    expect(removal.recorded.trashed).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('switches shaders off before trashing the selected pack, and restores iris.properties exactly when the trash fails', async () => {
    await writeZip(at('shaderpacks/ComplementaryReimagined_r5.zip'), { 'shaders/a': 'x' });
    // The fixture uses CRLF, and `replace` returns the text untouched when nothing matches, so the
    // `\r\n` in the pattern is required for the pack to become the selected one.
    const original = (await readFile(path.join(fixtures, 'game-config/config/iris.ATM-10.properties'), 'utf8'))
      .replace('shaderPack=\r\n', 'shaderPack=ComplementaryReimagined_r5.zip\r\n');
    await mkdir(at('config'));
    await writeFile(at('config/iris.properties'), original);

    // Filled from inside the trash callback, the one moment when the edit is on disk and not yet
    // undone. After the rejection the file reads as the original again.
    let seenDuringTrash = '';
    const failing = options(true, async () => {
      seenDuringTrash = await readFile(at('config/iris.properties'), 'utf8');
      await fail();
    });
    await expect(removeContent(root, 'shaderpacks', 'shaderpacks/ComplementaryReimagined_r5.zip', failing)).rejects.toThrow(TRASH_FAILED);
    expect(seenDuringTrash).toContain('enableShaders=false\r\n');
    expect(seenDuringTrash).toContain('shaderPack=\r\n');
    expect(await readFile(at('config/iris.properties'), 'utf8')).toBe(original);
    expect((await lstat(at('shaderpacks/ComplementaryReimagined_r5.zip'))).isFile()).toBe(true);
    // No backup or temporary file may remain beside the restored one.
    expect((await readdir(at('config'))).sort()).toEqual(['iris.properties']);

    // A fresh set of callbacks, so `trashed` holds just this second attempt and not the failed
    // one.
    const working = options(true, moveAway);
    expect(await removeContent(root, 'shaderpacks', 'shaderpacks/ComplementaryReimagined_r5.zip', working)).toEqual({ removed: true });
    expect(working.recorded.trashed).toEqual([at('shaderpacks/ComplementaryReimagined_r5.zip')]);
    const after = await readFile(at('config/iris.properties'), 'utf8');
    // Filtering by key and comparing the whole list also catches duplicates: an edit that appended
    // `enableShaders=false` and left the old line would give three entries.
    expect(after.split('\r\n').filter((line) => /^(enableShaders|shaderPack)=/.test(line))).toEqual(['enableShaders=false', 'shaderPack=']);
  });

  it('drops a removed resource pack from the selection, and puts the options back when the trash fails', async () => {
    await writeZip(at('resourcepacks/FA+Player-v1.1.zip'), { 'pack.mcmeta': '{}' });
    await mkdir(at('resourcepacks/Folder'), { recursive: true });
    await writeFile(at('resourcepacks/Folder/pack.mcmeta'), '{}');
    // Read without an encoding, so the later comparisons are byte for byte and would catch changed
    // line endings.
    const options26 = await readFile(path.join(fixtures, 'game-config/options.full-26.x.txt'));
    await writeFile(at('options.txt'), options26);

    await expect(removeContent(root, 'resourcepacks', 'resourcepacks/FA+Player-v1.1.zip', options(true, fail))).rejects.toThrow(TRASH_FAILED);
    expect(await readFile(at('options.txt'))).toEqual(options26);

    expect(await removeContent(root, 'resourcepacks', 'resourcepacks/FA+Player-v1.1.zip', options(true, moveAway))).toEqual({ removed: true });
    const line = (await readFile(at('options.txt'), 'utf8')).split('\n').find((text) => text.startsWith('resourcePacks:'));
    // Compared as exact text, so entry order and spacing count as well as the missing pack. The
    // backslash belongs to this literal; the options line has a plain apostrophe.
    expect(line).toBe('resourcePacks:["vanilla","file/VanillaTweaks_MC26.1.x.zip","continuity:glass_pane_culling_fix","continuity:default","file/Theone\'s Eating Animation Pack v1.0.zip","file/FreshAnimations_v1.11.1_26.1+.zip"]');

    // An unselected folder pack leaves the options alone and goes to the trash whole.
    const before = await readFile(at('options.txt'));
    // The pack is a directory, so it reaches the trash callback as a single path, and `moveAway`
    // deletes it with its contents.
    const folder = options(true, moveAway);
    expect(await removeContent(root, 'resourcepacks', 'resourcepacks/Folder', folder)).toEqual({ removed: true });
    expect(folder.recorded.asked[0]).toMatchObject({ name: 'Folder', directory: true });
    expect(await readFile(at('options.txt'))).toEqual(before);
  });

  it('refuses a resource pack removal while the selection is not a list of texts', async () => {
    await writeZip(at('resourcepacks/a.zip'), { 'pack.mcmeta': '{}' });
    // Valid JSON, but the second entry is a number. The player's answer is yes and the trash
    // works, so the rejection can only come from the selection.
    await writeFile(at('options.txt'), 'resourcePacks:["vanilla",1]\n');
    await expect(removeContent(root, 'resourcepacks', 'resourcepacks/a.zip', options(true, moveAway))).rejects.toThrow(SELECTION_INVALID);
  });
});
