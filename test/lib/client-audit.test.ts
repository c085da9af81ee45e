/*
 * Runs scanClient on client folders written to a temporary directory and checks the report it
 * returns: runtime, mods, packs, issues and configuration errors. The first block scans one large
 * integrated client and lets its tests read that shared report; the later blocks write small
 * folders from a map of file names to contents and scan those. Every folder lies under `base`,
 * which is made before the first test and removed after the last. A problem of a single file has
 * to appear in the report, while the few failures that end the whole audit are checked as
 * rejections.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONFIG_LIMIT, NO_UNIQUE_VERSION, auditSummary, configTooComplex, configTooLarge, problemCount, scanClient, unreadableArchive, type AuditReport,
} from '../../src/lib/client-audit';
import type { AuditIssue } from '../../src/protocol';
import { buildIntegratedClient, type IntegratedClient } from '../../tools/world/integrated-client';
import { watchEventThread } from '../helpers/event-thread';
import { modJson, zipBytes } from '../helpers/jars';

const fixtures = path.join(__dirname, '..', 'fixtures');
const fixture = (name: string) => readFile(path.join(fixtures, name), 'utf8');

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-audit-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Numbers the folders, so that tests sharing `base` never write into each other's client: the
 * first call gets `client-1`, the next `client-2`.
 */
