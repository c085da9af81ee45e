import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TARGET, loadClientProfile, managedClient, matchesClient, resolveClientProfile } from '../../src/lib/client-profile';
import { LINKED_PATH } from '../../src/lib/paths';

const WRONG = '客户端标识或运行环境不符合澄岚当前版本。';
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-client-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const marker = (extra: Record<string, unknown> = {}) => ({
  formatVersion: 1,
  clientId: 'orvi-pack',
  name: '整合包',
  runtime: { minecraft: '26.3', fabric: '0.19.2', java: 25 },
  bundledFiles: [],
  ...extra,
});

async function client(name: string, record: unknown = marker()): Promise<string> {
  const folder = path.join(dir, name);
  await mkdir(path.join(folder, '.orvi'), { recursive: true });
  await writeFile(path.join(folder, '.orvi', 'client-profile.json'), typeof record === 'string' ? record : JSON.stringify(record));
  return folder;
}

describe('managedClient', () => {
  it('binds the built-in client under the data directory', () => {
    const binding = managedClient(path.join(dir, 'game'));
    expect(binding).toEqual({
      clientId: 'orvi-self-26-3',
      instanceId: 'orvi-self-26-3',
      name: '澄岚世界专用客户端',
      runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 },
      root: path.join(dir, 'game', 'instances', 'orvi-self-26-3'),
      managed: true,
      local: false,
    });
    binding.runtime.java = 8;
    expect(TARGET.runtime.java).toBe(25);
  });
});

describe('loadClientProfile', () => {
  it('binds a prepared local client', async () => {
    const folder = await client('MyPack');
    expect(await loadClientProfile(path.join(folder, 'sub', '..'))).toEqual({
      clientId: 'orvi-pack',
      instanceId: 'MyPack',
      name: '整合包',
      runtime: { minecraft: '26.3', fabric: '0.19.2', java: 25 },
      root: folder,
      sourceName: '整合包',
    });
    const named = await client('Other', marker({ sourceName: '某社区' }));
    expect((await loadClientProfile(named)).sourceName).toBe('某社区');
  });

  it.each([
    ['another format', marker({ formatVersion: 2 })],
    ['an upper-case id', marker({ clientId: 'Orvi' })],
    ['a one-letter id', marker({ clientId: 'o' })],
    ['a long name', marker({ name: '名'.repeat(81) })],
    ['another game version', marker({ runtime: { minecraft: '26.2', fabric: '0.19.2', java: 25 } })],
    ['a loose loader version', marker({ runtime: { minecraft: '26.3', fabric: '0.19', java: 25 } })],
    ['another Java', marker({ runtime: { minecraft: '26.3', fabric: '0.19.2', java: 21 } })],
    ['no runtime', marker({ runtime: undefined })],
    ['a list', [1]],
  ])('refuses a marker with %s', async (_label, record) => {
    await expect(loadClientProfile(await client('Pack', record))).rejects.toThrow(WRONG);
  });

  it('refuses roots that are not prepared real folders', async () => {
    await expect(loadClientProfile('relative/pack')).rejects.toThrow('客户端目录必须是完整路径。');
    await expect(loadClientProfile(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    const folder = await client('Pack');
    await symlink(folder, path.join(dir, 'Linked'), 'dir');
    await expect(loadClientProfile(path.join(dir, 'Linked'))).rejects.toThrow('请选择实际存在的客户端文件夹。');
    await writeFile(path.join(dir, 'file'), 'x');
    await expect(loadClientProfile(path.join(dir, 'file'))).rejects.toThrow('请选择实际存在的客户端文件夹。');
    await mkdir(path.join(dir, 'Bare'));
    await expect(loadClientProfile(path.join(dir, 'Bare'))).rejects.toThrow('这份客户端尚未准备接入，请先完成客户端检查。');
    await expect(loadClientProfile(await client('Broken', '{"formatVersion":'))).rejects.toThrow(SyntaxError);

    const outside = await client('Outside');
    await mkdir(path.join(dir, 'Sneaky'));
    await symlink(path.join(outside, '.orvi'), path.join(dir, 'Sneaky', '.orvi'), 'dir');
    await expect(loadClientProfile(path.join(dir, 'Sneaky'))).rejects.toThrow(LINKED_PATH);
  });
});

describe('resolveClientProfile', () => {
  it('names no client when nothing points at one', async () => {
    expect(await resolveClientProfile({ executableDir: dir, savedFile: path.join(dir, 'saved.json') })).toBeUndefined();
    expect(await resolveClientProfile()).toBeUndefined();
  });

  it('prefers the override, then the adjacent file, then the saved file, and remembers the result', async () => {
    const first = await client('First');
    const second = await client('Second', marker({ clientId: 'second-pack' }));
    const exe = path.join(dir, 'app');
    await mkdir(exe);
    const savedFile = path.join(dir, 'data', 'local-client.json');

    await writeFile(path.join(exe, 'orvi-client.json'), JSON.stringify({ root: '../First' }));
    expect((await resolveClientProfile({ executableDir: exe, savedFile }))?.root).toBe(first);
    expect(JSON.parse(await readFile(savedFile, 'utf8'))).toEqual({ formatVersion: 1, root: first, clientId: 'orvi-pack' });

    expect((await resolveClientProfile({ overrideRoot: second, executableDir: exe, savedFile }))?.clientId).toBe('second-pack');
    expect(JSON.parse(await readFile(savedFile, 'utf8'))).toEqual({ formatVersion: 1, root: second, clientId: 'second-pack' });

    await rm(path.join(exe, 'orvi-client.json'));
    expect((await resolveClientProfile({ executableDir: exe, savedFile }))?.root).toBe(second);
  });

  it('fails when the named client is not prepared, and leaves the saved file as it was', async () => {
    const savedFile = path.join(dir, 'saved.json');
    await writeFile(savedFile, JSON.stringify({ formatVersion: 1, root: await client('Old'), clientId: 'orvi-pack' }));
    const before = await readFile(savedFile, 'utf8');
    await mkdir(path.join(dir, 'Bare'));
    await expect(resolveClientProfile({ overrideRoot: path.join(dir, 'Bare'), savedFile })).rejects.toThrow('这份客户端尚未准备接入');
    expect(await readFile(savedFile, 'utf8')).toBe(before);
  });
});

describe('matchesClient', () => {
  it.each([
    [undefined, undefined, false],
    [null, undefined, false],
    [{ version: '1.0.0' }, undefined, false],
    [{ clientId: 'orvi-self-26-3' }, undefined, true],
    [{ clientId: 'orvi-self-26-3' }, { clientId: 'orvi-pack' }, false],
    [{ clientId: 'orvi-pack' }, { clientId: 'orvi-pack' }, true],
    [{ clientId: 'ORVI-PACK' }, { clientId: 'orvi-pack' }, false],
  ])('%j for %j is %s', (manifest, binding, expected) => {
    expect(matchesClient(manifest, binding)).toBe(expected);
  });
});
