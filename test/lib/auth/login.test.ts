// The browser sign-in over the real loopback server and the world's HTTPS.
import { connect } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { Auth, AUTH_MESSAGES, BROWSER_WAIT_MS, LOGIN_TIMEOUT_CODE, type LoginStage } from '../../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID, MICROSOFT_LOGIN_HOST } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import type { AccountsWorld } from '../../../tools/world/accounts';
import { worldBrowser, type WorldBrowser } from '../../../tools/world/browser';
import type { World } from '../../../tools/world/world';
import { ManualClock } from '../../core/fake-shell';
import { accountWorld, memorySecrets } from '../../helpers/accounts';
import { useWorldAndFolder } from '../../helpers/world';

/**
 * Hooks fill these four before the first test: world and folder through the setters passed to
 * useWorldAndFolder, accounts and browser in the beforeAll. The functions below read them when
 * called, so makeAuth sees the folder current at that moment.
 */
let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
// Registered ahead of the beforeAll below, because accountWorld reads world there and would get
// undefined if the setter had not run yet.
useWorldAndFolder('orvi-login-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  ({ accounts, browser } = accountWorld(world, [
    { email: 'steve@example.com', name: 'OrviSteve', capes: 1 },
    { email: 'nobody@example.com', name: 'NoProfile', noProfile: true },
    ...[2148916233, 2148916235, 2148916238, 2148916227, 2148916999].map((xerr) => ({ email: `x${xerr}@example.com`, name: `X${xerr}`, xerr })),
  ]));
});

/**
 * One Auth with what its callbacks recorded. Here stages stays empty unless a test passes login a
 * callback that pushes into it, since the stage callback is an argument of login and not an option
 * of Auth.
 */
interface Run {
  auth: Auth;
  stages: LoginStage[];
  opened: string[];
  warnings: string[];
}

