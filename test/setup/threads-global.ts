// Once per test run: the threads' scripts bundled as the build bundles them, beside
// node_modules, and their hashes handed to every test file (threads.ts registers them).
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildThreadScripts } from '../../scripts/thread-scripts.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

declare module 'vitest' {
  export interface ProvidedContext {
    threadScripts: { dir: string; hashes: Record<string, string> };
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const dir = path.join(root, 'node_modules', '.cache', 'orvi-test', 'threads');
  project.provide('threadScripts', { dir, hashes: await buildThreadScripts(root, dir) });
}
