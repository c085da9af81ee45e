// Repair and Inspect client from the settings page, in real Chromium with the real core
// against the world: the managed client's official files installed, changed, deleted and
// blocked by a personal file, and a local integrated client audited, each with the
// result shown on the page and the page locked while the operation runs.
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { REPAIR_MESSAGES } from '../../src/core/repair-commands';
import { useServiceWorld } from '../../src/lib/net';
import { PERSONAL_AT_OFFICIAL } from '../../src/lib/repair';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { installCommunity } from '../../tools/world/community';
import { installGame } from '../../tools/world/game';
import { buildIntegratedClient, installOwnRelease, type IntegratedClient } from '../../tools/world/integrated-client';
import { installReleases, type ReleaseWorld } from '../../tools/world/releases';
import { REPAIR_FILES, installRepairRelease, repairReleaseFiles } from '../../tools/world/repair-release';
import type { World } from '../../tools/world/world';
import { installRuntimeServices } from '../helpers/runtime-world';
import { useLauncherInChromium } from './launcher-in-chromium';
import { text, visible } from './page-check';
import { judge } from './settings-check';

const base = mkdtempSync(path.join(os.tmpdir(), 'orvi-settings-repair-'));
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A data folder whose settings keep the preparation small and on the official line. */
async function dataFolder(name: string): Promise<string> {
  const data = path.join(base, name);
  await mkdir(data, { recursive: true });
  await writeFile(path.join(data, 'settings.json'), JSON.stringify({ musicChoiceV2: true, memoryMode: 'manual', memoryMb: 2048, downloadSource: 'official' }));
  return data;
}

const results = (page: Page, id: string) => page.$$eval(`#${id} > *`, (lines) => lines.map((line) => line.textContent));

describe('Repair of the managed client from the settings page', () => {
  let page: Page;
  let world: World;
  let releases: ReleaseWorld;
  let data: string;
  const root = () => path.join(data, 'game', 'instances', 'orvi-self-26-3');

  useLauncherInChromium({
    dataPrefix: 'orvi-settings-repair-',
    data: () => data,
    dialogs: new ScriptedDialogs(),
    install: async (world) => {
      data = await dataFolder('managed');
      installCommunity(world);
      installRuntimeServices(world, { modules: ['java.base'] });
      await installGame(world, { assets: 20 });
      releases = await installRepairRelease(world);
    },
  }, (launcher) => {
    ({ page, world } = launcher);
  });

  test('a first repair installs every official file and prepares the game, the page locked meanwhile', async () => {
    await expect.poll(() => text(page, '#launch-label')).not.toBe('读取中');
    // One official file comes slowly, so the repair is seen at work.
    const slow = new URL(releases.current.manifest.files.find((entry) => entry.path === REPAIR_FILES.mods[1])!.downloads[0]);
    world.fault(slow.hostname, slow.pathname, { delayMs: 6000 });
    // The release check answers late too, so its stage stays in the dock long enough to
    // be read however quickly the core gets there.
    const check = new URL(releases.current.endpoint);
    world.fault(check.hostname, check.pathname, { delayMs: 1500 });
    await page.click('.rail [data-go=settings]');
    await page.click('#settings-groups [data-group=download]');
    await page.click('#repair');
    await expect.poll(() => visible(page, '#busy-settings')).toBe(true);
    expect(await page.isDisabled('#repair')).toBe(true);
    expect(await text(page, '#launch-label')).toBe('准备中');
    // The dock tells the stages as the core reports them.
    await expect.poll(() => page.textContent('#progress-message strong').catch(() => '')).toMatch(/^(检查更新|下载游戏资源|准备 Java|检查游戏文件|准备 Fabric)$/);
    await judge(page, 'settings-repair-running');
    world.clearFaults();
    const all = Object.keys(await repairReleaseFiles()).length;
    const message = REPAIR_MESSAGES.repaired(all);
    await expect.poll(() => results(page, 'repair-results'), { timeout: 120_000, interval: 250 }).toEqual([message]);
    expect(await text(page, '#toast')).toBe(message);
    await expect.poll(() => visible(page, '#busy-settings')).toBe(false);
  }, 150_000);

  test('changed and deleted official files come back, the changed copy kept in the backups', async () => {
    const [sodium, , fabricApi] = REPAIR_FILES.mods;
    await writeFile(path.join(root(), ...sodium.split('/')), 'a sodium the player swapped in');
    await rm(path.join(root(), ...fabricApi.split('/')));
    await page.click('#repair');
    await expect.poll(async () => (await results(page, 'repair-results')).join(), { timeout: 60_000, interval: 250 }).toMatch(/^已修复 2 个官方文件/);
    const [folder] = (await readdir(path.join(root(), '.orvi', 'backups'))).filter((name) => name.startsWith('repair-'));
    // The result says where the changed copy went: the backups folder, and below the line that folder itself.
    const message = REPAIR_MESSAGES.repairedKept(2);
    await expect.poll(() => results(page, 'repair-results'), { timeout: 60_000, interval: 250 })
      .toEqual([message, path.join(root(), '.orvi', 'backups', folder)]);
    expect(message).toContain('原文件已备份到“备份”文件夹');
    expect(await readFile(path.join(root(), '.orvi', 'backups', folder, ...sodium.split('/')), 'utf8')).toBe('a sodium the player swapped in');
    // The game location's line may lie behind the toast: judged once it is gone.
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')!.classList.contains('visible')), { timeout: 4000 }).toBe(false);
    await judge(page, 'settings-repair-done');
  }, 90_000);

  test('a personal file where the release puts an official one stops the repair, with the file named', async () => {
    await releases.publish({ sequence: 2, files: { ...(await repairReleaseFiles()), 'mods/lambdynlights-4.0.jar': Buffer.from('official') } });
    await writeFile(path.join(root(), 'mods', 'lambdynlights-4.0.jar'), 'the player had it first');
    await page.click('#repair');
    await expect.poll(() => results(page, 'repair-results'), { timeout: 60_000, interval: 250 }).toEqual([PERSONAL_AT_OFFICIAL, 'mods/lambdynlights-4.0.jar']);
    expect(await text(page, '#toast')).toBe(PERSONAL_AT_OFFICIAL);
    expect(await readFile(path.join(root(), 'mods', 'lambdynlights-4.0.jar'), 'utf8')).toBe('the player had it first');
    await judge(page, 'settings-repair-conflict');
    // A managed client is not inspected as an integrated one: the row is not offered.
    expect(await visible(page, '#inspect-row')).toBe(false);
  }, 90_000);
});

