// The content page in real Chromium with the real core against the service world: the
// world's signed release puts official mods and packs in the game root, the player
// imports real mod jars and packs through the core's file dialog, and descriptions the
// catalog lacks are looked up on the world's Modrinth and translation stand-ins.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { Core } from '../../src/main';
import type { ScriptedAnswers } from '../../src/shell/dialogs';
import { TARGET } from '../../src/lib/client-profile';
import { LOOKUP_PENDING, LOOKUP_UNAVAILABLE, describe as describeItem } from '../../ui/content-catalog';
import { installCommunity } from '../../tools/world/community';
import { installModrinth, type ModrinthWorld } from '../../tools/world/modrinth';
import { installReleases } from '../../tools/world/releases';
import { installTranslation, type TranslationWorld } from '../../tools/world/translation';
import { zipBytes } from '../helpers/jars';
import { fabricApiJar, forGame } from '../../tools/world/mod-jars';
import { gate, HeldDialogs } from './held';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, visible } from './page-check';

const fixtures = path.join(__dirname, '..', 'fixtures');
/**
 * No encoding is passed, so this resolves to a Buffer; `jar` decodes it as UTF-8 before it fills
 * in the version.
 */
const metadata = (name: string) => readFile(path.join(fixtures, 'mods', name));
/** A jar of a fixture's metadata as a build for the game has it: its version filled in, its `minecraft` requirement the game's. */
const jar = async (name: string, version = '1.0.0') => zipBytes({
  'fabric.mod.json': forGame((await metadata(name)).toString('utf8').replaceAll('${version}', version), TARGET.runtime.minecraft),
  'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n',
});
/**
 * A Buffer passes a fixture's bytes through unchanged, while a string serves for metadata written
 * inline. Entries in `more` are spread last, so one named pack.mcmeta would replace the first
 * argument.
 */
const pack = async (mcmeta: string | Buffer, more: Record<string, string> = {}) => zipBytes({ 'pack.mcmeta': mcmeta, ...more });
/**
 * The zip carries no name or description of its own, and both shader packs of this test get the
 * same two entries. What tells them apart on the page is therefore the file name.
 */
const shader = () => zipBytes({ 'shaders/composite.fsh': '#version 150\nvoid main() {}\n', 'shaders/shaders.properties': 'sun=true\n' });

const TRANSLATIONS = {
  'A simple unit test for parsing a "fabric.mod.json"': '用于测试解析 &quot;fabric.mod.json&quot; 的简单单元测试。',
  "OptiFine's Better Grass (fast) Must be the first to work": '仿照 OptiFine 的快速草地连接效果，需要放在列表最上方才能生效。',
  'Explains chat reporting with simple phrases and icons': '用简单的短语和图标说明聊天举报功能。',
  'Soft dusk colours and gentle shadows for modest graphics cards.': '为配置一般的显卡带来柔和的黄昏色彩与轻柔阴影。',
};

