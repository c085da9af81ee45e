/*
 * Drives acquireInstanceLock through real lock files in a temporary folder that is made anew for
 * each test. The cases follow a lock from its first holder through refused starts to its release,
 * and then through take-overs of files whose holder is gone, unreadable or silent. Locks that a
 * test leaves open go into a shared list, which the clean-up releases before it deletes the
 * folder. The socket names are checked as plain text, without opening a socket.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { acquireInstanceLock, LOCK_FILE, socketPath, type InstanceLock } from '../../src/shell/instance-lock';

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  // An empty script ends by itself, and waiting for 'exit' makes sure the pid no longer belongs to
  // this child when it is returned.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the single-instance lock', () => {
  let folder: string;
  const held: InstanceLock[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-lock-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its locks, so the next test starts with none.
    for (const lock of held.splice(0)) await lock.release();
    await rm(folder, { recursive: true, force: true });
  });

  test('a second start is refused and tells the holder to come forward; after release the next one gets it', async () => {
    let calls = 0;
    const first = await acquireInstanceLock(folder, () => (calls += 1));
    expect(first).not.toBeNull();
    held.push(first!);
    const record = JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8'));
    expect(record).toEqual({ pid: process.pid, socket: first!.socket });

    expect(await acquireInstanceLock(folder, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(folder, () => undefined)).toBeNull();
    // The holder hears of a refused start asynchronously, perhaps after the refusal has resolved,
    // hence the polling. Two refused starts make two calls.
    await expect.poll(() => calls).toBe(2);

    // pop() takes the lock off the list, so the clean-up does not release it a second time.
    await held.pop()!.release();
    expect(existsSync(path.join(folder, LOCK_FILE))).toBe(false);
    const next = await acquireInstanceLock(folder, () => undefined);
    expect(next).not.toBeNull();
    held.push(next!);
  });

  test('takes over a lock left by a process that has ended, or one that is unreadable', async () => {
    const stale = [
      JSON.stringify({ pid: await deadPid(), socket: path.join(folder, 'launcher.sock') }),
      'garbage',
      '',
    ];
    for (const content of stale) {
      await writeFile(path.join(folder, LOCK_FILE), content);
      const lock = await acquireInstanceLock(folder, () => undefined);
      expect(lock).not.toBeNull();
      expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
      await lock!.release();
    }
    // Nothing of the take-overs is left behind.
    expect(await readdir(folder)).toEqual([]);
  });

  test('takes over a lock whose pid lives on in a program that does not answer', async () => {
    await writeFile(path.join(folder, LOCK_FILE), JSON.stringify({ pid: 1, socket: path.join(folder, 'nobody.sock') }));
    // With isAlive forced to true the pid cannot justify the take-over; what remains is that
    // nothing in this test listens on nobody.sock.
    const lock = await acquireInstanceLock(folder, () => undefined, { isAlive: () => true, reachMs: 200 });
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  test('socket names fit the platform limits', () => {
    // The 120 letters alone exceed the bound of 104 bytes, so the socket cannot lie in this folder
    // and has to move elsewhere below the temporary directory.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(socketPath(long, 'linux'))).toBeLessThan(104);
    expect(socketPath(long, 'linux').startsWith(os.tmpdir())).toBe(true);
    expect(socketPath('/home/p/.config/ORVIWorldLauncher', 'linux')).toBe('/home/p/.config/ORVIWorldLauncher/launcher.sock');
    expect(socketPath('C:\\Users\\p\\AppData\\Roaming\\ORVIWorldLauncher', 'win32')).toMatch(/^\\\\\.\\pipe\\orvi-launcher-[0-9a-f]{24}$/);
    expect(socketPath('/a', 'win32')).not.toBe(socketPath('/b', 'win32'));
  });
});
