/*
 * Checks the world's own release server against the launcher's verification: a release is
 * installed into the world, its envelope fetched through the core's client and verified with the
 * trusted key from the repository. The tests share one world but use different channels, so their
 * releases stay apart. Faults are switched on a live release and each check fetches the envelope
 * anew, so every result reflects the state at that moment.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, verifyEnvelope } from '../../src/lib/manifest';
import { json, request, useServiceWorld } from '../../src/lib/net';
import { publicKeyOf } from '../../tools/publish/lib';
import { installReleases, worldPrivateKey, type ReleaseWorld } from '../../tools/world/releases';
import { startWorld, type World } from '../../tools/world/world';

let world: World;
let trustedKey: string;

beforeAll(async () => {
  world = await startWorld();
  useServiceWorld(world.descriptor);
  trustedKey = await readFile(path.join(__dirname, '../../release/trusted-key.pem'), 'utf8');
});
afterAll(async () => {
  useServiceWorld(undefined);
  await world.close();
});

const FILES = { 'mods/sodium.jar': Buffer.from('sodium jar bytes'), 'config/sodium-options.json': '{"a":1}', 'options.txt': 'fov:0.5\n' };

// The launcher asks with the channel in the query as well.
const fetchEnvelope = (release: ReleaseWorld) => json(`${release.current.endpoint}?channel=${release.current.channel}`, { maxBytes: 6291456 });

async function bytesOf(url: string): Promise<Buffer> {
  const response = await request(url);
  const parts: Buffer[] = [];
  for await (const chunk of response.body) parts.push(chunk as Buffer);
  // Asserted after the body is drained, so a failing status does not leave a half-read response
  // behind.
  expect(response.status).toBe(200);
  return Buffer.concat(parts);
}

/**
 * Turns an outcome into one comparable value: the HTTP status if the error has one, otherwise its
 * message, and 'accepted' when nothing was thrown. That lets a 503 and a failed signature sit in
 * the same table.
 */
async function refusal(run: () => Promise<unknown>): Promise<string | number> {
  try {
    await run();
  } catch (error) {
    const failure = error as { message: string; status?: number };
    return failure.status ?? failure.message;
  }
  return 'accepted';
}

describe('the world serves releases published with the publishing tool', () => {
  it('ships the public half of its own signing key as the trusted key', () => {
    // An exact text comparison, so the PEM file must match the derived key down to its line
    // breaks.
    expect(publicKeyOf(worldPrivateKey())).toBe(trustedKey);
  });

  it('serves a release that verifies against the trusted key, with every official file at its address', async () => {
    const release = await installReleases(world, { channel: 'stable', files: FILES, sequence: 12, description: { version: '2.1.0' } });
    const manifest = verifyEnvelope(await fetchEnvelope(release), trustedKey, { channel: 'stable', minimumSequence: 12 });
    expect(manifest).toMatchObject({ version: '2.1.0', sequence: 12, channel: 'stable', clientId: 'orvi-self-26-3' });
    // Both sides are sorted because the order of the manifest's entries is not under test.
    expect(manifest.files.map((f) => f.path).sort()).toEqual(Object.keys(FILES).sort());
    for (const entry of manifest.files) {
      const body = await bytesOf(entry.downloads[0]);
      // Hash and size are computed from the bytes actually served, which ties the signed manifest
      // to the content at each address.
      expect(createHash('sha512').update(body).digest('hex')).toBe(entry.sha512);
      expect(body.length).toBe(entry.size);
    }
  });

  it('turns each fault on and off, and republishes in place', async () => {
    const release = await installReleases(world, { channel: 'preview', files: FILES, sequence: 5 });
    // Fetching happens inside the closure; an envelope fetched once up front would never show a
    // changed fault.
    const verify = async () => verifyEnvelope(await fetchEnvelope(release), trustedKey, { channel: 'preview', minimumSequence: 5 });
    // Each fault replaces the one before. The closing `undefined` row clears them and must be
    // accepted, which shows that the refusals came from the faults and not from the release
    // itself.
    const table: [Parameters<ReleaseWorld['setFault']>[0], string | number][] = [
      ['tampered', MESSAGES.signature],
      ['other-key', MESSAGES.signature],
      ['lower-sequence', MESSAGES.sequence],
      ['unavailable', 503],
      [undefined, 'accepted'],
    ];
    for (const [fault, expected] of table) {
      release.setFault(fault);
      // The fault is part of the compared pair so that a failure names its row.
      expect([fault, await refusal(verify)]).toEqual([fault, expected]);
    }
    // Runs with no fault set, as the last row left it. Sequence 6 passes the unchanged minimum of
    // 5, and the same `release` object then serves the new version.
    await release.publish({ sequence: 6, files: { ...FILES, 'mods/iris.jar': 'iris' }, description: { version: '1.1.0' } });
    const next = await verify();
    expect(next).toMatchObject({ version: '1.1.0', sequence: 6 });
    expect(next.files.some((f) => f.path === 'mods/iris.jar')).toBe(true);
  });
});
