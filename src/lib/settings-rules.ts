// The save rules of the settings record, checked in a fixed order so the player
// always sees the first broken rule's message.
import path from 'node:path';
import { AFTER_LAUNCH, CHANNELS, DOWNLOAD_SOURCES, MEMORY_MODES } from '../protocol';
import { Failure } from './failure';
import { checkedUrl } from './net';
import { oneOf, wholeIn } from './records';

export interface DevelopmentNetwork {
  allowLocal: boolean;
}

export const INVALID_SETTING = '设置内容无效。';

const CLIENT_ID = /^[a-f0-9-]{36}$/i;
const SERVER_ADDRESS = /^(?:[a-z0-9.-]+(?::\d{1,5})?)?$/i;
const JAVA_PROGRAM = /^javaw?\.exe$/i;
const BOOLEAN_KEYS = ['autoConnect', 'fullscreen', 'closeToTray', 'reduceMotion', 'musicEnabled', 'reuseLocalFiles'] as const;

/**
 * The longest text each free-form setting may hold. The record reaches the page in
 * every Get state, so a text of any length would come back with each of them.
 */
export const TEXT_LIMITS = Object.freeze({
  updateUrl: 2048,
  // A host name of 253 characters and a port.
  serverAddress: 259,
  javaPath: 4096,
  dataDirectory: 4096,
  reuseFolder: 4096,
  minecraft: 64,
  fabric: 64,
});

const tooLong = (value: unknown, limit: number) => typeof value === 'string' && value.length > limit;

function either(allowed: readonly string[], value: unknown, message: string): void {
  if (!oneOf(allowed, value)) throw new Failure(message);
}

export function memoryMessage(maximumMb: number): string {
  return `游戏内存应在 2048 至 ${maximumMb} MB 之间。`;
}

/** The last component of a path in either separator style, as the player's system writes it. */
function lastComponent(file: string): string {
  return path.win32.basename(file);
}

/**
 * A Java program's path: java.exe or javaw.exe; outside Windows also an absolute path
 * of that system's own program, `java` without extension (what the list of the
 * machine's Javas offers there).
 */
export function javaProgramPath(file: string, platform: NodeJS.Platform = process.platform): boolean {
  const name = lastComponent(file);
  return JAVA_PROGRAM.test(name) || (platform !== 'win32' && file.startsWith('/') && path.posix.basename(file) === 'java');
}

/** Fails with the message of the first rule the record breaks. */
export function checkSettings(record: Record<string, unknown>, maximumMb: number, network: DevelopmentNetwork, platform: NodeJS.Platform = process.platform): void {
  either(CHANNELS, record.channel, '请选择有效的更新渠道。');

  const updateUrl = record.updateUrl;
  if (typeof updateUrl !== 'string' || tooLong(updateUrl, TEXT_LIMITS.updateUrl)) throw new Failure(INVALID_SETTING);
  if (updateUrl !== '') checkedUrl(updateUrl, { allowLocal: network.allowLocal });

  const clientId = record.microsoftClientId;
  if (typeof clientId !== 'string' || (clientId !== '' && !CLIENT_ID.test(clientId))) {
    throw new Failure('微软应用编号格式无效。');
  }
  const address = record.serverAddress;
  if (typeof address !== 'string' || tooLong(address, TEXT_LIMITS.serverAddress) || !SERVER_ADDRESS.test(address)) {
    throw new Failure('服务器地址格式无效。');
  }
  const javaPath = record.javaPath;
  if (typeof javaPath !== 'string' || tooLong(javaPath, TEXT_LIMITS.javaPath) || (javaPath !== '' && !javaProgramPath(javaPath, platform))) {
    throw new Failure('请选择 Java 程序。');
  }
  const memoryLimit = record.memoryMode === 'manual' ? Math.min(32768, maximumMb) : 32768;
  if (!wholeIn(record.memoryMb, 2048, memoryLimit)) throw new Failure(memoryMessage(maximumMb));
  either(MEMORY_MODES, record.memoryMode, '请选择自动或手动分配内存。');
  either(DOWNLOAD_SOURCES, record.downloadSource, '请选择有效的下载来源。');
  if (!wholeIn(record.downloadConcurrency, 2, 16)) throw new Failure('同时下载数应在 2 至 16 之间。');
  const reuseFolder = record.reuseFolder;
  if (typeof reuseFolder !== 'string' || tooLong(reuseFolder, TEXT_LIMITS.reuseFolder) || (reuseFolder !== '' && !path.isAbsolute(reuseFolder))) {
    throw new Failure('请选择要复用的游戏目录。');
  }
  // The allowed range is said, so the player knows what to type instead.
  if (!wholeIn(record.gameWidth, 854, 7680)) throw new Failure('游戏窗口宽度应在 854 至 7680 之间。');
  if (!wholeIn(record.gameHeight, 480, 4320)) throw new Failure('游戏窗口高度应在 480 至 4320 之间。');
  either(AFTER_LAUNCH, record.launcherAfterLaunch, '请选择启动后的窗口行为。');
  const volume = record.musicVolume;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
    throw new Failure('请选择有效的音乐音量。');
  }
  for (const key of BOOLEAN_KEYS) {
    if (typeof record[key] !== 'boolean') throw new Failure(INVALID_SETTING);
  }
  // The runtime fallback has no rule of its own but its length.
  if (tooLong(record.minecraft, TEXT_LIMITS.minecraft) || tooLong(record.fabric, TEXT_LIMITS.fabric)) throw new Failure(INVALID_SETTING);
}
