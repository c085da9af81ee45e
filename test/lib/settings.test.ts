import { javaProgramPath } from '../../src/lib/settings-rules';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { managedClient } from '../../src/lib/client-profile';
import { NET_MESSAGES } from '../../src/lib/net';
import { DEFAULTS, MANAGED_SETTING, PLAYER_KEYS, Settings, memoryInfo, type MemoryInfo } from '../../src/lib/settings';

const MIB = 1048576;
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-settings-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const fileOf = () => path.join(root, 'settings.json');
const stored = async () => JSON.parse(await readFile(fileOf(), 'utf8')) as Record<string, unknown>;
const machine = (totalMb: number, freeMb: number) => () => memoryInfo(totalMb * MIB, freeMb * MIB);

async function loaded(file?: Record<string, unknown>, memory: () => MemoryInfo = machine(16384, 12000)) {
  if (file) await writeFile(fileOf(), JSON.stringify(file));
  const settings = new Settings(root, { allowLocal: false }, { memory });
  await settings.load();
  return settings;
}

describe('memoryInfo', () => {
  it.each([
    [8192, 2048, { totalMb: 8192, availableMb: 2048, maximumMb: 6144, recommendedMb: 2048 }],
    [16384, 12000, { totalMb: 16384, availableMb: 12000, maximumMb: 12288, recommendedMb: 6144 }],
    [2000, 100, { totalMb: 2000, availableMb: 100, maximumMb: 2048, recommendedMb: 2048 }],
    [65536, 60000, { totalMb: 65536, availableMb: 60000, maximumMb: 32768, recommendedMb: 6144 }],
    [10000, 5000, { totalMb: 10000, availableMb: 5000, maximumMb: 7168, recommendedMb: 3584 }],
  ])('total %i MiB, free %i MiB', (total, free, expected) => {
    expect(memoryInfo(total * MIB + 1000, free * MIB + 1000)).toEqual(expected);
  });
});

describe('load', () => {
  it('writes every default on a first start, in order, with the music off', async () => {
    const settings = await loaded();
    const file = await stored();
    expect(Object.keys(file)).toEqual([...Object.keys(DEFAULTS), 'dataDirectory', 'musicChoiceV2']);
    expect(file).toEqual({ ...DEFAULTS, dataDirectory: path.join(root, 'game'), musicEnabled: false, musicChoiceV2: true });
    expect(settings.value).toEqual(file);
    expect((await stat(fileOf())).mode & 0o777).toBe(0o600);
  });

  it('migrates older records and keeps unknown keys', async () => {
    const settings = await loaded({
      extra: { kept: [1] },
      memoryMb: 8192,
      channel: 'beta',
      dataDirectory: 'relative/game',
      cacheRoot: '/old/cache',
      serverAddress: '',
      musicEnabled: true,
      later: 'x',
    });
    expect(settings.value).toMatchObject({ memoryMb: 8192, memoryMode: 'manual', channel: 'stable', serverAddress: DEFAULTS.serverAddress, musicEnabled: false, musicChoiceV2: true });
    expect(settings.value.dataDirectory).toBe(path.join(root, 'game'));
    const file = await stored();
    expect(file).not.toHaveProperty('cacheRoot');
    expect(Object.keys(file).slice(-4)).toEqual(['dataDirectory', 'extra', 'later', 'musicChoiceV2']);
    expect(file.extra).toEqual({ kept: [1] });
  });

  it('leaves a migrated file alone and keeps an automatic choice', async () => {
    const text = JSON.stringify({ memoryMb: 6144, memoryMode: 'auto', musicEnabled: true, musicChoiceV2: true });
    await writeFile(fileOf(), text);
    const settings = await loaded();
    expect(settings.value).toMatchObject({ memoryMb: 6144, memoryMode: 'auto', musicEnabled: true });
    expect(await readFile(fileOf(), 'utf8')).toBe(text);
  });

  it('fails on a file that is not a JSON record', async () => {
    await writeFile(fileOf(), '{"channel":');
    await expect(new Settings(root).load()).rejects.toThrow(SyntaxError);
    await writeFile(fileOf(), '[1,2]');
    await expect(new Settings(root).load()).rejects.toThrow(TypeError);
    expect(await readFile(fileOf(), 'utf8')).toBe('[1,2]');
  });
});

