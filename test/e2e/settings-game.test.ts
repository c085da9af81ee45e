// The settings page while the game runs, in real Chromium with the real core against
// the world: the player signs in, launches, and the world's stand-in game (a real JVM)
// runs a few seconds. Meanwhile the game settings are locked with their note, the
// folders still open, the music waits and a volume change is saved; when the game
// has ended, everything comes back.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { Core } from '../../src/main';
import type { SettingsRecord } from '../../src/protocol';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { installReleases } from '../../tools/world/releases';
import type { WorldBrowser } from '../../tools/world/browser';
import { accountWorld, memorySecrets } from '../helpers/accounts';
import { installRuntimeServices } from '../helpers/runtime-world';
import { useLauncherInChromium } from './launcher-in-chromium';
import { text, visible } from './page-check';
import { judge } from './settings-check';

const data = mkdtempSync(path.join(os.tmpdir(), 'orvi-settings-game-'));
const gameRoot = path.join(data, 'game', 'instances', 'orvi-self-26-3');
// The player's earlier choices: music on, a small fixed memory, the official line.
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({
  musicChoiceV2: true, musicEnabled: true, musicVolume: 0.3, memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official', launcherAfterLaunch: 'keep',
}));
afterAll(async () => {
  await rm(data, { recursive: true, force: true });
});

const file = async () => JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as SettingsRecord;

describe('the settings page while the game runs', () => {
  let page: Page;
  let core: Core;
  let browser: WorldBrowser | undefined;
  const opened: string[] = [];

  useLauncherInChromium({
    dataPrefix: 'orvi-settings-game-',
    data: () => data,
    dialogs: new ScriptedDialogs(),
    shell: {
      secrets: memorySecrets(),
      openExternal: async (url) => { await browser?.open(url); },
      openPath: async (target) => { opened.push(target); },
    },
    install: async (world) => {
      installCommunity(world);
      ({ browser } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
      installRuntimeServices(world);
      await installGame(world, { assets: 20 });
      await installReleases(world, { channel: 'stable', sequence: 1, files: { 'options.txt': 'lang:zh_cn\n' } });
    },
  }, (launcher) => {
    ({ page, core } = launcher);
  });

  test('locked with its note while the game runs; folders open, the music waits, the volume is saved; all back after', async () => {
    const track = () => page.$eval('audio', (audio) => ({ paused: audio.paused, volume: audio.volume })).catch(() => undefined);
    // The saved choice plays as soon as the page has read it.
    await expect.poll(async () => (await track())?.paused).toBe(false);
    expect(await page.evaluate(() => window.orvi.call('signIn', { intent: 'account' }))).toMatchObject({ ok: true, value: { name: 'OrviSteve' } });
    // The stand-in game stays this long, as a game would.
    mkdirSync(gameRoot, { recursive: true });
    writeFileSync(path.join(gameRoot, 'orvi-tiny.properties'), 'sleepMs=9000\n');

    await page.click('.rail [data-go=settings]');
    await expect.poll(() => text(page, '#launch-label')).toBe('进入澄岚世界');
    await page.click('#launch');
    await expect.poll(() => text(page, '#launch-label'), { timeout: 90_000, interval: 200 }).toBe('游戏运行中');

    expect(await visible(page, '#busy-settings')).toBe(true);
    expect(await page.isDisabled('#memory')).toBe(true);
    expect(await page.isDisabled('#choose-java')).toBe(true);
    expect(await page.isDisabled('#repair')).toBe(true);
    await expect.poll(async () => (await track())?.paused).toBe(true);
    expect(await page.getAttribute('#music', 'aria-pressed')).toBe('true');

    // The heading comes to the top just below the note, which stays in view.
    await page.click('#settings-groups [data-group=sound]');
    await expect.poll(() => page.evaluate(() => {
      const note = document.getElementById('busy-settings')!.getBoundingClientRect();
      const heading = document.querySelector('[data-group-heading=sound]')!.getBoundingClientRect();
      return Math.abs(heading.top - (note.bottom + 6)) <= 11 && heading.top >= note.bottom;
    })).toBe(true);
    await page.$eval('#music-volume', (input) => {
      (input as HTMLInputElement).value = '55';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(async () => (await file()).musicVolume).toBe(0.55);
    // Saved without a toast: the status line says it.
    expect(await text(page, '#toast')).not.toBe('已保存');
    expect(await text(page, '#save-status-text')).toBe('修改会自动保存');
    await page.click('#folders [data-folder=game]');
    await expect.poll(() => opened.at(-1)).toBe(gameRoot);
    await judge(page, 'settings-game-running');
    expect(core.gameProcess).toBeDefined();

    await expect.poll(() => text(page, '#launch-label'), { timeout: 30_000, interval: 200 }).toBe('进入澄岚世界');
    expect(await visible(page, '#busy-settings')).toBe(false);
    expect(await page.isEnabled('#memory')).toBe(true);
    await expect.poll(async () => await track()).toEqual({ paused: false, volume: 0.55 });
    expect((await file()).musicEnabled).toBe(true);
  }, 150_000);
});
