// What every page test does with a state it reached: an accessibility check with
// axe-core (no serious or critical violation), the contrast of every visible text
// read from the pixels behind it (where axe can only say "incomplete"), and a
// 1260×800 screenshot kept under test-output/screenshots/.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { contrastProblems, type ContrastOptions } from './contrast';

export const SCREENSHOTS = path.resolve(__dirname, '..', '..', 'test-output', 'screenshots');
const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
  }
}

/** Serious and critical axe violations of the page as it stands. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => (await window.axe!.run(document, { resultTypes: ['violations'] })).violations);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
}

/** Controls whose label tells the player where things stand even while they are disabled. */
const STATUS_CONTROLS = ['#launch', '#server'];

/** Checks the state for accessibility and contrast and keeps its screenshot. */
export async function checkState(page: Page, name: string, contrast: ContrastOptions = {}): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  // Transitions settle first, so the picture shows the state and not a fade.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  expect(page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })))).toEqual({ width: 1260, height: 800 });
  expect(await accessibilityProblems(page), name).toEqual([]);
  expect(await contrastProblems(page, { ...contrast, disabledToo: [...STATUS_CONTROLS, ...(contrast.disabledToo ?? [])] }), name).toEqual([]);
}

/** checkState, and the contrast of the texts inside `within` alone (or of the open dialog): the page's own. */
export async function checkPage(page: Page, name: string, within: string, skip: readonly string[] = []): Promise<void> {
  await checkState(page, name);
  expect(await contrastProblems(page, { within, skip }), name).toEqual([]);
}

/** The text of an element, trimmed. */
export const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

export const visible = (page: Page, selector: string) => page.isVisible(selector);

/** The whole screen of the test's display as the player sees it (dialogs and bubbles too), beside the page's pictures. */
export async function wholeScreen(name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `screen-${name}.png`);
  await new Promise<void>((resolve, reject) => {
    execFile('import', ['-window', 'root', file], (error) => (error ? reject(error) : resolve()));
  });
  expect((await stat(file)).size).toBeGreaterThan(10000);
}
