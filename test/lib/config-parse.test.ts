// The configuration parser's thread: bombs far past the audit's size limit end as an
// outcome about that text, with the event thread free and the process's memory within
// the thread's bound; a script written over after the build never runs. (Deeply nested
// arrays grow past the heap bound on any thread: the audit's size limit keeps them small.)
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { CONFIG_THREAD_FILE, parseConfig, parseConfigFiles, useConfigThread, type ConfigFormat } from '../../src/lib/config-parse';
import { errorCode, isCancellation } from '../../src/lib/failure';
import { LINKED_PATH } from '../../src/lib/paths';
import { TOO_LARGE } from '../../src/lib/settings-file';
import { SCRIPT_CHANGED, bundledScript, sha256Hex } from '../../src/lib/thread-script';
import { watchEventThread } from '../helpers/event-thread';

const MiB = 1048576;
/**
 * The built thread scripts' folder and their recorded hashes come from the test run's setup
 * through inject. Nothing is built here.
 */
const { dir: scriptsDir, hashes } = inject('threadScripts');
/**
 * This is a function because bundledScript may find no script: the last test checks its answer
 * before use, and afterAll asks for it again.
 */
const shipped = () => bundledScript(scriptsDir, CONFIG_THREAD_FILE, hashes);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-config-parse-'));
});
afterAll(async () => {
  // The last test leaves the parser pointed at a script inside dir. The built one is put back
  // before that folder is deleted.
  useConfigThread(shipped());
  await rm(dir, { recursive: true, force: true });
});

