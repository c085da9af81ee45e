import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashText, exportLogs, logFiles, redact, redactor, tail } from '../../src/lib/diagnostics';
import { OutputBuffer } from '../../src/lib/crash';
import { DEFAULTS } from '../../src/lib/settings';

const run = promisify(execFile);
const fixtures = path.join(__dirname, '..', 'fixtures', 'logs');
const log = (name: string) => readFile(path.join(fixtures, name), 'utf8');
const PROFILE = 'C:\\Users\\Player One';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-diagnostics-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('redact', () => {
  it.each([
    ['a Bearer header', 'Authorization header: Bearer eyJhbGciOi.J9-_x~y+z/w==', 'Authorization header: Bearer [已隐藏]'],
    ['a quoted argument list', `["--username", "Steve", "--accessToken", "eyJ.abc.def", "--uuid", "1"]`, `["--username", "Steve", "--accessToken", "[已隐藏]", "--uuid", "1"]`],
    ['a command line', 'java -cp x Main --accessToken eyJ.abc --userType msa', 'java -cp x Main --accessToken [已隐藏] --userType msa'],
    ['the equals form', '--accessToken=eyJ.abc --x', '--accessToken=[已隐藏] --x'],
    ['a quoted command-line value', `--accessToken 'eyJ abc' --x`, '--accessToken [已隐藏] --x'],
    ['an unquoted argument list', 'args [--username, byc, --accessToken, eyJ.abc, --userType, msa]', 'args [--username, byc, --accessToken, [已隐藏], --userType, msa]'],
    ['JSON keys', '{"access_token":"a1","refreshToken":"r2","id-token":"i3","client_secret":"c4"}', '{"access_token":"[已隐藏]","refreshToken":"[已隐藏]","id-token":"[已隐藏]","client_secret":"[已隐藏]"}'],
    ['properties and headers', 'accessToken=abc;\nAuthorization: xyz', 'accessToken="[已隐藏]";\nAuthorization: "[已隐藏]"'],
    ['an Authorization header with a Bearer token', 'Authorization: Bearer abc', 'Authorization: Bearer [已隐藏]'],
    ['an Authorization header of another scheme', 'authorization: Basic dXNlcjpwYXNz\nAuthorization: XBL3.0 x=123;eyJ.a', 'authorization: Basic [已隐藏]\nAuthorization: XBL3.0 [已隐藏]'],
    ['an Authorization field in JSON', '{"Authorization": "Bearer abc", "authorization":"xyz"}', '{"Authorization": "[已隐藏]", "authorization":"[已隐藏]"}'],
    ['a session id', '(Session ID is token:4f5e6d:0a1b2c)', '(Session ID is token:[已隐藏]:0a1b2c)'],
    ['the profile in three forms', 'C:\\Users\\Player One\\a C:/Users/Player One/b C:\\\\Users\\\\Player One\\\\c', '%USERPROFILE%\\a %USERPROFILE%/b %USERPROFILE%\\\\c'],
    ['another user on any drive', 'D:\\Users\\guest\\x E:/Users/Admin/y', '%USERPROFILE%\\x %USERPROFILE%/y'],
    ['home folders on Linux and macOS', 'file:/Users/biwenbo/Library x /home/alice/.minecraft, /storage/emulated/0', 'file:%USERPROFILE%/Library x %USERPROFILE%/.minecraft, /storage/emulated/0'],
  ])('masks %s', (_case, text, expected) => {
    expect(redact(text, PROFILE)).toBe(expected);
  });

  it('gives the empty text for no value and never masks a bare root as the profile', () => {
    expect(redact(undefined)).toBe('');
    expect(redact(null)).toBe('');
    expect(redact('/usr/lib/a /b', '/')).toBe('/usr/lib/a /b');
    expect(redact('exact case only: c:\\users\\player one', PROFILE)).toBe('exact case only: %USERPROFILE%');
  });

  it.each([
    ['glfw-macos-failed-to-find-service-port.log.txt', ['❄', '/Users/biwenbo']],
    ['crash-report-fabric-1.17.1-entrypoint.txt', ['C:\\Users\\huang']],
    ['UnsupportedClassVersionError-java8-runs-1.17.log.txt', ['C:/Users/user']],
    ['native-crash-intel-driver-ig4dev32.redacted.log.txt', ['C:\\Users\\Andrea', 'token:00000000000000000000000000000000:']],
  ])('leaves no token or profile path in %s', async (name, secrets) => {
    const text = await log(name);
    for (const secret of secrets) expect(text).toContain(secret);
    const masked = redact(text, '/home/tester');
    for (const secret of secrets) expect(masked).not.toContain(secret);
    expect(masked).toContain('%USERPROFILE%');
    // Nothing but the masked parts changes.
    expect(masked.split('\n')).toHaveLength(text.split('\n').length);
  });
});

