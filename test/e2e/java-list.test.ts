// The settings page's Java row in real Chromium with the real core against the world:
// the machine's Javas listed with version, vendor, processor and folder, which can run
// the bound game version and which the next launch uses; choosing one saves it, 自动
// gives the choice back; a broken one (here a JAVA_HOME that is no Java) is listed
// with its reason and cannot be chosen, not even through the bridge.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { JAVA_CHOICE_MESSAGES } from '../../src/core/java-commands';
import { JAVA_LIST_MESSAGES } from '../../src/mc/java-list';
import type { JavaListing, SettingsRecord } from '../../src/protocol';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { installCommunity } from '../../tools/world/community';
import { memorySecrets } from '../helpers/accounts';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, wholeScreen } from './page-check';

const data = mkdtempSync(path.join(os.tmpdir(), 'orvi-java-list-'));
const notJava = path.join(data, 'not-a-java');
mkdirSync(notJava);
const savedHome = process.env.JAVA_HOME;
afterAll(async () => {
  if (savedHome === undefined) delete process.env.JAVA_HOME;
  else process.env.JAVA_HOME = savedHome;
  await rm(data, { recursive: true, force: true });
});
const file = () => JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')) as SettingsRecord;

describe('the Java row of the settings page', () => {
  let page: Page;

  useLauncherInChromium({
    dataPrefix: 'orvi-java-list-',
    data: () => data,
    dialogs: new ScriptedDialogs(),
    shell: { secrets: memorySecrets() },
    install: (world) => {
      installCommunity(world);
      // The player's JAVA_HOME points at a folder that holds no Java.
      process.env.JAVA_HOME = notJava;
    },
  }, (launcher) => {
    ({ page } = launcher);
  });

  const listing = () => page.evaluate(async () => (await window.orvi.call('listJavas')).value as JavaListing);
  const items = () => page.$$eval('#java-items .java-item', (rows) => rows.map((row) => ({
    name: row.querySelector('.java-name')?.textContent,
    facts: row.querySelector('.java-facts')?.textContent,
    folder: row.querySelector('.java-folder')?.textContent,
    button: row.querySelector('button')?.textContent,
    disabled: (row.querySelector('button') as HTMLButtonElement).disabled,
  })));

  test('lists the Javas, marks what runs the game and what is in use; choosing one and 自动 save the choice', async () => {
    await page.click('.rail [data-go=settings]');
    await page.click('#settings-groups [data-group=files]');
    await expect.poll(() => text(page, '#java-list-state'), { timeout: 30000 }).toMatch(/^找到 \d+ 个，\d+ 个可运行 Minecraft 26\.3$/);
    const list = await listing();
    expect(list).toMatchObject({ minecraft: '26.3', required: 25, auto: true });
    const fitting = list.javas.filter((java) => java.fits);
    // This machine has a Java 25: the launcher uses the newest that fits.
    expect(fitting.length).toBeGreaterThan(0);
    const used = list.javas.find((java) => java.inUse);
    expect(used).toEqual(fitting[0]);
    expect(await text(page, '#java-path')).toBe(`自动：Java ${used!.version} · ${used!.path}`);

    const shown = await items();
    expect(shown[0]).toMatchObject({ name: `Java ${used!.version}`, folder: used!.path, button: '使用', disabled: false });
    expect(shown[0].facts).toMatch(/^自动选择时使用 · .*可运行 Minecraft 26\.3$/);
    expect(shown[0].facts).toContain(used!.arch);
    const broken = shown.find((row) => row.folder === notJava);
    expect(broken).toMatchObject({ facts: `无法使用：${JAVA_LIST_MESSAGES.javaHome}`, disabled: true });
    for (const other of list.javas.filter((java) => !java.fits && !java.broken)) {
      expect(shown.find((row) => row.folder === other.path)).toMatchObject({ disabled: true, facts: expect.stringContaining('需要 Java 25') });
    }
    await checkPage(page, 'settings-java-list', '#page-settings');
    await wholeScreen('settings-java-list');

    // Neither a broken Java nor a path of the page's own making can be chosen.
    const refused = await page.evaluate(async ([home, made]) => [
      await window.orvi.call('useJava', `${home}/bin/java`),
      await window.orvi.call('useJava', made),
    ], [notJava, path.join(data, 'elsewhere', 'bin', 'java')]);
    expect(refused).toEqual([
      { ok: false, error: JAVA_CHOICE_MESSAGES.broken(JAVA_LIST_MESSAGES.javaHome) },
      { ok: false, error: JAVA_CHOICE_MESSAGES.unknown },
    ]);
    expect(file().javaPath ?? '').toBe('');

    // Chosen by hand from the list (the last that fits: with one, the automatic pick made fixed): saved, in use, named.
    const chosen = fitting[fitting.length - 1];
    await page.click(`#java-items .java-item:nth-child(${fitting.length}) button`);
    await expect.poll(() => file().javaPath).toBe(chosen.program);
    await expect.poll(() => text(page, '#java-path')).toBe(`${chosen.program} · Java ${chosen.version}`);
    await expect.poll(async () => (await items()).find((row) => row.folder === chosen.path)).toMatchObject({ button: '正在使用', disabled: true });
    await checkPage(page, 'settings-java-chosen', '#page-settings');

    // 自动 gives the choice back to the launcher.
    await page.click('#auto-java');
    await expect.poll(() => file().javaPath).toBe('');
    await expect.poll(() => text(page, '#java-path')).toBe(`自动：Java ${used!.version} · ${used!.path}`);
  }, 120_000);
});