describe('parseConfig', () => {
  it('ends each 16 MiB bomb at the thread\'s bounds, one after another, and parses the next file as before', async () => {
    // Every line is 32 characters: 9 for the key's start, 18 for the nine dotted parts, 4 for " =
    // 1" and the line break. So 16 MiB / 32 = 524288 lines make 16 MiB exactly, and padStart keeps
    // the keys distinct and equally long.
    const dotted = Array.from({ length: 16 * MiB / 32 }, (_, i) => `k${String(i).padStart(8, '0')}.a.b.c.d.e.f.g.h.i = 1\n`).join('');
    const bombs: Array<[string, string, 'toml' | 'json5']> = [
      ['dotted keys', dotted, 'toml'],
      ['a flat array', `[${'0,'.repeat(8 * MiB - 1)}]`, 'json5'],
    ];
    for (const [what, text, format] of bombs) {
      // Guards the test's own arithmetic: a bomb that came out small would pass the bounds below
      // without proving anything. The array is 2 × (8 MiB - 1) + 2 characters, 16 MiB too.
      expect(text.length, what).toBeGreaterThanOrEqual(16 * MiB - 64);
      const watch = watchEventThread();
      const outcome = await parseConfig(text, format);
      const measured = watch.stop();
      console.log(`16 MiB of ${what}: ${JSON.stringify(outcome)} ${JSON.stringify(measured)}`);
      // Which bound is hit first depends on the machine, so either is accepted. The label is
      // compared along with the outcome so that a failure names its bomb.
      expect([what, outcome]).toEqual([what, { ok: false, bound: expect.stringMatching(/^(memory|time)$/) }]);
      // On the event thread: 3.5 GB and an abort; 1.8 s of a held thread.
      expect(measured.longestGapMs, what).toBeLessThan(300);
      expect(measured.peakRssGrowthMb, what).toBeLessThan(320);
    }
    // Two parses have just been ended by force, so this shows that a working thread is there
    // again. The picked value is false on purpose: it must come back as a value and not be taken
    // for a missing one.
    expect(await parseConfig('[general]\nenabled = false\n', 'toml', { pick: ['general', 'enabled'] })).toEqual({ ok: true, picked: false });
    expect(await parseConfig('{"a": }', 'json5')).toEqual({ ok: false, error: expect.stringMatching(/^JSON5: /) });
  });

  it('stops a parse when cancelled, and the next one runs', async () => {
    const controller = new AbortController();
    // An array of 8 MiB, large enough to be still parsing when the abort comes 20 ms later.
    const pending = parseConfig(`[${'0,'.repeat(4 * MiB)}]`, 'json5', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    // The catch turns the rejection into a value, so a parse that resolved in spite of the abort
    // fails here as not being a cancellation.
    expect(isCancellation(await pending.catch((error: unknown) => error))).toBe(true);
    expect(await parseConfig('a = 1', 'toml')).toEqual({ ok: true });
  });

  it('reads and parses a walk\'s files on the thread, each its own outcome: a bomb among small files is that file\'s alone', async () => {
    // 32768 lines of 32 characters are exactly 1 MiB, the limit given below. The size check
    // therefore lets this file through and the thread's memory bound has to stop it. large.json,
    // with its two brackets, is 2 bytes over and is refused by size.
    const dotted = Array.from({ length: MiB / 32 }, (_, i) => `k${String(i).padStart(8, '0')}.a.b.c.d.e.f.g.h.i = 1\n`).join('');
    const write = async (name: string, text: string) => {
      await writeFile(path.join(dir, name), text);
      return name;
    };
    await write('secret.json', '{"a": 1}');
    // The link's target exists and holds valid JSON, so the refusal can only come from the link
    // itself.
    await symlink(path.join(dir, 'secret.json'), path.join(dir, 'linked.json'));
    const files: Array<[string, ConfigFormat]> = [
      [await write('first.toml', '[general]\nenabled = true\n'), 'toml'],
      [await write('broken.json', '{"a": }'), 'json5'],
      [await write('bomb.toml', dotted), 'toml'],
      [await write('after.json5', '{ a: 1, }'), 'json5'],
      ['linked.json', 'json5'],
      ['gone.json', 'json5'],
      [await write('large.json', `[${' '.repeat(MiB)}]`), 'json5'],
      [await write('last.toml', 'a = [\n'), 'toml'],
    ];
    const watch = watchEventThread();
    const outcomes = await parseConfigFiles(files.map(([name, format]) => ({ file: { path: path.join(dir, name), name, limit: MiB }, format })));
    const measured = watch.stop();
    console.log(`a walk's files with a bomb among them: ${JSON.stringify(measured)}`);
    // Failures arrive as error objects. The code is shown where there is one (TOO_LARGE), else the
    // message (LINKED_PATH), which lets one list compare them all.
    const shown = outcomes.map((outcome) => ('failed' in outcome ? { failed: errorCode(outcome.failed) ?? outcome.failed.message } : outcome));
    // Outcomes stand in the order of the files. Those after bomb.toml show that the walk went on
    // past the memory bound.
    expect(shown).toEqual([
      { ok: true },
      { ok: false, error: expect.stringMatching(/^JSON5: /) },
      { ok: false, bound: 'memory' },
      { ok: true },
      { failed: LINKED_PATH },
      { ok: false, gone: true },
      { failed: TOO_LARGE },
      { ok: false, error: expect.stringMatching(/^Invalid TOML document/) },
    ]);
    expect(measured.longestGapMs).toBeLessThan(300);
    expect(measured.peakRssGrowthMb).toBeLessThan(320);
  });

  it('stops the files of one call together when cancelled, and the next call runs', async () => {
    await writeFile(path.join(dir, 'slow.json'), `[${'0,'.repeat(4 * MiB)}]`);
    await writeFile(path.join(dir, 'quick.toml'), 'a = 1');
    const controller = new AbortController();
    // The limit of 16 MiB lets the 8 MiB slow.json be read, so the abort meets real work and not a
    // refusal by size.
    const files = ['slow.json', 'quick.toml', 'slow.json'].map((name) => ({ file: { path: path.join(dir, name), name, limit: 16 * MiB }, format: 'json5' as const }));
    const pending = parseConfigFiles(files, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    // Cancelling rejects the whole call: no list with some outcomes filled in comes back.
    expect(isCancellation(await pending.catch((error: unknown) => error))).toBe(true);
    expect(await parseConfigFiles([{ file: { path: path.join(dir, 'quick.toml'), name: 'quick.toml', limit: MiB }, format: 'toml' }])).toEqual([{ ok: true }]);
  });

  it('refuses a parser script that was written over or removed after the build, and runs nothing of it', async () => {
    const file = path.join(dir, CONFIG_THREAD_FILE);
    const original = shipped();
    if (!original) throw new Error('no parser script was built for the tests');
    await writeFile(file, await readFile(original.file));
    // The hash is taken from the copy itself, so this first start is one that has to succeed. It
    // shows that a script in this folder can run at all before the refusals below.
    useConfigThread({ file, sha256: sha256Hex(await readFile(file)) });
    expect(await parseConfig('a = 1', 'toml')).toEqual({ ok: true });

    const ran = path.join(dir, 'ran.txt');
    // The added first line leaves ran.txt behind if it ever runs, and the rest is the working
    // parser. Without the hash check the parse would succeed, so only a refusal passes.
    await writeFile(file, `require('node:fs').writeFileSync(${JSON.stringify(ran)}, 'x');\n${await readFile(original.file, 'utf8')}`);
    // The thread that checked the old text ends when idle; the next start checks again.
    useConfigThread({ file, sha256: sha256Hex(await readFile(original.file)) });
    await expect(parseConfig('a = 1', 'toml')).rejects.toThrow(SCRIPT_CHANGED);
    await rm(file);
    await expect(parseConfig('a = 1', 'toml')).rejects.toThrow(SCRIPT_CHANGED);
    // Gives a script that was started in spite of the refusal time to write its trace before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(ran)).toBe(false);
  });
});
