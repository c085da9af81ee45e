// The log export as a player meets it, in the whole development launcher in a process
// of its own: sign in by code against the world, launch the tiny game in a real JVM
// with the log panel open, which
// prints its access token in every form a game or mod may print it, writes it into
// its log and a crash report and crashes; the crash dialog shows its key lines; then
// Export logs in the same run. Nothing the player can hand on (the archive, the
// console, the crash record, the dialog's key lines, the kept output, the log panel's
// notices and lines, the data folder's files) holds any token or code the world
// issued, in any of those forms.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StateSnapshot } from '../../src/protocol';
import type { AccountsWorld } from '../../tools/world/accounts';
import type { World } from '../../tools/world/world';
import { leaks } from '../helpers/accounts';
import type { PrivateKeyring } from '../helpers/keyring';
import type { AppDir } from './app-dir';
import { LauncherProcesses } from './launcher-process';
import { launcherData, startLaunchWorld, type LaunchWorld } from './launch-world';
import { checkPage, wholeScreen } from './page-check';

const run = promisify(execFile);

let launchWorld: LaunchWorld | undefined;
let world: World;
let accounts: AccountsWorld;
let keyring: PrivateKeyring;
let app: AppDir;
let base: string;
let data: string;
let gameRoot: string;
let archive: string;
const launchers = new LauncherProcesses();

/** Writes what the tiny game is told, as a properties file (line ends escaped). */
async function tell(told: Record<string, string | number>): Promise<void> {
  const escape = (value: string) => value.replace(/\\/g, '\\\\').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  await mkdir(gameRoot, { recursive: true });
  await writeFile(path.join(gameRoot, 'orvi-tiny.properties'), Object.entries(told).map(([key, value]) => `${key}=${escape(String(value))}\n`).join(''));
}

/** Every way a piece of `secret` may stand in `text` after a miss: as it is, its halves, its Base64. */
function found(text: string, secret: string): string[] {
  const base64 = Buffer.from(secret).toString('base64');
  const pieces: [string, string][] = [
    ['whole', secret],
    ['first 20', secret.slice(0, 20)],
    ['after 20', secret.slice(20)],
    ['base64', base64.slice(0, -4)],
  ];
  return pieces.filter(([, piece]) => text.includes(piece)).map(([name]) => `${secret.slice(0, 12)}: ${name}`);
}

beforeAll(async () => {
  launchWorld = await startLaunchWorld();
  ({ keyring, world, accounts, app } = launchWorld);
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-log-export-'));
  data = path.join(base, 'data');
  archive = path.join(base, 'Desktop', '澄岚世界日志.zip');
  await mkdir(path.dirname(archive), { recursive: true });
  gameRoot = await launcherData(data);
});

afterAll(async () => {
  launchers.stop('SIGKILL');
  await launchWorld?.close();
  // A launcher killed mid-write may still be finishing a file.
  if (base) await rm(base, { recursive: true, force: true, maxRetries: 5 });
});

