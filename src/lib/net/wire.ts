// HTTP/1.1 over pooled keep-alive connections. Node's own client spends several
// times the work of the TLS layer on every exchange (request and response
// objects, agent events, a stream per message); on batches of small files that
// work, not the network, set the pace. This client writes a request in one
// piece and parses the answer as it arrives, with the framing rules of HTTP/1.1.
import type { IncomingHttpHeaders } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';
import { cancelled, Failure, foreignCode } from '../failure';
import { WireBody, type BodySink } from './body';
import {
  chunkSize, encodeRequest, framingOf, keepsAlive, MAX_CHUNK_LINE, MAX_HEAD, parseHead, protocolError, trailerLine,
  type Framing, type Head,
} from './framing';

export { WireBody } from './body';

export interface WireRequest {
  method: string;
  /** Host name or IP address to reach, without brackets. */
  host: string;
  port: number;
  /** The Host header: the URL's host, port included when it is not the default. */
  authority: string;
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Inactivity time-out in milliseconds, before the head and during the body. */
  timeout: number;
  signal?: AbortSignal;
  /**
   * Asked when the answer's head has arrived (interim answers aside): a sink returned
   * takes the body from its first byte, before the answer is handed over.
   */
  bodyFor?: (status: number, headers: IncomingHttpHeaders, body: WireBody) => BodySink | undefined;
}

export interface WireResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: WireBody;
}

export interface PoolOptions {
  secure: boolean;
  maxSockets?: number;
  maxFreeSockets?: number;
  secureContext?: tls.SecureContext;
  /** Reach every host at this loopback port instead (the development service world). */
  connectTo?: { port: number; lookup: LookupFunction };
  /** Idle connections are closed after this long. */
  idleMs?: number;
}

const CODE_TIMEOUT = 'ETIMEDOUT';
const CODE_RESET = 'ECONNRESET';
const RETRYABLE_METHODS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'TRACE']);
const READ_BUFFER = 64 * 1024;

interface Exchange {
  req: WireRequest;
  resolve: (res: WireResponse) => void;
  reject: (error: Failure) => void;
  /** Whether the connection had served an earlier exchange; such a failure before any answer may be retried once. */
  reused: boolean;
  retried: boolean;
  received: boolean;
  wire: Buffer;
  connection?: Connection;
  body?: WireBody;
  framing?: Framing;
  keepAlive?: boolean;
  onAbort?: () => void;
}

class Connection {
  exchange: Exchange | undefined;
  served = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private scanFrom = 0;
  private chunkLeft = -1;
  private chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private line = '';
  private trailerBytes = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private idleSince = 0;
  private timeout = -1;
  dead = false;

  /**
   * `readBuffer` is where the socket puts what it reads (its `onread` buffer): chunks
   * lent from it are valid only until the next read, so whatever is kept is copied.
   */
  constructor(readonly socket: net.Socket, private readonly pool: Pool, readonly key: string, private readonly readBuffer: Buffer) {
    socket.setNoDelay(true);
    socket.on('timeout', () => this.onTimeout());
    socket.on('error', (error) => this.onClose(error));
    socket.on('close', () => this.onClose(undefined));
    socket.on('end', () => this.onEnd());
  }

  start(ex: Exchange): void {
    this.exchange = ex;
    this.head = [];
    this.headLength = 0;
    this.scanFrom = 0;
    this.socket.ref();
    // The inactivity timer stays armed between exchanges (it does nothing then): setting it anew each time costs.
    if (this.timeout !== ex.req.timeout) {
      this.timeout = ex.req.timeout;
      this.socket.setTimeout(ex.req.timeout);
    }
    if (this.socket.isPaused()) this.socket.resume();
    this.socket.write(ex.wire);
  }

