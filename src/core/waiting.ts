// What a silent operation is waiting on. When an operation has made no progress for a
// few seconds, the dock names the service and host whose answer it waits for (or the
// download line that stopped sending) and for how long, so a stalled network is never
// shown as an empty bar.
import {
  BMCLAPI_HOST, FABRIC_MAVEN_HOST, FABRIC_META_HOST, GITHUB_HOST, JAVA_API_HOST, LAUNCHER_FEED_HOST, MICROSOFT_LOGIN_HOST,
  MINECRAFT_SERVICES_HOST, MODRINTH_API_HOST, MODRINTH_CDN_HOST, MOJANG_HOSTS, MYMEMORY_HOST, SESSION_SERVER_HOST,
  TEXTURE_HOST, WEBSITE_HOST,
} from '../lib/endpoints';
import { MIRROR_SOURCE, MODRINTH_SOURCE } from '../lib/download-sources';
import type { ProgressRecord } from '../protocol';

/** Silence this long, in ms, before the line says what it waits for. */
export const WAIT_AFTER_MS = 4000;

const SERVICES: ReadonlyMap<string, string> = new Map([
  [LAUNCHER_FEED_HOST, '澄岚服务'],
  [WEBSITE_HOST, '澄岚官网'],
  [MICROSOFT_LOGIN_HOST, '微软登录服务'],
  ['user.auth.xboxlive.com', 'Xbox Live'],
  ['xsts.auth.xboxlive.com', 'Xbox Live'],
  [MINECRAFT_SERVICES_HOST, 'Minecraft 账号服务'],
  [SESSION_SERVER_HOST, 'Minecraft 账号服务'],
  [TEXTURE_HOST, 'Minecraft 皮肤服务'],
  ...Object.values(MOJANG_HOSTS).map((host): [string, string] => [host, 'Minecraft 官方源']),
  [FABRIC_META_HOST, 'Fabric 官方源'],
  [FABRIC_MAVEN_HOST, 'Fabric 官方源'],
  [BMCLAPI_HOST, MIRROR_SOURCE],
  [JAVA_API_HOST, 'Java 下载服务'],
  [GITHUB_HOST, 'Java 下载服务'],
  [MODRINTH_API_HOST, MODRINTH_SOURCE],
  [MODRINTH_CDN_HOST, MODRINTH_SOURCE],
  [MYMEMORY_HOST, 'MyMemory 翻译服务'],
]);

/** The service a player knows a host by; the host itself for one the launcher does not know. */
export function serviceName(host: string): string {
  return SERVICES.get(host.toLowerCase()) ?? host;
}

/** A name set in Chinese text: a space on each side that meets Latin letters. */
function spaced(name: string): string {
  const start = /^[\x21-\x7e]/.test(name) ? ' ' : '';
  const end = /[\x21-\x7e]$/.test(name) ? ' ' : '';
  return `${start}${name}${end}`;
}

export interface Awaited {
  host: string;
  since: number;
}

/**
 * The waiting line of an operation silent since `quietSince`, or nothing: the host of
 * an answer awaited at least as long is named, else the one asked last (a step that
 * asks several services one after another, as the sign-in does, waits on each in
 * turn); the seconds are those of the operation's silence, so they only go up. Without
 * an answer awaited, a download line that stopped sending is named. A silence with no
 * network behind it (a hash, a dialog) says nothing.
 */
export function waitingLine(last: ProgressRecord | undefined, quietSince: number, awaited: readonly Awaited[], now: number): string | undefined {
  if (now - quietSince < WAIT_AFTER_MS) return undefined;
  const seconds = Math.floor((now - quietSince) / 1000);
  const host = awaited.find((entry) => now - entry.since >= WAIT_AFTER_MS) ?? awaited.at(-1);
  if (host) return `正在等待${spaced(serviceName(host.host))}响应（${host.host}），已等待 ${seconds} 秒`;
  if (last?.source && typeof last.received === 'number') return `正在等待${spaced(last.source)}传来数据，已等待 ${seconds} 秒`;
  return undefined;
}
