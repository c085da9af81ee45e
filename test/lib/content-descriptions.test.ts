// Looked-up content descriptions against the world's Modrinth and translation stand-ins
// over real HTTPS, with a clock that runs a hundred times faster than the wall clock
// (and can jump), so spacing, lifetimes and the daily budget are seen without waiting.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentItem, ContentKind } from '../../src/protocol';
import {
  BAD_SOURCE, ContentDescriptions, DESCRIPTIONS_USER_AGENT, SOURCE_AUTHOR, SOURCE_MODRINTH,
  decode, fileStem, firstSentence, identityKey, type ContentDescriptionsOptions, type FetchJson,
} from '../../src/lib/content-descriptions';
import { listContent } from '../../src/lib/content';
import { fileSha1 } from '../../src/core/content-commands';
import { MODRINTH_API_HOST, MYMEMORY_HOST } from '../../src/lib/endpoints';
import { json } from '../../src/lib/net';
import { installModrinth, type ModrinthProjectInput, type ModrinthWorld } from '../../tools/world/modrinth';
import { installTranslation, type TranslationWorld } from '../../tools/world/translation';
import type { World } from '../../tools/world/world';
import { useWorldAndFolder } from '../helpers/world';
import { writeMod, writeZip } from '../helpers/jars';

const fixtures = path.join(__dirname, '..', 'fixtures');
const fixture = async (name: string) => JSON.parse(await readFile(path.join(fixtures, name), 'utf8'));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * One real millisecond is 100 on the service's clock: an hour would still take 36 real seconds,
 * which is why the tests jump over long waits.
 */
const FAST = 100;

let world: World;
let folder: string;
let modrinth: ModrinthWorld;
let translation: TranslationWorld;
useWorldAndFolder('orvi-descriptions-', (w) => (world = w), (f) => (folder = f));

/**
 * Each probe registers its service here. Closing them after every test keeps queued lookups and
 * timers from running on into the next one, and splice(0) empties the list while it hands the
 * services over.
 */
const made: ContentDescriptions[] = [];
afterEach(() => {
  for (const descriptions of made.splice(0)) descriptions.close();
});

beforeEach(() => {
  // Fresh stand-ins for every test: the routes of the last ones are replaced.
  modrinth = installModrinth(world);
  translation = installTranslation(world);
  // Emptied in place, because the world keeps pushing to this same array. The request counts below
  // are exact per test only with this.
  world.requests.length = 0;
});

/**
 * Wall-clock time a hundred times faster, from a chosen start, with jumps. One stretch
 * of synchronous code sees one moment, as it would on a coarse real clock.
 */
function fastClock(start: number) {
  // A jump moves base alone. Time that passes by itself is measured from origin, so the two add up
  // without touching each other.
  let base = start;
  const origin = performance.now();
  // Timers that were set and have neither fired nor been cleared. The tests of close read its size
  // to prove that nothing is left waiting.
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let moment: number | undefined;
  return {
    now: () => {
      if (moment === undefined) {
        // 5 ms of real time since origin read as 500 ms here.
        moment = base + (performance.now() - origin) * FAST;
        // The reading is dropped in a microtask, so it holds until the running synchronous code
        // ends. Two calls of now() in one stretch agree, and code after an await sees a new
        // moment.
        queueMicrotask(() => {
          moment = undefined;
        });
      }
      return moment;
    },
    // Changes only what now() answers. Timers already set keep their real delay and do not fire
    // early. The held reading is dropped so that the jump shows at once.
    jump: (ms: number) => {
      base += ms;
      moment = undefined;
    },
    pending,
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        // Delays shrink by the same factor as the clock runs fast, so a wait of 500 ms takes 5 ms
        // and ends near the moment now() would predict.
        const handle = setTimeout(() => {
          pending.delete(handle);
          run();
        }, ms / FAST);
        pending.add(handle);
        return handle;
      },
      clearTimeout: (handle: unknown) => {
        pending.delete(handle as ReturnType<typeof setTimeout>);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    },
  };
}

interface Probe {
  descriptions: ContentDescriptions;
  clock: ReturnType<typeof fastClock>;
  /**
   * Gets one entry for each call of the listener. The tests use its length as the number of
   * finished lookups.
   */
  updates: ContentKind[];
  /** Every request on the module's clock, and how many ran at once at most. */
  sent: Array<{ url: URL; start: number; end: number }>;
  /**
   * A function, since the highest count goes on changing after the probe is returned. A plain
   * number would stay at 0.
   */
  mostAtOnce: () => number;
  file: string;
}

/**
 * Builds a service over the real HTTPS client with a fast clock, and records what it sends.
 * Options are spread last into the service's own, so a test can replace any default, fetchJson
 * included; then sent stays empty.
 */
function probe(options: ContentDescriptionsOptions & { start?: number; file?: string } = {}): Probe {
  // The cache tests write entries stamped with this same moment, which makes them fresh when the
  // service loads them.
  const clock = fastClock(options.start ?? Date.parse('2026-12-20T08:00:00Z'));
  const updates: ContentKind[] = [];
  const sent: Probe['sent'] = [];
  let running = 0;
  let most = 0;
  const fetchJson: FetchJson = async (url, jsonOptions) => {
    // The end stays NaN while a request runs, so one that never finished cannot pass for an
    // instant one.
    const record = { url: new URL(url), start: clock.now(), end: Number.NaN };
    sent.push(record);
    running += 1;
    most = Math.max(most, running);
    // The count goes down and the end is noted in finally, so failed and cut-off requests are
    // recorded like the answered ones.
    try {
      return await json(url, jsonOptions);
    } finally {
      running -= 1;
      record.end = clock.now();
    }
  };
  const file = options.file ?? path.join(folder, 'content-descriptions.json');
  // The request's deadline runs on the fast clock too: 6.5 s there would be 65 ms of real
  // time, less than a TLS handshake on a loaded machine. Tests of the deadline give their own.
  const descriptions = new ContentDescriptions(file, {
    fetchJson, now: clock.now, timers: clock.timers, onUpdated: (kind) => updates.push(kind), timeoutMs: 6500 * FAST, ...options,
  });
  made.push(descriptions);
  return { descriptions, clock, updates, sent, mostAtOnce: () => most, file };
}

/**
 * Defaults describe a plain file without mod id, author text or links. The given fields come last
 * and override, so each test names only what its lookup depends on.
 */
function item(fields: Partial<ContentItem> & { fileName: string }, kind: ContentKind = 'mods'): ContentItem {
  return {
    path: `${kind}/${fields.fileName}`, name: fields.fileName, authorDescription: '', contentLinks: [], enabled: true,
    directory: false, bundled: false, required: false, provides: [], official: false, optional: false, size: 1000, ...fields,
  };
}

