// The launcher release record of the signed launcher feed: its rules and the
// verification of its envelope. Nothing of it is used before both have passed.
import type { KeyObject } from 'node:crypto';
import { LAUNCHER_FEED_HOST } from './endpoints';
import { Failure } from './failure';
import { parsePayload, verifiedPayload } from './manifest';
import { checkedUrl } from './net';
import { isRecord, wholeIn } from './records';

export const HOSTS: readonly string[] = [LAUNCHER_FEED_HOST];

export const RELEASE_MESSAGES = {
  format: '启动器更新信息格式无效。',
  installer: '启动器安装包信息无效。',
  address: '启动器更新必须使用澄岚的固定版本下载地址。',
  notes: '启动器更新说明无效。',
  envelope: '启动器更新缺少有效发布签名。',
  signature: '无法验证启动器更新来源，已停止更新。',
  payload: '启动器更新内容无法识别。',
  sequence: '启动器更新早于已接受版本，已停止更新。',
} as const;

const MAX_PAYLOAD = 196608;
const MAX_SIGNATURE = 256;
const MAX_INSTALLER_SIZE = 536870912;
const MAX_NOTES = 12;
const MAX_NOTE_LENGTH = 1000;
const SHA512 = /^[0-9a-f]{128}$/i;
const INSTALLER_NAME = /^[A-Za-z0-9._-]+\.exe$/i;
// Semantic Versioning 2.0.0, no leading "v" or "=": the text is also a path segment.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
// ISO 8601 date and time with a zone.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

export interface LauncherRelease {
  formatVersion: 1;
  application: 'orvi-launcher';
  channel: 'stable';
  sequence: number;
  publishedAt: string;
  launcher: { version: string; kind: 'nsis'; size: number; sha512: string; downloads: string[] };
  notes: string[];
}

/** Whether the text is a semantic version, optionally refusing a pre-release part. */
export function isSemanticVersion(value: unknown, allowPrerelease = true): value is string {
  if (typeof value !== 'string') return false;
  const match = SEMVER.exec(value);
  return match !== null && (allowPrerelease || match[4] === undefined);
}

function checkDownload(address: string, version: string): void {
  const url = checkedUrl(address, { hosts: HOSTS });
  const prefix = `/downloads/${version}/`;
  const fileName = url.pathname.slice(prefix.length);
  // `search` reports an empty "?" as nothing; the text itself does not.
  const pinned =
    url.port === '' &&
    !address.includes('?') &&
    url.search === '' &&
    url.pathname.startsWith(prefix) &&
    INSTALLER_NAME.test(fileName);
  if (!pinned) throw new Failure(RELEASE_MESSAGES.address);
}

/** The validated launcher release of a parsed record, or the message of its first broken rule. */
export function validateRelease(record: unknown): LauncherRelease {
  if (
    !isRecord(record) ||
    record.formatVersion !== 1 ||
    record.application !== 'orvi-launcher' ||
    record.channel !== 'stable' ||
    !wholeIn(record.sequence, 1, Number.MAX_SAFE_INTEGER) ||
    typeof record.publishedAt !== 'string' ||
    !DATE_TIME.test(record.publishedAt) ||
    Number.isNaN(Date.parse(record.publishedAt))
  ) {
    throw new Failure(RELEASE_MESSAGES.format);
  }
  const launcher = record.launcher;
  if (
    !isRecord(launcher) ||
    !isSemanticVersion(launcher.version, false) ||
    launcher.kind !== 'nsis' ||
    !wholeIn(launcher.size, 1, MAX_INSTALLER_SIZE) ||
    typeof launcher.sha512 !== 'string' ||
    !SHA512.test(launcher.sha512) ||
    !Array.isArray(launcher.downloads) ||
    launcher.downloads.length < 1 ||
    launcher.downloads.length > 5 ||
    !launcher.downloads.every((entry) => typeof entry === 'string')
  ) {
    throw new Failure(RELEASE_MESSAGES.installer);
  }
  const version = launcher.version;
  const downloads = [...(launcher.downloads as string[])];
  for (const address of downloads) checkDownload(address, version);
  const notes = record.notes;
  if (
    notes !== undefined &&
    (!Array.isArray(notes) ||
      notes.length > MAX_NOTES ||
      !notes.every((note) => typeof note === 'string' && [...note].length <= MAX_NOTE_LENGTH))
  ) {
    throw new Failure(RELEASE_MESSAGES.notes);
  }
  return {
    formatVersion: 1,
    application: 'orvi-launcher',
    channel: 'stable',
    sequence: record.sequence,
    publishedAt: record.publishedAt,
    launcher: { version, kind: 'nsis', size: launcher.size, sha512: launcher.sha512.toLowerCase(), downloads },
    notes: notes === undefined ? [] : [...(notes as string[])],
  };
}

/** Signature first, then the record's rules, then the rollback guard (an equal sequence passes). */
export function verifyRelease(envelope: unknown, publicKey: string | KeyObject, minimumSequence = 0): LauncherRelease {
  const bytes = verifiedPayload(envelope, publicKey, {
    maxPayload: MAX_PAYLOAD,
    maxSignature: MAX_SIGNATURE,
    formMessage: RELEASE_MESSAGES.envelope,
    signatureMessage: RELEASE_MESSAGES.signature,
  });
  const release = validateRelease(parsePayload(bytes, RELEASE_MESSAGES.payload));
  if (release.sequence < minimumSequence) throw new Failure(RELEASE_MESSAGES.sequence);
  return release;
}
