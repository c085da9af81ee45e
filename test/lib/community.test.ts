import { describe, expect, it } from 'vitest';
import {
  ANNOUNCEMENT_INVALID,
  CONFIG_UNRECOGNIZED,
  CONTENT_UNRECOGNIZED,
  Community,
  ORIGIN_INVALID,
  STATUS_UNRECOGNIZED,
  communityOrigin,
  firstPartyUrl,
  playerNames,
  validDate,
  validateClient,
  validateStatus,
} from '../../src/lib/community';
import { COMMUNITY_ORIGIN, SERVER_ADDRESS } from '../../src/lib/endpoints';
import { defaultClientDocument } from '../../tools/world/community';

const NOW = Date.parse('2026-12-29T12:00:00Z');
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function statusDocument(fields: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    address: SERVER_ADDRESS,
    state: 'online',
    online: 5,
    max: 100,
    checkedAt: at(-10_000),
    latencyMs: 20,
    playerNames: ['Alex', 'Steve'],
    gameVersion: '26.3',
    lastSuccessAt: at(-10_000),
    ...fields,
  };
}

function clientDocument(change: (document: Record<string, unknown>) => void = () => undefined) {
  const document = defaultClientDocument();
  change(document);
  return document;
}

type Announcement = Record<string, unknown>;
const firstAnnouncement = (document: Record<string, unknown>) => (document.announcements as Announcement[])[0];

describe('server status', () => {
  it('keeps a fresh online status with its count and names', () => {
    const status = validateStatus(statusDocument({ latencyMs: -3 }), NOW);
    expect(status).toMatchObject({ state: 'online', online: 5, max: 100, latencyMs: 0, playerNames: ['Alex', 'Steve'] });
  });

  it('turns an online status checked two minutes ago into unreachable without count or names', () => {
    const status = validateStatus(statusDocument({ checkedAt: at(-120_000) }), NOW);
    expect(status.state).toBe('unreachable');
    expect(status.online).toBeUndefined();
    expect(status.playerNames).toEqual([]);
    expect(status.checkedAt).toBe(at(-120_000));
  });

  it.each([
    ['another server', { address: 'play.example.net' }],
    ['unknown state', { state: 'busy' }],
    ['another schema', { schemaVersion: 2 }],
  ])('refuses a document naming %s', (_label, fields) => {
    expect(() => validateStatus(statusDocument(fields), NOW)).toThrow(STATUS_UNRECOGNIZED);
  });

  it('drops out-of-range numbers and over-long texts instead of showing them', () => {
    const status = validateStatus(
      statusDocument({ online: 500001, max: 1.5, latencyMs: Infinity, gameVersion: 'x'.repeat(81), checkedAt: 'yesterday' }),
      NOW,
    );
    expect(status).toMatchObject({ state: 'unreachable', gameVersion: '' });
    expect(status.online ?? status.max ?? status.latencyMs ?? status.checkedAt).toBeUndefined();
  });
});

describe('player names', () => {
  it('keeps the first 12 distinct valid names in order', () => {
    const valid = Array.from({ length: 14 }, (_, i) => `Player_${i}`);
    const names = playerNames([valid[0], 'has-hyphen', 'A'.repeat(17), valid[0], ...valid.slice(1), 42]);
    expect(names).toEqual(valid.slice(0, 12));
  });

  it('gives an empty list for anything but a list', () => {
    expect(playerNames('Alex')).toEqual([]);
    expect(playerNames({ 0: 'Alex' })).toEqual([]);
  });
});

describe('first-party links', () => {
  it.each([
    ['https://orvi.world/news', 'https://orvi.world/news'],
    ['https://ORVI.world:443/a?b=1', 'https://orvi.world/a?b=1'],
  ])('keeps %s as %s', (text, normalized) => {
    expect(firstPartyUrl(text)).toBe(normalized);
  });

  it.each([
    'https://www.orvi.world/',
    'https://orvi.world:8443/',
    'https://user:secret@orvi.world/',
    'https://user@orvi.world/',
    'http://orvi.world/',
    'https://orvi.world.example.com/',
    `https://orvi.world/${'a'.repeat(2048)}`,
    'not a url',
  ])('refuses %s', (text) => {
    expect(firstPartyUrl(text)).toBeUndefined();
  });
});

describe('calendar dates', () => {
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2026-02-30', undefined],
    ['2025-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-1-01', undefined],
    ['2026-12-29T00:00:00Z', undefined],
  ])('%s gives %s', (text, expected) => {
    expect(validDate(text)).toBe(expected);
  });
});

