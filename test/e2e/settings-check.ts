// What the settings page tests check of each state they reach: axe, the contrast of the
// page's own texts against the pixels behind them, and pictures of the page and of the
// whole screen, kept under test-output/screenshots/.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { contrastProblems } from './contrast';
import { checkState, wholeScreen } from './page-check';

/** The whole screen, dialogs and all, beside the page's own picture; once the last frame is on it. */
export async function screen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await wholeScreen(name);
}

/** axe, the contrast of every text against what is drawn behind it, and both pictures. */
export async function judge(page: Page, name: string): Promise<void> {
  await checkState(page, name);
  // The settings page's own texts (or the open dialog's); the hidden legend is for screen readers only.
  expect(await contrastProblems(page, { within: '#page-settings', skip: ['.visually-hidden'] }), name).toEqual([]);
  await screen(page, name);
}