describe('Inspect client and Repair of a local integrated client from the settings page', () => {
  let page: Page;
  let client: IntegratedClient;

  useLauncherInChromium({
    dataPrefix: 'orvi-settings-integrated-',
    dialogs: new ScriptedDialogs(),
    env: () => ({ ORVI_CLIENT_ROOT: client.root }),
    install: async (world) => {
      installCommunity(world);
      // The client's own release is installed into it over the world's network.
      useServiceWorld(world.descriptor);
      client = await buildIntegratedClient(path.join(base, 'client', '澄岚整合包'), { problems: true });
      await installOwnRelease(world, client);
      // The stable release is the managed client's, which does not serve this one.
      await installReleases(world, { channel: 'stable', sequence: 1, files: { 'options.txt': 'lang:zh_cn\n' } });
    },
  }, (launcher) => {
    ({ page } = launcher);
  });

  test('Inspect client lists what it read and every problem; Repair only audits and counts them', async () => {
    await expect.poll(() => text(page, '#launch-label')).not.toBe('读取中');
    await page.click('.rail [data-go=settings]');
    expect(await visible(page, '#inspect-row')).toBe(true);
    // The folder belongs to the client's own configuration, not to the launcher.
    expect(await visible(page, '#choose-directory')).toBe(false);
    expect(await text(page, '#game-directory')).toBe(client.root);
    await page.click('#settings-groups [data-group=download]');
    await page.click('#inspect-client');
    const problems = client.expected.issues.length + client.expected.configurationErrors.length;
    await expect.poll(() => results(page, 'inspect-results'), { timeout: 30_000 }).toEqual([
      '模组 11 个 · 资源包 3 个 · 光影包 2 个',
      '需要：Minecraft 26.3 · Fabric 0.20.1 · Java 25',
      `发现 ${problems} 项需要处理的问题。`,
      ...Array.from({ length: problems }, () => expect.stringMatching(/\S/)),
    ]);
    const lines = await results(page, 'inspect-results');
    expect(lines.filter((line) => line?.startsWith('配置格式错误，请检查：'))).toHaveLength(client.expected.configurationErrors.length);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^同一模组存在多个文件：/), expect.stringMatching(/^内置依赖文件缺失：/)]));
    expect(await text(page, '#toast')).toBe(`发现 ${problems} 项需要处理的问题。`);
    // The list reaches behind the toast (which lets the pointer through, so no look at
    // what lies on top finds it): judged as the player reads it, once the toast is gone.
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')!.classList.contains('visible')), { timeout: 4000 }).toBe(false);
    await judge(page, 'settings-inspect-client');

    await page.click('#repair');
    await expect.poll(() => results(page, 'repair-results'), { timeout: 30_000 }).toEqual([REPAIR_MESSAGES.problems(problems)]);
    expect(await text(page, '#toast')).toBe(REPAIR_MESSAGES.problems(problems));
  }, 90_000);
});
