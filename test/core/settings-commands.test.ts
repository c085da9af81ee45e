/*
 * Runs the settings commands against a real Settings object and real files, with only the dialogs
 * scripted. Each test gets its own temporary folder, and setup() loads Settings from it and joins
 * a Bridge, the dialogs and the commands round one core state. Tests then look at up to four
 * places: the command's answer, the values in memory, the text of settings.json and the recorded
 * dialog calls. A refusal is shown by reading settings.json before and after and expecting the
 * same text. Whatever Settings should find at load time must be on disk before setup() is called.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bridge, GAME_RUNNING, SLOT_BUSY, createCoreState, type CoreState } from '../../src/core/bridge';
import {
  LOCAL_CLIENT_LOCATION, LOCATION_IS_FILE, LOCATION_IS_SPECIAL, LOCATION_NOT_EMPTY, LOCATION_TOO_LONG, TARGET_IS_FILE,
  isAudioOnly, settingsCommands,
} from '../../src/core/settings-commands';
import { buildSnapshot } from '../../src/core/state';
import { IN_DATA_FOLDER, IN_PROGRAM_FOLDER } from '../../src/lib/game-location';
import { managedClient } from '../../src/lib/client-profile';
import { CANCEL_MESSAGE } from '../../src/lib/failure';
import { LINKED_PATH } from '../../src/lib/paths';
import { CHOOSE_REUSE_FOLDER, MANAGED_SETTING, Settings, memoryInfo } from '../../src/lib/settings';
import type { OpenDialogOptions, QuestionOptions } from '../../src/shell/shell';

let dir: string;
beforeEach(async () => {
  // Every path used below derives from this folder, so tests share no settings file and no game
  // folder.
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-settings-cmd-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Dialogs answered from a script; each call is recorded with the slot seen at that moment. */
class ScriptedDialogs {
  /**
   * The slot is undefined when a dialog opens while no operation holds the core.
   */
  opened: { options: OpenDialogOptions; slot?: string }[] = [];
  asked: QuestionOptions[] = [];
  /**
   * Both pick and answer stay public so a test can change them between two calls on the same
   * commands. The answer is a button index: in the location question 0 accepts the new place and 1
   * declines.
   */
  constructor(
    private readonly core: CoreState,
    public pick: () => Promise<string[] | undefined>,
    public answer = 0,
  ) {}
  showOpenDialog = (options: OpenDialogOptions) => {
    // Recorded before pick() runs, so the slot is the one held when the dialog opens, even if the
    // answer comes much later.
    this.opened.push({ options, slot: this.core.operation?.name });
    return this.pick();
  };
  showQuestion = async (options: QuestionOptions) => {
    this.asked.push(options);
    return this.answer;
  };
}

/** The launcher's own folders in the test: the program's and the app's inside it. */
const programDir = () => path.join(dir, 'Programs', '澄岚世界');
/**
 * Functions rather than constants, because dir is only set in beforeEach; a constant would be
 * computed while it is still undefined.
 */
const appDir = () => path.join(programDir(), 'resources', 'app');

/**
 * Without an argument the open dialog answers undefined, which the commands treat as cancelled.
 */
async function setup(pick: () => Promise<string[] | undefined> = async () => undefined) {
  const dataRoot = path.join(dir, 'data');
  const settings = new Settings(dataRoot, { allowLocal: false }, {
    // Fixed byte counts, 16384 MiB in total and 12000 MiB available, keep the results independent
    // of the machine running the tests.
    memory: () => memoryInfo(16384 * 1048576, 12000 * 1048576),
    programFolders: [programDir(), appDir()],
  });
  // Loading comes first, because the client bound next is built from the data directory that
  // loading settles on.
  await settings.load();
  settings.bindClient(managedClient(settings.value.dataDirectory));
  const core = createCoreState();
  const bridge = new Bridge({ core, uiPage: path.join(dir, 'index.html') });
  // The dialogs get the same core as the bridge; with another one they could not see the slot the
  // bridge takes.
  const dialogs = new ScriptedDialogs(core, pick);
  const state: { manifest?: unknown; releaseCheck?: unknown } = { manifest: { sequence: 1 }, releaseCheck: { status: 'ok' } };
  // The state object is handed over by reference: tests put a release into it and see on the same
  // object what a command dropped or restored.
  const commands = settingsCommands({ settings, shell: dialogs, exclusive: bridge.exclusive, state });
  // Reads the file anew at each call and returns raw text, so a before-and-after comparison
  // notices a change in any key, not just in those a test names.
  const settingsFile = () => readFile(path.join(dataRoot, 'settings.json'), 'utf8');
  return { settings, core, bridge, dialogs, state, commands, settingsFile };
}

