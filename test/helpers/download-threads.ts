// The download threads' script for tests, bundled as the build bundles it, and two
// wrappers around it: one that marks each thread that became ready, and one whose
// threads (as many as ORVI_TEST_KILL_THREADS says, one by default) end on the spot once
// they have finished a file, as a thread that dies would.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { sha256Hex, type ThreadScript } from '../../src/lib/thread-script';

const root = path.resolve(import.meta.dirname, '../..');
// Beside node_modules, so that the bundle's packages resolve as the shipped one's do.
const dir = path.join(root, 'node_modules', '.cache', 'orvi-test');

export interface ThreadScripts {
  /** The bundle, then a mark in `marker` once the thread is ready. */
  marked: ThreadScript;
  /** The bundle, with its first threads to finish a file ending then (marked when they do). */
  dying: ThreadScript;
  /** A script that does not exist. */
  missing: ThreadScript;
  /** How many threads became ready, and were ended, since `reset`. */
  ready(): Promise<number>;
  killed(): Promise<number>;
  reset(): Promise<void>;
}

/** Builds the scripts; `name` keeps the files of one test file apart from another's. */
export async function threadScripts(name: string): Promise<ThreadScripts> {
  const bundle = path.join(dir, `${name}-download-thread.cjs`);
  const marker = path.join(dir, `${name}-threads-ready.txt`);
  const killedMarker = path.join(dir, `${name}-threads-killed`);
  await build({
    absWorkingDir: root, entryPoints: ['src/lib/game/thread.ts'], outfile: bundle,
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning',
  });
  const mark = `require('node:fs').appendFileSync(${JSON.stringify(marker)}, 'x');\n`;
  const marked = path.join(dir, `${name}-download-thread-marked.cjs`);
  await writeFile(marked, `require(${JSON.stringify(bundle)});\n${mark}`);
  // The first events that tell of a finished file go out, then the thread ends at once,
  // with its other downloads in the middle of their files. Each kill takes a numbered
  // mark first, so no more threads end than asked.
  const dying = path.join(dir, `${name}-download-thread-dying.cjs`);
  await writeFile(dying, `const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const limit = Number(process.env.ORVI_TEST_KILL_THREADS || 1);
const post = parentPort.postMessage.bind(parentPort);
let done = false;
parentPort.postMessage = (message, ...rest) => {
  post(message, ...rest);
  if (done || !message || message.t !== 'events' || !message.events.some((e) => e[0] === 'e' && e[2] === 1)) return;
  done = true;
  for (let i = 0; i < limit; i += 1) {
    try { fs.writeFileSync(${JSON.stringify(killedMarker)} + '.' + i, 'x', { flag: 'wx' }); } catch { continue; }
    process.exit(1);
  }
};
require(${JSON.stringify(bundle)});
${mark}`);
  const count = async (file: string) => (existsSync(file) ? (await readFile(file, 'utf8')).length : 0);
  const checked = async (file: string) => ({ file, sha256: sha256Hex(await readFile(file)) });
  return {
    marked: await checked(marked),
    dying: await checked(dying),
    missing: { file: path.join(dir, `${name}-no-such-thread.cjs`), sha256: sha256Hex('') },
    ready: () => count(marker),
    killed: async () => (await readdir(dir)).filter((f) => f.startsWith(`${path.basename(killedMarker)}.`)).length,
    async reset() {
      await rm(marker, { force: true });
      for (const f of await readdir(dir)) if (f.startsWith(`${path.basename(killedMarker)}.`)) await rm(path.join(dir, f), { force: true });
    },
  };
}
