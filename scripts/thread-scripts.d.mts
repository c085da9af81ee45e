// Types of scripts/thread-scripts.mjs for the TypeScript that imports it (tests and benchmarks).
import type { BuildOptions } from 'esbuild';

export const THREAD_SCRIPTS: ReadonlyArray<{ entry: string; file: string }>;
export function buildThreadScripts(root: string, out: string, options?: BuildOptions): Promise<Record<string, string>>;
export function threadScriptsDefine(hashes: Record<string, string>): Record<string, string>;
