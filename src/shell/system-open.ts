// Opening addresses and paths with the desktop's handlers, and moving files to the
// trash, for the Chromium shell. Programs are started without a shell, so no part of
// a path or address is ever read as a command.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { Failure, FAILURE_TEXTS } from '../lib/failure';

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const extensions = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The platform's opener and the arguments before the target. */
function opener(): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', []];
  if (process.platform === 'darwin') return ['open', []];
  return ['xdg-open', []];
}

/** Hands `target` to the desktop's handler and returns once the handler has started. */
export function openWithSystem(target: string): Promise<void> {
  const [program, args] = opener();
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, target], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => reject(new Failure(FAILURE_TEXTS.OPEN_FAILED, { code: 'OPEN_FAILED', cause: error })));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Moves a file or folder to the desktop's trash; a missing path is an error, not silence. */
export async function moveToTrash(target: string): Promise<void> {
  await lstat(target);
  const { default: trash } = await import('trash');
  // Globbing off: a name like "[1].jar" or "*.zip" must mean exactly that file.
  await trash(target, { glob: false });
}
