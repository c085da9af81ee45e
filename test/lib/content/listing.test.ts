/*
 * Checks how mods, resource packs and shader packs on disk become the rows of a content listing,
 * from text cleanup through metadata parsing and archive limits to whole folders. Apart from the
 * pure text functions, the tests work on real files in a temporary folder whose path sits in one
 * shared variable, renewed before each test and deleted after it. Small helpers write jars, plain
 * files and state records under that folder, and the code being tested reads them back. Several
 * tests list, change the folder and list again, so the order of steps inside a test matters.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INVALID_KIND, MOD_METADATA_LIMIT, PACK_SELECTION_INVALID, PACK_SELECTION_UNREADABLE,
  escapeStringControls, inspectMod, listContent, plain, readRootEntry, type ReadCost,
} from '../../../src/lib/content';
import { atomicJson } from '../../../src/lib/paths';
import { modJson, patchDeclaredSize, writeMod, writeZip, zipBytes } from '../../helpers/jars';

const fixtures = path.join(__dirname, '..', '..', 'fixtures');
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');
/**
 * Has the length of a SHA-512 digest in hex, 64 bytes as 128 digits. Every record that
 * officialState writes shares it, so it matches no particular jar.
 */
const HASH = 'a'.repeat(128);

/**
 * Assigned anew before each test. Code that runs while the suites are being collected, such as an
 * it.each table, must not use it, because it is still undefined then.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-content-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads root at the moment of the call, so the same relative name points into a different folder
 * in each test. Names use forward slashes, as the listed paths do.
 */
const at = (name: string) => path.join(root, name);
/**
 * Creates the parent folders first, so a test can write config/iris.properties into an empty root.
 * A second call with the same name replaces the file, which the tests use to change settings
 * between two listings.
 */
async function put(name: string, data: string | Buffer): Promise<void> {
  await mkdir(path.dirname(at(name)), { recursive: true });
  await writeFile(at(name), data);
}
/**
 * Takes the metadata as raw text and not as an object, so a test can store JSON that is malformed,
 * has raw line breaks or nests too deeply to build by hand.
 */
async function jar(name: string, metadata: string): Promise<void> {
  await mkdir(path.dirname(at(name)), { recursive: true });
  await writeZip(at(name), { 'fabric.mod.json': metadata, 'a/B.class': Buffer.alloc(32) });
}
/**
 * Each call replaces the whole state file, so officialState({}) makes every file unofficial again.
 * Keys are the enabled names: a record for mods/extra.jar also covers mods/extra.jar.disabled. A
 * record without the optional flag is written as optional: false.
 */
async function officialState(files: Record<string, { optional?: boolean }>): Promise<void> {
  const records = Object.fromEntries(Object.entries(files).map(([name, { optional }]) => [name, { sha512: HASH, policy: 'managed', optional: optional === true }]));
  await atomicJson(at('.orvi/state.json'), { sequence: 1, files: records, disabled: [] });
}
/**
 * Keys are the paths as listed, including a .disabled ending, so a disabled jar must be looked up
 * under its full name. A path that was not listed gives undefined.
 */
const byPath = <T extends { path: string }>(items: T[]) => Object.fromEntries(items.map((item) => [item.path, item]));

describe('plain', () => {
  // Formatting codes and tags vanish without leaving a gap, while a run of whitespace or control
  // characters becomes one space: the line break plus tab in the second case gives a single space,
  // and so does the NUL. Text components are flattened depth first and joined with spaces. Numbers
  // and components without text, like the 5 in the list, add nothing.
  it.each([
    ['§4Must be §lred§r text', 'Must be red text'],
    ['a <b>bold</b>\n\tline\u0000end', 'a bold line end'],
    ['\u3000 full\u00a0width \ufeff', 'full width'],
    [['one', { text: 'two', extra: ['three', { text: 'four' }] }, 5], 'one two three four'],
    [{ translate: 'pack.description' }, ''],
    [42, ''],
  ])('cleans %j', (value, expected) => {
    expect(plain(value)).toBe(expected);
  });

  it('keeps the first 1200 code units', () => {
    // The character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes would
    // leave 400 characters here and not 1200.
    expect(plain('字'.repeat(2000))).toHaveLength(1200);
  });
});

