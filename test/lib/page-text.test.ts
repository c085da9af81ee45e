// Every text that reaches the page from outside arrives without the controls that
// reverse or reorder a line and without characters of no width: descriptions (also
// those an earlier launcher cached), announcements and server texts, player and cape
// names, and the mod names, versions and descriptions inside jars.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAccount } from '../../src/lib/auth';
import { ANNOUNCEMENT_INVALID, validateClient, validateStatus } from '../../src/lib/community';
import { ContentDescriptions, identityKey } from '../../src/lib/content-descriptions';
import { modMetadata, plain } from '../../src/lib/content';
import { classifyCrash } from '../../src/lib/crash';
import { SERVER_ADDRESS } from '../../src/lib/endpoints';
import { visibleText } from '../../src/lib/page-text';
import { publicValue } from '../../src/lib/profile';
import type { ContentItem } from '../../src/protocol';
import { defaultClientDocument } from '../../tools/world/community';

// Every kind of the characters, around and inside a name that reads "Steve" with them.
const HIDDEN = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c', '\u200b', '\u200c', '\u200d', '\u2060', '\ufeff'];
/**
 * Puts all 17 hidden characters in front, an override between neighbouring letters and a
 * zero-width space at the end, so "Steve" grows from 5 to 27 code units. Spreading the text splits
 * it by code point, which keeps surrogate pairs whole.
 */
const disguised = (text: string) => HIDDEN.join('') + [...text].join('\u202e') + '\u200b';

/**
 * Shared by the whole file, since the cached-descriptions test at the end is the one place that
 * writes to disk.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-page-text-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('text from outside', () => {
  it('loses every control and zero-width character, and nothing else', () => {
    expect(visibleText(disguised('Steve'))).toBe('Steve');
    // The no-break space, the accents, the curly quotes and the surrogate pair of the emoji must
    // survive, so a filter that simply kept ASCII or dropped unusual spaces would fail here.
    expect(visibleText('澄岚 · Ünïcode ‘quotes’ 🌲 a\u00a0b')).toBe('澄岚 · Ünïcode ‘quotes’ 🌲 a\u00a0b');
  });

  it('is cleaned in descriptions: none can split a colour code, and the one counted as white space still parts words', () => {
    // Hidden characters have to go before colour codes are looked for. In the other order the pair
    // § and c is still split when codes are stripped, and "§c" would turn up in the result once
    // the zero-width space is gone.
    expect(plain('§\u200bc红色\u202e落\u200b叶\u2066\u061c')).toBe('红色落叶');
    // U+FEFF matches \s in JavaScript, so here it becomes a space; dropping it like the others
    // would join the words into "ab".
    expect(plain('a\ufeffb')).toBe('a b');
  });

  it('is cleaned in the community\'s announcements and server texts; an announcement of nothing visible is refused', () => {
    const document = defaultClientDocument() as Record<string, unknown> & { announcements: Record<string, unknown>[]; server: Record<string, unknown> };
    document.server.name = disguised('澄岚世界');
    document.contentUpdates = { message: disguised('推荐内容已经发布。') };
    // Spreading the default announcement keeps its remaining fields valid, so the outcome depends
    // on the three disguised texts alone.
    document.announcements[0] = { ...document.announcements[0], title: disguised('冬季庆典'), tag: disguised('活动'), paragraphs: [disguised('主城广场。')] };
    const config = validateClient(document);
    expect(config.server.name).toBe('澄岚世界');
    expect(config.contentUpdates.message).toBe('推荐内容已经发布。');
    expect(config.announcements[0]).toMatchObject({ title: '冬季庆典', tag: '活动', paragraphs: ['主城广场。'] });
    // After cleaning nothing is left of this title, so the emptiness check has to look at the
    // cleaned text: the raw one still has two characters.
    document.announcements[0] = { ...document.announcements[0], title: '\u202e\u200b' };
    expect(() => validateClient(document)).toThrow(ANNOUNCEMENT_INVALID);

    // One instant serves both timestamps and the clock handed to the validator, so the status
    // cannot look old or lie in the future.
    const now = Date.now();
    const status = validateStatus({
      schemaVersion: 1, address: SERVER_ADDRESS, state: 'online', online: 1, checkedAt: new Date(now).toISOString(),
      playerNames: ['Steve', disguised('Alex')], gameVersion: disguised('26.3'), lastSuccessAt: new Date(now).toISOString(),
    }, now);
    // The two fields are treated differently: the version is cleaned and kept, while the disguised
    // player name is dropped from the list instead of becoming "Alex". The array must match in
    // full, so an extra entry would fail.
    expect(status).toMatchObject({ gameVersion: '26.3', playerNames: ['Steve'] });
  });

  it('is cleaned in the account\'s name and the capes\' names', () => {
    const account = publicAccount({
      type: 'microsoft', uuid: 'a'.repeat(32), displayName: disguised('Steve'), xuid: '', accessToken: 't', refreshToken: 'r', expiresAt: 1,
    });
    expect(account?.name).toBe('Steve');
    const appearance = publicValue({
      uuid: 'a'.repeat(32), variant: 'classic', stale: false,
      meta: { variant: 'classic', capes: [{ id: '0123456789abcdef0123456789abcdef', name: disguised('Migrator'), active: true } as never] },
    });
    expect(appearance.capes.map((cape) => cape.name)).toEqual(['Migrator']);
  });

  it('is cleaned in the mod names, versions and descriptions of jars, and in the names a crash blames', () => {
    expect(modMetadata({ id: 'sodium', name: disguised('Sodium'), version: disguised('0.6.0'), description: disguised('Renders fast.') }))
      .toMatchObject({ name: 'Sodium', version: '0.6.0', description: 'Renders fast.' });
    // A name that is blank once cleaned falls back to the mod's id.
    expect(modMetadata({ id: 'sodium', name: '\u202e\u200b ' })?.name).toBe('sodium');
    const crash = classifyCrash(`Incompatible mods found!\n\t - Mod '${disguised('Arsenal')}' (arsenal) 1.0 requires any version of fabric, which is missing!`);
    expect(crash).toMatchObject({ kind: 'mods', modNames: ['Arsenal'] });
    // The quoted log lines are cleaned as well as the extracted names, as both are part of the
    // crash result.
    expect(crash.keyLines?.join('\n')).toContain("Mod 'Arsenal' (arsenal)");
  });

  it('is cleaned in descriptions an earlier launcher cached before it decoded them', async () => {
    const file = path.join(dir, 'content-descriptions.json');
    const item: ContentItem = {
      path: 'mods/leaves.jar', fileName: 'leaves.jar', name: 'leaves.jar', authorDescription: '', contentLinks: [], enabled: true,
      directory: false, bundled: false, required: false, provides: [], official: false, optional: false, size: 1000,
    };
    // Stands for a cache entry stored raw: it still holds a markup tag and an override, and both
    // must be gone when it is read back.
    const description = '添加<img src=x onerror=alert(1)>落叶的\u202e模组。';
    // The entry is filed under the key computed from the same item and folder, which is how enrich
    // can find it again.
    await writeFile(file, JSON.stringify({ formatVersion: 1, entries: [{ key: identityKey(item, 'mods'), checkedAt: Date.now(), description, source: 'Modrinth 项目说明' }] }));
    const descriptions = new ContentDescriptions(file);
    const [enriched] = await descriptions.enrich([item], 'mods');
    // Closed before the assertion, so a failed expectation does not leave the store open.
    descriptions.close();
    expect(enriched).toMatchObject({ detectedDescription: '添加落叶的模组。', descriptionLookup: 'ready' });
  });
});
