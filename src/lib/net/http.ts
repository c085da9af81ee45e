// The network rules of the core: which addresses are acceptable, how a request
// follows redirects, times out and is cancelled, and how a JSON answer is bounded.
import type { IncomingHttpHeaders } from 'node:http';
import type { LookupFunction } from 'node:net';
import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { WEBSITE_URL } from '../endpoints';
import { cancelled, errorCode, errorMessage, Failure, foreignCode, isCancellation, throwIfAborted } from '../failure';
import type { BodySink } from './body';
import { Pool, type WireBody } from './wire';

export const USER_AGENT = `ORVIWorldLauncher/0.1.0 (+${WEBSITE_URL})`;

export const NET_MESSAGES = {
  insecure: '下载地址必须使用安全连接。',
  hostRefused: (host: string) => `下载来源不在已批准的范围：${host}`,
  tooManyRedirects: '下载地址跳转次数过多。',
  authRedirect: '登录服务返回了异常跳转。',
  badRedirect: '下载地址跳转无效。',
  timeout: '连接超时，请稍后重试。',
  tooLarge: '服务返回的内容过大。',
  unavailable: (status: number) => `服务暂时不可用（${status}）。`,
  unreadable: '服务返回的内容无法识别。',
} as const;

export const CODE_TIMEOUT = 'ETIMEDOUT';
export const CODE_RESET = 'ECONNRESET';
export const CODE_SLOW = 'ORVI_SLOW_DOWNLOAD';
export const CODE_INTEGRITY = 'ORVI_INTEGRITY';
export const TRANSPORT_CODES: readonly string[] = [
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE',
];

/** A connection-level failure without an HTTP status: the only kind that may fall back to a cached document. */
export function isTransportFailure(error: unknown): boolean {
  const code = errorCode(error);
  const status = (error as { status?: unknown } | null)?.status;
  return code !== undefined && TRANSPORT_CODES.includes(code) && status === undefined;
}

export interface UrlOptions {
  allowLocal?: boolean;
  hosts?: readonly string[];
}

export interface RequestOptions extends UrlOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Inactivity time-out in milliseconds. */
  timeout?: number;
  /** Asked with the final answer's head (never a redirect's): a sink returned reads its body from the first byte. */
  bodyFor?: (status: number, headers: IncomingHttpHeaders, body: WireBody) => BodySink | undefined;
}

export interface JsonOptions extends RequestOptions {
  maxBytes?: number;
}

export interface NetResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body stream: read it or discard it (`resume()` or `destroy()`). */
  body: WireBody;
  url: string;
}

// One keep-alive pool per scheme for the whole process. As many connections may idle
// as may be open: a batch at concurrency 16 whose downloads pause between files (the
// disk, the next file's folder) otherwise closes and opens connections all along, and
// took 1.4 to 1.7 s where it takes 0.85 to 1.1 s (3,024 game files).
const POOL = { maxSockets: 16, maxFreeSockets: 16 } as const;

/**
 * The key exchange groups offered, X25519 first as browsers offer them. The system's
 * OpenSSL settings may list P-384 first, and a server that follows the client's order
 * then takes it: a P-384 handshake cost about 13 ms of processor time (both ends
 * together) against about 5 with X25519, and a cold game preparation opens some 25
 * connections on the event thread.
 */
export const TLS_GROUPS = 'X25519:P-256:P-384';

const pools = {
  'https:': new Pool({ ...POOL, secure: true, secureContext: tls.createSecureContext({ ecdhCurve: TLS_GROUPS }) }),
  'http:': new Pool({ ...POOL, secure: false }),
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Turn anything thrown by Node or a stream into the one failure type, keeping the OS code. */
export function asFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  if (isCancellation(error)) return cancelled();
  return new Failure(errorMessage(error) || 'network failure', { code: foreignCode(error), cause: error });
}

// --- development switch: the local service world -------------------------------------------

export interface ServiceWorldDescriptor {
  port: number;
  ca: string;
  hosts: string[];
}

