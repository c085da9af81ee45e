// The version index processor: its checks of the real documents, its four stages
// against the world, and its JSON client's time limit and retry.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_MANIFEST_URL, MOJANG_HOSTS } from '../../src/lib/endpoints';
import { isCancellation } from '../../src/lib/failure';
import { request } from '../../src/lib/net';
import { safeMessage } from '../../src/core/bridge';
import { assetObjects, manifestEntry, versionDocument } from '../../src/mc/version-document';
import { indexClient, VersionIndex, type CheckStage } from '../../src/mc/version-index';
import type { SystemInfo } from '../../src/mc/rules';
import type { GameWorld } from '../../tools/world/game';
import type { World } from '../../tools/world/world';
import { openGameWorld } from '../helpers/game-world';
import { closeWorld } from '../helpers/world';

/**
 * Parses the file anew on each call, so a test may change the result without affecting the others.
 */
const fixture = (name: string) => JSON.parse(readFileSync(path.join(__dirname, '..', 'fixtures', 'vanilla', name), 'utf8')) as Record<string, unknown>;
/**
 * The general text that safeMessage is expected to give for a refused document or a failed load,
 * in place of the internal error.
 */
const GAME_VERSION_MESSAGE = '暂时无法获取当前游戏版本，请检查版本配置或稍后重试。';
const LINUX: SystemInfo = { name: 'linux', release: '6.1.0', arch: 'x64' };