let folders = 0;
/** A fresh client folder holding `files` (text or bytes by relative name). */
async function client(files: Record<string, string | Buffer>): Promise<string> {
  const root = path.join(base, `client-${++folders}`);
  for (const [name, data] of Object.entries(files)) {
    // Names are given with forward slashes and split here, so that the join uses the separator of
    // the platform.
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
  // With an empty map the loop above creates nothing, so the root is made here. In the other cases
  // it exists already, which `recursive` accepts.
  await mkdir(root, { recursive: true });
  return root;
}

const profile = () => fixture('fabric/fabric-loader-0.14.0-1.18.2.launcher-reserialized.json');
/**
 * The fields are spread last, so a test can also replace `id` or `mainClass`. With no fields the
 * text names no game version, and the table of version files below uses that as a file that must
 * not count as one.
 */
const version = (fields: Record<string, unknown>) => JSON.stringify({ id: 'pack', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient', ...fields });
/**
 * Undefined metadata leaves out `fabric.mod.json` but still gives a valid archive with one class
 * entry. That separates a jar without metadata from a file that is no jar at all. Entries in
 * `more` are how nested jars get in.
 */
const jar = (metadata: string | undefined, more: Record<string, string | Buffer> = {}) =>
  zipBytes({ ...(metadata === undefined ? {} : { 'fabric.mod.json': metadata }), 'a/Main.class': Buffer.alloc(32, 1), ...more });
/**
 * A duplicate issue carries `paths` instead of `path`, so it is never returned here. The order of
 * the report is kept, so expectations also fix the order of several messages for one file. An
 * empty list also results for a name the report doesn't know, so it doesn't prove by itself that
 * the file was read.
 */
const messages = (report: AuditReport, name: string) => report.issues.filter((issue) => 'path' in issue && issue.path === name).map((issue) => issue.message);

describe('scanClient on the integrated client of the fixtures', () => {
  let built: IntegratedClient;
  let report: AuditReport;
  beforeAll(async () => {
    // The folder name is not ASCII, so the scan has to cope with such a path as well. The tests of
    // this block only read `built` and `report`, which is why one scan is enough for them.
    built = await buildIntegratedClient(path.join(base, '澄岚整合包'), { problems: true });
    report = await scanClient(built.root);
  });

  it('states the runtime of its version file and client jar', () => {
    expect(report.runtime).toEqual({ minecraft: '26.3', fabric: '0.20.1', java: 25 });
  });

  it('reports exactly the problems built into it: those of the mods first, the duplicate after them, then what the loader would refuse of the set', () => {
    // Identifies an issue the way the builder lists its expected ones: a duplicate by its mod id,
    // any other by its path.
    const keyOf = (issue: AuditIssue) => ('type' in issue ? issue.modId : issue.path);
    // Sorted on both sides, so this compares only which issues there are. Their order is checked
    // by the kinds below.
    expect(report.issues.map(keyOf).sort()).toEqual([...built.expected.issues].sort());
    // Reduces each issue to its first path segment, so `mods/x.jar` becomes `mods`. The two later
    // `mods` entries after the duplicate are those found by looking at the mods as a set.
    const kinds = report.issues.map((issue) => ('type' in issue ? 'duplicate' : issue.path.split('/')[0]));
    expect(kinds).toEqual(['mods', 'mods', 'mods', 'mods', 'mods', 'duplicate', 'mods', 'mods', 'resourcepacks']);
    expect(report.configurationErrors.map((error) => error.path).sort()).toEqual([...built.expected.configurationErrors].sort());
    // The nine issues listed above and two configuration errors: 9 + 2 = 11.
    expect(problemCount(report)).toBe(11);
  });

  it('says what the loader refuses and what it would not load, in words a player acts on', () => {
    // Fabric metadata is held to stricter JSON than the configuration files: one trailing comma is
    // enough to refuse the mod, and the message gives its line.
    expect(messages(report, 'mods/lithium-fabric-mc1.18.1-0.7.7.jar')).toEqual(['无法识别模组：fabric.mod.json 第 30 行有多余的逗号']);
    expect(messages(report, 'mods/sodium-neoforge-0.8.1+mc26.3.jar')).toEqual(['无法识别模组：这是 NeoForge 模组（neoforge.mods.toml），本客户端使用 Fabric。']);
    // One unmet requirement is reported on both jars. Sodium needs Sodium Extra 0.6 or higher and
    // finds 0.5.4, so its message names the other mod and version, while the message on Sodium
    // Extra states what it would itself have to be.
    expect(messages(report, 'mods/sodium-fabric-0.8.1+mc26.3.jar')).toEqual(['与 Sodium Extra 0.5.4+mc1.21 不兼容（需 0.6 或更高）']);
    expect(messages(report, 'mods/sodium-extra-fabric-0.5.4+mc1.21.jar')).toEqual(['与 Sodium 不兼容：本模组需 0.6 或更高']);
    // Sodium's Fabric API modules, Falling Leaves' cloth-config2 and the nested library are all there.
    for (const name of ['mods/fabric-api-0.139.0+26.3.jar', 'mods/fallingleaves-1.12.1+1.19.jar', 'mods/modmenu-18.0.1.jar', 'mods/iris-fabric-1.10.2+mc26.3.jar']) {
      expect(messages(report, name)).toEqual([]);
    }
  });

  it('reads every real metadata file, the raw line breaks Fabric accepts included, and leaves disabled mods unread', () => {
    // Keyed by path. A jar missing from the report gives undefined here, and toMatchObject then
    // fails instead of passing silently.
    const mods = Object.fromEntries(report.mods.map((mod) => [mod.path, mod]));
    expect(mods['mods/fallingleaves-1.12.1+1.19.jar']).toMatchObject({ id: 'fallingleaves', name: 'Falling Leaves', version: '1.12.1+1.19' });
    expect(mods['mods/modmenu-18.0.1.jar']).toMatchObject({ id: 'modmenu', name: 'Mod Menu', version: '18.0.1' });
    // Its library is nested and present: no issue, and the library is no mod of its own.
    expect(mods['mods/mod-resolving-tests-main.jar']).toMatchObject({ id: 'mod-resolving-tests-main', name: 'mod-resolving-tests-main' });
    expect(messages(report, 'mods/mod-resolving-tests-main.jar')).toEqual([]);
    expect(report.mods.every((mod) => mod.size > 0)).toBe(true);
    // The disabled jar must leave no entry at all, not even one without metadata.
    expect(report.mods.some((mod) => mod.path.includes('notenoughanimations'))).toBe(false);
    // The total includes the jars that share the id `cloth-config` and the jar whose nested file
    // is missing, because both kinds still count as mods.
    expect(report.mods).toHaveLength(11);
  });

  it('names the missing nested jar and the versions of a duplicate in the order of their files', () => {
    expect(messages(report, 'mods/v1-parsing-test-1.0.0-SNAPSHOT.jar')).toEqual(['内置依赖文件缺失：META-INF/jars/jankson-1.2.3.jar']);
    // A missing nested jar is an issue of the mod but doesn't take it off the list, unlike
    // metadata that can't be read.
    expect(report.mods.some((mod) => mod.path === 'mods/v1-parsing-test-1.0.0-SNAPSHOT.jar')).toBe(true);
    const duplicate = report.issues.find((issue) => 'type' in issue);
    // Paths and versions are taken from the mod list in its own order. The comparison below
    // therefore demands that the duplicate lists both in that same order, so the first version
    // belongs to the first path.
    const paths = report.mods.filter((mod) => mod.id === 'cloth-config').map((mod) => mod.path);
    const versions = report.mods.filter((mod) => mod.id === 'cloth-config').map((mod) => mod.version);
    expect(duplicate).toEqual({ severity: 'blocking', type: 'duplicate-mod', modId: 'cloth-config', paths, message: `同一模组存在多个文件：${versions.join('、')}` });
  });

  it('counts packs by the rules of each kind and keeps the configuration errors the parsers give', () => {
    // `Dramatic Skys.zip` is counted although it has no `pack.mcmeta`: a zip counts by its place
    // in the folder, and its missing description is reported separately as an issue.
    expect(report.resources.map((pack) => pack.path).sort()).toEqual(['resourcepacks/Chat Reporting Helper', 'resourcepacks/Dramatic Skys.zip', 'resourcepacks/Fast Better Grass.zip']);
    expect(report.shaders.map((pack) => pack.path).sort()).toEqual(['shaderpacks/ComplementaryReimagined_r5.6.zip', 'shaderpacks/Solas Shader']);
    expect(messages(report, 'resourcepacks/Dramatic Skys.zip')).toEqual(['资源包描述文件无法读取：缺少 pack.mcmeta']);
    const byPath = Object.fromEntries(report.configurationErrors.map((error) => [error.path, error]));
    // The detail begins with JSON5 although the file ends in `.json`: configuration files go
    // through the more lenient parser, so only text that even JSON5 refuses is an error.
    expect(byPath['config/sodium-extra.json']).toMatchObject({ message: '配置格式错误，请检查：config/sodium-extra.json', detail: expect.stringMatching(/^JSON5: /) });
    // The line is fixed at 2 and the column left open, so the check doesn't depend on where
    // exactly in that line the parser stops.
    expect(byPath['config/lambdynlights.toml'].detail).toMatch(/^Invalid TOML document: .* at 2:\d+$/);
  });

  it('sums up the report for Inspect client', () => {
    // The three lists shrink to their lengths, 11, 3 and 2, while issues, configuration errors and
    // runtime are passed on in full.
    expect(auditSummary(report)).toEqual({
      mods: 11, resources: 3, shaders: 2, issues: report.issues, configurationErrors: report.configurationErrors, runtime: report.runtime,
    });
  });
});

describe('scanClient: the version file', () => {
  // The files come from functions, so fixtures and zips are built when a case runs, not while the
  // table is collected. The cases show how the game version is found: an inherited `26.3.1-rc2`
  // gives `26.3`, and when a client jar names `26.3.2` that id wins over the inherited `26.3.1`.
  // In the last case only `pack.json` may count among several other JSON files, or the scan would
  // fail as ambiguous.
  it.each([
    ['the Fabric profile of the fixtures alone', async () => ({ 'fabric-loader-0.14.0-1.18.2.json': await profile() }), { minecraft: '1.18.2', fabric: '0.14.0' }],
    ['a vanilla version file with its client jar', async () => ({
      '1.21.1.json': await fixture('vanilla/1.21.1.json'),
      '1.21.1.jar': await zipBytes({ 'version.json': JSON.stringify({ id: '1.21.1', java_version: 21 }) }),
    }), { minecraft: '1.21.1', java: 21 }],
    ['a version inheriting from a 26.3 build', async () => ({ 'pack.json': version({ inheritsFrom: '26.3.1-rc2' }) }), { minecraft: '26.3' }],
    ['the same with a client jar naming its own id', async () => ({
      'pack.json': version({ inheritsFrom: '26.3.1' }),
      'pack.jar': await zipBytes({ 'version.json': JSON.stringify({ id: '26.3.2' }) }),
    }), { minecraft: '26.3.2' }],
    ['files that are no version file beside one that is', async () => ({
      'pack.json': version({ jar: '26.3', libraries: [{ name: 'net.fabricmc:fabric-loader:0.20.1' }], javaVersion: { majorVersion: 25 } }),
      'debug-profile.json': version({}),
      'usercache.json': '[]',
      'servers.json': '{"name": "not a version"}',
      'OTHER.JSON': version({}),
      'broken.json': '{"mainClass": ',
      // A client jar that is no archive is passed over.
      'pack.jar': 'not a zip',
    }), { minecraft: '26.3', fabric: '0.20.1', java: 25 }],
  ])('%s', async (_name, files, runtime) => {
    const report = await scanClient(await client(await files()));
    // toEqual ignores keys that are undefined, so a runtime part that couldn't be determined may
    // be either absent or undefined.
    expect(report.runtime).toEqual(runtime);
    // No mods, packs or config folders: nothing to find.
    expect(report).toMatchObject({ mods: [], resources: [], shaders: [], issues: [], configurationErrors: [] });
  });

  // Too many version files and none at all end in the same error, because in both cases no single
  // file can state the runtime. In the first case both files qualify: a full profile and one that
  // only inherits.
  it.each([
    ['a second file that inherits', async () => ({ 'a.json': await profile(), 'b.json': JSON.stringify({ inheritsFrom: '26.3' }) })],
    ['no version file', async () => ({ 'options.json': '{}' })],
  ])('fails on %s', async (_name, files) => {
    await expect(scanClient(await client(await files()))).rejects.toThrow(NO_UNIQUE_VERSION);
  });

  it('fails on a folder that does not exist', async () => {
    // A missing folder gives the same message as one without a version file, not a raw file system
    // error.
    await expect(scanClient(path.join(base, 'nowhere'))).rejects.toThrow(NO_UNIQUE_VERSION);
  });
});

describe('scanClient: mods', () => {
  let report: AuditReport;
  beforeAll(async () => {
    // A healthy nested jar. It sits beside a missing one in `nested-missing.jar`, so only the
    // absent file may be reported there.
    const library = await jar(modJson('library_mod'));
    // Lacks its own nested jar. Packed into `nested-deep.jar`, it puts the missing file two levels
    // down.
    const withMissing = await jar(modJson('inner_mod', { jars: [{ file: 'META-INF/jars/gone.jar' }] }));
    // One folder holds all the cases and is scanned once, which also shows that a broken jar
    // doesn't stop the others from being read. The version file sets the game to 26.3, against
    // which Sodium's requirement fails.
    const root = await client({
      'pack.json': version({ inheritsFrom: '26.3' }),
      'mods/sodium.jar': await jar(await fixture('mods/sodium.source.fabric.mod.json')),
      'mods/commented.JAR': await jar('{\n  // a comment\n  "id": "commented",\n  "version": "2.0",\n}\n'),
      'mods/no-metadata.jar': await jar(undefined),
      'mods/broken-metadata.jar': await jar('{"id": "broken",, "version": "1"}'),
      'mods/not-a-zip.jar': Buffer.alloc(4000, 9),
      'mods/stored.jar': await zipBytes({ 'fabric.mod.json': modJson('stored') }, { compress: false }),
      'mods/nested-missing.jar': await jar(modJson('outer_missing', { jars: [{ file: 'META-INF/jars/a.jar' }, { file: 'META-INF/jars/lib.jar' }] }), { 'META-INF/jars/lib.jar': library }),
      'mods/nested-deep.jar': await jar(modJson('outer_deep', { jars: [{ file: 'META-INF/jars/inner.jar' }] }), { 'META-INF/jars/inner.jar': withMissing }),
      'mods/nested-broken.jar': await jar(modJson('outer_broken', { jars: [{ file: 'META-INF/jars/bad.jar' }] }), { 'META-INF/jars/bad.jar': await jar('{"id": ') }),
      'mods/nested-plain.jar': await jar(modJson('outer_plain', { jars: [{ file: 'META-INF/jars/gson.jar' }] }), { 'META-INF/jars/gson.jar': await jar(undefined) }),
      'mods/first-without-id.jar': await jar(JSON.stringify({ schemaVersion: 1, name: 'First', version: '1.0' })),
      'mods/second-without-id.jar': await jar(JSON.stringify({ schemaVersion: 1, name: 'Second', version: '2.0' })),
      'mods/off.jar.disabled': Buffer.alloc(10),
      'mods/readme.txt': 'not a jar',
    });
    report = await scanClient(root);
  });

  // The same lack is judged by depth: a jar in `mods` without Fabric metadata is an issue, but a
  // nested one such as `gson.jar` may be a plain library and is accepted. `stored.jar` has
  // uncompressed entries and has to read like a compressed jar.
  it.each([
    // The source template asks for the game 1.21.2 or 1.21.3 and for Fabric API's modules.
    ['mods/sodium.jar', ['适用于 Minecraft 1.21.2、1.21.3，当前为 26.3', '缺少前置模组：Fabric API']],
    // Fabric Loader refuses a comment and a trailing comma, so the audit reports them (JSON5 would take both).
    ['mods/commented.JAR', ['无法识别模组：fabric.mod.json 第 2 行有注释']],
    ['mods/stored.jar', []],
    ['mods/no-metadata.jar', ['无法识别模组：没有 Fabric 元数据']],
    ['mods/not-a-zip.jar', ['无法识别模组：文件不是有效的 jar 压缩包']],
    ['mods/nested-missing.jar', ['内置依赖文件缺失：META-INF/jars/a.jar']],
    ['mods/nested-plain.jar', []],
    ['mods/first-without-id.jar', ['无法识别模组：缺少 id']],
    ['mods/second-without-id.jar', ['无法识别模组：缺少 id']],
  ])('%s: %j', (name, expected) => {
    // Compares the whole list, so an additional message for the file fails the case too.
    expect(messages(report, name)).toEqual(expected);
  });

  it('takes a broken metadata file as the loader refuses it, and so one of a nested jar, for the outer jar', () => {
    expect(messages(report, 'mods/broken-metadata.jar')).toEqual(['无法识别模组：fabric.mod.json 第 1 行格式错误']);
    // The nested text breaks off after `"id": `, so it is called incomplete, whereas the doubled
    // comma above is a format error with a line number. The message stands on the outer jar and
    // names the nested one.
    expect(messages(report, 'mods/nested-broken.jar')).toEqual(['无法识别模组：内置依赖 META-INF/jars/bad.jar：fabric.mod.json 内容不完整']);
    // Broken nested metadata takes the outer jar off the mod list as well, unlike a nested jar
    // that is merely missing.
    expect(report.mods.map((mod) => mod.path)).not.toContain('mods/nested-broken.jar');
  });

  it('follows nested jars into nested jars and names the jar that misses one', () => {
    // The issue path joins outer and inner jar with `!`, so the message belongs to the jar that
    // declares the missing file and not to the one in `mods`.
    expect(messages(report, 'mods/nested-deep.jar!META-INF/jars/inner.jar')).toEqual(['内置依赖文件缺失：META-INF/jars/gone.jar']);
    expect(report.mods.find((mod) => mod.path === 'mods/nested-deep.jar')).toMatchObject({ id: 'outer_deep' });
  });

  it('keeps a mod with a missing nested jar, and no nested mod, among the mods', () => {
    // These five are the jars in `mods` whose metadata, nested metadata included, could be read.
    // The nested `library_mod` and `inner_mod` must not appear, and neither may the refused jars.
    expect(report.mods.map((mod) => mod.id ?? mod.name).sort()).toEqual(['outer_deep', 'outer_missing', 'outer_plain', 'sodium', 'stored']);
  });

  it('does not take two unrelated jars without an id for one mod', () => {
    // Grouping by id alone would put both jars under undefined and report them as a duplicate.
    expect(report.issues.filter((issue) => 'type' in issue)).toEqual([]);
  });

  it('an oddly named file is an issue of that file, and the audit goes on', async () => {
    // The long name has 23 × 10 characters plus `.jar`, 234 in all: short enough for common file
    // systems to store, yet too long for the audit. Writing `a:b.jar` needs a file system that
    // allows a colon in names.
    const root = await client({
      'pack.json': version({ inheritsFrom: '26.3' }),
      'mods/a:b.jar': await jar(modJson('colon_mod')),
      [`mods/${'long-name-'.repeat(23)}.jar`]: await jar(modJson('long_mod')),
      'mods/fine.jar': await jar(modJson('fine_mod')),
    });
    const odd = await scanClient(root);
    const bad = '文件名无法使用（过长或含有 : * ? " < > | 等符号），请把它改成较短的普通名字';
    expect(messages(odd, 'mods/a:b.jar')).toEqual([bad]);
    expect(messages(odd, `mods/${'long-name-'.repeat(23)}.jar`)).toEqual([bad]);
    // Both jars hold valid metadata, so it is only their names that keep them off the list.
    expect(odd.mods.map((mod) => mod.id)).toEqual(['fine_mod']);
  });
});

describe('scanClient: packs and configuration', () => {
  it('reads resource-pack descriptions, never looks inside shader packs, and walks config past the skipped mods', async () => {
    const root = await client({
      'pack.json': version({ inheritsFrom: '26.3' }),
      'resourcepacks/good.zip': await zipBytes({ 'pack.mcmeta': await fixture('packs/fo-fast-better-grass.section-sign.pack.mcmeta') }),
      'resourcepacks/json5.zip': await zipBytes({ 'pack.mcmeta': "{pack: {pack_format: 46, description: '注释也可以',},}" }),
      'resourcepacks/broken.zip': await zipBytes({ 'pack.mcmeta': '{"pack": {"description": "x"' }),
      'resourcepacks/folder/pack.mcmeta': await fixture('packs/fo-chat-reporting-helper.plain.pack.mcmeta'),
      'resourcepacks/folder-broken/pack.mcmeta': '{',
      'resourcepacks/folder-empty/readme.txt': 'no pack',
      'shaderpacks/anything.zip': await zipBytes({ 'readme.txt': 'no shaders folder at all' }),
      'shaderpacks/folder/shaders/final.fsh': 'void main() {}',
      'shaderpacks/not-a-pack/readme.txt': 'no shaders',
      'config/cameraoverhaul.toml': await fixture('game-config/config/cameraoverhaul.toml'),
      'config/iris.properties': await fixture('game-config/config/iris.ATM-10.properties'),
      'config/Upper.JSON5': '{ a: 1, }',
      'config/mod/broken.json': '{"a": }',
      'config/voicechat/voicechat-client.json': '{',
      'config/presencefootsteps/userconfig.json': '{',
      'config/skin/punchy/broken.toml': '= nothing',
      'config/deep/er/broken.toml': 'a = [',
    });
    const report = await scanClient(root);
    // A folder is counted only with a readable `pack.mcmeta`: `folder-empty` has none and
    // `folder-broken` has a cut one, and both are left out without an issue. A zip is counted even
    // when its description is broken.
    expect(report.resources.map((pack) => [pack.path, pack.directory]).sort()).toEqual([
      ['resourcepacks/broken.zip', false], ['resourcepacks/folder', true], ['resourcepacks/good.zip', false], ['resourcepacks/json5.zip', false],
    ]);
    // Any zip counts as a shader pack, even one without a shaders folder, but a plain folder needs
    // `shaders` inside.
    expect(report.shaders.map((pack) => pack.path).sort()).toEqual(['shaderpacks/anything.zip', 'shaderpacks/folder']);
    expect(report.issues).toEqual([{ severity: 'blocking', path: 'resourcepacks/broken.zip', message: expect.stringMatching(/^资源包描述文件无法读取：JSON5: /) }]);
    // Five configuration files are malformed and only two may be listed. Those under `voicechat`,
    // `presencefootsteps` and `skin/punchy` have to be skipped, while `deep/er` shows that nested
    // folders are walked otherwise.
    expect(report.configurationErrors.map((error) => error.path).sort()).toEqual(['config/deep/er/broken.toml', 'config/mod/broken.json']);
  });

  it('follows no link in config: a linked file or folder is passed over, the files beside them are read', async () => {
    // Both files are malformed on purpose: if the scan followed either link, another configuration
    // error would appear and the test would fail.
    const outside = await client({ 'broken.json': '{', 'folder/broken.toml': 'a = [' });
    const root = await client({ 'pack.json': version({ inheritsFrom: '26.3' }), 'config/own/broken.json': '{"a": }', 'config/fine.toml': 'a = 1' });
    await symlink(path.join(outside, 'broken.json'), path.join(root, 'config', 'linked.json'));
    await symlink(path.join(outside, 'folder'), path.join(root, 'config', 'linked'));
    const report = await scanClient(root);
    expect(report.configurationErrors.map((error) => error.path)).toEqual(['config/own/broken.json']);
    expect(report.issues).toEqual([]);
  });

  it('makes each configuration bomb an issue of its own file, with the event thread free and the memory bounded', async () => {
    const MiB = 1048576;
    // The three shapes that cost their parsers the most: TOML dotted keys, nested JSON5
    // arrays, and a flat JSON5 array (a trailing comma keeps it from the JSON reader).
    const dotted = (size: number) => {
      // Each line starts with a new key, so nothing is shared between lines: `k0.a.b…i.j = 1`
      // makes ten nested tables to hold one number.
      const line = (i: number) => `k${i}.a.b.c.d.e.f.g.h.i.j = 1\n`;
      const lines: string[] = [];
      // Stops before the line that would pass `size`, so the text is whole lines and never longer
      // than asked. The text is ASCII, so characters and bytes are the same number.
      for (let i = 0, length = 0; length + line(i).length <= size; i += 1) {
        lines.push(line(i));
        length += line(i).length;
      }
      return lines.join('');
    };
    // Half the text opens arrays and half closes them, so the nesting is `size / 2` deep and the
    // text is valid.
    const nested = (size: number) => '['.repeat(size / 2) + ']'.repeat(size / 2);
    // Two brackets and pairs of `0,` fill an even size exactly: for 10, four pairs give
    // `[0,0,0,0,]`.
    const flat = (size: number) => `[${'0,'.repeat((size - 2) / 2)}]`;
    const bombs = { 'dotted.toml': dotted, 'nested.json5': nested, 'flat.json5': flat };
    const files: Record<string, string> = { 'pack.json': version({ inheritsFrom: '26.3' }) };
    // Each shape is written twice: at 16 MiB, which must be refused for its size, and at the
    // limit, where the size is accepted and only the cost of parsing decides.
    for (const [name, make] of Object.entries(bombs)) {
      files[`config/huge/${name}`] = make(16 * MiB);
      files[`config/near/${name}`] = make(CONFIG_LIMIT);
    }
    // An ordinary file and a plainly malformed one lie beside the bombs, to show that the scan
    // goes on and still tells the kinds of problem apart.
    const root = await client({
      ...files,
      'config/cameraoverhaul.toml': await fixture('game-config/config/cameraoverhaul.toml'),
      'config/mod/broken.json': '{"a": }',
    });
    // Guards the test itself: a `near` file over the limit would be refused for its size and the
    // parser would never be put to the test.
    for (const name of Object.keys(bombs)) expect((await readFile(path.join(root, 'config', 'near', name))).length).toBeLessThanOrEqual(CONFIG_LIMIT);

    // Started only after the files are written, so building the large strings doesn't count in the
    // measurement.
    const watch = watchEventThread();
    const report = await scanClient(root);
    const measured = watch.stop();
    console.log(`configuration bombs: ${JSON.stringify(measured)}`);

    // Sorts a copy by path, because the order of these issues is not what is tested. An issue
    // without a path sorts as an empty text.
    const byPath = (issues: AuditIssue[]) => [...issues].sort((a, b) => ('path' in a ? a.path : '').localeCompare('path' in b ? b.path : ''));
    expect(byPath(report.issues)).toEqual(byPath([
      ...Object.keys(bombs).map((name) => `config/huge/${name}`).map((name): AuditIssue => ({ severity: 'blocking', path: name, message: configTooLarge(name) })),
      // Past the parser's heap. The arrays under the limit parse within it (the flat one
      // slowly): they are no problem of the client's.
      { severity: 'blocking', path: 'config/near/dotted.toml', message: configTooComplex('config/near/dotted.toml') },
    ]));
    // The bombs are blocking issues and must not be listed here a second time. Only the file with
    // a real syntax error belongs in this list.
    expect(report.configurationErrors.map((error) => error.path)).toEqual(['config/mod/broken.json']);
    // On the event thread the flat 16 MiB array held it 1.8 s, and the dotted keys needed 3.5 GB.
    expect(measured.longestGapMs).toBeLessThan(300);
    expect(measured.peakRssGrowthMb).toBeLessThan(320);
  });

  it('fails the whole audit on a pack zip that is no archive', async () => {
    // A file that is no archive is only an issue in `mods`, and is passed over as the client jar,
    // but among the packs it rejects the whole scan with an error naming the file.
    const root = await client({ 'pack.json': version({ inheritsFrom: '26.3' }), 'shaderpacks/cut.zip': Buffer.alloc(3000, 1) });
    await expect(scanClient(root)).rejects.toThrow(unreadableArchive('shaderpacks/cut.zip'));
  });
});
