// Signed content releases of the local world, published through tools/publish: the
// envelope at the community's release endpoint and every official file at its
// download address, with knobs for a tampered payload, a foreign key, a rollback
// and an unavailable endpoint.

import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TARGET } from '../../src/lib/client-profile';
import { COMMUNITY_ORIGIN } from '../../src/lib/endpoints';
import type { Channel, ReleaseManifest, SignedEnvelope } from '../../src/lib/manifest';
import { buildManifest, signRelease, type ReleaseDescription } from '../publish/lib';
import { sendJson } from './respond';
import type { World } from './world';

export const WORLD_PRIVATE_KEY_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'keys', 'release-private.pem');
export const RELEASE_HOST = new URL(COMMUNITY_ORIGIN).hostname;

/** Path of a channel's release endpoint on the community origin. */
export const releasePath = (channel: Channel): string => `/api/v1/releases/${channel}.json`;

/** The world's development signing key (never a production key). */
export function worldPrivateKey(): string {
  return readFileSync(WORLD_PRIVATE_KEY_FILE, 'utf8');
}

export type ReleaseFault =
  /** One byte of the signed manifest changed after signing. */
  | 'tampered'
  /** Signed by a key the launcher does not trust. */
  | 'other-key'
  /** The same content signed with a sequence one below the published one. */
  | 'lower-sequence'
  /** The endpoint answers 503. */
  | 'unavailable';

export interface ReleaseOptions {
  channel: Channel;
  /** Folder of official files, served from where it is. */
  folder?: string;
  /** Official files by relative name, written to a folder of the world first. */
  files?: Record<string, string | Buffer>;
  /** Laid over the world's default description (version 1.0.0, the managed client's runtime and id). */
  description?: Partial<ReleaseDescription>;
  sequence: number;
  /** Signing key; the world's development key when absent. */
  privateKeyPem?: string;
  fault?: ReleaseFault;
}

export interface PublishedContent {
  channel: Channel;
  manifest: ReleaseManifest;
  /** The correctly signed envelope (what is served when no fault is set). */
  envelope: SignedEnvelope;
  endpoint: string;
  /** Every download address served, with the file behind it. */
  files: { path: string; url: string; file: string }[];
}

export interface ReleaseWorld {
  readonly current: PublishedContent;
  /** The envelope the endpoint answers with now. */
  served(): SignedEnvelope | undefined;
  /** Publishes another release of the same channel in place of the current one. */
  publish(changes: Partial<Omit<ReleaseOptions, 'channel' | 'privateKeyPem'>>): Promise<PublishedContent>;
  /** Serves the endpoint faulty until healed with `undefined`. */
  setFault(fault: ReleaseFault | undefined): void;
}

function tamper(envelope: SignedEnvelope): SignedEnvelope {
  const bytes = Buffer.from(envelope.payload, 'base64');
  // Change the version's first digit: the text stays a valid manifest, only the signature breaks.
  const at = bytes.indexOf('"version":"') + 11;
  bytes[at] = bytes[at] === 0x39 ? 0x38 : bytes[at] + 1;
  return { ...envelope, payload: bytes.toString('base64') };
}

async function materialize(world: World, channel: Channel, version: string, files: Record<string, string | Buffer>): Promise<string> {
  await mkdir(path.join(world.dir, 'releases'), { recursive: true });
  const folder = await mkdtemp(path.join(world.dir, 'releases', `${channel}-${version}-`));
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(folder, ...name.split('/'));
    if (path.relative(folder, target).startsWith('..')) throw new Error(`release file outside its folder: ${name}`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  return folder;
}

/** Publishes a signed release on the world and answers a handle to change it. */
export async function installReleases(world: World, options: ReleaseOptions): Promise<ReleaseWorld> {
  const { channel } = options;
  const privateKeyPem = options.privateKeyPem ?? worldPrivateKey();
  const foreignKey = generateKeyPairSync('ed25519').privateKey;
  let fault = options.fault;
  let current: PublishedContent;
  let servedEnvelope: SignedEnvelope | undefined;
  let settings: Omit<ReleaseOptions, 'channel' | 'privateKeyPem'> = { ...options };

  const endpointPath = releasePath(channel);
  const refreshServed = () => {
    const { manifest, envelope } = current;
    switch (fault) {
      case 'tampered': servedEnvelope = tamper(envelope); break;
      case 'other-key': servedEnvelope = signRelease(manifest, foreignKey, manifest.sequence); break;
      case 'lower-sequence':
        if (manifest.sequence < 2) throw new Error('a rollback needs a published sequence above 1');
        servedEnvelope = signRelease(manifest, privateKeyPem, manifest.sequence - 1);
        break;
      case 'unavailable': servedEnvelope = undefined; break;
      default: servedEnvelope = envelope;
    }
  };

  const publish = async (changes: Partial<Omit<ReleaseOptions, 'channel' | 'privateKeyPem'>>): Promise<PublishedContent> => {
    settings = { ...settings, ...changes };
    if (changes.fault !== undefined) fault = changes.fault;
    const version = settings.description?.version ?? '1.0.0';
    const description: ReleaseDescription = {
      version,
      channel,
      runtime: { ...TARGET.runtime },
      clientId: TARGET.clientId,
      baseUrls: [`${COMMUNITY_ORIGIN}/files/${channel}/${version}/`],
      ...settings.description,
    };
    const folder = settings.folder ?? (await materialize(world, channel, version, settings.files ?? {}));
    const manifest = await buildManifest(folder, description);
    const envelope = signRelease(manifest, privateKeyPem, settings.sequence ?? 1);
    const signed = { ...manifest, sequence: settings.sequence ?? 1 };
    const served: PublishedContent['files'] = [];
    for (const entry of signed.files) {
      const file = path.join(folder, ...entry.path.split('/'));
      for (const address of entry.downloads) {
        const url = new URL(address);
        if (!world.descriptor.hosts.includes(url.hostname)) throw new Error(`the world does not answer for ${url.hostname}`);
        world.serveFile(url.hostname, url.pathname, file);
        served.push({ path: entry.path, url: address, file });
      }
    }
    current = { channel, manifest: signed, envelope, endpoint: world.url(RELEASE_HOST, endpointPath), files: served };
    refreshServed();
    return current;
  };

  await publish({});
  world.route(RELEASE_HOST, 'GET', endpointPath, (_req, res) => {
    if (servedEnvelope === undefined) sendJson(res, 503, { error: 'unavailable' });
    else sendJson(res, 200, servedEnvelope);
  });

  return {
    get current() {
      return current;
    },
    served: () => servedEnvelope,
    publish,
    setFault(next) {
      fault = next;
      refreshServed();
    },
  };
}