describe('the account\'s own tokens', () => {
  // A Minecraft token as the services issue it (a JWT) and a Microsoft refresh token.
  const ACCESS = 'eyJraWQiOiJhYzg0YSIsImFsZyI6IkhTMjU2In0.eyJ4dWlkIjoiMjUzNTQ1NTg2MzQ5ODQ3MyIsImFnZyI6IkFkdWx0IiwicGxhdGZvcm0iOiJVTktOT1dOIn0.qgvhbCEzZl4LK6FPuVKcJVz9P2hNoOtSwlyXoVgJHHw';
  const REFRESH = 'M.C532_BL2.0.U.-CjB3!*cTQ9/wLk$$kq7p+Yz9a_Kd';
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  /** Whether a 12-character piece of `token` can be read back from `text`: plainly, URL-decoded or from Base64. */
  function readable(text: string, token: string): boolean {
    const pieces = new Set<string>();
    for (let at = 0; at + 12 <= token.length; at += 1) pieces.add(token.slice(at, at + 12));
    const views = [text, text.replace(/\r?\n/g, '')];
    for (const view of [...views]) {
      try {
        views.push(decodeURIComponent(view.replace(/\+/g, ' ')));
      } catch {
        // Not percent-encoded text.
      }
      for (const run of view.match(/[A-Za-z0-9+/_-]{16,}/g) ?? []) {
        for (let skip = 0; skip < 4; skip += 1) views.push(Buffer.from(run.slice(skip), run.includes('_') || run.includes('-') ? 'base64url' : 'base64').toString('latin1'));
      }
    }
    return views.some((view) => [...pieces].some((piece) => view.includes(piece)));
  }

  const forms: [string, (token: string) => string][] = [
    ['a user line', (t: string) => `Setting user: OrviSteve ${t}`],
    ['a header of its own', (t: string) => `X-Token: ${t}`],
    ['a word before it', (t: string) => `mc_token ${t}`],
    ['a command line', (t: string) => `--accessToken ${t} --userType msa`],
    ['a JSON field', (t: string) => `{"accessToken":"${t}","name":"OrviSteve"}`],
    ['a JSON field of another name', (t: string) => `{"token": "${t}"}`],
    ['a JSON string escaped for slashes', (t: string) => `{"t":"${t.replaceAll('/', '\\/')}"}`],
    ['a URL query', (t: string) => `GET https://sessionserver.mojang.com/x?token=${encodeURIComponent(t)}&serverId=1`],
    ['a form body', (t: string) => `rt=${new URLSearchParams([['', t]]).toString().slice(1)}&grant_type=x`],
    ['Base64 of the token', (t: string) => `session ${b64(t)}`],
    ...[1, 2, 3].map((offset): [string, (token: string) => string] => [`Base64 at byte ${offset} of a longer text`, (t) => `blob=${b64('OrviSteve:'.slice(0, offset) + t + 'tail')}`]),
    ['URL-safe Base64', (t: string) => `state=${Buffer.from(`x${t}`).toString('base64url')}`],
    ['Base64 wrapped at 76 columns', (t: string) => `-----\r\n${b64(`name:${t}`).replace(/.{76}/g, '$&\r\n')}\r\n-----`],
    ['its end where a cut buffer begins', (t: string) => `${t.slice(17)} after\nnext line`],
    ['its start where a text ends', (t: string) => `last line\nSetting user: OrviSteve ${t.slice(0, 30)}`],
  ];
  it.each(forms)('masks both tokens in %s', (_form, print) => {
    const mask = redactor('/home/tester', [ACCESS, REFRESH, 'short']);
    for (const token of [ACCESS, REFRESH]) {
      const text = print(token);
      expect(readable(text, token)).toBe(true);
      const masked = mask(text);
      expect([text, readable(masked, token)]).toEqual([text, false]);
      expect(masked).toContain('[已隐藏]');
    }
  });

  it('masks nothing else: short secrets count for nothing, and the words around a token stay', () => {
    const mask = redactor('/home/tester', ['short', ACCESS]);
    expect(mask(`a short line, Setting user: OrviSteve ${ACCESS}.`)).toBe('a short line, Setting user: OrviSteve [已隐藏].');
    // A JWT's header alone at a text's end is no part of this token worth hiding.
    expect(mask(`header ${ACCESS.slice(0, 15)}`)).toBe(`header ${ACCESS.slice(0, 15)}`);
  });

  it('a cut output buffer and a cut tail still hide the part of a token they keep', async () => {
    const buffer = new OutputBuffer(64);
    buffer.push(`Setting user: OrviSteve ${ACCESS}\n`);
    buffer.push('done\n');
    expect(buffer.text().startsWith(ACCESS.slice(-58))).toBe(true);
    expect(readable(redact(buffer.text(), '/home/tester', [ACCESS]), ACCESS)).toBe(false);

    await mkdir(path.join(root, 'logs'), { recursive: true });
    await writeFile(path.join(root, 'logs', 'latest.log'), `${'x'.repeat(100)} ${ACCESS}\nlast`);
    const text = await crashText(root, 0, 'output', redactor('/home/tester', [ACCESS]));
    expect(text.startsWith('output\n')).toBe(true);
    expect(readable(text, ACCESS)).toBe(false);
    expect(await tail(path.join(root, 'logs', 'latest.log'), 60)).not.toContain('[已隐藏]');
    expect(readable(redact(await tail(path.join(root, 'logs', 'latest.log'), 60), '/home/tester', [ACCESS]), ACCESS)).toBe(false);
  });
});

