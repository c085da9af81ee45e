// A first start as a player meets it on a slow network, in real Chromium with the real
// core against the world and its fault knobs: the content check said while it runs and
// a press that waits for it, the sign-in's waits counted and their service named, the
// launch's steps beside its bar, a bar that moves where nothing is counted, the file
// counts of the official content and of Fabric, and a time left that holds while the
// game files come one slow answer at a time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FABRIC_MAVEN_HOST, MOJANG_HOSTS } from '../../src/lib/endpoints';
import type { Core } from '../../src/main';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { keyringSecrets } from '../../src/shell/secrets';
import { installAccounts } from '../../tools/world/accounts';
import { worldBrowser, type WorldBrowser } from '../../tools/world/browser';
import { COMMUNITY_HOST, installCommunity } from '../../tools/world/community';
import { ANY, slow } from '../../tools/world/faults';
import { installGame } from '../../tools/world/game';
import { installReleases, type ReleaseWorld } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { modJson, zipBytes } from '../helpers/jars';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { installRuntimeServices } from '../helpers/runtime-world';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkState, text, visible, wholeScreen } from './page-check';

const XBOX_HOST = 'user.auth.xboxlive.com';

interface DockLine {
  at: number;
  message: string;
  detail: string;
  label: string;
  moving: boolean;
}

declare global {
  interface Window {
    dockRecord?: DockLine[];
  }
}

