/*
 * Checks how dialog requests become zenity command lines and how zenity's output and exit code
 * become answers. A small shell script takes the place of zenity: `answering` tells it through
 * environment variables what to print and how to exit, then reads back the arguments it received.
 * The second group covers the providers that open no window, one playing back prepared answers and
 * one refusing every dialog with a reason.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NO_DIALOGS, noDialogs, ScriptedDialogs, systemDialogs, zenityArgs, ZenityDialogs } from '../../src/shell/dialogs';

describe('zenity dialogs', () => {
  let folder: string;
  let program: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orvi-zenity-'));
    // A stand-in zenity: records its arguments (one per line), prints ANSWER, exits with CODE.
    program = path.join(folder, 'zenity');
    await writeFile(program, '#!/bin/sh\nprintf "%s\\n" "$@" > "$ARGS_FILE"\nprintf "%b" "$ANSWER"\nexit "$CODE"\n');
    await chmod(program, 0o755);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // Runs one dialog against the script and returns its answer with the arguments the script saw.
  // The settings travel through `process.env`, which the script inherits, and the arguments file
  // is shared, so calls must be awaited one after another.
  async function answering<T>(answer: string, code: number, run: (dialogs: ZenityDialogs) => Promise<T>) {
    const argsFile = path.join(folder, 'args');
    Object.assign(process.env, { ARGS_FILE: argsFile, ANSWER: answer, CODE: String(code) });
    const result = await run(new ZenityDialogs(program));
    // Every argument is followed by a newline, so the split ends in an empty string that `slice`
    // removes.
    return { result, args: (await readFile(argsFile, 'utf8')).split('\n').slice(0, -1) };
  }

  test('an open dialog with filters and several files answers every chosen file', async () => {
    // One path contains a space and the other a '|', zenity's default separator. Both come back
    // whole only because the answer is split at newlines.
    const { result, args } = await answering('/home/p/a b.jar\n/home/p/c|d.zip\n', 0, (dialogs) =>
      dialogs.open({ title: '添加模组', multiple: true, filters: [{ name: '模组 | 压缩包', extensions: ['jar', 'zip'] }] }));
    expect(result).toEqual(['/home/p/a b.jar', '/home/p/c|d.zip']);
    // The separator argument is itself a newline, so the line-by-line record shows it as
    // '--separator=' and an empty entry. In a filter zenity splits the name from the patterns at
    // '|', so the one inside the name is replaced by '/'.
    expect(args).toEqual(['--file-selection', '--separator=', '', '--title=添加模组', '--multiple', '--file-filter=模组 / 压缩包 | *.jar *.zip']);
  });

  test('a cancelled dialog answers nothing', async () => {
    // Exit code 1 means cancelled and gives undefined for both kinds of dialog. A saved path loses
    // the newline zenity prints after it.
    expect((await answering('', 1, (dialogs) => dialogs.open({ directory: true }))).result).toBeUndefined();
    expect((await answering('', 1, (dialogs) => dialogs.save({ defaultPath: '/home/p/logs.zip' }))).result).toBeUndefined();
    expect((await answering('/home/p/logs.zip\n', 0, (dialogs) => dialogs.save({}))).result).toBe('/home/p/logs.zip');
  });

  test('a question puts the dismissing button on Cancel and answers the index of the button chosen', async () => {
    const base = { title: '安装更新', message: '现在安装 <b>新版</b>？', detail: '启动器会退出。', buttons: ['安装并退出', '稍后安装'] as [string, string] };
    // Message and detail are joined by a blank line, so this one argument fills three entries of
    // the record. `--no-markup` keeps the <b> in the message as plain text.
    const text = ['--question', '--no-markup', '--title=安装更新', '--text=现在安装 <b>新版</b>？', '', '启动器会退出。'];
    // `cancelIndex` picks the button that goes on zenity's Cancel, index 1 if not given. With
    // `cancelIndex` 0 the labels swap, so OK must answer 1 and dismissing must answer 0.
    // `--default-cancel` is added when the default button, index 0 if not given, is the cancelling
    // one.
    const cases = [
      { options: base, labels: ['--ok-label=安装并退出', '--cancel-label=稍后安装'], ok: 0, dismissed: 1 },
      { options: { ...base, defaultIndex: 1 as const, cancelIndex: 1 as const }, labels: ['--ok-label=安装并退出', '--cancel-label=稍后安装', '--default-cancel'], ok: 0, dismissed: 1 },
      { options: { ...base, cancelIndex: 0 as const }, labels: ['--ok-label=稍后安装', '--cancel-label=安装并退出', '--default-cancel'], ok: 1, dismissed: 0 },
    ];
    for (const { options, labels, ok, dismissed } of cases) {
      const accepted = await answering('', 0, (dialogs) => dialogs.question(options));
      expect(accepted).toEqual({ result: ok, args: [...text, ...labels] });
      expect((await answering('', 1, (dialogs) => dialogs.question(options))).result).toBe(dismissed);
      // Exit code 5 is neither OK nor Cancel, and it must still count as dismissal rather than
      // consent.
      expect((await answering('', 5, (dialogs) => dialogs.question(options))).result).toBe(dismissed);
    }
  });

  test('folder choice and error boxes use their own modes', () => {
    // Called directly, the separator stays a single string with its newline, unlike in the
    // script's record above.
    expect(zenityArgs.open({ directory: true, defaultPath: '/home/p' })).toEqual(['--file-selection', '--separator=\n', '--filename=/home/p', '--directory']);
    expect(zenityArgs.error('澄岚世界暂时无法打开', '设置文件已损坏。')).toEqual(['--error', '--no-markup', '--title=澄岚世界暂时无法打开', '--text=设置文件已损坏。']);
  });
});

describe('other dialog providers', () => {
  test('scripted answers come in order, are recorded, and run out into "cancelled"', async () => {
    // Each list holds one entry per call, and an entry for `open` is itself a list of files. Once
    // a list is used up, `open` gives undefined and `question` gives 1, the index of the second
    // button.
    const dialogs = new ScriptedDialogs({ open: [['/a.jar']], question: [0] });
    expect(await dialogs.open({ title: '添加' })).toEqual(['/a.jar']);
    expect(await dialogs.open({ title: '添加' })).toBeUndefined();
    expect(await dialogs.question({ title: 't', message: 'm', buttons: ['是', '否'] })).toBe(0);
    expect(await dialogs.question({ title: 't', message: 'm', buttons: ['是', '否'] })).toBe(1);
    dialogs.error('标题', '内容');
    // Calls that found no prepared answer are recorded too, as is `error`, which takes none.
    expect(dialogs.calls.map((call) => call.kind)).toEqual(['open', 'open', 'question', 'question', 'error']);
  });

  test('without a display or without zenity every dialog says why it cannot open', async () => {
    // The first environment has a display but no zenity on its PATH, the second a real PATH but no
    // display. Either gap alone must lead to the shared `noDialogs` object.
    expect(systemDialogs({ PATH: '/nonexistent', DISPLAY: ':1' })).toBe(noDialogs);
    expect(systemDialogs({ PATH: process.env.PATH })).toBe(noDialogs);
    // Without a dialog program a button says why nothing opened, instead of doing nothing.
    await expect(noDialogs.open({})).rejects.toThrow(NO_DIALOGS.open);
    await expect(noDialogs.save({})).rejects.toThrow(NO_DIALOGS.save);
    await expect(noDialogs.question({ title: 't', message: 'm', buttons: ['是', '否'] })).rejects.toThrow(NO_DIALOGS.question);
  });
});
