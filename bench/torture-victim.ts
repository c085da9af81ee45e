// What both tortures share of their victims. In the child: Node's file API wrapped so
// that a named point (a kind of file operation, told apart by its arguments) is
// counted and the process kills itself at a chosen passing of it. In the parent: the
// child run until it ends, kills itself, or is killed once it says it is ready.
import { spawn } from 'node:child_process';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

export interface KillStop<P extends string> {
  point: P;
  nth: number;
  when: 'before' | 'after';
}

/** Wraps the file operations named in `points`; each tells which point its call is, if any. */
export function killAtPoints<P extends string>(
  points: Record<string, (args: unknown[]) => P | undefined>,
  counts: Record<P, number>,
  stop: KillStop<P> | undefined,
): void {
  const die = () => process.kill(process.pid, 'SIGKILL');
  const fsp = createRequire(import.meta.url)('node:fs/promises') as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, pointOf] of Object.entries(points)) {
    const original = fsp[name];
    fsp[name] = async (...args: unknown[]) => {
      const point = pointOf(args);
      if (point === undefined) return original(...args);
      counts[point] += 1;
      const here = stop?.point === point && stop.nth === counts[point];
      if (here && stop.when === 'before') die();
      const result = await original(...args);
      if (here) die();
      return result;
    };
  }
  // The modules import these functions by name; this points those bindings at the wrappers.
  syncBuiltinESMExports();
}

/** Paths of a game root's `.orvi` folder, as the children tell their points apart. */
export function metaPaths(root: string) {
  const meta = `${path.resolve(root)}${path.sep}.orvi${path.sep}`;
  return {
    under: (file: unknown, folder: string) => typeof file === 'string' && path.resolve(file).startsWith(`${meta}${folder}`),
    is: (file: unknown, name: string) => typeof file === 'string' && path.resolve(file) === `${meta}${name}`,
  };
}

export interface Victim<P extends string> {
  killedAt: 'kill' | 'done';
  durationMs?: number;
  /** How often each point was passed, when the run went to its end. */
  counts?: Record<P, number>;
}

/** Runs `script` with `args` in a child; `arm` decides when to kill it once it is ready and gives back its disarm. */
export function victim<P extends string>(
  script: string,
  args: string[],
  arm: (kill: () => void) => () => void,
  cwd: string,
): Promise<Victim<P>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let disarm = () => {};
    let killed = false;
    const kill = () => {
      if (!killed && child.exitCode === null) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      const before = out;
      out += chunk.toString();
      if (!before.includes('ready\n') && out.includes('ready\n')) disarm = arm(kill);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      disarm();
      const done = /done ([\d.]+) (\{.*\})/.exec(out);
      if (done) return resolve({ killedAt: 'done', durationMs: Number(done[1]), counts: JSON.parse(done[2]) as Record<P, number> });
      if (signal === 'SIGKILL') return resolve({ killedAt: 'kill' });
      reject(new Error(`${path.basename(script)} ended with ${code ?? signal}: ${err.trim().slice(-2000)}`));
    });
  });
}