  idle(idleMs: number): void {
    this.exchange = undefined;
    this.socket.unref();
    this.idleSince = performance.now();
    // One timer per connection, moved on each time it goes idle; it closes the connection only if still idle.
    if (this.idleTimer) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => {
        if (!this.exchange && performance.now() - this.idleSince >= idleMs - 1) this.destroy();
      }, idleMs);
      this.idleTimer.unref();
    }
  }

  destroy(error?: Error): void {
    if (this.dead) return;
    this.socket.destroy(error);
    this.onClose(error);
  }

  /** One read from the socket, lent for the duration of the call. */
  onData(chunk: Buffer): void {
    const ex = this.exchange;
    if (!ex) {
      // Bytes nobody asked for: the connection can no longer be trusted to frame the next answer.
      this.destroy();
      return;
    }
    ex.received = true;
    if (!ex.framing) {
      this.readHead(ex, chunk);
      return;
    }
    this.readBody(ex, chunk);
  }

  private readHead(ex: Exchange, chunk: Buffer): void {
    this.head.push(chunk);
    this.headLength += chunk.length;
    let all = this.head.length === 1 ? chunk : Buffer.concat(this.head, this.headLength);
    let head: Head;
    let framing: Framing;
    let rest: Buffer;
    // Interim answers (1xx) come first, each with a head of its own; the real one follows.
    for (;;) {
      const end = all.indexOf('\r\n\r\n', Math.max(0, this.scanFrom - 3), 'latin1');
      // The limit holds however the head arrived: in one piece or in many.
      if (end < 0 ? all.length >= MAX_HEAD : end + 4 > MAX_HEAD) return this.fail(ex, protocolError('answer head too large'));
      if (end < 0) {
        this.head = [all.buffer === this.readBuffer.buffer ? Buffer.from(all) : all];
        this.scanFrom = all.length;
        return;
      }
      try {
        head = parseHead(all.toString('latin1', 0, end));
        if (head.status === 101) throw protocolError('unexpected protocol switch');
        framing = framingOf(ex.req.method, head);
        // An interim answer that closes the connection leaves no room for the real one.
        if (head.status >= 100 && head.status < 200 && !keepsAlive(head, framing)) throw protocolError('answer after a closing interim answer');
      } catch (error) {
        return this.fail(ex, error as Failure);
      }
      rest = all.subarray(end + 4);
      this.head = [];
      this.headLength = 0;
      this.scanFrom = 0;
      if (head.status < 100 || head.status >= 200) break;
      if (rest.length === 0) return;
      this.head = [rest];
      this.headLength = rest.length;
      all = rest;
    }
    ex.framing = framing;
    ex.keepAlive = keepsAlive(head, framing);
    this.chunkState = 'size';
    this.line = '';
    const body = new WireBody({
      pause: () => {
        if (this.exchange === ex) this.socket.pause();
      },
      resume: () => {
        if (this.exchange === ex && !this.dead) this.socket.resume();
      },
      abandon: (error) => {
        // Given up before its end: the rest of the answer would arrive on a reused connection.
        if (this.exchange === ex) this.destroy(error ?? undefined);
      },
    });
    if (ex.req.bodyFor) {
      let sink: BodySink | undefined;
      try {
        sink = ex.req.bodyFor(head.status, head.headers, body);
      } catch (error) {
        return this.fail(ex, (error instanceof Error && wrap(error)) || new Failure(String(error)));
      }
      if (sink) body.attach(sink);
    }
    ex.body = body;
    if (ex.onAbort) {
      ex.req.signal?.removeEventListener('abort', ex.onAbort);
      const onAbort = () => {
        body.fail(cancelled());
        if (this.exchange === ex) this.destroy();
      };
      ex.req.signal?.addEventListener('abort', onAbort, { once: true });
      body.once('close', () => ex.req.signal?.removeEventListener('abort', onAbort));
    }
    ex.resolve({ status: head.status, headers: head.headers, body });
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.left === 0)) {
      this.complete(ex, rest);
    } else if (rest.length > 0) {
      this.readBody(ex, rest);
    }
  }

  private deliver(ex: Exchange, data: Buffer): void {
    if (data.length > 0) ex.body!.feed(data);
  }

  private readBody(ex: Exchange, chunk: Buffer): void {
    const framing = ex.framing!;
    if (framing.kind === 'length') {
      if (chunk.length < framing.left) {
        framing.left -= chunk.length;
        this.deliver(ex, chunk);
        return;
      }
      const take = framing.left;
      framing.left = 0;
      this.deliver(ex, take === chunk.length ? chunk : chunk.subarray(0, take));
      this.complete(ex, chunk.subarray(take));
    } else if (framing.kind === 'close') {
      this.deliver(ex, chunk);
    } else if (framing.kind === 'chunked') {
      this.readChunked(ex, chunk);
    }
  }

  private readChunked(ex: Exchange, chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.chunkState === 'data') {
        const n = Math.min(this.chunkLeft, chunk.length - at);
        this.deliver(ex, chunk.subarray(at, at + n));
        at += n;
        this.chunkLeft -= n;
        if (this.chunkLeft === 0) this.chunkState = 'data-end';
        continue;
      }
      const nl = chunk.indexOf(10, at);
      const piece = chunk.toString('latin1', at, nl < 0 ? chunk.length : nl + 1);
      at = nl < 0 ? chunk.length : nl + 1;
      this.line += piece;
      // Bytes this line may take with its line end: the trailers together are bounded
      // like a head (their closing blank line is reserved), every other line on its own.
      const room = this.chunkState === 'trailer' ? MAX_HEAD - 2 - this.trailerBytes : MAX_CHUNK_LINE + 2;
      if (this.line.length > Math.max(room, 2)) return this.fail(ex, protocolError('chunk line too long'));
      if (nl < 0) return;
      const line = this.line.endsWith('\r\n') ? this.line.slice(0, -2) : null;
      this.line = '';
      if (line === null) return this.fail(ex, protocolError('invalid chunk line'));
      if (line !== '' && line.length + 2 > room) return this.fail(ex, protocolError('chunk line too long'));
      try {
        if (this.chunkState === 'data-end') {
          if (line !== '') throw protocolError('invalid chunk end');
          this.chunkState = 'size';
        } else if (this.chunkState === 'size') {
          this.chunkLeft = chunkSize(line);
          this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
          this.trailerBytes = 0;
        } else if (line === '') {
          // The blank line after the trailers ends the answer.
          return this.complete(ex, chunk.subarray(at));
        } else {
          trailerLine(line);
          this.trailerBytes += line.length + 2;
        }
      } catch (error) {
        return this.fail(ex, error as Failure);
      }
    }
  }

  /** The answer has arrived whole; the connection goes back to the pool when it can carry another. */
  private complete(ex: Exchange, rest: Buffer): void {
    const body = ex.body!;
    this.exchange = undefined;
    this.served += 1;
    body.finish();
    if (!ex.keepAlive || rest.length > 0 || this.dead) {
      this.destroy();
      return;
    }
    // Whatever the reader still holds is its own now; the connection reads on for the next answer.
    if (this.socket.isPaused()) this.socket.resume();
    this.pool.release(this);
  }

  private fail(ex: Exchange, error: Failure): void {
    if (ex.body) ex.body.fail(error);
    else {
      this.exchange = undefined;
      this.pool.settle(ex);
      ex.reject(error);
    }
    this.destroy();
  }

  private onTimeout(): void {
    const ex = this.exchange;
    if (!ex) return;
    if (ex.body) this.fail(ex, new Failure('connection idle while reading the answer', { code: CODE_RESET }));
    else this.fail(ex, new Failure('connection timed out', { code: CODE_TIMEOUT }));
  }

  private onEnd(): void {
    // A body framed by the close ends here; any other exchange in progress is cut short.
    const ex = this.exchange;
    if (ex?.body && ex.framing?.kind === 'close') {
      this.exchange = undefined;
      ex.body.finish();
    }
    this.destroy();
  }

  private onClose(error: Error | undefined): void {
    if (this.dead) return;
    this.dead = true;
    clearTimeout(this.idleTimer);
    const ex = this.exchange;
    this.exchange = undefined;
    this.pool.gone(this);
    if (!ex) return;
    if (ex.body) {
      if (ex.framing?.kind === 'close' && !error) ex.body.finish();
      else ex.body.fail(wrap(error) ?? new Failure('connection closed before the answer ended', { code: CODE_RESET }));
      return;
    }
    if (ex.reused && !ex.received && !ex.retried && RETRYABLE_METHODS.has(ex.req.method) && !ex.req.signal?.aborted) {
      // The server closed a kept connection as we used it: ask once more on another.
      ex.retried = true;
      this.pool.enqueue(ex);
      return;
    }
    this.pool.settle(ex);
    ex.reject(wrap(error) ?? new Failure('socket hang up', { code: CODE_RESET }));
  }
}

