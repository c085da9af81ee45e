// What the benchmarks read of other processes in /proc: memory, process groups and
// the processes below one.
import { readdirSync, readFileSync } from 'node:fs';

export interface Memory {
  rssMiB: number;
  anonMiB: number;
  threads: number;
}

export function memory(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: field('VmRSS') / 1024, anonMiB: field('RssAnon') / 1024, threads: field('Threads') };
}

export interface Proc {
  pid: number;
  args: string[];
}

/** Processes of the group `pgid` with their command lines. */
export function group(pgid: number): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(stat[2]) !== pgid) continue;
      found.push({ pid: Number(name), args: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes below `pid` (children of every thread, and theirs), with their command lines. */
export function below(pid: number): Proc[] {
  const found: Proc[] = [];
  const visit = (parent: number) => {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let text = '';
      try {
        text = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const id of text.split(/\s+/).filter(Boolean).map(Number)) {
        try {
          found.push({ pid: id, args: readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').filter(Boolean) });
        } catch {
          continue;
        }
        visit(id);
      }
    }
  };
  visit(pid);
  return found;
}

const TICK_MS = 1000 / 100;

/** User and system time of the process so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}