// The tests share one launcher and one game root and must run in order, because each builds on the
// files left before it. The mods go from 4 released to 9 after five are added, then to 8 after one
// removal; the resource packs go from 1 to 4. A test run alone would find other counts.
describe('the content page against the real core and the service world', () => {
  let core: Core;
  let page: Page;
  let data: string;
  let gameRoot: string;
  // Queues of dialog answers, shared with `dialogs`, so a test pushes its answer before the action
  // that opens the dialog. For `open` an answer is a list of paths, or undefined for a cancelled
  // dialog; for `question` it is the index of the pressed button.
  const answers: Required<ScriptedAnswers> = { open: [], save: [], question: [] };
  const dialogs = new HeldDialogs(answers);
  // The process id in both folder names keeps test runs going on at the same time from using each
  // other's files.
  const downloads = path.join(os.tmpdir(), `orvi-content-downloads-${process.pid}`);
  const trash = path.join(os.tmpdir(), `orvi-content-trash-${process.pid}`);
  // While set, listings of mods wait for this promise, which lets a test deliver an old answer
  // after a newer one.
  let holdMods: Promise<void> | undefined;
  // The kind of each listContent call in order of arrival. Tests note its length first and then
  // compare what was added, so they can prove that a reload did or did not happen.
  const listed: string[] = [];
  let lookups: { modrinth: ModrinthWorld; translation: TranslationWorld };

  useLauncherInChromium({
    dataPrefix: 'orvi-content-page-',
    dialogs,
    shell: {
      // The desktop's recycle bin stands in as a folder of the test's own.
      trashItem: async (target) => {
        // The folder is made on first use. The rename takes the file out of the game root, as a
        // recycle bin would, and works only while both folders are on the same file system.
        await mkdir(trash, { recursive: true });
        await rename(target, path.join(trash, path.basename(target)));
      },
    },
    install: async (world) => {
      installCommunity(world);
      // Just one project exists in this world, so a lookup for another file finds no match here.
      // Its description begins with the sentence that TRANSLATIONS has as a key.
      const modrinth = installModrinth(world, {
        projects: [
          { id: 'SoFtDuSk', slug: 'soft-dusk-shaders', title: 'Soft Dusk Shaders', description: 'Soft dusk colours and gentle shadows for modest graphics cards. Works with Iris.', project_type: 'shader' },
        ],
      });
      lookups = { modrinth, translation: installTranslation(world, { translations: TRANSLATIONS }) };
      // The four jars are the "共 4 项" of the first test. No shader pack is included, so that kind
      // starts empty, and options.txt lists the font pack as selected, which the page later shows
      // with the tag 已启用.
      await installReleases(world, {
        channel: 'stable',
        sequence: 1,
        files: {
          'mods/fabric-api-0.119.2+26.3.jar': await fabricApiJar('0.119.2+26.3', TARGET.runtime.minecraft),
          'mods/sodium-fabric-0.6.13+mc26.3.jar': await jar('sodium.source.fabric.mod.json', '0.6.13+mc26.3'),
          'mods/iris-fabric-1.9.1+mc26.3.jar': await jar('iris.source.fabric.mod.json', '1.9.1+mc26.3'),
          'mods/modmenu-15.0.0.jar': await jar('modmenu.source.fabric.mod.json', '15.0.0'),
          'resourcepacks/ORVI-UI-Fonts.zip': await pack(JSON.stringify({ pack: { pack_format: 70, description: '澄岚界面字体' } }), { 'assets/orvi/font/ui.json': '{"providers":[]}' }),
          'options.txt': 'lang:zh_cn\nresourcePacks:["vanilla","file/ORVI-UI-Fonts.zip"]\n',
        },
      });
    },
    beforeStart: (shell) => {
      // The original method is bound before it is replaced, so it keeps its `this`. The
      // replacement has to be in place before the core registers its listener, since a listener
      // registered earlier would bypass the recording.
      const register = shell.handleBridge.bind(shell);
      shell.handleBridge = (commands, listener) =>
        register(commands, async (sender, args) => {
          if (args[0] === 'listContent') {
            // Recorded before the wait below, so a test can see that a call has arrived while its
            // answer is still held back.
            listed.push(String(args[1]));
            // `holdMods` is read when the call arrives. A call already waiting keeps its promise,
            // so clearing the variable afterwards affects later calls alone.
            if (args[1] === 'mods' && holdMods) await holdMods;
          }
          // The real listener runs after the hold, so a held call reads the mods folder when the
          // gate opens, not when the page asked.
          return listener(sender, args);
        });
    },
  }, (launcher) => {
    ({ core, page, data } = launcher);
    gameRoot = path.join(data, 'game', 'instances', TARGET.instanceId);
  });

  afterAll(async () => {
    // With `force`, a folder that was never created is no error, as when a run ends before
    // anything was removed.
    await rm(downloads, { recursive: true, force: true });
    await rm(trash, { recursive: true, force: true });
  });

  // Titles come back in the order of the rows, which is what the sorting checks compare.
  const rowTitles = () => page.$$eval('#content-list .content-title', (titles) => titles.map((title) => title.textContent));
  // `:text-is` matches the whole title, so a title that is part of another cannot pick the wrong
  // row. The title is put between double quotes, so it must not contain one itself.
  const row = (title: string) => `#content-list .content-row:has(.content-title:text-is("${title}"))`;
  const description = (title: string) => text(page, `${row(title)} .content-description`);
  const tab = (kind: string) => page.click(`#content-tab-${kind}`);
  const toastShown = () => page.evaluate(() => document.getElementById('toast')!.classList.contains('visible'));
  // Awaited between steps so that a toast left from the step before can neither satisfy the next
  // check nor spoil a check that no toast appears.
  const toastGone = () => expect.poll(toastShown, { timeout: 4000 }).toBe(false);
  // Names the focused control by its data-focus key, such as tab:shaderpacks, or by its tag name
  // if it has none. The key still matches when a repaint puts a new element in the old one's
  // place.
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? document.activeElement?.tagName);
  // Writes the files to the downloads folder and returns their paths in the order given, ready to
  // push as an `open` answer. A repeated name is overwritten, as happens with the lithium jar,
  // which is offered once as a shader pack and once as a mod.
  const chosen = async (files: Record<string, Buffer>) => {
    await mkdir(downloads, { recursive: true });
    const paths: string[] = [];
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(path.join(downloads, name), bytes);
      paths.push(path.join(downloads, name));
    }
    return paths;
  };
  /** The state's screenshot and axe check, and the contrast of every text of the content page. */
  const judged = (name: string) => checkPage(page, name, '#page-content');
  // Sorts a copy. Sorting in place would make the later comparison of `mods` with `collated(mods)`
  // pass for any order.
  const collated = (names: string[]) => [...names].sort(new Intl.Collator('zh-CN').compare);

  test('the world release lands in the game root and the mods list shows it, official and in Chinese order', async () => {
    // Goes through the page's own bridge and must finish before the marker is written, because
    // writeFile creates no folders and needs the .orvi folder in the game root.
    expect(await page.evaluate(() => window.orvi.call('installUpdate'))).toEqual({ ok: true });
    // The client's marker names the pack its main menu needs.
    await writeFile(path.join(gameRoot, '.orvi', 'client-profile.json'), JSON.stringify({
      formatVersion: 1, clientId: TARGET.clientId, name: TARGET.name, runtime: TARGET.runtime,
      bundledFiles: [], requiredResourcePacks: ['resourcepacks/ORVI-UI-Fonts.zip'],
    }));
    await page.click('.rail [data-go=content]');
    // The summary is polled first because the list loads asynchronously; the titles below are then
    // read once, without waiting.
    await expect.poll(() => text(page, '#content-summary')).toBe('共 4 项');
    const titles = await rowTitles();
    expect(titles).toEqual(collated(['fabric-api-0.119.2+26.3', 'sodium-fabric-0.6.13+mc26.3', 'iris-fabric-1.9.1+mc26.3', 'modmenu-15.0.0']));
    expect(await text(page, '#add-content')).toBe('添加模组');
    expect(await page.getAttribute('#content-tab-mods', 'aria-selected')).toBe('true');
    // The expected text comes from the same catalog function, so rewording an entry does not break
    // the test. What is checked is that the page finds the entry by mod id.
    expect(await description('sodium-fabric-0.6.13+mc26.3')).toBe(describeItem({ modId: 'sodium' }, 'mods').description);
    // The visible title drops the extension; the tooltip keeps the full file name.
    expect(await page.getAttribute(`${row('sodium-fabric-0.6.13+mc26.3')} .content-title`, 'title')).toBe('sodium-fabric-0.6.13+mc26.3.jar');
    expect(await page.$$eval(`${row('modmenu-15.0.0')} .content-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual(['界面', '官方']);
    expect(await page.getAttribute(`${row('modmenu-15.0.0')} .content-remove`, 'aria-label')).toBe('删除modmenu-15.0.0');
    expect(await visible(page, '#content-lock')).toBe(false);
  });

  test('an empty kind says so; files come in through the core dialog, another kind is refused', async () => {
    await tab('shaderpacks');
    await expect.poll(() => text(page, '#content-summary')).toBe('共 0 项');
    expect(await text(page, '#content-list')).toBe('还没有安装光影包，点击右上角添加。');
    expect(await text(page, '#add-content')).toBe('添加光影包');
    await judged('content-shaderpacks-empty');

    // A mod jar offered as a shader pack: the core refuses it and copies nothing.
    answers.open.push(await chosen({ 'lithium-fabric-0.16.0+mc26.3.jar': await jar('lithium.source.fabric.mod.json', '0.16.0+mc26.3') }));
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('选择的文件不属于当前分类。');
    // The release brought no shader packs, so even a missing folder shows that the refused file
    // was not copied.
    expect(existsSync(path.join(gameRoot, 'shaderpacks'))).toBe(false);
    await toastGone();

    answers.open.push(await chosen({ 'ComplementaryReimagined_r5.5.1.zip': await shader(), 'soft-dusk-shaders-v1.2.zip': await shader() }));
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('已添加 2 个文件');
    expect(await text(page, '#content-summary')).toBe('共 2 项');
    // `calls` keeps the refused attempt's dialog as well, so the last open call is the one to
    // inspect.
    const shaderDialog = dialogs.calls.filter((call) => call.kind === 'open').at(-1);
    expect(shaderDialog).toEqual({ kind: 'open', options: { title: '添加光影包', filters: [{ name: '资源压缩包', extensions: ['zip'] }], multiple: true } });

    // A cancelled dialog adds nothing and says nothing.
    await toastGone();
    answers.open.push(undefined);
    await page.click('#add-content');
    await expect.poll(() => page.isEnabled('#add-content')).toBe(true);
    expect(await toastShown()).toBe(false);

    await tab('mods');
    // Each jar has its part later: cloth-config is the library fallingleaves needs, lithium is the
    // one removed, example-mod gets a translated description, and the last one stays without any.
    // Where no version is passed the metadata says 1.0.0, whatever the file name says; the rows
    // are titled by file name.
    answers.open.push(await chosen({
      'lithium-fabric-0.16.0+mc26.3.jar': await jar('lithium.source.fabric.mod.json', '0.16.0+mc26.3'),
      'cloth-config-19.0.147-fabric.jar': await jar('cloth-config.source.fabric.mod.json', '19.0.147'),
      'fallingleaves-1.17.0+26.3.jar': await jar('fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'),
      'example-mod-1.0.0-SNAPSHOT.jar': await jar('fabric-loader-tests/long-form.fabric.mod.json'),
      'mod-resolving-tests-main-1.0.0.jar': await jar('fabric-loader-tests/alt-deps-main.fabric.mod.json'),
    }));
    // The lookups answer slowly, so the rows are seen while they wait.
    lookups.modrinth.setDelay(2500);
    // Set before the click, because the lookups for the new rows may start as soon as the files
    // are added.
    lookups.translation.setDelay(2500);
    await page.click('#add-content');
    // Added all the same, and said what one of them still lacks: the loader's own test mod without its library.
    await expect.poll(() => text(page, '#toast')).toBe('已添加 5 个文件。mod-resolving-tests-main-1.0.0.jar：缺少前置模组：mod-resolving-tests-library');
    // The 4 released mods and the 5 just added.
    expect(await text(page, '#content-summary')).toBe('共 9 项');
    expect(await description('example-mod-1.0.0-SNAPSHOT')).toBe(LOOKUP_PENDING);
    expect(await description('mod-resolving-tests-main-1.0.0')).toBe(LOOKUP_PENDING);
    await toastGone();
    await judged('content-mods-pending');
    // Back to quick answers, so that the lookups that follow are not slowed down too.
    lookups.modrinth.setDelay(0);
    lookups.translation.setDelay(0);

    await tab('resourcepacks');
    answers.open.push(await chosen({
      'Fast Better Grass.zip': await pack(await readFile(path.join(fixtures, 'packs', 'fo-fast-better-grass.section-sign.pack.mcmeta'))),
      'Chat Reporting Helper.zip': await pack(await readFile(path.join(fixtures, 'packs', 'fo-chat-reporting-helper.plain.pack.mcmeta'))),
      'FreshAnimations_v1.9.3.zip': await pack(JSON.stringify({ pack: { pack_format: 46, description: 'Fresh Animations' } })),
    }));
    await page.click('#add-content');
    await expect.poll(() => text(page, '#toast')).toBe('已添加 3 个文件');
    // The released font pack and the 3 just added.
    expect(await text(page, '#content-summary')).toBe('共 4 项');
  });

  test('each kind shows its catalog texts and the looked-up ones as they arrive', async () => {
    // Looked-up descriptions reach the page by the descriptions-changed notice alone.
    await tab('mods');
    // The long timeout leaves room for the delayed lookup. The scripted translation has &quot;
    // where plain quotes are expected here.
    await expect.poll(() => description('example-mod-1.0.0-SNAPSHOT'), { timeout: 20000 }).toBe('用于测试解析 "fabric.mod.json" 的简单单元测试。');
    expect(await page.getAttribute(`${row('example-mod-1.0.0-SNAPSHOT')} .content-description`, 'title')).toBe('文件自带的作者说明 · 自动翻译');
    // Neither the one Modrinth project nor the translations cover this mod, so its row has to
    // leave the pending text and settle on the unavailable one.
    await expect.poll(() => description('mod-resolving-tests-main-1.0.0'), { timeout: 20000 }).toBe(LOOKUP_UNAVAILABLE);
    expect(await description('fallingleaves-1.17.0+26.3')).toBe(describeItem({ modId: 'fallingleaves' }, 'mods').description);
    expect(await description('cloth-config-19.0.147-fabric')).toBe(describeItem({ modId: 'cloth-config' }, 'mods').description);
    const mods = await rowTitles();
    expect(mods).toEqual(collated(mods as string[]));
    await toastGone();
    await judged('content-mods');

    await tab('shaderpacks');
    await expect.poll(() => description('soft-dusk-shaders-v1.2'), { timeout: 20000 }).toBe('为配置一般的显卡带来柔和的黄昏色彩与轻柔阴影。');
    expect(await page.getAttribute(`${row('soft-dusk-shaders-v1.2')} .content-description`, 'title')).toBe('Modrinth 项目说明 · 自动翻译');
    // This zip has no mod id to go by, so the catalog entry is found by file name.
    expect(await description('ComplementaryReimagined_r5.5.1')).toBe(describeItem({ fileName: 'ComplementaryReimagined_r5.5.1.zip' }, 'shaderpacks').description);
    await toastGone();
    await judged('content-shaderpacks');

    await tab('resourcepacks');
    await expect.poll(() => description('Fast Better Grass'), { timeout: 20000 }).toBe('仿照 OptiFine 的快速草地连接效果，需要放在列表最上方才能生效。');
    await expect.poll(() => description('Chat Reporting Helper'), { timeout: 20000 }).toBe('用简单的短语和图标说明聊天举报功能。');
    const fonts = `${row('ORVI-UI-Fonts')} .content-remove`;
    // The marker written in the first test lists this pack as required. That Chat Reporting Helper
    // can be removed, checked below, shows that the block applies to the row and not to the whole
    // list.
    expect(await page.isDisabled(fonts)).toBe(true);
    expect(await page.getAttribute(fonts, 'title')).toBe('澄岚主菜单字体，随客户端维护');
    expect(await page.$$eval(`${row('ORVI-UI-Fonts')} .content-tag`, (tags) => tags.map((tag) => tag.textContent))).toEqual(['基础组件', '官方', '已启用']);
    expect(await page.isEnabled(`${row('Chat Reporting Helper')} .content-remove`)).toBe(true);
    await judged('content-resourcepacks');
    // The core refuses the required pack as well.
    expect(await page.evaluate(() => window.orvi.call('removeContent', 'resourcepacks', 'resourcepacks/ORVI-UI-Fonts.zip')))
      .toEqual({ ok: false, error: '这是澄岚主菜单使用的字体，不能单独删除。' });
  });

  test('removing: a library in use is refused, a declined question changes nothing, a confirmed one moves the file', async () => {
    await tab('mods');
    await expect.poll(() => text(page, '#content-summary')).toBe('共 9 项');
    await toastGone();
    // Falling Leaves needs cloth-config2, which Cloth Config provides.
    await page.click(`${row('cloth-config-19.0.147-fabric')} .content-remove`);
    await expect.poll(() => text(page, '#toast')).toBe('“fallingleaves-1.17.0+26.3”仍在使用此组件，请先删除该模组。');
    expect(await rowTitles()).toContain('cloth-config-19.0.147-fabric');
    await toastGone();

    const lithium = `${row('lithium-fabric-0.16.0+mc26.3')} .content-remove`;
    // The title of the row below lithium, taken while lithium is still listed. It is needed at the
    // end, where the focus should have moved to that row's button.
    const next = (await rowTitles())[(await rowTitles()).indexOf('lithium-fabric-0.16.0+mc26.3') + 1];
    await page.focus(lithium);
    // The index into the buttons ['删除', '取消'], so 1 declines and the 0 pushed later confirms.
    answers.question.push(1);
    await page.keyboard.press('Enter');
    // Exactly one question so far also proves that the refused removal of cloth-config did not ask
    // one.
    await expect.poll(() => dialogs.calls.filter((call) => call.kind === 'question').length).toBe(1);
    await expect.poll(() => page.isEnabled(lithium)).toBe(true);
    expect(await toastShown()).toBe(false);
    expect(await rowTitles()).toContain('lithium-fabric-0.16.0+mc26.3');
    // The task locked the button for a moment; the keyboard focus came back to it.
    expect(await focused()).toBe('remove:mods\nmods/lithium-fabric-0.16.0+mc26.3.jar');
    expect(dialogs.calls.at(-1)).toMatchObject({
      kind: 'question',
      options: { title: '删除客户端文件', message: '删除“lithium-fabric-0.16.0+mc26.3”？', buttons: ['删除', '取消'] },
    });

    // Enter is pressed again without a new focus call, so this step also depends on the focus
    // having come back to the button.
    answers.question.push(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#toast')).toBe('文件已移到回收站');
    expect(await rowTitles()).not.toContain('lithium-fabric-0.16.0+mc26.3');
    expect(await text(page, '#content-summary')).toBe('共 8 项');
    // One file in the folder means that the declined question moved nothing.
    expect(await readdir(trash)).toEqual(['lithium-fabric-0.16.0+mc26.3.jar']);
    expect(existsSync(path.join(gameRoot, 'mods', 'lithium-fabric-0.16.0+mc26.3.jar'))).toBe(false);
    // The row is gone; its neighbour has the focus.
    await expect.poll(focused).toBe(`remove:mods\nmods/${next}.jar`);
  });

  test('the keyboard moves between the kinds, and repaints keep the focused control', async () => {
    await page.focus('#content-tab-mods');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('tab:shaderpacks');
    expect(await page.getAttribute('#content-tab-shaderpacks', 'aria-selected')).toBe('true');
    // The tab that is not selected leaves the Tab key's order; the arrow keys reach it instead.
    expect(await page.getAttribute('#content-tab-mods', 'tabindex')).toBe('-1');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => text(page, '#add-content')).toBe('添加资源包');
    await expect.poll(() => text(page, '#content-summary')).toBe('共 4 项');

    const target = `${row('Chat Reporting Helper')} .content-remove`;
    await page.focus(target);
    // The mark sits on the DOM element itself. A repaint that replaced the button and focused the
    // new one would keep the focus key but lose the mark, so this proves the element was kept.
    await page.evaluate(() => Object.assign(document.activeElement!, { marked: true }));
    const before = listed.length;
    core.changed();
    core.bridge.push('descriptions-changed', 'resourcepacks');
    // Exactly one more listing: the notice reloads the shown kind, while the plain state change
    // from `core.changed()` adds none.
    await expect.poll(() => listed.length).toBe(before + 1);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.evaluate(() => (document.activeElement as HTMLElement & { marked?: boolean }).marked)).toBe(true);
    // A notice for another kind does not reload this one.
    core.bridge.push('descriptions-changed', 'mods');
    // That something does not happen cannot be polled for, so a fixed wait gives an unwanted
    // reload time to show up in `listed`.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(listed.length).toBe(before + 1);
  });

  test('a settings save locks adding and removing only; the running game has its own note', async () => {
    const held = gate();
    dialogs.hold = held.promise;
    // Not awaited here, because the call cannot finish while its dialog is held; waiting for it
    // before `held.open()` would block the test for good.
    const choosing = page.evaluate(() => window.orvi.call('chooseJava'));
    await expect.poll(() => core.operation?.name).toBe('settings');
    await expect.poll(() => text(page, '#content-lock')).toBe('正在处理其他操作，请稍候。');
    expect(await page.isDisabled('#add-content')).toBe(true);
    // `every` is also true for an empty list, so this relies on the resource packs tab still being
    // open with its rows from the test before.
    expect(await page.$$eval('#content-list .content-remove', (buttons) => buttons.every((button) => (button as HTMLButtonElement).disabled))).toBe(true);
    // The rest of the page is not locked by a settings save.
    expect(await page.isEnabled('#launch')).toBe(true);
    expect(await page.isEnabled('#content-tab-mods')).toBe(true);
    await judged('content-locked-settings');
    held.open();
    // Cleared so that later dialogs answer at once; the pending call is awaited only after the
    // gate is open.
    dialogs.hold = undefined;
    await choosing;
    await expect.poll(() => visible(page, '#content-lock')).toBe(false);
    expect(await page.isEnabled('#add-content')).toBe(true);

    // Sets the core's field directly instead of starting a game. The test's own process id belongs
    // to a process that is certainly alive, and `core.changed()` then tells the page.
    core.gameProcess = { pid: process.pid };
    core.changed();
    await expect.poll(() => text(page, '#content-lock')).toBe('退出游戏后可添加或删除文件。');
    expect(await page.isDisabled(`${row('Chat Reporting Helper')} .content-remove`)).toBe(true);
    await judged('content-locked-game');
    core.gameProcess = undefined;
    core.changed();
    await expect.poll(() => visible(page, '#content-lock')).toBe(false);
  });

  test('a late list never paints over a newer one', async () => {
    const held = gate();
    holdMods = held.promise;
    const before = listed.length;
    await tab('mods');
    // Waits until the mods call has reached the core side and is held. Switching tabs sooner could
    // leave no late answer to test.
    await expect.poll(() => listed.slice(before)).toEqual(['mods']);
    expect(await text(page, '#content-list')).toBe('正在读取客户端文件…');
    expect(await text(page, '#content-summary')).toBe('正在读取…');
    await tab('resourcepacks');
    await expect.poll(() => text(page, '#content-summary')).toBe('共 4 项');
    // The mods answer is let go after the resource packs are on screen, so the older request
    // finishes last. The wait below gives it time to arrive before the page is checked for the
    // newer list.
    held.open();
    holdMods = undefined;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await text(page, '#content-summary')).toBe('共 4 项');
    expect(await rowTitles()).toEqual(collated(['ORVI-UI-Fonts', 'Fast Better Grass', 'Chat Reporting Helper', 'FreshAnimations_v1.9.3']));
    expect(await text(page, '#add-content')).toBe('添加资源包');
    expect(await page.getAttribute('#content-list', 'aria-busy')).toBe('false');
  });

  test('a file added outside the launcher appears when its window comes back to the front, unless the core is busy', async () => {
    // Written straight into the game root, so the core gets no call that could tell it about the
    // new file.
    await writeFile(path.join(gameRoot, 'resourcepacks', 'Low Fire.zip'), await pack(JSON.stringify({ pack: { pack_format: 46, description: 'Lower fire overlay' } })));
    const held = gate();
    dialogs.hold = held.promise;
    const choosing = page.evaluate(() => window.orvi.call('chooseJava'));
    // The visible lock shows that the page already knows the core is busy, so the focus event
    // below falls within that time.
    await expect.poll(() => visible(page, '#content-lock')).toBe(true);
    const before = listed.length;
    await windowRefocused(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(listed.length).toBe(before);
    held.open();
    dialogs.hold = undefined;
    await choosing;
    await expect.poll(() => visible(page, '#content-lock')).toBe(false);
    // The end of the lock alone does not reload the list; it takes another return of the window.
    expect(await rowTitles()).not.toContain('Low Fire');

    await windowRefocused(page);
    await expect.poll(rowTitles).toContain('Low Fire');
    // `before` was taken while the core was busy, so this one entry covers both focus events: none
    // from the first, one from the second.
    expect(listed.slice(before)).toEqual(['resourcepacks']);
    expect(await description('Low Fire')).toBe(describeItem({ fileName: 'Low Fire.zip' }, 'resourcepacks').description);
    // The page away from the content page lists nothing on focus.
    await page.click('.rail [data-go=home]');
    await windowRefocused(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(listed.slice(before)).toEqual(['resourcepacks']);
  });
});

/**
 * The launcher window comes back to the front. Without a window manager (Xvfb) the
 * desktop cannot move the focus between programs, and Chromium ignores a bare change of
 * the X input focus; the window's own focus event is what a window manager would cause.
 */
async function windowRefocused(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Blur goes first so that the page sees the window leave and return, as with a real switch
    // between programs.
    window.dispatchEvent(new FocusEvent('blur'));
    window.dispatchEvent(new FocusEvent('focus'));
  });
}
