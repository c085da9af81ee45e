// The world's Modrinth and translation stand-ins answer in the shapes of the real
// services: the fields of a real project and of the API description's search schemas,
// and the fields of MyMemory's success and error answers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODRINTH_API_HOST, MYMEMORY_HOST } from '../../src/lib/endpoints';
import { json, request } from '../../src/lib/net';
import { installModrinth, type ModrinthWorld } from '../../tools/world/modrinth';
import { installTranslation, type TranslationWorld } from '../../tools/world/translation';
import type { World } from '../../tools/world/world';
import { closeWorld, openWorld } from '../helpers/world';

const services = path.join(__dirname, '..', 'fixtures', 'services');
const fixture = async (name: string) => JSON.parse(await readFile(path.join(services, name), 'utf8'));

/** The `required:` lists of the schemas in the API description excerpt, by schema name. */
async function requiredFields(): Promise<Record<string, string[]>> {
  // Reads the file line by line and relies on its layout instead of parsing YAML: a name indented
  // by exactly four spaces starts a schema, 'required:' at whatever depth opens a list, and the
  // first line that is no item closes it.
  const lines = (await readFile(path.join(services, 'modrinth-openapi.search-schemas.excerpt.yaml'), 'utf8')).split('\n');
  const required: Record<string, string[]> = {};
  let schema = '';
  let inList = false;
  for (const line of lines) {
    const name = /^ {4}([A-Za-z]+):\s*$/.exec(line);
    if (name) schema = name[1];
    if (/^\s+required:\s*$/.test(line)) {
      inList = true;
      // Without this the line would go on to the else branch below and close the list it has just
      // opened.
      continue;
    }
    const item = /^\s+- ([a-z_]+)\s*$/.exec(line);
    // A schema can have several required lists, and their items are joined under its name. Items
    // of other lists, which look the same, are passed over because inList is false there.
    if (inList && item) (required[schema] ??= []).push(item[1]);
    else inList = false;
  }
  return required;
}

/**
 * One world serves the whole file, so a test that sets a fault or a delay has to take it back
 * before it ends.
 */
let world: World;
let modrinth: ModrinthWorld;
let translation: TranslationWorld;

beforeAll(async () => {
  world = await openWorld();
  modrinth = installModrinth(world, {
    projects: [
      { id: 'AABBCCDD', slug: 'leaf-drift', title: 'Leaf Drift', description: 'Leaves drift in the wind.', project_type: 'mod', categories: ['decoration'] },
      { id: 'EEFFGGHH', slug: 'leafy-shaders', title: 'Leafy Shaders', description: 'Soft light through the leaves.', project_type: 'shader' },
    ],
  });
  // A recorded real project joins the two invented ones and gives the field names that theirs are
  // measured against.
  modrinth.add(await fixture('modrinth-project.fabric-api.json'));
  translation = installTranslation(world, { translations: { 'Leaves drift in the wind.': '树叶随风飘动。' } });
});
afterAll(() => closeWorld(world));

const modrinthUrl = (p: string) => `https://${MODRINTH_API_HOST}${p}`;

