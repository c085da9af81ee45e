// The whole launcher, with its real services and commands, in Chromium against the
// local service world: what a player sees on a first start.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { VERSION, type Core } from '../../src/main';
import type { CommandName, Envelope } from '../../src/protocol';
import type { ChromiumShell } from '../../src/shell/chromium';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { installCommunity } from '../../tools/world/community';
import { installLauncherFeed } from '../../tools/world/launcher-feed';
import { worldPrivateKey } from '../../tools/world/releases';
import { useLauncherInChromium } from './launcher-in-chromium';

// The tests share one launcher and one data folder and run in order, so each starts from the state
// the tests before it left.
describe('the launcher against the local service world', () => {
  let data: string;
  let shell: ChromiumShell;
  let core: Core;
  let page: Page;
  const questions: number[] = [];
  const dialogs = new ScriptedDialogs({ question: questions });

  // Goes through the page's own bridge, so a command takes the path a click in the UI would.
  // `page.evaluate` passes a single argument, hence the name and the rest packed in one array,
  // which must be serializable. `page` is read at call time, because it is assigned only once the
  // launcher runs.
  const call = (command: CommandName, ...args: unknown[]): Promise<Envelope<unknown>> =>
    page.evaluate(
      ([name, rest]) => (window.orvi.call as (c: string, ...a: unknown[]) => Promise<Envelope<unknown>>)(name, ...rest),
      [command, args] as [string, unknown[]],
    );

  useLauncherInChromium({
    dataPrefix: 'orvi-world-data-',
    dialogs,
    // Runs before the core starts, so both feeds already answer when the launcher first asks.
    install: (w) => {
      installCommunity(w);
      installLauncherFeed(w, { privateKeyPem: worldPrivateKey(), version: '0.3.0', sequence: 4 });
    },
  }, (launcher) => {
    ({ data, shell, core, page } = launcher);
  });

  test('the first start writes the settings and binds the managed client', async () => {
    // No `prepareData` is given and the folder is fresh, so this file can only come from the
    // launcher's own start.
    const settings = JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ channel: 'stable', memoryMode: 'auto', dataDirectory: path.join(data, 'game') });
    const state = await call('getState');
    expect(state.ok).toBe(true);
    expect(state.value).toMatchObject({
      version: VERSION,
      gameRoot: path.join(data, 'game', 'instances', 'orvi-self-26-3'),
      client: { id: 'orvi-self-26-3', local: false },
      settings: { channel: 'stable', downloadConcurrency: 16 },
    });
  });

  test('the community feed and the signed launcher feed arrive from the world', async () => {
    // The connection may come up after the window does. Until then `community` can be absent,
    // which reads as undefined and just makes the poll try again.
    await expect.poll(async () => {
      const state = (await call('getState')).value as { community?: { connection: string } };
      return state.community?.connection;
    }).toBe('online');
    const refreshed = await call('refreshCommunity');
    expect(refreshed.ok).toBe(true);
    expect(refreshed.value).toMatchObject({ connection: 'online', clientSource: 'live', status: { state: 'online' } });
    const cache = JSON.parse(await readFile(path.join(data, 'community-cache.json'), 'utf8')) as { application: string };
    expect(cache.application).toBe('orvi-world');

    // Waits for the version `installLauncherFeed` was given; a null `update` counts as not yet.
    await expect.poll(async () => {
      const state = (await call('getState')).value as { launcher?: { update?: { version: string } | null } };
      return state.launcher?.update?.version;
    }).toBe('0.3.0');
  });

  test('a newer launcher is downloaded, verified, and installing it later keeps the launcher open', async () => {
    const downloaded = await call('downloadLauncherUpdate');
    expect(downloaded).toEqual({ ok: true, value: { version: '0.3.0' } });
    // The answer has to be queued before the install command, which asks the question while it
    // runs.
    questions.push(1);
    const install = await call('installLauncherUpdate');
    // Putting the install off is a successful call with the value false, not an error.
    expect(install).toEqual({ ok: true, value: false });
    expect(shell.window?.isDestroyed()).toBe(false);
  });

  test('settings are saved through the bridge and refused with a Chinese message', async () => {
    const saved = await call('saveSettings', { gameWidth: 1600, gameHeight: 900 });
    expect(saved.ok).toBe(true);
    expect(saved.value).toMatchObject({ gameWidth: 1600, gameHeight: 900 });
    // 99 lies above the upper limit of 16 that the message names.
    const refused = await call('saveSettings', { downloadConcurrency: 99 });
    expect(refused).toEqual({ ok: false, error: '同时下载数应在 2 至 16 之间。' });
    // Read from disk to show that the refusal changed nothing: the size from the first save stays,
    // and so does the 16 seen at the first start.
    const settings = JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ gameWidth: 1600, gameHeight: 900, downloadConcurrency: 16 });
    // The core runs in the test's own process, so it can be inspected without the bridge.
    expect(core.operation).toBeUndefined();
  });
});
