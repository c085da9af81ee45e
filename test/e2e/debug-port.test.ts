// `npm start` with ORVI_DEBUG_PORT: the running launcher is driven from outside over
// Chromium's remote debugging, which listens on 127.0.0.1 and nowhere else.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkState, text } from './page-check';

/**
 * Two levels up from test/e2e, the folder in which npm start has to run.
 */
const root = path.resolve(__dirname, '..', '..');

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, so that the launcher can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether something accepts a connection at host:port. */
function accepts(host: string, port: number): Promise<boolean> {
  // A refused connection resolves to false instead of rejecting, so callers can poll without
  // catching.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start with ORVI_DEBUG_PORT', () => {
  let launcher: ChildProcess;
  // Awaited by both the last test and the cleanup. It gives the exit code, or null when a signal
  // ended the process.
  let exited: Promise<number | null>;
  let output = '';
  let data: string;
  let port: number;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'orvi-debug-'));
    port = await freePort();
    // On POSIX systems detached makes npm the leader of a new process group, which lets the
    // cleanup signal npm and the processes under it together.
    launcher = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, ORVI_DEBUG_PORT: String(port), ORVI_LAUNCHER_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Both streams are gathered for the error messages below; reading them also keeps a full pipe
    // from blocking the child.
    launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise((resolve) => launcher.once('exit', resolve));
    // One deadline covers both waits, so the port and the page together have 110 seconds. An early
    // exit of npm ends the first wait at once.
    const deadline = Date.now() + 110_000;
    while (!(await accepts('127.0.0.1', port))) {
      if (Date.now() > deadline || launcher.exitCode !== null) throw new Error(`no debugging port: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The pages are listed afresh on each call, since the wanted one may open only after the
    // connection is made.
    const found = async () => browser.contexts().flatMap((context) => context.pages()).find((one) => one.url().endsWith('/ui/index.html'));
    while (!(await found())) {
      if (Date.now() > deadline) throw new Error(`no launcher page: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    page = (await found())!;
  });

  afterAll(async () => {
    // The launcher may already have quit, so an error while disconnecting is ignored.
    await browser?.close().catch(() => undefined);
    // Only the launcher this test started, by its own process group.
    if (launcher?.exitCode === null && launcher.pid) process.kill(-launcher.pid, 'SIGTERM');
    // The data folder is removed only after the process has ended, so npm is no longer running
    // when its files go.
    await exited;
    if (data) await rm(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  test('the port answers on 127.0.0.1 only', async () => {
    expect(await accepts('127.0.0.1', port)).toBe(true);
    expect(await accepts('127.0.0.2', port)).toBe(false);
  });

  test('the home page is driven from outside: the world\'s server status, navigation, then the close button quits', async () => {
    // Polled because the label may not be filled yet when the page is found.
    await expect.poll(() => text(page, '#server-label'), { timeout: 20_000 }).toMatch(/^\d+ 人在线 \/ 延迟 \d+ ms$/);
    expect(await text(page, '#app-version')).toBe('正式版 0.2.1');
    expect(await page.$$eval('#news-tabs [role=tab]', (tabs) => tabs.map((tab) => tab.textContent))).toEqual(['公告', '活动']);
    await checkState(page, 'npm-start-home');
    await page.click('.rail [data-go=settings]');
    expect(await page.getAttribute('html', 'data-page')).toBe('settings');
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('html', 'data-page')).toBe('home');
    // This has to come last, as it ends the launcher the tests share. After a normal exit exitCode
    // is no longer null, and the cleanup sends no signal.
    await page.click('#window-close');
    expect(await exited).toBe(0);
  });
});