/**
 * The id is the slug without punctuation plus "Id": forest_tweak_07 becomes foresttweak07Id. The
 * description is English unless a test gives another, so showing it takes a translation.
 */
const project = (id: string, fields: Partial<ModrinthProjectInput> = {}): ModrinthProjectInput => ({
  id: `${id.replace(/[^a-z0-9]/gi, '')}Id`, slug: id, title: id, description: `${id} makes the forest feel alive.`, project_type: 'mod', ...fields,
});

const lookups = (host: string, p?: string) => world.requests.filter((r) => r.host === host && (p === undefined || r.path === p));

/** Lists until the first item's lookup is no longer pending, or gives up. */
async function settled(probe: Probe, count: number): Promise<void> {
  // Counts from the start of the probe, not from the last call. A test that has waited for 2 waits
  // for 3 after queuing one more.
  await expect.poll(() => probe.updates.length, { timeout: 10000, interval: 10 }).toBeGreaterThanOrEqual(count);
}

describe('what a listing answers at once', () => {
  it('leaves catalogued mods alone, gives a Chinese author text at once, and queues the rest once', async () => {
    // A real mod whose links name its Modrinth page: catalogued, so never looked up.
    const root = path.join(folder, 'game');
    await writeZip(path.join(root, 'mods', 'sodium-fabric-0.6.0.jar'), {
      'fabric.mod.json': await readFile(path.join(fixtures, 'mods', 'sodium.source.fabric.mod.json')),
    });
    const [sodium] = await listContent(root, 'mods');
    // Checks the premise: if the listing had not added this link, the mod would not count as
    // catalogued and the test would prove something else.
    expect(sodium.contentLinks).toContain('https://modrinth.com/mod/sodium');
    const own = item({ fileName: 'qiuye.jar', modId: 'qiuye', authorDescription: '§a让秋天的落叶铺满林间小路。' });
    modrinth.add(project('leafdrift'));
    translation.set('leafdrift makes the forest feel alive.', '落叶漂流让森林充满生机。');
    const unknown = item({ fileName: 'leafdrift-2.0.1.jar', modId: 'leafdrift', name: 'Leaf Drift' });
    const p = probe();

    const first = await p.descriptions.enrich([sodium, own, unknown], 'mods');
    // toBe asks for the very same object, so a catalogued item passes through without even a copy.
    expect(first[0]).toBe(sodium);
    expect(first[1]).toMatchObject({ detectedDescription: '让秋天的落叶铺满林间小路。', descriptionSource: SOURCE_AUTHOR, descriptionLookup: 'ready' });
    expect(first[2]).toMatchObject({ descriptionLookup: 'pending' });
    expect(first[2].detectedDescription).toBeUndefined();
    // Three more listings while the lookup is pending must not queue it again. The request counts
    // further down would show a second run.
    for (let i = 0; i < 3; i += 1) expect((await p.descriptions.enrich([unknown], 'mods'))[0].descriptionLookup).toBe('pending');

    await settled(p, 1);
    // Three items were listed but only one needed a lookup, so the listener hears once. Text
    // answered at once makes no call.
    expect(p.updates).toEqual(['mods']);
    const [ready] = await p.descriptions.enrich([unknown], 'mods');
    expect(ready).toMatchObject({ detectedDescription: '落叶漂流让森林充满生机。', descriptionSource: `${SOURCE_MODRINTH} · 自动翻译`, descriptionLookup: 'ready' });
    // One search, one project and one translation: the queued key ran once, sodium never.
    expect(lookups(MODRINTH_API_HOST).map((r) => r.path)).toEqual(['/v2/search', '/v2/project/leafdriftId']);
    expect(lookups(MYMEMORY_HOST)).toHaveLength(1);
    expect(modrinth.projectRequests).not.toContain('sodium');
    expect(modrinth.searches[0].get('query')).toBe('leafdrift');
    expect(modrinth.searches[0].get('facets')).toBe('[["project_type:mod"]]');
    expect(modrinth.searches[0].get('limit')).toBe('5');
    // The whole request is compared: the first sentence goes out as it is, from English to
    // simplified Chinese.
    expect(translation.requests).toEqual([{ q: 'leafdrift makes the forest feel alive.', langpair: 'en|zh-CN', mt: '1' }]);
    expect(new Set(world.requests.map((r) => r.headers['user-agent']))).toEqual(new Set([DESCRIPTIONS_USER_AGENT]));
    expect(DESCRIPTIONS_USER_AGENT).toBe('ORVIWorldLauncher/0.2.0 (+https://orvi.world/; content descriptions)');

    // The cache file holds the one looked-up entry, under its identity key, with the day's budget.
    const saved = JSON.parse(await readFile(p.file, 'utf8'));
    // The budget counts the units sent to the translator, here the 38 of that one sentence.
    expect(saved).toMatchObject({ formatVersion: 1, daily: { day: '2026-12-20', used: 'leafdrift makes the forest feel alive.'.length } });
    // The Chinese author text and the catalogued mod are answered without a lookup, so neither
    // takes a place in the file.
    expect(saved.entries.map((entry: { key: string }) => entry.key)).toEqual([identityKey(unknown, 'mods')]);
  });

  it('shows stale text while it is refreshed; nothing found waits a day, a failure an hour', async () => {
    modrinth.add(project('leafdrift'));
    translation.set('leafdrift makes the forest feel alive.', '落叶漂流让森林充满生机。');
    const found = item({ fileName: 'leafdrift.jar', modId: 'leafdrift' });
    const nothing = item({ fileName: 'nowhere.jar', modId: 'nowhere' });
    const p = probe();
    await p.descriptions.enrich([found, nothing], 'mods');
    await settled(p, 2);
    // Asking for the state is itself a listing and can queue a lookup, so the calls below have to
    // stand in this order around the jumps.
    const state = async (which: ContentItem) => (await p.descriptions.enrich([which], 'mods'))[0];
    expect(await state(nothing)).toMatchObject({ descriptionLookup: 'unavailable' });

    p.clock.jump(23 * HOUR);
    expect(await state(nothing)).toMatchObject({ descriptionLookup: 'unavailable' });
    // 23 + 2 hours are past the day. With no earlier text to show, the item goes back to pending
    // and not to a stale answer.
    p.clock.jump(2 * HOUR);
    expect(await state(nothing)).toMatchObject({ descriptionLookup: 'pending' });
    await settled(p, 3);

    // A month later the text is out of date. The listing still shows it as ready, and the extra
    // search counted below proves that a refresh was queued behind it.
    p.clock.jump(30 * DAY);
    const searches = modrinth.searches.length;
    expect(await state(found)).toMatchObject({ detectedDescription: '落叶漂流让森林充满生机。', descriptionLookup: 'ready' });
    await settled(p, 4);
    expect(modrinth.searches.length).toBe(searches + 1);

    // A failure (the service is down) is retried after an hour, not before.
    modrinth.setFault('unavailable');
    const failing = item({ fileName: 'broken.jar', modId: 'broken' });
    await state(failing);
    await settled(p, 5);
    expect(await state(failing)).toMatchObject({ descriptionLookup: 'unavailable' });
    // An entry goes to the end of the file when it is stored, so the last one belongs to the
    // lookup that has just finished.
    const entry = JSON.parse(await readFile(p.file, 'utf8')).entries.at(-1);
    expect(entry).toMatchObject({ key: identityKey(failing, 'mods'), failed: true });
    modrinth.setFault(undefined);
    // 59 minutes are still inside the hour, and the 2 that follow make 61. Both sides of the limit
    // are tested.
    p.clock.jump(59 * 60_000);
    expect(await state(failing)).toMatchObject({ descriptionLookup: 'unavailable' });
    p.clock.jump(2 * 60_000);
    expect(await state(failing)).toMatchObject({ descriptionLookup: 'pending' });
    await settled(p, 6);
    // Healed, it finds nothing: now unavailable for a day.
    expect(await state(failing)).toMatchObject({ descriptionLookup: 'unavailable' });
    // The failed mark has to go with the new answer, since it is what shortens the wait from a day
    // to an hour.
    expect(JSON.parse(await readFile(p.file, 'utf8')).entries.at(-1).failed).toBeUndefined();
    expect(p.updates.every((kind) => kind === 'mods')).toBe(true);
  });
});

