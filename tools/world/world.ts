// The local service world: one HTTPS server on 127.0.0.1 that answers for every
// public host the launcher talks to, with a CA of its own and fault knobs for tests.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WORLD_HOSTS } from '../../src/lib/endpoints';
import { makeCertificates } from './ca';
import { FaultTable, parseRange, pause, writeBody, type FaultKnobs } from './faults';
import { SharedLink, type LinkSettings } from './link';
import { sendJson } from './respond';

export type { FaultKnobs } from './faults';

/**
 * Written as JSON to `world.json` by `startWorld`, once the real port is known.
 */
export interface WorldDescriptor {
  port: number;
  ca: string;
  hosts: string[];
}

/**
 * What a handler gets: `host` is lowercase without its port, `path` has no query string, and
 * `body` has been read to its end.
 */
export interface WorldRequest {
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type WorldHandler = (req: WorldRequest, res: ServerResponse) => void | Promise<void>;

/**
 * One entry per request, logged before its body is read, so requests that are dropped or answered
 * by a fault are listed too.
 */
export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** When it came and when its answer was sent whole (`performance.now()`), and the answer's type. */
  at: number;
  /**
   * Stays undefined when the connection is cut before the answer is finished.
   */
  doneAt?: number;
  /**
   * Empty text when the head carried no content type; undefined while no head has been written.
   */
  type?: string;
  status?: number;
}

export interface World {
  readonly port: number;
  /** What every connection shares: its rate and the delay before each answer. */
  readonly link: SharedLink;
  readonly dir: string;
  readonly caPem: string;
  readonly descriptor: WorldDescriptor;
  readonly descriptorFile: string;
  readonly faults: FaultTable;
  readonly requests: LoggedRequest[];
  url(host: string, path: string): string;
  route(host: string, method: string, path: string | RegExp, handler: WorldHandler): void;
  /** The handler that would answer this request, for a host that serves another's files (the mirror). */
  handlerFor(host: string, method: string, path: string): WorldHandler | undefined;
  serveFile(host: string, path: string, source: string | Buffer, options?: { contentType?: string }): void;
  json(host: string, path: string, value: unknown, status?: number): void;
  fault(host: string, path: string, knobs: FaultKnobs): void;
  clearFaults(): void;
  close(): Promise<void>;
}

/**
 * `route` stores the host in lowercase and the method in uppercase; `find` compares them as they
 * are.
 */
interface Route {
  host: string;
  method: string;
  path: string | RegExp;
  handler: WorldHandler;
}

/**
 * Two RegExp objects are never `===`, even when written alike, so their source and flags are
 * compared. A string never equals a RegExp.
 */
const sameRoutePath = (a: string | RegExp, b: string | RegExp) =>
  typeof a === 'string' || typeof b === 'string' ? a === b : a.source === b.source && a.flags === b.flags;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

