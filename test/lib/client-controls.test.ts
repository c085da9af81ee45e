/*
 * Checks readControls, which takes a camera switch from a TOML file and a block animation switch
 * from a JSON file under a client folder. Each test fills a fresh temporary root through `put`. A
 * malformed or too costly file has to leave the default and add an error text, whereas a path that
 * is no regular file, or that leads through a link, makes the whole call fail.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_CONFIG, BLOCK_ERROR, CAMERA_CONFIG, CAMERA_ERROR, readControls } from '../../src/lib/client-controls';
import { MAX_SETTINGS_BYTES } from '../../src/lib/settings-file';
import { parseConfig } from '../../src/lib/config-parse';
import { watchEventThread } from '../helpers/event-thread';

const FIXTURES = fileURLToPath(new URL('../fixtures/game-config', import.meta.url));
let camera: string;
let root: string;

beforeAll(async () => {
  camera = await readFile(path.join(FIXTURES, 'config/cameraoverhaul.toml'), 'utf8');
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'client-controls-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(name: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), text);
}

describe('readControls', () => {
  it('reports both switches unavailable at their defaults without files', async () => {
    // The defaults differ: camera motion is on and block animation off. The error fields may be
    // missing or undefined, as toEqual doesn't tell these apart.
    expect(await readControls(root)).toEqual({
      cameraAvailable: false,
      cameraMotion: true,
      blockAnimationAvailable: false,
      blockAnimation: false,
    });
  });

  // Only the boolean false inside `[general]` turns motion off; any other content keeps the
  // default. The replacement depends on the fixture's tab and CRLF: if these changed, nothing
  // would be replaced and the case expecting false would fail.
  it.each([
    { what: 'the real file, enabled', text: () => camera, motion: true },
    { what: 'the real file switched off', text: () => camera.replace('\tenabled = true\r\n', '\tenabled = false\r\n'), motion: false },
    { what: 'enabled false outside [general]', text: () => `enabled = false\n[walking]\nenabled = false\n`, motion: true },
    { what: 'a [general] table without enabled', text: () => '[general]\ncameraSmoothing = 0.0\n', motion: true },
    { what: 'enabled given as the text "false"', text: () => '[general]\nenabled = "false"\n', motion: true },
  ])('reads camera motion from $what', async ({ text, motion }) => {
    await put(CAMERA_CONFIG, text());
    const controls = await readControls(root);
    expect(controls).toMatchObject({ cameraAvailable: true, cameraMotion: motion });
    expect(controls.cameraError).toBeUndefined();
  });

  // The rule is the reverse of the camera's: only the boolean true at the top level turns the
  // animation on. `[true]` is valid JSON, so it means off and isn't an error.
  it.each([
    { text: '{"enabled": true, "speed": 2}', on: true },
    { text: '{"enabled": false}', on: false },
    { text: '{"enabled": "true"}', on: false },
    { text: '{"other": {"enabled": true}}', on: false },
    { text: '[true]', on: false },
  ])('reads block animation from $text', async ({ text, on }) => {
    await put(BLOCK_CONFIG, text);
    const controls = await readControls(root);
    expect(controls).toMatchObject({ blockAnimationAvailable: true, blockAnimation: on });
    expect(controls.blockError).toBeUndefined();
  });

  it('reports malformed files without failing and keeps the defaults', async () => {
    // The [general] table appended a second time by hand is no valid TOML.
    await put(CAMERA_CONFIG, `${camera}\r\n[general]\r\nenabled = false\r\n`);
    // The trailing comma makes this invalid JSON, so the `true` before it must not be taken over.
    await put(BLOCK_CONFIG, '{"enabled": true,}');
    expect(await readControls(root)).toEqual({
      cameraAvailable: true,
      cameraMotion: true,
      cameraError: CAMERA_ERROR,
      blockAnimationAvailable: true,
      blockAnimation: false,
      blockError: BLOCK_ERROR,
    });
  });

  it('treats an oversized file as malformed rather than reading it', async () => {
    // Apart from its length this is valid JSON that would turn the switch on, so only the size
    // limit can explain the error and the false.
    await put(BLOCK_CONFIG, `{"enabled": true, "pad": "${'x'.repeat(MAX_SETTINGS_BYTES)}"}`);
    expect(await readControls(root)).toMatchObject({ blockAnimationAvailable: true, blockAnimation: false, blockError: BLOCK_ERROR });
  });

  it('takes a camera file of dotted keys that needs too much memory for malformed, off the event thread', async () => {
    // Valid TOML to its last line, within the size limit: only its cost makes it malformed.
    const head = '[general]\nenabled = false\n';
    const lines: string[] = [];
    // Every line has 32 characters: `k`, 8 digits, 18 for the dotted part, 4 for ` = 1` and the
    // line break. The condition therefore fills the file up to the limit without passing it.
    for (let i = 0; head.length + 32 * (i + 1) <= MAX_SETTINGS_BYTES; i += 1) lines.push(`k${String(i).padStart(8, '0')}.a.b.c.d.e.f.g.h.i = 1\n`);
    const text = `${head}${lines.join('')}`;
    await put(CAMERA_CONFIG, text);
    // Confirms first that the memory bound is what stops this text; otherwise the result below
    // could come from another failure.
    expect(await parseConfig(text, 'toml')).toEqual({ ok: false, bound: 'memory' });
    const watch = watchEventThread();
    const controls = await readControls(root);
    const measured = watch.stop();
    console.log(`camera file of dotted keys: ${JSON.stringify(measured)}`);
    expect(controls).toMatchObject({ cameraAvailable: true, cameraMotion: true, cameraError: CAMERA_ERROR });
    expect(measured.longestGapMs).toBeLessThan(100);
    expect(measured.peakRssGrowthMb).toBeLessThan(200);
  });

  it('fails when a file exists but is no readable file, or a link is on the way', async () => {
    await mkdir(path.join(root, CAMERA_CONFIG), { recursive: true });
    await expect(readControls(root)).rejects.toThrow('不是普通文件');
    // The real folder has to go, or the link of the same name couldn't be created.
    await rm(path.join(root, 'config'), { recursive: true });

    const outside = await mkdtemp(path.join(tmpdir(), 'client-controls-outside-'));
    try {
      await writeFile(path.join(outside, 'cameraoverhaul.toml'), camera);
      await symlink(outside, path.join(root, 'config'));
      await expect(readControls(root)).rejects.toThrow('目标目录含有文件链接，请改用普通文件夹。');
    } finally {
      // This folder lies outside `root`, so the cleanup after each test doesn't reach it.
      await rm(outside, { recursive: true, force: true });
    }
  });
});