describe('inspectMod', () => {
  it('reads the real metadata files: names, links, depends and provides', async () => {
    await jar('mods/sodium.jar', await fixture('mods/sodium.source.fabric.mod.json'));
    await jar('mods/fabric-api.jar', await fixture('mods/fabric-api.source.fabric.mod.json'));
    const sodium = await inspectMod(at('mods/sodium.jar'));
    // The version stays the literal text ${version}, because this metadata comes from a source
    // tree where the build has not filled it in. The reader passes it on unchanged instead of
    // refusing the mod.
    expect(sodium).toMatchObject({ id: 'sodium', name: 'Sodium', version: '${version}', provides: ['indium'] });
    expect(sodium?.description).toMatch(/^Sodium is a powerful rendering engine/);
    // contact values first, then the mod menu links; at most ten.
    expect(sodium?.contentLinks).toEqual([
      'https://github.com/CaffeineMC/sodium',
      'https://github.com/CaffeineMC/sodium',
      'https://github.com/CaffeineMC/sodium/issues',
      'https://caffeinemc.net/donate',
      'https://caffeinemc.net/discord',
      'https://github.com/CaffeineMC/sodium/releases',
      'https://caffeinemc.net/donate',
      'https://modrinth.com/mod/sodium',
    ]);
    expect(Object.keys(sodium?.depends ?? {})).toContain('fabric-renderer-api-v1');
    const api = await inspectMod(at('mods/fabric-api.jar'));
    expect(api).toMatchObject({ id: 'fabric-api', name: 'Fabric API', provides: ['fabric'] });
    expect(api?.contentLinks).toHaveLength(4);
  });

  it('parses a fabric.mod.json with raw line breaks inside a string, not one with a comment', async () => {
    await jar('mods/fallingleaves.jar', await fixture('mods/fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'));
    const leaves = await inspectMod(at('mods/fallingleaves.jar'));
    expect(leaves?.id).toBe('fallingleaves');
    expect(leaves?.description).toBe('"How the gentle wind beckons through the leaves as autumn colors fall, dancing in a swirl of golden memories: the loveliest lies of all."');
    expect(Object.keys(leaves?.depends ?? {})).toEqual(['fabricloader', 'fabric', 'minecraft', 'cloth-config2', 'java']);

    // Only control characters inside strings are tolerated. A comment stands outside any string,
    // so the text still fails to parse and the whole mod gives undefined.
    await jar('mods/commented.jar', '{\n  // a comment\n  "schemaVersion": 1, "id": "commented"\n}');
    expect(await inspectMod(at('mods/commented.jar'))).toBeUndefined();
  });

  it('carries only the bounded keys of a long depends, and a deeply nested one still crosses to the page', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => `lib${i}`);
    // Written as text because "__proto__": "*" in an object literal would address the prototype,
    // whereas JSON.parse makes it an ordinary key. The object has 153 keys, one of them 65
    // characters long.
    const depends = `{"fabricloader": "*", "${'x'.repeat(65)}": "*", "__proto__": "*", ${ids.map((id) => `"${id}": "*"`).join(', ')}}`;
    await jar('mods/long.jar', `{"schemaVersion": 1, "id": "long_mod", "name": "Long", "version": "1.0.0", "depends": ${depends}}`);
    // A value the loader refuses (a range must be a text): the jar lists, refused, under its name.
    const deep = `${'{"a":'.repeat(60000)}1${'}'.repeat(60000)}`;
    // The 60000 levels would exhaust the stack of a recursive copy or serialiser, so this value
    // must not reach the listed item. The round trip below fails if it does.
    await jar('mods/deep.jar', `{"schemaVersion": 1, "id": "deep_mod", "name": "Deep", "version": "1.0.0", "depends": {"fabricloader": ${deep}}}`);
    await writeMod(at('mods/other.jar'), 'other_mod');
    const items = await listContent(root, 'mods');
    // What the command bridge does with an answer: Electron clones it, the development shell serialises it.
    expect(JSON.parse(JSON.stringify(structuredClone(items)))).toEqual(items);
    const mod = items.find((item) => item.modId === 'long_mod');
    expect(mod).toMatchObject({ name: 'Long', version: '1.0.0', enabled: true });
    // The 65-character key is dropped and 100 keys remain: fabricloader, __proto__ and the first
    // 98 of the 150 libraries, lib0 to lib97, in their original order.
    expect(Object.keys(mod?.depends ?? {})).toEqual(['fabricloader', '__proto__', ...ids.slice(0, 98)]);
    // Copying the keys by plain assignment would lose __proto__ or touch the prototype. It has to
    // end up as an own key while the prototype stays the normal one.
    expect(Object.getPrototypeOf(mod?.depends)).toBe(Object.prototype);
    expect(byPath(items)['mods/deep.jar']).toMatchObject({ name: 'Deep', findings: [{ kind: 'refused', message: '模组信息无法读取：depends 中“fabricloader”的版本条件无效，Fabric 会拒绝加载它。' }] });
    // Sorting puts undefined last whatever the other values are, so the refused deep.jar, which
    // has no modId, comes at the end.
    expect(items.map((item) => item.modId).sort()).toEqual(['long_mod', 'other_mod', undefined]);
  });

  it('escapes controls only inside string literals, honouring escaped quotes', () => {
    // The quote after x is escaped, so the string goes on and the tab behind it must be escaped
    // too. Taking that quote for the end would leave the tab raw and JSON.parse would throw. The
    // line break and tab between the two members lie outside strings and stay as they are.
    const text = '{"a": "x\\"\ty\u0001"\n,\t"b": "\r\n"}';
    expect(escapeStringControls(text)).toBe('{"a": "x\\"\\ty\\u0001"\n,\t"b": "\\r\\n"}');
    expect(JSON.parse(escapeStringControls(text))).toEqual({ a: 'x"\ty\u0001', b: '\r\n' });
  });

  it.each([
    ['an id with a capital letter', modJson('Sodium')],
    ['a one-letter id', modJson('a')],
    ['a list', '[1]'],
  ])('gives nothing for %s', async (_case, metadata) => {
    await jar('mods/x.jar', metadata);
    expect(await inspectMod(at('mods/x.jar'))).toBeUndefined();
  });

  it('cuts the name and version, falls back to the id, keeps short text links', async () => {
    // Each field breaks one rule: the blank name gives way to the id, the version is cut from 100
    // to 80 characters, and of the contact list the number and the 501-character text are dropped.
    // The remaining contact link comes before the mod menu one.
    await jar('mods/x.jar', modJson('long_one', {
      name: '   ',
      version: 'v'.repeat(100),
      contact: ['https://a.example', 7, 'x'.repeat(501)],
      custom: { modmenu: { links: { a: 'https://b.example' } } },
      provides: ['long-one'],
    }));
    expect(await inspectMod(at('mods/x.jar'))).toEqual({
      id: 'long_one',
      name: 'long_one',
      version: 'v'.repeat(80),
      description: '',
      contentLinks: ['https://a.example', 'https://b.example'],
      depends: {},
      provides: ['long-one'],
    });
  });
});