/** Answer with `source` (a file path, streamed, or bytes), honouring Range and the body knobs. */
async function sendStatic(
  req: WorldRequest,
  res: ServerResponse,
  source: string | Buffer,
  contentType: string,
  knobs: FaultKnobs | undefined,
  link: SharedLink,
): Promise<void> {
  const size = typeof source === 'string' ? (await stat(source)).size : source.length;
  // With `ignoreRange` the header counts as absent, so the whole content goes out with status 200.
  const asked = knobs?.ignoreRange ? undefined : parseRange(req.headers.range, size);
  if (asked === 'invalid') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  let start = asked?.start ?? 0;
  // `end` is inclusive. Empty content gives -1, which makes the length below 0.
  const end = asked?.end ?? size - 1;
  const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  let status = 200;
  // `wrongRange` answers 206 even when no range was asked. For 100 bytes, a request for 10-19 gets
  // 0-19 (20 bytes), and one without a range gets 1-99 (99 bytes).
  if (asked || knobs?.wrongRange) {
    status = 206;
    // A wrong answer restarts at byte 0 whatever was asked, or one byte late when 0 was asked.
    if (knobs?.wrongRange) start = start === 0 && size > 1 ? 1 : 0;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  const length = Math.max(0, end - start + 1);
  headers['Content-Length'] = length;
  res.writeHead(status, headers);
  // HEAD keeps the Content-Length of the body it leaves out. Stopping at length 0 also avoids
  // opening a read stream with an `end` of -1.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // The read stream's `end` is inclusive but that of `subarray` is exclusive, hence the + 1 for
  // bytes.
  const chunks = typeof source === 'string'
    ? createReadStream(source, { start, end, highWaterMark: 256 * 1024 })
    : [source.subarray(start, end + 1)];
  try {
    await writeBody(res, chunks, length, knobs, link);
  } finally {
    // Closes the file even when writing stopped early or threw.
    if (!Array.isArray(chunks)) (chunks as ReturnType<typeof createReadStream>).destroy();
  }
}

/**
 * Prepares the folder and certificates, listens, and only then writes the descriptor. The returned
 * world shares its routes, faults and log with the running server, so changes apply to later
 * requests. Rejects when the port cannot be opened.
 */
export async function startWorld(options: { dir?: string; port?: number; link?: LinkSettings } = {}): Promise<World> {
  // Only a temporary folder made here is deleted by `close`; a folder passed in is left in place.
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvi-world-')));
  await mkdir(dir, { recursive: true });
  const hosts = [...WORLD_HOSTS];
  const certs = await makeCertificates(dir, hosts);
  const routes: Route[] = [];
  const faults = new FaultTable();
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const link = new SharedLink(options.link);

  // An exact path wins over any RegExp, whatever the order of registration. Among matching RegExps
  // the one registered last wins, so a test can lay a narrower route over a broad one.
  const find = (host: string, method: string, pathname: string): Route | undefined => {
    // HEAD falls back to the GET routes, after both string and RegExp routes for HEAD itself have
    // failed.
    const methods = method === 'HEAD' ? ['HEAD', 'GET'] : [method];
    for (const m of methods) {
      const exact = routes.find((r) => r.host === host && r.method === m && r.path === pathname);
      if (exact) return exact;
      for (let i = routes.length - 1; i >= 0; i -= 1) {
        const r = routes[i];
        if (r.host === host && r.method === m && r.path instanceof RegExp && r.path.test(pathname)) return r;
      }
    }
    return undefined;
  };

  // The order decides which fault wins: log, read the body, wait out the delays, cut the
  // connection, answer a fault status, and only then look for a route.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = (req.method ?? 'GET').toUpperCase();
    // One server stands for all the hosts, so the Host header chooses between them.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const target = new URL(req.url ?? '/', 'https://world.invalid');
    const logged: LoggedRequest = { method, host, path: target.pathname, headers: req.headers, at: performance.now() };
    requests.push(logged);
    res.once('finish', () => {
      logged.doneAt = performance.now();
    });
    // The answer's type, whether its head was given to writeHead or set before.
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    // `writeHead` may get a reason text before its headers, so the first plain object among the
    // arguments is taken as the headers.
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      const given = rest.find((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r));
      const type = given ? Object.entries(given).find(([k]) => k.toLowerCase() === 'content-type')?.[1] : res.getHeader('content-type');
      logged.type = type === undefined ? '' : String(type);
      logged.status = status;
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
    const body = await readBody(req);
    const request: WorldRequest = { method, host, path: target.pathname, query: target.searchParams, headers: req.headers, body };
    // Taken once per request; the body writers read this same result from `res`.
    const knobs = faults.take(host, target.pathname);
    link.answered();
    if (link.delayMs > 0) await pause(link.delayMs, res);
    if (knobs?.delayMs) await pause(knobs.delayMs, res);
    // The client may have gone during a pause, leaving nobody to answer.
    if (res.destroyed) return;
    // Exactly 0 cuts the connection before any head is sent; any other count is left to the body
    // writer.
    if (knobs?.dropAfterBytes === 0) {
      req.socket.destroy();
      return;
    }
    // Comes before the route lookup, so a fault status also works on a path that has no route.
    if (knobs?.status !== undefined) {
      sendJson(res, knobs.status, { error: 'fault', status: knobs.status });
      return;
    }
    const route = find(host, method, target.pathname);
    if (!route) {
      sendJson(res, 404, { error: 'not found', path: target.pathname });
      return;
    }
    // Handlers take only a request and a response, so the knobs travel on the response to
    // `knobsOf`.
    (res as ServerResponse & { worldKnobs?: FaultKnobs }).worldKnobs = knobs;
    await route.handler(request, res);
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem, keepAlive: true }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once the head is out, a 500 can no longer be sent; destroying the response lets the client
      // see a broken answer instead of waiting.
      if (!res.headersSent) sendJson(res, 500, { error: 'world handler failed', detail: String(error) });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.on('secureConnection', (socket: Socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);

  // The error listener is removed after a successful start, as the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, so several worlds can run side by side.
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const descriptor: WorldDescriptor = { port, ca: certs.caPem, hosts };
  const descriptorFile = path.join(dir, 'world.json');
  await writeFile(descriptorFile, `${JSON.stringify(descriptor, null, 2)}\n`);

  const knobsOf = (res: ServerResponse) => (res as ServerResponse & { worldKnobs?: FaultKnobs }).worldKnobs;

  const world: World = {
    port,
    link,
    dir,
    caPem: certs.caPem,
    descriptor,
    descriptorFile,
    faults,
    requests,
    url: (host, p) => `https://${host}${p}`,
    route(host, method, p, handler) {
      const entry: Route = { host: host.toLowerCase(), method: method.toUpperCase(), path: p, handler };
      // A route with the same host, method and path is replaced, and the new one goes to the end,
      // where it ranks as the newest RegExp.
      const at = routes.findIndex((r) => r.host === entry.host && r.method === entry.method && sameRoutePath(r.path, p));
      if (at >= 0) routes.splice(at, 1);
      routes.push(entry);
    },
    // Uses the same lookup as a real request, including HEAD falling back to GET. The handler
    // takes its knobs from the `res` it is given, so the faults of the host that was asked apply.
    handlerFor: (host, method, p) => find(host.toLowerCase(), method.toUpperCase(), p)?.handler,
    serveFile(host, p, source, opts = {}) {
      const type = opts.contentType ?? 'application/octet-stream';
      world.route(host, 'GET', p, (req, res) => sendStatic(req, res, source, type, knobsOf(res), link));
    },
    json(host, p, value, status = 200) {
      // Serialised once at registration: later changes to `value` do not reach the answers.
      const bytes = Buffer.from(JSON.stringify(value));
      world.route(host, 'GET', p, (req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
        if (req.method === 'HEAD') return void res.end();
        return writeBody(res, [bytes], bytes.length, knobsOf(res), link);
      });
    },
    fault: (host, p, knobs) => faults.set(host, p, knobs),
    clearFaults: () => faults.clear(),
    async close() {
      // Started but not yet awaited: the callback waits for open connections to end, and
      // keep-alive ones could hold it up until they are cut below.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
      // Last, when the server is closed and no longer serves from the folder.
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
  return world;
}
