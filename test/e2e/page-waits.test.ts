// The dock as a player reads it while the network is slow, stopped or failing: the
// real core and its services against the world with its fault knobs. A new operation
// starts with its own line, a silent wait says what it waits for, a fall-back to the
// cached release is said for the whole operation, a download says it downloads, and a
// cancelled sign-in says so without covering another failure.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Core } from '../../src/main';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { installAccounts } from '../../tools/world/accounts';
import { COMMUNITY_HOST, installCommunity } from '../../tools/world/community';
import { ANY, PAUSED, slow } from '../../tools/world/faults';
import { installGame } from '../../tools/world/game';
import { MOJANG_HOSTS } from '../../src/lib/endpoints';
import { installReleases, releasePath } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { installRuntimeServices } from '../helpers/runtime-world';
import { modJson, zipBytes } from '../helpers/jars';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkState, text, visible } from './page-check';

const OFFLINE_NOTE = '暂时离线，正在使用已验证的更新清单';

declare global {
  interface Window {
    dockLines?: string[];
  }
}

/** From now on every line the dock shows is kept: "message | detail | launch label". */
async function recordDock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const read = () => ['progress-message', 'progress-detail', 'launch-label'].map((id) => document.getElementById(id)!.textContent).join(' | ');
    const lines = [read()];
    window.dockLines = lines;
    new MutationObserver(() => {
      const line = read();
      if (lines.at(-1) !== line) lines.push(line);
    }).observe(document.getElementById('dock')!, { subtree: true, childList: true, characterData: true });
  });
}

/** The lines kept while an operation locked the dock. */
const lockedLines = async (page: Page) => (await page.evaluate(() => window.dockLines ?? [])).filter((line) => line.endsWith('| 准备中'));

