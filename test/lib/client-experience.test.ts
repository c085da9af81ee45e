/*
 * Checks a migration that is applied to a client folder once: it switches off a key in a JSON
 * file, sets options in a FancyMenu text file, backs up the files it replaces and leaves a marker
 * that stops later runs. patchFancyOptions, the text step of it, is tested first and then supplies
 * the expected contents. Many tests compare a snapshot of the whole root before and after, so that
 * a leftover temporary file or a partial write shows up. Clock and UUIDs are passed in where a
 * test has to know them in advance.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CINEMATIC_CONFIG,
  CINEMATIC_INVALID,
  EXPERIENCE_TAG,
  FANCY_OPTIONS,
  FANCY_OPTIONS_FILE,
  MARKER_FILE,
  MARKER_INVALID,
  TITLE_SCREEN_FILE,
  applyClientExperience,
  patchFancyOptions,
} from '../../src/lib/client-experience';
import { MAX_SETTINGS_BYTES } from '../../src/lib/settings-file';

const FIXTURES = fileURLToPath(new URL('../fixtures/game-config', import.meta.url));
/**
 * The title-screen file in the list is what makes the migration run at all; a release without it
 * changes nothing.
 */
const RELEASE = { version: '2026.11.1', files: [{ path: 'mods/a.jar' }, { path: TITLE_SCREEN_FILE }] };
/**
 * Months count from 0, so 10 is November and the marker has to read `2026-11-01T08:30:00.125Z`.
 */
const NOW = Date.UTC(2026, 10, 1, 8, 30, 0, 125);
let fancy: string;
let root: string;

