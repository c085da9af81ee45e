// The sign-in by code on the account page, in real Chromium with the real core against
// the world's identity platform: offered on the guest panel and after a browser
// sign-in fails; the code, its QR image and the time left; each answer of the
// platform in its own words (slow_down while waiting, declined, expired, a code it
// does not know); cancel stops the questions at once.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEVICE_MESSAGES } from '../../src/lib/auth';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import type { AccountsWorld, DeviceAnswer } from '../../tools/world/accounts';
import { installCommunity } from '../../tools/world/community';
import { accountWorld, memorySecrets } from '../helpers/accounts';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, visible, wholeScreen } from './page-check';

// One page and one world serve the whole suite, so the tests lean on their order: the table below
// presses the retry button that the cancelled sign-in leaves behind, and the last test starts from
// the panel its final row ends on.
describe('signing in by code on the account page', () => {
  let page: Page;
  let accounts: AccountsWorld;

  useLauncherInChromium({
    dataPrefix: 'orvi-sign-in-by-code-',
    dialogs: new ScriptedDialogs(),
    // The browser never comes back: the loopback sign-in can only be cancelled.
    shell: { secrets: memorySecrets(), openExternal: async () => undefined },
    install: (world) => {
      installCommunity(world);
      ({ accounts } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
      // A short interval keeps the questions coming quickly, and it is also the base of the 6
      // expected after slow_down.
      accounts.deviceInterval = 1;
    },
  }, (launcher) => {
    ({ page } = launcher);
  });

  // Once this list is used up the world approves the sign-in, so its length decides the outcome:
  // 100 entries keep the first test waiting until it cancels, while one entry in the last test
  // lets the second question succeed.
  const pending = (n: number): DeviceAnswer[] => Array.from({ length: n }, () => 'authorization_pending');
  // Asks the core rather than the page. Before any sign-in there is no login and this gives
  // undefined, which a poll simply tries again.
  const phase = () => page.evaluate(async () => (await window.orvi.call('getState')).value?.login?.phase);

  test('offered on the guest panel; waiting shows the code, its address as QR and the time left; slow_down is said', async () => {
    // Set before the click, because the first question takes the first answer.
    accounts.deviceAnswers = ['slow_down', ...pending(100)];
    await page.click('.rail [data-go=account]');
    expect(await visible(page, '#login-device-guest')).toBe(true);
    await checkPage(page, 'sign-in-by-code-guest', '#page-account');
    await page.click('#login-device-guest');
    await expect.poll(() => text(page, '#device-user-code'), { timeout: 15000 }).toBe(accounts.userCodes.at(-1));
    expect(await text(page, '#login-session-title')).toBe('请用手机或其他设备完成微软登录');
    expect(await page.getAttribute('#device-qr', 'alt')).toBe('验证网址的二维码：https://www.microsoft.com/link');
    // Kept to prove that the clock moves. The pattern accepts 14 as well as 15 minutes, since a
    // second may have passed before the label is read.
    const before = await text(page, '#device-time');
    expect(before).toMatch(/^代码 1[45]:\d\d 后失效$/);
    // In the device flow slow_down adds five seconds to the interval: 1 + 5 = 6.
    await expect.poll(() => text(page, '#device-status'), { timeout: 10000 }).toBe(DEVICE_MESSAGES.slowDown(6));
    await expect.poll(() => text(page, '#device-time')).not.toBe(before);
    await checkPage(page, 'sign-in-by-code-waiting', '#page-account');
    await wholeScreen('sign-in-by-code-waiting');

    // Cancel: no more questions, at once.
    await page.click('#login-cancel');
    await expect.poll(phase).toBe('canceled');
    const asked = accounts.devicePolls.length;
    // The wait has to outlast the slowed interval. A question still scheduled would come within 6
    // seconds, so 7.5 seconds without one shows that the asking has ended; a shorter pause would
    // prove nothing.
    await page.waitForTimeout(7500);
    expect(accounts.devicePolls.length).toBe(asked);
    expect(await text(page, '#login-session-detail')).toBe('本次代码登录已结束。可以获取新的代码，或改用浏览器登录。');
    expect(await text(page, '#login-retry')).toBe('获取新代码');
    expect(await visible(page, '#login-browser')).toBe(true);
    await checkPage(page, 'sign-in-by-code-cancelled', '#page-account');
  }, 60_000);

  // Each row gives the platform's answer, the phase the core ends in, and the title and detail
  // shown. Declining counts as canceled and not as error, so the phase alone does not tell it from
  // the cancel button; the words do.
  test.each<[DeviceAnswer, string, string, string]>([
    ['authorization_declined', 'canceled', '登录已取消', DEVICE_MESSAGES.declined],
    ['expired_token', 'timeout', '登录代码已过期', '代码超过有效期仍未完成登录，请获取新的代码。'],
    ['bad_verification_code', 'error', '登录未完成', DEVICE_MESSAGES.badCode],
  ])('%s ends the sign-in as %s, in its own words', async (answer, ended, title, detail) => {
    accounts.deviceAnswers = [answer];
    await page.click('#login-retry');
    await expect.poll(phase, { timeout: 15000 }).toBe(ended);
    expect([await text(page, '#login-session-title'), await text(page, '#login-session-detail')]).toEqual([title, detail]);
    expect(await visible(page, '#device-code')).toBe(false);
    await checkPage(page, `sign-in-by-code-${answer.replace(/_/g, '-')}`, '#page-account');
  }, 30_000);

  test('after a browser sign-in ends without an answer the code route is offered, and it signs in', async () => {
    await page.click('#login-browser');
    await expect.poll(phase, { timeout: 15000 }).toBe('waiting');
    // The code route is on offer already while the browser is awaited, and it has to stay after
    // the cancel.
    expect(await visible(page, '#login-device')).toBe(true);
    await page.click('#login-cancel');
    await expect.poll(phase).toBe('canceled');
    expect(await visible(page, '#login-device')).toBe(true);
    await checkPage(page, 'sign-in-by-code-offered-after-browser', '#page-account');
    // The first question is told to wait and the second is approved, so the page passes through
    // waiting before it shows the account.
    accounts.deviceAnswers = pending(1);
    await page.click('#login-device');
    await expect.poll(() => visible(page, '#account-signed'), { timeout: 20000 }).toBe(true);
    expect(await text(page, '#account-name')).toBe('OrviSteve');
  }, 60_000);
});
