// The benchmarks' fast file world: what it serves reaches the core's client and curl
// with certificate checks, per host, with ranges, and after the delay it was given.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFastWorld, type FastWorld } from '../../bench/fast-world';
import { MOJANG_HOSTS } from '../../src/lib/endpoints';
import { loadServiceWorld, request, useServiceWorld } from '../../src/lib/net';

const run = promisify(execFile);
let root: string;
let world: FastWorld;
const big = Buffer.alloc(3 * 1024 * 1024, 7);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'fast-world-test-'));
  await mkdir(path.join(root, MOJANG_HOSTS.assets, 'ab'), { recursive: true });
  await writeFile(path.join(root, MOJANG_HOSTS.assets, 'ab', 'small.bin'), 'hello, world');
  await writeFile(path.join(root, MOJANG_HOSTS.assets, 'big.bin'), big);
  // The 30 ms given here is what the timing check in the test measures against, and two workers
  // answer the requests.
  world = await startFastWorld({ root, workers: 2, delayMs: 30 });
  // The descriptor file exists only once the world has started, so this comes last; from here on
  // `request` reaches the world under the real host names.
  await loadServiceWorld(world.descriptorFile);
}, 60_000);

afterAll(async () => {
  useServiceWorld(undefined);
  // `world` is still undefined when the setup failed before the start, hence the optional call;
  // the folder is removed either way.
  await world?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The clock stops after the whole body is read, and the status is returned unchecked so that a 404
 * can be asserted like any other answer.
 */
async function fetch(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; ms: number }> {
  const started = performance.now();
  const res = await request(url, { headers });
  const parts: Buffer[] = [];
  for await (const chunk of res.body) parts.push(chunk as Buffer);
  return { status: res.status, body: Buffer.concat(parts), ms: performance.now() - started };
}

describe('fast file world', () => {
  it('serves each host its own folder, from memory and streamed, with ranges, after the delay', async () => {
    const base = `https://${MOJANG_HOSTS.assets}`;
    const small = await fetch(`${base}/ab/small.bin`);
    expect([small.status, small.body.toString()]).toEqual([200, 'hello, world']);
    // One millisecond below the configured 30, because a timer may fire a fraction early by this
    // clock.
    expect(small.ms).toBeGreaterThanOrEqual(29);
    expect((await fetch(`${base}/big.bin`)).body.equals(big)).toBe(true);
    // An open-ended range: 3145728 - 5 gives `bytes=3145723-`, which leaves exactly the last five
    // bytes.
    const tail = await fetch(`${base}/big.bin`, { Range: `bytes=${big.length - 5}-` });
    expect([tail.status, tail.body.length]).toEqual([206, 5]);
    // The same path exists under the assets host's folder only, so a 404 here shows that hosts do
    // not share files.
    expect((await fetch(`https://${MOJANG_HOSTS.libraries}/ab/small.bin`)).status).toBe(404);
    // curl does not go through `request`, so it needs the world's own arguments; `--fail` turns an
    // HTTP error into a non-zero exit, which rejects `run`.
    const { stdout } = await run('curl', ['--silent', '--fail', ...world.curlArgs, `${base}/ab/small.bin`]);
    expect(stdout).toBe('hello, world');
  }, 30_000);
});