describe('finding the project', () => {
  it('follows a Modrinth link of the kind and makes no search for a link of another type', async () => {
    modrinth.add(project('leafdrift'));
    translation.set('leafdrift makes the forest feel alive.', '落叶漂流让森林充满生机。');
    // The link is for a shader while the item is listed as a mod. Its mod id would find the
    // project by search, but a link that names another type settles the matter with "unavailable".
    const shaderLink = item({ fileName: 'leafdrift.jar', modId: 'leafdrift', contentLinks: ['https://modrinth.com/shader/leafdrift'] });
    // The mail address is passed over, and the www host and the closing slash do not keep the slug
    // from being read.
    const modLink = item({ fileName: 'other-name.jar', modId: 'other', contentLinks: ['mailto:x@example.com', 'https://www.modrinth.com/mod/leafdrift/'] });
    const p = probe();
    await p.descriptions.enrich([shaderLink, modLink], 'mods');
    await settled(p, 2);
    const [first, second] = await p.descriptions.enrich([shaderLink, modLink], 'mods');
    expect(first.descriptionLookup).toBe('unavailable');
    expect(second).toMatchObject({ detectedDescription: '落叶漂流让森林充满生机。', descriptionLookup: 'ready' });
    expect(modrinth.searches).toEqual([]);
    // Only the second item leads to a request, straight for the slug in its link.
    expect(modrinth.projectRequests).toEqual(['leafdrift']);
  });

  // The last column tells whether a project is accepted. Two exact hits, by slug and by title, are
  // ambiguous and neither is taken. Repositories are compared without regard to case, the .git
  // ending or a deeper path such as /issues. If the mod names a repository and the project has
  // none or a different one, the name alone is not enough.
  it.each([
    ['two exact hits', [project('leafdrift'), project('leafdrift-fabric', { id: 'twin', title: 'Leaf Drift' })], [], false],
    ['only a partial hit', [project('leafdrift-extra')], [], false],
    ['the repository the mod names', [project('leafdrift', { source_url: 'https://github.com/Autumn/LeafDrift.git' })], ['https://github.com/autumn/leafdrift/issues'], true],
    ['another repository', [project('leafdrift', { source_url: 'https://github.com/someone/leafdrift' })], ['https://github.com/autumn/leafdrift'], false],
    ['no repository while the mod names one', [project('leafdrift')], ['https://github.com/autumn/leafdrift'], false],
    ['a resource pack of the same name', [project('leafdrift', { project_type: 'resourcepack' })], [], false],
  ] as const)('a search with %s', async (_case, projects, contentLinks, finds) => {
    for (const one of projects) modrinth.add({ ...one });
    translation.set('leafdrift makes the forest feel alive.', '落叶漂流让森林充满生机。');
    const mod = item({ fileName: 'leafdrift-1.2.jar', modId: 'leafdrift', name: 'Leaf Drift', contentLinks: [...contentLinks] });
    const p = probe();
    await p.descriptions.enrich([mod], 'mods');
    await settled(p, 1);
    const [result] = await p.descriptions.enrich([mod], 'mods');
    expect(result.descriptionLookup).toBe(finds ? 'ready' : 'unavailable');
    expect(modrinth.searches).toHaveLength(1);
    // Two exact hits or none: the project itself is never asked for.
    if (_case === 'two exact hits' || _case === 'only a partial hit') expect(modrinth.projectRequests).toEqual([]);
  });

  it('searches by the mod id, else by the stem, and not at all for a text over 100 units', async () => {
    // The same file name with and without a mod id shows which text wins: the id "leafdrift" for
    // this one, the stem "Leaf_Drift" for the next.
    const named = item({ fileName: 'Leaf_Drift-v2.0.jar', modId: 'leafdrift' });
    const bare = item({ fileName: 'Leaf_Drift-v2.0.jar', path: 'mods/Leaf_Drift-v2.0.jar' });
    // A stem of 101 letters, one over the limit. The lookup ends as "nothing found" and no request
    // is sent.
    const long = item({ fileName: `${'a'.repeat(101)}-1.0.jar` });
    const p = probe();
    await p.descriptions.enrich([named], 'mods');
    // Waiting here fixes the order of the searches, which are compared as a list below. Queued
    // together, two lookups could run side by side.
    await settled(p, 1);
    await p.descriptions.enrich([bare, long], 'mods');
    await settled(p, 3);
    expect(modrinth.searches.map((search) => search.get('query'))).toEqual(['leafdrift', 'Leaf_Drift']);
    expect((await p.descriptions.enrich([long], 'mods'))[0].descriptionLookup).toBe('unavailable');
  });

  // The version and what follows it go, with or without a "v" or "r" before the digits, and so do
  // .jar, .zip and .disabled in any case. A loader's name stays. A letter without digits is no
  // version, so "voxel-v" and the "x" of "x-mas" are kept.
  it.each([
    ['sodium-fabric-0.6.0+mc26.3.jar', 'sodium-fabric'],
    ['Fresh_Foliage_v2.1.zip', 'Fresh_Foliage'],
    ['Better Leaves R3.zip', 'Better Leaves'],
    ['mod-menu.JAR.Disabled', 'mod-menu'],
    ['x-mas-lights-1.0.jar', 'x-mas-lights'],
    ['voxel-v.zip', 'voxel-v'],
    ['ComplementaryReimagined_r5.6.1.zip', 'ComplementaryReimagined'],
  ])('the stem of %s is %s', (fileName, stem) => {
    expect(fileStem(fileName)).toBe(stem);
  });

  it('finds the real Fabric API project from a jar without metadata by its file-name stem', async () => {
    modrinth.add(await fixture('services/modrinth-project.fabric-api.json'));
    // This project shares the words of the search but is not an exact hit, so it must not make the
    // real one ambiguous.
    modrinth.add(project('fabric-api-extras'));
    const sentence = 'Lightweight and modular API providing common hooks and intercompatibility measures utilized by mods using the Fabric toolchain.';
    translation.set(sentence, '轻量、模块化的接口，为使用 Fabric 工具链的改装配件提供通用钩子与互通措施。');
    const root = path.join(folder, 'game');
    // The jar holds one class file and no fabric.mod.json, which leaves the file name as the only
    // clue.
    await writeZip(path.join(root, 'mods', 'fabric-api-0.92.0+1.20.1.jar'), { 'net/fabricmc/Api.class': Buffer.alloc(16) });
    const [jar] = await listContent(root, 'mods');
    expect(jar.modId).toBeUndefined();
    const p = probe();
    await p.descriptions.enrich([jar], 'mods');
    await settled(p, 1);
    const [result] = await p.descriptions.enrich([jar], 'mods');
    expect(modrinth.searches[0].get('query')).toBe('fabric-api');
    // The project is asked for by the id the search answered, not by its slug.
    expect(modrinth.projectRequests).toEqual(['P7dR8mSH']);
    // "mods" is in the sentence, so the service's 改装配件 becomes 模组.
    expect(result).toMatchObject({
      detectedDescription: '轻量、模块化的接口，为使用 Fabric 工具链的模组提供通用钩子与互通措施。',
      descriptionSource: `${SOURCE_MODRINTH} · 自动翻译`,
    });
  });

  it('where the repository links disagree, accepts the project Modrinth names for the jar own file', async () => {
    // The repository was renamed: the project's address is today's, the jar names the old one
    // (as Sodium's 2022 answer names sodium-fabric). A mod the catalog does not know, so it is looked up.
    const [real] = await fixture('services/modrinth-project-versions.lithium.trimmed.json') as Array<{ project_id: string; files: Array<{ hashes: { sha1: string } }> }>;
    const root = path.join(folder, 'game');
    // The jar names the C2ME-fabric repository and the project below names C2ME. The links
    // disagree, so the file's hash has to decide.
    await writeMod(path.join(root, 'mods', 'c2me-fabric-mc1.20.4-0.2.0.jar'), 'c2me', { contact: { sources: 'https://github.com/RelativityMC/C2ME-fabric' } });
    const [jar] = await listContent(root, 'mods');
    const sha1 = await fileSha1(root, jar.path);
    // The project takes its id from the version record, so that record belongs to it once it is
    // added further down.
    modrinth.add(project('c2me', { id: real.project_id, source_url: 'https://github.com/RelativityMC/C2ME', description: 'A Fabric mod designed to improve the chunk performance of Minecraft.' }));
    translation.set('A Fabric mod designed to improve the chunk performance of Minecraft.', '一个用于提升 Minecraft 区块性能的 Fabric 模组。');
    // The service gets the hash through a callback, so the listing itself need not read whole
    // jars.
    const context = { fileHash: (listed: ContentItem) => fileSha1(root, listed.path) };

    // Modrinth does not know the file: no project, and no failure either.
    const p = probe();
    await p.descriptions.enrich([jar], 'mods', context);
    await settled(p, 1);
    expect((await p.descriptions.enrich([jar], 'mods', context))[0].descriptionLookup).toBe('unavailable');
    expect(modrinth.fileRequests).toEqual([sha1]);
    // A file unknown to Modrinth is an answer and no failure. Without the failed mark the entry
    // waits a day, not an hour.
    expect(JSON.parse(await readFile(p.file, 'utf8')).entries[0].failed).toBeUndefined();

    // The real version record of the project, holding this file.
    await rm(p.file);
    // The record keeps its real shape and only the SHA-1 is swapped for that of the jar written
    // above.
    modrinth.addVersion({ ...real, files: [{ ...real.files[0], hashes: { ...real.files[0].hashes, sha1: sha1! } }] } as never);
    // A new service over the deleted cache file, because p still remembers "nothing found" and
    // would not look again for a day.
    const q = probe();
    await q.descriptions.enrich([jar], 'mods', context);
    await settled(q, 1);
    expect((await q.descriptions.enrich([jar], 'mods', context))[0]).toMatchObject({ detectedDescription: '一个用于提升 Minecraft 区块性能的 Fabric 模组。', descriptionSource: `${SOURCE_MODRINTH} · 自动翻译` });
    expect(modrinth.fileRequests).toEqual([sha1, sha1]);

    // A file Modrinth knows as another project's is not this project's.
    await rm(q.file);
    // The name now leads to a project with another id, while the version record for this hash
    // still names the old one. The old project is removed so that the search has a single exact
    // hit and the hash check is what refuses it.
    modrinth.add(project('c2me', { id: 'AnotherId', source_url: 'https://github.com/RelativityMC/C2ME' }));
    modrinth.remove(real.project_id);
    const r = probe();
    await r.descriptions.enrich([jar], 'mods', context);
    await settled(r, 1);
    expect((await r.descriptions.enrich([jar], 'mods', context))[0].descriptionLookup).toBe('unavailable');
  });

  it('holds one request no longer than its time-out, however slowly the answer drips', async () => {
    const body = JSON.stringify({ ...project('leafdrift'), id: 'leafdriftId', project_type: 'mod' });
    // Counts the drips still running on the server. The test waits for 0 at the end, so no
    // interval outlives it.
    let dripping = 0;
    world.route(MODRINTH_API_HOST, 'GET', /^\/v2\/project\//, (_req, res) => {
      // The full length is announced at the start, so the client goes on waiting for the rest and
      // cannot take a part for the whole answer.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      let at = 0;
      dripping += 1;
      // One byte at a time, well inside the socket's idle time-out.
      const drip = setInterval(() => {
        // The response is destroyed once the client hangs up. Without this check the interval
        // would go on writing to a closed connection.
        if (res.destroyed || at >= body.length) {
          clearInterval(drip);
          dripping -= 1;
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body[at]);
        at += 1;
      }, 100);
    });
    // The link names the project, so the dripping route is the first and only request and no
    // search comes before it.
    const mod = item({ fileName: 'leafdrift.jar', modId: 'leafdrift', contentLinks: ['https://modrinth.com/mod/leafdrift'] });
    // On the fast clock the 6.5 s are 65 ms of the wall clock; the whole drip would take seconds.
    const p = probe({ timeoutMs: 6500 });
    await p.descriptions.enrich([mod], 'mods');
    await settled(p, 1);
    const [request] = p.sent;
    expect(request.end - request.start).toBeGreaterThanOrEqual(6500);
    // The slack of 3000 is only 30 ms of real time: enough for timers that fire late, far too
    // little for the whole body to arrive.
    expect(request.end - request.start).toBeLessThan(6500 + 3000);
    const saved = JSON.parse(await readFile(p.file, 'utf8')) as { entries: Array<{ failed?: boolean; description?: string }> };
    // A time-out is stored as a failure, so the item is tried again after an hour.
    expect(saved.entries).toEqual([expect.objectContaining({ failed: true })]);
    expect((await p.descriptions.enrich([mod], 'mods'))[0].descriptionLookup).toBe('unavailable');
    await expect.poll(() => dripping).toBe(0);
  });

  it('refuses a source address on another host before anything is sent', async () => {
    let sent = 0;
    const p = probe({ fetchJson: async () => (sent += 1) });
    // Each address fails for its own reason: a foreign host, plain http, a user name and password
    // in front of the right host, the right host as the mere start of a longer one, and text that
    // does not parse.
    for (const url of [
      'https://evil.example/v2/search?query=x',
      `http://${MODRINTH_API_HOST}/v2/search`,
      `https://user:secret@${MYMEMORY_HOST}/get?q=x`,
      `https://${MODRINTH_API_HOST}.evil.example/v2/project/x`,
      'not an address',
    ]) {
      await expect(p.descriptions.request(url), url).rejects.toThrow(BAD_SOURCE);
    }
    expect(sent).toBe(0);
  });
});

