// A stand-in for the system browser in front of the local world. Handed an address
// to open, it returns at once, as a browser does, and navigates meanwhile: the
// world's pages over HTTPS with the world's CA, redirects followed, and a loopback
// redirect reached the way browsers reach it, trying every address the name
// resolves to until one answers.
import { lookup as dnsLookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { WORLD_HOSTS } from '../../src/lib/endpoints';

export interface BrowserWorld {
  port: number;
  ca: string;
}

export interface LoadedPage {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The address the page came from. */
  address: string;
}

export interface Visit {
  /** The address the browser was asked to open. */
  url: string;
  /** Every page loaded on the way, in order. */
  pages: LoadedPage[];
  /** Why the navigation stopped, when it did not end on a page. */
  error?: string;
}

export type Resolve = (host: string) => Promise<Array<{ address: string; family: number }>>;

export interface WorldBrowser {
  /** Opens an address; resolves at once. */
  open(url: string): Promise<void>;
  readonly visits: Visit[];
  /** Resolves once every navigation started so far has ended. */
  settled(): Promise<void>;
}

const MAX_REDIRECTS = 10;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

const systemResolve: Resolve = (host) => dnsLookup(host, { all: true });

function fetchWorld(world: BrowserWorld, url: URL): Promise<LoadedPage> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1', port: world.port, servername: url.hostname, ca: world.ca,
      method: 'GET', path: `${url.pathname}${url.search}`, headers: { Host: url.hostname, Accept: 'text/html' },
      agent: false,
    }, (res) => collect(res, url.href, '127.0.0.1', resolve, reject));
    req.on('error', reject);
    req.end();
  });
}

function collect(
  res: import('node:http').IncomingMessage, url: string, address: string,
  resolve: (page: LoadedPage) => void, reject: (error: unknown) => void,
): void {
  const parts: Buffer[] = [];
  res.on('data', (chunk: Buffer) => parts.push(chunk));
  res.on('error', reject);
  res.on('end', () => resolve({ url, status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8'), address }));
}

/** A plain-http loopback page, from the first resolved address that accepts the connection. */
async function fetchLoopback(url: URL, resolveName: Resolve): Promise<LoadedPage> {
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = /^[\d.]+$|:/.test(name) ? [{ address: name, family: name.includes(':') ? 6 : 4 }] : await resolveName(name);
  let last: unknown = new Error(`no address for ${name}`);
  for (const { address, family } of addresses) {
    try {
      return await new Promise<LoadedPage>((resolve, reject) => {
        const req = httpRequest({
          host: address, family, port: Number(url.port || 80), method: 'GET', path: `${url.pathname}${url.search}`,
          headers: { Host: url.host, Accept: 'text/html' }, agent: false,
        }, (res) => collect(res, url.href, address, resolve, reject));
        req.on('error', reject);
        req.end();
      });
    } catch (error) {
      last = error;
      const code = (error as { code?: string }).code;
      if (code !== 'ECONNREFUSED' && code !== 'EADDRNOTAVAIL' && code !== 'ENETUNREACH' && code !== 'EHOSTUNREACH') throw error;
    }
  }
  throw last;
}

export function worldBrowser(world: BrowserWorld, options: { resolve?: Resolve } = {}): WorldBrowser {
  const resolveName = options.resolve ?? systemResolve;
  const visits: Visit[] = [];
  const running = new Set<Promise<void>>();

  async function navigate(visit: Visit): Promise<void> {
    let url = new URL(visit.url);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      let page: LoadedPage;
      if (url.protocol === 'https:' && WORLD_HOSTS.includes(url.hostname)) page = await fetchWorld(world, url);
      else if (url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname)) page = await fetchLoopback(url, resolveName);
      else throw new Error(`outside the world: ${url.host}`);
      visit.pages.push(page);
      const location = page.headers.location;
      if (page.status < 300 || page.status > 399 || !location) return;
      url = new URL(location, url);
    }
    throw new Error('too many redirects');
  }

  return {
    visits,
    async open(url) {
      const visit: Visit = { url, pages: [] };
      visits.push(visit);
      const run = navigate(visit).catch((error: unknown) => {
        visit.error = error instanceof Error ? error.message : String(error);
      });
      running.add(run);
      void run.finally(() => running.delete(run));
    },
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

/** The stand-in browser for a world described by its descriptor file (the development shell's). */
export async function worldBrowserFromFile(descriptorFile: string): Promise<WorldBrowser> {
  const descriptor = JSON.parse(await readFile(descriptorFile, 'utf8')) as BrowserWorld;
  return worldBrowser({ port: descriptor.port, ca: descriptor.ca });
}