interface ServiceWorld {
  descriptor: ServiceWorldDescriptor;
  hosts: Set<string>;
  pool: Pool;
}

let serviceWorld: ServiceWorld | undefined;

const loopbackLookup = ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
  if (opts?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

/**
 * Point connections to the world's hosts at 127.0.0.1:{port}, trusting the world's CA
 * alone: the world serves every host it names (reading the usual roots as well took
 * about 44 ms, in each thread that points at it). Every other rule stays as it is.
 * `undefined` switches it off.
 */
export function useServiceWorld(descriptor: ServiceWorldDescriptor | undefined): void {
  serviceWorld?.pool.destroy();
  serviceWorld = undefined;
  if (!descriptor) return;
  const secureContext = tls.createSecureContext({ ca: [descriptor.ca], ecdhCurve: TLS_GROUPS });
  const pool = new Pool({ ...POOL, secure: true, secureContext, connectTo: { port: descriptor.port, lookup: loopbackLookup } });
  serviceWorld = { descriptor, hosts: new Set(descriptor.hosts.map((h) => h.toLowerCase())), pool };
}

/** The world the client is pointed at, if any (threads of their own point theirs at it too). */
export function serviceWorldDescriptor(): ServiceWorldDescriptor | undefined {
  return serviceWorld?.descriptor;
}

/** Read a world descriptor file, switch to it and return it. */
export async function loadServiceWorld(file: string): Promise<ServiceWorldDescriptor> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  const d = value as Partial<ServiceWorldDescriptor> | null;
  if (
    !d || typeof d !== 'object' || !Number.isInteger(d.port) || (d.port as number) < 1 || (d.port as number) > 65535
    || typeof d.ca !== 'string' || !d.ca.includes('BEGIN CERTIFICATE')
    || !Array.isArray(d.hosts) || !d.hosts.every((h) => typeof h === 'string' && h.length > 0)
  ) {
    throw new Failure('invalid service world descriptor', { code: 'ERR_INVALID_ARG_VALUE' });
  }
  const descriptor: ServiceWorldDescriptor = { port: d.port as number, ca: d.ca, hosts: [...d.hosts] };
  useServiceWorld(descriptor);
  return descriptor;
}

// --- URL acceptance -------------------------------------------------------------------------

export function checkedUrl(text: string, options: UrlOptions = {}): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new Failure('invalid URL', { code: 'ERR_INVALID_URL', cause: error });
  }
  const localHttp = url.protocol === 'http:' && options.allowLocal === true && LOOPBACK.has(url.hostname);
  if (url.username !== '' || url.password !== '' || url.hash !== '' || (url.protocol !== 'https:' && !localHttp)) {
    throw new Failure(NET_MESSAGES.insecure);
  }
  if (options.hosts && !options.hosts.includes(url.hostname)) {
    throw new Failure(NET_MESSAGES.hostRefused(url.hostname));
  }
  return url;
}

// --- request --------------------------------------------------------------------------------

function headerNamed(headers: Record<string, string> | undefined, name: string): boolean {
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === name);
}

function requestHeaders(own: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = headerNamed(own, 'user-agent') ? {} : { 'User-Agent': USER_AGENT };
  return Object.assign(headers, own);
}

/** The pool that serves `url` (the world's for its hosts), and the host and port it connects to. */
function route(url: URL): { pool: Pool; host: string; port: number } {
  const secure = url.protocol === 'https:';
  const world = secure && serviceWorld?.hosts.has(url.hostname) ? serviceWorld : undefined;
  const host = url.hostname;
  return {
    pool: world ? world.pool : pools[secure ? 'https:' : 'http:'],
    host: host.startsWith('[') ? host.slice(1, -1) : host,
    port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
  };
}

// The exchanges of this thread that wait for their answer's head: the core tells the
// player which host a silent step waits on.
const awaiting = new Set<{ host: string; since: number }>();

