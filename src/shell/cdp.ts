// A small client of Chromium's DevTools protocol over the pipe of
// `--remote-debugging-pipe`: Chromium reads commands on its fd 3 and writes answers and
// events on its fd 4, each message one JSON text ended by a NUL byte. A pipe opens no
// port, so no other local process can reach the browser whose page holds the bridge.
//
// Written here because the libraries cost more than the core may hold at rest (at most
// twice a Node process that only waits, `npm run bench -- idle-memory`). Measured on
// this machine, each 45 s after it started, against a waiting Node process of 39.5 MiB
// resident: with playwright-core driving Chromium in its process the core held 119 MiB
// (ratio 3.0); playwright-core alone holds 91.4 MiB (93.4 MiB driving a window), as it
// runs its whole driver server in-process whatever API is used. A Node process driving
// the launcher window with this client holds 44.1 MiB, and the core with it 65.5 MiB
// (ratio 1.66). puppeteer-core speaks the pipe too, but driving a window it holds
// 56.2 MiB, 12.1 MiB more than this client: the core would sit near 77.6 MiB, ratio
// 1.96, under 2 MiB short of the limit; and it brings 81 packages (56 MiB installed).
// chrome-remote-interface holds 47.4 MiB but speaks only WebSocket to a port, which any
// local process could reach.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** An answer of Chromium's that reports a failed command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

type Handler = (params: never) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One target's commands and events, or the browser's own when `id` is undefined. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  /** Listens to one event; the returned function stops listening. */
  on<T>(method: string, handler: (params: T) => void): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler as Handler);
    return () => void set.delete(handler as Handler);
  }

  /** @internal Hands one event to its listeners; one that throws keeps it from none of the others. */
  dispatch(method: string, params: unknown): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) {
      try {
        (handler as (params: unknown) => void)(params);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** The protocol over one pair of streams: commands out, answers and events in. */
export class CdpConnection {
  /** The browser's own session (no target). */
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners: Array<() => void> = [];
  private nextId = 1;
  private chunks: Buffer[] = [];
  private isClosed = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close());
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The session of an attached target (flat mode), made on first use. */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) this.sessions.set(id, (session = new CdpSession(this, id)));
    return session;
  }

  /** Forgets a session whose target was detached. */
  drop(id: string): void {
    this.sessions.delete(id);
  }

  send<T>(method: string, params: object, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.output.write(`${message}\0`);
    });
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** Ends the connection: every command still waiting fails. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpError(waiting.method, 'the browser is gone'));
    this.pending.clear();
    this.output.end();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(chunk: Buffer): void {
    if (this.isClosed) return;
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // Not the protocol: nothing to answer.
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? 'failed', message.error.code));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params ?? {});
  }
}

export interface PipedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** The last of what the browser wrote to its standard error, for a failed start. */
  errorOutput(): string;
}

const ERROR_TAIL = 8 * 1024;

/** Starts a browser with `--remote-debugging-pipe` and the protocol on its fds 3 and 4. */
export function spawnPiped(program: string, args: string[], env: NodeJS.ProcessEnv): PipedBrowser {
  const child = spawn(program, [...args, '--remote-debugging-pipe'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so a terminal's Ctrl+C reaches the shell, which closes it.
    detached: process.platform !== 'win32',
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-ERROR_TAIL);
  });
  const connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code, signal) => resolve(code ?? signal));
  });
  void exited.then(() => connection.close());
  return { process: child, connection, exited, errorOutput: () => tail };
}