describe('the Modrinth stand-in', () => {
  it('answers a project by id or slug with the fields of a real project', async () => {
    const real = await fixture('modrinth-project.fabric-api.json');
    expect(await json(modrinthUrl('/v2/project/P7dR8mSH'))).toEqual(real);
    // The slug is found in capitals too, and the answer equals the recorded project in full.
    expect(await json(modrinthUrl('/v2/project/FABRIC-API'))).toEqual(real);
    const own = await json<Record<string, unknown>>(modrinthUrl('/v2/project/leaf-drift'));
    // The invented project has its own values, so only the field names are compared, sorted
    // because their order does not matter.
    expect(Object.keys(own).sort()).toEqual(Object.keys(real).sort());
    await expect(json(modrinthUrl('/v2/project/missing'))).rejects.toMatchObject({ status: 404 });
  });

  it('searches by words and facets, with the fields the schemas require', async () => {
    const required = await requiredFields();
    expect(required.SearchResults).toEqual(['hits', 'offset', 'limit', 'total_hits']);
    // Facets travel as a JSON list of lists, here [["project_type:mod"]], and URLSearchParams does
    // the escaping.
    const search = (query: string, type: string) =>
      json<{ hits: Array<Record<string, unknown>>; total_hits: number; limit: number }>(
        modrinthUrl(`/v2/search?${new URLSearchParams({ query, facets: JSON.stringify([[`project_type:${type}`]]), limit: '5' })}`));
    const answer = await search('leaf', 'mod');
    for (const field of required.SearchResults) expect(answer).toHaveProperty(field);
    // 'leaf' occurs in both invented projects, so the facet alone decides: mod leaves leaf-drift,
    // and shader further down leaves EEFFGGHH.
    expect(answer.hits.map((hit) => hit.slug)).toEqual(['leaf-drift']);
    expect(answer.limit).toBe(5);
    // A hit has to satisfy two schemas at once, hence the joined lists.
    for (const field of [...required.ServerRenderedProject, ...required.ProjectResult]) expect(answer.hits[0]).toHaveProperty(field);
    expect((await search('leaf', 'shader')).hits.map((hit) => hit.project_id)).toEqual(['EEFFGGHH']);
    expect((await search('fabric api', 'mod')).hits.map((hit) => hit.project_id)).toEqual(['P7dR8mSH']);
    expect((await search('leaf', 'resourcepack')).total_hits).toBe(0);
    // Unescaped, the facets read ["project_type:mod"], a flat list where a list of lists is
    // needed, and the answer is 400.
    await expect(json(modrinthUrl('/v2/search?facets=%5B%22project_type%3Amod%22%5D'))).rejects.toMatchObject({ status: 400 });
  });

  it('answers 429, and too slowly for a short time-out, when told to', async () => {
    modrinth.setFault('rate-limited');
    // request() hands over the answer whatever its status, while json() rejects on one like the
    // 404 above.
    const limited = await request(modrinthUrl('/v2/project/leaf-drift'));
    // The body is not read here; resume() drains it so that the connection does not stay occupied.
    limited.body.resume();
    expect([limited.status, limited.headers['retry-after']]).toEqual([429, '60']);
    modrinth.setFault(undefined);
    // Slow enough for the client's own time-out to strike before the answer.
    modrinth.setDelay(2000);
    await expect(json(modrinthUrl('/v2/project/leaf-drift'), { timeout: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    modrinth.setDelay(0);
  });
});

describe('the translation stand-in', () => {
  const get = (query: Record<string, string>) =>
    json<Record<string, unknown>>(`https://${MYMEMORY_HOST}/get?${new URLSearchParams(query)}`);

  it('answers with the fields of the service, its errors as 200 with a text status', async () => {
    const success = await fixture('mymemory-get.success.transcribed.json');
    const refused = await fixture('mymemory-get.error-invalid-target-language.transcribed.json');
    const answer = await get({ q: 'Leaves drift in the wind.', langpair: 'en|zh-CN', mt: '1' });
    expect(Object.keys(answer).sort()).toEqual(Object.keys(success).sort());
    expect(answer).toMatchObject({ responseStatus: 200, quotaFinished: false, responseData: { translatedText: '树叶随风飘动。' } });
    // The entries inside matches have a fixed set of fields as well; the first of each answer is
    // compared.
    expect(Object.keys((answer.matches as object[])[0]).sort()).toEqual(Object.keys(success.matches[0]).sort());
    // Untranslatable text comes back as it was.
    expect(await get({ q: 'Unknown words here.', langpair: 'en|zh-CN' })).toMatchObject({ responseData: { translatedText: 'Unknown words here.' } });

    // 'il' is no valid target language, and the answer must equal the recorded refusal in full,
    // not just in its fields.
    const wrong = await get({ q: 'Hello', langpair: 'en|il' });
    expect(wrong).toEqual(refused);
    // 501 letters are too many. The refusal sits in the body as the text '403', and json() still
    // resolves because the HTTP status does not report an error.
    expect(await get({ q: 'x'.repeat(501), langpair: 'en|zh-CN' })).toMatchObject({ responseStatus: '403' });
  });

  // Each row gives the fault, the HTTP status and part of the body, as the two can disagree:
  // 'quota' comes with HTTP 200 and a 429 inside, while 'rate-limited' says 429 in both places.
  it.each([
    ['quota', 200, { quotaFinished: true, responseStatus: 429 }],
    ['refused', 200, { responseStatus: '403' }],
    ['rate-limited', 429, { responseStatus: 429 }],
  ] as const)('the %s knob', async (fault, status, body) => {
    translation.setFault(fault);
    const answer = await request(`https://${MYMEMORY_HOST}/get?q=Hello&langpair=en%7Czh-CN`);
    const parts: Buffer[] = [];
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    for await (const chunk of answer.body) parts.push(chunk as Buffer);
    expect(answer.status).toBe(status);
    expect(JSON.parse(Buffer.concat(parts).toString())).toMatchObject(body);
    translation.setFault(undefined);
  });
});