describe('the dock while the network is slow, stopped or failing', () => {
  let world: World;
  let core: Core;
  let page: Page;

  const idle = async () => {
    await expect.poll(() => core.operation, { timeout: 60000 }).toBeUndefined();
    await expect.poll(() => text(page, '#launch-label')).not.toBe('准备中');
  };

  useLauncherInChromium({
    dataPrefix: 'orvi-page-waits-',
    dialogs: new ScriptedDialogs(),
    // The sign-in page is opened nowhere: the player has walked away from the browser.
    shell: { openExternal: async () => undefined },
    install: async (w) => {
      installCommunity(w);
      installAccounts(w, [{ email: 'steve@example.com', name: 'OrviSteve' }]);
      installRuntimeServices(w, { modules: ['java.base', 'java.management'] });
      await installGame(w, { assets: 60 });
      await installReleases(w, {
        channel: 'stable',
        sequence: 1,
        files: {
          'mods/orvi-core.jar': await zipBytes({ 'fabric.mod.json': modJson('orvi-core') }),
          'options.txt': 'lang:zh_cn\n',
          // Large enough to be seen on its way at the slow speed below.
          'resourcepacks/orvi-pack.zip': randomBytes(24000),
        },
      });
    },
    prepareData: (data) => writeFile(path.join(data, 'settings.json'), JSON.stringify({ downloadSource: 'official' })),
  }, (launcher) => {
    ({ world, core, page } = launcher);
  });

  test('a check starts with its own first line, never the crash line the last operation left', async () => {
    await expect.poll(() => text(page, '#server-label')).toBe('3 人在线 / 延迟 38 ms');
    // What a crashed game leaves as the last progress record.
    core.bridge.notify('游戏异常退出，请查看原因或导出日志。', { stage: 'done' });
    world.fault(COMMUNITY_HOST, ANY, slow(1500));
    await recordDock(page);
    await page.click('.rail [data-go=settings]');
    await page.click('#check-updates');
    await expect.poll(() => text(page, '#progress-message')).toBe('正在检查更新…');
    await checkState(page, 'dock-first-line-of-a-check');
    await idle();
    world.clearFaults();
    const lines = await lockedLines(page);
    expect(lines[0]).toBe('正在检查更新… |  | 准备中');
    expect(lines.filter((line) => line.includes('游戏异常退出'))).toEqual([]);
    expect(lines.some((line) => line.startsWith('检查更新'))).toBe(true);
    await page.keyboard.press('Escape');
  });

  test('with the world paused the dock names the host it waits on, and cancel ends the wait', async () => {
    world.fault(ANY, ANY, PAUSED);
    await page.click('.rail [data-go=settings]');
    await page.click('#check-updates');
    await expect.poll(() => text(page, '#progress-detail'), { timeout: 12000 })
      .toMatch(/^正在等待澄岚服务响应（launcher\.orvi\.world），已等待 \d+ 秒$/);
    const first = Number(/已等待 (\d+) 秒/.exec(await text(page, '#progress-detail'))![1]);
    // The seconds go on counting while nothing comes.
    await expect.poll(async () => Number(/已等待 (\d+) 秒/.exec(await text(page, '#progress-detail'))?.[1] ?? 0), { timeout: 5000 })
      .toBeGreaterThan(first);
    await page.keyboard.press('Escape');
    await checkState(page, 'dock-waiting-on-a-paused-world');
    await page.click('#cancel');
    await idle();
    world.clearFaults();
    expect(await text(page, '#progress-detail')).toBe('');
  });

  test('a fall-back to the cached release is said in the dock for the rest of the operation', async () => {
    // A first check caches the verified release; then its endpoint stops answering at all.
    await page.click('.rail [data-go=settings]');
    await page.click('#check-updates');
    await idle();
    await page.keyboard.press('Escape');
    world.fault(COMMUNITY_HOST, releasePath('stable'), { dropAfterBytes: 0 });
    world.fault(COMMUNITY_HOST, ANY, { bytesPerSecond: 6000 });
    core.manifest = undefined;
    await recordDock(page);
    const installing = page.evaluate(() => window.orvi.call('installUpdate'));
    await expect.poll(() => text(page, '#progress-message strong'), { timeout: 20000 }).toBe('下载游戏资源');
    expect(await text(page, '#progress-detail')).toMatch(new RegExp(`^${OFFLINE_NOTE} · \\d+ KB / \\d+ KB`));
    await checkState(page, 'dock-offline-release-download');
    expect(await installing).toEqual({ ok: true });
    world.clearFaults();
    // From the fall-back on, every line of the running operation carries it.
    const lines = await page.evaluate(() => window.dockLines ?? []);
    const from = lines.findIndex((line) => line.includes(OFFLINE_NOTE));
    expect(from).toBeGreaterThanOrEqual(0);
    const running = lines.slice(from).filter((line) => line.endsWith('| 准备中'));
    expect(running.length).toBeGreaterThan(2);
    expect(running.filter((line) => !line.includes(OFFLINE_NOTE))).toEqual([]);
  }, 60000);

  test('the game files that download say they download', async () => {
    // Each game file comes late, as from a slow line.
    for (const host of [MOJANG_HOSTS.assets, MOJANG_HOSTS.libraries]) world.fault(host, ANY, slow(300));
    await recordDock(page);
    const preparing = page.evaluate(() => window.orvi.call('prepareGame'));
    await expect.poll(() => text(page, '#progress-detail'), { timeout: 60000 }).toMatch(/\/s/);
    expect(await text(page, '#progress-message strong')).toBe('下载游戏文件');
    await checkState(page, 'dock-game-files-downloading');
    expect(await preparing).toMatchObject({ ok: true });
    world.clearFaults();
    const lines = await page.evaluate(() => window.dockLines ?? []);
    // Every line with a speed is a download's line.
    expect(lines.filter((line) => /\/s/.test(line) && !line.startsWith('下载'))).toEqual([]);
  }, 120000);

  test('a cancelled sign-in says 登录已取消, never covers another failure, and gives the dock its line back', async () => {
    await page.click('.rail [data-go=account]');
    await page.click('#login');
    await expect.poll(() => text(page, '#login-session-title')).toBe('请在浏览器完成微软登录');
    await checkState(page, 'account-sign-in-waiting');
    // Another command fails while the sign-in waits; cancelling must not take its toast.
    const failed = await page.evaluate(() => window.orvi.call('openFolder', 'nowhere' as never));
    expect(failed.ok).toBe(false);
    await expect.poll(() => text(page, '#toast')).toBe(failed.error);
    await page.click('#login-cancel');
    await expect.poll(() => text(page, '#login-session-title')).toBe('登录已取消');
    await page.waitForTimeout(300);
    expect(await text(page, '#toast')).toBe(failed.error);

    // Alone, the cancel says what happened and nothing about files.
    await page.waitForTimeout(1900);
    await page.click('#login-retry');
    await expect.poll(() => text(page, '#login-session-title')).toBe('请在浏览器完成微软登录');
    await page.click('#login-cancel');
    await expect.poll(() => text(page, '#toast')).toBe('登录已取消');
    await idle();
    const { value: state } = await page.evaluate(() => window.orvi.call('getState'));
    expect(await text(page, '#progress-message')).toBe(state!.gameContent!.message);
    expect(await visible(page, '#login-session')).toBe(true);
    await checkState(page, 'account-sign-in-cancelled');
    await page.keyboard.press('Escape');
  });
});
