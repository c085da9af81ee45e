// `npm start` on a machine without a desktop session: the launcher runs inside a
// private session bus with an unlocked gnome-keyring of its own, so the account is
// sealed by a real Secret Service and stays signed in from one demo run to the next.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Command {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

// The keyring's own folder is given to the daemon alone; the launcher keeps its environment.
// Asked before the unlocked daemon owns its name, the bus would start a second, locked one.
const SCRIPT = 'printf %s "$ORVI_KEYRING_PASSWORD" | XDG_DATA_HOME="$ORVI_KEYRING_HOME" '
  + 'gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; '
  + 'i=0; until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus '
  + 'org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q "boolean true"; '
  + 'do i=$((i+1)); [ "$i" -gt 200 ] && break; sleep 0.05; done; '
  + 'unset ORVI_KEYRING_PASSWORD ORVI_KEYRING_HOME; exec "$0" "$@"';

/** The command as given, or wrapped in a private bus when no session bus is there. */
export async function withSecretService(command: Command, folder: string): Promise<Command> {
  if (command.env.DBUS_SESSION_BUS_ADDRESS || !has('dbus-run-session') || !has('gnome-keyring-daemon')) return command;
  const passwordFile = path.join(folder, 'password');
  let password: string;
  try {
    password = (await readFile(passwordFile, 'utf8')).trim();
  } catch {
    // A keyring without its password could never be opened again: start a new one.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    password = randomBytes(18).toString('base64url');
    await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  }
  return {
    program: 'dbus-run-session',
    args: ['--', 'sh', '-c', SCRIPT, command.program, ...command.args],
    env: { ...command.env, ORVI_KEYRING_PASSWORD: password, ORVI_KEYRING_HOME: folder },
  };
}
