// Ends a game and everything it started: on Windows the whole process tree by its
// parent links (taskkill /T /F); elsewhere the game's process group, which it leads
// since it is started in a session of its own. A polite signal first there, so the
// JVM may run its shutdown hooks; whatever is left of the group after a few seconds
// is killed outright.
import { execFile, type ChildProcess } from 'node:child_process';

const GRACE_MS = 3000;

export interface EndTreeOptions {
  platform?: NodeJS.Platform;
  graceMs?: number;
  /** Sends a signal to a process or, for a negative id, a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  taskkill?: (pid: number) => Promise<void>;
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    // A tree that is already gone makes taskkill fail: nothing is left to end then.
    execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, timeout: 15000 }, () => resolve());
  });
}

function closed(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** Ends the game's whole tree; resolves once it has been told to end (its close follows). */
export async function endProcessTree(child: ChildProcess, options: EndTreeOptions = {}): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    await (options.taskkill ?? taskkill)(pid);
    return;
  }
  const kill = options.kill ?? ((id: number, signal: NodeJS.Signals) => process.kill(id, signal));
  const running = () => child.exitCode === null && child.signalCode === null;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      kill(-pid, signal);
    } catch {
      // No such group (it ended, or the game does not lead one): the game alone, while it
      // runs; once it has ended its number may belong to another process.
      try {
        if (running()) kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  };
  signalGroup('SIGTERM');
  await closed(child, options.graceMs ?? GRACE_MS);
  // What the game started may outlive it in its group.
  signalGroup('SIGKILL');
}
