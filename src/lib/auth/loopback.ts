// The one-shot loopback HTTP server that receives the identity platform's redirect.
// It listens on the IPv4 loopback address only, answers every request by a fixed
// table and hands the first request with the right `state` to the sign-in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AUTH_MESSAGES, CALLBACK_PATH } from './account';

export const LOOPBACK_ADDRESS = '127.0.0.1';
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

export class LoopbackServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private answered = false;
  private closed = false;

  constructor(private readonly state: string, private readonly events: LoopbackEvents) {
    this.server = createServer({
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // The time-outs above are only checked this often.
      connectionsCheckingInterval: 1000,
    }, (req, res) => this.handle(req, res));
    this.server.maxHeadersCount = MAX_HEADER_LINES;
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('error', (error) => events.failed(error));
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

  /** Listens on an ephemeral port of the IPv4 loopback address; answers the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) => reject(error);
      this.server.once('error', failed);
      this.server.listen(0, LOOPBACK_ADDRESS, () => {
        this.server.off('error', failed);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** Stops listening; answers on their way are finished, other connections dropped shortly after. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.server.listening) this.server.close();
    this.server.closeIdleConnections();
    if (this.sockets.size === 0) return;
    const linger = setTimeout(() => {
      for (const socket of this.sockets) socket.destroy();
    }, 1000);
    linger.unref();
  }
}
