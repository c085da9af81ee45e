// The benchmarks' file world: a static HTTPS server that is plainly not the bottleneck
// of what it serves. Several processes share one port (node:cluster hands the
// connections round), each answering from memory (files up to 1 MiB) or by streaming
// the file, with keep-alive and Range, and, when asked, a fixed delay before every
// answer, the shape of a content delivery network whose round trips set the pace.
//
// It serves `{root}/{host}/{path}` as `https://{host}/{path}` for every host of the
// service world, with a certificate from a CA of its own, and writes a service world
// descriptor, so the core's client reaches it with `loadServiceWorld` and curl with
// `--cacert {caFile} --connect-to ::127.0.0.1:{port}` (and the groups the core offers).
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { benchDir, run, startChild, stopChild, timed, tsx } from './bench-util';
import { TLS_GROUPS } from '../src/lib/net';

export interface FastWorld {
  port: number;
  /** Service world descriptor for `loadServiceWorld` (port, CA, hosts). */
  descriptorFile: string;
  /** The CA's certificate, PEM. */
  caFile: string;
  /** curl arguments that reach the world with full certificate checks. */
  curlArgs: string[];
  close(): Promise<void>;
}

export interface FastWorldOptions {
  /** Folder holding one folder per host name. */
  root: string;
  /** Serving processes; default 4. */
  workers?: number;
  /** Milliseconds added before every answer; default 0. */
  delayMs?: number;
}

export async function startFastWorld(options: FastWorldOptions): Promise<FastWorld> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-fast-world-'));
  let child: ChildProcess | undefined;
  try {
    const started = await startChild<{ port: number; descriptorFile: string; caFile: string }>(tsx, [
      path.join(benchDir, 'fast-world-child.ts'),
      options.root, dir, String(options.workers ?? 4), String(options.delayMs ?? 0),
    ]);
    child = started.child;
    const { port, descriptorFile, caFile } = started.ready;
    return {
      port,
      descriptorFile,
      caFile,
      // The key exchange groups ours offers, so both clients' handshakes cost the same.
      curlArgs: ['--cacert', caFile, '--connect-to', `::127.0.0.1:${port}`, '--curves', TLS_GROUPS],
      async close() {
        if (child) await stopChild(child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child) await stopChild(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Runs `fn` with a fast world serving `root`, closed afterwards whatever happens. */
export async function withFastWorld<T>(options: FastWorldOptions, fn: (world: FastWorld) => Promise<T>): Promise<T> {
  const world = await startFastWorld(options);
  try {
    return await fn(world);
  } finally {
    await world.close();
  }
}

/**
 * curl's parallel mode fetching each address to its file, the list split over `parts`
 * curls run at once (each at `concurrency`); the time they took together.
 */
export async function curlParallel(
  world: FastWorld, pairs: ReadonlyArray<[url: string, output: string]>, configDir: string, concurrency: number, parts = 1,
): Promise<number> {
  const configs = await Promise.all(Array.from({ length: parts }, async (_, part) => {
    const config = path.join(configDir, `curl-${part}.conf`);
    await writeFile(config, pairs.map(([url, output], i) => (i % parts === part ? `url = "${url}"\noutput = "${output}"\n` : '')).join(''));
    return config;
  }));
  return timed(() => Promise.all(configs.map((config) => run('curl', [
    '--silent', '--show-error', '--fail', '--parallel', '--parallel-max', String(concurrency), ...world.curlArgs, '--config', config,
  ]))));
}
