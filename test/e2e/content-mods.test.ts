// The player's mods in real Chromium with the real core against the service world: a
// second copy of an official mod imported, the row saying which copy to delete, the
// launch refused in the dock until the player's copy is gone; a mod that lacks its
// requirement stopping the press with "去内容页" and "仍然启动"; the on/off switch
// with its refusals; the folder button; the author's own English text where no
// translation was found; the list read again after a launch put files back.
import { rm } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DUPLICATE_MODS, MODS_STOP } from '../../src/core/mod-guard';
import type { Core } from '../../src/main';
import { GAME_RUNNING } from '../../src/core/bridge';
import { OFFICIAL_MOD } from '../../src/lib/content';
import { TARGET } from '../../src/lib/client-profile';
import { keyringSecrets } from '../../src/shell/secrets';
import type { ScriptedAnswers } from '../../src/shell/dialogs';
import { AUTHOR_TEXT_TIP, OFFICIAL_SWITCH_TIP } from '../../ui/content';
import { installAccounts, type AccountsWorld } from '../../tools/world/accounts';
import { worldBrowser } from '../../tools/world/browser';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { installModrinth } from '../../tools/world/modrinth';
import { fabricApiJar, fixtureJar } from '../../tools/world/mod-jars';
import { installReleases } from '../../tools/world/releases';
import { installTranslation } from '../../tools/world/translation';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { installRuntimeServices } from '../helpers/runtime-world';
import { HeldDialogs } from './held';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, checkState, text, visible, wholeScreen } from './page-check';

/**
 * Plays one continuous story in a single launcher: a release is installed, then the player adds a
 * second copy of an official mod, a mod with an unmet requirement, that requirement, and a mod
 * without a translation. Files reach the launcher as they would from a player: choose writes them
 * to a folder and queues their paths for the next file dialog, and a click on the add button takes
 * them from there. The tests depend on their order, since files added in one are used in later
 * ones. Results are read from the page, from the game folder on disk and from the recorded dialogs
 * and folder openings.
 */
const GAME = TARGET.runtime.minecraft;
/**
 * Serves both as the file's path in the release and as the name under which the bridge's
 * setModEnabled knows the mod.
 */
const SODIUM = 'mods/sodium-fabric-0.8.1+mc26.3.jar';
/**
 * Relative to the game folder, as in the release. One test deletes this file to see the launch
 * restore it.
 */
const MOD_MENU = 'mods/modmenu-18.0.1.jar';

