/*
 * Times eight successive `listContent` calls over a scratch root filled with copied jars and
 * prints each in seconds, the first run included.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { listContent } from './src/lib/content';
const root = '/tmp/scratch-content/root';
await mkdir(path.join(root, 'mods'), { recursive: true });
const { execSync } = await import('node:child_process');
execSync(`cp /tmp/scratch-content/jars/*.jar ${root}/mods/`);
for (let i = 0; i < 8; i++) { const t = performance.now(); await listContent(root, 'mods'); console.log((performance.now() - t) / 1000); }