describe('the documents, checked whole', () => {
  test.each(['1.16.5', '1.18.1', '1.19.2', '1.21.1', '1.21.4', '26.2'])('the real %s document passes', (version) => {
    const doc = versionDocument(fixture(`${version}.json`), version);
    // The second fixture call reads the raw document again, so the checked value is compared with
    // the source and not with itself.
    expect(doc.assets).toBe((fixture(`${version}.json`).assetIndex as { id: string }).id);
  });

  // Paths are removed from artifacts and native classifiers alike. The result must equal that of
  // the untouched document, so the derived paths have to match the published ones exactly.
  test('copies saved without download paths get the Maven layout\'s', () => {
    const original = fixture('1.16.5.json');
    const saved = fixture('1.16.5.json');
    type Lib = { downloads?: { artifact?: { path?: string }; classifiers?: Record<string, { path?: string }> } };
    for (const library of saved.libraries as Lib[]) {
      // The optional chaining matters: some libraries may lack downloads, an artifact or
      // classifiers, and deleting through a missing link does nothing.
      delete library.downloads?.artifact?.path;
      for (const native of Object.values(library.downloads?.classifiers ?? {})) delete native.path;
    }
    expect(versionDocument(saved, '1.16.5').libraries).toEqual(versionDocument(original, '1.16.5').libraries);
  });

  // The builder serves 1.14 and later; older documents are refused where they are checked.
  const TOO_OLD = (id: string) => `游戏版本 ${id} 过旧，启动器只支持 Minecraft 1.14 及以后的版本。`;
  // Puts another id on the valid 1.16.5 document, so a refusal can only come from the id or from
  // the given change.
  const renamed = (id: string, change: (doc: Record<string, unknown>) => void = () => undefined) => {
    const doc = fixture('1.16.5.json');
    doc.id = id;
    change(doc);
    return doc;
  };
  // The id alone does not settle the 1.14-pre1 row. The same id passes in the next test with its
  // arguments intact; here they are replaced by the older minecraftArguments string, and that gets
  // it refused.
  test.each([
    ['1.12.2', fixture('1.12.2.json')],
    ['1.8.9', fixture('1.8.9.json')],
    ['1.13.2', renamed('1.13.2')],
    ['18w33a', renamed('18w33a')],
    ['1.14-pre1', renamed('1.14-pre1', (d) => { delete d.arguments; d.minecraftArguments = '--username ${auth_player_name}'; })],
  ])('%s is refused with its message, also at the bridge', (id, doc) => {
    let caught: unknown;
    try {
      versionDocument(doc, id);
    } catch (error) {
      caught = error;
    }
    // The error is caught by hand because the text under test is what safeMessage makes of it, not
    // the error's own message.
    expect(safeMessage(caught)).toBe(TOO_OLD(id));
  });

  // Covers ids without a plain release number. 18w43a passes while 18w33a above is refused, so the
  // limit lies between these two weekly snapshots; 25w14craftmine does not even have the usual
  // snapshot form.
  test.each(['1.14', '1.14-pre1', '18w43a', '26.3-snapshot-9', '25w14craftmine'])('%s is not too old', (id) => {
    expect(versionDocument(renamed(id), id).id).toBe(id);
  });

  test('the manifest entry of a version, and the legacy asset index with its objects', () => {
    expect(manifestEntry(fixture('version_manifest_v2.trimmed.json'), '1.19.2').sha1).toBe('678862600e99991a2bf1d434af69ded3a321e22a');
    expect(() => manifestEntry(fixture('version_manifest_v2.trimmed.json'), '26.3')).toThrow('Invalid version manifest');
    const objects = assetObjects(fixture('assets-index-legacy.trimmed.json'), 'legacy');
    expect(objects).toHaveLength(119);
    // An object comes back as its hash and size alone; toEqual would fail if its name in the index
    // were kept as a further field.
    expect(objects[0]).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{40}$/), size: expect.any(Number) });
  });

  type Doc = Record<string, unknown>;
  // Walks down the keys and returns the nested object itself, not a copy, so assigning to a field
  // of the result changes the document. The cast checks nothing: a wrong key shows up as a
  // TypeError one step later.
  const at = (value: unknown, ...keys: (string | number)[]): Doc =>
    keys.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], value) as Doc;
  const artifact = (d: Doc, n: number) => at(d, 'libraries', n, 'downloads', 'artifact');
  // Each row spoils one thing in an otherwise valid 1.21.1 document, so a refusal can be put down
  // to that one check. The shortened digest, for example, has 39 characters instead of 40.
  const broken: [string, (doc: Doc) => void][] = [
    ['a library path that climbs out', (d) => { artifact(d, 1).path = '../../../outside.jar'; }],
    ['an absolute library path', (d) => { artifact(d, 1).path = '/etc/outside.jar'; }],
    ['a client digest of the wrong length', (d) => { at(d, 'downloads', 'client').sha1 = (at(d, 'downloads', 'client').sha1 as string).slice(1); }],
    ['a library address over plain http', (d) => { artifact(d, 1).url = 'http://libraries.minecraft.net/x.jar'; }],
    ['an asset index id that names a folder', (d) => { at(d, 'assetIndex').id = '../17'; }],
    ['a negative size', (d) => { artifact(d, 2).size = -1; }],
    ['another version\'s id', (d) => { d.id = '1.21'; }],
    ['an argument entry of the wrong form', (d) => { (at(d, 'arguments').game as unknown[]).push(7); }],
  ];
  test.each(broken)('refused: %s, with the game-version message at the bridge', (_name, breakIt) => {
    const doc = fixture('1.21.1.json');
    // Stands outside the try, so a mistake in the change itself fails the test and is not taken
    // for a refusal.
    breakIt(doc);
    let caught: unknown;
    try {
      versionDocument(doc, '1.21.1');
    } catch (error) {
      caught = error;
    }
    // Asked separately, so a document that wrongly passes shows up as a missing error and not as a
    // puzzling message.
    expect(caught).toBeDefined();
    expect(safeMessage(caught)).toBe(GAME_VERSION_MESSAGE);
  });

  // The first digest has 19 x 2 + 1 = 39 characters, all hexadecimal; the second has the right 40
  // but not the right alphabet. Length and alphabet are thus tested apart.
  test.each([
    ['a digest of the wrong length', { objects: { a: { hash: 'ab'.repeat(19) + 'a', size: 1 } } }],
    ['a digest that is not hexadecimal', { objects: { a: { hash: 'zz'.repeat(20), size: 1 } } }],
    ['objects that are not a record', { objects: [] }],
  ])('an asset index with %s is refused', (_name, index) => {
    expect(() => assetObjects(index, '17')).toThrow('Invalid version asset index 17');
  });
});