describe('translating', () => {
  // A sentence ends at a mark followed by a space, so "1.2" and "work?Yes" run on. An opening as
  // short as "Adds leaves." (12 characters) does not stand alone and brings the next sentence
  // along, while the 17 of "Does it work?Yes." are enough. Colour codes, tags and line breaks are
  // gone from the result.
  it.each([
    ['Adds leaves. They fall slowly from every tree.', 'Adds leaves. They fall slowly from every tree.'],
    ['Falling leaves for Minecraft. Each tree sheds them.', 'Falling leaves for Minecraft.'],
    ['Version 1.2 of the mod! It works.', 'Version 1.2 of the mod!'],
    ['Does it work?Yes. Always here.', 'Does it work?Yes.'],
    ['No full stop at all in this one', 'No full stop at all in this one'],
    ['§6Gold <b>text</b> with\nbreaks. Next.', 'Gold text with breaks.'],
  ])('the first sentence of %j is %j', (value, sentence) => {
    expect(firstSentence(value)).toBe(sentence);
  });

  it('cuts the sentence at 480 bytes of whole characters', () => {
    const sentence = firstSentence(`${'é'.repeat(300)}.`);
    // Each é takes 2 bytes in UTF-8, so 300 of them are 600 bytes and 480 / 2 = 240 remain. The
    // limit is in bytes, not characters.
    expect(Buffer.byteLength(sentence)).toBe(480);
    expect(sentence).toBe('é'.repeat(240));
  });

  // Number references follow their own rules: 31 is a control character and is dropped, 1114112 is
  // one past the last code point and is dropped too, and D800, half of a surrogate pair, becomes
  // U+FFFD. References are decoded once only, so &amp;lt; ends as the text &lt;.
  it.each([
    // Markup written as references is markup once decoded, and goes.
    ['&quot;落叶&quot; &amp; &LT;风&GT; &apos;', '"落叶" & \''],
    ['&lt;img src=x onerror=alert(1)&gt;添加落叶', '添加落叶'],
    // Controls that reverse a line and characters of no width, as references or as they are.
    ['添加&#8238;叶落&#x202C;的&#8203;模组\u2067！\u200f', '添加叶落的模组！'],
    ['&#20013;&#x6587;&#X4E2D;', '中文中'],
    ['a&#31;b&#1114112;c&#xD800;d', 'abc\ufffdd'],
    ['&amp;lt; stays one pass', '&lt; stays one pass'],
    ['<i>§c标记</i> removed', '标记 removed'],
  ])('decodes %j', (value, decoded) => {
    expect(decode(value)).toBe(decoded);
  });

  it('shows a translation whose references spell markup and a reversed line as the plain text around them', async () => {
    const sentence = 'A small mod that adds falling leaves.';
    // The zero-width character stands right before 改装配件. The result shows that such characters are
    // removed and the term is still replaced by 模组.
    translation.set(sentence, '&lt;img src=x onerror=alert(1)&gt;一个添加&#8238;落叶&#x202C;的小型&#8203;改装配件。');
    const items = [item({ fileName: 'leaves.jar', authorDescription: sentence })];
    const p = probe();
    await p.descriptions.enrich(items, 'mods');
    await settled(p, 1);
    const [result] = await p.descriptions.enrich(items, 'mods');
    expect(result.detectedDescription).toBe('一个添加落叶的小型模组。');
  });

  it('writes 模组 for 改装配件 only in a sentence that holds the word mod or mods', async () => {
    // "MODS" shows that case does not matter. "modest" only begins with the letters, so its
    // translation has to stay as the service gave it.
    const cases = [
      ['A small mod that adds falling leaves.', '一个添加落叶的小型改装配件。', '一个添加落叶的小型模组。'],
      ['This MODS collection makes nights darker.', '这个改装配件合集让夜晚更暗。', '这个模组合集让夜晚更暗。'],
      ['A modest pack that adds falling leaves.', '一个添加落叶的朴素改装配件包。', '一个添加落叶的朴素改装配件包。'],
    ];
    const items = cases.map(([sentence, translated], index) => {
      translation.set(sentence, translated);
      return item({ fileName: `case-${index}.jar`, authorDescription: sentence });
    });
    const p = probe();
    await p.descriptions.enrich(items, 'mods');
    await settled(p, 3);
    const results = await p.descriptions.enrich(items, 'mods');
    expect(results.map((result) => result.detectedDescription)).toEqual(cases.map(([, , shown]) => shown));
    expect(results.every((result) => result.descriptionSource === `${SOURCE_AUTHOR} · 自动翻译`)).toBe(true);
    // The author's text is enough: Modrinth is not asked.
    expect(modrinth.searches).toEqual([]);
  });

  it('keeps to 4500 units a UTC day and starts again after midnight', async () => {
    // 5 + 2 + 1 + 441 + 1 characters make 450 a sentence. Ten come to 4500, the whole budget, and
    // the eleventh would bring it to 4950.
    const sentences = Array.from({ length: 11 }, (_, i) => `Pack ${String(i).padStart(2, '0')} ${'x'.repeat(441)}.`);
    expect(new Set(sentences.map((s) => s.length))).toEqual(new Set([450]));
    for (const sentence of sentences) translation.set(sentence, `第${sentences.indexOf(sentence)}个资源包的中文介绍。`);
    const packs = sentences.map((sentence, i) => item({ fileName: `pack-${i}.zip`, authorDescription: sentence }, 'resourcepacks'));
    // Half an hour before midnight UTC: all eleven lookups end on the 20th, and a jump of one hour
    // lands on the 21st.
    const p = probe({ start: Date.parse('2026-12-20T23:30:00Z') });
    await p.descriptions.enrich(packs, 'resourcepacks');
    // The eleventh lookup finishes as well and is reported, though it sent nothing. Waiting for
    // ten would not show that it was held back.
    await settled(p, 11);
    // Ten fit the day exactly; the eleventh is not sent.
    expect(translation.requests).toHaveLength(10);
    const day = JSON.parse(await readFile(p.file, 'utf8')).daily;
    // The limit itself may be reached: the text that brings the count to exactly 4500 is still
    // sent.
    expect(day).toEqual({ day: '2026-12-20', used: 4500 });
    const last = (await p.descriptions.enrich(packs, 'resourcepacks')).at(-1)!;
    expect(last.descriptionLookup).toBe('unavailable');
    expect(p.updates.every((kind) => kind === 'resourcepacks')).toBe(true);

    p.clock.jump(HOUR);
    await p.descriptions.enrich(packs, 'resourcepacks');
    // One update more than before: the ten packs with a translation are answered from the cache
    // and only the eleventh runs again.
    await settled(p, 12);
    expect(translation.requests).toHaveLength(11);
    // The count starts over with the new day, so it holds the one sentence of 450 and nothing of
    // the day before.
    expect(JSON.parse(await readFile(p.file, 'utf8')).daily).toEqual({ day: '2026-12-21', used: 450 });
    expect((await p.descriptions.enrich(packs, 'resourcepacks')).at(-1)).toMatchObject({ detectedDescription: '第10个资源包的中文介绍。' });
  });

  it.each(['quota', 'rate-limited'] as const)('a %s answer stops translations for an hour; Modrinth and Chinese texts go on', async (fault) => {
    translation.setFault(fault);
    modrinth.add(project('qiuye', { description: '为森林添加随风飘落的秋叶效果。' }));
    const english = [1, 2].map((n) => item({ fileName: `english-${n}.jar`, authorDescription: `English description number ${n} of this mod.` }));
    const p = probe();
    await p.descriptions.enrich([english[0]], 'mods');
    await settled(p, 1);
    expect(translation.requests).toHaveLength(1);
    // The translation service works again from here on. That the second text is still not sent
    // proves the pause is kept by the launcher's side.
    translation.setFault(undefined);
    translation.set('English description number 2 of this mod.', '这个模组的第二条英文说明。');

    const chineseProject = item({ fileName: 'qiuye-1.0.jar', modId: 'qiuye' });
    const chineseOwn = item({ fileName: 'own.jar', authorDescription: '自带中文说明的模组。' });
    // Three ways past or into the pause: an English text that needs the translator, a project
    // whose description is Chinese already, and an author text answered at once without a lookup.
    const during = await p.descriptions.enrich([english[1], chineseProject, chineseOwn], 'mods');
    expect(during[2]).toMatchObject({ descriptionLookup: 'ready', detectedDescription: '自带中文说明的模组。' });
    await settled(p, 3);
    const [blocked, fromModrinth] = await p.descriptions.enrich([english[1], chineseProject], 'mods');
    expect(blocked.descriptionLookup).toBe('unavailable');
    expect(fromModrinth).toMatchObject({ detectedDescription: '为森林添加随风飘落的秋叶效果。', descriptionSource: SOURCE_MODRINTH });
    expect(translation.requests).toHaveLength(1);

    // A minute over the hour ends the pause and also the wait of the item that failed during it,
    // so listing it queues a new lookup.
    p.clock.jump(HOUR + 60_000);
    await p.descriptions.enrich([english[1]], 'mods');
    await settled(p, 4);
    expect(translation.requests).toHaveLength(2);
    expect((await p.descriptions.enrich([english[1]], 'mods'))[0]).toMatchObject({ detectedDescription: '这个模组的第二条英文说明。' });
  });

  it('counts a 200 answer whose status reads "403" as failed, without blocking the next one', async () => {
    translation.setFault('refused');
    const items = [1, 2].map((n) => item({ fileName: `e-${n}.jar`, authorDescription: `Another English description ${n}.` }));
    const p = probe();
    await p.descriptions.enrich([items[0]], 'mods');
    await settled(p, 1);
    translation.setFault(undefined);
    translation.set('Another English description 2.', '另一条英文说明。');
    // No jump comes before this: the refusal belongs to the first text alone, and the next is sent
    // straight away.
    await p.descriptions.enrich([items[1]], 'mods');
    await settled(p, 2);
    const [refused, translated] = await p.descriptions.enrich(items, 'mods');
    expect(refused.descriptionLookup).toBe('unavailable');
    expect(refused.detectedDescription).toBeUndefined();
    expect(translated.detectedDescription).toBe('另一条英文说明。');
    expect(JSON.parse(await readFile(p.file, 'utf8')).entries[0]).toMatchObject({ failed: true });
  });
});