beforeAll(async () => {
  fancy = await readFile(path.join(FIXTURES, 'config/fancymenu/options.ATM-10.txt'), 'utf8');
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'client-experience-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds the line as the patch writes it, such as `B:key = 'value';`. An unknown key throws, so a
 * renamed option fails at once instead of yielding a wrong expectation.
 */
const lineOf = (key: string) => {
  const option = FANCY_OPTIONS.find((o) => o.key === key);
  if (!option) throw new Error(key);
  return `${option.type}:${option.key} = '${option.value}';`;
};

/** Numbered UUIDs, so a test knows every name the migration will draw. */
function uuids(): () => string {
  let n = 0;
  // The counter rises before use, so the first name ends in 1. Each call of `uuids` starts a count
  // of its own.
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

async function put(name: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), content);
}

async function read(name: string): Promise<string | null> {
  try {
    return await readFile(path.join(root, name), 'utf8');
  } catch {
    // Any failure to read gives null, not only a missing file.
    return null;
  }
}

/** Every file under the root, relative, with its text. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true })) {
    const full = path.join(root, entry);
    // Directories are left out, so an empty folder left behind wouldn't show in a snapshot.
    // Separators are turned into `/` to match the path constants.
    if ((await stat(full)).isFile()) files[entry.split(path.sep).join('/')] = await readFile(full, 'utf8');
  }
  return files;
}

describe('patchFancyOptions', () => {
  it('sets every option in a real FancyMenu file, in place where present', () => {
    const replaced: [string, string][] = [
      ["B:modpack_mode = 'false';", lineOf('modpack_mode')],
      ["B:show_customization_overlay = 'false';", lineOf('show_customization_overlay')],
      ["B:show_custom_window_icon = 'false';", lineOf('show_custom_window_icon')],
      ["S:custom_window_icon_macos = '';", lineOf('custom_window_icon_macos')],
      ["S:custom_window_icon_32 = '';", lineOf('custom_window_icon_32')],
      ["S:custom_window_title = '';", lineOf('custom_window_title')],
      ["S:custom_window_icon_16 = '';", lineOf('custom_window_icon_16')],
    ];
    let expected = fancy;
    for (const [from, to] of replaced) {
      // Makes sure that the old line really stands in the fixture, since replacing a text that
      // isn't there would do nothing without a word.
      expect(expected.split('\n')).toContain(from);
      expected = expected.replace(from, to);
    }
    // The file has no tutorial section and no final line ending.
    expected += `\n##[tutorial]\n${lineOf('show_welcome_screen')}\n`;
    const patched = patchFancyOptions(fancy);
    expect(patched).toBe(expected);
    expect(patched).toContain("S:custom_window_title = '澄岚世界 · ORVI.WORLD';");
    // A second run must change nothing, because otherwise a file that is already set would count
    // as changed.
    expect(patchFancyOptions(patched)).toBe(patched);
  });

  it('builds the three sections from an empty text, each after a blank line, the later option first', () => {
    const l = lineOf;
    // A missing option is inserted directly below its section header and pushes down the ones
    // inserted before it, which is why the order within a section looks reversed.
    expect(patchFancyOptions('')).toBe(
      [
        '',
        '##[customization]',
        l('show_customization_overlay'),
        l('modpack_mode'),
        '',
        '##[tutorial]',
        l('show_welcome_screen'),
        '',
        '##[window]',
        l('custom_window_icon_macos'),
        l('custom_window_icon_32'),
        l('custom_window_icon_16'),
        l('custom_window_title'),
        l('show_custom_window_icon'),
        '',
      ].join('\n'),
    );
  });

  it('keeps CRLF on replaced and inserted lines and leaves other lines alone', () => {
    // `modpack_mode_extra` and `custom_window_icon_16x` begin with the names of real options and
    // have to survive untouched. `modpack_mode` is written without spaces around `=` and must
    // still be recognised.
    const text = "##[customization]\r\n# keep me\r\nB:modpack_mode='false';\r\nB:modpack_mode_extra = 'x';\r\nS:custom_window_icon_16x = 'y';\r\n";
    const patched = patchFancyOptions(text);
    // With every CRLF removed, a remaining line feed would be one written without its carriage
    // return.
    expect(patched.replace(/\r\n/g, '')).not.toContain('\n');
    const lines = patched.split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      '##[customization]',
      lineOf('show_customization_overlay'),
      '# keep me',
      lineOf('modpack_mode'),
      "B:modpack_mode_extra = 'x';",
    ]);
    expect(lines).toContain("S:custom_window_icon_16x = 'y';");
    // The space and `=` in the prefix keep `custom_window_icon_16x` out of the count, so this
    // finds just the inserted option.
    expect(lines.filter((line) => line.startsWith('S:custom_window_icon_16 ='))).toHaveLength(1);
  });
});

describe('applyClientExperience', () => {
  it('leaves a root alone when the release has no title-screen file', async () => {
    await put(FANCY_OPTIONS_FILE, fancy);
    const before = await snapshot();
    expect(await applyClientExperience(root, { version: '1', files: [{ path: 'mods/a.jar' }] })).toEqual({ applied: false });
    expect(await snapshot()).toEqual(before);
  });

  it('backs up and migrates once, then finds its marker', async () => {
    // The same name occurs as one key containing dots and as a nested path. Only the dotted key
    // may change; the nested value stays true.
    const cinematic = '{\n    "scenes.blocks.table": true,\n    "scenes": {"blocks": {"table": true}},\n    "speed": 1.5\n}';
    await put(CINEMATIC_CONFIG, cinematic);
    await put(FANCY_OPTIONS_FILE, fancy);
    const result = await applyClientExperience(root, RELEASE, { now: () => NOW, randomUUID: uuids() });
    // The backup folder takes the first UUID drawn.
    const backup = '.orvi/backups/00000000-0000-4000-8000-000000000001';
    expect(result).toEqual({ applied: true, changedFiles: 2, backup });

    const after = await snapshot();
    // The JSON file comes back with two-space indentation and a final line break, while its backup
    // keeps the original text. The marker is compared with itself here only to allow its presence;
    // its content is checked next.
    expect(after).toEqual({
      [CINEMATIC_CONFIG]: `${JSON.stringify({ 'scenes.blocks.table': false, scenes: { blocks: { table: true } }, speed: 1.5 }, null, 2)}\n`,
      [FANCY_OPTIONS_FILE]: patchFancyOptions(fancy),
      [`${backup}/${CINEMATIC_CONFIG}`]: cinematic,
      [`${backup}/${FANCY_OPTIONS_FILE}`]: fancy,
      [MARKER_FILE]: after[MARKER_FILE],
    });
    expect(JSON.parse(after[MARKER_FILE])).toEqual({
      id: EXPERIENCE_TAG,
      release: '2026.11.1',
      completedAt: '2026-11-01T08:30:00.125Z',
      backup,
      files: [CINEMATIC_CONFIG, FANCY_OPTIONS_FILE],
    });

    // A later release finds the marker, even after the player changed a file back.
    await put(FANCY_OPTIONS_FILE, fancy);
    const changedBack = await snapshot();
    // The version differs from the one in the marker, so it is the presence of the marker that
    // counts and not its release.
    expect(await applyClientExperience(root, { ...RELEASE, version: '2026.12.1' })).toEqual({ applied: false, alreadyApplied: true });
    expect(await snapshot()).toEqual(changedBack);
  });

  it('creates missing files without a backup folder', async () => {
    const result = await applyClientExperience(root, RELEASE, { now: () => NOW });
    expect(result).toMatchObject({ applied: true, changedFiles: 2 });
    expect(await read(CINEMATIC_CONFIG)).toBe('{\n  "scenes.blocks.table": false\n}\n');
    expect(await read(FANCY_OPTIONS_FILE)).toBe(patchFancyOptions(''));
    // Neither file existed, so there was nothing to save and no folder may be created for it.
    await expect(stat(path.join(root, '.orvi/backups'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('changes nothing but the marker when everything is already set', async () => {
    // The key is already false and the text already has the layout the migration writes, so
    // neither value nor formatting gives a reason to rewrite it.
    await put(CINEMATIC_CONFIG, '{\n  "other": 1,\n  "scenes.blocks.table": false\n}\n');
    await put(FANCY_OPTIONS_FILE, patchFancyOptions(fancy));
    const before = await snapshot();
    const result = await applyClientExperience(root, RELEASE, { now: () => NOW });
    expect(result).toMatchObject({ applied: true, changedFiles: 0 });
    const after = await snapshot();
    expect(JSON.parse(after[MARKER_FILE]).files).toEqual([]);
    // Taken out so that everything else can be compared with the state before.
    delete after[MARKER_FILE];
    expect(after).toEqual(before);
  });

  it.each([
    { what: 'a cinematic file that is not JSON', name: CINEMATIC_CONFIG, content: '{"scenes.blocks.table": true,', message: CINEMATIC_INVALID },
    { what: 'a cinematic file holding a list', name: CINEMATIC_CONFIG, content: '[]', message: CINEMATIC_INVALID },
    { what: 'a marker that is not JSON', name: MARKER_FILE, content: '{', message: MARKER_INVALID },
    {
      what: 'an oversized options file',
      name: FANCY_OPTIONS_FILE,
      content: `B:modpack_mode = 'false';\n#${'x'.repeat(MAX_SETTINGS_BYTES)}\n`,
      message: `设置文件 ${FANCY_OPTIONS_FILE} 过大，无法读取，原有文件已保留。`,
    },
  ])('refuses $what and changes nothing', async ({ name, content, message }) => {
    // Both files start out valid and in need of changes; the bad content is then put over one of
    // them or into the marker. So the unchanged snapshot shows that the refusal comes before the
    // first write, even when the fault lies in the options file.
    await put(CINEMATIC_CONFIG, '{"speed": 1}');
    await put(FANCY_OPTIONS_FILE, fancy);
    await put(name, content);
    const before = await snapshot();
    await expect(applyClientExperience(root, RELEASE)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('stops on a cancelled signal before anything is written', async () => {
    await put(FANCY_OPTIONS_FILE, fancy);
    const before = await snapshot();
    const controller = new AbortController();
    // Aborted before the call, so the very first check of the signal has to stop the migration.
    controller.abort();
    await expect(applyClientExperience(root, RELEASE, { signal: controller.signal })).rejects.toMatchObject({
      kind: 'cancelled',
      message: '操作已取消，原有文件已保留。',
    });
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a linked config folder without touching what it points to', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'client-experience-outside-'));
    try {
      await writeFile(path.join(outside, 'cinematic-client.json'), '{}');
      await symlink(outside, path.join(root, 'config'));
      await expect(applyClientExperience(root, RELEASE)).rejects.toThrow('目标目录含有文件链接，请改用普通文件夹。');
      // Lists the folder behind the link as well as reading its file, so a temporary or additional
      // file written there would be noticed.
      expect(await readdir(outside)).toEqual(['cinematic-client.json']);
      expect(await readFile(path.join(outside, 'cinematic-client.json'), 'utf8')).toBe('{}');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // Two points at which the migration breaks off after its backups are made: on the temporary file
  // for the second write, and on the clock that supplies the marker's time.
  const failures = [
    {
      what: 'the second file cannot be written',
      // Draws: 1 the backup id, 2 and 3 the temporaries of the two files.
      prepare: () => put(`${FANCY_OPTIONS_FILE}.00000000-0000-4000-8000-000000000003.tmp`, 'in the way'),
      now: () => NOW,
      code: 'EEXIST',
    },
    {
      what: 'the marker cannot be written',
      prepare: async () => undefined,
      now: (): number => {
        throw Object.assign(new Error('clock unavailable'), { code: 'ECLOCK' });
      },
      code: 'ECLOCK',
    },
  ];

  it.each(failures)('restores every written file when $what', async ({ prepare, now, code }) => {
    await put(CINEMATIC_CONFIG, '{"speed": 1}');
    await put(FANCY_OPTIONS_FILE, fancy);
    await prepare();
    // Taken after `prepare`, so the file blocking the temporary name is part of the expected
    // state: the rollback must not delete a file it didn't create.
    const before = await snapshot();
    await expect(applyClientExperience(root, RELEASE, { now, randomUUID: uuids() })).rejects.toMatchObject({ code });
    const after = await snapshot();
    const backup = '.orvi/backups/00000000-0000-4000-8000-000000000001';
    // The backups stay; everything else is as it was, and no marker was written.
    expect(after).toEqual({
      ...before,
      [`${backup}/${CINEMATIC_CONFIG}`]: '{"speed": 1}',
      [`${backup}/${FANCY_OPTIONS_FILE}`]: fancy,
    });
  });

  it('removes a file it created when a later step fails', async () => {
    // Only the options file exists. Undoing the run therefore means two different things: deleting
    // the new cinematic file and putting the old text back into this one.
    await put(FANCY_OPTIONS_FILE, fancy);
    const before = await snapshot();
    const now = (): number => {
      throw new Error('clock unavailable');
    };
    await expect(applyClientExperience(root, RELEASE, { now, randomUUID: uuids() })).rejects.toThrow('clock unavailable');
    const after = await snapshot();
    expect(after[CINEMATIC_CONFIG]).toBeUndefined();
    expect(after[FANCY_OPTIONS_FILE]).toBe(before[FANCY_OPTIONS_FILE]);
    expect(after[MARKER_FILE]).toBeUndefined();
  });

  it('never replaces an existing backup', async () => {
    await put(CINEMATIC_CONFIG, '{"speed": 1}');
    await put(FANCY_OPTIONS_FILE, fancy);
    // Occupies the place where the backup of the second file will go, which is known because the
    // first numbered UUID names the folder.
    await put(`.orvi/backups/00000000-0000-4000-8000-000000000001/${FANCY_OPTIONS_FILE}`, 'older backup');
    const before = await snapshot();
    await expect(applyClientExperience(root, RELEASE, { randomUUID: uuids() })).rejects.toMatchObject({ code: 'EEXIST' });
    const after = await snapshot();
    // The cinematic file was backed up before the collision and that copy stays. The older backup
    // and both originals are covered by `before` and must be unchanged.
    expect(after).toEqual({ ...before, [`.orvi/backups/00000000-0000-4000-8000-000000000001/${CINEMATIC_CONFIG}`]: '{"speed": 1}' });
  });
});