describe('saveSettings', () => {
  it('tells sound-only patches apart', () => {
    expect([{ musicVolume: 0.3 }, { musicEnabled: true, musicVolume: 1 }].every(isAudioOnly)).toBe(true);
    // An empty patch does not count as sound-only, and one other key beside the volume is enough
    // to disqualify a patch. Using some() with false means that not one of these may pass.
    expect([{}, { musicVolume: 0.3, channel: 'stable' }, [], null, 'musicVolume'].some(isAudioOnly)).toBe(false);
  });

  it('saves sound while the game runs, and refuses anything else there', async () => {
    const { core, commands, settings, settingsFile } = await setup();
    // A process record on the core is all it takes for the game to count as running; no real
    // process is started.
    core.gameProcess = { pid: 1 };
    await expect(commands.saveSettings({ musicVolume: 0.4 })).resolves.toMatchObject({ musicVolume: 0.4 });
    const saved = await settingsFile();
    // The mixed patch is refused whole. Its volume of 0.5 must not slip through, which is why 0.4
    // is still expected at the end.
    await expect(commands.saveSettings({ musicVolume: 0.5, channel: 'preview' })).rejects.toThrow(GAME_RUNNING);
    await expect(commands.saveSettings({ fullscreen: true })).rejects.toThrow(GAME_RUNNING);
    expect(await settingsFile()).toBe(saved);
    expect(settings.value).toMatchObject({ musicVolume: 0.4, channel: 'stable', fullscreen: false });
  });

  it('runs other patches in the settings slot', async () => {
    const { core, commands, bridge } = await setup();
    let release!: () => void;
    // Holds the slot for as long as the test wants: the task's promise settles only when release()
    // is called, and release is assigned when the task starts.
    const busy = bridge.exclusive('check', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(commands.saveSettings({ gameWidth: 1920 })).rejects.toThrow(SLOT_BUSY);
    // Sound goes past the slot, so it is saved while the check still holds it.
    await expect(commands.saveSettings({ musicEnabled: true })).resolves.toMatchObject({ musicEnabled: true });
    release();
    // The slot is given back only once the held operation has ended; saving before this await
    // could still meet SLOT_BUSY.
    await busy;
    await expect(commands.saveSettings({ gameWidth: 1920 })).resolves.toMatchObject({ gameWidth: 1920 });
    // A finished save must leave the slot free, or every later operation would be refused.
    expect(core.operation).toBeUndefined();
  });

  it('refuses managed keys and saves nothing', async () => {
    const { commands, settingsFile } = await setup();
    const before = await settingsFile();
    await expect(commands.saveSettings({ microsoftClientId: '0f8fad5b-d9cb-469f-a165-70867728950e' })).rejects.toThrow(MANAGED_SETTING);
    // One managed key spoils the patch, even beside a volume that could be saved alone.
    await expect(commands.saveSettings({ musicVolume: 0.2, serverAddress: 'a.b' })).rejects.toThrow(MANAGED_SETTING);
    expect(await settingsFile()).toBe(before);
  });

  it('names no Java program itself: it keeps or clears the one Choose Java saved', async () => {
    const chosen = 'C:\\Program Files\\Java\\bin\\javaw.exe';
    const { commands, settings, settingsFile } = await setup(async () => [chosen]);
    // Two spellings, one with forward slashes and capitals, so the refusal cannot hang on how the
    // path is written. The fullscreen value sent along must stay false, since a refused patch is
    // not applied in part.
    for (const javaPath of ['C:\\Users\\Steve\\Downloads\\java.exe', 'D:/jdk/bin/JAVA.EXE']) {
      const before = await settingsFile();
      await expect(commands.saveSettings({ javaPath, fullscreen: true })).rejects.toThrow('请通过“手动指定”选择 Java 程序。');
      expect(await settingsFile()).toBe(before);
      expect(settings.value).toMatchObject({ javaPath: '', fullscreen: false });
    }
    await commands.chooseJava();
    // Sending the saved path back unchanged is allowed, so a caller can submit it together with
    // other settings such as the width.
    await expect(commands.saveSettings({ javaPath: chosen, gameWidth: 1920 })).resolves.toMatchObject({ javaPath: chosen, gameWidth: 1920 });
    // The same file name in another folder is refused: the whole path has to match the saved one.
    await expect(commands.saveSettings({ javaPath: 'C:\\Other\\bin\\javaw.exe' })).rejects.toThrow('请通过“手动指定”选择 Java 程序。');
    await expect(commands.saveSettings({ javaPath: '' })).resolves.toMatchObject({ javaPath: '' });
    expect(JSON.parse(await settingsFile())).toMatchObject({ javaPath: '', gameWidth: 1920 });
  });

  it('drops the shown release only when the channel changes, and brings back what was verified of the channel chosen again', async () => {
    const { commands, state } = await setup();
    state.releaseCheck = { channel: 'stable', state: 'verified' };
    // The patch names the channel but does not change it, so the release on show has to survive.
    await commands.saveSettings({ channel: 'stable', fullscreen: true });
    expect(state).toEqual({ manifest: { sequence: 1 }, releaseCheck: { channel: 'stable', state: 'verified' } });
    // Nothing has been verified for preview yet, so manifest and check both become undefined
    // instead of showing stable's release under the new channel.
    await commands.saveSettings({ channel: 'preview' });
    expect(state.manifest).toBeUndefined();
    expect(state.releaseCheck).toBeUndefined();
    // Plays the part of a finished check on preview, giving each channel a release of its own:
    // sequence 1 for stable, 2 for preview.
    state.manifest = { sequence: 2 };
    state.releaseCheck = { channel: 'preview', state: 'verified' };
    // A refused channel must fail before the shown release is dropped, hence sequence 2 is still
    // there afterwards.
    await expect(commands.saveSettings({ channel: 'nightly' })).rejects.toThrow('请选择有效的更新渠道。');
    expect(state.manifest).toEqual({ sequence: 2 });
    // Back and forth: each channel finds its own verified release again, never the other's.
    await commands.saveSettings({ channel: 'stable' });
    expect(state).toEqual({ manifest: { sequence: 1 }, releaseCheck: { channel: 'stable', state: 'verified' } });
    await commands.saveSettings({ channel: 'preview' });
    expect(state).toEqual({ manifest: { sequence: 2 }, releaseCheck: { channel: 'preview', state: 'verified' } });
  });
});

describe('chooseJava', () => {
  it('saves the chosen program, in the settings slot', async () => {
    const chosen = 'C:\\Program Files\\Java\\bin\\javaw.exe';
    const { commands, dialogs, settings } = await setup(async () => [chosen]);
    await expect(commands.chooseJava()).resolves.toMatchObject({ javaPath: chosen });
    expect(settings.value.javaPath).toBe(chosen);
    // The recorded slot shows that the dialog opens inside the settings operation, so the slot
    // stays taken while the user is choosing.
    expect(dialogs.opened).toEqual([{ options: { title: '选择 Java 程序', filters: [{ name: 'Java', extensions: ['exe'] }], multiple: false }, slot: 'settings' }]);
  });

  it('answers empty when cancelled and refuses a file that is not Java', async () => {
    const { commands, dialogs, settings } = await setup();
    await expect(commands.chooseJava()).resolves.toBeNull();
    // The name ends in "java" without being Java's, so a check on the ending alone would wrongly
    // let it through.
    dialogs.pick = async () => ['/usr/bin/notjava'];
    await expect(commands.chooseJava()).rejects.toThrow('请选择 Java 程序。');
    expect(settings.value.javaPath).toBe('');
  });

  it('stops when cancelled while the dialog is open', async () => {
    let choose!: (files: string[]) => void;
    // The dialog stays open until the test calls choose(), which exists only once the command has
    // asked for a file.
    const { commands, bridge, settings } = await setup(() => new Promise((resolve) => (choose = resolve)));
    const pending = commands.chooseJava();
    // Gives the command a turn of the microtask queue before it is cancelled with its dialog open.
    await Promise.resolve();
    bridge.cancel();
    // The late answer is a proper Java path, so only the earlier cancellation can keep it from
    // being saved.
    choose(['C:\\Java\\bin\\java.exe']);
    await expect(pending).rejects.toThrow(CANCEL_MESSAGE);
    expect(settings.value.javaPath).toBe('');
  });
});

describe('chooseReuseFolder', () => {
  it('saves the chosen folder in the settings slot; the page may only clear it, never name one', async () => {
    const chosen = path.join(dir, 'other', '.minecraft');
    const { commands, dialogs, settings, settingsFile } = await setup(async () => [chosen]);
    await expect(commands.chooseReuseFolder()).resolves.toMatchObject({ reuseFolder: chosen });
    expect(dialogs.opened).toEqual([{ options: { title: '选择要复用的游戏目录', directory: true }, slot: 'settings' }]);
    expect(JSON.parse(await settingsFile()).reuseFolder).toBe(chosen);

    await expect(commands.saveSettings({ reuseFolder: path.join(dir, 'elsewhere') })).rejects.toThrow(CHOOSE_REUSE_FOLDER);
    // As with Java, the saved path may be sent back unchanged; a different one, as just above, is
    // refused.
    await expect(commands.saveSettings({ reuseFolder: chosen, reuseLocalFiles: false })).resolves.toMatchObject({ reuseFolder: chosen, reuseLocalFiles: false });
    await expect(commands.saveSettings({ reuseFolder: '' })).resolves.toMatchObject({ reuseFolder: '' });
    // The cast gets a string past the type checker to test the check at run time. toThrow with a
    // string only asks that the message contain it.
    await expect(commands.saveSettings({ reuseLocalFiles: 'yes' as unknown as boolean })).rejects.toThrow('设置');
    expect(settings.value).toMatchObject({ reuseFolder: '', reuseLocalFiles: false });
  });
});

describe('chooseGameLocation', () => {
  // The game never goes straight into the chosen folder but into this fixed subfolder of it, so
  // most checks look at the subfolder.
  const target = (folder: string) => path.join(folder, 'ORVI-World-Game');

  it('moves the game location to a fresh folder and marks it', async () => {
    const chosen = path.join(dir, 'Games');
    const { commands, dialogs, settings } = await setup(async () => [chosen]);
    // Kept before the move, because gameRoot follows the data directory and will read differently
    // afterwards.
    const oldRoot = settings.gameRoot;
    const record = await commands.chooseGameLocation();
    expect(record?.dataDirectory).toBe(target(chosen));
    // This mark is what lets the folder be chosen again later, when it is no longer empty.
    expect(JSON.parse(await readFile(path.join(target(chosen), '.orvi-root.json'), 'utf8'))).toEqual({ application: 'orvi-world' });
    expect(settings.gameRoot).toBe(path.join(target(chosen), 'instances', 'orvi-self-26-3'));
    expect(settings.gameRoot).not.toBe(oldRoot);
    expect(dialogs.opened[0]).toEqual({ options: { title: '选择游戏存放位置', directory: true }, slot: 'settings' });
    // Default and cancel are both index 1, so confirming without choosing a button leaves the
    // location as it was.
    expect(dialogs.asked).toEqual([
      { title: '更改游戏位置', message: '将在新位置准备游戏，原位置的文件继续保留。', detail: target(chosen), buttons: ['使用新位置', '取消'], defaultIndex: 1, cancelIndex: 1 },
    ]);
  });

  it('accepts an empty target or one marked earlier, whatever else it holds', async () => {
    const empty = path.join(dir, 'Empty');
    await mkdir(target(empty), { recursive: true });
    const marked = path.join(dir, 'Marked');
    await mkdir(path.join(target(marked), 'instances'), { recursive: true });
    await writeFile(path.join(target(marked), '.orvi-root.json'), '{"application":"orvi-world"}\n');
    // A file of the user's beside the mark: it must neither block the choice nor be touched by it.
    await writeFile(path.join(target(marked), 'notes.txt'), 'mine');
    for (const chosen of [empty, marked]) {
      // Both rounds use the same data folder, so the second setup() loads the location that the
      // first round saved.
      const { commands } = await setup(async () => [chosen]);
      await expect(commands.chooseGameLocation()).resolves.toMatchObject({ dataDirectory: target(chosen) });
    }
    expect(await readFile(path.join(target(marked), 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('refuses a target holding foreign files, and links', async () => {
    const foreign = path.join(dir, 'Foreign');
    await mkdir(target(foreign), { recursive: true });
    // One file without the mark is enough to make the target foreign.
    await writeFile(path.join(target(foreign), 'save.dat'), 'x');
    const { commands, dialogs, settings, settingsFile } = await setup(async () => [foreign]);
    const before = await settingsFile();
    await expect(commands.chooseGameLocation()).rejects.toThrow(LOCATION_NOT_EMPTY);

    const elsewhere = path.join(dir, 'Elsewhere');
    await mkdir(elsewhere);
    const linkedChoice = path.join(dir, 'LinkedChoice');
    // The link is the chosen folder itself here; further down it is the game folder inside an
    // ordinary choice. Both must be caught.
    await symlink(elsewhere, linkedChoice, 'dir');
    dialogs.pick = async () => [linkedChoice];
    await expect(commands.chooseGameLocation()).rejects.toThrow(LINKED_PATH);

    const linkedTarget = path.join(dir, 'LinkedTarget');
    await mkdir(linkedTarget);
    await symlink(elsewhere, target(linkedTarget), 'dir');
    dialogs.pick = async () => [linkedTarget];
    await expect(commands.chooseGameLocation()).rejects.toThrow(LINKED_PATH);

    // The refusals come before the question, so the user is not asked to confirm a place that
    // cannot be used.
    expect(dialogs.asked).toEqual([]);
    // Nothing was written through either link into the folder behind them.
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await settingsFile()).toBe(before);
    expect(settings.value.dataDirectory).toBe(path.join(dir, 'data', 'game'));
  });

  it('changes nothing when the dialog is cancelled or the question declined', async () => {
    const chosen = path.join(dir, 'Games');
    const { commands, dialogs, settingsFile } = await setup();
    const before = await settingsFile();
    await expect(commands.chooseGameLocation()).resolves.toBeNull();
    dialogs.pick = async () => [chosen];
    dialogs.answer = 1;
    await expect(commands.chooseGameLocation()).resolves.toBeNull();
    // The chosen folder did not exist beforehand, and declining must not leave it behind.
    await expect(readdir(chosen)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await settingsFile()).toBe(before);
  });

  it('refuses the program folder, anywhere inside it and by any way there, and the data folder\'s own parts, before anything is written', async () => {
    await mkdir(path.join(appDir(), 'dist'), { recursive: true });
    await mkdir(path.join(dir, 'data', 'game'), { recursive: true });
    await mkdir(path.join(dir, 'data', 'installer-cache'), { recursive: true });
    // A way into the program folder through a link above the chosen folder.
    await symlink(programDir(), path.join(dir, 'Shortcut'), 'dir');
    const { commands, dialogs, settings, settingsFile } = await setup();
    const before = await settingsFile();
    const refusals: Array<[string, string]> = [
      [programDir(), IN_PROGRAM_FOLDER],
      [path.join(programDir(), 'resources'), IN_PROGRAM_FOLDER],
      [path.join(appDir(), 'dist'), IN_PROGRAM_FOLDER],
      [path.join(dir, 'Shortcut', 'resources'), IN_PROGRAM_FOLDER],
      [path.join(dir, 'data', 'game'), IN_DATA_FOLDER],
      [path.join(dir, 'data', 'installer-cache'), IN_DATA_FOLDER],
    ];
    // The Shortcut case has an ordinary last folder with the link above it, so it is refused only
    // if the path is resolved before being compared with the program folder.
    for (const [chosen, message] of refusals) {
      dialogs.pick = async () => [chosen];
      // The second argument to expect names the folder in a failure, which tells the looped cases
      // apart.
      await expect(commands.chooseGameLocation(), chosen).rejects.toThrow(message);
      expect(existsSync(path.join(chosen, 'ORVI-World-Game')), chosen).toBe(false);
    }
    expect(dialogs.asked).toEqual([]);
    expect(await settingsFile()).toBe(before);
    // Nor can a save name one.
    await expect(settings.save({ dataDirectory: path.join(programDir(), 'ORVI-World-Game') })).rejects.toThrow(IN_PROGRAM_FOLDER);
    expect(await settingsFile()).toBe(before);
    // The data folder itself may hold a chosen location beside the default one.
    dialogs.pick = async () => [path.join(dir, 'data')];
    await expect(commands.chooseGameLocation()).resolves.toMatchObject({ dataDirectory: path.join(dir, 'data', 'ORVI-World-Game') });
  });

  it('says what is wrong with a file, a FIFO, a path too long, and a file where the game folder would go', async () => {
    const file = path.join(dir, 'notes.txt');
    await writeFile(file, 'x');
    const fifo = path.join(dir, 'pipe');
    // Node has no call for making a FIFO, so the system's mkfifo is run; this test needs a system
    // that has it.
    execFileSync('mkfifo', [fifo]);
    const occupied = path.join(dir, 'Occupied');
    await mkdir(occupied);
    await writeFile(path.join(occupied, 'ORVI-World-Game'), 'a file');
    const { commands, dialogs, settingsFile } = await setup();
    const before = await settingsFile();
    // Two kinds of length are covered: 5000 characters go beyond the usual limit for a whole path
    // on Linux (4096), while 300 break only the limit for a single name (255). The path below a
    // file reports the file, not a missing folder.
    const cases: Array<[string, string]> = [
      [file, LOCATION_IS_FILE],
      [fifo, LOCATION_IS_SPECIAL],
      [path.join(file, 'inside'), LOCATION_IS_FILE],
      [path.join(dir, 'x'.repeat(5000)), LOCATION_TOO_LONG],
      [path.join(dir, 'y'.repeat(300)), LOCATION_TOO_LONG],
      [occupied, TARGET_IS_FILE],
    ];
    for (const [chosen, message] of cases) {
      dialogs.pick = async () => [chosen];
      // Cut to 80 characters, or the 5000-character path would flood a failure message.
      await expect(commands.chooseGameLocation(), chosen.slice(0, 80)).rejects.toThrow(message);
    }
    expect(dialogs.asked).toEqual([]);
    expect(await settingsFile()).toBe(before);
    expect(await readFile(path.join(occupied, 'ORVI-World-Game'), 'utf8')).toBe('a file');
  });

  it('does not use a stored location inside the program folder: the default serves, the folder is left alone, the page is told until another is chosen', async () => {
    const stored = path.join(programDir(), 'ORVI-World-Game');
    await mkdir(path.join(stored, 'instances', 'orvi-self-26-3', 'saves', 'World'), { recursive: true });
    await writeFile(path.join(stored, 'instances', 'orvi-self-26-3', 'saves', 'World', 'level.dat'), 'world');
    await mkdir(path.join(dir, 'data'), { recursive: true });
    // Written before setup(), so that load() meets the location as a stored value instead of a new
    // choice.
    await writeFile(path.join(dir, 'data', 'settings.json'), JSON.stringify({ dataDirectory: stored, musicChoiceV2: true, fullscreen: true }));
    const chosen = path.join(dir, 'Games');
    const { commands, settings } = await setup(async () => [chosen]);
    expect(settings.value.dataDirectory).toBe(path.join(dir, 'data', 'game'));
    expect(settings.gameRoot).toBe(path.join(dir, 'data', 'game', 'instances', 'orvi-self-26-3'));
    // Only the location is set aside; the other stored settings still apply.
    expect(settings.value.fullscreen).toBe(true);
    expect(settings.refusedLocation).toEqual({ path: stored, message: IN_PROGRAM_FOLDER });
    const shown = await buildSnapshot({ version: '0', core: createCoreState(), settings, contentState: async () => ({ files: {} }) });
    expect(shown).toMatchObject({ gameRoot: settings.gameRoot, refusedLocation: { path: stored, message: IN_PROGRAM_FOLDER } });
    // Loading leaves the stored path in the file, although the default is in use.
    expect(JSON.parse(await readFile(path.join(dir, 'data', 'settings.json'), 'utf8')).dataDirectory).toBe(stored);
    // No mark or other file was added to the refused folder.
    expect(await readdir(stored)).toEqual(['instances']);

    await commands.chooseGameLocation();
    // A successful choice clears the notice, and the snapshot built next no longer carries it.
    expect(settings.refusedLocation).toBeUndefined();
    expect((await buildSnapshot({ version: '0', core: createCoreState(), settings, contentState: async () => ({ files: {} }) })).refusedLocation).toBeUndefined();
    expect(await readFile(path.join(stored, 'instances', 'orvi-self-26-3', 'saves', 'World', 'level.dat'), 'utf8')).toBe('world');
  });

  it('refuses while a local integrated client is bound, before any dialog', async () => {
    const { commands, dialogs, settings } = await setup(async () => [dir]);
    // Replaces the managed client bound by setup() with one that lacks the managed flag and has a
    // root of its own.
    settings.bindClient({ clientId: 'my-pack', instanceId: 'Pack', name: 'P', runtime: { minecraft: '26.3', fabric: '0.19.0', java: 25 }, root: path.join(dir, 'Pack') });
    await expect(commands.chooseGameLocation()).rejects.toThrow(LOCAL_CLIENT_LOCATION);
    expect(dialogs.opened).toEqual([]);
  });
});
