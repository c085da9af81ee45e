// HTTP/1.1 over pooled keep-alive connections. Node's own client spends several
// times the work of the TLS layer on every exchange (request and response
// objects, agent events, a stream per message); on batches of small files that
// work, not the network, set the pace. This client writes a request in one
// piece and parses the answer as it arrives, with the framing rules of HTTP/1.1.
import type { IncomingHttpHeaders } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import { cancelled, Failure } from '../failure';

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
const CODE_PROTOCOL = 'ERR_HTTP_PROTOCOL';
const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TARGET = /^[\x21-\x7e]+$/;
// Framing and connection headers are this client's to write.
const OWN_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te']);
const NO_BODY_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE']);
const RETRYABLE_METHODS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'TRACE']);
// Answer headers Node's client keeps once (the first wins); any other repeated header is joined.
const SINGLE = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards',
  'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);

function protocolError(message: string): Failure {
  return new Failure(message, { code: CODE_PROTOCOL });
}

/** The request head and body as one buffer, refusing anything that would change its lines. */
export function encodeRequest(req: Pick<WireRequest, 'method' | 'authority' | 'path' | 'headers' | 'body'>): Buffer {
  if (!TOKEN.test(req.method)) throw new Failure('invalid request method', { code: 'ERR_INVALID_HTTP_TOKEN' });
  if (!TARGET.test(req.path)) throw new Failure('invalid request path', { code: 'ERR_UNESCAPED_CHARACTERS' });
  let hostSet = false;
  let head = `${req.method} ${req.path} HTTP/1.1\r\n`;
  const lines: string[] = [];
  for (const [name, value] of Object.entries(req.headers)) {
    if (!TOKEN.test(name)) throw new Failure('invalid header name', { code: 'ERR_INVALID_HTTP_TOKEN' });
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) {
      throw new Failure(`invalid value of header ${name}`, { code: 'ERR_INVALID_CHAR' });
    }
    const lower = name.toLowerCase();
    if (OWN_HEADERS.has(lower)) continue;
    if (lower === 'host') hostSet = true;
    lines.push(`${name}: ${value}\r\n`);
  }
  if (!hostSet) head += `Host: ${req.authority}\r\n`;
  head += lines.join('');
  head += 'Connection: keep-alive\r\n';
  if (req.body !== undefined || !NO_BODY_METHODS.has(req.method)) head += `Content-Length: ${req.body?.length ?? 0}\r\n`;
  head += '\r\n';
  const headBytes = Buffer.from(head, 'latin1');
  return req.body && req.body.length > 0 ? Buffer.concat([headBytes, req.body]) : headBytes;
}

interface Head {
  status: number;
  minor: number;
  headers: IncomingHttpHeaders;
}