describe('bad archives', () => {
  // Upper bound, 65578 bytes, on what may be read from a jar whose entry is turned down by its
  // declared size alone.
  const tailBlock = 65536 + 42;

  it('a file that is no ZIP, or a missing one, gives nothing', async () => {
    // Every byte is 7, so no ZIP signature occurs anywhere, and the file is larger than tailBlock,
    // so the search for one cannot cover it by reading only the end.
    await put('mods/noise.jar', Buffer.alloc(300000, 7));
    expect(await inspectMod(at('mods/noise.jar'))).toBeUndefined();
    expect(await inspectMod(at('mods/missing.jar'))).toBeUndefined();
  });

  it('refuses an entry declaring gigabytes before reading any of it', async () => {
    const honest = await zipBytes({ 'fabric.mod.json': modJson('bomb'), 'pad.bin': Buffer.alloc(400000) });
    // 0xf0000000 is 4026531840 bytes, about 3.75 GiB, and still fits the 32-bit size field of a
    // ZIP. Only the declaration lies; the stored entry is tiny.
    await put('mods/bomb.jar', patchDeclaredSize(honest, 'fabric.mod.json', 0xf0000000));
    // The reader adds to these counters as it works, so each read that is to be measured needs a
    // new object starting at zero.
    const cost: ReadCost = { fileBytes: 0, entryBytes: 0 };
    expect(await readRootEntry(at('mods/bomb.jar'), 'fabric.mod.json', MOD_METADATA_LIMIT, cost)).toMatchObject({ found: false, reason: 'too-large' });
    expect(cost.entryBytes).toBe(0);
    expect(cost.fileBytes).toBeLessThanOrEqual(tailBlock);
    expect(await inspectMod(at('mods/bomb.jar'))).toBeUndefined();
  });

  it('refuses a 10 MiB fabric.mod.json by its declared size', async () => {
    await jar('mods/huge.jar', modJson('huge', { description: ' '.repeat(10 * 1048576) }));
    const cost: ReadCost = { fileBytes: 0, entryBytes: 0 };
    expect((await readRootEntry(at('mods/huge.jar'), 'fabric.mod.json', MOD_METADATA_LIMIT, cost)).found).toBe(false);
    // Spaces compress to very little, so the size of the jar on disk gives no hint. Zero entry
    // bytes shows that the declared 10 MiB was enough to refuse it before inflating.
    expect(cost.entryBytes).toBe(0);
    expect(await inspectMod(at('mods/huge.jar'))).toBeUndefined();
  });

  it('stops inflating at the size a lying central directory declares', async () => {
    // 8 MiB of metadata that the directory (and the local header) call 400 KiB.
    const honest = await zipBytes({ 'fabric.mod.json': modJson('liar', { description: 'x'.repeat(8 * 1048576) }) });
    // The false 409600 bytes must stay within MOD_METADATA_LIMIT, otherwise the entry would be
    // refused as too-large and the inflating step would never be reached. The expected reason is
    // therefore unreadable.
    await put('mods/liar.jar', patchDeclaredSize(honest, 'fabric.mod.json', 400 * 1024, true));
    const cost: ReadCost = { fileBytes: 0, entryBytes: 0 };
    expect(await readRootEntry(at('mods/liar.jar'), 'fabric.mod.json', MOD_METADATA_LIMIT, cost)).toMatchObject({ found: false, reason: 'unreadable' });
    // The entry really inflates to over 8 MiB, so this bound holds only if inflating stops early.
    // The file bound below allows one pass over the whole jar plus the tail.
    expect(cost.entryBytes).toBeLessThanOrEqual(MOD_METADATA_LIMIT);
    expect(cost.fileBytes).toBeLessThanOrEqual(honest.length + tailBlock);
    // A directory that understates the compressed bytes is refused without inflating.
    await put('mods/short.jar', patchDeclaredSize(honest, 'fabric.mod.json', 100));
    const second: ReadCost = { fileBytes: 0, entryBytes: 0 };
    expect((await readRootEntry(at('mods/short.jar'), 'fabric.mod.json', MOD_METADATA_LIMIT, second)).found).toBe(false);
    expect(second.entryBytes).toBe(0);
  });

  it('lists every bad jar by its file name, without metadata, beside a good one', async () => {
    await put('mods/noise.jar', Buffer.alloc(1000, 7));
    await put('mods/bomb.jar', patchDeclaredSize(await zipBytes({ 'fabric.mod.json': modJson('bomb') }), 'fabric.mod.json', 0xf0000000));
    await writeMod(at('mods/good.jar'), 'good');
    const items = await listContent(root, 'mods');
    // A jar without usable metadata is named by its file, and contentLinks is an empty list and
    // not undefined, so code using a row can loop over it without a check.
    expect(items.map((item) => [item.name, item.modId, item.contentLinks])).toEqual([
      ['bomb.jar', undefined, []],
      ['good', 'good', []],
      ['noise.jar', undefined, []],
    ]);
  });
});

