// The page in real Chromium with the real core and its services against the local
// service world: what a player sees and does on the home page, the frame and the dock.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { VERSION, type Core } from '../../src/main';
import type { CrashRecord } from '../../src/protocol';
import { FONT_BUDGET, FACES } from '../../scripts/fonts.mjs';
import { installCommunity, type CommunityWorld } from '../../tools/world/community';
import { installLauncherFeed, type LauncherFeedWorld } from '../../tools/world/launcher-feed';
import { worldPrivateKey } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { LAUNCHER_FEED_HOST } from '../../src/lib/endpoints';
import type { AppDir } from './app-dir';
import { useLauncherInChromium } from './launcher-in-chromium';
import { gate, HeldDialogs } from './held';
import { checkState, text, visible } from './page-check';

/**
 * The tag decides the tab: 公告 goes to notice, 客户端维护 to updates, and both 版本活动 and 活动 to activity.
 * Four entries land in activity, so `late` is the one cut by the three-entry limit. Entries
 * without a date are deliberate data: list and dialog must cope with a missing one.
 */
const ANNOUNCEMENTS = [
  { id: 'rules', title: '服务器规则更新：请先阅读新版公约再进入游戏', tag: '公告', paragraphs: ['新版公约已发布。\n请在进入前阅读。'], date: '2026-12-01' },
  { id: 'client', title: '客户端维护完成', tag: '客户端维护', paragraphs: ['光影包已更新。'] },
  { id: 'fest', title: '冬至版本活动', tag: '版本活动', paragraphs: ['冬至当天开放雪原。', '奖励在主城领取。'], date: '2026-12-21' },
  { id: 'fish', title: '钓鱼大赛', tag: '活动', paragraphs: ['周六晚八点。'], date: '2026-12-26' },
  { id: 'build', title: '建筑评选', tag: '活动', paragraphs: ['投票截至月底。'] },
  { id: 'late', title: '第四个活动不显示', tag: '活动', paragraphs: ['只显示前三条。'] },
];

