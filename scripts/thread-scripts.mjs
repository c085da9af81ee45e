// The scripts the core runs on worker threads, bundled on their own with every package
// inside them: the core reads a script, checks it and runs that text itself, so it may
// require nothing but Node's own modules. Their SHA-256 goes into the core's bundle
// (`define` of the core's entries), which refuses a script with any other contents.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

export const THREAD_SCRIPTS = Object.freeze([
  // The downloads' threads (DOWNLOAD_THREAD_FILE).
  { entry: 'src/lib/game/thread.ts', file: 'download-thread.cjs' },
  // The configuration parser's thread (CONFIG_THREAD_FILE).
  { entry: 'src/lib/config-thread.ts', file: 'config-thread.cjs' },
]);

/** Bundles every thread script into `out`; answers their SHA-256 by file name. */
export async function buildThreadScripts(root, out, options = {}) {
  const hashes = {};
  for (const { entry, file } of THREAD_SCRIPTS) {
    const outfile = path.join(out, file);
    await build({
      absWorkingDir: root, entryPoints: [entry], outfile,
      bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning', ...options,
    });
    hashes[file] = createHash('sha256').update(await readFile(outfile)).digest('hex');
  }
  return hashes;
}

/** The `define` that gives the core's bundle the scripts' hashes. */
export function threadScriptsDefine(hashes) {
  return { ORVI_BUILD_THREAD_SCRIPTS: JSON.stringify(hashes) };
}