describe('the cache file', () => {
  it('loads only entries that keep the rules, the last of a key in its place', async () => {
    const file = path.join(folder, 'content-descriptions.json');
    // The keys come from the same function the service uses, so the entries written by hand match
    // the items listed below.
    const keyed = (n: number) => identityKey(item({ fileName: `m${n}.jar` }), 'mods');
    const now = Date.parse('2026-12-20T08:00:00Z');
    // By key: the English description of 2 and the text date of 3 break the rules, and both are
    // looked up anew. The key of 6000 units is dropped. 4 has no description, which is valid and
    // means "nothing found". 1 appears twice and the later text wins.
    const entries = [
      { key: keyed(1), checkedAt: now, description: '第一版说明。' },
      { key: keyed(2), checkedAt: now, description: 'An English description.' },
      { key: keyed(3), checkedAt: 'yesterday' },
      { key: 'x'.repeat(6000), checkedAt: now },
      { key: keyed(4), checkedAt: now },
      { key: keyed(1), checkedAt: now, description: '第二版说明。', source: SOURCE_AUTHOR },
    ];
    await writeFile(file, JSON.stringify({ formatVersion: 1, daily: { day: '2026-12-20', used: 4400 }, entries }));
    const p = probe({ file });
    const listed = await p.descriptions.enrich([1, 2, 3, 4].map((n) => item({ fileName: `m${n}.jar` })), 'mods');
    expect(listed.map((one) => one.descriptionLookup)).toEqual(['ready', 'pending', 'pending', 'unavailable']);
    expect(listed[0]).toMatchObject({ detectedDescription: '第二版说明。', descriptionSource: SOURCE_AUTHOR });
    p.descriptions.close();
  });

  it('looks up again after a restart an item whose key is 6000 units or longer', async () => {
    const long = `This is an English description that goes on. ${'word '.repeat(300)}`;
    // Ten links of 502 characters make 5020, and the author text adds over 1500, which takes the
    // key past 6000.
    const contentLinks = Array.from({ length: 10 }, (_, i) => `https://example.org/${i}/${'p'.repeat(480)}`);
    const mod = item({ fileName: 'long.jar', authorDescription: long, contentLinks });
    expect(identityKey(mod, 'mods').length).toBeGreaterThanOrEqual(6000);
    // Only the first sentence goes to the translator, while the key holds the whole text. A long
    // description makes a long key but a short request.
    translation.set('This is an English description that goes on.', '这是一段很长的英文说明。');
    const first = probe();
    await first.descriptions.enrich([mod], 'mods');
    await settled(first, 1);
    expect((await first.descriptions.enrich([mod], 'mods'))[0].descriptionLookup).toBe('ready');
    const saved = JSON.parse(await readFile(first.file, 'utf8'));
    // The entry is written although its key is too long to be loaded again. The limit applies when
    // the file is read, so the result lasts only as long as this service.
    expect(saved.entries[0].key).toBe(identityKey(mod, 'mods'));

    const second = probe();
    expect((await second.descriptions.enrich([mod], 'mods'))[0].descriptionLookup).toBe('pending');
    await settled(second, 1);
    expect(translation.requests).toHaveLength(2);
  });

  it('starts empty from a file that is not JSON and replaces it whole, never half-written', async () => {
    const file = path.join(folder, 'content-descriptions.json');
    // A document cut off in the middle, as a write that was interrupted would leave it.
    await writeFile(file, '{"formatVersion":1,"entries":[{"key":');
    const names = Array.from({ length: 12 }, (_, i) => `reader-${i}`);
    for (const name of names) modrinth.add(project(name));
    // A short gap between requests makes the twelve lookups store their results in quick
    // succession, which gives the reading loop more writes to run into.
    const p = probe({ file, gapMs: 50 });
    const mods = names.map((name) => item({ fileName: `${name}.jar`, modId: name }));
    expect((await p.descriptions.enrich(mods, 'mods')).every((one) => one.descriptionLookup === 'pending')).toBe(true);
    // Read the file over and over while the lookups write it: every reading is a whole document.
    const readings: unknown[] = [];
    while (p.updates.length < names.length) {
      const text = await readFile(file, 'utf8');
      // The old text is let through until the first write replaces it. After that a partly written
      // file would make JSON.parse throw and fail the test.
      readings.push(text === '{"formatVersion":1,"entries":[{"key":' ? 'old' : JSON.parse(text));
    }
    // Makes sure that enough readings fell among the writes for the loop to mean something.
    expect(readings.length).toBeGreaterThan(10);
    const last = JSON.parse(await readFile(file, 'utf8'));
    expect(last.entries).toHaveLength(names.length);
  });

  it('keeps at most 2000 entries: the oldest goes when a lookup adds one, and a longer file loads its last 2000', async () => {
    const file = path.join(folder, 'content-descriptions.json');
    const keyed = (n: number) => identityKey(item({ fileName: `m${n}.jar` }), 'mods');
    const now = Date.parse('2026-12-20T08:00:00Z');
    // Five entries over the limit. Loading keeps the last 2000, so m0 to m4 are lost and m5 is the
    // oldest left.
    const entries = Array.from({ length: 2005 }, (_, n) => ({ key: keyed(n), checkedAt: now, description: `第${n}条说明。` }));
    await writeFile(file, JSON.stringify({ formatVersion: 1, entries }));
    modrinth.add(project('leafdrift', { description: '为森林添加飘落的树叶。' }));
    const p = probe({ file });
    const first = await p.descriptions.enrich([item({ fileName: 'm4.jar' }), item({ fileName: 'm5.jar' })], 'mods');
    // The first five were past the limit when the file was read.
    expect(first.map((one) => one.descriptionLookup)).toEqual(['pending', 'ready']);
    await p.descriptions.enrich([item({ fileName: 'leafdrift.jar', modId: 'leafdrift' })], 'mods');
    await expect.poll(() => p.updates.length, { timeout: 10000 }).toBe(2);
    const saved = JSON.parse(await readFile(file, 'utf8')) as { entries: Array<{ key: string }> };
    expect(saved.entries).toHaveLength(2000);
    // m4 was looked up anew and went last; m5 and m6, the oldest, gave way to it and to leafdrift.
    expect(saved.entries.slice(0, 2).map((entry) => entry.key)).toEqual([keyed(7), keyed(8)]);
    // Compared as a set, because the two lookups run side by side and either may be stored first.
    expect(new Set(saved.entries.slice(-2).map((entry) => entry.key))).toEqual(new Set([keyed(4), identityKey(item({ fileName: 'leafdrift.jar', modId: 'leafdrift' }), 'mods')]));
  });

  it('tells the listener and keeps the result when the file cannot be written', async () => {
    const file = path.join(folder, 'content-descriptions.json');
    // A folder at the cache file's path makes every write to it fail.
    await mkdir(file);
    const p = probe({ file });
    modrinth.add(project('leafdrift', { description: '为森林添加飘落的树叶。' }));
    const mod = item({ fileName: 'leafdrift.jar', modId: 'leafdrift' });
    await p.descriptions.enrich([mod], 'mods');
    // The listener has to be called in spite of the failed write, or this wait would run out. The
    // text shown next can then only come from memory.
    await settled(p, 1);
    expect((await p.descriptions.enrich([mod], 'mods'))[0]).toMatchObject({ detectedDescription: '为森林添加飘落的树叶。', descriptionLookup: 'ready' });
    await rm(file, { recursive: true });
  });
});

