// The page in real Chromium against a scripted core, for the states the real core
// cannot reach on this machine yet: a preview version, game content waiting or
// unpublished, a sign-in waiting in the browser, a check running with its progress,
// the game running, an "online" status without a count. The bridge, its sender
// check, the operation slot and the progress notices are the real ones.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { GameAvailability, StateSnapshot } from '../../src/protocol';
import { gate } from './held';
import { checkState, text, visible } from './page-check';
import { baseSnapshot, startScriptedCore, type ScriptedCore } from './scripted-core';

/**
 * Transfers below are counted in units of 1048576 bytes, the same unit the page divides by for its
 * "MB": 4 * MiB is 4194304 bytes and reads "4.0 MB", where a decimal megabyte would give 4.2.
 */
const MiB = 1048576;
const ACCOUNT = { name: 'Steve_01', uuid: '0f6a2d1c5b7e4a3f9c8d2e1f0a9b8c7d', expiresAt: Date.parse('2027-01-01T00:00:00Z') };
/**
 * Any state other than 'unpublished' gets the check-again message. The installed cases therefore
 * write their own object with '游戏已就绪' instead of calling this.
 */
const content = (state: GameAvailability['state'], available = false): GameAvailability => ({
  available, state, message: state === 'unpublished' ? '游戏内容尚未开放，可先登录账号或查看公告。' : '暂未取得适用的游戏内容，请稍后检查更新。',
});

