// The account page and the settings page where players tripped, in real Chromium with
// the real core against the world: a failure inside the appearance dialog said in the
// dialog and a toast above it, a failed 刷新外观 that says so and keeps the cached look,
// the arm model read from the chosen skin and applied alone, the file line after an
// upload, a sign-out that asks first; manual memory from the suggestion, a refused
// window size that gives its range on its field, no toast per save, and the update
// status kept across a channel change and back.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MINECRAFT_SERVICES_HOST } from '../../src/lib/endpoints';
import type { Core } from '../../src/main';
import type { SettingsRecord, StateSnapshot } from '../../src/protocol';
import { ScriptedDialogs, type ScriptedAnswers } from '../../src/shell/dialogs';
import { keyringSecrets } from '../../src/shell/secrets';
import { installAccounts, type AccountsWorld } from '../../tools/world/accounts';
import { worldBrowser } from '../../tools/world/browser';
import { installCommunity } from '../../tools/world/community';
import { installReleases } from '../../tools/world/releases';
import { worldTexture } from '../../tools/world/skins';
import type { World } from '../../tools/world/world';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, visible, wholeScreen } from './page-check';

// One launcher and page serve all the tests in turn. The first signs in, the second opens the
// appearance dialog and the fourth closes it, and the fifth signs out. The settings tests after
// that need no account, but they do build on each other's saved settings.
describe('the account and settings pages, second pass', () => {
  let page: Page;
  let core: Core;
  let world: World;
  let data: string;
  let accounts: AccountsWorld;
  let keyring: PrivateKeyring;
  let files: string;
  // Taken before beforeAll overwrites the variable, since afterwards the outer address could no
  // longer be read from the environment.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  const answers: ScriptedAnswers = { open: [] };

  // The keyring comes up and its address is exported before the launcher set-up is declared, so
  // that keyringSecrets() below finds the private bus.
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    files = await mkdtemp(path.join(os.tmpdir(), 'orvi-second-pass-files-'));
  });
  useLauncherInChromium({
    dataPrefix: 'orvi-second-pass-',
    dialogs: new ScriptedDialogs(answers),
    install: async (w) => {
      world = w;
      installCommunity(w);
      accounts = installAccounts(w, [{ email: 'steve@example.com', name: 'OrviSteve', capes: 1 }]);
      // Only the stable channel has a release here. The last test depends on the preview channel
      // having nothing to offer.
      await installReleases(w, { channel: 'stable', sequence: 1, files: { 'options.txt': 'lang:zh_cn\n' } });
    },
    shell: (w) => {
      const browser = worldBrowser({ port: w.port, ca: w.caPem });
      // The browser follows an address as soon as it is opened, so a sign-in in this suite
      // completes by itself. void drops the browser's result, leaving a promise of nothing.
      return { secrets: keyringSecrets(), openExternal: async (url) => void (await browser.open(url)) };
    },
  }, (launcher) => {
    ({ page, core, data } = launcher);
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    // Either value can be unset if beforeAll failed early, and the clean-up still has to run to
    // its end.
    await keyring?.stop();
    if (files) await rm(files, { recursive: true, force: true });
  });

  // The id is passed as an argument because the function runs inside the page, where variables of
  // the test do not exist.
  const dialogOpen = (id = 'appearance-dialog') => page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);
  // Writes the file and queues it as the answer to the next file choice. A call should be followed
  // by one press of #select-skin, or the queued path is left over for a later choice. Using a name
  // again overwrites the earlier file.
  const skinFile = async (name: string, bytes: Buffer) => {
    const file = path.join(files, name);
    await writeFile(file, bytes);
    answers.open!.push([file]);
  };
  // The raw body of the newest upload. It expects at least one to have been made and throws on an
  // empty list.
  const lastUpload = () => accounts.uploads.at(-1)!.body;
  const state = () => page.evaluate(async () => (await window.orvi.call('getState')).value as StateSnapshot);
  // Reads the saved file and not the page, so a match shows that the setting has reached the disk.
  // Saving happens after the click returns, which is why the first read after a change is polled.
  const settingsFile = async () => JSON.parse(await readFile(path.join(data, 'settings.json'), 'utf8')) as SettingsRecord;

  test('signed in, a 刷新外观 the service refuses says it failed and keeps the cached look', async () => {
    await expect.poll(() => text(page, '#launch-label')).toBe('登录并进入世界');
    await page.click('.rail [data-go=account]');
    await page.click('#login');
    await expect.poll(() => visible(page, '#account-signed'), { timeout: 30000 }).toBe(true);
    await expect.poll(() => text(page, '#skin-source')).toBe('Minecraft 官方');
    // One failure, used up by the press below. Reads after it are answered normally, so the dialog
    // in the next test opens on the official appearance.
    world.fault(MINECRAFT_SERVICES_HOST, '/minecraft/profile', { status: 503, times: 1 });
    await page.click('#refresh-skin');
    await expect.poll(() => text(page, '#skin-source')).toBe('本机缓存 · 刷新未成功，请稍后重试');
    expect(await text(page, '#toast')).toBe('外观刷新未成功，已保留本机缓存的外观，请稍后重试。');
    // More than six boxes means that the outer layer or the cape is still drawn too, so the cached
    // figure is whole and has not shrunk to the bare body.
    expect(await page.locator('#account-model .figure-part').count()).toBeGreaterThan(6);
    await checkPage(page, 'second-pass-refresh-failed', '#page-account');
    await wholeScreen('second-pass-refresh-failed');
  }, 60000);

  test('a file the dialog refuses is said in the dialog; a toast meanwhile shows above it', async () => {
    await page.click('#edit-appearance');
    await expect.poll(() => dialogOpen()).toBe(true);
    // A valid PNG with a height that is neither 64 nor 32. It can be decoded, so it is refused for
    // its size and not as an unreadable file.
    const wrong = new PNG({ width: 64, height: 48 });
    await skinFile('wrong-size.png', PNG.sync.write(wrong));
    await page.click('#select-skin');
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('请选择 64×64 或 64×32 的 PNG 皮肤。');
    expect(await text(page, '#skin-filename')).toBe('64×64 或旧版 64×32 · 最大 512 KB');
    // Said once, where the player looks: no toast says it, under the backdrop or above the dialog.
    await page.waitForTimeout(300);
    expect(await text(page, '#toast')).not.toBe('请选择 64×64 或 64×32 的 PNG 皮肤。');
    // The dialog has a toast line of its own besides the page's #toast, and both have to be
    // checked to show that the message is not said twice.
    expect(await text(page, '#appearance-dialog > .toast')).toBe('');
    await checkPage(page, 'second-pass-dialog-refused-file', '#appearance-dialog');
    await wholeScreen('second-pass-dialog-refused-file');

    // A failure from elsewhere while the dialog is open: its toast is on top, where it can be seen and heard.
    const failed = await page.evaluate(() => window.orvi.call('openFolder', 'nowhere' as never));
    // The expected text is the error the bridge returned for the same call, so the check holds
    // whatever the wording is. The cast to never lets the wrong folder name past the type checker.
    await expect.poll(() => text(page, '#appearance-dialog > .toast')).toBe(failed.error);
    // The text is set before the toast has finished appearing. Reading the opacity straight away
    // could catch a value below 1.
    await page.waitForTimeout(250);
    const onTop = await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('#appearance-dialog > .toast')!;
      const box = line.getBoundingClientRect();
      // Hit-testing skips what takes no pointer; for this one look it takes them.
      line.style.pointerEvents = 'auto';
      // Asks which element is uppermost at the middle of the toast. Anything lying over it, the
      // dialog or its backdrop, would be found in its place.
      const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // An empty value removes the inline setting, so the stylesheet decides about the pointer
      // again.
      line.style.pointerEvents = '';
      return { found: found === line, opacity: getComputedStyle(line).opacity, width: box.width };
    });
    expect(onTop).toMatchObject({ found: true, opacity: '1' });
    expect(onTop.width).toBeGreaterThan(100);
    await checkPage(page, 'second-pass-toast-above-dialog', '#appearance-dialog');
    await wholeScreen('second-pass-toast-above-dialog');
  });

  test('a slim skin preselects 纤细 and says so; after the upload the file line is free again', async () => {
    await page.waitForTimeout(1900);
    await skinFile('ranger.png', worldTexture('ranger-slim'));
    await page.click('#select-skin');
    await expect.poll(() => text(page, '#skin-filename')).toBe('ranger.png');
    // The slim choice comes from the picture alone, since nothing has pressed the button. The wide
    // skin below turns it back, which shows that the choice is made anew for a new file and is not
    // left from the last one.
    expect(await page.getAttribute('#slim', 'aria-pressed')).toBe('true');
    expect(await text(page, '#skin-variant-note')).toBe('已根据皮肤识别为纤细手臂，可手动更改');
    await checkPage(page, 'second-pass-slim-recognised', '#appearance-dialog');
    await wholeScreen('second-pass-slim-recognised');
    // A wide one preselects 宽版.
    await skinFile('miner.png', worldTexture('miner-classic'));
    await page.click('#select-skin');
    await expect.poll(() => text(page, '#skin-filename')).toBe('miner.png');
    expect(await page.getAttribute('#classic', 'aria-pressed')).toBe('true');
    expect(await text(page, '#skin-variant-note')).toBe('已根据皮肤识别为宽版手臂，可手动更改');

    await skinFile('ranger.png', worldTexture('ranger-slim'));
    await page.click('#select-skin');
    // The file name is the same as two choices ago, so the test waits for the arm model to change
    // over before it applies.
    await expect.poll(() => page.getAttribute('#slim', 'aria-pressed')).toBe('true');
    await page.click('#apply-appearance');
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('正版外观已更新。重新进入服务器后查看游戏内效果。');
    // In a multipart body a blank line separates the field's header from its value. Matching the
    // line break after slim as well makes sure that the value is that word and nothing longer.
    expect(lastUpload().includes(Buffer.from('name="variant"\r\n\r\nslim\r\n'))).toBe(true);
    expect(await text(page, '#skin-filename')).toBe('64×64 或旧版 64×32 · 最大 512 KB');
    expect(await text(page, '#skin-variant-note')).toBe('');
  });

  test('the arm model alone: the current skin goes up again with 宽版', async () => {
    // The previous test has uploaded already, so the number is noted and the check below asks for
    // exactly one more.
    const uploads = accounts.uploads.length;
    // No file is chosen here. The press departs from the slim model just applied, and that
    // difference alone makes a change worth sending.
    await page.click('#classic');
    expect(await text(page, '#apply-appearance')).toBe('更换手臂模型');
    expect(await page.isEnabled('#apply-appearance')).toBe(true);
    expect(await text(page, '#appearance-feedback')).toBe('将用当前皮肤改为宽版手臂，点击“更换手臂模型”后生效。');
    await checkPage(page, 'second-pass-arm-model-alone', '#appearance-dialog');
    await wholeScreen('second-pass-arm-model-alone');
    await page.click('#apply-appearance');
    await expect.poll(() => text(page, '#appearance-feedback')).toBe('正版外观已更新。重新进入服务器后查看游戏内效果。');
    expect(accounts.uploads).toHaveLength(uploads + 1);
    expect(lastUpload().includes(Buffer.from('name="variant"\r\n\r\nclassic\r\n'))).toBe(true);
    // The body contains the bytes of the skin uploaded before, unaltered. The service takes
    // picture and arm model together, so changing the model means sending the same picture again.
    expect(lastUpload().includes(worldTexture('ranger-slim'))).toBe(true);
    // The form field says classic in small letters while the account keeps it in capitals, hence
    // the two spellings in these checks.
    expect(accounts.account('steve@example.com')!.skin!.variant).toBe('CLASSIC');
    // The chosen model now equals the one in use, so there is nothing left to apply and the label
    // goes back to its usual wording.
    await expect.poll(() => page.isDisabled('#apply-appearance')).toBe(true);
    expect(await text(page, '#apply-appearance')).toBe('上传并使用');
    // Closed here because the next test presses a button on the page beneath.
    await page.click('#appearance-done');
  });

  test('退出登录 asks first; 取消 keeps the account, 退出登录 signs out', async () => {
    await page.click('#logout');
    expect(await dialogOpen('logout-dialog')).toBe(true);
    expect(await text(page, '#logout-title')).toBe('退出登录？');
    expect(await text(page, '#logout-name')).toBe('OrviSteve');
    await checkPage(page, 'second-pass-sign-out-asks', '#logout-dialog');
    await wholeScreen('second-pass-sign-out-asks');
    await page.click('#logout-cancel');
    expect(await dialogOpen('logout-dialog')).toBe(false);
    // Asked of the core and not the page, to show that opening and dismissing the question did not
    // touch the account.
    expect((await state()).account?.name).toBe('OrviSteve');
    // The focus goes back to the button that asked, a little after the dialog closes, so it is
    // polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('logout');
    await page.click('#logout');
    await page.click('#logout-confirm');
    // The signed-out state is an explicit null, which toBeNull tells apart from an absent field.
    await expect.poll(async () => (await state()).account).toBeNull();
    await expect.poll(() => visible(page, '#account-guest')).toBe(true);
  });

  test('manual memory starts at the suggestion; saves say so in the status line, without a toast', async () => {
    await page.click('.rail [data-go=settings]');
    const device = (await state()).device!;
    // The same rounding as on the page. A suggestion of 6000 MB, for example, is 6000 / 1024 =
    // 5.859 and reads 5.9 GB.
    const suggested = `${(device.recommendedMb / 1024).toFixed(1)} GB`;
    expect(await text(page, '#memory-info')).toContain(`自动建议 ${suggested}`);
    await page.click('#memory-mode [data-value=manual]');
    expect(await text(page, '#memory-value')).toBe(suggested);
    expect(await text(page, '#memory-info')).toContain(`手动分配 ${suggested}`);
    await expect.poll(async () => (await settingsFile()).memoryMode).toBe('manual');
    // The file keeps the suggestion in whole megabytes and not the rounded figure. Taking 5.9 GB
    // back would give about 6042 MB where 6000 was suggested.
    expect((await settingsFile()).memoryMb).toBe(device.recommendedMb);
    await expect.poll(() => text(page, '#save-status-text')).toBe('修改会自动保存');
    // Allows time for a toast to appear, since its absence straight after the save would prove
    // little.
    await page.waitForTimeout(300);
    expect(await text(page, '#toast')).not.toBe('已保存');
    // The toast line can still hold the text of an older message, so its text alone is not enough.
    // The class tells whether it is on show now.
    expect(await page.getAttribute('#toast', 'class')).not.toContain('visible');
    await checkPage(page, 'second-pass-manual-memory', '#page-settings', ['.visually-hidden']);
    await wholeScreen('second-pass-manual-memory');
  });

  test('a refused window size gives the allowed range and marks its field until it is put right', async () => {
    await page.click('#resolution [data-value=custom]');
    // 9000 lies above the upper limit of 7680, and the width is the one field out of range.
    await page.fill('#game-width', '9000');
    await page.press('#game-width', 'Enter');
    await expect.poll(() => text(page, '#toast')).toBe('设置未保存：游戏窗口宽度应在 854 至 7680 之间。');
    expect(await page.getAttribute('#game-width', 'aria-invalid')).toBe('true');
    // The mark belongs to the field at fault. The height was not refused and must not look as if
    // it were.
    expect(await page.getAttribute('#game-height', 'aria-invalid')).toBeNull();
    expect(await text(page, '#size-error')).toBe('游戏窗口宽度应在 854 至 7680 之间。');
    // The refused value is not dropped: the status line keeps it as an unsaved change until the
    // field is corrected.
    expect(await text(page, '#save-status-text')).toBe('有修改尚未保存 · 点击重试');
    await checkPage(page, 'second-pass-size-refused', '#page-settings', ['.visually-hidden']);
    await wholeScreen('second-pass-size-refused');
    await page.fill('#game-width', '1920');
    await page.press('#game-width', 'Enter');
    // 1920 lies between 854 and 7680. Once it is in the file the save has gone through, and the
    // mark and the message beside the field have to be gone as well.
    await expect.poll(async () => (await settingsFile()).gameWidth).toBe(1920);
    expect(await page.getAttribute('#game-width', 'aria-invalid')).toBeNull();
    expect(await visible(page, '#size-error')).toBe(false);
    await expect.poll(() => text(page, '#save-status-text')).toBe('修改会自动保存');
  });

  test('the verified release stays verified after the channel goes to preview and back', async () => {
    await page.click('#settings-groups [data-group=download]');
    await page.click('#check-updates');
    // Up to 30 seconds, because the release is fetched and verified here. The later waits are much
    // shorter, since going back to the channel should need no second check.
    await expect.poll(() => text(page, '#release-state'), { timeout: 30000 }).toBe('正式版 1.0.0 已通过校验。');
    await page.click('#channel [data-value=preview]');
    await expect.poll(() => text(page, '#release-state'), { timeout: 5000 }).toBe('预览版更新尚未发布，当前客户端可继续使用。');
    await page.click('#channel [data-value=stable]');
    // Waits for the channel to be saved before the status is read, so that the text is judged
    // after the switch has taken effect.
    await expect.poll(async () => (await settingsFile()).channel).toBe('stable');
    await expect.poll(() => text(page, '#release-state')).toBe('正式版 1.0.0 已通过校验。');
    // No operation is running, so the verified status shown again is the one kept from before and
    // not the start of a new check.
    expect(core.operation).toBeUndefined();
    await checkPage(page, 'second-pass-channel-back', '#page-settings', ['.visually-hidden']);
    await wholeScreen('second-pass-channel-back');
  });
});
