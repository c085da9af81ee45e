/*
 * Exercises the content commands (listing, importing, removing, switching mods, opening folders)
 * and the log export on real files in a temporary folder. A scripted shell stands in for the
 * desktop: it records what it was asked and answers from fields the test sets. The content
 * commands run through a real Bridge, whose core state lets a test pretend that the game is
 * running or that mods stopped a launch. Exports are read back with the external unzip program, so
 * the archive itself is checked and not just the return value.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bridge, GAME_RUNNING, createCoreState } from '../../src/core/bridge';
import { FOLDER_NOT_OPENED, UNKNOWN_FOLDER, contentCommands, type Enrich } from '../../src/core/content-commands';
import { DUPLICATE_MODS, MODS_STOP, launchRefusal, recheckRefusal } from '../../src/core/mod-guard';
import { atomicJson } from '../../src/lib/paths';
import { diagnosticsCommands, exportStamp, outputOf } from '../../src/core/diagnostics-commands';
import { OutputBuffer } from '../../src/lib/crash';
import { CANCEL_MESSAGE } from '../../src/lib/failure';
import { LINKED_PATH } from '../../src/lib/paths';
import type { OpenDialogOptions, QuestionOptions, SaveDialogOptions } from '../../src/shell/shell';
import type { CrashRecord } from '../../src/protocol';
import { writeMod } from '../helpers/jars';

let dir: string;
/**
 * The game folder is only named here, not created. Tests that need it make it themselves, which
 * lets others assert that a command created a folder or left it absent.
 */
let root: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-content-cmd-'));
  root = path.join(dir, 'game');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

class ScriptedShell {
  opened: OpenDialogOptions[] = [];
  asked: QuestionOptions[] = [];
  saved: SaveDialogOptions[] = [];
  trashed: string[] = [];
  paths: string[] = [];
  pick: string[] | undefined = undefined;
  answer = 1;
  destination: string | undefined = undefined;
  openFails = false;
  desktopPath = () => path.join(dir, 'Desktop');
  showOpenDialog = async (options: OpenDialogOptions) => {
    this.opened.push(options);
    return this.pick;
  };
  showQuestion = async (options: QuestionOptions) => {
    this.asked.push(options);
    return this.answer;
  };
  showSaveDialog = async (options: SaveDialogOptions) => {
    this.saved.push(options);
    return this.destination;
  };
  /**
   * Deletes the file for real, so a later listing sees it gone. Without the force option, a path
   * that does not exist rejects.
   */
  trashItem = async (file: string) => {
    this.trashed.push(file);
    await rm(file, { recursive: true });
  };
  openPath = async (file: string) => {
    // Throws before recording, so a failed opening never shows up in paths.
    if (this.openFails) throw new Error('no handler');
    this.paths.push(file);
  };
}

/**
 * Builds the commands on a fresh core state. The same core object goes to the bridge, to the
 * listing callback and back to the test, so a field set on it by the test, such as gameProcess, is
 * what the commands meet on their next call.
 */
function setup(enrich?: Enrich) {
  const core = createCoreState();
  const bridge = new Bridge({ core, uiPage: path.join(dir, 'index.html') });
  const shell = new ScriptedShell();
  const commands = contentCommands({
    // The bridge's exclusive is what ties the commands to its slots: through it come the refusal
    // while the game runs and the effect of bridge.cancel().
    gameRoot: () => root, shell, exclusive: bridge.exclusive, enrich: () => enrich,
    runtime: () => ({ minecraft: '1.21.3', fabric: '0.16.10', java: 21 }),
    // Hands a mod listing to recheckRefusal, which can end a standing refusal on this core. The
    // launch refusal test below depends on this link.
    modsListed: (items) => void recheckRefusal(core, items),
  });
  return { core, bridge, shell, commands };
}

