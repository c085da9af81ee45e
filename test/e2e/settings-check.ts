// What the settings page tests check of each state they reach: axe, the contrast of the
// page's own texts against the pixels behind them, and pictures of the page and of the
// whole screen, kept under test-output/screenshots/.
import type { Page } from 'playwright-core';
import { checkPage, wholeScreen } from './page-check';

/** The whole screen, dialogs and all, beside the page's own picture; once the last frame is on it. */
export async function screen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await wholeScreen(name);
}

/** axe, the contrast of every text against what is drawn behind it, and both pictures. */
export async function judge(page: Page, name: string): Promise<void> {
  // A toast lies over the bottom rows for its 1800 ms; it takes no pointer, so the hit test
  // that finds covered texts does not see it: the judgement waits until it has gone.
  await page.waitForFunction(() => !document.querySelector('.toast.visible'), null, { timeout: 4000 });
  // The hidden legend is for screen readers only.
  await checkPage(page, name, '#page-settings', ['.visually-hidden']);
  await screen(page, name);
}