describe('the player mods: duplicates, requirements and the switch, where the player meets them', () => {
  let core: Core;
  let page: Page;
  let gameRoot: string;
  let accounts: AccountsWorld;
  let keyring: PrivateKeyring;
  // Holds the files the scripted file dialog hands over; they lie outside the game folder until
  // the launcher adds them.
  let picks: string;
  // Receives what the launcher moves to the recycle bin, so removals never touch the real one.
  let trash: string;
  // Read while the suite is being defined, before beforeAll puts the private keyring's address in
  // its place.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // The dialogs hold this same object, so tests push onto its arrays and must not replace them. A
  // question is answered by button index: 0 confirms and 1 cancels.
  const answers: Required<ScriptedAnswers> = { open: [], save: [], question: [] };
  const dialogs = new HeldDialogs(answers);
  const opened: string[] = [];
  // The kind named in each listContent request, which shows when the page read a list again and
  // not merely repainted it.
  const listed: string[] = [];

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // The private keyring takes the place of the session bus for this process. The shell options
    // below call keyringSecrets(), so the address has to be set by then.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    picks = await mkdtemp(path.join(os.tmpdir(), 'orvi-mods-picks-'));
    trash = await mkdtemp(path.join(os.tmpdir(), 'orvi-mods-trash-'));
  });
  useLauncherInChromium({
    dataPrefix: 'orvi-content-mods-',
    dialogs,
    install: async (world) => {
      installCommunity(world);
      // The sign-in in the first test picks this account by its address, so the two must stay the
      // same.
      accounts = installAccounts(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]);
      installRuntimeServices(world);
      await installGame(world, { assets: 40 });
      installModrinth(world);
      // Knows no sentence: every translation comes back unchanged, so none is found.
      installTranslation(world);
      // Three of the five files lie in mods/, which is where the count of 3 in the first test
      // comes from; options.txt and the config file are not listed as content.
      await installReleases(world, {
        channel: 'stable',
        sequence: 1,
        files: {
          'mods/fabric-api-0.139.0+26.3.jar': await fabricApiJar('0.139.0+26.3', GAME),
          [SODIUM]: await fixtureJar('sodium.source.fabric.mod.json', { version: '0.8.1+mc26.3', minecraft: GAME }),
          [MOD_MENU]: await fixtureJar('modmenu.source.fabric.mod.json', { version: '18.0.1' }),
          'options.txt': 'lang:zh_cn\n',
          'config/orvi-tiny.properties': 'sleepMs=1500\n',
        },
      });
    },
    shell: (world) => {
      const browser = worldBrowser({ port: world.port, ca: world.caPem });
      return {
        secrets: keyringSecrets(),
        openExternal: (url) => browser.open(url),
        // Only records the folder, so no file manager opens and the test can compare the exact
        // paths.
        openPath: async (target) => {
          opened.push(target);
        },
        trashItem: async (target) => {
          // A rename works only within one file system, so the trash folder and the game folder
          // have to share one. Only the base name is kept, so a second file of the same name would
          // replace the first.
          await rename(target, path.join(trash, path.basename(target)));
        },
      };
    },
    beforeStart: (shell) => {
      const register = shell.handleBridge.bind(shell);
      // Wrapped before the core starts and registers its listener; requests are passed on
      // unchanged.
      shell.handleBridge = (commands, listener) =>
        register(commands, (sender, args) => {
          if (args[0] === 'listContent') listed.push(String(args[1]));
          return listener(sender, args);
        });
    },
  }, (launcher) => {
    ({ core, page } = launcher);
    // Can be worked out only here, because the launcher's data folder is not known before it has
    // started.
    gameRoot = path.join(launcher.data, 'game', 'instances', TARGET.instanceId);
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await keyring?.stop();
    // A folder is skipped when setup failed before creating it.
    for (const folder of [picks, trash]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  // Matches the whole title exactly, so two versions of one mod give two different rows. The title
  // is the file name without .jar.
  const row = (title: string) => `#content-list .content-row:has(.content-title:text-is("${title}"))`;
  // Gives an empty array both for a row without findings and for a row that does not exist, so a
  // test relying on emptiness should know that the row is there.
  const findings = (title: string) => page.$$eval(`${row(title)} .content-finding`, (lines) => lines.map((line) => line.textContent));
  const titles = () => page.$$eval('#content-list .content-title', (all) => all.map((title) => title.textContent));
  // The data-focus key identifies a control even after the list has been drawn again; elements
  // without one are reported by tag name.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? document.activeElement?.tagName);
  // Awaited before page checks and screenshots so that a fading message is not part of them.
  const toastGone = () => expect.poll(() => page.evaluate(() => document.getElementById('toast')!.classList.contains('visible')), { timeout: 4000 }).toBe(false);
  const refused = () => visible(page, '#mod-refusal');
  // Has to be called before the add button is clicked, as the dialog takes its answer from the
  // queue.
  const choose = async (files: Record<string, Buffer>) => {
    const paths: string[] = [];
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(path.join(picks, name), bytes);
      paths.push(path.join(picks, name));
    }
    // One push is one dialog answer, however many files it holds.
    answers.open.push(paths);
  };
  // Reads the disk and not the page, so the names include the suffix of a mod that is switched
  // off.
  const mods = async () => (await readdir(path.join(gameRoot, 'mods'))).sort();

  test('signed in, with the release installed, the mods list clean', async () => {
    accounts.chooseNext('steve@example.com');
    expect(await page.evaluate(() => window.orvi.call('signIn', { intent: 'account' }))).toMatchObject({ ok: true });
    // Installed through the bridge directly; the install button is not what this suite is about.
    expect(await page.evaluate(() => window.orvi.call('installUpdate'))).toEqual({ ok: true });
    await page.click('.rail [data-go=content]');
    await expect.poll(() => text(page, '#content-summary')).toBe('共 3 项');
    // Sodium's Fabric API modules are nested in the official Fabric API: nothing to say.
    expect(await page.$$eval('#content-list .content-finding', (lines) => lines.length)).toBe(0);
    await expect.poll(() => text(page, '#launch-label')).toBe('进入澄岚世界');
  });

  test('the duplicate road: the row says which copy to delete, the launch refusal stays in the dock, removing the player copy clears it', async () => {
    // Built from the same fixture as the official Sodium but with version 0.8.0 and another file
    // name, so both files can lie in the folder while declaring the same mod.
    await choose({ 'sodium-fabric-0.8.0+mc26.3.jar': await fixtureJar('sodium.source.fabric.mod.json', { version: '0.8.0+mc26.3', minecraft: GAME }) });
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('已添加 1 个文件。sodium-fabric-0.8.0+mc26.3.jar：重复：与官方“Sodium”相同，删除你自己添加的这份');
    // Both rows report the duplicate, each from its own side, and both point to the player's copy
    // as the one to delete.
    expect(await findings('sodium-fabric-0.8.0+mc26.3')).toEqual(['重复：与官方“Sodium”相同，删除你自己添加的这份']);
    expect(await findings('sodium-fabric-0.8.1+mc26.3')).toEqual(['重复：你另外添加了“sodium-fabric-0.8.0+mc26.3.jar”，请删除那份']);
    // Which copy is official is shown by its tag; the duplicate is no tag at all.
    expect(await page.$$eval(`${row('sodium-fabric-0.8.1+mc26.3')} .content-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual(['性能', '官方']);
    expect(await page.$$eval(`${row('sodium-fabric-0.8.0+mc26.3')} .content-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual(['性能']);
    await toastGone();
    await checkPage(page, 'mods-duplicate', '#page-content');
    await wholeScreen('mods-duplicate');

    // Deleting the official copy would only bring it back: the question says so.
    answers.question.push(1);
    await page.click(`${row('sodium-fabric-0.8.1+mc26.3')} .content-remove`);
    await expect.poll(() => dialogs.calls.filter((call) => call.kind === 'question').length).toBe(1);
    expect(dialogs.calls.at(-1)).toMatchObject({ options: { detail: expect.stringContaining('这是官方文件，下次启动游戏时会自动恢复') } });
    // The button becomes usable again once the cancelled removal is over. The official file is
    // still in place, so the launch below meets both copies.
    await expect.poll(() => page.isEnabled('#add-content')).toBe(true);

    await page.click('#launch');
    // The press does other work before it reaches the mod check, so the refusal gets far longer
    // than a usual poll.
    await expect.poll(refused, { timeout: 30000 }).toBe(true);
    expect(await text(page, '#progress-message')).toBe(`无法启动：${DUPLICATE_MODS}`);
    expect(await text(page, '#progress-detail')).toContain('sodium-fabric-0.8.0+mc26.3：重复：与官方“Sodium”相同，删除你自己添加的这份');
    // Duplicates the game refuses for certain: there is no starting past them.
    expect(await visible(page, '#mod-refusal-start')).toBe(false);
    expect(await page.isDisabled('#launch')).toBe(true);
    expect(await text(page, '#launch-label')).toBe('请先处理模组');
    await toastGone();
    await checkState(page, 'dock-duplicate');
    await wholeScreen('dock-duplicate');

    // The refusal stays: across pages and repaints, never beside "游戏已就绪".
    await page.click('.rail [data-go=home]');
    // Sends a state notice that makes the page draw its dock again, which is when a forgotten
    // refusal would vanish.
    core.changed();
    // Something that must not happen cannot be polled for, so a wrong repaint is given 300 ms to
    // show itself.
    await page.waitForTimeout(300);
    expect(await refused()).toBe(true);
    expect(await text(page, '#progress-message')).not.toContain('游戏已就绪');

    await page.click('#mod-refusal-go');
    await expect.poll(() => visible(page, '#page-content')).toBe(true);
    await expect.poll(titles).toContain('sodium-fabric-0.8.0+mc26.3');
    // This time the removal is confirmed, and the file goes to the trash folder.
    answers.question.push(0);
    await page.click(`${row('sodium-fabric-0.8.0+mc26.3')} .content-remove`);
    await expect.poll(() => text(page, '#toast')).toBe('文件已移到回收站');
    // The hold ends with the removal itself; the launch button is not pressed again to clear it.
    await expect.poll(refused).toBe(false);
    expect(await page.isEnabled('#launch')).toBe(true);
    expect(await text(page, '#launch-label')).toBe('进入澄岚世界');
    // The official row loses its finding as well, since findings depend on the whole set of mods
    // and not on one file.
    expect(await findings('sodium-fabric-0.8.1+mc26.3')).toEqual([]);
    await toastGone();
    await wholeScreen('dock-duplicate-cleared');
  }, 90000);

  test('a mod that lacks its requirement stops the press, with the way to the content page and "仍然启动"; the list is read again after the launch put files back', async () => {
    // Needs Cloth Config, which is neither in the release nor added yet. The file stays installed
    // for the switch test below.
    await choose({ 'fallingleaves-1.12.1+1.19.jar': await fixtureJar('fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json') });
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('已添加 1 个文件。fallingleaves-1.12.1+1.19.jar：缺少前置模组：Cloth Config 6.0 或更高');
    expect(await findings('fallingleaves-1.12.1+1.19')).toEqual(['缺少前置模组：Cloth Config 6.0 或更高']);
    await toastGone();

    await page.click('#launch');
    await expect.poll(refused, { timeout: 30000 }).toBe(true);
    // The wording differs from the duplicate case because this stop leaves the choice to the
    // player, so the button to start anyway is shown.
    expect(await text(page, '#progress-message')).toBe(`请先检查模组：${MODS_STOP}`);
    expect(await text(page, '#progress-detail')).toBe('fallingleaves-1.12.1+1.19：缺少前置模组：Cloth Config 6.0 或更高');
    expect(await visible(page, '#mod-refusal-start')).toBe(true);
    // The refused press leaves the focus on the way on, not on a disabled button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mod-refusal-go');
    await toastGone();
    await checkState(page, 'dock-requirement');
    await wholeScreen('dock-requirement');

    // An official file deleted by hand is gone from the list once the window comes back...
    await rm(path.join(gameRoot, MOD_MENU));
    // Imitates the player leaving the window and coming back, which is what makes the page read
    // the list again.
    await page.evaluate(() => {
      window.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new FocusEvent('focus'));
    });
    await expect.poll(titles).not.toContain('modmenu-18.0.1');
    // ...and back once the launch put it back, without another refocus.
    const before = listed.length;
    await page.click('#mod-refusal-start');
    await expect.poll(() => text(page, '#launch-label'), { timeout: 60000 }).toBe('游戏运行中');
    expect(await refused()).toBe(false);
    await expect.poll(titles, { timeout: 10000 }).toContain('modmenu-18.0.1');
    // Proves that the restored row came from a new request for the mods list.
    expect(listed.slice(before)).toContain('mods');
    // No step here ends the game: the label returns when the game process exits by itself.
    await expect.poll(() => text(page, '#launch-label'), { timeout: 30000 }).toBe('进入澄岚世界');
    // Started past on the player's word: no hold is left.
    expect(await refused()).toBe(false);
  }, 120000);

  test('the on/off switch: the player own mods switch in place, a needed one asks first, official ones and a running game refuse', async () => {
    await page.click('.rail [data-go=content]');
    // Keeps matching after the mod is switched off, because the title does not show the .disabled
    // suffix.
    const leaves = `${row('fallingleaves-1.12.1+1.19')} .content-switch`;
    const order = await titles();
    // Worked by keyboard, since the point is that the focus survives the list being drawn again.
    await page.focus(leaves);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute(leaves, 'aria-checked')).toBe('false');
    expect(await text(page, leaves)).toBe('已停用');
    // Switched off, it asks for nothing: its finding is gone; the list keeps its order and the focus.
    expect(await findings('fallingleaves-1.12.1+1.19')).toEqual([]);
    expect(await titles()).toEqual(order);
    // The key carries the name without .disabled, so it is the same in both states and the focus
    // can be found again after the rename.
    expect(await focused()).toBe('switch:mods/fallingleaves-1.12.1+1.19.jar');
    expect(await mods()).toContain('fallingleaves-1.12.1+1.19.jar.disabled');
    // Sent without focusing again, so it reaches the switch only if the focus really stayed there.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute(leaves, 'aria-checked')).toBe('true');
    expect(await focused()).toBe('switch:mods/fallingleaves-1.12.1+1.19.jar');

    // With Cloth Config added, switching it off asks first, naming the mod that needs it.
    await choose({ 'cloth-config-21.3.62-fabric.jar': await fixtureJar('cloth-config.source.fabric.mod.json', { version: '21.3.62' }) });
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('已添加 1 个文件');
    expect(await findings('fallingleaves-1.12.1+1.19')).toEqual([]);
    // Index 1 of the buttons checked below is 取消, so the mod has to remain on.
    answers.question.push(1);
    await page.click(`${row('cloth-config-21.3.62-fabric')} .content-switch`);
    await expect.poll(() => dialogs.calls.at(-1)?.kind).toBe('question');
    expect(dialogs.calls.at(-1)).toMatchObject({ options: { title: '停用模组', message: '停用“cloth-config-21.3.62-fabric”？', buttons: ['停用', '取消'] } });
    // The switch is usable again once the request is finished; reading its state earlier could
    // pass before anything had a chance to change.
    await expect.poll(() => page.isEnabled(`${row('cloth-config-21.3.62-fabric')} .content-switch`)).toBe(true);
    expect(await page.getAttribute(`${row('cloth-config-21.3.62-fabric')} .content-switch`, 'aria-checked')).toBe('true');

    // Official mods are the administrators': their switch is off limits, and the core refuses it too.
    const official = `${row('sodium-fabric-0.8.1+mc26.3')} .content-switch`;
    expect(await page.isDisabled(official)).toBe(true);
    expect(await page.getAttribute(official, 'title')).toBe(OFFICIAL_SWITCH_TIP);
    // Calls the bridge directly, past the disabled switch, to show that the rule does not rest on
    // the page alone.
    expect(await page.evaluate((name) => window.orvi.call('setModEnabled', name, false), SODIUM)).toEqual({ ok: false, error: OFFICIAL_MOD });
    await toastGone();
    await checkPage(page, 'mods-switch', '#page-content');
    await wholeScreen('mods-switch');

    core.gameProcess = { pid: process.pid };
    // Setting the field tells nobody; this call makes the page fetch the state that now says a
    // game is running.
    core.changed();
    await expect.poll(() => text(page, '#content-lock')).toBe('退出游戏后可添加或删除文件。');
    expect(await page.isDisabled(leaves)).toBe(true);
    expect(await page.evaluate(() => window.orvi.call('setModEnabled', 'mods/fallingleaves-1.12.1+1.19.jar', false))).toEqual({ ok: false, error: GAME_RUNNING });
    // Undone and announced again, because the next test adds a file and a running game would lock
    // the list.
    core.gameProcess = undefined;
    core.changed();
    await expect.poll(() => page.isEnabled(leaves)).toBe(true);
  }, 60000);

  test('the folder of the kind shown opens; a mod whose description found no translation shows its author own words, marked as theirs', async () => {
    await choose({ 'v1-parsing-test-1.0.0.jar': await fixtureJar('fabric-loader-tests/long-form.fabric.mod.json') });
    await page.click('#add-content');
    // The translation is looked for first and the author's text appears only after that finds
    // nothing, hence the longer wait.
    await expect.poll(() => text(page, `${row('v1-parsing-test-1.0.0')} .content-description`), { timeout: 20000 }).toBe('A simple unit test for parsing a "fabric.mod.json"');
    const own = `${row('v1-parsing-test-1.0.0')} .content-description`;
    expect(await page.getAttribute(own, 'data-own')).toBe('true');
    // Marks the text as English inside a Chinese page, so that screen readers and fonts treat it
    // as such.
    expect(await page.getAttribute(own, 'lang')).toBe('en');
    expect(await page.getAttribute(own, 'title')).toBe(AUTHOR_TEXT_TIP);

    await page.click('#open-content-folder');
    await page.click('#content-tab-shaderpacks');
    // Waits until the button belongs to the new tab; a click before that could still open the mods
    // folder.
    await expect.poll(() => page.getAttribute('#open-content-folder', 'title')).toBe('打开光影包所在的文件夹');
    await page.click('#open-content-folder');
    // Compares the complete list, so each click opened exactly one folder, in this order, and
    // nothing earlier in the suite opened any.
    await expect.poll(() => opened).toEqual([path.join(gameRoot, 'mods'), path.join(gameRoot, 'shaderpacks')]);
    await page.click('#content-tab-mods');
    // Waits for the mods list to be back, so the page check below sees the author's text and not
    // the shader tab.
    await expect.poll(titles).toContain('v1-parsing-test-1.0.0');
    await toastGone();
    await checkPage(page, 'mods-author-text', '#page-content');
    await wholeScreen('mods-author-text');
    await mkdir(path.join(gameRoot, 'shaderpacks'), { recursive: true });
  }, 60000);
});
