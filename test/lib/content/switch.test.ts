// The on/off switch of the player's own mods: a rename to and from ".disabled" that
// never replaces a file, refused for official and bundled mods, asking first before
// switching off a mod another enabled mod needs.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLED_MOD, NOT_IN_LIST, OFFICIAL_MOD, listContent, setModEnabled, type SwitchQuestion } from '../../../src/lib/content';
import { atomicJson } from '../../../src/lib/paths';
import { writeMod } from '../../helpers/jars';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orvi-switch-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);
const mods = async () => (await readdir(at('mods'))).sort();

function answering(answer: boolean) {
  const asked: SwitchQuestion[] = [];
  return { asked, confirm: (question: SwitchQuestion) => (asked.push(question), answer) };
}

describe('setModEnabled', () => {
  it('switches a mod off and on again by its file name; the listing keeps its order', async () => {
    await writeMod(at('mods/a-lib.jar'), 'a_lib', { name: 'A Lib' });
    await writeMod(at('mods/zoom.jar'), 'zoom', { name: 'Zoom' });
    const order = (await listContent(root, 'mods')).map((item) => item.name);
    const answer = answering(true);
    expect(await setModEnabled(root, 'mods/zoom.jar', false, answer)).toEqual({ changed: true, path: 'mods/zoom.jar.disabled' });
    expect(await mods()).toEqual(['a-lib.jar', 'zoom.jar.disabled']);
    expect((await listContent(root, 'mods')).map((item) => [item.name, item.enabled])).toEqual([[order[0], true], [order[1], false]]);
    // Already off: nothing to do.
    expect(await setModEnabled(root, 'mods/zoom.jar.disabled', false, answer)).toEqual({ changed: false, path: 'mods/zoom.jar.disabled' });
    expect(await setModEnabled(root, 'mods/zoom.jar.disabled', true, answer)).toEqual({ changed: true, path: 'mods/zoom.jar' });
    expect(await mods()).toEqual(['a-lib.jar', 'zoom.jar']);
    expect(answer.asked).toEqual([]);
  });

  it('asks before switching off a mod another enabled mod needs, naming it; a no changes nothing', async () => {
    await writeMod(at('mods/cloth-config.jar'), 'cloth-config', { provides: ['cloth-config2'] });
    await writeMod(at('mods/leaves.jar'), 'fallingleaves', { depends: { 'cloth-config2': '>=6.0.0' } });
    const no = answering(false);
    expect(await setModEnabled(root, 'mods/cloth-config.jar', false, no)).toEqual({ changed: false, path: 'mods/cloth-config.jar' });
    expect(no.asked).toEqual([{ name: 'cloth-config', user: 'leaves' }]);
    expect(await mods()).toEqual(['cloth-config.jar', 'leaves.jar']);
    const yes = answering(true);
    expect(await setModEnabled(root, 'mods/cloth-config.jar', false, yes)).toMatchObject({ changed: true });
    expect(await mods()).toEqual(['cloth-config.jar.disabled', 'leaves.jar']);
  });

  it('refuses official and bundled mods, names outside the mods folder, and never replaces a file', async () => {
    await writeMod(at('mods/official.jar'), 'official_mod');
    await writeMod(at('mods/bundled.jar'), 'bundled_mod');
    await writeMod(at('mods/twice.jar'), 'twice');
    await writeMod(at('mods/twice.jar.disabled'), 'twice_old');
    await atomicJson(at('.orvi/state.json'), { sequence: 1, files: { 'mods/official.jar': { sha512: 'a'.repeat(128), policy: 'managed', optional: false } }, disabled: [] });
    await atomicJson(at('.orvi/client-profile.json'), { bundledFiles: ['mods/bundled.jar'] });
    const answer = answering(true);
    await expect(setModEnabled(root, 'mods/official.jar', false, answer)).rejects.toThrow(OFFICIAL_MOD);
    await expect(setModEnabled(root, 'mods/bundled.jar', false, answer)).rejects.toThrow(BUNDLED_MOD);
    await expect(setModEnabled(root, 'config/x.jar', false, answer)).rejects.toThrow(NOT_IN_LIST);
    await expect(setModEnabled(root, 'mods/twice.jar', 'off', answer)).rejects.toThrow(NOT_IN_LIST);
    await expect(setModEnabled(root, 'mods/twice.jar', false, answer)).rejects.toThrow('已经有同名文件：twice.jar.disabled。原文件已保留。');
    expect(await mods()).toEqual(['bundled.jar', 'official.jar', 'twice.jar', 'twice.jar.disabled']);
  });
});
