// The peak resident memory of a benchmark's child process.
import { readFileSync } from 'node:fs';

/**
 * This process's own peak resident memory in MiB. The kernel's figure for the process
 * (`maxRSS`) also counts the forked copy of the parent from before the program
 * started, so there it follows the benchmark's own size; Linux keeps the peak of the
 * running program alone as VmHWM.
 */
export function peakMiB(): number {
  try {
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return Number(line[1]) / 1024;
  } catch {
    // Not Linux: the process's figure.
  }
  return process.resourceUsage().maxRSS / 1024;
}