function wrap(error: Error | undefined): Failure | undefined {
  if (!error) return undefined;
  if (error instanceof Failure) return error;
  return new Failure(error.message || 'network failure', { code: foreignCode(error), cause: error });
}

interface HostState {
  count: number;
  free: Connection[];
  waiting: Exchange[];
}

/** Keep-alive connections per host: at most `maxSockets` open, `maxFreeSockets` of them kept idle. */
export class Pool {
  private readonly hosts = new Map<string, HostState>();
  private readonly sessions = new Map<string, Buffer>();
  private readonly maxSockets: number;
  private readonly maxFree: number;
  private readonly idleMs: number;
  private closed = false;

  constructor(private readonly options: PoolOptions) {
    this.maxSockets = options.maxSockets ?? 16;
    this.maxFree = options.maxFreeSockets ?? 8;
    this.idleMs = options.idleMs ?? 30_000;
  }

  send(req: WireRequest): Promise<WireResponse> {
    if (req.signal?.aborted) return Promise.reject(cancelled());
    let wire: Buffer;
    try {
      wire = encodeRequest(req);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<WireResponse>((resolve, reject) => {
      const ex: Exchange = { req, wire, resolve, reject, reused: false, retried: false, received: false };
      if (req.signal) {
        ex.onAbort = () => this.abort(ex);
        req.signal.addEventListener('abort', ex.onAbort, { once: true });
      }
      this.enqueue(ex);
    });
  }

  /** Close every connection; requests still waiting fail. */
  destroy(): void {
    this.closed = true;
    for (const state of this.hosts.values()) {
      for (const ex of state.waiting.splice(0)) {
        this.settle(ex);
        ex.reject(new Failure('connection pool closed', { code: CODE_RESET }));
      }
      for (const c of [...state.free]) c.destroy();
    }
  }

  private state(key: string): HostState {
    let s = this.hosts.get(key);
    if (!s) {
      s = { count: 0, free: [], waiting: [] };
      this.hosts.set(key, s);
    }
    return s;
  }

  enqueue(ex: Exchange): void {
    if (this.closed) {
      this.settle(ex);
      ex.reject(new Failure('connection pool closed', { code: CODE_RESET }));
      return;
    }
    const key = `${ex.req.host}:${ex.req.port}`;
    const s = this.state(key);
    // The most recently used idle connection is the least likely to have been closed by the server.
    const free = s.free.pop();
    if (free) return this.run(free, ex);
    if (s.count < this.maxSockets) {
      s.count += 1;
      this.connect(key, ex);
      return;
    }
    s.waiting.push(ex);
  }

  private run(c: Connection, ex: Exchange): void {
    ex.reused = c.served > 0;
    ex.received = false;
    ex.connection = c;
    c.start(ex);
  }

  /**
   * Opens connections to a host ahead of the requests that will need them, until it
   * has `count` (at most as many as may idle); they wait idle like any other.
   */
  warm(host: string, port: number, count: number): void {
    if (this.closed) return;
    const key = `${host}:${port}`;
    const s = this.state(key);
    const want = Math.min(count, this.maxFree, this.maxSockets);
    while (s.count < want) {
      s.count += 1;
      const c = this.open(key, host, port);
      s.free.push(c);
      c.idle(this.idleMs);
    }
  }

  private connect(key: string, ex: Exchange): void {
    this.run(this.open(key, ex.req.host, ex.req.port), ex);
  }

  private open(key: string, host: string, port: number): Connection {
    const world = this.options.connectTo;
    // Reads land in one buffer per connection and reach the parser without a stream in
    // between: on a batch of files that halves the work of the receiving side.
    const readBuffer = Buffer.allocUnsafeSlow(READ_BUFFER);
    const reader: { connection?: Connection } = {};
    const onread: net.OnReadOpts = {
      buffer: readBuffer,
      callback: (n) => {
        reader.connection?.onData(readBuffer.subarray(0, n));
        return true;
      },
    };
    let socket: net.Socket;
    if (this.options.secure) {
      const isIp = net.isIP(host) !== 0;
      const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        host,
        port: world?.port ?? port,
        lookup: world?.lookup,
        servername: isIp ? undefined : host,
        secureContext: this.options.secureContext,
        ALPNProtocols: ['http/1.1'],
        session: this.sessions.get(key),
        onread,
      };
      socket = tls.connect(options);
      socket.on('session', (session: Buffer) => {
        this.sessions.delete(key);
        if (this.sessions.size >= 100) this.sessions.delete(this.sessions.keys().next().value as string);
        this.sessions.set(key, session);
      });
    } else {
      socket = net.connect({ host, port: world?.port ?? port, lookup: world?.lookup, onread });
    }
    const c = new Connection(socket, this, key, readBuffer);
    reader.connection = c;
    return c;
  }

