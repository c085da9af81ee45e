// The one-shot loopback HTTP server that receives the identity platform's redirect.
// The redirect names `localhost`, which a browser may resolve to either loopback
// address (Windows tries ::1 first), so the server holds its port on both: otherwise
// another local process listening on [::1] at that port would receive the code. It
// answers every request by one fixed table on both addresses and hands the first
// request with the right `state` to the sign-in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorCode } from '../failure';
import { AUTH_MESSAGES, CALLBACK_PATH } from './account';

export const LOOPBACK_ADDRESS = '127.0.0.1';
const LOOPBACK_ADDRESS_V6 = '::1';
/** Ports tried before the sign-in gives up: each is one the system chose free on IPv4. */
const PORT_ATTEMPTS = 16;
// What binding ::1 answers on a machine without IPv6 loopback.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10000;
const MAX_HEADER_LINES = 32;

const PAGE = '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>澄岚世界</title></head>'
  + `<body><p>${AUTH_MESSAGES.receivedPage}</p></body></html>\n`;

export interface LoopbackEvents {
  /** The first request to the redirect path with the drawn state, after it was answered. */
  received(query: URLSearchParams): void;
  /** The server itself failed. */
  failed(error: unknown): void;
}

function answer(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    ...(body ? { 'Content-Type': 'text/plain; charset=utf-8' } : {}),
    ...headers,
    'Content-Length': String(bytes.length),
    // One request per connection: nothing lingers once the answer is out.
    Connection: 'close',
  });
  res.end(bytes);
}

/** The request target as an address on this server, or undefined when it is not one. */
function target(raw: string | undefined): URL | undefined {
  if (!raw || !raw.startsWith('/') || raw.startsWith('//')) return undefined;
  try {
    return new URL(raw, `http://${LOOPBACK_ADDRESS}`);
  } catch {
    return undefined;
  }
}

/** Binds `server` to one address; a failure to bind rejects and leaves nothing listening. */
function bind(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(error);
    server.once('error', failed);
    server.listen({ port, host, ipv6Only: host === LOOPBACK_ADDRESS_V6 }, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export class LoopbackServer {
  private servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private answered = false;
  private closed = false;

  constructor(private readonly state: string, private readonly events: LoopbackEvents) {}

  private server(): Server {
    const server = createServer({
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // The time-outs above are only checked this often.
      connectionsCheckingInterval: 1000,
    }, (req, res) => this.handle(req, res));
    server.maxHeadersCount = MAX_HEADER_LINES;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return server;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Nothing is read from the body; it is discarded.
    req.resume();
    if (req.method !== 'GET') return answer(res, 405);
    const url = target(req.url);
    if (!url) return answer(res, 400);
    if (url.pathname !== CALLBACK_PATH) return answer(res, 404);
    if (url.searchParams.get('state') !== this.state) return answer(res, 400, AUTH_MESSAGES.invalidRequest);
    if (this.answered) return answer(res, 409, AUTH_MESSAGES.alreadyReceived);
    this.answered = true;
    answer(res, 200, PAGE, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
    });
    this.events.received(url.searchParams);
  }

  /**
   * Listens on one port of both loopback addresses (IPv4 alone where the machine has no
   * IPv6 loopback) and answers the port: `first` when given and free on both, else one
   * the system chooses; a port another process holds on either address is given up.
   */
  async listen(first = 0): Promise<number> {
    let last: unknown;
    for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt += 1) {
      const v4 = this.server();
      let port: number;
      try {
        port = await bind(v4, attempt === 0 ? first : 0, LOOPBACK_ADDRESS);
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE' || (attempt === 0 && first === 0)) throw error;
        last = error;
        continue;
      }
      const v6 = this.server();
      try {
        await bind(v6, port, LOOPBACK_ADDRESS_V6);
        this.hold([v4, v6]);
        return port;
      } catch (error) {
        if (NO_IPV6.has(errorCode(error) ?? '')) {
          this.hold([v4]);
          return port;
        }
        v4.close();
        if (errorCode(error) !== 'EADDRINUSE') throw error;
        last = error;
      }
    }
    throw last;
  }

  private hold(servers: Server[]): void {
    this.servers = servers;
    for (const server of servers) server.on('error', (error) => this.events.failed(error));
    if (this.closed) this.stop();
  }

  private stop(): void {
    for (const server of this.servers) {
      if (server.listening) server.close();
      server.closeIdleConnections();
    }
  }

  /** Stops listening; answers on their way are finished, other connections dropped shortly after. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    if (this.sockets.size === 0) return;
    const linger = setTimeout(() => {
      for (const socket of this.sockets) socket.destroy();
    }, 1000);
    linger.unref();
  }
}
