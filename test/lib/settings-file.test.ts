import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SETTINGS_BYTES,
  textSettings,
  writeTextFile,
  writeTextSettings,
} from '../../src/lib/settings-file';

const FIXTURES = fileURLToPath(new URL('../fixtures/game-config', import.meta.url));
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'settings-file-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function place(fixture: string, name: string): Promise<Buffer> {
  const bytes = await readFile(path.join(FIXTURES, fixture));
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), bytes);
  return bytes;
}

describe('textSettings on real files', () => {
  it.each([
    {
      fixture: 'options.full-26.x.txt',
      name: 'options.txt',
      separator: ':',
      ending: '\n',
      expected: {
        resourcePacks:
          '["vanilla","file/VanillaTweaks_MC26.1.x.zip","continuity:glass_pane_culling_fix","continuity:default","file/Theone\\u0027s Eating Animation Pack v1.0.zip","file/FreshAnimations_v1.11.1_26.1+.zip","file/FA+Player-v1.1.zip"]',
        'key_key.attack': 'key.mouse.left',
        // Only the first colon separates; the rest belongs to the value.
        fullscreenResolution: '1920x1080@180:24',
        graphicsPreset: '"custom"',
      },
    },
    {
      fixture: 'options.FO-1.21.1-yosbr.partial.txt',
      name: 'options.txt',
      separator: ':',
      ending: '\r\n',
      expected: { version: '3953', 'key_key.optigui.inspect': 'key.keyboard.unknown', incompatibleResourcePacks: '["modernfix","rrls","yet_another_config_lib_v3"]' },
    },
    {
      fixture: 'options.FO-1.19.2-pojav.partial.txt',
      name: 'options.txt',
      separator: ':',
      ending: '\n',
      expected: { renderDistance: '5', 'key_key.wi_zoom.zoom': 'key.keyboard.c', resourcePacks: '["vanilla","Fabric Mods","lambdabettergrass/default","continuity/default","continuity/glass_pane_culling_fix","file/Mod Menu Helper.zip","midnightcontrols/bedrock"]' },
    },
    {
      fixture: 'config/iris.ATM-10.properties',
      name: 'config/iris.properties',
      separator: '=',
      ending: '\r\n',
      expected: { enableShaders: 'true', shaderPack: '', colorSpace: 'SRGB' },
    },
    {
      fixture: 'config/iris.FO-26.1.2-modpack_defaults.properties',
      name: 'config/iris.properties',
      separator: '=',
      ending: '\n',
      expected: { enableShaders: 'false', maxShadowRenderDistance: '6' },
    },
  ])('reads $fixture', async ({ fixture, name, separator, ending, expected }) => {
    const bytes = await place(fixture, name);
    const view = await textSettings(root, name, separator);
    expect(view.text).toBe(bytes.toString('utf8'));
    expect(view.lineEnding).toBe(ending);
    for (const [key, value] of Object.entries(expected)) expect(view.values.get(key)).toBe(value);
    for (const [key, value] of view.values) {
      expect(key).not.toMatch(/^[#!]|[\r\n]/);
      expect(value).not.toMatch(/[\r\n]/);
    }
  });

  it('skips comments, blank lines and lines without a key, and lets a later line win', async () => {
    await writeFile(path.join(root, 'options.txt'), '# a:1\n! b:2\n\n:orphan\nnoseparator\nc:1\nc:2\n');
    const view = await textSettings(root, 'options.txt', ':');
    expect([...view.values]).toEqual([['c', '2']]);
  });

  it('answers an empty view for a missing file', async () => {
    const view = await textSettings(root, 'config/iris.properties', '=');
    expect(view).toEqual({ text: '', values: new Map(), lineEnding: '\n' });
  });
});

describe('writeTextSettings', () => {
  it('changes values in place in a real CRLF file, keeping comments and order', async () => {
    const before = (await place('config/iris.ATM-10.properties', 'config/iris.properties')).toString('utf8');
    await writeTextSettings(root, 'config/iris.properties', '=', { shaderPack: 'Complementary.zip', enableShaders: 'false', newKey: 'x' });
    const after = await readFile(path.join(root, 'config/iris.properties'), 'utf8');
    const expected = before
      .replace('enableShaders=true\r\n', 'enableShaders=false\r\n')
      .replace('shaderPack=\r\n', 'shaderPack=Complementary.zip\r\n') + 'newKey=x\r\n';
    expect(after).toBe(expected);
    expect(await readdir(path.join(root, 'config'))).toEqual(['iris.properties']);
  });

  it('converts line endings to the detected one and ends with exactly one', async () => {
    await writeFile(path.join(root, 'options.txt'), '#keep\r\nlang:en_us\nmaxFps:60\r\n\r\n\n');
    await writeTextSettings(root, 'options.txt', ':', new Map([['lang', 'zh_cn']]));
    expect(await readFile(path.join(root, 'options.txt'), 'utf8')).toBe('#keep\r\nlang:zh_cn\r\nmaxFps:60\r\n');
  });

  it('creates a missing file and its folder holding only the changes', async () => {
    await writeTextSettings(root, 'config/iris.properties', '=', { enableShaders: 'false', shaderPack: '' });
    expect(await readFile(path.join(root, 'config/iris.properties'), 'utf8')).toBe('enableShaders=false\nshaderPack=\n');
  });

  it('appends to a real file without a final line ending', async () => {
    const before = (await place('config/iris.FO-26.1.2-modpack_defaults.properties', 'config/iris.properties')).toString('utf8');
    await writeTextSettings(root, 'config/iris.properties', '=', { shaderPack: 'a.zip' });
    expect(await readFile(path.join(root, 'config/iris.properties'), 'utf8')).toBe(`${before}\nshaderPack=a.zip\n`);
  });
});

describe('refusals leave the file as it was', () => {
  it.each([
    { what: 'a value with a line break', changes: { shaderPack: 'a.zip\nenableShaders=true' } },
    { what: 'a key holding the separator', changes: { 'a=b': 'c' } },
    { what: 'a comment key', changes: { '#x': 'y' } },
    { what: 'an empty key', changes: { '': 'y' } },
  ] as { what: string; changes: Record<string, string> }[])('refuses $what', async ({ changes }) => {
    const before = await place('config/iris.ATM-10.properties', 'config/iris.properties');
    await expect(writeTextSettings(root, 'config/iris.properties', '=', changes)).rejects.toThrow('设置内容无效，原有文件已保留。');
    expect(await readFile(path.join(root, 'config/iris.properties'))).toEqual(before);
  });

  it('refuses an oversized file with a Chinese message', async () => {
    const big = `lang:en_us\n${'x'.repeat(MAX_SETTINGS_BYTES)}\n`;
    await writeFile(path.join(root, 'options.txt'), big);
    await expect(textSettings(root, 'options.txt', ':')).rejects.toThrow('设置文件 options.txt 过大，无法读取，原有文件已保留。');
    await expect(writeTextSettings(root, 'options.txt', ':', { lang: 'zh_cn' })).rejects.toThrow('过大');
    expect(await readFile(path.join(root, 'options.txt'), 'utf8')).toBe(big);
  });

  it('refuses a folder in place of the file', async () => {
    await mkdir(path.join(root, 'options.txt'));
    await expect(textSettings(root, 'options.txt', ':')).rejects.toThrow('设置文件 options.txt 不是普通文件');
  });

  it('refuses names outside the game root and links on the way', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'settings-outside-'));
    try {
      await writeFile(path.join(outside, 'iris.properties'), 'shaderPack=\n');
      await symlink(outside, path.join(root, 'config'));
      await expect(writeTextSettings(root, 'config/iris.properties', '=', { shaderPack: 'x' })).rejects.toThrow('目标目录含有文件链接，请改用普通文件夹。');
      await expect(writeTextFile(root, '../escape.txt', 'x')).rejects.toThrow('文件路径超出了允许范围。');
      expect(await readFile(path.join(outside, 'iris.properties'), 'utf8')).toBe('shaderPack=\n');
      expect(await readdir(outside)).toEqual(['iris.properties']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('writeTextFile', () => {
  it('leaves an existing temporary of the same name alone and keeps the target', async () => {
    await writeFile(path.join(root, 'options.txt'), 'lang:en_us\n');
    await writeFile(path.join(root, 'options.txt.fixed.tmp'), 'someone else');
    await expect(writeTextFile(root, 'options.txt', 'lang:zh_cn\n', () => 'fixed')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path.join(root, 'options.txt'), 'utf8')).toBe('lang:en_us\n');
    expect(await readFile(path.join(root, 'options.txt.fixed.tmp'), 'utf8')).toBe('someone else');
  });

  it('writes bytes unchanged and removes its temporary', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0xff]);
    await writeTextFile(root, 'config/x/y.bin', bytes);
    expect(await readFile(path.join(root, 'config/x/y.bin'))).toEqual(bytes);
    expect(await readdir(path.join(root, 'config/x'))).toEqual(['y.bin']);
  });
});