// The tests share one page, one core and one world, and run in the order written. The first needs
// the snapshot still held back; later ones put back the players, news, faults or page they
// changed, because the next test starts from what is left.
describe('the page against the real core and the service world', () => {
  let world: World;
  let community: CommunityWorld;
  let feed: LauncherFeedWorld;
  let app: AppDir;
  let data: string;
  let core: Core;
  let page: Page;
  const dialogs = new HeldDialogs();
  // Names of commands as they arrive from the page, noted before the core's listener runs, so a
  // command the core would refuse is listed too. Tests remember the length and look only at what
  // was added after it.
  const reached: string[] = [];
  // Keeps the page's first getState unanswered until the first test opens it.
  const firstState = gate();

  // Goes through the page's own bridge, as a press in the page would. It resolves when the call is
  // answered, which may be before the page has painted the result, so callers poll for the text
  // they expect.
  const refreshCommunity = async () => {
    await page.evaluate(() => window.orvi.call('refreshCommunity'));
  };

  useLauncherInChromium({
    dataPrefix: 'orvi-page-world-',
    dialogs,
    install: (w) => {
      // The numbers are chosen to show the formatting: 41.6 ms must read as 42, and 37 online
      // against three names must read as 3 / 37.
      community = installCommunity(w, { status: { online: 37, latencyMs: 41.6, playerNames: ['Alex', 'steve_01', 'zed'] } });
      // 0.3.0 is the version the download test later sees offered in the dock.
      feed = installLauncherFeed(w, { privateKeyPem: worldPrivateKey(), version: '0.3.0', sequence: 4 });
    },
    beforeStart: (shell) => {
      // Hold the page's first Get state so the page can be seen before any snapshot.
      const register = shell.handleBridge.bind(shell);
      // Limits the hold to one call; later getState calls go straight to the listener.
      let held = false;
      // Replaces the method on this shell object, so when the bridge is registered its listener
      // gets wrapped. That works only if it happens before registration, hence in `beforeStart`.
      shell.handleBridge = (commands, listener) =>
        register(commands, async (sender, args) => {
          reached.push(String(args[0]));
          if (args[0] === 'getState' && !held) {
            // Set before the await, so a second getState arriving while the first still waits is
            // not held as well.
            held = true;
            await firstState.promise;
          }
          // Sender and arguments pass on unchanged, so the core answers just as it would without
          // the wrapper.
          return listener(sender, args);
        });
    },
    // Opens the gate again in case the first test failed before reaching its own `open`; otherwise
    // a held getState would stay pending during shutdown.
    beforeClose: () => firstState.open(),
  }, (launcher) => {
    // The parentheses are needed: without them the leading brace would be read as a block, not as
    // an assignment to the outer variables.
    ({ world, app, data, core, page } = launcher);
  });

  test('before the first snapshot the page reads 读取中 and waits; then it paints the core version', async () => {
    // No polling up to the gate's opening: with the snapshot held, these texts cannot change under
    // the test.
    expect(await text(page, '#launch-label')).toBe('读取中');
    expect(await page.isDisabled('#launch')).toBe(true);
    expect(await text(page, '#app-version')).toBe('读取中');
    expect(await text(page, '#progress-message')).toBe('正在读取游戏状态');
    expect(await text(page, '#server-label')).toBe('正在连接');
    await checkState(page, 'home-before-first-snapshot');
    firstState.open();
    await expect.poll(() => text(page, '#app-version')).toBe(`正式版 ${VERSION}`);
    expect(await text(page, '#launch-label')).toBe('登录并进入世界');
    expect(await page.isEnabled('#launch')).toBe(true);
    // The expected line is built from the runtime the core itself reports, so a new Minecraft or
    // Fabric version needs no edit here; only the server address is fixed.
    const { runtime } = (await page.evaluate(() => window.orvi.call('getState'))).value!;
    expect(await text(page, '#hero-versions')).toBe(`Minecraft ${runtime!.minecraft} · Fabric ${runtime!.fabric} · PLAY.ORVI.WORLD`);
    // Published but never checked: the dock says the check comes first.
    expect(await text(page, '#progress-message')).toBe('游戏内容已开放，进入前将检查更新。');
  });

  test('the text is drawn in the bundled faces, which stay under 3 MiB together', async () => {
    // Measures the font files in the built app folder, the ones the page loads, rather than their
    // sources.
    const sizes = await Promise.all(FACES.map(async (face) => (await stat(path.join(app.dir, 'ui', 'assets', 'fonts', face.file))).size));
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThan(FONT_BUDGET);
    // Waits for font loads in progress; read earlier, a face could still report `loading` and fail
    // the list below.
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() => [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`).sort());
    // Two numbers after the family are a weight range, so one file serves several weights. Orvi
    // Sans is split in two, 100 to 500 and 600 to 900. The list is sorted, so the order of the
    // font rules does not matter.
    expect(faces).toEqual(['Orvi Sans 100 500 loaded', 'Orvi Sans 600 900 loaded', 'Orvi Serif 100 900 loaded']);
    // What Chromium actually drew each text with, whatever fonts the machine has.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // The CSS domain refuses to start unless the DOM domain is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids belong to this DevTools session and exist only after the document has been
    // requested, so this must come before any querySelector.
    const { root: doc } = await cdp.send('DOM.getDocument', { depth: -1 });
    // Reports the fonts used for the glyphs of a node's text. Comparing with a one-element list
    // therefore also fails when a single character falls back to a system font.
    const drawnWith = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => `${font.familyName}${font.isCustomFont ? ' (bundled)' : ''}`);
    };
    // These are the family names stored inside the font files, not the `Orvi` names the style
    // sheet gives them.
    expect(await drawnWith('.hero-title')).toEqual(['Noto Serif SC (bundled)']);
    expect(await drawnWith('.hero-description span')).toEqual(['Noto Sans SC (bundled)']);
    expect(await drawnWith('.brand-name')).toEqual(['Noto Sans SC SemiBold (bundled)']);
    expect(await drawnWith('#progress-text')).toEqual(['Noto Sans SC (bundled)']);
    await cdp.detach();
  });

  test('the server button shows 37 人在线 / 延迟 42 ms and folds out the players', async () => {
    await refreshCommunity();
    await expect.poll(() => text(page, '#server-label')).toBe('37 人在线 / 延迟 42 ms');
    expect(await page.getAttribute('#server', 'data-state')).toBe('online');
    expect(await page.getAttribute('#server', 'title')).toBe('延迟为网站后端至游戏服务器的测量值');
    expect(await visible(page, '#players')).toBe(false);
    await page.click('#server');
    expect(await visible(page, '#players')).toBe(true);
    expect(await page.getAttribute('#server', 'aria-expanded')).toBe('true');
    // Each row's text is an avatar letter followed by the name, with the letter upper-cased:
    // `steve_01` gives `S` + `steve_01`.
    expect(await page.$$eval('#player-list .player', (rows) => rows.map((row) => row.textContent))).toEqual(['AAlex', 'Ssteve_01', 'Zzed']);
    // Names listed against players online; the two differ because the status names only three of
    // the 37.
    expect(await text(page, '#player-count')).toBe('3 / 37');
    await checkState(page, 'home-players-open');
    await page.click('#server');
    expect(await visible(page, '#players')).toBe(false);
    // A click elsewhere, here on the news panel, closes the list too.
    await page.click('#server');
    // The position counts from the panel's top left corner.
    await page.click('#news', { position: { x: 380, y: 20 } });
    expect(await visible(page, '#players')).toBe(false);
    expect(await page.getAttribute('#server', 'aria-expanded')).toBe('false');
  });

  test('news: tabs in order, three entries of the chosen tab, a dialog with the paragraphs', async () => {
    // Changes only what the world will serve; the page learns of it through the refresh that
    // follows.
    community.setClient({ announcements: ANNOUNCEMENTS });
    await refreshCommunity();
    await expect.poll(() => page.$$eval('#news-tabs [role=tab]', (tabs) => tabs.map((tab) => tab.textContent))).toEqual(['公告', '更新', '活动']);
    expect(await page.getAttribute('#news-tabs [data-category=notice]', 'aria-selected')).toBe('true');
    expect(await page.$$eval('#news-list .news-title', (titles) => titles.map((title) => title.textContent))).toEqual(['服务器规则更新：请先阅读新版公约再进入游戏']);
    expect(await text(page, '#news-list .news-date')).toBe('12/01');
    expect(await visible(page, '#news-status')).toBe(false);
    await checkState(page, 'home-news-notice');
    await page.click('#news-tabs [data-category=activity]');
    // Splits each entry into its parts: tag, title and, where there is one, the date. `build` has
    // no date and so yields two parts instead of an empty third.
    const entries = await page.$$eval('#news-list .news-entry', (rows) => rows.map((row) => [...row.children].map((part) => part.textContent)));
    expect(entries).toEqual([['版本活动', '冬至版本活动', '12/21'], ['活动', '钓鱼大赛', '12/26'], ['活动', '建筑评选']]);
    // The selection survives repaints; the keyboard moves between tabs.
    await refreshCommunity();
    expect(await page.getAttribute('#news-tabs [data-category=activity]', 'aria-selected')).toBe('true');
    await page.focus('#news-tabs [data-category=activity]');
    await page.keyboard.press('ArrowLeft');
    // One arrow press both moves the focus and selects the tab, so the list changes without Enter.
    expect(await page.getAttribute('#news-tabs [data-category=updates]', 'aria-selected')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('更新');
    await page.click('#news-tabs [data-category=activity]');
    await checkState(page, 'home-news-activity');

    await page.click('#news-list .news-entry >> nth=0');
    expect(await page.evaluate(() => (document.getElementById('news-dialog') as HTMLDialogElement).open)).toBe(true);
    expect(await text(page, '#news-dialog-title')).toBe('冬至版本活动');
    expect(await page.$$eval('#news-dialog-body p', (rows) => rows.map((row) => row.textContent))).toEqual(['冬至当天开放雪原。', '奖励在主城领取。']);
    await checkState(page, 'home-announcement-dialog');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.getElementById('news-dialog') as HTMLDialogElement).open)).toBe(false);
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
  });

  test('focus stays on a news entry across community refreshes and comes back when the dialog closes', async () => {
    await page.click('#news-tabs [data-category=activity]');
    await page.focus('#news-list li:nth-child(2) .news-entry');
    // Keeps the focused element itself on `window`. Comparing identity later catches a repaint
    // that rebuilds the list with equal text, which would lose the focus.
    await page.evaluate(() => ((window as unknown as { focused?: Element | null }).focused = document.activeElement));
    const same = () => page.evaluate(() => document.activeElement === (window as unknown as { focused?: Element | null }).focused);
    for (let i = 0; i < 2; i += 1) {
      await refreshCommunity();
      await page.evaluate(() => window.orvi.call('getState'));
      // Nothing visible changes when the news is the same, so there is nothing to poll for; a
      // short fixed wait gives a wrong repaint time to show.
      await page.waitForTimeout(100);
      expect(await same()).toBe(true);
    }
    // A refresh that changes the entry's text still keeps the same element, and the focus on it.
    community.setClient({ announcements: ANNOUNCEMENTS.map((item) => (item.id === 'fish' ? { ...item, title: '钓鱼大赛（改期）' } : item)) });
    await refreshCommunity();
    // Seeing the new title proves the repaint has happened, so the identity check after it is not
    // made too early.
    await expect.poll(() => text(page, '#news-list li:nth-child(2) .news-title')).toBe('钓鱼大赛（改期）');
    expect(await same()).toBe(true);

    // Opened from the keyboard, the dialog shows the date and gives the focus back on Escape and on 关闭.
    await page.keyboard.press('Enter');
    expect(await text(page, '#news-dialog-title')).toBe('钓鱼大赛（改期）');
    expect(await text(page, '#news-dialog-date')).toBe('2026年12月26日');
    await checkState(page, 'home-announcement-dialog-dated');
    await page.keyboard.press('Escape');
    expect(await same()).toBe(true);
    await page.keyboard.press('Enter');
    // Refreshes while the dialog is open: the entry that gets the focus back must survive a
    // repaint behind the dialog as well.
    await refreshCommunity();
    await page.click('#news-dialog-close');
    expect(await same()).toBe(true);
    // Without a date the dialog shows none.
    await page.click('#news-list li:nth-child(3) .news-entry');
    expect(await visible(page, '#news-dialog-date')).toBe(false);
    await page.keyboard.press('Escape');
    community.setClient({ announcements: ANNOUNCEMENTS });
    await refreshCommunity();
  });

  test('twelve players fit above the dock and scroll inside the list', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `Player_${String(i + 1).padStart(2, '0')}`);
    community.setStatus({ online: 40, playerNames: names });
    await refreshCommunity();
    await expect.poll(() => text(page, '#player-count')).toBe('12 / 40');
    await page.click('#server');
    // All boxes are read in one call, so they describe the same layout.
    const box = await page.evaluate(() => {
      const list = document.getElementById('players')!.getBoundingClientRect();
      const names = document.getElementById('player-list')!;
      return {
        bottom: list.bottom,
        pageBottom: document.getElementById('page-home')!.getBoundingClientRect().bottom,
        scrolls: names.scrollHeight > names.clientHeight,
        lastBelow: names.lastElementChild!.getBoundingClientRect().bottom > list.bottom,
      };
    });
    // The list must end at least 12 px above the bottom edge of the home page.
    expect(box.bottom).toBeLessThanOrEqual(box.pageBottom - 12);
    expect(box.scrolls).toBe(true);
    // The last row starts out below the list's edge, which shows that the scrolling check further
    // down has something to prove.
    expect(box.lastBelow).toBe(true);
    await checkState(page, 'home-players-twelve');
    // 10000 is far past the end; the browser stops at the last possible position.
    await page.evaluate(() => document.getElementById('player-list')!.scrollTo({ top: 10000 }));
    expect(await page.evaluate(() => {
      const list = document.getElementById('players')!.getBoundingClientRect();
      return document.getElementById('player-list')!.lastElementChild!.getBoundingClientRect().bottom <= list.bottom;
    })).toBe(true);
    await checkState(page, 'home-players-twelve-scrolled');
    await page.click('#server');
    community.setStatus({ online: 37, playerNames: ['Alex', 'steve_01', 'zed'] });
    await refreshCommunity();
  });

  test('news that the feed cannot refresh carries the saved-news line', async () => {
    // Only the announcements fail here. The page keeps the entries it had and adds the status
    // line, instead of hiding the panel.
    community.setFault('client', 'unavailable');
    await refreshCommunity();
    await expect.poll(() => text(page, '#news-status')).toBe('当前显示已保存的公告');
    expect(await visible(page, '#news')).toBe(true);
    await checkState(page, 'home-news-cached');
    community.setFault('client', undefined);
    await refreshCommunity();
    await expect.poll(() => visible(page, '#news-status')).toBe(false);
  });

  test('the rail switches pages, marks the current one, and Escape goes home', async () => {
    for (const [name, selector] of [['content', '#page-content'], ['account', '#page-account'], ['settings', '#page-settings']] as const) {
      await page.click(`.rail [data-go=${name}]`);
      expect(await page.getAttribute('html', 'data-page')).toBe(name);
      expect(await visible(page, selector)).toBe(true);
      expect(await visible(page, '#page-home')).toBe(false);
      // Comparing the whole list also catches a previous button that kept its mark.
      expect(await page.$$eval('.rail [aria-current=page]', (buttons) => buttons.map((button) => button.getAttribute('data-go')))).toEqual([name]);
      await checkState(page, `page-${name}`);
      if (name === 'account') expect(await visible(page, '#account-guest')).toBe(true);
    }
    expect(await text(page, '#about-version')).toBe(VERSION);
    expect(await text(page, '#game-directory')).toBe(path.join(data, 'game', 'instances', 'orvi-self-26-3'));
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
    await page.click('#account-button');
    expect(await page.getAttribute('html', 'data-page')).toBe('account');
    await page.keyboard.press('Escape');
  });

  test('the keyboard reaches the title bar, the rail and the dock in order, with a visible focus ring', async () => {
    await page.focus('#window-minimize');
    const order: string[] = ['window-minimize'];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      // Names a stop by its id, else its `data-go` target, else its text, else its tag, so an
      // unexpected stop still shows up readably in a failure.
      order.push(await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return active.id || active.getAttribute('data-go') || active.textContent?.trim() || active.tagName;
      }));
    }
    expect(order).toEqual(['window-minimize', 'window-close', 'home', 'content', 'account', 'website', 'open-support', 'settings', 'server']);
    // Read on the last stop, `#server`, which was reached by Tab; browsers may draw no ring for
    // focus set by a mouse click.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).toBe('solid');
  });

  test('a core operation locks the dock: bar, cancel and 准备中, and a cancel gives the files back', async () => {
    // The installer comes slowly, so the download is seen in flight.
    world.fault(LAUNCHER_FEED_HOST, feed.current.installerPath, { bytesPerSecond: 1500 });
    await expect.poll(() => text(page, '#launcher-update-label')).toBe('新版本 0.3.0 可用');
    expect(await text(page, '#launcher-update-action')).toBe('下载更新');
    const before = reached.length;
    await page.click('#launcher-update-action');
    await expect.poll(() => text(page, '#launch-label')).toBe('准备中');
    expect(await page.isDisabled('#launch')).toBe(true);
    expect(await page.isDisabled('#launcher-update-action')).toBe(true);
    await expect.poll(() => visible(page, '#cancel')).toBe(true);
    // The track is hidden through `visibility`, so it keeps its place in the dock and the computed
    // style is what has to be checked.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('progress-track')!).visibility)).toBe('visible');
    await expect.poll(() => page.textContent('#progress-message strong')).toBe('下载启动器');
    await checkState(page, 'dock-busy-launcher-download');

    // A page action while the task runs is refused and sends nothing.
    core.crash = { id: 'during-task', memoryMb: 0, kind: 'graphics', reason: '显卡驱动出错', suggestion: '请更新显卡驱动。', settingsGroup: 'game' };
    core.changed();
    await expect.poll(() => page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open)).toBe(true);
    await page.click('#crash-restart');
    await expect.poll(() => text(page, '#toast')).toBe('正在处理其他操作，请稍后重试。');
    // getState is the page's own reading and the download is the running task; anything else would
    // be the refused restart getting through. This must be checked before `#cancel` is pressed,
    // since that sends a command too.
    expect(reached.slice(before).filter((name) => name !== 'getState' && name !== 'downloadLauncherUpdate')).toEqual([]);

    await page.click('#cancel');
    await expect.poll(() => text(page, '#toast')).toBe('操作已取消，原有文件已保留。');
    await expect.poll(() => text(page, '#launch-label')).toBe('登录并进入世界');
    expect(await visible(page, '#cancel')).toBe(false);
    expect(core.operation).toBeUndefined();
    // Lifts the slow download, so later tests get the installer host at normal speed.
    world.clearFaults();
  });

  test('while a settings operation runs nothing is locked, yet the launch press is refused and sends nothing', async () => {
    const dialogHeld = gate();
    dialogs.hold = dialogHeld.promise;
    // Not awaited here: the call cannot finish while the file dialog is held, and that keeps the
    // settings operation running for the checks below.
    const choosing = page.evaluate(() => window.orvi.call('chooseJava'));
    await expect.poll(() => core.operation?.name).toBe('settings');
    await page.evaluate(() => window.orvi.call('getState'));
    await expect.poll(() => page.evaluate(() => document.getElementById('launch')!.hasAttribute('disabled'))).toBe(false);
    expect(await text(page, '#launch-label')).toBe('登录并进入世界');
    expect(await visible(page, '#cancel')).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('progress-track')!).visibility)).toBe('hidden');
    await checkState(page, 'dock-settings-operation');
    // Counted only after the core has taken up chooseJava, so that command is not mistaken for one
    // sent by the launch press.
    const before = reached.length;
    await page.click('#launch');
    await expect.poll(() => text(page, '#toast')).toBe('正在处理其他操作，请稍后重试。');
    expect(reached.slice(before).filter((name) => name !== 'getState')).toEqual([]);
    // Letting the dialog answer ends the operation; waiting for the slot to empty keeps it from
    // blocking the next test.
    dialogHeld.open();
    dialogs.hold = undefined;
    await choosing;
    await expect.poll(() => core.operation).toBeUndefined();
  });

  test('the crash dialog opens once per crash, with its memory line, and Escape only closes it', async () => {
    const crash: CrashRecord = {
      id: 'crash-1', memoryMb: 6144, kind: 'memory', reason: '游戏内存不足', suggestion: '请在设置中调高游戏内存后重试。', settingsGroup: 'game',
    };
    await page.keyboard.press('Escape');
    core.crash = crash;
    core.changed();
    const open = () => page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open);
    await expect.poll(open).toBe(true);
    expect(await text(page, '#crash-reason')).toBe('游戏内存不足');
    expect(await text(page, '#crash-suggestion')).toBe('请在设置中调高游戏内存后重试。');
    // 6144 MB / 1024 = 6, shown with one decimal.
    expect(await text(page, '#crash-memory')).toBe('启动时内存设置：6.0 GB');
    expect(await page.$$eval('#crash-dialog .dialog-actions button', (buttons) => buttons.map((button) => button.textContent)))
      .toEqual(['导出日志发给管理员', '去设置', '重新启动', '关闭']);
    await checkState(page, 'crash-dialog-memory');
    await page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
    // Repeats the notice for the same crash id. Having been closed once, the dialog must stay
    // closed, and the fixed wait below leaves time for a wrong reopening.
    for (let i = 0; i < 3; i += 1) core.changed();
    await page.evaluate(() => window.orvi.call('getState'));
    await page.waitForTimeout(200);
    expect(await open()).toBe(false);

    // A new crash opens it again; "去设置" leads to the group it names.
    core.crash = { ...crash, id: 'crash-2', kind: 'graphics', reason: '显卡驱动出错', suggestion: '请更新显卡驱动。', settingsGroup: 'files' };
    core.changed();
    await expect.poll(open).toBe(true);
    // The copied record still carries 6144 MB, yet the line is absent for a graphics crash: having
    // a memory figure is not enough to show it.
    expect(await visible(page, '#crash-memory')).toBe(false);
    await checkState(page, 'crash-dialog-graphics');
    await page.click('#crash-settings');
    expect(await open()).toBe(false);
    expect(await page.getAttribute('html', 'data-page')).toBe('settings');
    expect(await page.getAttribute('#settings-groups [data-group=files]', 'aria-current')).toBe('true');
    await checkState(page, 'settings-group-files');
    // Export logs writes the archive where the save dialog says.
    dialogs.savePath = path.join(data, 'export.zip');
    await page.click('#export-logs');
    await expect.poll(() => text(page, '#toast')).toBe('日志已导出，请自行发送给管理员。');
    // ZIP files begin with the letters PK, so this tells a real archive from an empty or text
    // file.
    expect((await readFile(dialogs.savePath)).subarray(0, 2).toString()).toBe('PK');
    await page.keyboard.press('Escape');
    core.crash = undefined;
  });
});
