// Sign-in by code on another device (RFC 8628) against the world's identity platform
// over HTTPS: the code and its QR image, the waits between questions, each answer of
// the token endpoint as the RFC says, a cancel that stops at once, and the sign-in as
// the player sees it (phases, texts, a window that stays in place).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { safeMessage } from '../../../src/core/bridge';
import { Auth, AUTH_MESSAGES, DEVICE_GRANT, DEVICE_MESSAGES, verificationAddress } from '../../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import { LoginFlow, type FlowWindow } from '../../../src/lib/login-flow';
import type { DeviceCodeView, LoginRecord } from '../../../src/protocol';
import type { AccountsWorld, DeviceAnswer } from '../../../tools/world/accounts';
import type { World } from '../../../tools/world/world';
import { accountWorld, leaks, memorySecrets } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
useWorldAndFolder('orvi-device-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  ({ accounts } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
});
beforeEach(() => {
  accounts.deviceAnswers = [];
  accounts.deviceInterval = 2;
  accounts.deviceExpiresIn = 900;
  accounts.deviceEnforceInterval = false;
  accounts.deviceRefusal = undefined;
  accounts.chooseNext('steve@example.com');
});

/** Timers that fire at once while the clock moves on by their wait: the waits are recorded, none is slept. */
function instantClock(start = 1_700_000_000_000) {
  const clock = {
    time: start,
    waits: [] as number[],
    now: () => clock.time,
    setTimeout: (run: () => void, ms: number) => {
      clock.waits.push(ms);
      return setImmediate(() => {
        clock.time += ms;
        run();
      });
    },
    clearTimeout: (handle: unknown) => clearImmediate(handle as NodeJS.Immediate),
  };
  return clock;
}

function makeAuth(clock?: ReturnType<typeof instantClock>): Auth {
  return new Auth({
    dataRoot: folder,
    secrets: memorySecrets(),
    openUrl: async () => undefined,
    warn: () => undefined,
    ...(clock ? { now: clock.now, timers: clock } : {}),
  });
}