describe('save', () => {
  const refusals: [string, Record<string, unknown>, string][] = [
    ['channel', { channel: 'nightly' }, '请选择有效的更新渠道。'],
    ['update address over http', { updateUrl: 'http://127.0.0.1:8080/feed.json' }, NET_MESSAGES.insecure],
    ['client id', { microsoftClientId: 'not-a-guid' }, '微软应用编号格式无效。'],
    ['server address', { serverAddress: 'play.orvi.world:123456' }, '服务器地址格式无效。'],
    ['server address with a path', { serverAddress: 'play.orvi.world/x' }, '服务器地址格式无效。'],
    ['java without extension', { javaPath: 'C:\\Java\\bin\\java' }, '请选择 Java 程序。'],
    ['java of another name', { javaPath: '/opt/java/bin/notjava.exe' }, '请选择 Java 程序。'],
    ['memory below range', { memoryMb: 1024 }, '游戏内存应在 2048 至 12288 MB 之间。'],
    ['manual memory above the machine', { memoryMode: 'manual', memoryMb: 16384 }, '游戏内存应在 2048 至 12288 MB 之间。'],
    ['fractional memory', { memoryMb: 4096.5 }, '游戏内存应在 2048 至 12288 MB 之间。'],
    ['memory mode', { memoryMode: 'max' }, '请选择自动或手动分配内存。'],
    ['download source', { downloadSource: 'ftp' }, '请选择有效的下载来源。'],
    ['concurrency', { downloadConcurrency: 17 }, '同时下载数应在 2 至 16 之间。'],
    ['width', { gameWidth: 800 }, '游戏窗口宽度应在 854 至 7680 之间。'],
    ['height', { gameHeight: '720' }, '游戏窗口高度应在 480 至 4320 之间。'],
    ['after launch', { launcherAfterLaunch: 'close' }, '请选择启动后的窗口行为。'],
    ['volume', { musicVolume: Number.NaN }, '请选择有效的音乐音量。'],
    ['volume above one', { musicVolume: 1.5 }, '请选择有效的音乐音量。'],
    ['boolean', { closeToTray: 'yes' }, '设置内容无效。'],
    ['first broken rule wins', { musicVolume: 2, memoryMb: 1, channel: 'x' }, '请选择有效的更新渠道。'],
    ['relative data directory', { dataDirectory: 'game' }, '游戏存放位置必须是完整目录。'],
    // Every text is bounded: the record comes back in every Get state.
    ['16 MiB java path', { javaPath: `C:\\${'j'.repeat(16 * 1024 * 1024)}\\java.exe` }, '请选择 Java 程序。'],
    ['java path over 4096 characters', { javaPath: `C:\\${'j'.repeat(4090)}\\java.exe` }, '请选择 Java 程序。'],
    ['server address over 259 characters', { serverAddress: `${'a'.repeat(254)}.b:25565` }, '服务器地址格式无效。'],
    ['update address over 2048 characters', { updateUrl: `https://127.0.0.1/${'u'.repeat(2040)}` }, '设置内容无效。'],
    ['data directory over 4096 characters', { dataDirectory: `/${'d'.repeat(4096)}` }, '游戏存放位置必须是完整目录。'],
    ['game version text over 64 characters', { minecraft: '1'.repeat(65) }, '设置内容无效。'],
    ['loader version text over 64 characters', { fabric: '0'.repeat(65) }, '设置内容无效。'],
  ];
  it.each(refusals)('refuses a bad %s and changes nothing', async (_label, patch, message) => {
    const settings = await loaded();
    const before = await readFile(fileOf(), 'utf8');
    const record = { ...settings.value };
    const attempt = settings.save(patch);
    await expect(attempt).rejects.toThrow(message);
    expect(await readFile(fileOf(), 'utf8')).toBe(before);
    expect(settings.value).toEqual(record);
  });

  it.each([
    ['/usr/lib/jvm/temurin-25-jdk-amd64/bin/java', 'linux', true],
    ['/usr/lib/jvm/temurin-25-jdk-amd64/bin/java', 'win32', false],
    ['C:\\Java\\bin\\java', 'linux', false],
    ['jdk/bin/java', 'linux', false],
    ['/opt/jdk/bin/javac', 'linux', false],
    ['C:\\Java\\bin\\javaw.exe', 'win32', true],
  ] as const)('a Java program path %s on %s is allowed: %s', (file, platform, allowed) => {
    expect(javaProgramPath(file, platform)).toBe(allowed);
  });

  it('accepts the values the rules allow', async () => {
    const settings = await loaded();
    const accepted: Record<string, unknown>[] = [
      { javaPath: 'C:\\Program Files\\Java\\bin\\javaw.exe' },
      { javaPath: 'D:/jdk/bin/JAVA.EXE' },
      { javaPath: `C:\\${'j'.repeat(4000)}\\java.exe` },
      { javaPath: '' },
      { memoryMode: 'manual', memoryMb: 12288 },
      { memoryMode: 'auto', memoryMb: 32768 },
      { microsoftClientId: '0F8FAD5B-D9CB-469F-A165-70867728950E' },
      { microsoftClientId: '' },
      { serverAddress: 'mc.example-1.net:25565' },
      { serverAddress: '' },
      { updateUrl: 'https://127.0.0.1/feed.json' },
      { gameWidth: 7680, gameHeight: 4320, musicVolume: 0, downloadConcurrency: 2 },
    ];
    for (const patch of accepted) {
      const record = await settings.save(patch);
      expect(record).toMatchObject(patch);
      expect(await stored()).toEqual(record);
    }
  });

  it('takes a local update address only on a development network', async () => {
    const local = new Settings(root, { allowLocal: true }, { memory: machine(16384, 12000) });
    await local.load();
    await expect(local.save({ updateUrl: 'http://127.0.0.1:8080/feed.json' })).resolves.toMatchObject({ updateUrl: 'http://127.0.0.1:8080/feed.json' });
    await expect(local.save({ updateUrl: 'http://example.org/feed.json' })).rejects.toThrow(NET_MESSAGES.insecure);
  });

  it('stores the resolved data directory and ignores keys it does not know', async () => {
    const settings = await loaded();
    // In the data folder only the default location and a chosen one may hold the game.
    const folder = path.join(root, 'a', '..', 'ORVI-World-Game');
    const record = await settings.save({ dataDirectory: folder, stranger: 1, musicChoiceV2: false });
    expect(record.dataDirectory).toBe(path.join(root, 'ORVI-World-Game'));
    expect(record).not.toHaveProperty('stranger');
    expect(record.musicChoiceV2).toBe(true);
  });

  it('runs saves in call order and a failed one does not stop the next', async () => {
    const settings = await loaded();
    const answers = await Promise.allSettled([
      settings.save({ memoryMb: 3072 }),
      settings.save({ channel: 'bogus' }),
      settings.save({ gameWidth: 1920 }),
      settings.save({ memoryMb: 5120 }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const third = answers[2] as PromiseFulfilledResult<Record<string, unknown>>;
    expect(third.value).toMatchObject({ memoryMb: 3072, gameWidth: 1920, channel: 'stable' });
    expect(await stored()).toMatchObject({ memoryMb: 5120, gameWidth: 1920, channel: 'stable' });
  });

  it('keeps a loaded value that breaks a rule until a save corrects it', async () => {
    const settings = await loaded({ memoryMb: 30000, musicChoiceV2: true }, machine(8192, 2048));
    expect(settings.value.memoryMode).toBe('manual');
    await expect(settings.save({ fullscreen: true })).rejects.toThrow('游戏内存应在 2048 至 6144 MB 之间。');
    await expect(settings.save({ fullscreen: true, memoryMb: 6144 })).resolves.toMatchObject({ fullscreen: true, memoryMb: 6144 });
  });
});

describe('savePlayer', () => {
  it('refuses anything beyond the player keys and saves nothing', async () => {
    const settings = await loaded();
    const before = await readFile(fileOf(), 'utf8');
    for (const input of [{ microsoftClientId: '' }, { musicVolume: 0.5, serverAddress: 'x' }, { dataDirectory: root }, [], null, 'channel']) {
      await expect(settings.savePlayer(input)).rejects.toThrow(MANAGED_SETTING);
    }
    expect(await readFile(fileOf(), 'utf8')).toBe(before);
  });

  it('answers exactly the player keys in order', async () => {
    const settings = await loaded();
    const player = await settings.savePlayer({ musicVolume: 0.5, fullscreen: true });
    expect(Object.keys(player)).toEqual([...PLAYER_KEYS]);
    expect(player).toMatchObject({ musicVolume: 0.5, fullscreen: true });
    expect(await settings.savePlayer({})).toEqual(player);
  });
});

describe('derived values', () => {
  it('follow the binding and the current data directory', async () => {
    const settings = await loaded();
    expect(settings.runtime).toEqual({ minecraft: '26.3', fabric: '0.20.1', java: 25 });
    settings.bindClient(managedClient(settings.value.dataDirectory));
    await settings.save({ dataDirectory: path.join(root, 'ORVI-World-Game') });
    expect(settings.gameRoot).toBe(path.join(root, 'ORVI-World-Game', 'instances', 'orvi-self-26-3'));
    expect(settings.commonRoot).toBe(path.join(root, 'ORVI-World-Game', 'common'));
    expect(settings.instanceId).toBe('orvi-self-26-3');

    const local = { clientId: 'my-pack', instanceId: 'Pack', name: 'P', runtime: { minecraft: '26.3', fabric: '0.19.0', java: 25 }, root: path.join(root, 'Pack') };
    settings.bindClient(local);
    expect(settings.gameRoot).toBe(local.root);
    expect(settings.instanceId).toBe('Pack');
    expect(settings.runtime).toEqual(local.runtime);
    expect(settings.commonRoot).toBe(path.join(root, 'ORVI-World-Game', 'common'));
  });

  it('reads the machine memory at each call in automatic mode', async () => {
    let free = 12000;
    const settings = await loaded(undefined, () => memoryInfo(16384 * MIB, free * MIB));
    expect(settings.effectiveMemoryMb).toBe(6144);
    free = 3000;
    expect(settings.effectiveMemoryMb).toBe(2048);
    await settings.save({ memoryMode: 'manual', memoryMb: 8192 });
    free = 100;
    expect(settings.effectiveMemoryMb).toBe(8192);
  });
});
