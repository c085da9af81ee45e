// Helpers shared by the benchmarks: child processes, timing and test files.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildThreadScripts } from '../scripts/thread-scripts.mjs';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const tsx = path.join(benchDir, '..', 'node_modules', '.bin', 'tsx');

/** Run a command to its end; resolves with its standard output, rejects on a non-zero exit. */
export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${err.slice(-2000)}`))));
  });
}

/** Start a long-running child and wait for its first JSON line. */
export function startChild<T>(command: string, args: string[]): Promise<{ child: ChildProcess; ready: T }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`${command} ended early (${code})`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d;
      const line = out.indexOf('\n');
      if (line >= 0) resolve({ child, ready: JSON.parse(out.slice(0, line)) as T });
    });
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

export const seconds = (s: number) => `${s.toFixed(3)} s`;

/** The note that shows the server is not the limit: two curls with half the work each against one with all of it. */
export function serverCheck(what: string, twoCurls: number, oneCurl: number): string {
  return `check: two curls at once, ${what} each (16 connections): ${seconds(twoCurls)} against one curl ${seconds(oneCurl)} `
    + `(${(twoCurls / oneCurl).toFixed(2)}): ${twoCurls < 0.8 * oneCurl ? 'the server is not the limit' : 'THE SERVER MAY BE THE LIMIT'}`;
}

/** A benchmark child bundled as the core is for players (esbuild, no loader, no kept names); returns `outfile`. */
export async function bundled(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry], outfile,
    bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning',
  });
  return outfile;
}

/** Where bundled children go: beside node_modules, so that their packages resolve as the shipped bundle's do. */
export const bundleDir = path.join(benchDir, '..', 'node_modules', '.cache', 'orvi-bench');

/**
 * The child `bench/{name}.ts` bundled into `bundleDir`, with the threads' scripts
 * beside it as the build puts them beside the core (see child-setup.ts).
 */
export async function bundledWithThreads(name: string): Promise<string> {
  await buildThreadScripts(path.join(benchDir, '..'), bundleDir);
  return bundled(path.join(benchDir, `${name}.ts`), path.join(bundleDir, `${name}.mjs`));
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

/**
 * Write `size` bytes of incompressible data and return its SHA-512. Large files repeat
 * one random block with a counter mixed in, which is quick to make and still unique per block.
 */
export async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha512');
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(Math.min(size, 1024 * 1024));
    for (let at = 0, n = 0; at < size; n += 1) {
      const part = block.subarray(0, Math.min(block.length, size - at));
      if (part.length >= 4) part.writeUInt32LE(n, 0);
      hash.update(part);
      await handle.write(part, 0, part.length, at);
      at += part.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
