// Skin textures: the address rule, the header checks, data URLs and the skin fetch.
import { beforeAll, describe, expect, test } from 'vitest';
import { SESSION_SERVER_HOST, TEXTURE_HOST } from '../../src/lib/endpoints';
import { cachedSkin, fetchSkin, skinUrl, validSkin, SKIN_LIMIT } from '../../src/lib/skin';
import type { AccountsWorld } from '../../tools/world/accounts';
import { makeSkin } from '../../tools/world/skins';
import type { World } from '../../tools/world/world';
import { accountWorld } from '../helpers/accounts';
import { useWorldAndFolder } from '../helpers/world';

const HASH = 'a'.repeat(64);

/** A PNG header declaring `width`×`height`, padded to `length` bytes. */
function header(width: number, height: number, length = 64): Buffer {
  const bytes = Buffer.alloc(length);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('texture addresses', () => {
  test.each([
    [`https://textures.minecraft.net/texture/${HASH}`, `https://textures.minecraft.net/texture/${HASH}`],
    [`http://textures.minecraft.net/texture/${HASH}`, `https://textures.minecraft.net/texture/${HASH}`],
    [`https://textures.minecraft.net/texture/${'AB12'.repeat(8)}`, `https://textures.minecraft.net/texture/${'AB12'.repeat(8)}`],
    [`https://textures.minecraft.net/texture/${'a'.repeat(128)}`, `https://textures.minecraft.net/texture/${'a'.repeat(128)}`],
    [`https://textures.minecraft.net/texture/${'a'.repeat(31)}`, undefined],
    [`https://textures.minecraft.net/texture/${'a'.repeat(129)}`, undefined],
    [`https://textures.minecraft.net/texture/${HASH}?size=64`, undefined],
    [`https://textures.minecraft.net/texture/${HASH}?`, undefined],
    [`https://textures.minecraft.net/texture/${HASH}#top`, undefined],
    [`https://textures.minecraft.net:8443/texture/${HASH}`, undefined],
    [`https://textures.minecraft.net:443/texture/${HASH}`, undefined],
    [`https://user:pass@textures.minecraft.net/texture/${HASH}`, undefined],
    [`https://evil.textures.minecraft.net/texture/${HASH}`, undefined],
    [`https://textures.minecraft.net.evil.example/texture/${HASH}`, undefined],
    [`ftp://textures.minecraft.net/texture/${HASH}`, undefined],
    [`https://textures.minecraft.net/skin/${HASH}`, undefined],
    ['', undefined],
    [42, undefined],
  ])('%s', (text, expected) => {
    expect(skinUrl(text)).toBe(expected);
  });
});

describe('skin bytes', () => {
  test('the header decides, within the byte limit', () => {
    expect(validSkin(header(64, 64))).toBe(true);
    expect(validSkin(header(64, 32))).toBe(true);
    expect(validSkin(header(64, 64, SKIN_LIMIT))).toBe(true);
    expect(validSkin(header(64, 64, SKIN_LIMIT + 1))).toBe(false);
    expect(validSkin(header(64, 64, 33))).toBe(true);
    expect(validSkin(header(64, 64, 32))).toBe(false);
    expect(validSkin(header(64, 48))).toBe(false);
    expect(validSkin(header(128, 128))).toBe(false);
    expect(validSkin(header(64, 64).fill(0, 0, 1))).toBe(false);
    const noIhdr = header(64, 64);
    noIhdr.write('IDAT', 12, 'latin1');
    expect(validSkin(noIhdr)).toBe(false);
    expect(validSkin('not bytes')).toBe(false);
  });

  test('cached skins are PNG data URLs of acceptable skins only', () => {
    const skin = `data:image/png;base64,${makeSkin(3).toString('base64')}`;
    expect(cachedSkin(skin)).toBe(skin);
    expect(cachedSkin(`data:image/jpeg;base64,${makeSkin(3).toString('base64')}`)).toBeUndefined();
    expect(cachedSkin(`data:image/png;base64,${header(64, 48).toString('base64')}`)).toBeUndefined();
    expect(cachedSkin(`data:image/png;base64,${header(64, 64, 530000).toString('base64')}`)).toBeUndefined();
    expect(cachedSkin(undefined)).toBeUndefined();
  });
});

describe('fetching an account skin', () => {
  let world: World;
  let accounts: AccountsWorld;
  useWorldAndFolder('orvi-skin-', (w) => { world = w; }, () => undefined);
  beforeAll(() => {
    ({ accounts } = accountWorld(world, [{ name: 'OrviSteve' }]));
  });

  test('from its own address, else from the session server, as a PNG data URL', async () => {
    const steve = accounts.accounts[0];
    const expected = `data:image/png;base64,${accounts.textures.get(steve.skin!.hash)!.toString('base64')}`;
    expect(await fetchSkin({ uuid: steve.uuid, skinUrl: `https://textures.minecraft.net/texture/${steve.skin!.hash}` })).toBe(expected);
    expect(await fetchSkin({ uuid: steve.uuid })).toBe(expected);
    expect(await fetchSkin({ uuid: steve.uuid.toUpperCase() })).toBe(expected);
    expect(await fetchSkin({ uuid: 'not-a-uuid' })).toBeUndefined();
    expect(await fetchSkin({ uuid: 'f'.repeat(32) })).toBeUndefined();
  });

  test('a texture host that fails, answers too much or not a skin gives nothing', async () => {
    const steve = accounts.accounts[0];
    const address = `https://textures.minecraft.net/texture/${steve.skin!.hash}`;
    const path = `/texture/${steve.skin!.hash}`;
    world.fault(TEXTURE_HOST, path, { status: 503, times: 1 });
    expect(await fetchSkin({ uuid: steve.uuid, skinUrl: address })).toBeUndefined();
    world.fault(TEXTURE_HOST, path, { dropAfterBytes: 10, times: 1 });
    expect(await fetchSkin({ uuid: steve.uuid, skinUrl: address })).toBeUndefined();
    const huge = 'b'.repeat(64);
    world.serveFile(TEXTURE_HOST, `/texture/${huge}`, header(64, 64, SKIN_LIMIT + 1), { contentType: 'image/png' });
    expect(await fetchSkin({ uuid: steve.uuid, skinUrl: `https://textures.minecraft.net/texture/${huge}` })).toBeUndefined();
    const other = 'c'.repeat(64);
    world.serveFile(TEXTURE_HOST, `/texture/${other}`, Buffer.from('<html>not a skin</html>'), { contentType: 'image/png' });
    expect(await fetchSkin({ uuid: steve.uuid, skinUrl: `https://textures.minecraft.net/texture/${other}` })).toBeUndefined();
  });

  test('a session answer for another profile or with a damaged textures value gives nothing', async () => {
    const steve = accounts.accounts[0];
    const route = `/session/minecraft/profile/${steve.uuid}`;
    world.json(SESSION_SERVER_HOST, route, { id: 'e'.repeat(32), name: 'Other', properties: [] });
    expect(await fetchSkin({ uuid: steve.uuid })).toBeUndefined();
    world.json(SESSION_SERVER_HOST, route, { id: steve.uuid, name: 'OrviSteve', properties: [{ name: 'textures', value: '%%%' }] });
    expect(await fetchSkin({ uuid: steve.uuid })).toBeUndefined();
    const foreign = Buffer.from(JSON.stringify({ textures: { SKIN: { url: `https://evil.example/texture/${HASH}` } } })).toString('base64');
    world.json(SESSION_SERVER_HOST, route, { id: steve.uuid, name: 'OrviSteve', properties: [{ name: 'textures', value: foreign }] });
    expect(await fetchSkin({ uuid: steve.uuid })).toBeUndefined();
  });
});
