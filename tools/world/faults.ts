// Fault knobs of the local service world and the body writer that obeys them. A knob
// is set for one path of one host, for every path of a host (`ANY`), or for every
// host (`ANY`, `ANY`); the most particular one that is set answers. Three worlds a
// player meets are named: a slow one (a delay before every answer), a paused one (no
// answer at all, as from a stopped process) and a gone one (a port nobody listens on).
import type { ServerResponse } from 'node:http';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { SharedLink } from './link';

export interface FaultKnobs {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send this many body bytes, then keep the connection open and send nothing more. */
  stallAfterBytes?: number;
  /** Send this many body bytes, then destroy the socket (0: before any answer). */
  dropAfterBytes?: number;
  /** Answer with this status and a small JSON body instead of the route. */
  status?: number;
  /** Answer a range request with 206 and a Content-Range that does not fit it. */
  wrongRange?: boolean;
  /** Answer a range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Send the body no faster than this. */
  bytesPerSecond?: number;
  /** Flip the last byte of the body. */
  corrupt?: boolean;
  /** Number of requests the knobs apply to; every request when absent. */
  times?: number;
}

/** Any host, or any path of a host. */
export const ANY = '*';

/** Knobs of a slow world: each answer `ms` late. */
export const slow = (ms: number): FaultKnobs => ({ delayMs: ms });
/** Knobs of a paused world: connections are taken, answers never come (a day is never in a test). */
export const PAUSED: FaultKnobs = { delayMs: 86_400_000 };

/** A loopback port nobody listens on: a world pointed there is gone (connections are refused). */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const key = (host: string, path: string) => `${host.toLowerCase()} ${path}`;

export class FaultTable {
  private readonly table = new Map<string, FaultKnobs>();

  set(host: string, path: string, knobs: FaultKnobs): void {
    this.table.set(key(host, path), { ...knobs });
  }

  get(host: string, path: string): FaultKnobs | undefined {
    return this.table.get(key(host, path));
  }

  /** The knobs for one request, counting it against `times`. */
  take(host: string, path: string): FaultKnobs | undefined {
    const k = [key(host, path), key(host, ANY), key(ANY, ANY)].find((candidate) => this.table.has(candidate));
    if (!k) return undefined;
    const knobs = this.table.get(k)!;
    if (knobs.times !== undefined) {
      if (knobs.times <= 1) this.table.delete(k);
      else knobs.times -= 1;
    }
    return knobs;
  }

  clear(): void {
    this.table.clear();
  }

  get size(): number {
    return this.table.size;
  }
}

/** Resolves after `ms`, or at once when the response closes first. */
export function pause(ms: number, res: ServerResponse): Promise<void> {
  if (ms <= 0 || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

function untilClosed(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.socket?.destroyed) return Promise.resolve();
  return once(res, 'close').then(() => undefined);
}

/**
 * Write `chunks` (a body of `length` bytes, headers already set) to `res`,
 * applying the body knobs: slow sending, a stall, a dropped socket, a flipped byte;
 * and the world's shared link, when it has a rate.
 */
export async function writeBody(
  res: ServerResponse,
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
  length: number,
  knobs: FaultKnobs | undefined,
  link?: SharedLink,
): Promise<void> {
  const limit = knobs?.stallAfterBytes ?? knobs?.dropAfterBytes;
  const bps = knobs?.bytesPerSecond;
  const started = Date.now();
  const closed = untilClosed(res);
  let sent = 0;
  for await (const raw of chunks) {
    let chunk = raw;
    if (knobs?.corrupt && sent + chunk.length === length && chunk.length > 0) {
      chunk = Buffer.from(chunk);
      chunk[chunk.length - 1] ^= 0xff;
    }
    let stop = false;
    if (limit !== undefined && sent + chunk.length >= limit) {
      chunk = chunk.subarray(0, Math.max(0, limit - sent));
      stop = true;
    }
    // Slow sources send small slices on a schedule; a shared link, slices of its own size.
    const slice = Math.min(bps ? Math.max(1, Math.floor(bps / 20)) : chunk.length || 1, link?.slice ?? Infinity);
    for (let at = 0; at < chunk.length; at += slice) {
      if (res.destroyed) return;
      const part = chunk.subarray(at, at + slice);
      if (bps) await pause(((sent + part.length) * 1000) / bps - (Date.now() - started), res);
      const turn = link?.take(part.length);
      if (turn) await turn;
      if (res.destroyed) return;
      sent += part.length;
      if (!res.write(part)) await Promise.race([new Promise((r) => res.once('drain', r)), closed]);
    }
    if (stop) {
      if (knobs?.stallAfterBytes !== undefined) {
        await closed;
      } else {
        // Let the bytes reach the kernel before the socket goes.
        await new Promise<void>((r) => (res.destroyed ? r() : res.write('', () => r())));
        res.socket?.destroy();
      }
      return;
    }
  }
  res.end();
}

/** Parse a single `bytes=` range against a body of `size` bytes. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}
