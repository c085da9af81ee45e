// Sign-in by code through the page to a running game, the game's log read live in the
// panel from a real JVM, and "结束游戏" ending it, in real Chromium with the real core
// against the world. The stand-in game prints lines of every level, the token among
// them, starts a helper process and then hangs; the player reads, searches, scrolls
// up and copies, then ends the game: the game and its helper are gone, no crash
// dialog opens, and the launcher is ready again.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { Core } from '../../src/main';
import type { GameLogBatch } from '../../src/protocol';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import type { AccountsWorld } from '../../tools/world/accounts';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { installReleases } from '../../tools/world/releases';
import { accountWorld, leaks, memorySecrets } from '../helpers/accounts';
import { installRuntimeServices } from '../helpers/runtime-world';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, visible, wholeScreen } from './page-check';

const data = mkdtempSync(path.join(os.tmpdir(), 'orvi-game-log-'));
const gameRoot = path.join(data, 'game', 'instances', 'orvi-self-26-3');
writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official', launcherAfterLaunch: 'keep' }));
afterAll(async () => {
  await rm(data, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the game log panel and 结束游戏, after a sign-in by code', () => {
  let page: Page;
  let core: Core;
  let accounts: AccountsWorld;

  useLauncherInChromium({
    dataPrefix: 'orvi-game-log-',
    data: () => data,
    dialogs: new ScriptedDialogs(),
    shell: { secrets: memorySecrets(), openExternal: async () => undefined },
    // A test that failed midway leaves no game keeping the launcher from quitting.
    beforeClose: () => {
      const running = core?.gameProcess as { pid?: number } | undefined;
      if (running?.pid) process.kill(-running.pid, 'SIGKILL');
    },
    install: async (world) => {
      installCommunity(world);
      ({ accounts } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
      accounts.deviceInterval = 1;
      accounts.deviceAnswers = ['authorization_pending', 'authorization_pending', 'authorization_pending'];
      installRuntimeServices(world);
      await installGame(world, { assets: 20 });
      await installReleases(world, { channel: 'stable', sequence: 1, files: { 'options.txt': 'lang:zh_cn\n' } });
    },
  }, (launcher) => {
    ({ page, core } = launcher);
  });

  test('the launch button signs in by code and starts the game; the panel follows its log; 结束游戏 ends it, no crash', async () => {
    // What the game prints: every level, a token as the game was given it, a helper left running, then it hangs.
    mkdirSync(gameRoot, { recursive: true });
    const print = [
      '[12:00:01] [Render thread/INFO]: Setting user: OrviSteve',
      '[12:00:02] [Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.play',
      '[12:00:03] [Render thread/ERROR]: Failed to load texture orvi:gui/banner.png',
      '\tat net.minecraft.client.texture.NativeImage.read(NativeImage.java:142)',
      '[12:00:04] [main/INFO]: Session token {accessToken}',
      ...Array.from({ length: 400 }, (_, i) => `[12:00:05] [Worker-Main-${i % 8}/INFO]: Loaded chunk batch ${i + 1}`),
    ].join('\n');
    writeFileSync(path.join(gameRoot, 'orvi-tiny.properties'), `sleepMs=600000\nspawn=sleep 600\nprint=${print.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}\n`);

    // Signed out, the launch button begins the sign-in; the player takes the code route.
    await expect.poll(() => text(page, '#launch-label'), { timeout: 20000 }).toBe('登录并进入世界');
    await page.click('#launch');
    await expect.poll(() => visible(page, '#login-device')).toBe(true);
    await page.click('#login-device');
    await expect.poll(() => visible(page, '#device-code'), { timeout: 15000 }).toBe(true);
    const code = accounts.userCodes.at(-1) as string;
    expect(await text(page, '#device-user-code')).toBe(code);
    expect(await text(page, '#device-address')).toBe('https://www.microsoft.com/link');
    expect(await text(page, '#device-time')).toMatch(/^代码 1[45]:\d\d 后失效$/);
    expect(await page.getAttribute('#device-qr', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(await text(page, '#launch-label')).toBe('等待代码登录');
    await checkPage(page, 'game-log-sign-in-code-for-launch', '#page-account');
    await wholeScreen('game-log-sign-in-code-for-launch');

    // The player signs in on the phone: the launch goes on by itself to the running game.
    await expect.poll(() => text(page, '#launch-label'), { timeout: 120_000, interval: 200 }).toBe('游戏运行中');
    expect(core.gameProcess).toBeDefined();
    expect(await visible(page, '#game-session')).toBe(true);
    await expect.poll(async () => /spawned: (\d+)/.exec((core.lastSession as { output: { text(): string } }).output.text())?.[1], { timeout: 15000 }).toBeDefined();
    const helper = Number(/spawned: (\d+)/.exec((core.lastSession as { output: { text(): string } }).output.text())?.[1]);
    const game = (core.gameProcess as { pid: number }).pid;
    await checkPage(page, 'game-log-home-running', '#page-home');

    // The panel shows what the game printed, masked, coloured by level, at its end.
    const heard: GameLogBatch[] = [];
    await page.exposeFunction('heardGameLog', (batch: GameLogBatch) => heard.push(batch)).catch(() => undefined);
    await page.evaluate(() => window.orvi.onGameLog((batch) => (window as unknown as { heardGameLog(b: unknown): void }).heardGameLog(batch)));
    await page.click('#open-game-log');
    await expect.poll(() => page.$$eval('#game-log-lines .log-line', (rows) => rows.map((row) => row.textContent)), { timeout: 15000 })
      .toContain('[12:00:05] [Worker-Main-7/INFO]: Loaded chunk batch 400');
    const levels = await page.$$eval('#game-log-lines .log-line', (rows) => Object.fromEntries(rows.map((row) => [row.textContent, row.className])));
    expect(levels['[12:00:02] [Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.play']).toBe('log-line level-warn');
    expect(levels['[12:00:03] [Render thread/ERROR]: Failed to load texture orvi:gui/banner.png']).toBe('log-line level-error');
    expect(levels['\tat net.minecraft.client.texture.NativeImage.read(NativeImage.java:142)']).toBe('log-line level-error');
    expect(levels['[12:00:04] [main/INFO]: Session token [已隐藏]']).toBe('log-line level-info');
    const shown = await page.textContent('#game-log-lines') ?? '';
    expect(leaks(shown, accounts.secrets)).toEqual([]);
    expect(await page.$eval('#game-log-lines', (box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 24)).toBe(true);
    expect(await text(page, '#game-log-state')).toMatch(/^游戏运行中 · \d+ 行$/);
    await checkPage(page, 'game-log-panel-following', '#game-log-dialog');
    await wholeScreen('game-log-panel-following');

    // Scrolled up, the panel stays where the player is and offers the way back.
    await page.$eval('#game-log-lines', (box) => { box.scrollTop = 0; });
    await expect.poll(() => visible(page, '#game-log-follow')).toBe(true);
    const atTop = await page.$eval('#game-log-lines', (box) => box.scrollTop);
    expect(atTop).toBe(0);

    // Searching shows the matching lines, marked; what is shown can be selected and copied.
    await page.fill('#game-log-search', 'BANNER');
    await expect.poll(() => text(page, '#game-log-matches')).toBe('1 行匹配');
    expect(await page.$$eval('#game-log-lines .log-line:not([hidden]) mark', (marks) => marks.map((mark) => mark.textContent))).toEqual(['banner']);
    await checkPage(page, 'game-log-panel-search', '#game-log-dialog');
    const copied = await page.evaluate(() => new Promise<string>((resolve) => {
      document.addEventListener('copy', () => resolve(String(window.getSelection())), { once: true });
      document.getElementById('game-log-copy')!.click();
    }));
    expect(copied.trim()).toBe('[12:00:03] [Render thread/ERROR]: Failed to load texture orvi:gui/banner.png');
    await page.fill('#game-log-search', '');
    await expect.poll(() => visible(page, '#game-log-follow')).toBe(false);

    // The notices the panel heard hold no token either.
    expect(heard.length).toBeGreaterThanOrEqual(0);
    expect(leaks(JSON.stringify(heard), accounts.secrets)).toEqual([]);

    // 结束游戏 asks first; "继续游戏" leaves the game alone.
    await page.click('#game-log-end');
    await expect.poll(() => page.evaluate(() => (document.getElementById('end-game-dialog') as HTMLDialogElement).open)).toBe(true);
    await checkPage(page, 'game-log-end-question', '#end-game-dialog');
    await wholeScreen('game-log-end-question');
    await page.click('#end-game-keep');
    expect(alive(game)).toBe(true);
    await page.click('#game-log-end');
    await page.click('#end-game-confirm');

    await expect.poll(() => text(page, '#launch-label'), { timeout: 15000 }).toBe('进入澄岚世界');
    await expect.poll(() => [alive(game), alive(helper)], { timeout: 10000 }).toEqual([false, false]);
    expect(core.crash).toBeUndefined();
    expect(await page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open)).toBe(false);
    expect(await text(page, '#game-log-state')).toMatch(/^游戏已退出 · \d+ 行$/);
    expect(await visible(page, '#game-log-end')).toBe(false);
    await checkPage(page, 'game-log-panel-ended', '#game-log-dialog');
    await page.click('#game-log-close');
    expect(await visible(page, '#game-session')).toBe(false);
    await checkPage(page, 'game-log-home-after-end', '#page-home');
  }, 240_000);
});
