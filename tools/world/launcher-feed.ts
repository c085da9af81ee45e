// The signed launcher feed of the local world and the installer it points at, with
// knobs for a tampered payload, a foreign signing key and an unavailable feed.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { LAUNCHER_FEED_HOST, LAUNCHER_FEED_URL } from '../../src/lib/endpoints';
import { signManifest, type SignedEnvelope } from '../../src/lib/manifest';
import { sendJson } from './respond';
import type { World } from './world';

export const FEED_PATH = new URL(LAUNCHER_FEED_URL).pathname;

export type FeedFault = 'tampered' | 'other-key' | 'unavailable';

export interface LauncherFeedOptions {
  /** PKCS #8 PEM of the publisher's Ed25519 key. */
  privateKeyPem: string;
  version: string;
  sequence: number;
  notes?: string[];
  publishedAt?: string;
  /** Fields laid over the release record before signing (to publish a faulty record). */
  record?: Record<string, unknown>;
}

export interface PublishedRelease {
  version: string;
  sequence: number;
  installer: Buffer;
  sha512: string;
  /** Path of the installer on the feed host. */
  installerPath: string;
  installerUrl: string;
  envelope: SignedEnvelope;
}

export interface LauncherFeedWorld {
  /** The release now served. */
  readonly current: PublishedRelease;
  /** Publishes another release in place of the current one. */
  publish(changes: Partial<Omit<LauncherFeedOptions, 'privateKeyPem'>>): PublishedRelease;
  /** Serves the feed faulty until healed with `undefined`. */
  setFault(fault: FeedFault | undefined): void;
}

/** A small stand-in for an NSIS installer: distinct bytes per version. */
export function installerBytes(version: string): Buffer {
  const header = Buffer.from('MZ', 'ascii');
  const body = Buffer.from(`ORVI World launcher setup ${version}\n`.repeat(400), 'utf8');
  return Buffer.concat([header, body]);
}

export function installLauncherFeed(world: World, options: LauncherFeedOptions): LauncherFeedWorld {
  const { privateKeyPem } = options;
  let settings: Omit<LauncherFeedOptions, 'privateKeyPem'> = { ...options };
  let fault: FeedFault | undefined;
  let current: PublishedRelease;

  const build = (): PublishedRelease => {
    const { version, sequence } = settings;
    const installer = installerBytes(version);
    const sha512 = createHash('sha512').update(installer).digest('hex');
    // Build metadata is no part of a file name the launcher accepts.
    const installerPath = `/downloads/${version}/ORVI-World-Setup-${version.replace(/\+.*$/, '')}.exe`;
    const installerUrl = `https://${LAUNCHER_FEED_HOST}${installerPath}`;
    const record = {
      formatVersion: 1,
      application: 'orvi-launcher',
      channel: 'stable',
      sequence,
      publishedAt: settings.publishedAt ?? '2026-12-28T10:00:00Z',
      launcher: { version, kind: 'nsis', size: installer.length, sha512, downloads: [installerUrl] },
      notes: settings.notes ?? ['修复了若干问题。'],
      ...settings.record,
    };
    world.serveFile(LAUNCHER_FEED_HOST, installerPath, installer, { contentType: 'application/vnd.microsoft.portable-executable' });
    return { version, sequence, installer, sha512, installerPath, installerUrl, envelope: signManifest(record, privateKeyPem) };
  };

  const served = (): SignedEnvelope => {
    const envelope = current.envelope;
    if (fault === 'tampered') {
      const bytes = Buffer.from(envelope.payload, 'base64');
      // Same length, one changed byte inside the JSON text.
      bytes[bytes.length - 2] ^= 0x01;
      return { ...envelope, payload: bytes.toString('base64') };
    }
    if (fault === 'other-key') {
      const { privateKey } = generateKeyPairSync('ed25519');
      const payload = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as object;
      return signManifest(payload, privateKey);
    }
    return envelope;
  };

  current = build();
  world.route(LAUNCHER_FEED_HOST, 'GET', FEED_PATH, (_req, res) => {
    if (fault === 'unavailable') sendJson(res, 503, { error: 'unavailable' });
    else sendJson(res, 200, served());
  });

  return {
    get current() {
      return current;
    },
    publish(changes) {
      settings = { ...settings, ...changes };
      current = build();
      return current;
    },
    setFault(next) {
      fault = next;
    },
  };
}
