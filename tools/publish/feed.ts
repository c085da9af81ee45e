// The signed launcher feed: the same envelope form as releases, with its own rules and limit.

import type { KeyObject } from 'node:crypto';
import { Failure } from '../../src/lib/failure';
import { validateRelease, verifyRelease } from '../../src/lib/launcher-updates';
import { signManifest, type SignedEnvelope } from '../../src/lib/manifest';
import { readJsonFile } from './files';
import { publicKeyOf } from './keys';

export const FEED_PAYLOAD_LIMIT = 196608;

export interface LauncherFeedRecord {
  formatVersion: 1;
  application: 'orvi-launcher';
  channel: 'stable';
  sequence: number;
  publishedAt: string;
  launcher: {
    version: string;
    kind: 'nsis';
    size: number;
    sha512: string;
    downloads: string[];
  };
  notes?: string[];
  [key: string]: unknown;
}

/**
 * Signs a launcher release record into the feed envelope. The record and the result
 * are checked by the launcher's own rules first, so a refused feed is never written.
 */
export function signLauncherFeed(record: LauncherFeedRecord, privateKeyPem: string | KeyObject): SignedEnvelope {
  validateRelease(record);
  const envelope = signManifest(record, privateKeyPem);
  if (envelope.payload.length > FEED_PAYLOAD_LIMIT) throw new Failure('启动器更新信息过大，超过发布上限。');
  verifyRelease(envelope, publicKeyOf(privateKeyPem));
  return envelope;
}

/** The sequence of a previously published feed envelope, which must verify. */
export async function previousFeedSequence(file: string, publicKeyPem: string): Promise<number> {
  return verifyRelease(await readJsonFile(file, '上一版启动器更新源'), publicKeyPem).sequence;
}
