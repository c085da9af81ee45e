// The account page and the appearance dialog in real Chromium, with the real core
// against the local service world: a whole sign-in started by the launch button (the
// test plays the player's browser), the signed-in panel, the dialog's skin and cape
// changes with the service's refusals, the keyboard, and the sign-out.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MINECRAFT_SERVICES_HOST, TEXTURE_HOST } from '../../src/lib/endpoints';
import type { Core } from '../../src/main';
import { ScriptedDialogs, type ScriptedAnswers } from '../../src/shell/dialogs';
import { keyringSecrets } from '../../src/shell/secrets';
import { installAccounts, type AccountsWorld } from '../../tools/world/accounts';
import { worldBrowser } from '../../tools/world/browser';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { installReleases } from '../../tools/world/releases';
import { makeSkin } from '../../tools/world/skins';
import type { World } from '../../tools/world/world';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { installRuntimeServices } from '../helpers/runtime-world';
import { figureView } from './figure-pixels';
import { useLauncherInChromium } from './launcher-in-chromium';
import { gate } from './held';
import { checkPage, text, visible, wholeScreen } from './page-check';

/**
 * Order counts as well as names: parts() returns the boxes in document order and toEqual compares
 * the lists place by place. A legacy skin gives these six boxes with no outer layer.
 */
const LEGACY_PARTS = ['head', 'body', 'right-arm', 'left-arm', 'right-leg', 'left-leg'];
/**
 * A full skin puts an outer box straight after its plain one, which makes twelve. When a cape is
 * worn the tests append 'cape' as a thirteenth.
 */
const FULL_PARTS = [
  'head', 'head-outer', 'body', 'body-outer', 'right-arm', 'right-arm-outer', 'left-arm', 'left-arm-outer',
  'right-leg', 'right-leg-outer', 'left-leg', 'left-leg-outer',
];

