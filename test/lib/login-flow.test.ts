// The sign-in as the player sees it: phases and texts, the window moves, and the
// outcome's classification, over the real sign-in against the world.
import { beforeAll, describe, expect, test } from 'vitest';
import { safeMessage } from '../../src/core/bridge';
import { Auth, BROWSER_WAIT_MS } from '../../src/lib/auth';
import { MICROSOFT_LOGIN_HOST, WORLD_MICROSOFT_CLIENT_ID } from '../../src/lib/endpoints';
import { LOGIN_FLOW_MESSAGES, LoginFlow, microsoftReachable, type FlowWindow } from '../../src/lib/login-flow';
import type { LoginRecord } from '../../src/protocol';
import type { AccountsWorld } from '../../tools/world/accounts';
import type { WorldBrowser } from '../../tools/world/browser';
import type { World } from '../../tools/world/world';
import { ManualClock } from '../core/fake-shell';
import { accountWorld, memorySecrets } from '../helpers/accounts';
import { useWorldAndFolder } from '../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
useWorldAndFolder('orvi-flow-', (w) => { world = w; }, (f) => { folder = f; });
// accountWorld reads world, so this hook has to run after the callback above has stored it.
beforeAll(() => {
  ({ accounts, browser } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve' }]));
});

/**
 * Keeps the current state and the ordered list of calls apart, so a test can check where the
 * window ended up as well as how it got there.
 */
class Window implements FlowWindow {
  minimized = false;
  moves: string[] = [];
  isDestroyed() { return false; }
  isMinimized() { return this.minimized; }
  minimize() { this.minimized = true; this.moves.push('minimize'); }
  restore() { this.minimized = false; this.moves.push('restore'); }
  show() { this.moves.push('show'); }
  focus() { this.moves.push('focus'); }
}

interface Harness {
  flow: LoginFlow;
  auth: Auth;
  window: Window;
  changes: LoginRecord[];
  /**
   * Counts the afterSignIn calls: one after a successful sign-in, none after a cancelled one.
   */
  resets: number;
  opened: string[];
  clock: ManualClock;
}

/** `browse`: what the stand-in browser does with the sign-in page (nothing: the player walked away). */
function harness(options: { browse?: boolean; clientId?: string; probe?: boolean } = {}): Harness {
  // Time on this clock moves only when a test advances it, so the five-minute wait can run out at
  // once.
  const clock = new ManualClock();
  const window = new Window();
  const opened: string[] = [];
  const auth = new Auth({
    dataRoot: folder,
    secrets: memorySecrets(),
    // The address is recorded before the browser acts, so opened also counts pages nobody answers.
    // Leaving browse out means the browser does answer.
    openUrl: async (url) => {
      opened.push(url);
      if (options.browse !== false) await browser.open(url);
    },
    timers: clock,
    warn: () => undefined,
  });
  // The record has to exist before the flow, because the flow's callbacks write into it. The empty
  // flow field is filled by the next statement, before a test can see it.
  const h: Harness = {
    flow: undefined as unknown as LoginFlow, auth, window, changes: [], resets: 0, opened, clock,
  };
  // The reachable option is passed only when a test asks for the probe; otherwise the key is
  // absent altogether.
  h.flow = new LoginFlow({
    auth,
    // The ?? operator lets an empty string through, which the test for a client id that is not set
    // up needs; || would replace it with the world's id.
    clientId: () => options.clientId ?? WORLD_MICROSOFT_CLIENT_ID,
    window: () => window,
    afterSignIn: () => { h.resets += 1; },
    errorMessage: safeMessage,
    onChange: (record) => h.changes.push(record),
    ...(options.probe ? { reachable: microsoftReachable } : {}),
  });
  return h;
}

const phases = (h: Harness) => h.changes.map((change) => change.phase);

/** Resolves when the flow has reached `phase`. */
async function reached(h: Harness, phase: LoginRecord['phase']): Promise<void> {
  // Polls in real time, since the flow moves on through real requests to the world and not through
  // the manual clock. Before the first run the snapshot is undefined, hence the optional access.
  await expect.poll(() => h.flow.snapshot()?.phase).toBe(phase);
}

describe('the sign-in flow', () => {
  test('a sign-in for a launch runs through its phases and moves the window out of the way and back', async () => {
    accounts.chooseNext('steve@example.com');
    const h = harness();
    expect(h.flow.snapshot()).toBeUndefined();
    // Taken before the run, so it cannot be later than the start of the wait; that makes the lower
    // bound of 300000 hold however slow the machine is.
    const started = Date.now();
    const account = await h.flow.run({ intent: 'launch' });
    expect(account.name).toBe('OrviSteve');
    expect(phases(h)).toEqual(['opening', 'waiting', 'verifying', 'success']);
    expect(h.changes[0]).toEqual({ phase: 'opening', message: '正在打开微软登录页', detail: '请在系统浏览器完成正版账号登录。', intent: 'launch' });
    expect(h.changes[1]).toEqual({
      phase: 'waiting', message: '请在浏览器完成微软登录', detail: '网页关闭后可点击“重新登录”。本次授权最长等待 5 分钟。', intent: 'launch',
      waitEndsAt: expect.any(Number),
    });
    // The five minutes counted from the start of the wait, which the page counts down.
    expect(h.changes[1].waitEndsAt! - started).toBeGreaterThanOrEqual(300000);
    // The upper bound uses a time read after the run. A wait begun at 1000 ends at 301000; read at
    // 1040, that leaves 299960.
    expect(h.changes[1].waitEndsAt! - Date.now()).toBeLessThanOrEqual(300000);
    expect(h.changes[2]).toEqual({
      phase: 'verifying', message: '已收到授权，正在验证正版账号', detail: '正在获取 Minecraft Java 版角色，请稍候。', intent: 'launch',
    });
    expect(h.flow.snapshot()).toEqual({ phase: 'success', message: '正版账号登录成功', detail: '正在继续启动游戏。', intent: 'launch' });
    expect(h.resets).toBe(1);
    // Minimized while the browser is in front, back when the code arrived, and again at the end.
    expect(h.window.moves).toEqual(['minimize', 'restore', 'show', 'focus', 'show', 'focus']);
    // The snapshot is a copy.
    (h.flow.snapshot() as LoginRecord).phase = 'error';
    expect(h.flow.snapshot()?.phase).toBe('success');
  });

  // Only the exact text "launch" counts as a launch. Another spelling, an empty record and no
  // options at all fall back to "account" and are not refused.
  test.each([
    [{ intent: 'Launch' }, 'account'],
    [{}, 'account'],
    [undefined, 'account'],
    [{ intent: 'account' }, 'account'],
  ])('options %j record the intent %s', async (options, intent) => {
    accounts.chooseNext('steve@example.com');
    const h = harness();
    await h.flow.run(options);
    // every also holds for an empty list, so the detail below is needed to show that the run got
    // to its end. It is the success text for an account sign-in; a launch gets a different one.
    expect(h.changes.every((change) => change.intent === intent)).toBe(true);
    expect(h.flow.snapshot()?.detail).toBe('可以查看皮肤与披风，或开始游戏。');
  });

  test('cancelling while waiting ends as cancelled and restores the window', async () => {
    const h = harness({ browse: false });
    const controller = new AbortController();
    // The catch is attached at once and turns the rejection into a value. Otherwise the promise
    // could reject while nothing is listening, and the test could not read the error later.
    const run = h.flow.run({ intent: 'account' }, controller.signal).catch((error: unknown) => error);
    await reached(h, 'waiting');
    expect(h.window.minimized).toBe(true);
    // The refused second run must leave the first one untouched: the abort below still ends it
    // with the cancelled record.
    await expect(h.flow.run({ intent: 'account' })).rejects.toThrow(LOGIN_FLOW_MESSAGES.busy);
    controller.abort();
    // Said as a sign-in, not as an operation that kept files: the bridge passes the text on.
    expect(safeMessage(await run)).toBe('登录已取消');
    expect(h.flow.snapshot()).toEqual({
      phase: 'canceled', message: '登录已取消', detail: '本次网页授权已结束。点击“重新登录”即可重试。', intent: 'account',
    });
    expect(h.window.minimized).toBe(false);
    expect(h.resets).toBe(0);
  });

  test('a refusal in the browser is cancelled, not an error', async () => {
    // Here the browser does answer, but with a refusal. The flow has to tell this from other
    // failures, which end in the phase "error".
    accounts.refuseNext('access_denied');
    const h = harness();
    await expect(h.flow.run({ intent: 'launch' })).rejects.toThrow('登录已取消或未获授权。');
    expect(h.flow.snapshot()).toMatchObject({ phase: 'canceled', intent: 'launch' });
  });

  test('five minutes without an answer give the time-out and restore the window', async () => {
    const h = harness({ browse: false });
    const run = h.flow.run({ intent: 'account' }).catch((error: unknown) => error);
    await reached(h, 'waiting');
    // Advancing makes sense only once the flow is waiting; before that the timer for the wait may
    // not have been set, and the run would then hang.
    h.clock.advance(BROWSER_WAIT_MS);
    await run;
    expect(h.flow.snapshot()).toEqual({
      phase: 'timeout', message: '登录等待已结束', detail: '超过 5 分钟未完成授权，请重新登录。', intent: 'account',
    });
    expect(h.window.minimized).toBe(false);
  });

  test('a network failure of the token exchange is an error with the bridge message as detail', async () => {
    accounts.chooseNext('steve@example.com');
    // Drops the connection before the first byte of the token answer, once. The browser part has
    // succeeded by then, so the failure falls into the verifying step.
    world.fault(MICROSOFT_LOGIN_HOST, '/consumers/oauth2/v2.0/token', { dropAfterBytes: 0, times: 1 });
    const h = harness();
    const failure = await h.flow.run({ intent: 'account' }).catch((error: unknown) => error);
    expect(h.flow.snapshot()).toEqual({
      phase: 'error', message: '登录未完成', detail: safeMessage(failure), intent: 'account',
    });
    // The literal text is checked as well, because the comparison above would still pass if
    // safeMessage and the flow changed together.
    expect(h.flow.snapshot()?.detail).toBe('暂时无法连接下载或登录服务，请检查网络后重试。');
  });

  test.each([
    ['no answer at all', { dropAfterBytes: 0 }, 'error'],
    ['an error status still proves the host is there', { status: 503 }, 'success'],
  ] as const)('Microsoft\'s host giving %s: the sign-in ends as %s', async (_name, knobs, outcome) => {
    accounts.chooseNext('steve@example.com');
    // The fault applies once and is used up by the probe, the first request to this address. With
    // status 503 the browser's own request is then answered normally, so the sign-in can still
    // succeed.
    world.fault(MICROSOFT_LOGIN_HOST, '/consumers/oauth2/v2.0/authorize', { ...knobs, times: 1 });
    const h = harness({ probe: true });
    const failure = await h.flow.run({ intent: 'account' }).then(() => undefined, (error: unknown) => error);
    expect(h.flow.snapshot()?.phase).toBe(outcome);
    if (outcome === 'error') {
      expect(safeMessage(failure)).toBe(LOGIN_FLOW_MESSAGES.unreachable);
      expect(h.flow.snapshot()).toMatchObject({ message: '登录未完成', detail: LOGIN_FLOW_MESSAGES.unreachable });
      // No browser page was opened for a sign-in that could not have worked.
      expect(h.opened).toEqual([]);
      // The window must stay in view, since there is no browser page for the player to turn to.
      expect(h.window.moves).not.toContain('minimize');
    } else {
      expect(h.opened).toHaveLength(1);
    }
  });

  test('a client id that is not set up is an error before any page opens', async () => {
    const h = harness({ clientId: '' });
    // A string given to toThrow matches a part of the message, so this is only the beginning of
    // the full text checked below.
    await expect(h.flow.run({ intent: 'account' })).rejects.toThrow('正版登录尚未接通');
    expect(h.flow.snapshot()).toMatchObject({ phase: 'error', detail: '正版登录尚未接通。请先在设置中填写澄岚世界获批的微软应用编号。' });
    expect(h.opened).toEqual([]);
  });

  test('reopening works only while waiting, and minimizes the window again', async () => {
    const h = harness({ browse: false });
    await expect(h.flow.reopen()).rejects.toThrow(LOGIN_FLOW_MESSAGES.notWaiting);
    const controller = new AbortController();
    const run = h.flow.run({ intent: 'account' }, controller.signal).catch(() => undefined);
    await reached(h, 'waiting');
    // Brings the window back by hand, so that the minimized state checked below can only come from
    // reopen.
    h.window.restore();
    await h.flow.reopen();
    expect(h.opened).toHaveLength(2);
    // Reopening shows the same address again and does not start a second authorization, so the
    // wait already running stays the one to be answered.
    expect(h.opened[1]).toBe(h.opened[0]);
    expect(h.window.minimized).toBe(true);
    // Ends the pending run and waits for it, so it does not live on into the next test, which
    // shares the world and the folder.
    controller.abort();
    await run;
  });

  test('reopening while verifying fails and changes nothing', async () => {
    accounts.chooseNext('steve@example.com');
    // Holds back the token answers, which keeps the flow in "verifying" for as long as the test
    // needs. Without the release below, the run would not finish.
    const release = accounts.holdTokens();
    const h = harness();
    const run = h.flow.run({ intent: 'account' });
    await reached(h, 'verifying');
    await expect(h.flow.reopen()).rejects.toThrow(LOGIN_FLOW_MESSAGES.notWaiting);
    release();
    await run;
    expect(h.flow.snapshot()?.phase).toBe('success');
  });
});
