// Builds a private copy of the launcher bundle (page script, static page files and the
// development entry) into a temporary folder, so page tests never touch dist/.
import { build } from 'esbuild';
import { cp, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildFonts } from '../../scripts/fonts.mjs';
import { buildThreadScripts, threadScriptsDefine } from '../../scripts/thread-scripts.mjs';

const root = path.resolve(__dirname, '..', '..');

export interface AppDir {
  dir: string;
  uiPage: string;
  /** The `define` that gives a core bundled for this folder its threads' scripts' hashes. */
  threads: Record<string, string>;
}

/**
 * `extraPages` are written into ui/ beside index.html (name → HTML). The folder lies in
 * the repository's .tmp/ so the bundled entry still finds node_modules.
 */
export async function buildAppDir(extraPages: Record<string, string> = {}): Promise<AppDir> {
  await mkdir(path.join(root, '.tmp'), { recursive: true });
  const dir = await mkdtemp(path.join(root, '.tmp', 'app-'));
  await mkdir(path.join(dir, 'ui'), { recursive: true });
  await build({
    absWorkingDir: root, bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning',
    entryPoints: ['ui/app.ts'], outfile: path.join(dir, 'ui', 'app.js'),
  });
  // The threads' scripts beside the core, as the build puts them, their hashes in the core's bundle.
  const threads = threadScriptsDefine(await buildThreadScripts(root, dir));
  await build({
    absWorkingDir: root, bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning',
    entryPoints: ['src/shell/chromium-entry.ts'], outfile: path.join(dir, 'dev.cjs'), define: threads,
  });
  for (const name of ['index.html', 'boot.html', 'style.css']) await cp(path.join(root, 'ui', name), path.join(dir, 'ui', name));
  await cp(path.join(root, 'ui', 'assets'), path.join(dir, 'ui', 'assets'), { recursive: true });
  await buildFonts(path.join(dir, 'ui', 'assets', 'fonts'));
  for (const [name, html] of Object.entries(extraPages)) await writeFile(path.join(dir, 'ui', name), html);
  return { dir, uiPage: path.join(dir, 'ui', 'index.html'), threads };
}