  /** A connection that finished an exchange: the next waiting request takes it, or it idles. */
  release(c: Connection): void {
    const s = this.state(c.key);
    const next = s.waiting.shift();
    if (next) return this.run(c, next);
    if (this.closed || s.free.length >= this.maxFree) {
      c.destroy();
      return;
    }
    s.free.push(c);
    c.idle(this.idleMs);
  }

  /** A connection closed: its place goes to the next waiting request. */
  gone(c: Connection): void {
    const s = this.state(c.key);
    s.count -= 1;
    const at = s.free.indexOf(c);
    if (at >= 0) s.free.splice(at, 1);
    const next = s.waiting.shift();
    if (next) {
      s.count += 1;
      this.connect(c.key, next);
    } else if (s.count === 0) {
      this.hosts.delete(c.key);
    }
  }

  /** The request is answered or has failed: stop watching its signal. */
  settle(ex: Exchange): void {
    if (ex.onAbort) ex.req.signal?.removeEventListener('abort', ex.onAbort);
  }

  private abort(ex: Exchange): void {
    const s = this.hosts.get(`${ex.req.host}:${ex.req.port}`);
    const at = s?.waiting.indexOf(ex) ?? -1;
    if (at >= 0) s!.waiting.splice(at, 1);
    const c = ex.connection;
    if (c && c.exchange === ex) {
      // The request is on a connection: closing it is the only way to stop it.
      c.exchange = undefined;
      c.destroy();
    }
    ex.reject(cancelled());
  }
}
