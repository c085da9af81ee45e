// The community's web service in the local world: server status and client
// configuration documents, with knobs for a stale status, invalid documents and 503.
import type { ServerResponse } from 'node:http';
import { COMMUNITY_ORIGIN, SERVER_ADDRESS, WEBSITE_URL } from '../../src/lib/endpoints';
import { sendJson } from './respond';
import type { World } from './world';

export const COMMUNITY_HOST = new URL(COMMUNITY_ORIGIN).hostname;
export const STATUS_PATH = '/api/v1/status';
export const CLIENT_PATH = '/api/v1/client';

export type DocumentFault = 'stale' | 'invalid' | 'unavailable';
type Document = Record<string, unknown>;

export interface CommunityWorldOptions {
  /** The world's clock for `checkedAt`; the real one by default. */
  now?: () => number;
  /** Fields laid over the default status document. */
  status?: Document;
  /** Fields laid over the default client configuration document. */
  client?: Document;
}

export interface CommunityWorld {
  /** Replaces fields of the status document (undefined removes a field). */
  setStatus(fields: Document): void;
  setClient(fields: Document): void;
  /** Makes the next answers of one document faulty; `undefined` heals it. */
  setFault(document: 'status' | 'client', fault: DocumentFault | undefined): void;
  /** The status document as it would be served now. */
  statusDocument(): Document;
  clientDocument(): Document;
}

export function defaultClientDocument(): Document {
  return {
    schemaVersion: 1,
    application: 'orvi-world',
    updatedAt: '2026-12-20T08:00:00Z',
    websiteUrl: WEBSITE_URL,
    exploreUrl: `${WEBSITE_URL}explore/`,
    server: { name: '澄岚世界', address: SERVER_ADDRESS },
    announcements: [
      {
        id: 'winter-festival',
        title: '冬季庆典开启',
        tag: '活动',
        paragraphs: ['主城广场已布置完毕，欢迎大家来玩。', '活动持续到一月底。'],
        date: '2026-12-20',
      },
      { id: 'maintenance', title: '例行维护', tag: '公告', paragraphs: ['每周四凌晨维护一小时。'] },
    ],
    contentUpdates: { channels: { stable: true, preview: false }, message: '推荐内容已经发布。' },
  };
}

function overlay(base: Document, fields: Document): Document {
  const merged: Document = { ...base, ...fields };
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete merged[key];
  return merged;
}

export function installCommunity(world: World, options: CommunityWorldOptions = {}): CommunityWorld {
  const now = options.now ?? Date.now;
  let statusFields: Document = options.status ?? {};
  let clientFields: Document = options.client ?? {};
  const faults: { status?: DocumentFault; client?: DocumentFault } = {};

  const statusDocument = (): Document => {
    const at = new Date(now()).toISOString();
    const base: Document = {
      schemaVersion: 1,
      address: SERVER_ADDRESS,
      state: 'online',
      online: 3,
      max: 100,
      checkedAt: at,
      latencyMs: 38,
      playerNames: ['Alex', 'Steve_01', 'orvi'],
      gameVersion: '26.3',
      lastSuccessAt: at,
    };
    const document = overlay(base, statusFields);
    // Two minutes old: well past the launcher's 90-second freshness window.
    if (faults.status === 'stale') document.checkedAt = new Date(now() - 120_000).toISOString();
    if (faults.status === 'invalid') document.schemaVersion = 2;
    return document;
  };

  const clientDocument = (): Document => {
    const document = overlay(defaultClientDocument(), clientFields);
    if (faults.client === 'invalid') document.application = 'another-server';
    return document;
  };

  const serve = (which: 'status' | 'client', make: () => Document) => (_req: unknown, res: ServerResponse) => {
    if (faults[which] === 'unavailable') sendJson(res, 503, { error: 'unavailable' });
    else sendJson(res, 200, make());
  };
  world.route(COMMUNITY_HOST, 'GET', STATUS_PATH, serve('status', statusDocument));
  world.route(COMMUNITY_HOST, 'GET', CLIENT_PATH, serve('client', clientDocument));

  return {
    setStatus(fields) {
      statusFields = { ...statusFields, ...fields };
    },
    setClient(fields) {
      clientFields = { ...clientFields, ...fields };
    },
    setFault(document, fault) {
      faults[document] = fault;
    },
    statusDocument,
    clientDocument,
  };
}
