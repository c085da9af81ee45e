// `npm start` without a desktop session: the launcher runs on a private bus with a
// keyring of its own, which still opens what an earlier demo run sealed.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withSecretService } from '../../tools/world/demo-keyring';

const root = path.resolve(__dirname, '..', '..');
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-demo-keyring-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

// Seals a text with the launcher's keyring storage, or opens one given as base64.
const SCRIPT = `
const { keyringSecrets } = require('./src/shell/secrets.ts');
const given = process.argv[1];
const secrets = keyringSecrets();
(given ? secrets.decrypt(Buffer.from(given, 'base64')) : secrets.encrypt('澄岚账号').then((b) => b.toString('base64')))
  .then((out) => { process.stdout.write(out + '|' + (process.env.ORVI_KEYRING_PASSWORD === undefined)); })
  .catch((e) => { process.stdout.write('failed: ' + e.message); });
`;

function run(given?: string): Promise<string> {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return withSecretService({ program: process.execPath, args: ['--import', 'tsx', '-e', SCRIPT, ...(given ? [given] : [])], env }, path.join(folder, 'keyring'))
    .then((command) => {
      expect(command.program).toBe('dbus-run-session');
      return spawnSync(command.program, command.args, { cwd: root, env: command.env, encoding: 'utf8' }).stdout;
    });
}

describe('the demo keyring', () => {
  test('seals in one run and opens in the next; the launcher never sees the keyring password', async () => {
    const [sealed, hidden] = (await run()).split('|');
    expect(hidden).toBe('true');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await run(sealed)).toBe('澄岚账号|true');
  });
});