describe('the page against a scripted core', () => {
  let scripted: ScriptedCore;
  let page: Page;

  // Each call starts again from a fresh base snapshot, so fields of an earlier call do not linger
  // and `show({})` is the reset. The merge is shallow: a nested object such as settings must be
  // passed whole. Crash, progress and gameProcess sit on the core, not in the snapshot, and are
  // untouched here. The 60 ms pause runs inside the page and gives it time to repaint before
  // one-shot assertions.
  const show = async (fields: Partial<StateSnapshot>) => {
    scripted.snapshot = { ...baseSnapshot(), ...fields };
    scripted.bridge.changed();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
  };
  // Label and disabled state are read in two separate round trips, so a repaint can fall between
  // them. Tests poll this after a change and compare both values together.
  const launch = async () => ({ label: await text(page, '#launch-label'), disabled: await page.isDisabled('#launch') });
  // Reads the computed visibility because a track with visibility hidden still keeps its place in
  // the layout; its size or presence in the document would not tell the two cases apart.
  const barShown = () => page.evaluate(() => getComputedStyle(document.getElementById('progress-track')!).visibility === 'visible');

  // One page and one core serve the whole suite, so what a test leaves behind is there for the
  // next one. Waiting for the version text makes sure the first snapshot has been painted before
  // any test replaces it.
  beforeAll(async () => {
    scripted = await startScriptedCore();
    page = scripted.page;
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent === '正式版 0.2.1');
  });

  // The optional call matters when the start itself failed: `scripted` is then undefined, and a
  // second error from the teardown would only cloud the first.
  afterAll(async () => {
    await scripted?.close();
  });

  // Clears the two core records that `show` does not touch, and Escape leaves a page or dialog the
  // previous test kept open. The snapshot, gameProcess and the scripted answers are not reset
  // here, so each test sets what it depends on.
  beforeEach(async () => {
    scripted.core.crash = undefined;
    scripted.core.progress = undefined;
    await page.keyboard.press('Escape');
  });

  test('a version with a pre-release part reads 预览版', async () => {
    await show({ version: '0.3.0-beta.2' });
    await expect.poll(() => text(page, '#app-version')).toBe('预览版 0.3.0-beta.2');
    // Puts the base version back and waits until it is painted, so the pre-release label does not
    // reach the next test's screenshots.
    await show({});
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent === '正式版 0.2.1');
  });

  test('the launch button follows its label table row by row', async () => {
    // Each row is a name, the snapshot fields and the expected button. Unpublished content
    // disables the button for a signed-in player, while a signed-out one can still sign in. The
    // two login rows have a login phase but no running operation, so the button stays enabled; the
    // browser sign-in test further down holds a 'login' operation and sees the same waiting label
    // disabled.
    const rows: Array<[string, Partial<StateSnapshot>, { label: string; disabled: boolean }]> = [
      ['signed-out', {}, { label: '登录并进入世界', disabled: false }],
      ['signed-in', { account: ACCOUNT }, { label: '进入澄岚世界', disabled: false }],
      ['unpublished-signed-in', { account: ACCOUNT, gameContent: content('unpublished') }, { label: '等待游戏开放', disabled: true }],
      ['unavailable-signed-in', { account: ACCOUNT, gameContent: content('unavailable') }, { label: '检查游戏更新', disabled: false }],
      ['unpublished-signed-out', { gameContent: content('unpublished') }, { label: '登录账号', disabled: false }],
      ['installed', { account: ACCOUNT, gameContent: { available: true, state: 'installed', message: '游戏已就绪' }, lastPlayedAt: '2026-12-23T12:00:00Z' }, { label: '进入澄岚世界', disabled: false }],
      ['login-waiting', { login: { phase: 'waiting', intent: 'launch', message: '请在浏览器中完成登录', detail: '登录完成后会自动返回。' } }, { label: '等待浏览器登录', disabled: false }],
      ['login-verifying', { login: { phase: 'verifying', intent: 'launch', message: '正在验证正版账号', detail: '' } }, { label: '正在验证账号', disabled: false }],
    ];
    for (const [name, fields, expected] of rows) {
      await show(fields);
      // The row's name is part of the polled value, so a failure message says which row broke.
      await expect.poll(async () => [name, await launch()]).toEqual([name, expected]);
      // The row's last-played time is noon UTC, so the day comes out the same in UTC and in any
      // local zone less than twelve hours away from it.
      if (name === 'installed') expect(await text(page, '#progress-message')).toBe('游戏已就绪 · 上次游玩 12月23日');
      await checkState(page, `launch-${name}`);
    }
  });

  test('a check in the core locks the dock: 准备中, the bar, cancel, and the progress detail', async () => {
    await show({ account: ACCOUNT, gameContent: content('unavailable') });
    const done = gate();
    // The operation stays open until its signal aborts, which is what the cancel click below
    // brings about. The callback then returns normally instead of throwing, so `await running` can
    // be used to wait for the end.
    const running = scripted.bridge.exclusive('check', async (signal) => {
      await Promise.race([done.promise, new Promise((resolve) => signal.addEventListener('abort', resolve))]);
    });
    await expect.poll(launch).toEqual({ label: '准备中', disabled: true });
    expect(await visible(page, '#cancel')).toBe(true);
    expect(await barShown()).toBe(true);
    // 4 of 10 MiB is 40 percent, and the remaining 6 MiB at 4 MiB/s take 1.5 seconds, shown
    // rounded up as 约 2 秒. The dock builds its line from the stage and the source; the notice's
    // own text 正在下载 does not appear.
    scripted.bridge.notify('正在下载', { stage: 'download', received: 4 * MiB, total: 10 * MiB, speedBps: 4 * MiB, source: '官方源' });
    await expect.poll(() => text(page, '#progress-detail')).toBe('4.0 MB / 10.0 MB · 4.0 MB/s · 约 2 秒');
    expect(await text(page, '#progress-message')).toBe('下载游戏资源 · 官方源');
    expect(await page.getAttribute('#progress-track', 'aria-valuenow')).toBe('40');
    expect(await page.evaluate(() => document.getElementById('progress-fill')!.style.width)).toBe('40%');
    await page.waitForTimeout(120);
    // With a total of 0 there is no ratio to work out, so the bar has to take the given percent.
    scripted.bridge.notify('正在准备', { stage: 'java', total: 0, percent: 40 });
    await expect.poll(() => page.evaluate(() => document.getElementById('progress-fill')!.style.width)).toBe('40%');
    expect(await text(page, '#progress-message')).toBe('准备 Java');
    await checkState(page, 'dock-check-running');
    // The number of calls so far marks the starting point; `since(before)` then lists just the
    // names of the commands recorded after it. An exact match also proves that the click sent
    // nothing else.
    const before = scripted.calls.length;
    await page.click('#cancel');
    await running;
    expect(scripted.since(before)).toEqual(['cancel']);
    await expect.poll(launch).toEqual({ label: '检查游戏更新', disabled: false });
    expect(await visible(page, '#cancel')).toBe(false);
    expect(await barShown()).toBe(false);
  });

  test('a page task shows its own first line until the core answers, never the last operation\'s', async () => {
    await show({ account: ACCOUNT, gameContent: content('unavailable') });
    // A finished operation's line is left as the core's latest progress, which the dock would show
    // if it painted from the core before the new operation has reported.
    scripted.core.progress = { message: '游戏已退出', stage: 'done' };
    scripted.bridge.changed();
    // Two gates split the request into its phases: `taken` holds it before any operation exists,
    // and `release` keeps the operation running once it has started.
    const taken = gate();
    const release = gate();
    // The core takes its time before the operation starts (the page's request still on its way).
    scripted.answer('checkUpdates', async () => {
      await taken.promise;
      return scripted.bridge.exclusive('check', () => release.promise);
    });
    await page.click('#launch');
    await expect.poll(launch).toEqual({ label: '准备中', disabled: true });
    expect(await text(page, '#progress-message')).toBe('正在检查更新…');
    // A repaint meanwhile (another notice of the core) still does not bring the old line back.
    scripted.bridge.changed();
    await page.waitForTimeout(100);
    expect(await text(page, '#progress-message')).toBe('正在检查更新…');
    taken.open();
    // The notice must not be sent before the operation holds the slot, or it would not belong to
    // the check.
    await expect.poll(() => scripted.core.operation?.name).toBe('check');
    scripted.bridge.notify('正在检查更新', { stage: 'check' });
    // The page's own line has 正在 and an ellipsis, the stage label has neither, so this exact text
    // shows that the core's progress has taken over.
    await expect.poll(() => text(page, '#progress-message')).toBe('检查更新');
    release.open();
    await expect.poll(launch).toEqual({ label: '检查游戏更新', disabled: false });
  });

  test('a transfer of game files is labelled a download; their check is not', async () => {
    await show({ account: ACCOUNT, gameContent: content('unavailable') });
    const done = gate();
    const running = scripted.bridge.exclusive('prepare', () => done.promise);
    await expect.poll(launch).toEqual({ label: '准备中', disabled: true });
    scripted.bridge.notify('正在检查游戏文件', { stage: 'game', percent: 50 });
    await expect.poll(() => text(page, '#progress-message')).toBe('检查游戏文件');
    await page.waitForTimeout(120);
    // The stage is still 'game' as in the notice before. This one carries a source, bytes, a speed
    // and file counts, and the dock now says 下载 and appends the source and 40 / 300.
    scripted.bridge.notify('正在下载游戏文件', { stage: 'game', source: '官方来源', received: 2 * MiB, total: 8 * MiB, speedBps: MiB, completedFiles: 40, totalFiles: 300 });
    await expect.poll(() => text(page, '#progress-message')).toBe('下载游戏文件 · 官方来源 · 40 / 300 个文件');
    // A batch of files says its time left only once its pace has been seen for a few seconds.
    expect(await text(page, '#progress-detail')).toBe('2.0 MB / 8.0 MB · 1.0 MB/s');
    done.open();
    await running;
  });

  test('news kept from the cache while the service cannot be reached says both', async () => {
    const client = {
      schemaVersion: 1 as const, application: 'orvi-world' as const, updatedAt: '', websiteUrl: 'https://orvi.world/', exploreUrl: 'https://orvi.world/explore/',
      server: { name: '澄岚世界', address: 'play.orvi.world' }, contentUpdates: { channels: {}, message: '' },
      announcements: [{ id: 'a', title: '例行维护', tag: '公告', paragraphs: ['每周四。'] }],
    };
    // The client data comes from the cache and there is no server status. The saved announcement
    // is still shown, so the empty-news notice stays hidden while the server button reports the
    // lost connection.
    await show({ community: { connection: 'unavailable', clientConnection: 'unavailable', clientSource: 'cache', client, status: null, offline: true } });
    await expect.poll(() => text(page, '#news-status')).toBe('暂时无法连接澄岚服务，当前显示已保存的公告');
    expect(await text(page, '#server-label')).toBe('无法连接澄岚服务');
    expect(await visible(page, '#news-offline')).toBe(false);
    await checkState(page, 'home-offline-cached-news');
  });

  test('a settings save in the core locks nothing and keeps cancel hidden', async () => {
    await show({ account: ACCOUNT });
    const done = gate();
    const saving = scripted.bridge.exclusive('settings', () => done.promise);
    // A settings save leaves no trace in the dock, so the test asks the core through the page's
    // bridge whether the operation has begun.
    await expect.poll(() => page.evaluate(() => window.orvi.call('getState').then((answer) => answer.value?.operation))).toBe('settings');
    // The assertions below expect nothing to change and would pass at once. The pause gives a
    // wrong repaint time to show itself first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(await launch()).toEqual({ label: '进入澄岚世界', disabled: false });
    expect(await visible(page, '#cancel')).toBe(false);
    expect(await barShown()).toBe(false);
    await checkState(page, 'dock-settings-save');
    done.open();
    await saving;
  });

  test('a sign-in waiting in the browser hides the bar and the cancel button', async () => {
    await show({ login: { phase: 'waiting', intent: 'launch', message: '请在浏览器中完成登录', detail: '登录完成后会自动返回。' } });
    const done = gate();
    // Holding the 'login' operation is what disables the button here. No progress notice is sent,
    // so the dock's line has to come from the login message in the snapshot.
    const signing = scripted.bridge.exclusive('login', () => done.promise);
    await expect.poll(launch).toEqual({ label: '等待浏览器登录', disabled: true });
    expect(await visible(page, '#cancel')).toBe(false);
    expect(await barShown()).toBe(false);
    expect(await text(page, '#progress-message')).toBe('请在浏览器中完成登录');
    expect(await text(page, '#dock-account-status')).toBe('正在进行正版登录');
    await checkState(page, 'dock-sign-in-waiting');
    done.open();
    await signing;
  });

  test('with content unpublished, a signed-out 登录账号 signs in and does not launch', async () => {
    await show({ gameContent: content('unpublished') });
    const signedIn = gate();
    // The answer waits at the gate so that the opening state can be seen. It stores the account in
    // the snapshot before returning, so a page that reads the state after the answer finds the
    // player signed in. The spread keeps the content unpublished, which is why the button ends as
    // 等待游戏开放.
    scripted.answer('signIn', async () => {
      await signedIn.promise;
      scripted.snapshot = { ...scripted.snapshot, account: ACCOUNT, login: { phase: 'success', intent: 'account', message: '登录成功', detail: '' } };
      return ACCOUNT;
    });
    const before = scripted.calls.length;
    await page.click('#launch');
    // The account page shows the sign-in at once, before the core has answered.
    await expect.poll(() => page.getAttribute('html', 'data-page')).toBe('account');
    expect(await text(page, '#login-session-title')).toBe('正在打开微软登录页');
    expect(await text(page, '#login-session-next')).toBe('登录完成后可查看皮肤与披风，或开始游戏。');
    await checkState(page, 'account-sign-in-opening');
    signedIn.open();
    await expect.poll(() => visible(page, '#account-signed')).toBe(true);
    expect(await text(page, '#account-name')).toBe('Steve_01');
    expect(scripted.since(before)).toEqual(['signIn']);
    // `find` takes the first sign-in of the whole suite, which is this one because no earlier test
    // signs in. A sign-in added to a test above would be matched instead.
    expect(scripted.calls.find(([name]) => name === 'signIn')).toEqual(['signIn', { intent: 'account' }]);
    await expect.poll(launch).toEqual({ label: '等待游戏开放', disabled: true });
    await checkState(page, 'account-signed-in');
  });

  test('signed out, 登录并进入世界 signs in with intent launch and then launches without a second press', async () => {
    await show({});
    scripted.answer('signIn', async () => {
      scripted.snapshot = { ...scripted.snapshot, account: ACCOUNT, login: { phase: 'success', intent: 'launch', message: '登录成功', detail: '' } };
      return ACCOUNT;
    });
    const launched = gate();
    // The launch holds the operation slot until the gate opens, which keeps the dock at 准备中 long
    // enough to be checked.
    scripted.answer('launch', () => scripted.bridge.exclusive('launch', async () => {
      await launched.promise;
      return true;
    }));
    const before = scripted.calls.length;
    await page.click('#launch');
    await expect.poll(() => scripted.since(before)).toEqual(['signIn', 'launch']);
    expect(scripted.calls.filter(([name]) => name === 'launch').at(-1)).toEqual(['launch', { officialOnly: false, mainMenu: false }]);
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
    await expect.poll(launch).toEqual({ label: '准备中', disabled: true });
    launched.open();
    scripted.bridge.notify('游戏已启动', { stage: 'done' });
    // The running label follows gameProcess, not the 'done' notice before it; setting the field
    // tells the page nothing until `changed()` is called.
    scripted.core.gameProcess = { pid: 1 };
    scripted.bridge.changed();
    await expect.poll(launch).toEqual({ label: '游戏运行中', disabled: true });
    expect(await text(page, '#progress-message')).toBe('游戏运行中 · 退出游戏后会回到这里');
    await checkState(page, 'game-running');
    // The reset before each test does not clear gameProcess, so without this the next tests would
    // still find the game running.
    scripted.core.gameProcess = undefined;
    scripted.bridge.changed();
  });

  test('a crash opens its dialog once; 重新启动 launches again', async () => {
    await show({ account: ACCOUNT, gameContent: { available: true, state: 'installed', message: '游戏已就绪' } });
    scripted.answer('launch', () => true);
    // As many key lines as a record keeps, each as long as it keeps them: the block scrolls, the dialog stays on screen.
    const keyLines = Array.from({ length: 6 }, (_, i) => `[main/ERROR]: Mixin apply for mod mod${i} failed mod${i}.mixins.json:${'Mixin'.repeat(70)}…`);
    // The kind is 'mods', so the memory part of the dialog must stay hidden even though the record
    // has a memoryMb value.
    scripted.core.crash = { id: 'c-7', memoryMb: 4096, kind: 'mods', reason: '模组冲突', suggestion: '请移除最近添加的模组。', settingsGroup: 'files', keyLines };
    scripted.bridge.changed();
    const open = () => page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open);
    await expect.poll(open).toBe(true);
    expect(await visible(page, '#crash-memory')).toBe(false);
    expect(await text(page, '#crash-lines-text')).toBe(keyLines.join('\n'));
    // A scrollHeight above the clientHeight means the text overflows its block. The dialog's edges
    // must lie between 0 and 800, the height of the viewport that checkState requires.
    const block = await page.evaluate(() => {
      const pre = document.getElementById('crash-lines-text')!;
      const dialog = document.getElementById('crash-dialog')!.getBoundingClientRect();
      return { scrolls: pre.scrollHeight > pre.clientHeight, top: dialog.top, bottom: dialog.bottom };
    });
    expect(block.scrolls).toBe(true);
    expect(block.top).toBeGreaterThanOrEqual(0);
    expect(block.bottom).toBeLessThanOrEqual(800);
    await checkState(page, 'crash-dialog-mods');
    await page.click('#crash-close');
    // The record stays in the core with the same id after the dialog is closed, so these repaints
    // must not open it again. The pause that follows gives a wrong reopening time to happen.
    for (let i = 0; i < 3; i += 1) scripted.bridge.changed();
    await page.waitForTimeout(150);
    expect(await open()).toBe(false);
    // A record without key lines shows no block.
    scripted.core.crash = { ...scripted.core.crash, id: 'c-8', keyLines: [] };
    // The new id 'c-8' makes this a different crash, so the dialog opens again although the last
    // one was dismissed.
    scripted.bridge.changed();
    await expect.poll(open).toBe(true);
    expect(await visible(page, '#crash-lines')).toBe(false);
    const before = scripted.calls.length;
    await page.click('#crash-restart');
    // The account is already in the snapshot, so the restart goes straight to 'launch' with no
    // 'signIn' before it.
    await expect.poll(() => scripted.since(before)).toEqual(['launch']);
    expect(await open()).toBe(false);
  });

  test('the launcher update strip offers 安装新版 for a downloaded update', async () => {
    await show({ launcher: { state: 'online', message: '启动器 0.3.0 可以更新。', update: { version: '0.3.0', ready: true } } });
    await expect.poll(() => text(page, '#launcher-update-label')).toBe('新版本 0.3.0 可用');
    expect(await text(page, '#launcher-update-action')).toBe('安装新版');
    await checkState(page, 'dock-update-ready');
    scripted.answer('installLauncherUpdate', () => false);
    const before = scripted.calls.length;
    await page.click('#launcher-update-action');
    await expect.poll(() => scripted.since(before)).toEqual(['installLauncherUpdate']);
    await show({});
    // This is asked once without polling and relies on the pause inside `show` for the repaint.
    expect(await visible(page, '#launcher-update')).toBe(false);
  });

  test('an online status without a count shows as not online; no names leave the button shut', async () => {
    // The shared part has no state and no count. The first case adds 'online' alone and stays shut
    // even with a player name; the second adds a count of 12 but empties the names, so the label
    // is complete and the button still has nothing to open.
    const status = { address: 'play.orvi.world', gameVersion: '26.3', lastSuccessAt: '', playerNames: ['Alex'] };
    await show({ community: { connection: 'online', clientConnection: 'online', clientSource: 'live', status: { ...status, state: 'online' } } });
    await expect.poll(() => text(page, '#server-label')).toBe('暂未获取服务器状态');
    expect(await page.getAttribute('#server', 'data-state')).not.toBe('online');
    expect(await page.isDisabled('#server')).toBe(true);
    // Computed colours are reported in rgb() form whatever notation the stylesheet uses.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.server-dot')!).backgroundColor)).toBe('rgb(154, 165, 164)');
    await checkState(page, 'home-status-without-count');
    await show({ community: { connection: 'online', clientConnection: 'online', clientSource: 'live', status: { ...status, state: 'online', online: 12, latencyMs: 20, playerNames: [] } } });
    await expect.poll(() => text(page, '#server-label')).toBe('12 人在线 / 延迟 20 ms');
    expect(await page.isDisabled('#server')).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('server-chevron')!).visibility)).toBe('hidden');
    expect(await text(page, '#player-count')).toBe('');
    expect(await visible(page, '#players')).toBe(false);
  });

  test('a game location the start-up did not use is explained beside the location until another is chosen', async () => {
    const refused = { path: 'C:\\Users\\p\\AppData\\Local\\Programs\\澄岚世界\\ORVI-World-Game', message: '不能把游戏放在启动器的安装目录中，更新启动器时会被清除。' };
    await show({ refusedLocation: refused });
    await page.click('.rail [data-go=settings]');
    await page.click('#settings-groups [data-group=files]');
    await expect.poll(() => visible(page, '#location-refused')).toBe(true);
    const note = await text(page, '#location-refused');
    expect(note).toContain(refused.path);
    expect(note).toContain(refused.message);
    expect(note).toContain('“更改”');
    await checkState(page, 'settings-location-refused');
    // Dropping refusedLocation from the snapshot stands in for the player choosing another folder;
    // no folder dialog is involved.
    await show({});
    await expect.poll(() => visible(page, '#location-refused')).toBe(false);
    await page.keyboard.press('Escape');
  });

  test('reduced motion from the settings switches transitions off and keeps the art unscaled', async () => {
    // Because `show` merges one level deep, the base settings are spread in here; passing
    // reduceMotion alone would remove every other setting.
    await show({ settings: { ...baseSnapshot().settings!, reduceMotion: true } });
    await expect.poll(() => page.getAttribute('html', 'data-reduce-motion')).toBe('true');
    await page.click('.rail [data-go=settings]');
    const art = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.key-art')!);
      return [style.transform, style.transitionDuration];
    });
    // A scaled element would report its computed transform as a matrix, so 'none' proves that no
    // scale is applied, and '0s' that the change is not animated.
    expect(art).toEqual(['none', '0s']);
    await checkState(page, 'settings-reduced-motion');
    await page.keyboard.press('Escape');
  });
});