/** The hosts this thread is waiting on for an answer, each with the moment it asked (ms), oldest first. */
export function awaitedHosts(): Array<{ host: string; since: number }> {
  return [...awaiting].map((entry) => ({ ...entry })).sort((a, b) => a.since - b.since);
}

/** One exchange with one URL: resolves with the answer's head, whatever its status. */
async function exchange(url: URL, options: RequestOptions): Promise<NetResponse> {
  throwIfAborted(options.signal);
  const { pool, host, port } = route(url);
  const body = options.body;
  const bodyFor = options.bodyFor;
  const waiting = { host: url.hostname, since: Date.now() };
  awaiting.add(waiting);
  try {
    const res = await pool.send({
      method: options.method ?? 'GET',
      host,
      port,
      authority: url.host,
      path: `${url.pathname}${url.search}`,
      headers: requestHeaders(options.headers),
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
      timeout: options.timeout ?? 30000,
      signal: options.signal,
      bodyFor: bodyFor && ((status, headers, answer) => (REDIRECTS.has(status) ? undefined : bodyFor(status, headers, answer))),
    });
    return { status: res.status, headers: res.headers, body: res.body, url: url.href };
  } catch (error) {
    if (options.signal?.aborted) throw cancelled();
    if (errorCode(error) === CODE_TIMEOUT) throw new Failure(NET_MESSAGES.timeout, { code: CODE_TIMEOUT });
    throw asFailure(error);
  } finally {
    awaiting.delete(waiting);
  }
}

/**
 * Opens up to `count` connections to the host of `url` ahead of the requests that will
 * need them, so their set-up passes while the caller waits on something else. An
 * address the rules refuse opens nothing (its request will say why).
 */
export function preconnect(url: string, count: number, options: UrlOptions = {}): void {
  let parsed: URL;
  try {
    parsed = checkedUrl(url, options);
  } catch {
    return;
  }
  const { pool, host, port } = route(parsed);
  pool.warm(host, port, count);
}

/** Send a request, following at most five redirects under the same rules; any other answer is handed over. */
export async function request(url: string, options: RequestOptions = {}): Promise<NetResponse> {
  let current = url;
  for (let followed = 0; ; followed += 1) {
    const parsed = checkedUrl(current, options);
    const res = await exchange(parsed, options);
    if (!REDIRECTS.has(res.status)) return res;
    drain(res);
    const location = res.headers.location;
    if (followed >= MAX_REDIRECTS || !location) throw new Failure(NET_MESSAGES.tooManyRedirects);
    let next: URL;
    try {
      next = new URL(location, parsed);
    } catch (error) {
      throw new Failure(NET_MESSAGES.badRedirect, { cause: error });
    }
    if (options.body !== undefined || headerNamed(options.headers, 'authorization')) {
      throw new Failure(NET_MESSAGES.authRedirect);
    }
    current = next.href;
  }
}

/** Reads and drops a body nobody wants (an error answer's, a redirect's), so its connection can go back to the pool. */
export function drain(res: NetResponse): void {
  res.body.on('error', () => undefined);
  res.body.resume();
}

/** An answer's body up to `limit` bytes; null as soon as it is longer (the connection is dropped). */
export async function readLimited(res: NetResponse, limit: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      res.body.destroy();
      return null;
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts, total);
}

/** Fetch and parse a JSON document; the size limit holds whatever the status, and the body never reaches a failure. */
export async function json<T = unknown>(url: string, options: JsonOptions = {}): Promise<T> {
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const res = await request(url, options);
  let bytes: Buffer | null;
  try {
    bytes = await readLimited(res, maxBytes);
    if (!bytes) throw new Failure(NET_MESSAGES.tooLarge);
  } catch (error) {
    throw options.signal?.aborted ? cancelled() : asFailure(error);
  }
  if (res.status < 200 || res.status > 299) {
    throw new Failure(NET_MESSAGES.unavailable(res.status), { status: res.status });
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Failure(NET_MESSAGES.unreadable);
  }
}