describe('running the lookups', () => {
  it('runs 50 unknown mods two at a time, their requests at least 500 ms apart', async () => {
    const root = path.join(folder, 'game');
    const names = Array.from({ length: 50 }, (_, i) => `forest-tweak-${String(i).padStart(2, '0')}`);
    for (const name of names) {
      // File names use hyphens and mod ids underscores. The project carries the id's spelling, so
      // a search by mod id is what finds it.
      await writeMod(path.join(root, 'mods', `${name}-1.0.jar`), name.replaceAll('-', '_'));
      modrinth.add(project(name.replaceAll('-', '_')));
      translation.set(`${name.replaceAll('-', '_')} makes the forest feel alive.`, `${name}让森林充满生机。`);
    }
    const listed = await listContent(root, 'mods');
    expect(listed).toHaveLength(50);
    const p = probe();
    for (let i = 0; i < 3; i += 1) await p.descriptions.enrich(listed, 'mods');
    // 150 requests spaced by 500 ms take at least 75 seconds on the fast clock, which is 0.75
    // seconds of real time. The limit leaves room for a slow machine.
    await expect.poll(() => p.updates.length, { timeout: 20000 }).toBe(50);

    // Three requests per mod (search, project, translation), each mod looked up once.
    expect(p.sent).toHaveLength(150);
    expect(modrinth.searches).toHaveLength(50);
    const starts = p.sent.map((one) => one.start);
    // slice(1) shifts the list by one, so each start is compared with the one just before it. The
    // requests were recorded in the order they were sent.
    const gaps = starts.slice(1).map((at, i) => at - starts[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
    expect(p.mostAtOnce()).toBeLessThanOrEqual(2);

    // A lookup is in flight from its first request to its last answer; the mod it is for
    // is in every address it asks (search text, project id, sentence).
    const modOf = ({ url }: { url: URL }) =>
      url.searchParams.get('query') ?? url.searchParams.get('q')?.split(' ')[0] ?? decodeURIComponent(url.pathname.split('/').at(-1)!).replace(/Id$/, '');
    const spans = new Map<string, { first: number; last: number }>();
    for (const one of p.sent) {
      // Search texts and sentences hold forest_tweak_07, but the project id lost its underscores.
      // Without them the three requests of one mod fall under one name.
      const name = modOf(one).replace(/_/g, '');
      const span = spans.get(name);
      spans.set(name, { first: Math.min(span?.first ?? one.start, one.start), last: Math.max(span?.last ?? one.end, one.end) });
    }
    // Checks the naming above: if one mod's requests had split into two names, the overlap counted
    // next would be wrong.
    expect(spans.size).toBe(50);
    // Each lookup adds 1 at its start and takes 1 away at its end. At equal times the ends sort
    // first, so a lookup that starts at the moment another stops does not count as running beside
    // it.
    const events = [...spans.values()].flatMap(({ first, last }) => [[first, 1], [last, -1]]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let open = 0;
    let most = 0;
    for (const [, step] of events) {
      open += step;
      most = Math.max(most, open);
    }
    // Exactly 2: the limit is kept, and both places are really used.
    expect(most).toBe(2);
    const all = await p.descriptions.enrich(listed, 'mods');
    expect(all.every((one) => one.descriptionLookup === 'ready')).toBe(true);
  });

  it('close drops the queue, lets running lookups end unstored, and calls no listener', async () => {
    const names = ['one', 'two', 'three', 'four'];
    for (const name of names) modrinth.add(project(name));
    // The slow answer holds the first two lookups open while close is called, with "three" and
    // "four" still in the queue.
    translation.setDelay(400);
    const p = probe();
    const mods = names.map((name) => item({ fileName: `${name}.jar`, modId: name }));
    await p.descriptions.enrich(mods, 'mods');
    // Both running lookups are waiting on the slow translation service.
    await expect.poll(() => translation.requests.length).toBe(2);
    p.descriptions.close();
    // Longer than the delay of 400, so the late translations have come back by now and had their
    // chance to be stored or reported.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(p.updates).toEqual([]);
    expect(modrinth.searches.map((s) => s.get('query'))).toEqual(['one', 'two']);
    // Nothing was stored: the cut-short lookups are not "failed for an hour".
    await expect(readFile(p.file, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    // No timer of the service is left either, so a closed one does not wake again.
    expect(p.clock.pending.size).toBe(0);
    // A closed service answers from memory and queues nothing.
    expect((await p.descriptions.enrich(mods, 'mods')).map((one) => one.descriptionLookup)).toEqual(['pending', 'pending', 'pending', 'pending']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(modrinth.searches).toHaveLength(2);

    // The next run looks them up again.
    translation.setDelay(0);
    const next = probe();
    await next.descriptions.enrich(mods.slice(0, 1), 'mods');
    await settled(next, 1);
    // "one" is searched a second time because the lookup cut short left no entry, neither a result
    // nor a failure that would make it wait.
    expect(modrinth.searches.map((s) => s.get('query'))).toEqual(['one', 'two', 'one']);
  });

  it('cancels a lookup waiting for its turn at close, leaving no timer behind', async () => {
    for (const name of ['alpha', 'beta']) modrinth.add(project(name));
    // A gap of a minute is 600 ms of real time. After the first request the next one waits on a
    // timer, and close is called during that wait.
    const p = probe({ gapMs: 60_000 });
    await p.descriptions.enrich(['alpha', 'beta'].map((name) => item({ fileName: `${name}.jar`, modId: name })), 'mods');
    await expect.poll(() => p.clock.pending.size).toBe(1);
    p.descriptions.close();
    // Checked with no await in between: close has to clear the timer itself, not leave it to run
    // out.
    expect(p.clock.pending.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the request made before close went out. The one waiting for its turn was never sent.
    expect(modrinth.searches).toHaveLength(1);
    expect(p.updates).toEqual([]);
  });
});
