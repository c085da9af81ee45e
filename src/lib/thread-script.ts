// The scripts the core runs on worker threads are files of their own beside its
// bundle. A thread runs with the core's whole environment, so a file written over one
// would run inside the launcher: each start reads the script, checks it against the
// SHA-256 the build wrote into the core, and runs that checked text itself (never
// the file again, which could change between the check and the start).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Failure, errorCode } from './failure';

/** The SHA-256 of each bundled thread script by file name, written in by the build. */
declare const ORVI_BUILD_THREAD_SCRIPTS: Readonly<Record<string, string>> | undefined;

export const SCRIPT_CHANGED = '启动器的组件文件缺失或已被改动，已停止使用。请重新安装澄岚世界启动器。';

/** A thread script and the SHA-256 (lowercase hex) its text must have. */
export interface ThreadScript {
  file: string;
  sha256: string;
}

const BUILT: Readonly<Record<string, string>> =
  typeof ORVI_BUILD_THREAD_SCRIPTS === 'object' && ORVI_BUILD_THREAD_SCRIPTS !== null ? ORVI_BUILD_THREAD_SCRIPTS : {};

/**
 * The bundled script `name` in the core's folder with the hash the build gave it;
 * `undefined` when the build gave it none (the core runs from its sources).
 */
export function bundledScript(appDir: string, name: string, hashes: Readonly<Record<string, string>> = BUILT): ThreadScript | undefined {
  const sha256 = Object.hasOwn(hashes, name) ? hashes[name] : undefined;
  return typeof sha256 === 'string' ? { file: path.join(appDir, name), sha256 } : undefined;
}

export function sha256Hex(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The text of `script` once it is checked; `null` when the file is not there. A file
 * with other contents is refused: nothing of it runs.
 */
export function checkedScript(script: ThreadScript): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(script.file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (sha256Hex(bytes) !== script.sha256) throw new Failure(SCRIPT_CHANGED, { code: 'ESCRIPTCHANGED' });
  return bytes.toString('utf8');
}
