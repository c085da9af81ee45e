// A first start with no network: the real core and its services pointed at a world
// that is gone (its port refuses every connection). The player must read plainly that
// the community's services cannot be reached, and a sign-in must say at once that
// Microsoft cannot be reached rather than wait five minutes for a browser page that
// could never load.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { deadPort } from '../../tools/world/faults';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkState, text, visible } from './page-check';

describe('a first start without any network', () => {
  let page: Page;
  let opened = 0;

  useLauncherInChromium({
    dataPrefix: 'orvi-page-offline-',
    dialogs: new ScriptedDialogs(),
    shell: { openExternal: async () => void (opened += 1) },
    install: () => undefined,
    descriptorFile: async (world, data) => {
      const descriptor = JSON.parse(await readFile(world.descriptorFile, 'utf8'));
      const file = path.join(data, 'gone-world.json');
      await writeFile(file, JSON.stringify({ ...descriptor, port: await deadPort() }));
      return file;
    },
  }, (launcher) => {
    ({ page } = launcher);
  });

  test('the server button and the news panel\'s place say the community cannot be reached', async () => {
    await expect.poll(() => text(page, '#server-label'), { timeout: 15000 }).toBe('无法连接澄岚服务');
    expect(await page.getAttribute('#server', 'title')).toBe('请检查网络连接，启动器每 30 秒自动重试');
    expect(await visible(page, '#news')).toBe(false);
    expect(await visible(page, '#news-offline')).toBe(true);
    expect(await text(page, '#news-offline')).toBe('暂时无法连接澄岚服务，公告和服务器状态会在恢复连接后显示。');
    expect(await text(page, '#progress-message')).toBe('暂未取得适用的游戏内容，请稍后检查更新。');
    await checkState(page, 'home-offline-first-start');
  });

  test('signing in says at once that Microsoft cannot be reached, and opens no browser page', async () => {
    expect(await text(page, '#launch-label')).toBe('登录账号');
    await page.click('#launch');
    await expect.poll(() => text(page, '#login-session-title'), { timeout: 15000 }).toBe('登录未完成');
    expect(await text(page, '#login-session-detail')).toBe('暂时无法连接微软登录服务，请检查网络后重试。');
    await expect.poll(() => text(page, '#toast')).toBe('暂时无法连接微软登录服务，请检查网络后重试。');
    expect(opened).toBe(0);
    // The ended sign-in gives the dock back its own line.
    await expect.poll(() => text(page, '#progress-message')).toBe('暂未取得适用的游戏内容，请稍后检查更新。');
    await checkState(page, 'account-sign-in-offline');
    await page.keyboard.press('Escape');
  });
});
