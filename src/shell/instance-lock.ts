// One launcher per data root for the Chromium shell: an exclusive lock file names the
// holder's process, and a local socket lets a second start ask the holder to come
// forward. A lock whose process is gone is taken over.
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'launcher.lock';
const SHOW = 'show\n';

export interface InstanceLock {
  readonly socket: string;
  release(): Promise<void>;
}

export interface LockOptions {
  /** Whether a process still runs; replaced in tests. */
  isAlive?: (pid: number) => boolean;
  /** How long a second start keeps trying to reach a holder that is still starting. */
  reachMs?: number;
}

interface LockRecord {
  pid: number;
  socket: string;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Unix socket paths are short (about 104 bytes); long data roots use the temp folder. */
export function socketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orvi-launcher-${hash}`;
  const inside = path.join(folder, 'launcher.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `orvi-launcher-${hash}.sock`);
}

function parseRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(value.pid) && (value.pid as number) > 0 && typeof value.socket === 'string') {
      return { pid: value.pid as number, socket: value.socket };
    }
  } catch {
    // torn or foreign content
  }
  return undefined;
}

async function readRecord(file: string): Promise<{ text: string; record?: LockRecord } | undefined> {
  try {
    const text = await readFile(file, 'utf8');
    return { text, record: parseRecord(text) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks the holder behind `socket` to come forward; true when it answered. */
function knock(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.createConnection(socket);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      connection.destroy();
      resolve(ok);
    };
    connection.setTimeout(2000, () => finish(false));
    connection.once('error', () => finish(false));
    connection.once('connect', () => connection.end(SHOW));
    connection.once('close', () => finish(true));
  });
}

async function serve(socket: string, onSecondInstance: () => void): Promise<net.Server> {
  if (process.platform !== 'win32') await unlink(socket).catch(() => undefined);
  const server = net.createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.setTimeout(2000, () => connection.destroy());
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) connection.destroy();
    });
    connection.on('end', () => {
      connection.end();
      if (text === SHOW) onSecondInstance();
    });
    connection.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** Moves a lock judged stale out of the way, unless another process replaced it meanwhile. */
async function removeStale(file: string, seen: string): Promise<void> {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readFile(aside, 'utf8').catch(() => seen);
  if (moved !== seen) {
    // A fresh lock slipped in between: put it back without overwriting anything.
    await link(aside, file).catch(() => undefined);
  }
  await unlink(aside).catch(() => undefined);
}

/**
 * Takes the lock of `folder`, or, when a live process holds it, tells that process to
 * come forward and answers null.
 */
export async function acquireInstanceLock(
  folder: string,
  onSecondInstance: () => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const isAlive = options.isAlive ?? processAlive;
  const file = path.join(folder, LOCK_FILE);
  const socket = socketPath(folder);
  await mkdir(folder, { recursive: true });
  const mine = `${JSON.stringify({ pid: process.pid, socket })}\n`;

  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      await writeFile(file, mine, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = await readRecord(file);
      if (!held) continue;
      if (!held.record) {
        // A holder may be between creating and filling the file; only old junk is stale.
        if (attempt < 5) {
          await delay(50);
          continue;
        }
        await removeStale(file, held.text);
        continue;
      }
      if (!isAlive(held.record.pid)) {
        await removeStale(file, held.text);
        continue;
      }
      const deadline = Date.now() + (options.reachMs ?? 3000);
      for (;;) {
        // Our own socket name, not the one the file claims: the file is only data.
        if (await knock(socket)) return null;
        if (Date.now() >= deadline) break;
        await delay(100);
      }
      // Nobody answers behind a live pid: the number was reused by another program.
      await removeStale(file, held.text);
    }
    const server = await serve(socket, onSecondInstance);
    return {
      socket,
      async release() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (process.platform !== 'win32') await unlink(socket).catch(() => undefined);
        const now = await readRecord(file);
        if (now?.text === mine) await unlink(file).catch(() => undefined);
      },
    };
  }
  throw new Error(`could not take the instance lock in ${folder}`);
}
