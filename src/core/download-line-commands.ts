// Test download lines: the line test alone, as its own exclusive operation.
import { downloadLines, type DownloadLines, type LineDiagnosis } from '../lib/download-sources';

const SLOT = 'diagnose-download';

/** Runs work as the one exclusive operation of the named slot. */
export type Exclusive = <T>(name: string, work: (signal: AbortSignal) => Promise<T>) => Promise<T>;

export function downloadLineCommands(deps: { exclusive: Exclusive; lines?: DownloadLines }) {
  const lines = deps.lines ?? downloadLines;
  return {
    testDownloadLines: (): Promise<LineDiagnosis> => deps.exclusive(SLOT, (signal) => lines.diagnose(signal)),
  };
}