describe('content commands', () => {
  it('lists through the description seam when one is there', async () => {
    await writeMod(path.join(root, 'mods/a.jar'), 'a_mod');
    expect((await setup().commands.listContent('mods')).map((item) => item.modId)).toEqual(['a_mod']);
    // Replaces the lookup state according to the kind, so a 'pending' result proves both that the
    // seam ran and that it was told 'mods'.
    const enriched = setup(async (items, kind) => items.map((item) => ({ ...item, descriptionLookup: kind === 'mods' ? 'pending' : 'ready' })));
    expect((await enriched.commands.listContent('mods'))[0].descriptionLookup).toBe('pending');
    await expect(enriched.commands.listContent('saves')).rejects.toThrow('内容分类无效。');
  });

  it('imports through the dialog of the kind, in the import slot', async () => {
    const { shell, commands, core } = setup();
    await writeMod(path.join(dir, 'pick/new.jar'), 'new_mod');
    // With no pick the dialog counts as cancelled, and the result is an empty import, not an
    // error.
    expect(await commands.importContent('mods')).toEqual({ files: [], notes: [] });
    expect(shell.opened).toEqual([{ title: '添加模组', filters: [{ name: 'Fabric 模组', extensions: ['jar'] }], multiple: true }]);
    shell.pick = [path.join(dir, 'pick/new.jar')];
    expect(await commands.importContent('mods')).toEqual({ files: ['new.jar'], notes: [] });
    expect(await readdir(path.join(root, 'mods'))).toEqual(['new.jar']);
    shell.pick = undefined;
    expect(await commands.importContent('shaderpacks')).toEqual({ files: [], notes: [] });
    // Index 2 is the third dialog: mods was opened twice before it, once cancelled and once with a
    // file.
    expect(shell.opened[2]).toEqual({ title: '添加光影包', filters: [{ name: '资源压缩包', extensions: ['zip'] }], multiple: true });
    await expect(commands.importContent('worlds')).rejects.toThrow('内容分类无效。');
    // Any object here stands for a running game; the import is then refused even though the same
    // kind worked a moment ago.
    core.gameProcess = { pid: 1 };
    await expect(commands.importContent('mods')).rejects.toThrow(GAME_RUNNING);
  });

  it('copies nothing when cancelled while the dialog was open', async () => {
    const { shell, commands, bridge } = setup();
    await writeMod(path.join(dir, 'pick/new.jar'), 'new_mod');
    shell.pick = [path.join(dir, 'pick/new.jar')];
    // Cancels while the dialog is open but still returns the picked file, so only the cancellation
    // can prevent the copy.
    shell.showOpenDialog = async () => {
      bridge.cancel();
      return shell.pick;
    };
    await expect(commands.importContent('mods')).rejects.toThrow(CANCEL_MESSAGE);
    // ENOENT shows that even the mods folder was not created, which is stricter than finding it
    // empty.
    await expect(stat(path.join(root, 'mods'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('asks before removing, with the catalog title, and trashes only on 删除', async () => {
    const { shell, commands } = setup();
    await writeMod(path.join(root, 'mods/sodium-fabric.jar'), 'sodium');
    expect(await commands.removeContent('mods', 'mods/sodium-fabric.jar')).toEqual({ removed: false });
    expect(shell.asked).toEqual([{
      title: '删除客户端文件',
      message: '删除“sodium-fabric”？',
      detail: '文件将移到回收站，可从回收站恢复。\nsodium-fabric.jar',
      buttons: ['删除', '取消'],
      defaultIndex: 1,
      cancelIndex: 1,
    }]);
    expect(shell.trashed).toEqual([]);
    // Index 0 is 删除 in the button list above; the first attempt used the default 1 and left the
    // file in place.
    shell.answer = 0;
    expect(await commands.removeContent('mods', 'mods/sodium-fabric.jar')).toEqual({ removed: true });
    expect(shell.trashed).toEqual([path.join(root, 'mods/sodium-fabric.jar')]);
  });

  it('says of an official file that it comes back at the next launch', async () => {
    const { shell, commands } = setup();
    await writeMod(path.join(root, 'mods/sodium-fabric.jar'), 'sodium');
    // Listing the path under files with the managed policy is what turns the same jar into an
    // official one; the question then gains a first sentence about its return.
    await atomicJson(path.join(root, '.orvi/state.json'), { sequence: 1, files: { 'mods/sodium-fabric.jar': { sha512: 'a'.repeat(128), policy: 'managed', optional: false } }, disabled: [] });
    expect(await commands.removeContent('mods', 'mods/sodium-fabric.jar')).toEqual({ removed: false });
    expect(shell.asked[0].detail).toBe('这是官方文件，下次启动游戏时会自动恢复；要让它不再出现，请删除你自己添加的那份。\n文件将移到回收站，可从回收站恢复。\nsodium-fabric.jar');
  });

  it('switches a mod in the content slot, asks through the desktop before switching off one in use, and is refused while the game runs', async () => {
    const { shell, commands, core } = setup();
    // The dependency is met by an alias: leaves.jar needs cloth-config2, which this jar only
    // provides beside its own id cloth-config. Comparing ids alone would find no mod in need and
    // ask nothing. The question also names the dependent “leaves” after its file, not “Falling
    // Leaves”.
    await writeMod(path.join(root, 'mods/cloth-config.jar'), 'cloth-config', { provides: ['cloth-config2'] });
    await writeMod(path.join(root, 'mods/leaves.jar'), 'fallingleaves', { name: 'Falling Leaves', depends: { 'cloth-config2': '*' } });
    expect(await commands.setModEnabled('mods/cloth-config.jar', false)).toEqual({ changed: false, path: 'mods/cloth-config.jar' });
    expect(shell.asked).toEqual([{
      title: '停用模组',
      message: '停用“cloth-config”？',
      detail: '“leaves”需要它，停用后“leaves”将无法加载，游戏可能无法启动。',
      buttons: ['停用', '取消'],
      defaultIndex: 1,
      cancelIndex: 1,
    }]);
    shell.answer = 0;
    // Switching off renames the jar with a .disabled suffix, and the returned path is the new one.
    // Later calls must use it, as the next one does.
    expect(await commands.setModEnabled('mods/cloth-config.jar', false)).toEqual({ changed: true, path: 'mods/cloth-config.jar.disabled' });
    core.gameProcess = { pid: 1 };
    await expect(commands.setModEnabled('mods/cloth-config.jar.disabled', true)).rejects.toThrow(GAME_RUNNING);
    expect((await readdir(path.join(root, 'mods'))).sort()).toEqual(['cloth-config.jar.disabled', 'leaves.jar']);
  });

  it('a launch the mods stopped is settled by the next listing that finds them mended', async () => {
    const { core, commands } = setup();
    await writeMod(path.join(root, 'mods/a.jar'), 'same');
    await writeMod(path.join(root, 'mods/b.jar'), 'same');
    // Sets the refusal as a stopped launch would: two jars with the id 'same' give one line each,
    // naming the other file.
    core.modRefusal = launchRefusal(await commands.listContent('mods'));
    expect(core.modRefusal).toEqual({ kind: 'duplicates', message: DUPLICATE_MODS, lines: ['a：重复：与“b.jar”相同，删除其中一份', 'b：重复：与“a.jar”相同，删除其中一份'].sort() });
    // Adds a second kind of problem while the duplicates stand. The recheck keeps the two original
    // lines and does not add the missing dependency.
    await writeMod(path.join(root, 'mods/c.jar'), 'needy', { depends: { absent: '*' } });
    await commands.listContent('mods');
    expect(core.modRefusal?.lines).toHaveLength(2);
    // The duplicate is gone: the hold ends (the other finding is told at the next press).
    await rm(path.join(root, 'mods/b.jar'));
    // A listing of another kind must not settle the refusal, although the duplicate is already
    // gone from disk.
    await commands.listContent('shaderpacks');
    expect(core.modRefusal).toBeDefined();
    await commands.listContent('mods');
    expect(core.modRefusal).toBeUndefined();
    // A new launch check now reports the dependency that the duplicates had kept out of the
    // refusal, with the kind 'findings' in place of 'duplicates'.
    core.modRefusal = launchRefusal(await commands.listContent('mods'));
    expect(core.modRefusal).toEqual({ kind: 'findings', message: MODS_STOP, lines: ['c：缺少前置模组：absent'] });
    // Switching the faulty mod off ends the refusal with no listContent call from the test.
    await commands.setModEnabled('mods/c.jar', false);
    expect(core.modRefusal).toBeUndefined();
  });

  it('opens the fixed folders, creating them, and refuses any other key', async () => {
    const { shell, commands } = setup();
    for (const key of ['game', 'mods', 'resourcepacks', 'shaderpacks', 'screenshots', 'backups']) await commands.openFolder(key);
    // Keys match folder names except two: 'game' is the root itself and 'backups' lies in
    // .orvi/backups.
    expect(shell.paths).toEqual([root, ...['mods', 'resourcepacks', 'shaderpacks', 'screenshots', '.orvi/backups'].map((name) => path.join(root, name))]);
    expect((await stat(path.join(root, '.orvi/backups'))).isDirectory()).toBe(true);
    // The rejected keys cover a real but unlisted folder name, a path leading upwards, a name
    // every plain object inherits ('constructor', which a bare property lookup would find) and a
    // value that is not a string.
    for (const key of ['saves', '../x', 'constructor', 3]) await expect(commands.openFolder(key)).rejects.toThrow(UNKNOWN_FOLDER);
    shell.openFails = true;
    await expect(commands.openFolder('mods')).rejects.toThrow(FOLDER_NOT_OPENED);
  });
});

describe('Export logs', () => {
  const run = promisify(execFile);
  // Builds the export commands with everything variable passed in: the session output, the secrets
  // to mask and an optional crash. The clock is fixed to 2 January 2026, 03:04:05 local time
  // (months count from 0), which gives the stamp 202601020304 in the suggested file name.
  function exporter(sessionOutput: () => string | undefined, secrets: readonly string[] = [], crash?: CrashRecord) {
    const shell = new ScriptedShell();
    const dataRoot = path.join(dir, 'data');
    const commands = diagnosticsCommands({
      shell,
      gameRoot: () => root,
      dataRoot,
      playerSettings: () => ({ channel: 'stable', javaPath: '' }),
      version: '0.2.1',
      sessionOutput,
      secrets: () => secrets,
      crash: () => crash,
      now: () => new Date(2026, 0, 2, 3, 4, 5),
    });
    return { shell, commands, dataRoot };
  }

  it('forms the twelve-digit stamp from the local time', () => {
    // Month index 11 becomes 12, and the seconds are dropped, not rounded: 23:59:59 gives 2359.
    expect(exportStamp(new Date(2026, 11, 30, 23, 59, 59))).toBe('202612302359');
  });

  it('asks where to save, gives false when cancelled and writes nothing', async () => {
    const { shell, commands } = exporter(() => 'x');
    expect(await commands.exportLogs()).toBe(false);
    expect(shell.saved).toEqual([{
      title: '导出日志',
      defaultPath: path.join(dir, 'Desktop', '澄岚世界日志-202601020304.zip'),
      filters: [{ name: '日志压缩包', extensions: ['zip'] }],
    }]);
  });

  it('exports the session output, else last-output.log, else nothing', async () => {
    const buffer = new OutputBuffer();
    buffer.push('from the session');
    const session = { output: buffer };
    // Each case holds the session output, the content of last-output.log on disk and the text
    // expected in the archive. An empty buffer counts as no output and falls back to the file;
    // with neither, the entry is still present but empty.
    const cases: [() => string | undefined, string | undefined, string][] = [
      [() => outputOf(session), 'from the file', 'from the session'],
      [() => outputOf({ output: new OutputBuffer() }), 'from the file', 'from the file'],
      [() => outputOf(undefined), undefined, ''],
    ];
    for (const [output, file, expected] of cases) {
      const { shell, commands, dataRoot } = exporter(output);
      // Clears the data folder between cases; otherwise the file of the second case would still be
      // there for the third, which expects nothing.
      await rm(dataRoot, { recursive: true, force: true });
      if (file !== undefined) {
        await mkdir(dataRoot, { recursive: true });
        await writeFile(path.join(dataRoot, 'last-output.log'), file);
      }
      shell.destination = path.join(dir, 'out.zip');
      expect(await commands.exportLogs()).toBe(true);
      const { stdout } = await run('unzip', ['-p', shell.destination, 'last-output.log']);
      expect(stdout).toBe(expected);
    }
  });

  it('masks the tokens of the account and of its game in every entry, and writes the archive for the owner only', async () => {
    const token = `minecraft.${'7c1d'.repeat(16)}`;
    const refresh = `refresh.${'e04b'.repeat(16)}`;
    const buffer = new OutputBuffer();
    // The forms the pattern masks alone let through.
    buffer.push(`Setting user: OrviSteve ${token}\nX-Token: ${token}\nmc_token ${token}\n`);
    await mkdir(path.join(root, 'logs'), { recursive: true });
    await mkdir(path.join(root, 'crash-reports'), { recursive: true });
    await writeFile(path.join(root, 'logs', 'latest.log'), `[main/INFO]: ${token}\nrefresh ${refresh}\n`);
    await writeFile(path.join(root, 'crash-reports', 'crash-2026-01-02_03.04.05-client.txt'), `Description: crash\n${token}\n`);
    // The crash of this run, its key lines first in the summary (a token there is masked too).
    const crash: CrashRecord = {
      id: '7', code: 1, memoryMb: 2048, kind: 'unknown', reason: '暂时无法判断原因', suggestion: '导出日志并发给管理员，以便进一步检查。', settingsGroup: 'game',
      keyLines: [`java.lang.IllegalStateException: ${token}`],
    };
    const { shell, commands } = exporter(() => outputOf({ output: buffer }), [token, refresh], crash);
    shell.destination = path.join(dir, 'out.zip');
    expect(await commands.exportLogs()).toBe(true);

    const { stdout: listing } = await run('unzip', ['-Z1', shell.destination]);
    const { stdout: summary } = await run('unzip', ['-p', shell.destination, 'summary.txt']);
    // The key lines stand before the reason, and the token inside them is already replaced.
    expect(summary.startsWith('关键日志：\njava.lang.IllegalStateException: [已隐藏]\n\n原因：暂时无法判断原因\n')).toBe(true);
    expect(listing.trim().split('\n')).toEqual(['summary.txt', 'system.json', 'settings.json', 'last-output.log', 'logs/latest.log', 'crash-reports/crash-2026-01-02_03.04.05-client.txt']);
    // Without an entry name, unzip -p prints the contents of all entries in a row, so one search
    // covers the whole archive.
    const { stdout: everything } = await run('unzip', ['-p', shell.destination]);
    // The 24-character pieces catch partial masking: a token with only its tail or only its head
    // hidden would pass a search for the full string.
    for (const secret of [token, refresh, token.slice(0, 24), refresh.slice(-24)]) expect(everything).not.toContain(secret);
    expect(everything).toContain('Setting user: OrviSteve [已隐藏]\nX-Token: [已隐藏]\nmc_token [已隐藏]');
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect((await stat(shell.destination)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a crash-report folder that cannot be listed', { code: 'ENOTDIR' }, async () => writeFile(path.join(root, 'crash-reports'), 'a file')],
    ['a log folder that is a link', { message: LINKED_PATH }, async () => {
      await mkdir(path.join(dir, 'elsewhere'), { recursive: true });
      await writeFile(path.join(dir, 'elsewhere', 'latest.log'), 'outside the game folder');
      // The link target holds a readable latest.log, so the export must fail because of the link
      // itself, not because a file is missing.
      await symlink(path.join(dir, 'elsewhere'), path.join(root, 'logs'));
    }],
  ])('%s fails the export and writes no archive, leaving an older one as it was', async (_case, failure, damage) => {
    // The root has to exist before the damage is done, since both cases put something directly
    // into it.
    await mkdir(root, { recursive: true });
    await damage();
    const { shell, commands } = exporter(() => 'output');
    shell.destination = path.join(dir, 'out.zip');
    await writeFile(shell.destination, 'an older archive');
    await expect(commands.exportLogs()).rejects.toMatchObject(failure);
    expect(await readFile(shell.destination, 'utf8')).toBe('an older archive');
    // Matching by prefix also catches a temporary file named after the destination, which a failed
    // export must not leave behind.
    expect((await readdir(dir)).filter((name) => name.startsWith('out.zip'))).toEqual(['out.zip']);
  });
});
