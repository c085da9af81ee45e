/*
 * Checks that `digestAll` returns SHA-512 digests in input order whatever the number of threads,
 * that its threads are reused by a following set and end after a pause, and that `Updater.plan`
 * sorts an installed folder correctly for small and large files. All tests work below one
 * temporary folder, each on names of its own. The thread test has to stay first, since it compares
 * the process's thread ids with those from before its first set.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LINKED_PATH } from '../../../src/lib/paths';
import { Updater } from '../../../src/lib/updater';
import { digestAll } from '../../../src/lib/updater/hash';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvi-hash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the digest threads between sets', () => {
  // First in the file: no set before it has left threads waiting. The process's own threads, as the system names them.
  const threads = async () => new Set(await readdir('/proc/self/task'));

  // Linux only, because the thread ids are read from /proc.
  it.runIf(process.platform === 'linux')('serve the next set within seconds, then end', async () => {
    // Only the timeout functions are faked, so file and thread work runs normally while the idle
    // time can be skipped below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const file = path.join(dir, 'linger.bin');
      await writeFile(file, Buffer.alloc(100_000, 3));
      const files = Array.from({ length: 8 }, () => file);
      const before = await threads();
      // With `threadsFrom` at 0 even this small set of eight files goes to the threads.
      await digestAll(files, { workers: 3, threadsFrom: 0 });
      const started = [...(await threads())].filter((id) => !before.has(id));
      // At least three rather than exactly three, since the process may start other threads of its
      // own meanwhile.
      expect(started.length).toBeGreaterThanOrEqual(3);
      // The next set takes the same threads: none ends, none is started.
      await digestAll(files, { workers: 3, threadsFrom: 0 });
      expect([...(await threads())].filter((id) => !before.has(id)).sort()).toEqual([...started].sort());
      vi.advanceTimersByTime(10_000);
      // Threads end asynchronously after the timer fires, so their ids are polled until none of
      // the started ones is left.
      await vi.waitFor(async () => {
        const now = await threads();
        expect(started.filter((id) => now.has(id))).toEqual([]);
      }, { timeout: 5000, interval: 50 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('digestAll', () => {
  it.each([1, 4])('hashes many files on %i thread(s), in order, with null where no plain file is', async (workers) => {
    const sub = path.join(dir, `w${workers}`);
    await mkdir(path.join(sub, 'folder'), { recursive: true });
    // Sizes run from 1 byte to 550,001 and each file is filled with its own index, so no two
    // digests agree and a swapped result would show.
    const contents = Array.from({ length: 12 }, (_, i) => Buffer.alloc(i * 50_000 + 1, i));
    const files = contents.map((_, i) => path.join(sub, `f${i}.bin`));
    await Promise.all(files.map((f, i) => writeFile(f, contents[i])));
    // The link points to a readable file, so a null for it proves that links are not followed.
    await symlink(files[0], path.join(sub, 'link'));
    // The three names without a plain file sit in the middle, at positions 6 to 8; f6 therefore
    // moves to position 9, and a result that dropped the nulls would shift it.
    const names = [...files.slice(0, 6), path.join(sub, 'missing'), path.join(sub, 'folder'), path.join(sub, 'link'), ...files.slice(6)];

    const digests = await digestAll(names, { workers, threadsFrom: 0 });
    const expected = contents.map((c) => createHash('sha512').update(c).digest('hex'));
    expect(digests).toEqual([...expected.slice(0, 6), null, null, null, ...expected.slice(6)]);
  });
});

describe('the plan of an installed root, small and large enough for the digest threads', () => {
  // 40 files of 1 MiB recorded as installed pass the threads' threshold: their entries are looked at there.
  it.each([['small', 1024], ['large', 1 << 20]])('%s: keeps what is in place, finds edits, gaps and folders, refuses a link', async (_, size) => {
    const root = path.join(dir, `plan-${size}`);
    const names = Array.from({ length: 40 }, (_, i) => `mods/pack-${i % 4}/m${i}.jar`);
    // The name in front makes each file's bytes unique although the filler is the same.
    const contents = names.map((name) => Buffer.concat([Buffer.from(name), Buffer.alloc(size, 7)]));
    const entries = names.map((name, i) => ({
      path: name, policy: 'managed' as const, size: contents[i].length,
      sha512: createHash('sha512').update(contents[i]).digest('hex'), downloads: [`https://launcher.orvi.world/files/${i}`],
    }));
    for (const [i, name] of names.entries()) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), contents[i]);
    }
    await mkdir(path.join(root, '.orvi'), { recursive: true });
    // The recorded digests match what was just written, so the files count as installed and
    // untouched until the edits below.
    await writeFile(path.join(root, '.orvi', 'state.json'), JSON.stringify({
      transaction: '0f8fad5b-d9cb-469f-a165-70867728950e', sequence: 1, version: '1.0.0', channel: 'stable', disabled: [],
      files: Object.fromEntries(entries.map((e) => [e.path, { sha512: e.sha512, policy: 'managed', optional: false }])),
    }));
    // Three kinds of damage: file 3 has other bytes, file 5 is gone, and file 7 is replaced by a
    // folder of the same name.
    await writeFile(path.join(root, names[3]), 'edited by the player');
    await rm(path.join(root, names[5]));
    await rm(path.join(root, names[7]));
    await mkdir(path.join(root, names[7]));
    // The newer release lists the same entries, so whatever the plan installs comes from the
    // damage alone.
    const manifest = { version: '1.0.1', sequence: 2, channel: 'stable' as const, files: entries };

    const plan = await new Updater(root).plan(manifest);
    expect(plan.install.map((e) => e.path)).toEqual([names[3], names[5], names[7]]);
    // File 5 is installed again but is no conflict, because nothing stands at its path; the edited
    // file and the folder do stand in the way.
    expect(plan.conflicts).toEqual([names[3], names[7]]);
    expect(plan.keep).toEqual(names.filter((_, i) => ![3, 5, 7].includes(i)));

    await rm(path.join(root, names[9]));
    // A link in place of file 9 rejects the whole plan, rather than being listed as a conflict
    // like the folder was.
    await symlink(path.join(root, names[0]), path.join(root, names[9]));
    await expect(new Updater(root).plan(manifest)).rejects.toThrow(LINKED_PATH);
  });
});