describe('listContent', () => {
  it('lists nothing for a missing or empty folder, and refuses another kind', async () => {
    expect(await listContent(root, 'mods')).toEqual([]);
    await mkdir(at('shaderpacks'));
    expect(await listContent(root, 'shaderpacks')).toEqual([]);
    // No saves folder exists either, yet this rejects where the missing mods folder gave an empty
    // list: the kind is judged on its own and not by what is on disk.
    await expect(listContent(root, 'saves')).rejects.toThrow(INVALID_KIND);
  });

  it('lists mods with their metadata, disabled jars, official state, sizes and the zh order', async () => {
    await writeMod(at('mods/sodium-fabric.jar'), 'sodium', { name: 'Sodium' });
    await writeMod(at('mods/extra.jar.disabled'), 'sodium_extra', { name: '钠扩展' });
    await writeMod(at('mods/Aa.jar'), 'aa', { name: '阿' });
    await writeMod(at('mods/zhong.jar'), 'zhong', { name: '中文' });
    // This file and the next two entries must not appear: a name without a jar ending, a folder
    // that has one, and a link to a real jar. The link would otherwise list Aa.jar twice.
    await put('mods/readme.txt', 'not a mod');
    await mkdir(at('mods/folder.jar'));
    await symlink(at('mods/Aa.jar'), at('mods/linked.jar'));
    await officialState({ 'mods/extra.jar': { optional: true }, 'mods/zhong.jar': {} });

    const items = await listContent(root, 'mods');
    // Official first, then pinyin order: 阿 (a), Sodium, then 中文 and 钠 by their readings.
    expect(items.map((item) => item.name)).toEqual(['钠扩展', '中文', '阿', 'Sodium']);
    const extra = byPath(items)['mods/extra.jar.disabled'];
    expect(extra).toMatchObject({ fileName: 'extra.jar.disabled', enabled: false, official: true, optional: true, modId: 'sodium_extra', directory: false });
    expect(extra.size).toBeGreaterThan(0);
    expect(byPath(items)['mods/zhong.jar']).toMatchObject({ official: true, optional: false, enabled: true });
    // Compares the exact keys in order, including those whose value is undefined. A plain row
    // carries no conflict or findings key, and a new field on every row has to be added here.
    expect(Object.keys(byPath(items)['mods/Aa.jar'])).toEqual([
      'path', 'fileName', 'name', 'modId', 'version', 'depends', 'authorDescription', 'contentLinks',
      'enabled', 'directory', 'bundled', 'required', 'provides', 'official', 'optional', 'size', 'supplies',
    ]);
  });

  it('marks duplicate enabled mod ids, each naming the copy it was last paired with', async () => {
    await writeMod(at('mods/a.jar'), 'same', { name: 'A' });
    await writeMod(at('mods/b.jar'), 'same', { name: 'B' });
    await writeMod(at('mods/c.jar'), 'same', { name: 'C' });
    // The disabled d.jar shares its id with e.jar, and e.jar also provides "same". Neither may
    // count as a duplicate: one side is disabled, and a provided id is not the mod's own id.
    await writeMod(at('mods/d.jar.disabled'), 'other', { name: 'D' });
    await writeMod(at('mods/e.jar'), 'other', { name: 'E', provides: ['same'] });
    const items = byPath(await listContent(root, 'mods'));
    // The pairing follows the order in which the folder lists its entries.
    const order = (await readdir(at('mods'))).filter((name) => /^[abc]\.jar$/.test(name)).map((name) => items[`mods/${name}`]);
    expect(order.map((item) => item.conflict)).toEqual([true, true, true]);
    // Each copy is paired with the one before it, and a later pairing overwrites an earlier one.
    // The second meets the first, so both name each other; then the third meets the second, which
    // now names the third. The first keeps the second, giving 1, 2, 1.
    expect(order.map((item) => item.conflictWith)).toEqual([order[1].name, order[2].name, order[1].name]);
    expect(items['mods/d.jar.disabled'].conflict).toBeUndefined();
    expect(items['mods/e.jar'].conflict).toBeUndefined();

    // Each copy says which one to delete; the official one is named as official.
    await rm(at('mods/c.jar'));
    // With one official copy the advice differs by side: the player's copy is told to go, while
    // the official row names the other copy by its file name. Without an official copy, further
    // down, the row suggests deleting either.
    await officialState({ 'mods/a.jar': {} });
    const pair = byPath(await listContent(root, 'mods'));
    expect(pair['mods/b.jar'].findings).toEqual([{ kind: 'duplicate', message: '重复：与官方“A”相同，删除你自己添加的这份' }]);
    expect(pair['mods/a.jar'].findings).toEqual([{ kind: 'duplicate', message: '重复：你另外添加了“b.jar”，请删除那份' }]);
    await officialState({});
    expect(byPath(await listContent(root, 'mods'))['mods/b.jar'].findings).toEqual([{ kind: 'duplicate', message: '重复：与“a.jar”相同，删除其中一份' }]);
    // What an integrated client ships itself is not the player's to delete either.
    await atomicJson(at('.orvi/client-profile.json'), { bundledFiles: ['mods/a.jar'] });
    expect(byPath(await listContent(root, 'mods'))['mods/b.jar'].findings).toEqual([{ kind: 'duplicate', message: '重复：与客户端自带的“A”相同，删除你自己添加的这份' }]);
    await rm(at('.orvi/client-profile.json'));

    // Once enabled and once disabled is no conflict.
    await writeMod(at('mods/c.jar'), 'same', { name: 'C' });
    await rm(at('mods/b.jar'));
    await rm(at('mods/c.jar'));
    // With b.jar gone, a.jar is the only enabled mod with this id, so a disabled second copy must
    // not raise a conflict.
    await writeMod(at('mods/a2.jar.disabled'), 'same', { name: 'A2' });
    expect((await listContent(root, 'mods')).some((item) => item.conflict)).toBe(false);
  });

  it('each row says what the loader would refuse: its file, what it lacks against the runtime, what other loaders it belongs to', async () => {
    // The fixture holds the build placeholder, written here in single quotes so that it is matched
    // literally. A real version is needed before the jar can stand for a released one.
    const sodium = (await fixture('mods/sodium.source.fabric.mod.json')).replaceAll('${version}', '0.6.13+mc1.21.3');
    await jar('mods/sodium.jar', sodium);
    await jar('mods/lithium-old.jar', await fixture('mods/lithium-2021.TRAILING-COMMA.source.fabric.mod.json'));
    await writeZip(at('mods/sodium-neoforge.jar'), { 'META-INF/neoforge.mods.toml': await fixture('mods/sodium.source.neoforge.mods.toml') });
    await writeZip(at('mods/OptiFine.jar'), { 'optifine/Installer.class': 'x' });
    const items = byPath(await listContent(root, 'mods', { runtime: { minecraft: '1.21.3', fabric: '0.16.10', java: 21 } }));
    // Sodium asks for Fabric modules by separate ids, yet the row shows a single Fabric API entry.
    // Its supplies list holds its own id followed by what it provides.
    expect(items['mods/sodium.jar']).toMatchObject({ modId: 'sodium', supplies: ['sodium', 'indium'], findings: [{ kind: 'missing', message: '缺少前置模组：Fabric API' }] });
    // Refused, the row still shows the name and version a lenient reading finds.
    expect(items['mods/lithium-old.jar']).toMatchObject({
      name: 'Lithium', version: '${version}', findings: [{ kind: 'refused', message: '模组信息无法读取：fabric.mod.json 第 30 行有多余的逗号，Fabric 会拒绝加载它。' }],
    });
    // A refused jar gets no modId even though its name could be read, just like deep.jar above.
    expect(items['mods/lithium-old.jar'].modId).toBeUndefined();
    expect(items['mods/sodium-neoforge.jar'].findings).toEqual([{ kind: 'foreign', message: '这是 NeoForge 模组（neoforge.mods.toml），本客户端使用 Fabric。请改用它的 Fabric 版本。' }]);
    expect(items['mods/OptiFine.jar'].findings).toEqual([{ kind: 'no-metadata', message: '没有 Fabric 元数据，游戏不会加载这个文件。' }]);
  });

  it('shows the camera control on its mod while its settings file parses', async () => {
    await writeMod(at('mods/camera.jar'), 'cameraoverhaul');
    expect(byPath(await listContent(root, 'mods'))['mods/camera.jar'].effectSetting).toBeUndefined();
    await put('config/cameraoverhaul.toml', await fixture('game-config/config/cameraoverhaul.toml'));
    const item = byPath(await listContent(root, 'mods'))['mods/camera.jar'];
    expect(item).toMatchObject({ effectSetting: 'cameraMotion', effectEnabled: true });
    // Object comparison ignores key order, so the position is checked by index: exactly one key
    // stands between effectSetting and enabled.
    expect(Object.keys(item).indexOf('effectSetting')).toBe(Object.keys(item).indexOf('enabled') - 2);
    // The table header is never closed, so the file does not parse. The control disappears but the
    // listing still succeeds, unlike the broken client profile in the next test.
    await put('config/cameraoverhaul.toml', '[general\nbroken');
    expect(byPath(await listContent(root, 'mods'))['mods/camera.jar'].effectSetting).toBeUndefined();
  });

  it('tells bundled files of an integrated client and its required packs', async () => {
    await writeMod(at('mods/bundled.jar.disabled'), 'bundled');
    await writeMod(at('mods/own.jar'), 'own');
    await writeZip(at('resourcepacks/ORVI-UI-Fonts.zip'), { 'pack.mcmeta': '{"pack":{"description":"Fonts"}}' });
    await mkdir(at('resourcepacks/Folder Pack'), { recursive: true });
    await put('resourcepacks/Folder Pack/pack.mcmeta', '{"pack":{"description":"§aFolder"}}');
    // The profile names files by their enabled names, so mods/bundled.jar matches the disabled
    // jar. A path inside a folder pack, here its assets, marks the whole pack as bundled.
    await atomicJson(at('.orvi/client-profile.json'), {
      formatVersion: 1,
      bundledFiles: ['mods/bundled.jar', 'resourcepacks/Folder Pack/assets'],
      requiredResourcePacks: ['resourcepacks/ORVI-UI-Fonts.zip'],
    });
    const mods = byPath(await listContent(root, 'mods'));
    expect(mods['mods/bundled.jar.disabled'].bundled).toBe(true);
    expect(mods['mods/own.jar'].bundled).toBe(false);
    const packs = byPath(await listContent(root, 'resourcepacks'));
    // Being required does not make a pack enabled. No options.txt exists in this test, so nothing
    // is selected.
    expect(packs['resourcepacks/ORVI-UI-Fonts.zip']).toMatchObject({ required: true, bundled: false, authorDescription: 'Fonts', enabled: false });
    expect(packs['resourcepacks/Folder Pack']).toMatchObject({ required: false, bundled: true, directory: true, authorDescription: 'Folder' });
    expect(packs['resourcepacks/Folder Pack'].size).toBeUndefined();

    // An unreadable profile rejects the listing as a whole, so bundled files are not quietly shown
    // as the player's own.
    await put('.orvi/client-profile.json', '{ not json');
    await expect(listContent(root, 'mods')).rejects.toThrow();
  });

  it('reads the real pack descriptions and selects resource packs only by their file/ entry', async () => {
    const packs: Record<string, string> = {
      'FreshAnimations_v1.11.1_26.1+.zip': 'packs/fo-fast-better-grass.section-sign.pack.mcmeta',
      'FA+Player-v1.1.zip': 'packs/fabric-api-resource-loader-v1-test.min_max_format.component.pack.mcmeta',
      'continuity.zip': 'packs/fo-chat-reporting-helper.plain.pack.mcmeta',
    };
    for (const [name, meta] of Object.entries(packs)) await writeZip(at(`resourcepacks/${name}`), { 'pack.mcmeta': await fixture(meta) });
    // A zip is listed even without pack.mcmeta, with an empty description, but a folder without
    // one is left out. That is why four names are expected from five entries.
    await writeZip(at('resourcepacks/no-meta.zip'), { 'assets/a.txt': 'x' });
    await mkdir(at('resourcepacks/not-a-pack'), { recursive: true });
    await put('options.txt', await fixture('game-config/options.full-26.x.txt'));

    const items = byPath(await listContent(root, 'resourcepacks'));
    expect(Object.keys(items).sort()).toEqual(['resourcepacks/FA+Player-v1.1.zip', 'resourcepacks/FreshAnimations_v1.11.1_26.1+.zip', 'resourcepacks/continuity.zip', 'resourcepacks/no-meta.zip']);
    expect(items['resourcepacks/FreshAnimations_v1.11.1_26.1+.zip']).toMatchObject({ enabled: true, authorDescription: "OptiFine's Better Grass (fast) Must be the first to work" });
    expect(items['resourcepacks/FA+Player-v1.1.zip']).toMatchObject({ enabled: true, authorDescription: 'Fabric Resource Loader Test Builtin Pack.' });
    // "continuity:default" names a mod's pack, not this file.
    expect(items['resourcepacks/continuity.zip']).toMatchObject({ enabled: false, authorDescription: 'Explains chat reporting with simple phrases and icons' });
    expect(items['resourcepacks/no-meta.zip'].authorDescription).toBe('');
  });

  // The first value does not parse at all, the second parses but is no list, and each has its own
  // message. Both reject, so packs are not shown as disabled when the selection is unknown.
  it.each([
    ['resourcePacks:[broken', PACK_SELECTION_UNREADABLE],
    ['resourcePacks:{"a":1}', PACK_SELECTION_INVALID],
  ])('fails a resource pack listing on %s', async (line, message) => {
    await writeZip(at('resourcepacks/a.zip'), { 'pack.mcmeta': '{}' });
    await put('options.txt', `${line}\n`);
    await expect(listContent(root, 'resourcepacks')).rejects.toThrow(message);
  });

  it('enables a shader pack only while shaders are on and it is the one named', async () => {
    await writeZip(at('shaderpacks/ComplementaryReimagined_r5.zip'), { 'shaders/a.fsh': 'x' });
    await mkdir(at('shaderpacks/Unpacked/shaders'), { recursive: true });
    await mkdir(at('shaderpacks/NotAShader'), { recursive: true });
    // The fixture uses CRLF line ends. A search text that does not match leaves the string
    // unchanged, so a copy saved with LF would name no pack and the enabled check below would
    // fail.
    const iris = (await fixture('game-config/config/iris.ATM-10.properties')).replace('shaderPack=\r\n', 'shaderPack=ComplementaryReimagined_r5.zip\r\n');
    await put('config/iris.properties', iris);
    let items = byPath(await listContent(root, 'shaderpacks'));
    expect(Object.keys(items).sort()).toEqual(['shaderpacks/ComplementaryReimagined_r5.zip', 'shaderpacks/Unpacked']);
    expect(items['shaderpacks/ComplementaryReimagined_r5.zip'].enabled).toBe(true);
    expect(items['shaderpacks/Unpacked']).toMatchObject({ enabled: false, directory: true });
    // The pack stays named while shaders are off, which shows that the name alone is not enough.
    await put('config/iris.properties', iris.replace('enableShaders=true', 'enableShaders=false'));
    items = byPath(await listContent(root, 'shaderpacks'));
    expect(items['shaderpacks/ComplementaryReimagined_r5.zip'].enabled).toBe(false);
  });

  it('still lists the player\'s own files whose names only incoming files may not have', async () => {
    // Windows reserves COM¹ as a device name, and the second name holds the control character
    // U+0085. Both files are already in the folder, so they must still be listed.
    await writeMod(at('mods/COM¹.jar'), 'com_mod');
    await writeMod(at('mods/a\u0085.jar'), 'next_line');
    expect((await listContent(root, 'mods')).map((item) => item.fileName).sort()).toEqual(['COM¹.jar', 'a\u0085.jar']);
  });

  it('refuses a folder reached through a link and a name the path rules refuse', async () => {
    await mkdir(at('elsewhere'));
    await symlink(at('elsewhere'), at('mods'));
    await expect(listContent(root, 'mods')).rejects.toThrow('目标目录含有文件链接，请改用普通文件夹。');
    // Removes only the link, since rm does not follow it, so the next step can put a real mods
    // folder in the same place.
    await rm(at('mods'));
    await writeMod(at('mods/aux.jar'), 'aux_mod');
    // One refused name rejects the whole listing and not just its own row. AUX is a device name on
    // Windows even with an extension.
    await expect(listContent(root, 'mods')).rejects.toThrow('文件路径超出了允许范围。');
  });
});