// The tests share one launcher, page and account and must run in this order. The whole sign-in
// provides the account that later tests edit, the uploaded legacy skin is what the cape tests
// expect on the figures, and several tests begin with the dialog still open from the one before.
// Run alone, most of them would not find their starting state.
describe('the account page and the appearance dialog', () => {
  let page: Page;
  let core: Core;
  let world: World;
  let accounts: AccountsWorld;
  let keyring: PrivateKeyring;
  let files: string;
  // Read while the suite is collected, before beforeAll points the variable at the private
  // keyring, so this holds the outer address and not the private one.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  // ScriptedDialogs gets this very object, so answers are queued by pushing onto its array while
  // the launcher runs. Replacing the array would leave a test's answer behind in a list that may
  // no longer be looked at. A list of paths is pushed before the press of #select-skin that uses
  // it.
  const answers: ScriptedAnswers = { open: [] };
  /** Addresses the launcher asked the system browser to open. */
  const opened: string[] = [];
  /** While set, the player's browser does nothing with the sign-in page. */
  let browserHeld = true;
  // Command names in the order they arrive at the bridge, over the whole suite. A test that wants
  // its own calls notes the length first and slices from there.
  const reached: string[] = [];
  // Keyed by command name, so a second hold on the same command before its call arrives replaces
  // the first.
  const holds = new Map<string, () => Promise<void>>();

  /** The next call of the command waits at the bridge until the returned release. */
  function hold(command: string): () => void {
    // The map keeps the waiting side and the caller gets the releasing side. hold() must come
    // before the click that causes the call, or the call passes before there is anything to stop
    // it.
    const held = gate();
    holds.set(command, () => held.promise);
    return held.open;
  }

  // The private bus address goes into this process's environment ahead of the launcher set-up
  // below, whose secrets come from keyringSecrets(). With the order turned round, those secrets
  // could end up on the session bus of whoever runs the tests.
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    files = await mkdtemp(path.join(os.tmpdir(), 'orvi-account-files-'));
  });
  useLauncherInChromium({
    dataPrefix: 'orvi-account-page-',
    dialogs: new ScriptedDialogs(answers),
    // The world and its accounts are kept for the tests: faults are injected through the one, and
    // uploads, textures and cape states are read back through the other.
    install: async (w) => {
      world = w;
      installCommunity(w);
      // Two capes are needed: the first is active from the start, and the second is the one whose
      // preview is delayed in the closing test.
      accounts = installAccounts(w, [{ email: 'steve@example.com', name: 'OrviSteve', capes: 2 }]);
      installRuntimeServices(w);
      await installGame(w, { assets: 40 });
      await installReleases(w, {
        channel: 'stable',
        sequence: 1,
        files: { 'options.txt': 'lang:zh_cn\n', 'config/orvi-tiny.properties': 'sleepMs=1500\n' },
      });
    },
    shell: (w) => {
      // The player's browser talks to the world's own port and accepts its certificate authority,
      // so the sign-in pages it follows are the local ones.
      const browser = worldBrowser({ port: w.port, ca: w.caPem });
      return {
        secrets: keyringSecrets(),
        // The address is noted whether or not the browser is held, so signInPages() can count
        // pages that nobody follows. With browserHeld false the browser goes through the page, and
        // this call stays pending until it has finished.
        openExternal: async (url) => {
          opened.push(url);
          if (!browserHeld) await browser.open(url);
        },
      };
    },
    beforeStart: (shell) => {
      // bind keeps the shell as this, because the original method is called as a plain function
      // once the property has been replaced.
      const register = shell.handleBridge.bind(shell);
      // The replacement has to be in place before the launcher registers its commands, since a
      // listener registered earlier would bypass both the record and the holds.
      shell.handleBridge = (commands, listener) =>
        register(commands, async (sender, args) => {
          const name = String(args[0]);
          // Noted before any waiting, so a held command already counts as reached.
          reached.push(name);
          const held = holds.get(name);
          if (held) {
            // Removed before the wait, so the hold covers one call: the same command sent again
            // passes straight through, even while the first still waits.
            holds.delete(name);
            await held();
          }
          // Sender and arguments go on unchanged. A hold delays the real command and alters
          // nothing in it or in its answer.
          return listener(sender, args);
        });
    },
  }, (launcher) => {
    // The outer parentheses are required, because a statement that begins with a brace would be
    // read as a block and not as a destructuring assignment.
    ({ page, core } = launcher);
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    // The optional call and the check on files cover a beforeAll that failed half way, when one or
    // both were never assigned. Without them the clean-up would throw and hide the first error.
    await keyring?.stop();
    if (files) await rm(files, { recursive: true, force: true });
  });

  const dialogOpen = () => page.evaluate(() => (document.getElementById('appearance-dialog') as HTMLDialogElement).open);
  // With no figure in the host the callback runs on an empty list and the result is [], so an
  // emptied figure can be compared like a full one.
  const parts = (host: string) => page.$$eval(`${host} .figure-part`, (boxes) => boxes.map((box) => (box as HTMLElement).dataset.part));
  // Asks the core through the bridge instead of reading the page, so the phase and intent are
  // checked where they are decided and not by their wording.
  const loginState = async () => (await page.evaluate(() => window.orvi.call('getState'))).value!.login;
  // The official profile page also passes through openExternal, so the list is narrowed to
  // authorisation addresses before it is counted.
  const signInPages = () => opened.filter((url) => url.includes('/oauth2/v2.0/authorize'));

  test('signed out: the guest panel, and the guest picture in the dock', async () => {
    await expect.poll(() => text(page, '#launch-label')).toBe('登录并进入世界');
    await page.click('.rail [data-go=account]');
    expect(await visible(page, '#account-guest')).toBe(true);
    expect(await visible(page, '#account-signed')).toBe(false);
    expect(await visible(page, '#login-session')).toBe(false);
    // A head and its fallback picture are siblings that take turns: while there is no face to draw
    // the head is hidden and the fallback stands in.
    expect(await page.locator('#dock-head').isHidden()).toBe(true);
    expect(await page.locator('#dock-head ~ .head-fallback').getAttribute('alt')).toBe('玩家头像');
    expect(await text(page, '#account-guest h3')).toBe('使用拥有 Minecraft Java 版的微软账号登录');
    expect(await page.$$eval('#account-guest .note span', (lines) => lines.map((line) => line.textContent)))
      .toEqual(['登录后显示你的当前皮肤与正版披风。', '密码只在微软官方页面输入。']);
    await checkPage(page, 'account-signed-out', '#page-account');
    await wholeScreen('account-signed-out');
  });

  // browserHeld is still true here, so the sign-in page is opened but never completed and the
  // session stays in its waiting state for as long as the test needs.
  test('登录并进入世界 shows the sign-in at once; waiting, reopen, restart and cancel', async () => {
    await page.click('.rail [data-go=home]');
    const releaseSignIn = hold('signIn');
    await page.click('#launch');
    // The core has not been asked yet, and the page already says what happens.
    await expect.poll(() => text(page, '#login-session-title')).toBe('正在打开微软登录页');
    // No operation exists because signIn is still stopped at the bridge. The title and the change
    // to the account page therefore come from the page's own handling of the press.
    expect(core.operation).toBeUndefined();
    expect(await page.getAttribute('html', 'data-page')).toBe('account');
    expect(await text(page, '#login-session-detail')).toBe('请在系统浏览器完成正版账号登录。');
    expect(await text(page, '#login-session-next')).toBe('登录完成后将自动继续启动游戏。');
    releaseSignIn();

    await expect.poll(() => text(page, '#login-session-title')).toBe('请在浏览器完成微软登录');
    expect(await text(page, '#login-session-detail')).toBe('网页关闭后可点击“重新登录”。本次授权最长等待 5 分钟。');
    expect(await visible(page, '#login-reopen')).toBe(true);
    expect(await visible(page, '#login-cancel')).toBe(true);
    expect(await text(page, '#launch-label')).toBe('等待浏览器登录');
    // One press opens one page. The counts below build on this: reopening makes it two and
    // restarting makes it three.
    expect(signInPages()).toHaveLength(1);
    await checkPage(page, 'account-sign-in-waiting', '#page-account');
    await wholeScreen('account-sign-in-waiting');

    await page.click('#login-reopen');
    await expect.poll(() => signInPages().length).toBe(2);
    // Reopening repeats the same address, query included, so it continues the authorisation
    // already waiting and does not begin another.
    expect(signInPages()[1]).toBe(signInPages()[0]);

    // 重新登录 ends the waiting sign-in first, and says so while it does.
    const releaseCancel = hold('cancel');
    // Restarting sends cancel before the new signIn. With cancel held, the state between the two
    // lasts long enough to check that all three buttons are disabled, so a second press cannot
    // interfere.
    await page.click('#login-retry');
    await expect.poll(() => text(page, '#login-retry')).toBe('正在结束上次登录…');
    expect(await page.isDisabled('#login-retry')).toBe(true);
    expect(await page.isDisabled('#login-reopen')).toBe(true);
    expect(await page.isDisabled('#login-cancel')).toBe(true);
    await checkPage(page, 'account-sign-in-restarting', '#page-account');
    releaseCancel();
    // The third page appears only after the release, which shows that the new sign-in waited for
    // the old one to end.
    await expect.poll(() => signInPages().length).toBe(3);
    await expect.poll(() => text(page, '#login-session-title')).toBe('请在浏览器完成微软登录');
    expect(await text(page, '#login-retry')).toBe('重新登录');
    // The intent must survive the restart. If it fell back to a plain sign-in, the player would
    // have to press the launch button again afterwards.
    expect(await loginState()).toMatchObject({ phase: 'waiting', intent: 'launch' });
    expect(await text(page, '#login-session-next')).toBe('登录完成后将自动继续启动游戏。');

    await page.click('#login-cancel');
    await expect.poll(() => text(page, '#login-session-title')).toBe('登录已取消');
    expect(await text(page, '#login-session-detail')).toBe('本次网页授权已结束。点击“重新登录”即可重试。');
    expect(await text(page, '#login-session-next')).toBe('密码和验证码只在微软官方网页输入。');
    // Cancelling leaves the player on the account page, where the retry button is, and does not
    // jump back to the home page they came from.
    expect(await page.getAttribute('html', 'data-page')).toBe('account');
    expect(await visible(page, '#login-reopen')).toBe(false);
    expect(await visible(page, '#login-cancel')).toBe(false);
    expect(await page.isEnabled('#login-retry')).toBe(true);
    await expect.poll(() => text(page, '#launch-label')).toBe('登录并进入世界');
    await checkPage(page, 'account-sign-in-canceled', '#page-account');
  });

  test('a whole sign-in from 登录并进入世界 goes home and starts the game without another press', async () => {
    browserHeld = false;
    // Earlier tests have already put signIn and cancel calls in the record, so this test looks
    // only at what is added from here on.
    const before = reached.length;
    await page.click('#launch');
    // This wait spans the sign-in, the preparation of the game and the start of its process. With
    // the 30 seconds allowed below for the game to end, 90 + 30 gives the test's own limit of 120
    // seconds.
    await expect.poll(() => core.gameProcess !== undefined, { timeout: 90000, interval: 100 }).toBe(true);
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
    // Other commands may come in between, so the record is filtered to these two. The exact list
    // proves one sign-in followed by one launch, with no repeat of either.
    expect(reached.slice(before).filter((name) => name === 'signIn' || name === 'launch')).toEqual(['signIn', 'launch']);
    expect(await loginState()).toMatchObject({ phase: 'success', intent: 'launch', detail: '正在继续启动游戏。' });
    await expect.poll(() => text(page, '#launch-label')).toBe('游戏运行中');
    // Nothing here stops the game. The test waits for the process to end by itself, so the tests
    // that follow start with an idle launcher.
    await expect.poll(() => core.gameProcess === undefined, { timeout: 30000, interval: 200 }).toBe(true);
    await expect.poll(() => text(page, '#launch-label')).toBe('进入澄岚世界');
  }, 120000);

  test('signed in: the name, the face on both heads, the figure and where the appearance comes from', async () => {
    await page.click('.rail [data-go=account]');
    expect(await visible(page, '#account-signed')).toBe(true);
    expect(await text(page, '#account-name')).toBe('OrviSteve');
    // The name is there at once but the appearance arrives later, so the source line is polled
    // before the heads and the figure are read.
    await expect.poll(() => text(page, '#skin-source')).toBe('Minecraft 官方');
    for (const head of ['#account-head', '#dock-head']) {
      expect(await page.locator(head).isVisible()).toBe(true);
      expect(await page.locator(`${head} ~ .head-fallback`).isHidden()).toBe(true);
    }
    expect(await parts('#account-model')).toEqual([...FULL_PARTS, 'cape']);
    // textContent joins the label and its value without a space, which is why the expected strings
    // run together: 账号类型 followed by 微软正版账号 is one row.
    expect(await page.$$eval('#account-signed dl div', (rows) => rows.map((row) => row.textContent)))
      .toEqual(['账号类型微软正版账号', '登录状态已登录，启动前会验证有效性', '皮肤与披风Minecraft 官方']);
    expect(await text(page, '#skin-preview-caption')).toBe('拖动旋转 · Home 键回到正面');
    await checkPage(page, 'account-signed-in', '#page-account');
    await wholeScreen('account-signed-in');
  });

  test('修改资料 opens the official profile page; an appearance the service cannot give comes from the cache, said so', async () => {
    await page.click('#profile-info');
    await expect.poll(() => opened.at(-1)).toBe('https://www.minecraft.net/zh-hans/msaprofile/mygames/editprofile');
    // The service fails the forced read and the dialog's own read: the saved appearance stands in.
    world.fault(MINECRAFT_SERVICES_HOST, '/minecraft/profile', { status: 503, times: 2 });
    // This press uses up the first of the two failures.
    await page.click('#refresh-skin');
    // The press failed and says so; the cached look stays.
    await expect.poll(() => text(page, '#skin-source')).toBe('本机缓存 · 刷新未成功，请稍后重试');
    expect(await parts('#account-model')).toEqual([...FULL_PARTS, 'cape']);
    // Opening the dialog reads the profile again and takes the second failure, which brings up the
    // cache notice. The next press of #refresh-skin, after the dialog closes, is the first read to
    // be answered normally.
    await page.click('#edit-appearance');
    await expect.poll(dialogOpen).toBe(true);
    expect(await text(page, '#appearance-feedback')).toBe('目前显示本机缓存，应用时会重新验证正版账号。');
    await page.click('#appearance-close');
    await page.click('#refresh-skin');
    await expect.poll(() => text(page, '#skin-source')).toBe('Minecraft 官方');
  });

  test('switching accounts shows the sign-in over the signed-in panel; cancelling brings that back', async () => {
    // Held again so that the second sign-in stays waiting and can be cancelled. Otherwise the
    // browser would complete it and the signed-in panel would come back for the wrong reason.
    browserHeld = true;
    await page.click('#switch-account');
    await expect.poll(() => text(page, '#login-session-title')).toBe('请在浏览器完成微软登录');
    expect(await visible(page, '#account-signed')).toBe(false);
    // Started from the account page, the sign-in has no launch to continue, so this line differs
    // from the one shown after the launch button.
    expect(await text(page, '#login-session-next')).toBe('登录完成后可查看皮肤与披风，或开始游戏。');
    await page.click('#login-cancel');
    // The old account is kept while a switch is under way, so cancelling has something to return
    // to. This cancelled session is also the one the sign-out test finds at the end.
    await expect.poll(() => visible(page, '#account-signed')).toBe(true);
    expect(await visible(page, '#login-session')).toBe(false);
    expect(await text(page, '#account-name')).toBe('OrviSteve');
    browserHeld = false;
  });

  test('the dialog opens on the current appearance; the keyboard stays inside it and Escape gives the focus back', async () => {
    await page.click('#edit-appearance');
    await expect.poll(dialogOpen).toBe(true);
    // The cape ids are made by the world, so the expected option values are read from its account
    // and not written out here.
    const steve = accounts.account('steve@example.com')!;
    expect(await text(page, '#appearance-scope')).toBe('当前账号：OrviSteve。更改会同步到正版账号。');
    expect(await text(page, '#skin-filename')).toBe('64×64 或旧版 64×32 · 最大 512 KB');
    expect(await text(page, '#appearance-feedback')).toBe('');
    expect(await page.getAttribute('#skin-tab', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#classic', 'aria-pressed')).toBe('true');
    expect(await visible(page, '#cape-editor')).toBe(false);
    // Nothing has been staged yet. The button stays disabled until there is a change to send.
    expect(await page.isDisabled('#apply-appearance')).toBe(true);
    expect(await text(page, '#apply-appearance')).toBe('上传并使用');
    expect(await page.$$eval('#cape-choice option', (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent])))
      .toEqual([['', '不使用披风'], [steve.capes[0].id, '澄岚披风 1（当前）'], [steve.capes[1].id, '澄岚披风 2']]);
    expect(await page.inputValue('#cape-choice')).toBe(steve.capes[0].id);
    expect(await text(page, '#cape-note')).toBe('只列出当前正版账号拥有的披风。');
    await expect.poll(() => parts('#editor-model')).toEqual([...FULL_PARTS, 'cape']);
    await checkPage(page, 'appearance-dialog', '#page-account');
    await wholeScreen('appearance-dialog');

    // Tab and Shift+Tab go round the dialog's own controls.
    await page.focus('#appearance-done');
    // The focus starts on the last control, so one Tab has to wrap round to the first and
    // Shift+Tab has to wrap back.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('appearance-close');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('appearance-done');
    const round: string[] = [];
    // Twelve presses are more than the seven controls named below. Focus that falls to the page
    // body is recorded as 'outside' too, since the body is not within the dialog.
    for (let k = 0; k < 12; k += 1) {
      await page.keyboard.press('Tab');
      round.push(await page.evaluate(() => (document.activeElement?.closest('#appearance-dialog') ? document.activeElement.id : 'outside')));
    }
    expect(round).not.toContain('outside');
    // arrayContaining asks that these controls were reached and leaves their order and repeats
    // open.
    expect(round).toEqual(expect.arrayContaining(['skin-tab', 'cape-tab', 'select-skin', 'classic', 'slim', 'editor-model', 'appearance-done']));
    // The dialog's figure turns with the keys too.
    await page.focus('#editor-model');
    await page.keyboard.press('ArrowLeft');
    // The figure rests at a yaw of -25 and one press of the left arrow takes off 20, which gives
    // -45. Home puts it back to -25 below.
    expect((await figureView(page, '#editor-model')).yaw).toBe(-45);
    await page.keyboard.press('Home');
    expect((await figureView(page, '#editor-model')).yaw).toBe(-25);

    await page.keyboard.press('Escape');
    expect(await dialogOpen()).toBe(false);
    expect(await page.getAttribute('html', 'data-page')).toBe('account');
    // The dialog's close event comes a task later; then the focus is back on the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('edit-appearance');
  });

  test('a legacy skin forces 宽版; two quick repaints build only the second figure; refused uploads keep the old skin', async () => {
    // The bytes are kept in memory so that the texture the service stores can be compared with
    // them exactly after the upload.
    const legacy = makeSkin(21, 32);
    const file = path.join(files, 'old-skin.png');
    await writeFile(file, legacy);
    await page.click('#edit-appearance');
    await expect.poll(dialogOpen).toBe(true);
    // The slim model is chosen first on purpose. The classic one is the starting choice, so
    // without this step its being pressed later would not show that the file forced it.
    await page.click('#slim');
    expect(await page.getAttribute('#slim', 'aria-pressed')).toBe('true');
    answers.open!.push([file]);
    await page.click('#select-skin');
    await expect.poll(() => text(page, '#skin-filename')).toBe('old-skin.png');
    expect(await text(page, '#appearance-feedback')).toBe('这是待上传预览，当前正版外观尚未更改。');
    expect(await page.getAttribute('#classic', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#slim', 'aria-pressed')).toBe('false');
    expect(await page.isDisabled('#slim')).toBe(true);
    await expect.poll(() => page.isEnabled('#apply-appearance')).toBe(true);
    // The staged skin is drawn in the dialog's figure alone. The account page behind it keeps the
    // twelve boxes and the cape until the service has accepted the change.
    await expect.poll(() => parts('#editor-model')).toEqual([...LEGACY_PARTS, 'cape']);
    expect(await parts('#account-model')).toEqual([...FULL_PARTS, 'cape']);
    await checkPage(page, 'appearance-dialog-staged-legacy', '#page-account');

    // The cape tab and back again within one turn of the page: only the second figure is built.
    const builds = await page.evaluate(() => new Promise<string[][]>((resolve) => {
      const model = document.querySelector('#editor-model .figure-model')!;
      const seen: string[][] = [];
      // The observer runs after the current script has finished and gets the changes so far as one
      // batch. It copies the children as they stand then, so one rebuild gives one entry and a
      // second rebuild in a later turn would add another.
      const observer = new MutationObserver(() => seen.push([...model.children].map((part) => (part as HTMLElement).dataset.part ?? '')));
      observer.observe(model, { childList: true });
      // Both clicks run in the same script, so no observer callback and no delayed repaint can
      // come between them.
      document.getElementById('cape-tab')!.click();
      document.getElementById('skin-tab')!.click();
      // The wait leaves time for a superseded repaint to show itself. Resolving at once would miss
      // a late first figure and the check would pass too easily.
      setTimeout(() => {
        observer.disconnect();
        resolve(seen);
      }, 800);
    }));
    expect(builds).toEqual([[...LEGACY_PARTS, 'cape']]);

    // Stamps the boxes now on the page and returns the head as an image. A rebuilt figure has new
    // elements without the stamp, so a redraw shows even when it looks the same.
    const marked = async () => {
      await page.evaluate(() => {
        for (const part of document.querySelectorAll('#account-model .figure-part')) part.setAttribute('data-old', '');
      });
      return page.evaluate(() => (document.getElementById('account-head') as HTMLCanvasElement).toDataURL());
    };
    const head = await marked();
    // The figure value is the number of boxes if all are stamped and false if one is not. For an
    // empty figure every() is true and the length gives 0, so a cleared figure cannot pass for a
    // kept one.
    const keptOld = async () => ({
      figure: await page.$$eval('#account-model .figure-part', (boxes) => boxes.every((box) => box.hasAttribute('data-old')) && boxes.length),
      head: await page.evaluate(() => (document.getElementById('account-head') as HTMLCanvasElement).toDataURL()),
    });
    const uploads = accounts.uploads.length;
    // The two failures mean different things. A 400 is a definite refusal, while a connection
    // dropped before the first byte leaves the outcome unknown, so its message asks for a check
    // before sending again.
    for (const [knobs, message] of [
      [{ status: 400, times: 1 }, '官方服务未接受这次更改，请检查皮肤文件、手臂模型或披风归属。'],
      [{ dropAfterBytes: 0, times: 1 }, '皮肤更改结果尚未确认，请刷新后检查，避免重复提交。'],
    ] as const) {
      world.fault(MINECRAFT_SERVICES_HOST, '/minecraft/profile/skins', knobs);
      await page.click('#apply-appearance');
      await expect.poll(() => text(page, '#appearance-feedback')).toBe(message);
      // The message can appear before the core has let go of its operation. Waiting here keeps the
      // next press from meeting one that is still running.
      await expect.poll(() => core.operation).toBeUndefined();
      // Twelve skin boxes and the cape make 13, all of them still stamped.
      expect(await keptOld()).toEqual({ figure: FULL_PARTS.length + 1, head });
      expect(await parts('#editor-model')).toEqual([...LEGACY_PARTS, 'cape']);
      await expect.poll(() => page.isEnabled('#apply-appearance')).toBe(true);
    }
    await checkPage(page, 'appearance-dialog-upload-refused', '#page-account');
    // Neither failure reached the world's list of uploads, so the count must stand where it was
    // before the loop.
    expect(accounts.uploads.length).toBe(uploads);

    // The staged skin survives a refusal: the next press applies it.
    await page.click('#apply-appearance');
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('正版外观已更新。重新进入服务器后查看游戏内效果。');
    expect(accounts.uploads.length).toBe(uploads + 1);
    // Textures are looked up by the hash of the account's current skin, so this checks both that
    // the new skin is in use and that its bytes arrived unaltered. If nothing is found the result
    // is undefined and the check fails without throwing.
    expect(accounts.textures.get(accounts.account('steve@example.com')!.skin!.hash)?.equals(legacy)).toBe(true);
    await expect.poll(() => parts('#account-model')).toEqual([...LEGACY_PARTS, 'cape']);
    expect((await keptOld()).head).not.toBe(head);
    // Nothing is chosen any more: the file line says what may be chosen.
    expect(await text(page, '#skin-filename')).toBe('64×64 或旧版 64×32 · 最大 512 KB');
    await expect.poll(() => page.isDisabled('#apply-appearance')).toBe(true);
  });

  // Continues in the dialog the previous test left open, with the legacy skin now applied and the
  // first cape still active.
  test('the cape tab: the active cape cannot be applied again, 隐藏披风 for none, and a hidden cape leaves the figures', async () => {
    const steve = accounts.account('steve@example.com')!;
    await page.click('#cape-tab');
    expect(await visible(page, '#cape-editor')).toBe(true);
    expect(await visible(page, '#skin-editor')).toBe(false);
    // The cape tab shows the figure from behind: half a turn from the resting yaw, -25 + 180 =
    // 155.
    expect(await figureView(page, '#editor-model')).toMatchObject({ yaw: 155, pitch: -8 });
    expect(await text(page, '#apply-appearance')).toBe('使用此披风');
    expect(await page.isDisabled('#apply-appearance')).toBe(true);

    // Even the choice of no cape goes through previewCape. Holding that call makes the state in
    // between observable, where the label has changed but the button is not yet enabled.
    const releasePreview = hold('previewCape');
    await page.selectOption('#cape-choice', '');
    await expect.poll(() => text(page, '#apply-appearance')).toBe('隐藏披风');
    expect(await page.isDisabled('#apply-appearance')).toBe(true);
    expect(await text(page, '#appearance-feedback')).toBe('正在获取披风预览…');
    releasePreview();
    await expect.poll(() => page.isEnabled('#apply-appearance')).toBe(true);
    expect(await text(page, '#appearance-feedback')).toBe('这是待应用预览，当前披风尚未更改。');
    await expect.poll(() => parts('#editor-model')).toEqual(LEGACY_PARTS);
    await checkPage(page, 'appearance-dialog-cape-none', '#page-account');

    await page.click('#apply-appearance');
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('正版外观已更新。重新进入服务器后查看游戏内效果。');
    // steve was fetched before the change and still shows it, so this reads the world's live
    // account. The service has really switched the cape off, not only the page.
    expect(steve.capes.map((cape) => cape.active)).toEqual([false, false]);
    await expect.poll(() => parts('#account-model')).toEqual(LEGACY_PARTS);
    expect(await page.inputValue('#cape-choice')).toBe('');
    // With no cape active, none of the options carries the （当前） mark any more.
    expect(await page.$$eval('#cape-choice option', (options) => options.map((option) => option.textContent))).toEqual(['不使用披风', '澄岚披风 1', '澄岚披风 2']);
    await expect.poll(() => page.isDisabled('#apply-appearance')).toBe(true);
  });

  test('closing the dialog ignores a cape preview still on its way, and forgets a staged skin', async () => {
    const steve = accounts.account('steve@example.com')!;
    const texture = `/texture/${steve.capes[1].hash}`;
    // The texture is delayed by 1200 ms, once. That is long enough to close the dialog while the
    // preview is still loading.
    world.fault(TEXTURE_HOST, texture, { delayMs: 1200, times: 1 });
    const served = world.requests.length;
    await page.selectOption('#cape-choice', steve.capes[1].id);
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('正在获取披风预览…');
    await page.click('#appearance-done');
    expect(await dialogOpen()).toBe(false);
    // Makes sure the texture was really asked for. Without this the test would also pass if
    // closing the dialog had stopped the request from being sent.
    await expect.poll(() => world.requests.slice(served).some((one) => one.host === TEXTURE_HOST && one.path === texture)).toBe(true);
    // 1800 ms is longer than the 1200 ms delay, so the late answer has had time to arrive. The
    // unchanged feedback line and figure then show that it was ignored.
    await page.waitForTimeout(1800);
    expect(await text(page, '#appearance-feedback')).toBe('正在获取披风预览…');
    expect(await parts('#editor-model')).toEqual(LEGACY_PARTS);

    // A staged skin does not outlive the dialog.
    await page.click('#edit-appearance');
    await expect.poll(dialogOpen).toBe(true);
    // The file written by the legacy skin test is used again, so that test has to run before this
    // one.
    answers.open!.push([path.join(files, 'old-skin.png')]);
    await page.click('#select-skin');
    await expect.poll(() => page.isEnabled('#apply-appearance')).toBe(true);
    // Escape this time, where the first half of the test used the button: a staged change has to
    // be dropped whichever way the dialog is closed.
    await page.keyboard.press('Escape');
    await page.click('#edit-appearance');
    await expect.poll(dialogOpen).toBe(true);
    expect(await text(page, '#skin-filename')).toBe('64×64 或旧版 64×32 · 最大 512 KB');
    expect(await page.isDisabled('#apply-appearance')).toBe(true);
  });

  test('signing out shows the guest picture in both heads, empties the figure and closes the dialog', async () => {
    // States the precondition left by the previous test. With the dialog closed, the check that
    // signing out closes it would prove nothing.
    expect(await dialogOpen()).toBe(true);
    // The command is sent through the bridge because the dialog lies over the page and its
    // sign-out button. The page therefore has to react to the changed account and not to a click
    // of its own.
    expect(await page.evaluate(() => window.orvi.call('signOut'))).toEqual({ ok: true });
    await expect.poll(dialogOpen).toBe(false);
    // The cancelled switch of accounts is the last sign-in: a signed-out player sees how it ended.
    await expect.poll(() => visible(page, '#account-signed')).toBe(false);
    expect(await visible(page, '#login-session')).toBe(true);
    expect(await text(page, '#login-session-title')).toBe('登录已取消');
    // Both heads are back on the guest picture (the page's own head is in the hidden panel).
    expect(await page.$$eval('#account-head, #dock-head', (heads) => heads.map((head) => [(head as HTMLElement).hidden, (head.nextElementSibling as HTMLElement).hidden])))
      .toEqual([[true, false], [true, false]]);
    // The hidden flags above say nothing about the panel around them. The dock is on show, so its
    // guest picture can also be checked as really visible.
    expect(await page.locator('#dock-head ~ .head-fallback').isVisible()).toBe(true);
    expect(await parts('#account-model')).toEqual([]);
    expect(await text(page, '#dock-account')).toBe('未登录');
    await checkPage(page, 'account-signed-out-again', '#page-account');
  });
});
