/*
 * Takes a folder of files through the whole release path: built into a manifest, signed, served by
 * a local world, fetched, verified and installed into an empty game folder. The world must be
 * running and set as the service world before anything is requested. The signed envelope is the
 * only link between the publishing half and the installing half, and the world's request log shows
 * afterwards where the files came from.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMUNITY_ORIGIN, MODRINTH_CDN_HOST } from '../../src/lib/endpoints';
import { verifyEnvelope } from '../../src/lib/manifest';
import { json, useServiceWorld } from '../../src/lib/net';
import { Updater } from '../../src/lib/updater';
import { buildManifest, generateKeyPair, signRelease } from '../../tools/publish/lib';
import { startWorld, type World } from '../../tools/world/world';
import { snapshot } from '../helpers/updater-world';

let world: World;
let work: string;
beforeAll(async () => {
  world = await startWorld();
  useServiceWorld(world.descriptor);
  work = await mkdtemp(path.join(tmpdir(), 'orvi-roundtrip-'));
});
afterAll(async () => {
  // The client is detached before the world closes, so no later request is sent to a server that
  // is gone.
  useServiceWorld(undefined);
  await world.close();
  await rm(work, { recursive: true, force: true });
});

describe('publish, serve and install', () => {
  it('installs a published folder byte for byte from the world', async () => {
    const folder = path.join(work, 'release');
    // The names carry spaces, Chinese characters, `+` and `#` on purpose: an unescaped `#` would
    // cut a URL short, so these files arrive only if the addresses are encoded properly. The
    // contents mix binary data with LF and CRLF text, which shows up any newline conversion.
    const files: Record<string, Buffer> = {
      'mods/sodium-fabric-0.6.jar': Buffer.from([0x50, 0x4b, 0x03, 0x04, ...Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)]),
      'config/sodium-options.json': Buffer.from('{\n  "quality": {"weather_quality": "FAST"}\n}\n'),
      'resourcepacks/澄岚 材质 v2.zip': Buffer.alloc(5000, 0xab),
      'shaderpacks/Solas+Shader#1.zip': Buffer.alloc(3000, 0x11),
      'options.txt': Buffer.from('lang:zh_cn\r\nresourcePacks:["vanilla","file/澄岚 材质 v2.zip"]\r\n'),
    };
    for (const [name, bytes] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
      await writeFile(path.join(folder, name), bytes);
    }
    // The keys go beside the release folder, not into it, so they are no part of what gets
    // published.
    const keys = await generateKeyPair(path.join(work, 'keys'));
    const modrinth = `https://${MODRINTH_CDN_HOST}/data/AANobbMI/versions/1/sodium-fabric-0.6.jar`;
    const manifest = await buildManifest(folder, {
      version: '2.0.0',
      channel: 'stable',
      runtime: { minecraft: '26.3', fabric: '0.17.2', java: 21 },
      clientId: 'orvi-self-26-3',
      baseUrls: [`${COMMUNITY_ORIGIN}/files/stable/2.0.0/`],
      files: { 'mods/sodium-fabric-0.6.jar': { modId: 'sodium', source: { kind: 'modrinth', projectId: 'AANobbMI', versionId: '1' }, downloads: [modrinth] } },
    });
    const envelope = signRelease(manifest, await readFile(keys.privateKeyFile, 'utf8'), 4);

    // The world serves every address the manifest names, and the envelope.
    for (const entry of manifest.files) {
      // `pathname` keeps the percent-encoding, so the world is given the path as a client will
      // request it, while the file on disk is found through the plain `entry.path`.
      const url = new URL(entry.downloads[0]);
      world.serveFile(url.hostname, url.pathname, path.join(folder, ...entry.path.split('/')));
    }
    const endpoint = `${COMMUNITY_ORIGIN}/api/v1/releases/stable.json`;
    world.json(new URL(endpoint).hostname, new URL(endpoint).pathname, envelope);

    // The minimum equals the signed sequence, so this also shows that an equal number is accepted
    // and only a lower one would be too old.
    const verified = verifyEnvelope(await json(endpoint), keys.publicKeyPem, { channel: 'stable', minimumSequence: 4 });
    expect(verified.sequence).toBe(4);
    const root = path.join(work, 'game');
    const result = await new Updater(root).apply(verified);
    expect(result).toEqual({ installed: 5, removed: 0, retained: 0, version: '2.0.0' });
    expect(await snapshot(root)).toEqual(await snapshot(folder));
    // Compared with the buffers in memory, not with the published folder, so a change made to that
    // folder while publishing would show.
    for (const [name, bytes] of Object.entries(files)) expect(await readFile(path.join(root, name))).toEqual(bytes);
    // Every file came from its published address, the Modrinth one included.
    const fetched = world.requests.map((r) => `${r.host}${r.path}`);
    expect(fetched).toContain(`${MODRINTH_CDN_HOST}${new URL(modrinth).pathname}`);
    // Five files less the Modrinth one; an exact count also rules out a second download of the
    // same file.
    expect(fetched.filter((r) => r.includes('/files/stable/2.0.0/'))).toHaveLength(4);
  });
});
