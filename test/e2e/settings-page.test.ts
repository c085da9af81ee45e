// The settings page in real Chromium with the real core against the local service
// world: every setting saved by itself as the player changes it (read back from the
// settings file), the savers' bursts, refusals and locks, the maintenance actions with
// their results, the groups, and the music with its title-bar toggle.
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { VERSION, type Core } from '../../src/main';
import type { PlayerSettings, SettingsRecord, StateSnapshot } from '../../src/protocol';
import type { ChromiumShell } from '../../src/shell/chromium';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { BMCLAPI_HOST, MOJANG_HOSTS, MUSIC_LICENCE_URL } from '../../src/lib/endpoints';
import { PROBE_URL } from '../../src/lib/download-sources';
import { installCommunity } from '../../tools/world/community';
import { installLauncherFeed } from '../../tools/world/launcher-feed';
import { installMirror } from '../../tools/world/mirror';
import { worldPrivateKey } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { LOCKED_SAVE } from '../../ui/preferences';
import { memoryLine, suggestedManual } from '../../ui/settings';
import { useLauncherInChromium } from './launcher-in-chromium';
import { text, visible } from './page-check';
import { judge } from './settings-check';

/** The commands the page sent, with their arguments, in order. */
type Sent = { command: string; args: unknown[] };

/** Records every command; while `held.saves` is set, Save settings waits for it. */
function recordCommands(sent: Sent[], held: { saves?: Promise<void> }) {
  // The replacement has to be in place before the launcher registers its bridge listener, so the
  // result is passed as the `beforeStart` hook below. It wraps whatever listener is registered
  // after it; one registered earlier would go unrecorded.
  return (shell: ChromiumShell) => {
    // The original method is taken, bound to its shell, before the assignment replaces it. Calling
    // `shell.handleBridge` from inside the replacement would call the replacement again without
    // end.
    const register = shell.handleBridge.bind(shell);
    shell.handleBridge = (commands, listener) =>
      register(commands, async (sender, args) => {
        // The command is noted before the wait and before the listener runs, so a save that is
        // held or refused counts as well. The music test relies on this: it sees the number of
        // saves rise while that save is still waiting.
        sent.push({ command: String(args[0]), args: args.slice(1) });
        // `held` is read again at each command, so a test can start and stop holding at any time.
        // Clearing `held.saves` does not free a save that already waits here; only resolving its
        // promise does.
        if (args[0] === 'saveSettings' && held.saves) await held.saves;
        return listener(sender, args);
      });
  };
}

/**
 * The file is read from disk at each call, so a match shows that the change got as far as the file
 * and not only to the page. The cast checks nothing about the content.
 */
const file = async (folder: string) => JSON.parse(await readFile(path.join(folder, 'settings.json'), 'utf8')) as SettingsRecord;
/**
 * The snapshot is asked for through the page's own bridge, so each call adds a `getState` to
 * `sent`. Checks on the order of commands therefore filter that name out.
 */
const state = (page: Page) => page.evaluate(async () => (await window.orvi.call('getState')).value as StateSnapshot);
/**
 * Gives the patches alone, in the order sent. Tests take the length before they act and slice from
 * there afterwards, which works because `sent` only grows; emptying it between two such reads
 * would shift the slices.
 */
const saves = (sent: Sent[]) => sent.filter((one) => one.command === 'saveSettings').map((one) => one.args[0]);
const status = (page: Page) => text(page, '#save-status-text');

