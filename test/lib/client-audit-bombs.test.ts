// The audit against nested-jar bombs: each runs in a child process of its own, whose
// peak resident memory above its memory at rest must stay within the mod's budget of
// nested bytes.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aliasEntry, modJson, zipBytes } from '../helpers/jars';

const MiB = 1048576;
/** The audit's budget for all nested jars of one mod. */
const BUDGET = 96 * MiB;
const NESTED = 32 * MiB;

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-audit-bombs-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A library jar of `size` bytes: one stored entry of zeros, so it deflates about a thousandfold. */
async function library(size: number): Promise<Buffer> {
  const overhead = (await zipBytes({ 'pad.bin': Buffer.alloc(0) }, { compress: false })).length;
  const jar = await zipBytes({ 'pad.bin': Buffer.alloc(size - overhead) }, { compress: false });
  expect(jar.length).toBeLessThanOrEqual(size);
  return jar;
}

/** A client folder with the one mod jar `bytes`. */
async function client(name: string, bytes: Buffer): Promise<string> {
  const root = path.join(base, name);
  await mkdir(path.join(root, 'mods'), { recursive: true });
  await writeFile(path.join(root, 'pack.json'), JSON.stringify({ id: 'pack', mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' }));
  await writeFile(path.join(root, 'mods', 'bomb.jar'), bytes);
  return root;
}

interface Run {
  /** Peak resident memory above the memory at rest before the audit, MiB. */
  grew: number;
  messages: string[];
}

/** `scanClient` of `root` in a child process, with its memory measured there. */
async function auditInChild(root: string): Promise<Run> {
  const script = `
    import { scanClient } from ${JSON.stringify(path.resolve('src/lib/client-audit.ts'))};
    import { peakMiB } from ${JSON.stringify(path.resolve('bench/peak-memory.ts'))};
    const rest = process.memoryUsage().rss / 1048576;
    const report = await scanClient(process.argv[1]);
    console.log(JSON.stringify({ grew: peakMiB() - rest, messages: report.issues.map((issue) => issue.message) }));`;
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, root], { maxBuffer: MiB });
  return JSON.parse(stdout) as Run;
}

describe('scanClient against nested-jar bombs', () => {
  it('counts twelve deflated 32 MiB nested jars against the budget before inflating them, within its memory', async () => {
    const inner = await library(NESTED);
    const files = Array.from({ length: 12 }, (_, i) => `META-INF/jars/bomb-${String(i).padStart(2, '0')}.jar`);
    const entries: Record<string, string | Buffer> = { 'fabric.mod.json': modJson('bomb', { jars: files.map((file) => ({ file })) }) };
    for (const file of files) entries[file] = inner;
    const jar = await zipBytes(entries);
    expect(jar.length).toBeLessThan(500_000);
    const run = await auditInChild(await client('twelve', jar));
    // Three fit the budget; the fourth is refused by its declared size.
    expect(run.messages).toEqual([`无法识别模组：内置依赖文件 ${files[3]} 过大`]);
    expect(run.grew).toBeLessThan(BUDGET / MiB);
  }, 60_000);

  it('refuses six directory names that share one deflated entry, within the budget\'s memory', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => `META-INF/jars/${letter}.jar`);
    const honest = await zipBytes({
      'fabric.mod.json': modJson('shared', { jars: names.map((file) => ({ file })) }),
      [names[0]]: await library(NESTED),
    });
    const jar = aliasEntry(honest, names[0], names.slice(1));
    expect(jar.length).toBeLessThan(40_000);
    const run = await auditInChild(await client('six', jar));
    expect(run.messages).toEqual([`无法识别模组：内置依赖文件 ${names[0]} 已损坏`]);
    expect(run.grew).toBeLessThan(BUDGET / MiB);
  }, 60_000);
});