describe('against the world', () => {
  let world: World;
  let game: GameWorld;
  let root: string;
  const manifestPath = new URL(VERSION_MANIFEST_URL).pathname;
  // Makes a new processor on the current root, so what a second one knows about an earlier load
  // can only come from the files on disk.
  const index = (client = indexClient()) =>
    new VersionIndex(root, game.version, { manifestUrl: VERSION_MANIFEST_URL, assetsOrigin: `https://${MOJANG_HOSTS.assets}`, client, system: LINUX });

  // The world is opened once for the whole group. The tests stay independent because the hook
  // below clears faults and recorded requests and gives each test an empty root.
  beforeAll(async () => {
    ({ world, game } = await openGameWorld({ assets: 40 }));
  });
  afterAll(() => closeWorld(world));
  beforeEach(async () => {
    world.clearFaults();
    // Setting the length empties the array in place, so the world goes on recording into the same
    // one.
    world.requests.length = 0;
    root = await mkdtemp(path.join(os.tmpdir(), 'orvi-index-'));
    // Vitest runs a function returned from beforeEach as clean-up after the test.
    return () => rm(root, { recursive: true, force: true });
  });

  test('four stages list what is missing, then only what was damaged', async () => {
    const processor = index();
    await processor.load();
    const stages: CheckStage[] = [];
    const missing = await processor.check((stage) => stages.push(stage));
    expect(stages).toEqual(['client', 'libraries', 'assets', 'logging']);
    // The asset index is left out because the load has already fetched it, so the first check does
    // not miss it. The fabricmc files are left out too, as this processor does not list them.
    const expected = game.files.filter((f) => !f.name.startsWith('assets/indexes/') && !f.url.includes('fabricmc'));
    const listed = Object.values(missing).flat();
    expect(listed.map((f) => path.relative(root, f.path)).sort()).toEqual(expected.map((f) => f.name).sort());
    expect(listed.every((f) => f.algo === 'sha1' && /^[0-9a-f]{40}$/.test(f.hash) && f.url.startsWith('https://'))).toBe(true);
    expect(missing.client).toHaveLength(1);
    expect(missing.logging).toHaveLength(1);

    // Fills the root with the missing files by hand, since the processor lists files but does not
    // download them here.
    for (const file of expected) {
      const body = await fetchBody(file.url);
      await mkdir(path.dirname(path.join(root, file.name)), { recursive: true });
      await writeFile(path.join(root, file.name), body);
    }
    await processor.finish();
    expect(Object.values(await processor.check()).flat()).toEqual([]);
    const damaged = expected.find((f) => f.name.startsWith('libraries/')) as (typeof expected)[number];
    // The replacement has the right size but is all zeros, so comparing sizes would not notice it;
    // the digest has to be checked.
    await writeFile(path.join(root, damaged.name), Buffer.alloc(damaged.size));
    // The asset index was hashed by the load, which answers for the first check only.
    const assetIndex = game.files.find((f) => f.name.startsWith('assets/indexes/')) as (typeof expected)[number];
    await writeFile(path.join(root, assetIndex.name), '{}');
    const again = await processor.check();
    // The overwritten index is listed itself, under assets, while the asset objects stay off the
    // list although the index on disk no longer names them.
    expect([again.libraries.map((f) => f.url), again.assets.map((f) => f.url)]).toEqual([[damaged.url], [assetIndex.url]]);
  });

  test('the finishing step fails for a listed file that is not there as a file', async () => {
    const processor = index();
    await processor.load();
    const listed = Object.values(await processor.check()).flat();
    const objects = listed.filter((f) => f.path.startsWith(path.join(root, 'assets', 'objects')));
    // Two asset objects are picked for different faults: gone is not written at all, and folder
    // gets a directory at its path, which a plain test for existence would accept.
    const [gone, folder] = objects;
    for (const file of listed) {
      await mkdir(path.dirname(file.path), { recursive: true });
      if (file === folder) await mkdir(file.path);
      else if (file !== gone) await writeFile(file.path, await fetchBody(file.url));
    }
    // Both faults are present here and the error has to name gone. Only once that file is restored
    // must the next call name folder.
    await expect(processor.finish()).rejects.toThrow(gone.url);
    await writeFile(gone.path, await fetchBody(gone.url));
    await expect(processor.finish()).rejects.toThrow(folder.url);
    await rm(folder.path, { recursive: true });
    await writeFile(folder.path, await fetchBody(folder.url));
    await processor.finish();
    // Listed files whose folders are all there, and one whose folder is gone too.
    await rm(path.dirname(gone.path), { recursive: true });
    // Removing the folder takes along whatever other objects are stored in it, so the expected
    // list is made of the objects that share it and not of gone alone.
    expect((await processor.check()).assets.map((f) => f.url).sort()).toEqual(
      objects.filter((f) => path.dirname(f.path) === path.dirname(gone.path)).map((f) => f.url).sort(),
    );
  });

  test('a stored document whose digest no longer matches is fetched again; one that matches is not', async () => {
    await index().load();
    const stored = path.join(root, 'versions', game.version, `${game.version}.json`);
    const text = await readFile(stored, 'utf8');
    // Forgets the requests of the first load, so the next expectation sees the second load only:
    // the manifest is asked for again, while the version document and the asset index are taken
    // from disk.
    world.requests.length = 0;
    await index().load();
    expect(world.requests.map((r) => r.path)).toEqual([manifestPath]);
    // The changed text is still well-formed JSON, so only the digest gives it away. The load must
    // then put the original text back.
    await writeFile(stored, text.replace('"release"', '"snapshot"'));
    await index().load();
    expect(await readFile(stored, 'utf8')).toBe(text);
  });

  test('the client retries a failed request once', async () => {
    // The fault covers one request, so the retry succeeds. The next fault covers two, which uses
    // up the first attempt and its single retry, and the 503 reaches the caller. Two loads of two
    // requests make the 4 counted at the end.
    world.fault(MOJANG_HOSTS.pistonMeta, manifestPath, { status: 503, times: 1 });
    await index(indexClient({ retries: 1 })).load();
    world.fault(MOJANG_HOSTS.pistonMeta, manifestPath, { status: 503, times: 2 });
    const error = await index(indexClient({ retries: 1 })).load().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 503 });
    expect(safeMessage(error)).toBe(GAME_VERSION_MESSAGE);
    expect(world.requests.filter((r) => r.path === manifestPath)).toHaveLength(4);
  });

  test('each request has its time; the caller\'s cancel is not retried', async () => {
    // The answer takes 3000 ms but an attempt may last 300, so two attempts need roughly 600 ms
    // plus any pause between them. Ending below 2500 ms proves that no attempt waited for the
    // answer.
    world.fault(MOJANG_HOSTS.pistonMeta, manifestPath, { delayMs: 3000 });
    const started = Date.now();
    const error = await index(indexClient({ timeoutMs: 300, retries: 1 })).load().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ETIMEDOUT' });
    expect(Date.now() - started).toBeLessThan(2500);
    expect(world.requests.filter((r) => r.path === manifestPath)).toHaveLength(2);

    world.requests.length = 0;
    const controller = new AbortController();
    // The delay set above is still in force, so the abort after 100 ms meets a request that is
    // waiting for its answer. One recorded request shows that the cancel was not treated as a
    // failure to retry.
    setTimeout(() => controller.abort(), 100);
    const cancelled = await index(indexClient({ retries: 1 })).load(controller.signal).catch((e: unknown) => e);
    expect(isCancellation(cancelled)).toBe(true);
    expect(world.requests.filter((r) => r.path === manifestPath)).toHaveLength(1);
  });
});

/**
 * Reads the body to its end before looking at the status, so the response is consumed even when
 * the expectation fails. The address is passed along to name the file in that failure.
 */
async function fetchBody(url: string): Promise<Buffer> {
  const res = await request(url);
  const parts: Buffer[] = [];
  for await (const chunk of res.body) parts.push(chunk as Buffer);
  expect(res.status, url).toBe(200);
  return Buffer.concat(parts);
}
