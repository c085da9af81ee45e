// A private desktop secret store for tests: one session bus of its own
// (dbus-run-session) with an unlocked gnome-keyring, so the account file is sealed
// by a real Secret Service. scripts/setup.sh installs both.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface PrivateKeyring {
  /** DBUS_SESSION_BUS_ADDRESS of the private bus. */
  address: string;
  stop(): Promise<void>;
}

/** Waits until the unlocked daemon owns the Secret Service name; asked earlier, the bus would start a locked one. */
export const AWAIT_SECRET_SERVICE = 'i=0; until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus '
  + 'org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true"; '
  + 'do i=$((i+1)); [ "$i" -gt 200 ] && exit 4; sleep 0.05; done';

const SCRIPT = [
  'printf %s "$ORVI_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 3',
  AWAIT_SECRET_SERVICE,
  'echo "$DBUS_SESSION_BUS_ADDRESS"',
  // Lives until the test closes standard input; the bus and the keyring end with it.
  'read _',
].join('; ');

export function keyringInstalled(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon'].every(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0,
  );
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  if (!keyringInstalled()) throw new Error('dbus-run-session and gnome-keyring are needed: run sh scripts/setup.sh');
  // A keyring folder of its own: a login keyring left by another run has another password.
  const data = await mkdtemp(path.join(os.tmpdir(), 'orvi-keyring-'));
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...process.env, XDG_DATA_HOME: data, ORVI_KEYRING_PASSWORD: randomBytes(12).toString('hex') },
  });
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the private keyring did not start')), 15000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the private keyring ended early (${code})`));
    });
  });
  let address: string;
  try {
    address = await started;
  } catch (error) {
    child.kill();
    await rm(data, { recursive: true, force: true });
    throw error;
  }
  return {
    address,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = once(child, 'exit');
        child.stdin?.end();
        await ended;
      }
      await rm(data, { recursive: true, force: true });
    },
  };
}