/** From now on every change of the dock is kept, with the moment it was seen (ms). */
async function recordDock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const read = (): DockLine => ({
      at: performance.now(),
      message: document.getElementById('progress-message')!.textContent ?? '',
      detail: document.getElementById('progress-detail')!.textContent ?? '',
      label: document.getElementById('launch-label')!.textContent ?? '',
      moving: document.getElementById('progress-track')!.classList.contains('indeterminate'),
    });
    const lines = [read()];
    window.dockRecord = lines;
    new MutationObserver(() => {
      const line = read();
      const last = lines.at(-1)!;
      if (last.message !== line.message || last.detail !== line.detail || last.label !== line.label || last.moving !== line.moving) lines.push(line);
    }).observe(document.getElementById('dock')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

describe('a first start on a slow network', () => {
  let page: Page;
  let core: Core;
  let world: World;
  let browser: WorldBrowser;
  let keyring: PrivateKeyring;
  let releases: ReleaseWorld;
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  /** Sign-in pages the launcher asked the system browser to open; the player opens them when the test says. */
  const opened: string[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  useLauncherInChromium({
    dataPrefix: 'orvi-first-road-',
    dialogs: new ScriptedDialogs(),
    install: async (w) => {
      world = w;
      installCommunity(w);
      installAccounts(w, [{ email: 'steve@example.com', name: 'OrviSteve' }]);
      installRuntimeServices(w);
      await installGame(w, { assets: 1600 });
      releases = await installReleases(w, {
        channel: 'stable',
        sequence: 1,
        files: {
          'mods/orvi-core.jar': await zipBytes({ 'fabric.mod.json': modJson('orvi-core') }),
          'options.txt': 'lang:zh_cn\n',
          'config/orvi-tiny.properties': 'sleepMs=1500\n',
        },
      });
      // Every answer of the community's service comes 6 s late: the launcher starts before the first one.
      w.fault(COMMUNITY_HOST, ANY, slow(6000));
    },
    // The official line, whose hosts the knobs below slow down (the automatic choice would take the mirror).
    prepareData: (data) => writeFile(path.join(data, 'settings.json'), JSON.stringify({ downloadSource: 'official' })),
    shell: (w) => {
      browser = worldBrowser({ port: w.port, ca: w.caPem });
      return { secrets: keyringSecrets(), openExternal: async (url) => { opened.push(url); } };
    },
  }, (launcher) => {
    ({ page, core } = launcher);
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await keyring?.stop();
  });

  test('before the first answer the dock says it checks, and a press waits for the answer, then signs in for the game', async () => {
    await expect.poll(() => text(page, '#progress-message')).toBe('正在检查游戏内容…');
    expect(await text(page, '#launch-label')).toBe('登录并进入世界');
    expect(await page.isEnabled('#launch')).toBe(true);
    await checkState(page, 'first-road-checking-content');
    await wholeScreen('first-road-checking-content');

    await page.click('#launch');
    expect(await text(page, '#launch-label')).toBe('准备中');
    expect(await text(page, '#progress-message')).toBe('正在检查游戏内容…');
    // Nothing to count: the bar runs.
    expect(await page.getAttribute('#progress-track', 'class')).toContain('indeterminate');
    expect(await page.getAttribute('#progress-track', 'aria-valuenow')).toBeNull();
    expect(core.operation).toBeUndefined();
    const bar = () => page.$eval('#progress-fill', (fill) => ({
      animation: getComputedStyle(fill).animationName,
      width: Math.round(fill.getBoundingClientRect().width),
      track: Math.round(fill.parentElement!.getBoundingClientRect().width),
    }));
    const moving = await bar();
    expect(moving.animation).toBe('progress-run');
    expect(moving.width).toBeLessThan(moving.track / 2);
    await checkState(page, 'first-road-press-waits-for-the-check');
    await wholeScreen('first-road-press-waits-for-the-check');
    // Where the system asks for less motion, the bar stands still across the whole track.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await bar();
    expect(still.animation).toBe('none');
    expect(still.width).toBe(still.track);
    await checkState(page, 'first-road-press-waits-reduced-motion');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // The answer opens the game: the same press goes on to the sign-in, for the launch.
    await expect.poll(() => text(page, '#login-session-title'), { timeout: 15000 }).toBe('请在浏览器完成微软登录');
    world.clearFaults();
    expect(await text(page, '#login-session-next')).toBe('登录完成后将自动继续启动游戏。');
    expect(opened.filter((url) => url.includes('/oauth2/v2.0/authorize'))).toHaveLength(1);
  }, 30000);

  test('the browser wait counts down its five minutes, on the panel and in the dock', async () => {
    const left = /^授权剩余 4 分 (\d+) 秒$/;
    // Its first second reads 5 分 0 秒.
    await expect.poll(() => text(page, '#login-session-wait'), { timeout: 5000 }).toMatch(left);
    expect(await text(page, '#progress-detail')).toMatch(left);
    const first = Number(left.exec(await text(page, '#login-session-wait'))![1]);
    await expect.poll(async () => Number(left.exec(await text(page, '#login-session-wait'))?.[1] ?? 99), { timeout: 4000 }).toBeLessThan(first);
    await checkState(page, 'first-road-sign-in-time-left');
    await wholeScreen('first-road-sign-in-time-left');
  });

  test('verifying on a slow Xbox Live names it and counts; then the launch goes its five steps to the game', async () => {
    // Xbox Live answers 7 s late, once; each official file, game asset and Fabric library comes late.
    world.fault(XBOX_HOST, ANY, { delayMs: 7000, times: 1 });
    for (const file of releases.current.manifest.files) {
      const url = new URL(file.downloads[0]);
      world.fault(url.hostname, url.pathname, slow(400));
    }
    world.fault(MOJANG_HOSTS.assets, ANY, slow(80));
    world.fault(FABRIC_MAVEN_HOST, ANY, slow(300));
    await recordDock(page);
    await browser.open(opened.at(-1)!);
    await expect.poll(() => text(page, '#login-session-title')).toBe('已收到授权，正在验证正版账号');
    const waiting = /^正在等待 Xbox Live 响应（user\.auth\.xboxlive\.com），已等待 (\d+) 秒$/;
    await expect.poll(() => text(page, '#progress-detail'), { timeout: 8000 }).toMatch(waiting);
    expect(await text(page, '#login-session-wait')).toMatch(waiting);
    expect(await text(page, '#launch-label')).toBe('正在验证账号');
    await checkState(page, 'first-road-verifying-on-slow-xbox');
    await wholeScreen('first-road-verifying-on-slow-xbox');

    // Home again, the game starts without another press.
    await expect.poll(() => page.getAttribute('html', 'data-page'), { timeout: 20000 }).toBe('home');
    await expect.poll(() => text(page, '#progress-message strong'), { timeout: 60000 }).toMatch(/^第 4\/5 步 · 下载游戏文件$/);
    await expect.poll(() => text(page, '#progress-detail'), { timeout: 15000 }).toMatch(/约 \d+ (秒|分钟)$/).catch(async (error: unknown) => {
      console.log(JSON.stringify((await page.evaluate(() => window.dockRecord ?? [])).slice(-60), null, 0));
      throw error;
    });
    await checkState(page, 'first-road-game-files-with-time-left');
    await wholeScreen('first-road-game-files-with-time-left');
    await expect.poll(() => core.gameProcess !== undefined, { timeout: 120000, interval: 100 }).toBe(true);
    world.clearFaults();

    const lines = await page.evaluate(() => window.dockRecord ?? []);
    const labels = lines.map((line) => line.message);
    const stepOf = (label: string) => /^第 (\d)\/5 步 · /.exec(label)?.[1];
    // One road of five steps, in order, each said beside its bar (Java from the world's
    // own machine can be ready within one notice's throttle, so its step may not be seen).
    const steps = labels.map(stepOf).filter(Boolean);
    expect([...new Set(steps)].filter((step) => step !== '3')).toEqual(['1', '2', '4', '5']);
    expect(steps).toEqual([...steps].sort());
    // (The check's own line can fall within the throttle of the launch's first lines; its step is seen all the same.)
    // The official content and Fabric count their files.
    expect(labels.some((label) => /^第 2\/5 步 · 下载官方内容 · \d+ \/ 3 个文件$/.test(label))).toBe(true);
    expect(labels.some((label) => /^第 5\/5 步 · 准备 Fabric · \d+ \/ \d+ 个文件$/.test(label))).toBe(true);
    // The sign-in's wait went on counting while Xbox Live was silent.
    const seconds = lines.map((line) => /Xbox Live 响应.*已等待 (\d+) 秒/.exec(line.detail)?.[1]).filter(Boolean).map(Number);
    expect(seconds.length).toBeGreaterThan(1);
    expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
    // Where nothing is counted the bar runs; where bytes are counted it fills.
    expect(lines.some((line) => line.moving && stepOf(line.message) === '1')).toBe(true);
    expect(lines.some((line) => !line.moving && stepOf(line.message) === '4')).toBe(true);

    // Every time left said while the game files came is near the truth: never under 0.6 of it.
    const filesEnd = lines.find((line) => stepOf(line.message) === '5')!.at;
    const estimates = lines
      .filter((line) => stepOf(line.message) === '4')
      .map((line) => {
        const said = /约 (\d+) (秒|分钟)$/.exec(line.detail);
        return said ? { estimate: Number(said[1]) * (said[2] === '分钟' ? 60 : 1), truth: (filesEnd - line.at) / 1000 } : undefined;
      })
      .filter((entry): entry is { estimate: number; truth: number } => entry !== undefined && entry.truth >= 3);
    expect(estimates.length).toBeGreaterThan(3);
    for (const entry of estimates) expect(entry.estimate / entry.truth, JSON.stringify(entry)).toBeGreaterThan(0.6);
    await expect.poll(() => core.gameProcess === undefined, { timeout: 30000, interval: 200 }).toBe(true);
    await expect.poll(() => text(page, '#launch-label')).toBe('进入澄岚世界');
  }, 240000);

  test('the player list closes on Escape and gives the focus back to the server button', async () => {
    await expect.poll(() => text(page, '#server-label'), { timeout: 40000 }).toMatch(/^3 人在线/);
    await page.focus('#server');
    await page.keyboard.press('Enter');
    expect(await visible(page, '#players')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('player-list');
    // The open list lies over the news tabs: their text is covered, not faint.
    await checkState(page, 'first-road-player-list-open', { skip: ['#news'] });
    await page.keyboard.press('Escape');
    expect(await visible(page, '#players')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('server');
    expect(await page.getAttribute('#server', 'aria-expanded')).toBe('false');
    await checkState(page, 'first-road-player-list-closed');
    await wholeScreen('first-road-player-list-closed');
  });
});