describe('log files', () => {
  const at = (name: string) => path.join(root, name);
  async function put(name: string, text: string, modified: number): Promise<void> {
    await mkdir(path.dirname(at(name)), { recursive: true });
    await writeFile(at(name), text);
    await utimes(at(name), modified / 1000, modified / 1000);
  }

  it('selects the current log and the three newest crash reports since a time', async () => {
    const base = Date.UTC(2026, 0, 1);
    await put('logs/latest.log', 'latest', base + 5000);
    for (const [i, name] of ['a.txt', 'b.log', 'c.TXT', 'd.txt'].entries()) await put(`crash-reports/${name}`, name, base + i * 1000);
    await put('crash-reports/notes.md', 'no', base + 9000);
    await mkdir(at('crash-reports/folder.txt'));
    await symlink(at('logs/latest.log'), at('crash-reports/link.txt'));
    expect((await logFiles(root)).map((file) => file.name)).toEqual(['logs/latest.log', 'crash-reports/d.txt', 'crash-reports/c.TXT', 'crash-reports/b.log']);
    expect((await logFiles(root, base + 2000)).map((file) => file.name)).toEqual(['logs/latest.log', 'crash-reports/d.txt', 'crash-reports/c.TXT']);
    expect((await logFiles(root, base + 6000)).map((file) => file.name)).toEqual([]);
    expect(await crashText(root, base + 2500, 'output')).toBe('output\nlatest\nd.txt');
  });

  it('gives nothing for a game root without logs', async () => {
    expect(await logFiles(root)).toEqual([]);
    expect(await crashText(root, 0, 'only output')).toBe('only output');
  });

  it('takes a short file whole and a long one from its last 2 MiB', async () => {
    await writeFile(at('short.log'), 'short');
    expect(await tail(at('short.log'))).toBe('short');
    const long = `${'a'.repeat(1048576)}${'b'.repeat(2097152)}`;
    await writeFile(at('long.log'), long);
    expect(await tail(at('long.log'))).toBe('b'.repeat(2097152));
    expect(await tail(at('long.log'), 3)).toBe('bbb');
    expect(await tail(at('missing.log'))).toBe('');
    expect(await tail(root)).toBe('');
  });
});