function makeAuth(options: { open?: (url: string) => Promise<void>; clock?: ManualClock; now?: () => number } = {}): Run {
  const stages: LoginStage[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  // The conditional spreads leave now and timers out altogether when no option asks for them, so
  // Auth falls back on its own. A given now is spread last and wins over the clock's.
  const auth = new Auth({
    dataRoot: folder,
    secrets: memorySecrets(),
    openUrl: async (url) => {
      opened.push(url);
      await (options.open ?? ((u) => browser.open(u)))(url);
    },
    warn: (line) => warnings.push(line),
    ...(options.clock ? { now: options.clock.now, timers: options.clock } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return { auth, stages, opened, warnings };
}

/**
 * Finds the visit by the exact address that was opened, then the page within it that the loopback
 * server answered. Undefined means that the browser has no such page on record.
 */
const loopbackPage = (b: WorldBrowser, url: string) =>
  b.visits.find((visit) => visit.url === url)?.pages.find((page) => page.url.startsWith('http://localhost:'));

describe('signing in through the system browser', () => {
  test('a whole sign-in: PKCE, the loopback redirect, the token exchange and the Xbox Live chain', async () => {
    accounts.chooseNext('steve@example.com');
    const run = makeAuth({ now: () => 1_700_000_000_000 });
    const account = await run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, (stage) => run.stages.push(stage));
    const steve = accounts.account('steve@example.com')!;
    // With the clock fixed, the expiry is exact: 86400 s less 60 s is 86,340,000 ms, which gives
    // 1,700,086,340,000.
    expect(account).toEqual({ name: 'OrviSteve', uuid: steve.uuid, expiresAt: 1_700_000_000_000 + (86400 - 60) * 1000 });
    expect(run.stages).toEqual(['waiting', 'verifying']);

    // The authorization address: its parameters in the documented order, a loopback host name.
    const url = new URL(run.opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`https://${MICROSOFT_LOGIN_HOST}/consumers/oauth2/v2.0/authorize`);
    // Spreading the keys keeps their order and any repeats, so a missing, extra, doubled or moved
    // parameter fails here.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt',
    ]);
    expect(url.searchParams.get('scope')).toBe('XboxLive.signin offline_access');
    expect(url.searchParams.get('prompt')).toBe('select_account');
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    // Unpadded base64url of 32 bytes has 43 characters: 256 bits at 6 bits each come to 42.7,
    // rounded up. A SHA-256 digest has the same length, so the challenge below is held to the same
    // pattern.
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The browser was shown the received page.
    const page = loopbackPage(browser, run.opened[0]);
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining('授权结果已收到，可以返回澄岚世界。') });
    expect(page?.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page?.headers['content-security-policy']).toBe("default-src 'none'");

    const record = run.auth.account!;
    expect(record).toMatchObject({
      type: 'microsoft', uuid: steve.uuid, displayName: 'OrviSteve', xuid: steve.xuid,
      skinUrl: `https://textures.minecraft.net/texture/${steve.skin!.hash}`,
    });
    // The world's own list of secrets shows that the token came from it, and the prefix that
    // access and refresh tokens were not swapped.
    expect(accounts.secrets.has(record.accessToken) && record.accessToken.startsWith('minecraft.')).toBe(true);
    expect(accounts.secrets.has(record.refreshToken) && record.refreshToken.startsWith('refresh.')).toBe(true);
    // The file is sealed: no token in the clear.
    const sealed = await readFile(path.join(folder, 'account.bin'));
    expect(sealed.includes(record.accessToken)).toBe(false);
    expect(sealed.includes(record.refreshToken)).toBe(false);
    expect(run.warnings).toEqual([]);
  });

  test('the redirect is reached on whichever loopback address localhost resolves to first, and answered there', async () => {
    for (const first of ['::1', '127.0.0.1']) {
      accounts.chooseNext('steve@example.com');
      const both = [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }];
      const ordered = worldBrowser({ port: world.port, ca: world.caPem }, {
        // reverse works in place, so it gets a copy; otherwise a second lookup would flip the
        // order back.
        resolve: async () => (first === '::1' ? both : [...both].reverse()),
      });
      const run = makeAuth({ open: (url) => ordered.open(url) });
      await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).resolves.toMatchObject({ name: 'OrviSteve' });
      const page = loopbackPage(ordered, run.opened[0]);
      // The address shows which listener answered: had the first one refused and the browser moved
      // on to the second, the page would still be 200 but this field would differ.
      expect(page).toMatchObject({ status: 200, address: first, body: expect.stringContaining('授权结果已收到，可以返回澄岚世界。') });
    }
  });

  test('client ids that do not fit are refused before any server opens', async () => {
    // One character too few, a g that is no hexadecimal digit, nothing at all, and 36 characters
    // of prose, which is the length of a UUID, so a length check alone would not do.
    for (const id of [WORLD_MICROSOFT_CLIENT_ID.slice(1), 'g1d6a3f0-0e5c-4d2a-9c7e-6f72766900a1', '', 'not a client id at all, not at all!!']) {
      const run = makeAuth();
      await expect(run.auth.login(id, undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.notConnected);
      expect(run.opened).toEqual([]);
    }
    // Upper case counts as the same digits.
    accounts.chooseNext('steve@example.com');
    const run = makeAuth();
    await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID.toUpperCase(), undefined, () => undefined)).resolves.toMatchObject({ name: 'OrviSteve' });
  });

  test('a refusal in the browser ends the sign-in after the browser was shown the page', async () => {
    accounts.refuseNext('access_denied');
    const run = makeAuth();
    await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.deniedOrCanceled);
    // The sign-in can reject before the browser has finished with the page, so its visit is read
    // only after it settles.
    await browser.settled();
    expect(loopbackPage(browser, run.opened[0])?.status).toBe(200);
    expect(run.auth.account).toBeUndefined();
  });

  test('every Xbox and Minecraft refusal reaches the player in Chinese, and the log shows only the status', async () => {
    // Two codes share the banned message, and 2148916999 ends in the general verification one. The
    // last account has no refusal code and fails for want of a Minecraft profile instead.
    const cases: [string, string][] = [
      ['x2148916233@example.com', AUTH_MESSAGES.noXboxAccount],
      ['x2148916235@example.com', AUTH_MESSAGES.xboxBanned],
      ['x2148916227@example.com', AUTH_MESSAGES.xboxBanned],
      ['x2148916238@example.com', AUTH_MESSAGES.under18],
      ['x2148916999@example.com', AUTH_MESSAGES.verification],
      ['nobody@example.com', AUTH_MESSAGES.noProfile],
    ];
    for (const [email, message] of cases) {
      accounts.chooseNext(email);
      const run = makeAuth();
      await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toThrow(message);
      // Comparing the whole array pins one line for one refusal, so neither the code nor the
      // address can slip into the log: 404 for the missing profile, 401 for the Xbox refusals.
      expect(run.warnings).toEqual([email === 'nobody@example.com' ? '[MicrosoftAuth] HTTP 404' : '[MicrosoftAuth] HTTP 401']);
    }
  });

  test('without a log of its own the diagnostic line goes to standard output', async () => {
    const lines: Record<'log' | 'warn' | 'error', string[]> = { log: [], warn: [], error: [] };
    const spies = (['log', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { lines[method].push(args.map(String).join(' ')); }));
    try {
      accounts.chooseNext('x2148916233@example.com');
      // Built by hand because makeAuth passes a warn in each case, and this test needs the option
      // left out.
      const auth = new Auth({ dataRoot: folder, secrets: memorySecrets(), openUrl: (url) => browser.open(url) });
      await expect(auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.noXboxAccount);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines).toEqual({ log: ['[MicrosoftAuth] HTTP 401'], warn: [], error: [] });
  });

  test('a failed token exchange shows the request message; the account stays signed out', async () => {
    accounts.chooseNext('steve@example.com');
    world.fault(MICROSOFT_LOGIN_HOST, '/consumers/oauth2/v2.0/token', { status: 503, times: 1 });
    const run = makeAuth();
    await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, (stage) => run.stages.push(stage)))
      .rejects.toThrow('服务暂时不可用（503）。');
    expect(run.stages).toEqual(['waiting', 'verifying']);
    expect(run.auth.account).toBeUndefined();
  });

  test('one sign-in at a time; reopening opens the same page; cancelling closes the server', async () => {
    const controller = new AbortController();
    let reachedWaiting!: () => void;
    const waiting = new Promise<void>((resolve) => { reachedWaiting = resolve; });
    // An opener that does nothing keeps the sign-in pending, as no redirect ever arrives.
    const run = makeAuth({ open: async () => undefined });
    const signIn = run.auth.login(WORLD_MICROSOFT_CLIENT_ID, controller.signal, (stage) => {
      if (stage === 'waiting') reachedWaiting();
    });
    await waiting;
    await expect(run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => undefined)).rejects.toThrow(AUTH_MESSAGES.alreadyPending);
    await run.auth.reopenLogin();
    expect(run.opened).toHaveLength(2);
    expect(run.opened[1]).toBe(run.opened[0]);
    const port = Number(new URL(new URL(run.opened[0]).searchParams.get('redirect_uri')!).port);

    controller.abort();
    // The handler is attached in the same turn as the abort, so the rejection does not count as
    // unhandled.
    const failure = await signIn.catch((error: unknown) => error);
    expect(isCancellation(failure)).toBe(true);
    expect((failure as Error).message).toBe(AUTH_MESSAGES.canceled);
    await expect(run.auth.reopenLogin()).rejects.toThrow(AUTH_MESSAGES.loginPageGone);
    // Both addresses are probed because the server listens on each; a refused connection means
    // that no listener is left on the port.
    for (const host of ['127.0.0.1', '::1']) {
      const closed = await new Promise<string>((resolve) => {
        const socket = connect({ host, port });
        socket.once('connect', () => { socket.destroy(); resolve('open'); });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect([host, closed]).toEqual([host, 'ECONNREFUSED']);
    }
  });

  test('five minutes without an answer end the sign-in with the time-out code', async () => {
    const clock = new ManualClock();
    let reachedWaiting!: () => void;
    const waiting = new Promise<void>((resolve) => { reachedWaiting = resolve; });
    const run = makeAuth({ open: async () => undefined, clock });
    const signIn = run.auth.login(WORLD_MICROSOFT_CLIENT_ID, undefined, () => reachedWaiting());
    // Caught up front, since the rejection comes from a clock.advance further down, before the
    // test awaits it.
    const outcome = signIn.catch((error: unknown) => error);
    // The time-out must be armed before the clock moves, and the first reported stage is the sign
    // for that.
    await waiting;
    clock.advance(BROWSER_WAIT_MS - 1);
    // The race uses the real setTimeout: 50 real milliseconds give a time-out that fired 1 ms
    // early the chance to win, while the manual clock stands still.
    expect(await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 50))])).toBe('still waiting');
    clock.advance(1);
    expect(await outcome).toMatchObject({ message: AUTH_MESSAGES.timeout, code: LOGIN_TIMEOUT_CODE });
    expect(clock.timers).toBe(0);
    await expect(run.auth.reopenLogin()).rejects.toThrow(AUTH_MESSAGES.loginPageGone);
  });
});
