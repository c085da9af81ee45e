// The one mod reader on real metadata: what Fabric Loader's reader takes (a leading
// byte-order mark, raw line breaks inside strings) and refuses (a trailing comma as in
// a real Lithium commit, a comment, a bad id or predicate), nested jars, and jars of
// other loaders named for what they are.
import { describe, expect, test } from 'vitest';
import { readMod, suppliedIds } from '../../../src/lib/content/mod-reader';
import { fixture, fixtureJar, jarOf, libraryJar } from '../../../tools/world/mod-jars';
import { zipBytes } from '../../helpers/jars';

const text = async (name: string) => (await fixture(`mods/${name}`)).toString('utf8');

describe('the mod reader', () => {
  test('reads a jar as the loader does: a byte-order mark skipped, raw line breaks taken, nested modules and provides supplied', async () => {
    const sodium = `\ufeff${(await text('sodium.source.fabric.mod.json')).replaceAll('${version}', '0.6.13+mc1.21.4')}`;
    const reading = await readMod(await jarOf(sodium));
    expect(reading).toMatchObject({ status: 'fabric', metadata: { id: 'sodium', name: 'Sodium', version: '0.6.13+mc1.21.4' } });
    expect(suppliedIds(reading)).toEqual(['sodium', 'indium']);

    const leaves = await readMod(await fixtureJar('fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'));
    expect(leaves).toMatchObject({ status: 'fabric', metadata: { id: 'fallingleaves', version: '1.12.1+1.19' } });

    const api = await readMod(await fixtureJar('fabric-api.source.fabric.mod.json', {
      version: '0.119.2+1.21.4',
      nested: {
        'META-INF/jars/fabric-renderer-api-v1.jar': await jarOf((await text('fabric-renderer-api-v1.source.fabric.mod.json')).replaceAll('${version}', '5.0.2+1')),
        'META-INF/jars/plain-library.jar': await zipBytes({ 'a/B.class': 'x' }),
      },
    }));
    expect(suppliedIds(api)).toEqual(['fabric-api', 'fabric', 'fabric-renderer-api-v1']);
    expect(api.status === 'fabric' && api.modules.map((module) => [module.id, module.nested, module.environment])).toEqual([
      ['fabric-api', '', '*'],
      ['fabric-renderer-api-v1', 'META-INF/jars/fabric-renderer-api-v1.jar', 'client'],
    ]);
  });

  test.each([
    ['the real Lithium commit with a trailing comma', text('lithium-2021.TRAILING-COMMA.source.fabric.mod.json'), 'fabric.mod.json 第 30 行有多余的逗号', { id: 'lithium', name: 'Lithium', version: '${version}' }],
    ['a comment', Promise.resolve('{\n  "schemaVersion": 1, // the first\n  "id": "commented", "version": "1.0"\n}'), 'fabric.mod.json 第 2 行有注释', { id: 'commented', version: '1.0' }],
    ['broken JSON', Promise.resolve('{ "id": "half", "version": '), 'fabric.mod.json 内容不完整', {}],
    ['a stray word', Promise.resolve('{ "id": "stray",\n  "version": 1.0 beta }'), 'fabric.mod.json 第 2 行格式错误', {}],
    ['no id', Promise.resolve('{ "schemaVersion": 1, "version": "1.0", "name": "Nameless" }'), '缺少 id', { name: 'Nameless', version: '1.0' }],
    ['an id with capitals', Promise.resolve('{ "schemaVersion": 1, "id": "Sodium", "version": "1.0" }'), '模组 id“Sodium”不符合 Fabric 的规则', { id: 'Sodium', version: '1.0' }],
    ['no version', Promise.resolve('{ "schemaVersion": 1, "id": "noversion" }'), '缺少 version', { id: 'noversion' }],
    ['a predicate the loader refuses', Promise.resolve('{ "schemaVersion": 1, "id": "bad-range", "version": "1.0", "depends": { "minecraft": ">=1.x" } }'), 'depends 中“minecraft”的版本条件无效', { id: 'bad-range' }],
    ['depends that is a list', Promise.resolve('{ "schemaVersion": 1, "id": "listed", "version": "1.0", "depends": ["not", "a", "map"] }'), 'depends 格式无效', { id: 'listed' }],
    ['provides that holds a number', Promise.resolve('{ "schemaVersion": 1, "id": "provider", "version": "1.0", "provides": ["long-one", 3] }'), 'provides 格式无效', { id: 'provider' }],
    ['a nested jar without its file', Promise.resolve('{ "schemaVersion": 1, "id": "nester", "version": "1.0", "jars": [{ "path": "a.jar" }] }'), 'jars 格式无效', { id: 'nester' }],
    ['a version range that is a number', Promise.resolve('{ "schemaVersion": 1, "id": "bad-range", "version": "1.0", "breaks": { "x": 2 } }'), 'breaks 中“x”的版本条件无效', { id: 'bad-range' }],
  ])('refuses %s, and still shows what a lenient reading finds', async (_name, metadata, reason, shown) => {
    expect(await readMod(await jarOf(await metadata))).toMatchObject({ status: 'refused', reason, shown });
  });

  test('a nested jar the loader refuses refuses the whole mod; a missing one is a problem of the jar', async () => {
    const broken = await readMod(await fixtureJar('fabric-api.source.fabric.mod.json', {
      version: '1.0.0',
      nested: { 'META-INF/jars/bad.jar': await jarOf('{ "schemaVersion": 1, "id": "bad", "version": "1.0", }') },
    }));
    expect(broken).toMatchObject({ status: 'refused', reason: '内置依赖 META-INF/jars/bad.jar：fabric.mod.json 第 1 行有多余的逗号', shown: { id: 'fabric-api', name: 'Fabric API' } });

    const missing = await readMod(await fixtureJar('fabric-loader-tests/long-form.fabric.mod.json', {
      nested: { 'META-INF/jars/present.jar': await libraryJar('present', '1.0.0') },
      missing: ['META-INF/jars/jankson-1.2.3.jar'],
    }));
    expect(missing).toMatchObject({ status: 'fabric', problems: [{ nested: '', message: '内置依赖文件缺失：META-INF/jars/jankson-1.2.3.jar' }] });
    expect(suppliedIds(missing)).toEqual(['v1-parsing-test', 'present']);
  });

  test.each([
    ['NeoForge', { 'META-INF/neoforge.mods.toml': 'sodium.source.neoforge.mods.toml' }, '这是 NeoForge 模组（neoforge.mods.toml），本客户端使用 Fabric。'],
    ['Forge', { 'META-INF/mods.toml': 'sodium.source.neoforge.mods.toml' }, '这是 Forge 模组（mods.toml），本客户端使用 Fabric。'],
    ['Quilt', { 'quilt.mod.json': 'quilt-loader.source.quilt.mod.json' }, '这是 Quilt 模组（quilt.mod.json），本客户端使用 Fabric。'],
    ['old Forge', { 'mcmod.info': undefined }, '这是旧版 Forge 模组（mcmod.info），本客户端使用 Fabric。'],
  ])('names a %s jar for what it is', async (_name, entries, reason) => {
    const files: Record<string, Buffer | string> = { 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' };
    for (const [entry, source] of Object.entries(entries)) files[entry] = source ? await fixture(`mods/${source}`) : '[{"modid":"old"}]';
    expect(await readMod(await zipBytes(files))).toMatchObject({ status: 'foreign', reason });
  });

  test('a jar without metadata and a file that is no archive say so', async () => {
    expect(await readMod(await zipBytes({ 'optifine/Installer.class': 'x' }))).toMatchObject({ status: 'none', reason: '没有 Fabric 元数据' });
    expect(await readMod(Buffer.from('not a zip at all'))).toMatchObject({ status: 'unreadable' });
  });
});