describe('exportLogs', () => {
  it('writes exactly its entries in order, every one redacted, the settings with player keys only', async () => {
    const at = (name: string) => path.join(root, 'game', name);
    await mkdir(at('logs'), { recursive: true });
    await mkdir(at('crash-reports'), { recursive: true });
    await writeFile(at('logs/latest.log'), await log('glfw-macos-failed-to-find-service-port.log.txt'));
    await writeFile(at('crash-reports/crash-2021-09-21_02.06.21-client.txt'), await log('crash-report-fabric-1.17.1-entrypoint.txt'));
    await writeFile(path.join(root, 'account.bin'), 'secret');
    const destination = path.join(root, 'export.zip');
    await writeFile(destination, 'an older file');

    const count = await exportLogs(destination, {
      gameRoot: path.join(root, 'game'),
      settings: { ...DEFAULTS, javaPath: `${PROFILE}\\java\\bin\\javaw.exe`, dataDirectory: path.join(root, 'game'), musicChoiceV2: true },
      launcherVersion: '0.2.1',
      output: 'game started --accessToken eyJ.secret.token\nuser folder C:\\Users\\Player One\\AppData',
      // Its lines were masked when the crash was recorded; the archive masks them once more.
      crash: {
        id: '1', code: 1, memoryMb: 4096, kind: 'mods', reason: '模组依赖或版本冲突', suggestion: '尝试仅用服务器必需模组启动。', settingsGroup: 'game',
        modNames: ['expandability'], keyLines: ['[main/ERROR]: Mixin apply for mod expandability failed', 'at C:\\Users\\Player One\\mods --accessToken eyJ.secret.token'],
      },
      now: () => new Date(Date.UTC(2026, 11, 30, 8, 5, 9, 123)),
      userProfile: PROFILE,
    });
    expect(count).toBe(6);

    const { stdout: listing } = await run('unzip', ['-Z1', destination]);
    expect(listing.trim().split('\n')).toEqual(['summary.txt', 'system.json', 'settings.json', 'last-output.log', 'logs/latest.log', 'crash-reports/crash-2021-09-21_02.06.21-client.txt']);
    const { stdout: everything } = await run('unzip', ['-p', destination], { maxBuffer: 64 * 1048576 });
    for (const secret of ['eyJ.secret.token', '❄', 'Player One', '/Users/biwenbo', 'C:\\Users\\huang', 'secret\n']) expect(everything).not.toContain(secret);

    const entry = async (name: string) => (await run('unzip', ['-p', destination, name])).stdout;
    expect(await entry('summary.txt')).toBe([
      '关键日志：', '[main/ERROR]: Mixin apply for mod expandability failed', 'at %USERPROFILE%\\mods --accessToken [已隐藏]', '',
      '原因：模组依赖或版本冲突', '建议：尝试仅用服务器必需模组启动。', '相关模组：expandability', '类型：mods', '退出码：1', '启动时内存设置：4096 MB', '',
    ].join('\n'));
    const system = JSON.parse(await entry('system.json'));
    expect(Object.keys(system)).toEqual(['launcherVersion', 'platform', 'arch', 'release', 'memoryGb', 'createdAt']);
    expect(system).toMatchObject({ launcherVersion: '0.2.1', platform: process.platform, arch: process.arch, createdAt: '2026-12-30T08:05:09.123Z' });
    expect(system.memoryGb).toBe(Math.round(os.totalmem() / 1073741824));
    const settings = JSON.parse(await entry('settings.json'));
    expect(Object.keys(settings)).toEqual([
      'channel', 'javaPath', 'memoryMb', 'memoryMode', 'autoConnect', 'fullscreen', 'gameWidth', 'gameHeight',
      'launcherAfterLaunch', 'reduceMotion', 'downloadSource', 'downloadConcurrency', 'reuseLocalFiles', 'reuseFolder', 'musicEnabled', 'musicVolume',
    ]);
    expect(settings.javaPath).toBe('%USERPROFILE%\\java\\bin\\javaw.exe');
    expect(await entry('last-output.log')).toBe('game started --accessToken [已隐藏]\nuser folder %USERPROFILE%\\AppData');
    expect(await entry('logs/latest.log')).toContain('--accessToken, [已隐藏], --userType');

    // Without a crash in this run the summary says so, and the rest follows as before.
    await exportLogs(destination, { gameRoot: path.join(root, 'game'), settings: DEFAULTS, launcherVersion: '0.2.1', output: '', userProfile: PROFILE });
    expect(await entry('summary.txt')).toBe('本次运行没有记录到游戏异常退出。\n');
  });
});
