/*
 * Checks what the Chromium shell does without opening a window: finding the program, building its
 * arguments, writing the profile, opening addresses and quitting, and also moving files to the
 * trash. The environment and platform are mostly passed in as arguments, so the results don't
 * depend on the machine. Openers are replaced by functions that record their input. Tests that
 * need files work in a temporary folder made before their group and removed after it.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { CHROMIUM_MISSING, chromiumExecutable, createChromiumShell, debugPort, defaultAppData } from '../../src/shell/chromium';
import { chromiumArgs, preferNoTranslation } from '../../src/shell/chromium-window';
import { noDialogs } from '../../src/shell/dialogs';
import { moveToTrash } from '../../src/shell/system-open';

describe('the Chromium shell without a window', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-chromium-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  test('finds Chromium from the option, then ORVI_CHROMIUM, then PATH, and says so in Chinese when it cannot', async () => {
    const bin = path.join(folder, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'chromium'), '#!/bin/sh\n');
    // `writeFile` creates the file without execute permission, so it is added here to make the
    // file look like a real program on PATH.
    await chmod(path.join(bin, 'chromium'), 0o755);
    // The explicit option and the variable are returned as given; nothing here creates either
    // path.
    expect(chromiumExecutable('/opt/c/chrome', { ORVI_CHROMIUM: '/usr/lib/x', PATH: bin })).toBe('/opt/c/chrome');
    expect(chromiumExecutable(undefined, { ORVI_CHROMIUM: '/usr/lib/x', PATH: bin })).toBe('/usr/lib/x');
    // An empty ORVI_CHROMIUM counts as unset, and the search passes over a PATH folder that does
    // not exist to reach the second one.
    expect(chromiumExecutable(undefined, { ORVI_CHROMIUM: '', PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(path.join(bin, 'chromium'));
    expect(() => chromiumExecutable(undefined, { PATH: '/nonexistent' })).toThrow(CHROMIUM_MISSING);
  });

  test('the per-user application-data folder follows each platform', () => {
    expect(defaultAppData({ HOME: '/home/p' }, 'linux')).toBe('/home/p/.config');
    // XDG_CONFIG_HOME replaces the .config folder under HOME when it is set.
    expect(defaultAppData({ HOME: '/home/p', XDG_CONFIG_HOME: '/cfg' }, 'linux')).toBe('/cfg');
    expect(defaultAppData({ HOME: '/Users/p' }, 'darwin')).toBe('/Users/p/Library/Application Support');
    expect(defaultAppData({ HOME: 'C:\\Users\\p', APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'win32')).toBe('C:\\Users\\p\\AppData\\Roaming');
  });

  test('the window opens the boot page at the fixed size, with the media and first-run switches', () => {
    // The space in the page's path shows that it is turned into a proper file URL, where it
    // becomes %20. `arrayContaining` accepts further arguments and any order.
    const args = chromiumArgs('/app/ui/boot page.html', { width: 1260, height: 800, title: '澄岚世界', icon: '', backgroundColor: '#f5f6f0' });
    expect(args).toEqual(expect.arrayContaining([
      '--app=file:///app/ui/boot%20page.html', '--window-size=1260,800', '--test-type', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required',
    ]));
  });

  test('Chromium speaks Chinese, and opens remote debugging on 127.0.0.1 only when a development build asks', async () => {
    const size = { width: 1260, height: 800, title: '澄岚世界', icon: '', backgroundColor: '#f5f6f0' };
    const plain = chromiumArgs('/app/ui/boot.html', size);
    expect(plain).toEqual(expect.arrayContaining(['--lang=zh-CN', '--accept-lang=zh-CN,zh']));
    // Without the third argument no switch starting with --remote-debugging may appear, so neither
    // the port nor the address is passed by accident.
    expect(plain.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(chromiumArgs('/app/ui/boot.html', size, 9333)).toEqual(expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
    // Each row holds the variable's value, whether this is a development build, and the port
    // expected. 0 and 65536 lie just outside the valid range. '93x' must not be read as 93, and an
    // address in front of the port is refused, so the variable cannot move debugging off
    // 127.0.0.1.
    const cases: Array<[string | undefined, boolean, number | undefined]> = [
      ['9333', true, 9333], ['9333', false, undefined], [undefined, true, undefined], ['', true, undefined],
      ['0', true, undefined], ['65536', true, undefined], ['93x', true, undefined], ['-1', true, undefined], ['0.0.0.0:9333', true, undefined],
    ];
    for (const [value, development, port] of cases) {
      // The inputs are compared along with the result so that a failure shows which row broke. An
      // undefined value leaves the variable out of the environment altogether.
      expect([value, development, debugPort(value === undefined ? {} : { ORVI_DEBUG_PORT: value }, development)]).toEqual([value, development, port]);
    }
  });

  test('the profile turns page translation off and keeps what else it holds', async () => {
    const profile = path.join(folder, 'profile');
    // The profile folder does not exist yet, so this first call has to create the Default folder
    // and the file as well.
    await preferNoTranslation(profile);
    const file = path.join(profile, 'Default', 'Preferences');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
    });
    // Now the file already holds settings. The second call must merge: `enabled` turns from true
    // to false, while `blocked_languages` beside it and the window placement stay.
    await writeFile(file, JSON.stringify({ browser: { window_placement: { top: 1 } }, translate: { enabled: true, blocked_languages: ['zh-CN'] } }));
    await preferNoTranslation(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      browser: { window_placement: { top: 1 } }, translate: { enabled: false, blocked_languages: ['zh-CN'] },
    });
  });

  test('only web addresses reach the system opener; paths are handed over resolved', async () => {
    const opened: string[] = [];
    const shell = createChromiumShell({
      appDir: folder, dialogs: noDialogs, env: { PATH: '' },
      openExternal: async (url) => void opened.push(url),
      openPath: async (target) => void opened.push(target),
    });
    await shell.openExternal('https://orvi.world/');
    // The refusal has to come before the opener is called, which the final comparison of `opened`
    // proves. '--help' stands for text that a command-line opener would take as an option instead
    // of an address.
    for (const url of ['file:///etc/passwd', 'vscode://open', '--help', 'javascript:void(0)']) {
      await expect(shell.openExternal(url)).rejects.toThrow('无法在浏览器中打开该地址。');
    }
    // A relative path is resolved against the working directory first, so the opener doesn't
    // depend on its own.
    await shell.openPath('relative/game');
    expect(opened).toEqual(['https://orvi.world/', path.resolve('relative/game')]);
  });

  test('a quit runs the before-quit listeners, may be refused, and otherwise ends with will-quit', async () => {
    const shell = createChromiumShell({ appDir: folder, dialogs: noDialogs, env: { PATH: '' } });
    const seen: string[] = [];
    // Lets the same listener refuse the first quit and accept the second.
    let refuse = true;
    shell.onBeforeQuit((event) => {
      seen.push('before');
      if (refuse) event.preventDefault();
    });
    shell.onWillQuit(() => seen.push('will'));
    shell.quit();
    // Read without waiting, so the before-quit listeners must run inside `quit()` itself. The
    // refusal also has to leave the shell able to quit later, since the second call runs the
    // listeners again.
    expect(seen).toEqual(['before']);
    refuse = false;
    shell.quit();
    // `quitted` resolves only for a quit that went through; after the refused one it would still
    // be pending.
    await shell.quitted;
    expect(seen).toEqual(['before', 'before', 'will']);
  });
});

describe('moving to the trash', () => {
  let home: string;
  beforeAll(async () => {
    // The trash of a private home, so the test leaves the real one alone.
    home = await mkdtemp(path.join(os.tmpdir(), 'orvi-home-'));
    process.env.HOME = home;
    // XDG_DATA_HOME takes precedence over HOME when the trash folder is located, so changing HOME
    // alone could still lead to the real trash.
    process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  test('moves exactly the named file, even when its name looks like a pattern, and refuses a missing one', async () => {
    const mods = path.join(home, 'mods');
    await mkdir(mods);
    // Read as patterns, '*.jar' would match all four files and '[1].jar' would match '1.jar'. If
    // 'a.jar' and '1.jar' are the two left over, both names were taken literally.
    for (const name of ['*.jar', 'a.jar', '[1].jar', '1.jar']) await writeFile(path.join(mods, name), name);
    await moveToTrash(path.join(mods, '*.jar'));
    await moveToTrash(path.join(mods, '[1].jar'));
    expect((await readdir(mods)).sort()).toEqual(['1.jar', 'a.jar']);
    expect(await readdir(path.join(home, '.local', 'share', 'Trash', 'files'))).toHaveLength(2);
    // A missing file has to reject with the file system's own code, and the check after it shows
    // that its neighbour was not touched.
    await expect(moveToTrash(path.join(mods, 'gone.jar'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(path.join(mods, 'a.jar'))).toBe(true);
  });
});