describe('Export logs after a crash, in the same run', () => {
  test('the archive, the console, the crash record and the kept output hold no token in any form', async () => {
    const launcher = await launchers.launch({ app, data, world, keyring, env: { ORVI_TEST_DIALOGS: JSON.stringify({ save: [archive] }) } });
    accounts.chooseNext('steve@example.com');
    accounts.deviceInterval = 1;
    accounts.deviceAnswers = ['authorization_pending'];
    expect(await launcher.call('signIn', { intent: 'launch', method: 'device' })).toMatchObject({ ok: true, value: { name: 'OrviSteve' } });
    expect(accounts.devicePolls.map((poll) => poll.answer)).toEqual(['authorization_pending', 'approve']);
    const given = [...accounts.secrets].filter((secret) => secret.startsWith('minecraft.'));
    const refresh = [...accounts.secrets].filter((secret) => secret.startsWith('refresh.'));
    expect([given.length, refresh.length]).toEqual([1, 1]);
    const [token] = given;

    // What games and mods print, the token in it as the game was given it.
    const lead = 'Setting user: OrviSteve ';
    const filler = 'x'.repeat(8192 - lead.length - 20);
    await tell({
      exit: 1,
      print: [
        `${lead}{accessToken}`,
        'X-Token: {accessToken}',
        'mc_token {accessToken}',
        '[main/INFO]: Launching wrapped minecraft {--accessToken, {accessToken}, --userType, msa}',
        'java -cp client.jar net.minecraft.client.main.Main --username OrviSteve --accessToken {accessToken} --userType msa',
        '{"accessToken":"{accessToken}","selectedProfile":"OrviSteve"}',
        '{"token": "{accessToken}"}',
        'GET https://sessionserver.mojang.com/session/minecraft/join?accessToken={accessToken}&serverId=-4a2f',
        'Authorization: Bearer {accessToken}',
        'auth blob {accessToken.base64}',
        "Mod '{accessToken}' requires fabricloader 0.19",
        // Failure lines, which the crash record keeps and the dialog shows, with the token in them.
        '[main/ERROR]: Mixin apply for mod orvi failed orvi.mixins.json:Session --accessToken {accessToken}',
        'Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [orvi.mixins.json:Session from mod orvi] saw {accessToken.base64}',
        // A token the pipe hands over in two pieces: the pause falls 20 characters into it, at the 8192nd byte.
        `${filler}${lead}${token.slice(0, 20)}{pause}${token.slice(20)} ok`,
      ].join('\n'),
      log: `[12:00:00] [Render thread/INFO]: Session token {accessToken}\n{accessToken}\nrefresh ${refresh[0]}`,
      crashReport: '---- Minecraft Crash Report ----\nDescription: Unexpected error\n\njava.lang.IllegalStateException: {accessToken}\n\tat net.minecraft.client.Main.main(Main.java:1)',
    });

    // The log panel is open while the game runs: every notice it gets is kept for the search.
    await launcher.page.evaluate(() => {
      const kept: unknown[] = [];
      (window as unknown as { heardLog: unknown[] }).heardLog = kept;
      window.orvi.onGameLog((batch) => kept.push(batch));
    });
    expect(await launcher.call('openGameLog')).toMatchObject({ ok: true });
    const printedBefore = launchers.output.length;
    expect(await launcher.call('launch', { mainMenu: true })).toEqual({ ok: true, value: true });
    await expect.poll(async () => (await launcher.state()).gameRunning, { timeout: 30000, interval: 100 }).toBe(false);
    const state = (await launcher.state()) as StateSnapshot;
    expect(state.crash).toMatchObject({ code: 1, kind: 'mods', modNames: ['[已隐藏]', 'orvi'] });
    const keyLines = state.crash?.keyLines ?? [];
    expect(keyLines).toEqual([
      "Mod '[已隐藏]' requires fabricloader 0.19",
      '[main/ERROR]: Mixin apply for mod orvi failed orvi.mixins.json:Session --accessToken [已隐藏]',
      // The Base64 form is masked where its characters depend on the token alone; its padding may stay.
      expect.stringMatching(/^Caused by: org\.spongepowered\.asm\.mixin\.throwables\.MixinApplyError: Mixin \[orvi\.mixins\.json:Session from mod orvi\] saw \[已隐藏\][A-Za-z0-9+/=]{0,3}$/),
    ]);

    // The crash dialog shows them under 关键日志, in a block the player can select and copy.
    const { page } = launcher;
    await expect.poll(() => page.evaluate(() => (document.getElementById('crash-dialog') as HTMLDialogElement).open), { timeout: 10000 }).toBe(true);
    expect(await page.textContent('#crash-lines-title')).toBe('关键日志');
    const shown = (await page.textContent('#crash-lines-text')) ?? '';
    expect(shown).toBe(keyLines.join('\n'));
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('crash-lines-text')!).fontFamily)).toMatch(/monospace$/);
    // The dialog opens on its first action, as before the block was there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('crash-export');
    await checkPage(page, 'crash-dialog-key-lines', '#crash-dialog');
    await wholeScreen('crash-dialog-key-lines');
    await page.locator('#crash-lines-text').selectText();
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(shown);

    expect(await launcher.call('exportLogs')).toEqual({ ok: true, value: true });
    const { stdout: listing } = await run('unzip', ['-Z1', archive]);
    const entries = listing.trim().split('\n');
    expect(entries.slice(0, 5)).toEqual(['summary.txt', 'system.json', 'settings.json', 'last-output.log', 'logs/latest.log']);
    expect(entries.slice(5)).toEqual([expect.stringMatching(/^crash-reports\/crash-[\d_.-]+-client\.txt$/)]);
    const { stdout: everything } = await run('unzip', ['-p', archive], { maxBuffer: 64 * 1048576 });
    // The summary begins with the key lines.
    const { stdout: summary } = await run('unzip', ['-p', archive, 'summary.txt']);
    expect(summary.startsWith(`关键日志：\n${keyLines.join('\n')}\n\n原因：模组依赖或版本冲突\n`)).toBe(true);

    // What the game was told did reach the archive, masked.
    expect(everything).toContain(`${lead}[已隐藏]\nX-Token: [已隐藏]\nmc_token [已隐藏]`);
    expect(everything).toContain(`${filler}${lead}[已隐藏] ok`);
    expect(everything).toContain('java.lang.IllegalStateException: [已隐藏]');
    expect(everything).toContain('Session token [已隐藏]\n[已隐藏]\nrefresh [已隐藏]');

    const printed = launchers.output.slice(printedBefore);
    expect(printed).toContain(`${filler}${lead}[已隐藏] ok`);
    const lastOutput = await readFile(path.join(data, 'last-output.log'), 'utf8');
    const notices = JSON.stringify(await launcher.page.evaluate(() => (window as unknown as { heardLog: unknown[] }).heardLog));
    const panel = JSON.stringify((await launcher.call('openGameLog')).value);
    // What the game printed did reach the panel, masked.
    expect(notices).toContain(`${lead}[已隐藏]`);
    expect(panel).toContain('X-Token: [已隐藏]');
    const places: Record<string, string> = {
      archive: everything, console: printed, crash: JSON.stringify(state.crash), dialog: shown, lastOutput, notices, panel, signIn: launchers.output,
    };
    // The data folder's own files (the game's folder holds what the game itself wrote; the sealed account is sealed).
    for (const entry of await readdir(data, { withFileTypes: true })) {
      if (entry.isFile() && entry.name !== 'account.bin') places[entry.name] = await readFile(path.join(data, entry.name), 'latin1');
    }
    expect([...accounts.secrets].some((secret) => secret.startsWith('DAQAB'))).toBe(true);
    for (const [place, text] of Object.entries(places)) {
      expect([place, leaks(text, accounts.secrets)]).toEqual([place, []]);
      expect([place, [...accounts.secrets].flatMap((secret) => found(text, secret))]).toEqual([place, []]);
    }
    for (const file of [archive, path.join(data, 'last-output.log')]) expect([file, (await stat(file)).mode & 0o777]).toEqual([file, 0o600]);
    await launcher.quit();
  }, 180000);
});
