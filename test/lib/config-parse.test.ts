// The configuration parser's thread: bombs far past the audit's size limit end as an
// outcome about that text, with the event thread free and the process's memory within
// the thread's bound; a script written over after the build never runs. (Deeply nested
// arrays grow past the heap bound on any thread: the audit's size limit keeps them small.)
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { CONFIG_THREAD_FILE, parseConfig, useConfigThread } from '../../src/lib/config-parse';
import { isCancellation } from '../../src/lib/failure';
import { SCRIPT_CHANGED, bundledScript, sha256Hex } from '../../src/lib/thread-script';
import { watchEventThread } from '../helpers/event-thread';

const MiB = 1048576;
const { dir: scriptsDir, hashes } = inject('threadScripts');
const shipped = () => bundledScript(scriptsDir, CONFIG_THREAD_FILE, hashes);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-config-parse-'));
});
afterAll(async () => {
  useConfigThread(shipped());
  await rm(dir, { recursive: true, force: true });
});

describe('parseConfig', () => {
  it('ends each 16 MiB bomb at the thread\'s bounds, one after another, and parses the next file as before', async () => {
    const dotted = Array.from({ length: 16 * MiB / 32 }, (_, i) => `k${String(i).padStart(8, '0')}.a.b.c.d.e.f.g.h.i = 1\n`).join('');
    const bombs: Array<[string, string, 'toml' | 'json5']> = [
      ['dotted keys', dotted, 'toml'],
      ['a flat array', `[${'0,'.repeat(8 * MiB - 1)}]`, 'json5'],
    ];
    for (const [what, text, format] of bombs) {
      expect(text.length, what).toBeGreaterThanOrEqual(16 * MiB - 64);
      const watch = watchEventThread();
      const outcome = await parseConfig(text, format);
      const measured = watch.stop();
      console.log(`16 MiB of ${what}: ${JSON.stringify(outcome)} ${JSON.stringify(measured)}`);
      expect([what, outcome]).toEqual([what, { ok: false, bound: expect.stringMatching(/^(memory|time)$/) }]);
      // On the event thread: 3.5 GB and an abort; 1.8 s of a held thread.
      expect(measured.longestGapMs, what).toBeLessThan(300);
      expect(measured.peakRssGrowthMb, what).toBeLessThan(320);
    }
    expect(await parseConfig('[general]\nenabled = false\n', 'toml', { pick: ['general', 'enabled'] })).toEqual({ ok: true, picked: false });
    expect(await parseConfig('{"a": }', 'json5')).toEqual({ ok: false, error: expect.stringMatching(/^JSON5: /) });
  });

  it('stops a parse when cancelled, and the next one runs', async () => {
    const controller = new AbortController();
    const pending = parseConfig(`[${'0,'.repeat(4 * MiB)}]`, 'json5', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect(isCancellation(await pending.catch((error: unknown) => error))).toBe(true);
    expect(await parseConfig('a = 1', 'toml')).toEqual({ ok: true });
  });

  it('refuses a parser script that was written over or removed after the build, and runs nothing of it', async () => {
    const file = path.join(dir, CONFIG_THREAD_FILE);
    const original = shipped();
    if (!original) throw new Error('no parser script was built for the tests');
    await writeFile(file, await readFile(original.file));
    useConfigThread({ file, sha256: sha256Hex(await readFile(file)) });
    expect(await parseConfig('a = 1', 'toml')).toEqual({ ok: true });

    const ran = path.join(dir, 'ran.txt');
    await writeFile(file, `require('node:fs').writeFileSync(${JSON.stringify(ran)}, 'x');\n${await readFile(original.file, 'utf8')}`);
    // The thread that checked the old text ends when idle; the next start checks again.
    useConfigThread({ file, sha256: sha256Hex(await readFile(original.file)) });
    await expect(parseConfig('a = 1', 'toml')).rejects.toThrow(SCRIPT_CHANGED);
    await rm(file);
    await expect(parseConfig('a = 1', 'toml')).rejects.toThrow(SCRIPT_CHANGED);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(ran)).toBe(false);
  });
});
