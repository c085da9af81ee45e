// SHA-512 of a 512 MiB file: the core's streamed `hashFile` against `openssl dgst
// -sha512`, the speed of one core here.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { run, timed, writeRandomFile } from './bench-util';
import { hashFile } from '../src/lib/net';

export default {
  name: 'hash',
  async run(): Promise<BenchResult> {
    const work = await mkdtemp(path.join(os.tmpdir(), 'orvi-bench-hash-'));
    try {
      const file = path.join(work, 'data.bin');
      const expected = await writeRandomFile(file, 512 * 1024 * 1024);
      // One untimed pass each so both read from the page cache.
      await run('openssl', ['dgst', '-sha512', '-r', file]);
      if ((await hashFile(file)) !== expected) throw new Error('hashFile disagrees with the written data');
      let ours = Infinity;
      let baseline = Infinity;
      for (let round = 0; round < 3; round += 1) {
        ours = Math.min(ours, await timed(() => hashFile(file)));
        let printed = '';
        baseline = Math.min(baseline, await timed(async () => (printed = await run('openssl', ['dgst', '-sha512', '-r', file]))));
        if (!printed.startsWith(expected)) throw new Error('openssl disagrees with the written data');
      }
      return { ours, baseline, notes: ['512 MiB from the page cache, best of 3 runs each; baseline: openssl dgst -sha512'] };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};
