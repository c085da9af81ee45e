// Test download lines: the line test alone, as its own exclusive operation.
import { downloadLines, type DownloadLines, type LineDiagnosis } from '../lib/download-sources';
import type { Exclusive } from './bridge';

const SLOT = 'diagnose-download';


export function downloadLineCommands(deps: { exclusive: Exclusive; lines?: DownloadLines }) {
  const lines = deps.lines ?? downloadLines;
  return {
    testDownloadLines: (): Promise<LineDiagnosis> => deps.exclusive(SLOT, (signal) => lines.diagnose(signal)),
  };
}