/** Parse a response head (the bytes before the blank line). */
export function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(lines[0]);
  if (!m) throw protocolError('invalid status line');
  const headers: IncomingHttpHeaders = {};
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const colon = line.indexOf(':');
    // Folded lines and names with spaces are refused: they are where answers get smuggled.
    if (colon <= 0) throw protocolError('invalid header line');
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) throw protocolError('invalid header name');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw protocolError('invalid header value');
    const key = name.toLowerCase();
    const old = headers[key];
    if (key === 'set-cookie') {
      headers[key] = [...(old as string[] | undefined ?? []), value];
    } else if (old === undefined) {
      headers[key] = value;
    } else if (key === 'content-length') {
      if (old !== value) throw protocolError('conflicting Content-Length');
    } else if (!SINGLE.has(key)) {
      headers[key] = `${old as string}${key === 'cookie' ? '; ' : ', '}${value}`;
    }
  }
  return { status: Number(m[2]), minor: Number(m[1]), headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function framingOf(method: string, head: Head): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const te = head.headers['transfer-encoding'];
  if (typeof te === 'string') {
    const codings = te.split(',').map((c) => c.trim().toLowerCase());
    return codings[codings.length - 1] === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const cl = head.headers['content-length'];
  if (typeof cl === 'string') {
    if (!/^\d{1,15}$/.test(cl)) throw protocolError('invalid Content-Length');
    return { kind: 'length', left: Number(cl) };
  }
  return { kind: 'close' };
}

function keepsAlive(head: Head, framing: Framing): boolean {
  if (framing.kind === 'close') return false;
  if (head.headers['transfer-encoding'] !== undefined && head.headers['content-length'] !== undefined) return false;
  const connection = String(head.headers.connection ?? '').toLowerCase().split(',').map((t) => t.trim());
  if (connection.includes('close')) return false;
  return head.minor === 1 || connection.includes('keep-alive');
}

/** A consumer that takes the chunks of an answer directly, without the stream machinery. */
export interface BodySink {
  /** One chunk; false means: no more until the resume function of `attach` is called. */
  data(chunk: Buffer): boolean;
  end(): void;
  error(error: Error): void;
}

interface Flow {
  pause(): void;
  resume(): void;
  /** The body was given up (destroyed) by its reader. */
  abandon(error: Error | null): void;
}

const noop = () => undefined;

/**
 * The body of one answer. It is read either as a stream, or by one sink attached
 * before any read; chunks that arrive before the reader is known wait in order,
 * with the connection paused.
 */
export class WireBody extends Readable {
  private queue: Buffer[] = [];
  private whole = false;
  private endSent = false;
  private mode: 'none' | 'stream' | 'sink' = 'none';
  private sink: BodySink | undefined;
  private held = false;
  private failure: Error | undefined;

  constructor(private readonly flow: Flow) {
    super({ highWaterMark: 64 * 1024 });
  }

  /** From the connection: the next chunk of the answer. */
  feed(chunk: Buffer): void {
    if (this.destroyed) return;
    if (this.queue.length === 0) {
      if (this.mode === 'sink' && !this.held) {
        if (!this.sink!.data(chunk)) {
          this.held = true;
          this.flow.pause();
        }
        return;
      }
      if (this.mode === 'stream') {
        if (!this.push(chunk)) this.flow.pause();
        return;
      }
    }
    this.queue.push(chunk);
    this.flow.pause();
  }

  /** From the connection: the answer has arrived whole. */
  finish(): void {
    this.whole = true;
    this.pump();
  }

  /**
   * From the connection: the answer broke off. A reader that has not started yet
   * still gets what arrived before, then the failure; nobody listens for it sooner.
   */
  fail(error: Error): void {
    if (this.destroyed) return;
    if (this.mode !== 'none') this.destroy(error);
    else this.failure ??= error;
  }

  /** Take the chunks directly; returns the function that lifts a pause the sink asked for. */
  attach(sink: BodySink): () => void {
    if (this.mode !== 'none') throw new Error('body already being read');
    this.mode = 'sink';
    this.sink = sink;
    // Failures reach the sink; the stream's own error event has nobody else to tell.
    this.on('error', noop);
    queueMicrotask(() => this.pump());
    return () => {
      if (!this.held) return;
      this.held = false;
      this.pump();
    };
  }

  private pump(): void {
    if (this.destroyed) return;
    if (this.mode === 'sink') {
      while (!this.held && this.queue.length > 0) {
        if (!this.sink!.data(this.queue.shift()!)) this.held = true;
      }
      if (this.held || this.queue.length > 0 || this.destroyed) return;
      if (this.failure) this.destroy(this.failure);
      else if (!this.whole) this.flow.resume();
      else if (!this.endSent) {
        this.endSent = true;
        this.sink!.end();
        // Closed like a stream that was read to its end, so whoever waits for that hears it.
        this.destroy();
      }
    } else if (this.mode === 'stream') {
      while (this.queue.length > 0) {
        if (!this.push(this.queue.shift()!)) return;
      }
      if (this.failure) this.destroy(this.failure);
      else if (!this.whole) this.flow.resume();
      else if (!this.endSent) {
        this.endSent = true;
        this.push(null);
      }
    }
  }

  override _read(): void {
    if (this.mode === 'none') this.mode = 'stream';
    if (this.mode === 'stream') this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.flow.abandon(error);
    if (this.mode === 'sink' && !this.endSent) {
      this.endSent = true;
      this.sink!.error(error ?? new Failure('download body closed early', { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    }
    callback(error);
  }
}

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
  private idleTimer: NodeJS.Timeout | undefined;
  dead = false;

  constructor(readonly socket: net.Socket, private readonly pool: Pool, readonly key: string) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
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
    clearTimeout(this.idleTimer);
    this.socket.ref();
    this.socket.setTimeout(ex.req.timeout);
    this.socket.resume();
    this.socket.write(ex.wire);
  }

  idle(idleMs: number): void {
    this.exchange = undefined;
    this.socket.setTimeout(0);
    this.socket.unref();
    this.idleTimer = setTimeout(() => this.destroy(), idleMs);
    this.idleTimer.unref();
  }

  destroy(error?: Error): void {
    if (this.dead) return;
    this.socket.destroy(error);
    this.onClose(error);
  }

  private onData(chunk: Buffer): void {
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
    const all = this.head.length === 1 ? chunk : Buffer.concat(this.head, this.headLength);
    this.head = [all];
    const end = all.indexOf('\r\n\r\n', Math.max(0, this.scanFrom - 3), 'latin1');
    if (end < 0) {
      this.scanFrom = all.length;
      if (all.length > MAX_HEAD) this.fail(ex, protocolError('answer head too large'));
      return;
    }
    let head: Head;
    let framing: Framing;
    try {
      head = parseHead(all.toString('latin1', 0, end));
      if (head.status === 101) throw protocolError('unexpected protocol switch');
      framing = framingOf(ex.req.method, head);
    } catch (error) {
      this.fail(ex, error as Failure);
      return;
    }
    const rest = all.subarray(end + 4);
    this.head = [];
    this.headLength = 0;
    this.scanFrom = 0;
    if (head.status >= 100 && head.status < 200) {
      // An interim answer: the real one follows.
      if (rest.length > 0) this.readHead(ex, rest);
      return;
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
      if (this.line.length > MAX_CHUNK_LINE) return this.fail(ex, protocolError('chunk line too long'));
      if (nl < 0) return;
      const line = this.line.endsWith('\r\n') ? this.line.slice(0, -2) : null;
      this.line = '';
      if (line === null) return this.fail(ex, protocolError('invalid chunk line'));
      if (this.chunkState === 'data-end') {
        if (line !== '') return this.fail(ex, protocolError('invalid chunk end'));
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!size) return this.fail(ex, protocolError('invalid chunk size'));
        this.chunkLeft = parseInt(size[1], 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        // The blank line after the trailers ends the answer.
        return this.complete(ex, chunk.subarray(at));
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
    this.socket.resume();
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
  const code = (error as { code?: unknown }).code;
  return new Failure(error.message || 'network failure', { code: typeof code === 'string' ? code : undefined, cause: error });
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

  private connect(key: string, ex: Exchange): void {
    const { host, port } = ex.req;
    const world = this.options.connectTo;
    let socket: net.Socket;
    if (this.options.secure) {
      const isIp = net.isIP(host) !== 0;
      socket = tls.connect({
        host,
        port: world?.port ?? port,
        lookup: world?.lookup,
        servername: isIp ? undefined : host,
        secureContext: this.options.secureContext,
        ALPNProtocols: ['http/1.1'],
        session: this.sessions.get(key),
      });
      socket.on('session', (session: Buffer) => {
        this.sessions.delete(key);
        if (this.sessions.size >= 100) this.sessions.delete(this.sessions.keys().next().value as string);
        this.sessions.set(key, session);
      });
    } else {
      socket = net.connect({ host, port: world?.port ?? port, lookup: world?.lookup });
    }
    const c = new Connection(socket, this, key);
    this.run(c, ex);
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