/** Moves a range input the way a dragging hand does: one input event per position. */
async function slide(page: Page, selector: string, values: number[]): Promise<void> {
  // The whole list goes through in one evaluation, with no round trip between positions, so the
  // moves reach the page as one burst. Setting `value` from a script fires nothing by itself,
  // which is why each position dispatches its own `input` event.
  await page.$eval(selector, (input, list) => {
    for (const value of list as number[]) {
      (input as HTMLInputElement).value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, values);
}

/** Where each group's heading stands below the scroll area's top edge. */
const headingOffsets = (page: Page) => page.evaluate(() => {
  // The area's top is subtracted so that the offsets do not depend on where the area stands in the
  // window: an area at 120 and a heading at 126 give 6. A heading scrolled out above the edge
  // gives a negative number.
  const area = document.getElementById('settings-scroll')!.getBoundingClientRect().top;
  return Object.fromEntries([...document.querySelectorAll<HTMLElement>('[data-group-heading]')]
    .map((heading) => [heading.dataset.groupHeading, heading.getBoundingClientRect().top - area]));
});
/** 6 px, to the pixel. */
const sixBelow = (offset: number | undefined) => offset !== undefined && Math.abs(offset - 6) <= 1;

/** Clicks in the page's own turn, so two clicks land within the saver's 400 ms whatever the machine's load. */
const clickAll = (page: Page, selectors: string[]) =>
  page.evaluate((list) => list.forEach((selector) => document.querySelector<HTMLElement>(selector)!.click()), selectors);

// One data folder for both launchers of this file: the second starts where the first stopped.
const data = mkdtempSync(path.join(os.tmpdir(), 'orvi-settings-page-'));
/**
 * A second folder outside `data`, so that choosing it as the game location is a real move. The
 * location test expects the game under `ORVI-World-Game` inside it.
 */
const place = mkdtempSync(path.join(os.tmpdir(), 'orvi-settings-place-'));
// Registered at the top level, so it runs after the last group of tests. Inside the first
// `describe` it would remove `data` before the restart test could start on it.
afterAll(async () => {
  await rm(data, { recursive: true, force: true });
  await rm(place, { recursive: true, force: true });
});

// These tests run in order on one page, one core and one data folder, and each starts from what
// the earlier ones left. The volume of 33% saved during the line test is what the music test
// expects, and the channel left at preview by the flush test is what the restart finds. Moving or
// skipping a test changes the start of those after it.
describe('the settings page against the real core and the service world', () => {
  let world: World;
  let core: Core;
  let page: Page;
  // This array and the holders below are shared with the hooks by reference. They may be added to
  // or changed, but a fresh object in their place would leave the hooks writing to the old one.
  const sent: Sent[] = [];
  const held: { saves?: Promise<void> } = {};
  const opened: string[] = [];
  const external: string[] = [];
  // The tests push an answer just before the click that opens the dialog, after `ScriptedDialogs`
  // has been given this object. The location change needs two: a folder for `open` and a button
  // for `question`.
  const answers: { open: string[][]; save: string[]; question: Array<0 | 1> } = { open: [], save: [], question: [] };
  const dialogs = new ScriptedDialogs(answers);

  useLauncherInChromium({
    dataPrefix: 'orvi-settings-page-',
    data: () => data,
    dialogs,
    shell: {
      // Opening is only recorded, so no file manager or browser starts. Tests look at the last
      // entry, as earlier ones stay in the list.
      openPath: async (target) => { opened.push(target); },
      openExternal: async (url) => { external.push(url); },
    },
    install: (w) => {
      installCommunity(w);
      installLauncherFeed(w, { privateKeyPem: worldPrivateKey(), version: '0.2.1', sequence: 1 });
      installMirror(w);
      // The line test reports a speed for the official source too, so the probe's path has to
      // answer on this host. What the 300,000 bytes contain does not matter; they only have to be
      // there to be timed.
      w.serveFile(MOJANG_HOSTS.libraries, new URL(PROBE_URL).pathname, Buffer.alloc(300_000, 7));
    },
    beforeStart: recordCommands(sent, held),
  }, (launcher) => {
    // The launcher exists only once the hooks have run, so these variables can be used inside
    // tests but not while the `describe` body itself is being read.
    ({ world, core, page } = launcher);
  });

  test('at first: the saved settings, the machine\'s memory line, 修改会自动保存; nothing serious for axe', async () => {
    // The version is polled first so that the page has been filled in before the checks that read
    // it just once.
    await expect.poll(() => text(page, '#app-version')).toBe(`正式版 ${VERSION}`);
    await page.click('.rail [data-go=settings]');
    const snapshot = await state(page);
    // The amounts differ from machine to machine, so the expected line is built with the page's
    // own `memoryLine` from the same snapshot. The pattern after it fixes the wording separately,
    // which a comparison of the function with itself could not do.
    expect(await text(page, '#memory-info')).toBe(memoryLine(snapshot.settings!, snapshot.device!));
    expect(await text(page, '#memory-info')).toMatch(/^本机 \d+\.\d GB，自动建议 \d+\.\d GB$/);
    expect(await status(page)).toBe('修改会自动保存');
    const pressed = (group: string) => page.getAttribute(`#${group} [aria-pressed=true]`, 'data-value');
    // All five choices are read into one list, so a failure shows every group beside its expected
    // value instead of stopping at the first wrong one.
    expect([await pressed('memory-mode'), await pressed('resolution'), await pressed('after-launch'), await pressed('download-source'), await pressed('channel')])
      .toEqual(['auto', '1280x720', 'minimize', 'auto', 'stable']);
    expect(await page.getAttribute('#auto-connect', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#music-switch', 'aria-checked')).toBe('false');
    expect(await page.inputValue('#download-concurrency')).toBe('16');
    expect(await text(page, '#music-volume-value')).toBe('12%');
    // The Java line says which Java will run: found on this machine, or downloaded by the launcher.
    await expect.poll(() => text(page, '#java-path')).toMatch(/^自动：Java \d+(?:[.\d]*(?:（启动器下载）)? · \/.+|（启动器下载）)$/);
    expect(await visible(page, '#memory-row')).toBe(false);
    expect(await visible(page, '#custom-size-row')).toBe(false);
    expect(await visible(page, '#busy-settings')).toBe(false);
    expect(await page.getAttribute('#music', 'aria-label')).toBe('开启背景音乐');
    expect(await page.getAttribute('#music', 'title')).toBe('背景音乐已关闭');
    await judge(page, 'settings-first');
  });

  test('every setting is saved by itself, as the player changes it', async () => {
    // Manual memory starts where the automatic suggestion stood.
    const suggested = suggestedManual((await state(page)).device!);
    // The slider then moves to another value than that, so its own save is seen.
    const moved = suggested === 6144 ? 5120 : 6144;
    // Each step holds a name for the failure message, the action, and the exact patch it should
    // send. The order matters: the slider needs manual memory, and the size fields need the custom
    // choice. Custom sends only `fullscreen: false`, because the 1600×900 chosen before full
    // screen is still the saved size. Tab after a size leaves the field, as a player would when
    // done typing.
    const steps: Array<[string, () => Promise<void>, Partial<PlayerSettings>]> = [
      ['manual memory', () => page.click('#memory-mode [data-value=manual]'), { memoryMode: 'manual', memoryMb: suggested }],
      ['memory slider', () => slide(page, '#memory', [moved]), { memoryMb: moved }],
      ['1600×900', () => page.click('#resolution [data-value="1600x900"]'), { fullscreen: false, gameWidth: 1600, gameHeight: 900 }],
      ['full screen', () => page.click('#resolution [data-value=fullscreen]'), { fullscreen: true }],
      ['custom', () => page.click('#resolution [data-value=custom]'), { fullscreen: false }],
      ['width', async () => { await page.fill('#game-width', '1920'); await page.press('#game-width', 'Tab'); }, { gameWidth: 1920 }],
      ['height', async () => { await page.fill('#game-height', '1080'); await page.press('#game-height', 'Tab'); }, { gameHeight: 1080 }],
      ['auto connect', () => page.click('#auto-connect'), { autoConnect: false }],
      ['after launch', () => page.click('#after-launch [data-value=keep]'), { launcherAfterLaunch: 'keep' }],
      ['download line', () => page.click('#download-source [data-value=mirror]'), { downloadSource: 'mirror' }],
      ['concurrency', () => page.selectOption('#download-concurrency', '4').then(() => undefined), { downloadConcurrency: 4 }],
      ['channel', () => page.click('#channel [data-value=preview]'), { channel: 'preview' }],
      ['music', () => page.click('#music-switch'), { musicEnabled: true }],
      ['volume', () => slide(page, '#music-volume', [40]), { musicVolume: 0.4 }],
      ['reduce motion', () => page.click('#reduce-motion'), { reduceMotion: true }],
    ];
    for (const [name, act, expected] of steps) {
      const before = saves(sent).length;
      await act();
      // The file is compared as a superset, since it also holds the settings this step did not
      // touch. The sent patches are then compared exactly, so a second save or an extra key fails
      // the step.
      await expect.poll(async () => ({ ...(await file(data)) }), { message: name }).toMatchObject(expected);
      expect(saves(sent).slice(before), name).toEqual([expected]);
      // Waiting for the resting status keeps the steps apart. A change still pending here could be
      // joined with the next one, and that step's exact patch would no longer match.
      await expect.poll(() => status(page), { message: name }).toBe('修改会自动保存');
    }
    // Saved, said by the status line alone: no toast for each change.
    expect(await text(page, '#toast')).not.toBe('已保存');
    // The page follows at once: the motion switch, the size fields, the memory line.
    expect(await page.getAttribute('html', 'data-reduce-motion')).toBe('true');
    expect(await visible(page, '#custom-size-row')).toBe(true);
    expect(await visible(page, '#memory-row')).toBe(true);
    // The slider counts in MB and the label in GB with one decimal: 6144 / 1024 shows as 6.0 GB,
    // 5120 as 5.0 GB. In the pattern below the dot is escaped so that it matches only a dot.
    expect(await text(page, '#memory-value')).toBe(`${(moved / 1024).toFixed(1)} GB`);
    expect(await text(page, '#memory-info')).toMatch(new RegExp(`^本机 \\d+\\.\\d GB，手动分配 ${(moved / 1024).toFixed(1).replace('.', '\\.')} GB$`));
    expect(await text(page, '#music-volume-value')).toBe('40%');
    await judge(page, 'settings-all-changed');
    // The music goes off again so that the later music test, which clicks the title-bar toggle
    // once, turns it on.
    await page.click('#music-switch');
    await expect.poll(async () => (await file(data)).musicEnabled).toBe(false);
  });

  test('ten slider moves send one patch with the last value; a size and the channel within 400 ms go together', async () => {
    const before = saves(sent).length;
    const { device } = await state(page);
    // The positions run from 2560 to 7168 in steps of 512, capped at what the device allows. With
    // a maximum of 4096 the last seven would all be 4096, and the last position is still the value
    // to be saved.
    const positions = Array.from({ length: 10 }, (_, i) => Math.min(device!.maximumMb, 2048 + 512 * (i + 1)));
    await slide(page, '#memory', positions);
    await expect.poll(async () => (await file(data)).memoryMb).toBe(positions[9]);
    // The poll above has already seen the last value in the file, so a patch for an earlier
    // position would be in this list too. Ten input events must leave exactly one.
    expect(saves(sent).slice(before)).toEqual([{ memoryMb: positions[9] }]);

    const next = saves(sent).length;
    // The preset brings three keys and the channel one, and the check below wants all four in a
    // single patch. Two separate clicks from the test could fall on either side of the 400 ms on a
    // slow machine and give two patches.
    await clickAll(page, ['#resolution [data-value="1600x900"]', '#channel [data-value=stable]']);
    await expect.poll(async () => (await file(data)).channel).toBe('stable');
    expect(saves(sent).slice(next)).toEqual([{ fullscreen: false, gameWidth: 1600, gameHeight: 900, channel: 'stable' }]);
    expect(await visible(page, '#custom-size-row')).toBe(false);
  });

  test('a saved size other than the presets shows as 自定义 with its fields; 1280×720 hides them', async () => {
    // This save goes straight over the bridge and past the page's own controls, so the page can
    // learn of it only from a snapshot; `core.changed()` brings one. As 1920×1080 has no button of
    // its own, the custom choice must light up.
    await page.evaluate(() => window.orvi.call('saveSettings', { gameWidth: 1920, gameHeight: 1080 }));
    core.changed();
    await expect.poll(() => page.getAttribute('#resolution [aria-pressed=true]', 'data-value')).toBe('custom');
    expect(await visible(page, '#custom-size-row')).toBe(true);
    expect(await page.inputValue('#game-width')).toBe('1920');
    await page.click('#resolution [data-value="1280x720"]');
    expect(await visible(page, '#custom-size-row')).toBe(false);
    await expect.poll(async () => (await file(data)).gameWidth).toBe(1280);
  });

  test('a width above 7680 is refused and stays pending, through snapshots and retries, until it is corrected', async () => {
    await page.click('#resolution [data-value=custom]');
    // The saved width at this point is the 1280 of the previous test. It is kept to show later
    // that the refused 9000 did not get into the file.
    const before = await file(data);
    await page.fill('#game-width', '9000');
    await page.press('#game-width', 'Tab');
    await expect.poll(() => text(page, '#toast')).toBe('设置未保存：游戏窗口宽度应在 854 至 7680 之间。');
    expect(await status(page)).toBe('有修改尚未保存 · 点击重试');
    expect(await page.getAttribute('#save-status', 'class')).toContain('error');
    await judge(page, 'settings-refused-width');
    // A snapshot does not put the old value back, nor does the file change.
    core.changed();
    // This is a check that nothing happens, so there is no change to poll for: a poll would pass
    // at once on the old value. The fixed 200 ms give the snapshot time to reach the page first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.inputValue('#game-width')).toBe('9000');
    expect((await file(data)).gameWidth).toBe(before.gameWidth);
    // A click retries the whole patch; it is refused again and stays.
    const tries = saves(sent).length;
    await page.click('#save-status');
    await expect.poll(() => saves(sent).length).toBe(tries + 1);
    // The count taken before the click is the index of the retry: with 5 saves before, the new one
    // is `saves(sent)[5]`. Only the width is compared, so the patch may carry other keys.
    expect(saves(sent)[tries]).toMatchObject({ gameWidth: 9000 });
    await expect.poll(() => status(page)).toBe('有修改尚未保存 · 点击重试');
    // The corrected value takes the place of the refused one, so the next save passes with 2560,
    // which lies within 854 to 7680. Leaving 9000 pending would have made the following tests'
    // saves fail as well.
    await page.fill('#game-width', '2560');
    await page.press('#game-width', 'Tab');
    await expect.poll(async () => (await file(data)).gameWidth).toBe(2560);
    expect(await status(page)).toBe('修改会自动保存');
  });

  test('a page task flushes both savers first, the general one first, and does not run when a flush fails', async () => {
    const before = sent.length;
    // The volume is moved before the channel is clicked, yet the channel's patch is expected
    // first. That shows that the order comes from the flush and not from the order of the changes.
    await slide(page, '#music-volume', [25]);
    // Both clicks happen in one turn of the page, so the channel's change is still waiting when
    // the update check starts. Its save can then only come first because the task flushed it.
    await clickAll(page, ['#channel [data-value=preview]', '#check-updates']);
    await expect.poll(() => sent.slice(before).some((one) => one.command === 'checkUpdates')).toBe(true);
    // Only the first three commands count, with snapshot requests left out, because those may fall
    // anywhere between the others.
    const order = sent.slice(before).filter((one) => one.command !== 'getState').slice(0, 3);
    expect(order).toEqual([
      { command: 'saveSettings', args: [{ channel: 'preview' }] },
      { command: 'saveSettings', args: [{ musicVolume: 0.25 }] },
      { command: 'checkUpdates', args: [] },
    ]);
    // The check's answer is toasted and shown on the update line.
    const updates = (await state(page)).updates!.message;
    await expect.poll(() => text(page, '#release-state')).toBe(updates);
    await expect.poll(() => text(page, '#toast')).toBe(updates);

    // The button has to be free again after the first check, or the click further down would not
    // start a second task.
    await expect.poll(() => page.isEnabled('#check-updates')).toBe(true);
    await page.fill('#game-width', '9001');
    await page.press('#game-width', 'Tab');
    await expect.poll(() => status(page)).toBe('有修改尚未保存 · 点击重试');
    // Counted only after the width's own save has been refused, so the slice below starts with the
    // click on the button. It must hold the flush's one save and no `checkUpdates`. The toast then
    // gives the bare reason, without the 设置未保存 prefix that a refused save on its own shows.
    const refused = sent.length;
    await page.click('#check-updates');
    await expect.poll(() => text(page, '#toast')).toBe('游戏窗口宽度应在 854 至 7680 之间。');
    expect(sent.slice(refused).map((one) => one.command).filter((name) => name !== 'getState')).toEqual(['saveSettings']);
    await page.fill('#game-width', '1920');
    await page.press('#game-width', 'Tab');
    await expect.poll(() => status(page)).toBe('修改会自动保存');
  });

  test('while an operation runs: the game block is locked with its note; folders and sound still work; a locked flush says so', async () => {
    // The mirror's probe is slow, so the line test is seen running.
    world.fault(BMCLAPI_HOST, `/maven${new URL(PROBE_URL).pathname}`, { delayMs: 2500 });
    // The delay of 2500 ms set above is the time in which the lock can be seen. The note is polled
    // for before the disabled states are read, so those reads do not run ahead of the lock.
    await page.click('#test-download');
    await expect.poll(() => visible(page, '#busy-settings')).toBe(true);
    expect(await text(page, '#busy-settings')).toBe('游戏准备或运行中，暂时不能修改游戏设置。');
    expect(await page.isDisabled('#memory-mode [data-value=auto]')).toBe(true);
    expect(await page.isDisabled('#check-updates')).toBe(true);
    expect(await page.isDisabled('#music-switch')).toBe(false);
    expect(await page.isDisabled('#export-logs')).toBe(false);
    await judge(page, 'settings-locked-line-test');
    // The volume is saved meanwhile, the folders open.
    await slide(page, '#music-volume', [33]);
    // This volume stays: the music test later expects the track at 0.33 and the title to say 33%.
    await expect.poll(async () => (await file(data)).musicVolume).toBe(0.33);
    await page.click('#folders [data-folder=screenshots]');
    const { gameRoot } = await state(page);
    await expect.poll(() => opened.at(-1)).toBe(path.join(gameRoot!, 'screenshots'));
    // Done: one line per result, and the block unlocks.
    await expect.poll(() => page.$$eval('#download-results li', (rows) => rows.map((row) => row.textContent)), { timeout: 15000 })
      .toEqual([expect.stringMatching(/^官方来源：[\d.]+ (KB|MB|GB)\/s$/), expect.stringMatching(/^BMCLAPI 国内镜像：[\d.]+ (KB|MB|GB)\/s$/)]);
    await expect.poll(() => visible(page, '#busy-settings')).toBe(false);
    // The delay is lifted so that it slows nothing that follows; the second half of the test sets
    // it again for its own operation.
    world.clearFaults();

    // A general change left pending when an operation begins outside the page: a flush says it must wait.
    await page.fill('#game-width', '9002');
    await page.press('#game-width', 'Tab');
    await expect.poll(() => status(page)).toBe('有修改尚未保存 · 点击重试');
    world.fault(BMCLAPI_HOST, `/maven${new URL(PROBE_URL).pathname}`, { delayMs: 2500 });
    // The operation is started over the bridge because the page's button would flush first, and
    // the pending 9002 would stop it. The promise is kept, not awaited, so that the test can act
    // while the operation runs.
    const running = page.evaluate(() => window.orvi.call('testDownloadLines'));
    await expect.poll(() => visible(page, '#busy-settings')).toBe(true);
    await page.click('#save-status');
    await expect.poll(() => text(page, '#toast')).toBe(`设置未保存：${LOCKED_SAVE}`);
    expect(await page.inputValue('#game-width')).toBe('9002');
    // The operation is waited for before its delay is lifted and the width corrected. Corrected
    // any earlier, the width would meet the same lock again.
    await running;
    world.clearFaults();
    await expect.poll(() => visible(page, '#busy-settings')).toBe(false);
    await page.fill('#game-width', '1920');
    await page.press('#game-width', 'Tab');
    await expect.poll(() => status(page)).toBe('修改会自动保存');
    expect((await file(data)).gameWidth).toBe(1920);
  });

  test('Java and the game location are chosen as page tasks; 自动 gives Java back to the launcher', async () => {
    // The file made here has the right name but only two bytes and no `java` beside it in `bin`.
    // The choice is still saved, and the line gives the reason it cannot run.
    const java = path.join(data, 'jdk', 'bin', 'javaw.exe');
    await mkdir(path.dirname(java), { recursive: true });
    await writeFile(java, 'MZ');
    answers.open.push([java]);
    await page.click('#choose-java');
    // A file that only bears the name is kept as chosen, and the line says it will not run.
    await expect.poll(() => text(page, '#java-path')).toBe(`${java}（无法使用：找不到 Java 程序（bin 文件夹中没有 java）；启动时改为自动选择）`);
    expect((await file(data)).javaPath).toBe(java);
    await page.click('#auto-java');
    await expect.poll(async () => (await file(data)).javaPath).toBe('');
    await expect.poll(() => text(page, '#java-path')).toMatch(/^自动：Java /);

    // Two dialogs follow each other here, the folder and then the confirmation, so both answers
    // are laid ready before the click.
    answers.open.push([place]);
    answers.question.push(0);
    await page.click('#choose-directory');
    // The launcher adds its own folder to the chosen one. The setting holds that folder, while the
    // page shows the instance path two levels below it.
    const target = path.join(place, 'ORVI-World-Game');
    await expect.poll(() => text(page, '#game-directory')).toBe(path.join(target, 'instances', 'orvi-self-26-3'));
    expect((await file(data)).dataDirectory).toBe(target);
    expect(dialogs.calls.filter((call) => call.kind === 'question').at(-1)).toMatchObject({ options: { title: '更改游戏位置', detail: target } });

    // The other folder whose files are reused: named by its dialog alone, cleared by 清除, hidden with the switch off.
    const other = path.join(data, 'other-minecraft');
    // This folder is not created anywhere in the test; choosing it is enough for it to be shown
    // and saved.
    answers.open.push([other]);
    await page.click('#choose-reuse-folder');
    await expect.poll(() => text(page, '#reuse-folder')).toBe(other);
    expect((await file(data)).reuseFolder).toBe(other);
    await page.click('#settings-groups [data-group=download]');
    await judge(page, 'settings-reuse-folder');
    await page.click('#clear-reuse-folder');
    // The text is read without polling because the page changes at once on the click. The file is
    // polled, since the save comes later.
    expect(await text(page, '#reuse-folder')).toBe('未指定，只查找官方启动器的目录');
    await expect.poll(async () => (await file(data)).reuseFolder).toBe('');
    expect(await page.isVisible('#clear-reuse-folder')).toBe(false);
    await page.click('#reuse-local');
    await expect.poll(async () => (await file(data)).reuseLocalFiles).toBe(false);
    expect(await page.isVisible('#reuse-folder-row')).toBe(false);
  });

  test('every group\'s heading can be brought to 6 px below the top; scrolling by hand leaves the selection', async () => {
    // `game` comes twice so that the last jump goes upwards from the end of the page. The offset
    // is read once without polling, which holds only because reduced motion was switched on in an
    // earlier test.
    for (const group of ['game', 'download', 'files', 'sound', 'about', 'game']) {
      await page.click(`#settings-groups [data-group=${group}]`);
      // Reduced motion is on: the area jumps.
      expect([group, sixBelow((await headingOffsets(page))[group])]).toEqual([group, true]);
      expect(await page.getAttribute(`#settings-groups [data-group=${group}]`, 'aria-current')).toBe('true');
      expect(await page.$$eval('#settings-groups .active', (buttons) => buttons.length)).toBe(1);
    }
    // With motion back on the area glides to its place, so from here on the offsets have to be
    // polled.
    await page.click('#reduce-motion');
    await expect.poll(async () => (await file(data)).reduceMotion).toBe(false);
    await page.click('#settings-groups [data-group=sound]');
    await expect.poll(async () => sixBelow((await headingOffsets(page)).sound)).toBe(true);
    await page.$eval('#settings-scroll', (area) => area.scrollBy(0, -300));
    expect(await page.getAttribute('#settings-groups [data-group=sound]', 'aria-current')).toBe('true');
    // The area scrolls with a bar of the page's own (the system's is 15 px wide, with arrows).
    const bar = await page.$eval('#settings-scroll', (area: HTMLElement) => {
      const style = getComputedStyle(area);
      // The width of the bar is what is left between the outer and the inner width once both
      // borders are taken off. With 800 outside, 786 inside and borders of 1 each, that gives 12.
      return area.offsetWidth - area.clientWidth - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
    });
    expect(bar).toBe(12);
    await judge(page, 'settings-group-sound');
  });

  test('the crash dialog\'s 去设置 opens the group with the memory line', async () => {
    // Another group is selected first, so that finding `game` selected afterwards can only come
    // from the dialog's button.
    await page.click('#settings-groups [data-group=about]');
    await page.click('.rail [data-go=home]');
    // The crash is put straight into the core, with no game run, and `core.changed()` carries it
    // to the page. Its `settingsGroup` names the group that is expected to open.
    core.crash = { id: 'memory-crash', memoryMb: 6144, kind: 'memory', reason: '游戏内存不足', suggestion: '请在设置中调高游戏内存后重试。', settingsGroup: 'game' };
    core.changed();
    await expect.poll(() => page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open)).toBe(true);
    await judge(page, 'crash-dialog-memory');
    await page.click('#crash-settings');
    expect(await page.getAttribute('html', 'data-page')).toBe('settings');
    expect(await page.getAttribute('#settings-groups [data-group=game]', 'aria-current')).toBe('true');
    await expect.poll(async () => sixBelow((await headingOffsets(page)).game)).toBe(true);
    expect(await page.isVisible('#memory-info')).toBe(true);
    await judge(page, 'settings-from-crash');
    // Cleared so that snapshots sent in the next test do not carry the crash along.
    core.crash = undefined;
  });

  test('music: the title-bar toggle plays the looping track, volume 0 and a hidden window pause it; the credit opens its pages', async () => {
    // The save is held: snapshots meanwhile must not turn the music back off.
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so `release` is the real resolver by the next
    // line; the empty one before it only gives the variable a value to start with.
    held.saves = new Promise((resolve) => { release = resolve; });
    const before = saves(sent).length;
    await page.click('#music');
    expect(await page.getAttribute('#music', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#music-switch', 'aria-checked')).toBe('true');
    const track = () => page.$eval('audio', (audio) => ({ paused: audio.paused, loop: audio.loop, src: audio.src, time: audio.currentTime, volume: audio.volume }));
    // Once the count has risen, the save has reached the wrapper and is waiting there. The
    // snapshot sent next therefore still says the music is off, which is the case under test.
    await expect.poll(() => saves(sent).length).toBe(before + 1);
    core.changed();
    await page.evaluate(() => window.orvi.call('getState'));
    await page.waitForTimeout(200);
    expect(await page.getAttribute('#music', 'aria-pressed')).toBe('true');
    expect(await status(page)).toBe('修改会自动保存');
    // The hold is removed before the waiting save is let go, so that saves made afterwards pass
    // straight through.
    held.saves = undefined;
    release();
    // A track that is merely not paused could still be loading. A time above 0.3 s shows that it
    // really plays.
    await expect.poll(async () => (await track()).time).toBeGreaterThan(0.3);
    expect(await track()).toMatchObject({ paused: false, loop: true, volume: 0.33, src: expect.stringMatching(/\/ui\/assets\/audio\/ambient\.mp3$/) });
    expect(await page.getAttribute('#music', 'title')).toBe('背景音乐已开启 · 音量 33%');
    expect(await page.getAttribute('#music', 'aria-label')).toBe('关闭背景音乐');
    await expect.poll(async () => (await file(data)).musicEnabled).toBe(true);
    // The loop goes round: from near its end it comes back to its start.
    const duration = await page.$eval('audio', (audio) => audio.duration);
    // With zero digits the length may differ from 64 by less than half a second.
    expect(duration).toBeCloseTo(64, 0);
    // For a 64 s track this jumps to 63.6, so the end comes after less than half a second. A time
    // under 5 then means that it started again; a track that did not loop would stop at its end.
    await page.$eval('audio', (audio) => { audio.currentTime = audio.duration - 0.4; });
    await expect.poll(async () => (await track()).time, { timeout: 5000 }).toBeLessThan(5);
    expect((await track()).paused).toBe(false);
    await judge(page, 'settings-music-on');

    await slide(page, '#music-volume', [0]);
    await expect.poll(async () => (await track()).paused).toBe(true);
    await slide(page, '#music-volume', [20]);
    await expect.poll(async () => (await track()).paused).toBe(false);

    // Minimising hides the page; under Xvfb no window manager does it, so the page is told as a minimised window would tell it.
    const visibility = (hidden: boolean) => page.evaluate((value) => {
      // The properties are defined on the document itself and so cover the browser's own getters.
      // `configurable` is needed because this runs twice: without it the second definition would
      // throw. The event follows because changed properties alone tell no listener.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    await visibility(true);
    await expect.poll(async () => (await track()).paused).toBe(true);
    await visibility(false);
    await expect.poll(async () => (await track()).paused).toBe(false);
    // This is the volume that the restarted launcher is expected to read back and play at.
    await expect.poll(async () => (await file(data)).musicVolume).toBe(0.2);

    await page.click('#music-source');
    await expect.poll(() => opened.at(-1)).toMatch(/\/ui\/assets\/audio\/credits\.html$/);
    // The recorded path is also read, so a missing credits page fails here even though nothing was
    // really opened.
    await readFile(opened.at(-1)!, 'utf8').then((html) => expect(html).toContain('CC BY 4.0'));
    await page.click('#music-licence');
    await expect.poll(() => external.at(-1)).toBe(MUSIC_LICENCE_URL);
  });
});

describe('after a restart on the same data folder', () => {
  let page: Page;
  useLauncherInChromium({
    dataPrefix: 'orvi-settings-restart-',
    dialogs: new ScriptedDialogs(),
    // The same folder as above, so this launcher reads the settings the first one saved. What it
    // shows can come only from the file, as page and core are both new.
    data: () => data,
    install: (w) => { installCommunity(w); },
  }, (launcher) => {
    ({ page } = launcher);
  });

  test('the music is on at its volume and plays at once; the other choices show as saved', async () => {
    await expect.poll(() => page.getAttribute('#music', 'aria-pressed')).toBe('true');
    // Until the page has an `audio` element, `$eval` rejects; turning that into `false` lets the
    // poll simply try again.
    await expect.poll(() => page.$eval('audio', (audio) => !audio.paused && audio.currentTime > 0.2).catch(() => false)).toBe(true);
    expect(await page.$eval('audio', (audio) => audio.volume)).toBe(0.2);
    await page.click('.rail [data-go=settings]');
    expect(await page.getAttribute('#music-switch', 'aria-checked')).toBe('true');
    expect(await text(page, '#music-volume-value')).toBe('20%');
    // These three values come from different earlier tests: manual memory and the 4 downloads from
    // the test that changes every setting, the preview channel from the flush test.
    expect(await page.getAttribute('#memory-mode [aria-pressed=true]', 'data-value')).toBe('manual');
    expect(await page.getAttribute('#channel [aria-pressed=true]', 'data-value')).toBe('preview');
    expect(await page.inputValue('#download-concurrency')).toBe('4');
  });
});

// No `data` folder is named here, so the choices saved by the launchers above do not apply, and a
// single click on the toggle turns the music on.
describe('when the track cannot be played', () => {
  let page: Page;
  let app: { dir: string };
  useLauncherInChromium({
    dataPrefix: 'orvi-settings-no-track-',
    dialogs: new ScriptedDialogs(),
    install: (w) => { installCommunity(w); },
  }, (launcher) => {
    ({ page, app } = launcher);
  });

  test('the toggle says so, the choice is saved all the same, and the page goes on', async () => {
    // The track is read only when first played, so taking it away now is what a broken copy does.
    await rm(path.join(app.dir, 'ui', 'assets', 'audio', 'ambient.mp3'));
    await expect.poll(() => text(page, '#app-version')).toBe(`正式版 ${VERSION}`);
    await page.click('#music');
    await expect.poll(() => page.getAttribute('#music', 'title')).toBe('背景音乐暂时无法播放');
    // The button tells the player's choice and the title tells what became of it, so the toggle
    // stays pressed although nothing can be heard.
    expect(await page.getAttribute('#music', 'aria-pressed')).toBe('true');
    await page.click('.rail [data-go=settings]');
    expect(await page.getAttribute('#music-switch', 'aria-checked')).toBe('true');
    await expect.poll(() => text(page, '#save-status-text')).toBe('修改会自动保存');
    await page.click('#settings-groups [data-group=sound]');
    await judge(page, 'settings-track-failed');
  });
});
