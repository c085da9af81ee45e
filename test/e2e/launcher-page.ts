// The launcher's page as page tests drive it: playwright-core in the test's own process,
// connected to the launcher's Chromium over the remote debugging port the harness asked
// for (127.0.0.1 only). The launcher itself drives Chromium over its pipe.
import { chromium, type Browser, type Page } from 'playwright-core';

export interface LauncherPage {
  browser: Browser;
  page: Page;
}

const PAGE_FILE = '/ui/index.html';

/** Connects to the Chromium at `port` and finds its one page showing the UI page. */
export async function connectLauncherPage(port: number): Promise<LauncherPage> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages()).find((one) => new URL(one.url()).pathname.endsWith(PAGE_FILE));
      if (page) return { browser, page };
      if (Date.now() > deadline) throw new Error(`no launcher page among ${browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