/** The text a PNG data URL's QR code holds. */
function qrText(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

const polls = () => accounts.devicePolls.map((poll) => poll.answer);

describe('signing in by code on another device', () => {
  test('the code, its address as a QR image, a wait of the interval before each question, then the account', async () => {
    accounts.deviceAnswers = ['authorization_pending', 'authorization_pending'];
    const clock = instantClock();
    const views: DeviceCodeView[] = [];
    const stages: string[] = [];
    const before = accounts.devicePolls.length;
    const account = await makeAuth(clock).deviceLogin(WORLD_MICROSOFT_CLIENT_ID, undefined, (stage, _endsAt, view) => {
      stages.push(stage);
      if (view) views.push(view);
    });
    expect(account).toMatchObject({ name: 'OrviSteve', uuid: accounts.account('steve@example.com')!.uuid });
    expect(polls().slice(before)).toEqual(['authorization_pending', 'authorization_pending', 'approve']);
    expect(clock.waits).toEqual([2000, 2000, 2000]);
    expect(stages.at(-1)).toBe('verifying');

    const view = views[0];
    expect(view).toEqual({
      userCode: accounts.userCodes.at(-1), verificationUri: 'https://www.microsoft.com/link', qr: expect.stringMatching(/^data:image\/png;base64,/),
      expiresAt: 1_700_000_000_000 + 900_000, interval: 2, status: DEVICE_MESSAGES.pending,
    });
    expect(qrText(view.qr)).toBe('https://www.microsoft.com/link');
    // What the page may see never holds the device code or any token.
    expect(leaks(JSON.stringify(views), accounts.secrets)).toEqual([]);
    expect(accounts.grants.at(-1)).toBe(DEVICE_GRANT);
    const sealed = await readFile(path.join(folder, 'account.bin'));
    expect(leaks(sealed.toString('latin1'), accounts.secrets)).toEqual([]);
  });

  test.each<[string, DeviceAnswer[], string, number[]]>([
    ['slow_down adds five seconds to every later wait', ['slow_down', 'authorization_pending'], 'ok', [2000, 7000, 7000]],
    ['authorization_declined stops and says so', ['authorization_pending', 'authorization_declined'], DEVICE_MESSAGES.declined, [2000, 2000]],
    ['expired_token stops and asks for a new code', ['expired_token'], DEVICE_MESSAGES.expired, [2000]],
    ['bad_verification_code stops and asks for a new code', ['bad_verification_code'], DEVICE_MESSAGES.badCode, [2000]],
  ])('%s', async (_name, answers, outcome, waits) => {
    accounts.deviceAnswers = [...answers];
    const clock = instantClock();
    const views: DeviceCodeView[] = [];
    const before = accounts.devicePolls.length;
    const run = makeAuth(clock).deviceLogin(WORLD_MICROSOFT_CLIENT_ID, undefined, (_stage, _endsAt, view) => {
      if (view) views.push(view);
    });
    if (outcome === 'ok') {
      await expect(run).resolves.toMatchObject({ name: 'OrviSteve' });
      expect(views.map((view) => [view.interval, view.status])).toContainEqual([7, DEVICE_MESSAGES.slowDown(7)]);
    } else {
      await expect(run).rejects.toThrow(outcome);
      // Nothing is asked after a final answer.
      expect(accounts.devicePolls.length - before).toBe(answers.length);
    }
    expect(clock.waits).toEqual(waits);
  });

  test('a code that runs out without an answer ends when it expires, without asking after its end', async () => {
    accounts.deviceExpiresIn = 30;
    accounts.deviceInterval = 7;
    accounts.deviceAnswers = Array.from({ length: 10 }, () => 'authorization_pending' as const);
    const clock = instantClock();
    const before = accounts.devicePolls.length;
    await expect(makeAuth(clock).deviceLogin(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toMatchObject({ message: DEVICE_MESSAGES.expired });
    // Four questions at 7, 14, 21 and 28 s; then the rest of the 30 s, and no question.
    expect(clock.waits).toEqual([7000, 7000, 7000, 7000, 2000]);
    expect(accounts.devicePolls.length - before).toBe(4);
  });

  test('a registration without public client flows is told to the player; so is a code answer that does not fit', async () => {
    accounts.deviceRefusal = { status: 400, error: 'invalid_client' };
    await expect(makeAuth(instantClock()).deviceLogin(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toThrow(DEVICE_MESSAGES.notAllowed);
    accounts.deviceRefusal = undefined;
    await expect(makeAuth(instantClock()).deviceLogin('not-a-client-id', undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.notConnected);
  });

  test('a cancel while waiting ends at once and asks nothing more, with real timers and a world that holds the interval', async () => {
    accounts.deviceEnforceInterval = true;
    accounts.deviceInterval = 1;
    accounts.deviceAnswers = Array.from({ length: 50 }, () => 'authorization_pending' as const);
    const controller = new AbortController();
    const before = accounts.devicePolls.length;
    let shown = 0;
    const run = makeAuth().deviceLogin(WORLD_MICROSOFT_CLIENT_ID, controller.signal, () => { shown += 1; });
    await expect.poll(() => accounts.devicePolls.length - before, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    const started = Date.now();
    controller.abort();
    const error = await run.catch((failure: unknown) => failure);
    expect(isCancellation(error)).toBe(true);
    expect(Date.now() - started).toBeLessThan(500);
    const asked = accounts.devicePolls.length;
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(accounts.devicePolls.length).toBe(asked);
    // The world never had to slow the launcher down.
    expect(accounts.devicePolls.slice(before).every((poll) => poll.answer === 'authorization_pending')).toBe(true);
    expect(shown).toBeGreaterThan(0);
  });

  test.each([
    ['https://www.microsoft.com/link', 'https://www.microsoft.com/link'],
    ['https://microsoft.com/devicelogin', 'https://microsoft.com/devicelogin'],
    ['http://www.microsoft.com/link', undefined],
    ['https://www.microsoft.com.evil.example/link', undefined],
    ['https://user:pass@www.microsoft.com/link', undefined],
    ['https://www.microsoft.com:8443/link', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('the address %s where the code is entered is %s', (given, expected) => {
    expect(verificationAddress(given)).toBe(expected);
  });
});

class StillWindow implements FlowWindow {
  moves: string[] = [];
  isDestroyed() { return false; }
  isMinimized() { return false; }
  minimize() { this.moves.push('minimize'); }
  restore() { this.moves.push('restore'); }
  show() { this.moves.push('show'); }
  focus() { this.moves.push('focus'); }
}

function flowOf(auth: Auth) {
  const window = new StillWindow();
  const changes: LoginRecord[] = [];
  const flow = new LoginFlow({
    auth,
    clientId: () => WORLD_MICROSOFT_CLIENT_ID,
    window: () => window,
    afterSignIn: () => undefined,
    errorMessage: safeMessage,
    onChange: (record) => changes.push(record),
    // The browser's probe is not asked for a sign-in by code.
    reachable: async () => { throw new Error('probed'); },
  });
  return { flow, window, changes };
}

describe('the sign-in by code as the player sees it', () => {
  test('opening, the code while waiting, verifying and success; the window never steps aside', async () => {
    accounts.deviceAnswers = ['authorization_pending'];
    const { flow, window, changes } = flowOf(makeAuth(instantClock()));
    await expect(flow.run({ intent: 'launch', method: 'device' })).resolves.toMatchObject({ name: 'OrviSteve' });
    expect(changes.map((change) => [change.phase, change.message])).toEqual([
      ['opening', '正在获取登录代码'],
      ['waiting', '请用手机或其他设备完成微软登录'],
      ['verifying', '已收到授权，正在验证正版账号'],
      ['success', '正版账号登录成功'],
    ]);
    expect(changes.every((change) => change.method === 'device' && change.intent === 'launch')).toBe(true);
    expect(changes[1].device).toMatchObject({ userCode: accounts.userCodes.at(-1), status: DEVICE_MESSAGES.pending });
    expect(changes[2].device).toBeUndefined();
    expect(window.moves).not.toContain('minimize');
  });

  test.each<[DeviceAnswer, LoginRecord['phase'], string]>([
    ['authorization_declined', 'canceled', DEVICE_MESSAGES.declined],
    ['expired_token', 'timeout', '代码超过有效期仍未完成登录，请获取新的代码。'],
    ['bad_verification_code', 'error', DEVICE_MESSAGES.badCode],
  ])('%s ends as %s with its own text', async (answer, phase, detail) => {
    accounts.deviceAnswers = [answer];
    const { flow, changes } = flowOf(makeAuth(instantClock()));
    await expect(flow.run({ intent: 'account', method: 'device' })).rejects.toThrow();
    expect(changes.at(-1)).toMatchObject({ phase, detail, method: 'device' });
    expect(changes.at(-1)?.device).toBeUndefined();
  });
});
