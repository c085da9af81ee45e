// The launcher's own wiring of the content commands and the personal-mod recovery,
// started as the shell entries start it (without the network services).
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherOptions } from '../../src/core/wiring';
import { INVALID_JOURNAL } from '../../src/lib/journals';
import { atomicJson, entryExists } from '../../src/lib/paths';
import { start } from '../../src/main';
import { FakeShell } from './fake-shell';
import { writeMod } from '../helpers/jars';

/**
 * Used both as the folder name and inside the journal's stored path; the two must agree for the
 * recovery to find the jar.
 */
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-content-wiring-'));
  await mkdir(path.join(base, 'app', 'ui'), { recursive: true });
  // The launcher page must exist on disk; the simulated sender below gives this file's address as
  // its own.
  await writeFile(path.join(base, 'app', 'ui', 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Starts a launcher on the temporary data folder and returns a call helper that sends commands as
 * the main frame of the launcher window would.
 */
async function startCore() {
  const appDir = path.join(base, 'app');
  const data = path.join(base, 'data');
  const options = launcherOptions(appDir);
  // Only these four services are passed on; anything else launcherOptions supplies never reaches
  // start.
  const { settings, managedClient, updater, recoverPersonal } = options.services ?? {};
  const shell = new FakeShell();
  const running = start(shell, {
    appDir,
    env: { ORVI_LAUNCHER_DATA: data },
    services: { settings, managedClient, updater, recoverPersonal },
    commands: options.commands,
  });
  // start is left pending until the shell reports ready, so awaiting it before this call could
  // hang.
  shell.makeReady();
  const core = await running;
  const sender = { fromLauncherWindow: true, mainFrame: true, url: pathToFileURL(path.join(appDir, 'ui', 'index.html')).href };
  return { core, shell, call: (command: string, ...args: unknown[]) => shell.call(sender, command, ...args) };
}

/**
 * Where the game folder lies below the data folder given in ORVI_LAUNCHER_DATA. It must match the
 * launcher's own layout, or the files prepared here would go unnoticed.
 */
const gameRoot = () => path.join(base, 'data', 'game', 'instances', 'orvi-self-26-3');

describe('the wired content library', () => {
  it('puts suspended mods back at start-up, then lists and guards removal through the bridge', async () => {
    const root = gameRoot();
    // Sets the state of an interrupted session: the jar lies in the session folder and the journal
    // says it belongs at mods/mine.jar. Start-up must move it back and remove the journal.
    await writeMod(path.join(root, `.orvi/personal-sessions/${SESSION}/mine.jar`), 'mine');
    await atomicJson(path.join(root, '.orvi/personal-session.json'), {
      entries: [{ original: 'mods/mine.jar', stored: `.orvi/personal-sessions/${SESSION}/mine.jar` }],
    });
    const { shell, call } = await startCore();
    expect(shell.errorBoxes).toEqual([]);
    expect(await readdir(path.join(root, 'mods'))).toEqual(['mine.jar']);
    expect(await entryExists(path.join(root, '.orvi/personal-session.json'))).toBe(false);

    // Through the bridge a failure is an answer with ok: false and a message, not a rejected
    // promise as in direct command calls.
    const listed = (await call('listContent', 'mods')) as { ok: boolean; value: { modId: string }[] };
    expect(listed.ok).toBe(true);
    expect(listed.value.map((item) => item.modId)).toEqual(['mine']);
    expect(await call('listContent', 'saves')).toEqual({ ok: false, error: '内容分类无效。' });
    // The test shell answers every question with 取消.
    expect(await call('removeContent', 'mods', 'mods/mine.jar')).toEqual({ ok: true, value: { removed: false } });
    expect(await call('openFolder', 'nowhere')).toEqual({ ok: false, error: '无法打开该位置。' });
    // A cancelled export is still a successful command, hence ok: true around the value false.
    expect(await call('exportLogs')).toEqual({ ok: true, value: false });
  });

  it('stops the start-up on a personal journal it cannot trust', async () => {
    await mkdir(path.join(gameRoot(), '.orvi'), { recursive: true });
    // The entry wants its file restored to config/x.jar, whereas the journal accepted above
    // pointed into mods.
    await writeFile(path.join(gameRoot(), '.orvi/personal-session.json'), JSON.stringify({ entries: [{ original: 'config/x.jar', stored: `.orvi/personal-sessions/${SESSION}/x.jar` }] }));
    const { shell } = await startCore();
    expect(shell.errorBoxes).toEqual([{ title: '澄岚世界暂时无法打开', text: INVALID_JOURNAL }]);
    // The error box replaces the window: start still settles, but none is opened.
    expect(shell.windows).toEqual([]);
  });
});