describe('community configuration', () => {
  it('builds the record with fallbacks and drops a date that names no real day', () => {
    const config = validateClient(
      clientDocument((document) => {
        (document.server as Record<string, unknown>).name = 'x'.repeat(41);
        firstAnnouncement(document).date = '2026-02-30';
        document.contentUpdates = { channels: { stable: true } };
        document.extra = 'ignored';
      }),
    );
    expect(config.server.name).toBe('澄岚世界');
    expect(config.announcements[0].date).toBeUndefined();
    expect(config.announcements[0].title).toBe('冬季庆典开启');
    expect(config.contentUpdates).toEqual({ channels: { stable: true }, message: '推荐内容更新正在准备中。' });
    expect(config).not.toHaveProperty('extra');
  });

  it.each<[string, (document: Record<string, unknown>) => void, string]>([
    ['another application', (d) => (d.application = 'other'), CONFIG_UNRECOGNIZED],
    ['another server address', (d) => (d.server = { address: 'play.example.net' }), CONFIG_UNRECOGNIZED],
    ['a channel flag given as text', (d) => (d.contentUpdates = { channels: { stable: 'true' } }), CONFIG_UNRECOGNIZED],
    ['channels given as a list', (d) => (d.contentUpdates = { channels: [true] }), CONFIG_UNRECOGNIZED],
    ['a website on a subdomain', (d) => (d.websiteUrl = 'https://www.orvi.world/'), CONTENT_UNRECOGNIZED],
    ['a website on port 8443', (d) => (d.websiteUrl = 'https://orvi.world:8443/'), CONTENT_UNRECOGNIZED],
    ['an explore page with credentials', (d) => (d.exploreUrl = 'https://a:b@orvi.world/'), CONTENT_UNRECOGNIZED],
    ['an explore page over http', (d) => (d.exploreUrl = 'http://orvi.world/explore/'), CONTENT_UNRECOGNIZED],
    ['13 announcements', (d) => (d.announcements = Array.from({ length: 13 }, (_, i) => ({ id: `a${i}`, title: 't', tag: 'x', paragraphs: [''] }))), CONTENT_UNRECOGNIZED],
    ['9 paragraphs', (d) => (firstAnnouncement(d).paragraphs = Array(9).fill('段落')), ANNOUNCEMENT_INVALID],
    ['a tag of 13 characters', (d) => (firstAnnouncement(d).tag = '标'.repeat(13)), ANNOUNCEMENT_INVALID],
    ['an empty title', (d) => (firstAnnouncement(d).title = ''), ANNOUNCEMENT_INVALID],
    ['a repeated id', (d) => ((d.announcements as Announcement[])[1].id = 'winter-festival'), ANNOUNCEMENT_INVALID],
    ['an id with capitals', (d) => (firstAnnouncement(d).id = 'Winter'), ANNOUNCEMENT_INVALID],
  ])('refuses %s', (_label, change, message) => {
    expect(() => validateClient(clientDocument(change))).toThrow(message);
  });

  it('leaves both channel flags empty and no release endpoint when channels are absent', async () => {
    const config = validateClient(clientDocument((d) => (d.contentUpdates = {})));
    expect(config.contentUpdates.channels).toEqual({});
    const community = new Community({ cacheFile: '/nonexistent/cache.json' });
    community.client = config;
    expect([community.manifestUrl('stable'), community.manifestUrl('preview')]).toEqual(['', '']);
    community.client = validateClient(clientDocument());
    expect(community.manifestUrl('stable')).toBe(`${COMMUNITY_ORIGIN}/api/v1/releases/stable.json`);
    expect(community.manifestUrl('preview')).toBe('');
  });
});

describe('service origin', () => {
  it('accepts the built-in origin, and a loopback http origin only in local mode', () => {
    expect(communityOrigin(undefined, false)).toEqual({ origin: COMMUNITY_ORIGIN, local: false });
    expect(communityOrigin('https://LAUNCHER.orvi.world/', false).origin).toBe(COMMUNITY_ORIGIN);
    expect(communityOrigin('http://127.0.0.1:8123', true)).toEqual({ origin: 'http://127.0.0.1:8123', local: true });
    expect(communityOrigin('http://[::1]:8123/', true).local).toBe(true);
    expect(() => communityOrigin('http://127.0.0.1:8123', false)).toThrow(ORIGIN_INVALID);
  });

  it.each([
    'https://evil.example.com',
    'http://192.168.1.10',
    'https://launcher.orvi.world/api',
    'https://launcher.orvi.world/?x=1',
    'https://launcher.orvi.world/?',
    'https://launcher.orvi.world/#top',
    'https://user:pw@launcher.orvi.world',
    'http://user@localhost:8123',
    'launcher.orvi.world',
  ])('refuses %s', (origin) => {
    expect(() => new Community({ cacheFile: 'unused.json', origin, allowLocal: true })).toThrow(ORIGIN_INVALID);
  });
});
