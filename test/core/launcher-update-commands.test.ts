import { appendFile, link, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALLER_INVALID,
  INSTALLER_OPEN_FAILED,
  launcherUpdateCommands,
} from '../../src/core/launcher-update-commands';
import type { Exclusive } from '../../src/core/bridge';
import { LauncherUpdates, RELEASE_MESSAGES, UPDATE_MESSAGES, type PendingInstaller } from '../../src/lib/launcher-updates';
import { useServiceWorld } from '../../src/lib/net';
import type { ProgressRecord } from '../../src/protocol';
import type { QuestionOptions } from '../../src/shell/shell';
import { installLauncherFeed, type LauncherFeedWorld } from '../../tools/world/launcher-feed';
import { startWorld, type World } from '../../tools/world/world';
import { pemKeyPair } from '../helpers/keys';

/**
 * One key pair serves the whole file: the feed signs with the private half and the launcher under
 * test trusts the public half.
 */
const { privateKeyPem, publicKeyPem } = pemKeyPair();

let world: World;
let feed: LauncherFeedWorld;
let dataRoot: string;

beforeEach(async () => {
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'launcher-commands-'));
  world = await startWorld();
  useServiceWorld(world.descriptor);
  feed = installLauncherFeed(world, { privateKeyPem, version: '0.3.0', sequence: 5 });
});

afterEach(async () => {
  // The service world is process-wide state, so it is unset before the world closes; otherwise
  // later requests would still be directed at a closed world.
  useServiceWorld(undefined);
  await world.close();
  await rm(dataRoot, { recursive: true, force: true });
});

/** The core around the commands: a one-slot `exclusive`, a notice log and a scripted shell. */
function setup(options: { running?: string; answer?: number; openFails?: boolean; whileAsking?: () => Promise<unknown> } = {}) {
  // The default running version 0.2.1 is older than the feed's 0.3.0, so an update is on offer
  // unless a test passes another version.
  const launcherUpdates = new LauncherUpdates({ dataRoot, version: options.running ?? '0.2.1', trustedKey: { pem: publicKeyPem } });
  const state: { pendingInstaller?: PendingInstaller } = {};
  const slots: string[] = [];
  let busy = false;
  // A second request throws instead of waiting, so a command that tried to take the slot twice
  // would fail its test. The slot is freed even when the work fails, and the signal given to the
  // work is never aborted.
  const exclusive: Exclusive = async (name, work) => {
    if (busy) throw new Error('slot taken');
    busy = true;
    slots.push(name);
    try {
      return await work(new AbortController().signal);
    } finally {
      busy = false;
    }
  };
  const notices: ProgressRecord[] = [];
  const questions: QuestionOptions[] = [];
  const openedPaths: string[] = [];
  // Deferred callbacks are held until runDeferred, which lets a test look at the moment between
  // the command's answer and the quit.
  const deferred: Array<() => void> = [];
  let quits = 0;
  const commands = launcherUpdateCommands({
    launcherUpdates,
    state,
    exclusive,
    // The message is spread in last, so it wins over a message field inside the detail.
    notify: (message, detail) => notices.push({ ...detail, message }),
    quit: () => (quits += 1),
    defer: (callback) => deferred.push(callback),
    shell: {
      showQuestion: async (question) => {
        questions.push(question);
        // Runs while the dialog is open, after the question is recorded and before the answer
        // returns: the place to change something behind the command's back. The default answer, 1,
        // is the button for later.
        await options.whileAsking?.();
        return options.answer ?? 1;
      },
      openPath: async (file) => {
        if (options.openFails) throw new Error('no handler');
        openedPaths.push(file);
      },
    },
  });
  // Three results matter: true for a prepared installer, false when the update is still offered
  // but not prepared, and undefined when the snapshot offers no update.
  const ready = () => launcherUpdates.snapshot(state.pendingInstaller?.version).update?.ready;
  // splice empties the queue before the callbacks run, so a second call does not repeat them.
  const runDeferred = () => deferred.splice(0).forEach((callback) => callback());
  // quits is returned as a function because a plain number would be copied here and stay at 0.
  return { commands, launcherUpdates, state, slots, notices, questions, openedPaths, ready, runDeferred, quits: () => quits };
}

describe('download launcher update', () => {
  it('prepares the verified installer with progress in the launcher stage', async () => {
    const core = setup();
    expect(await core.commands.downloadLauncherUpdate()).toEqual({ version: '0.3.0' });
    expect(core.slots).toEqual(['app-update']);
    expect(core.state.pendingInstaller).toMatchObject({ version: '0.3.0', hash: feed.current.sha512 });
    expect(core.ready()).toBe(true);
    const size = feed.current.installer.length;
    const downloads = core.notices.filter((n) => n.stage === 'launcher');
    // Checked first because every is also true for an empty list.
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.every((n) => n.message === '正在下载新版启动器' && n.total === size)).toBe(true);
    expect(downloads.at(-1)?.received).toBe(size);
    expect(core.notices.at(-1)).toEqual({ message: '新版启动器已准备完成', stage: 'done' });
  });

  it('refuses when the feed offers nothing newer', async () => {
    const core = setup({ running: '0.3.0' });
    await expect(core.commands.downloadLauncherUpdate()).rejects.toThrow(UPDATE_MESSAGES.noUpdate);
    expect(core.state.pendingInstaller).toBeUndefined();
  });

  it.each<[string, (target: string, part: string) => Promise<void>]>([
    ['a symbolic link', (target, part) => symlink(target, part)],
    ['a hard link', (target, part) => link(target, part)],
  ])('removes %s planted at the partial installer and never writes through it', async (_, plant) => {
    const settings = path.join(dataRoot, 'settings.json');
    const original = '{"memoryMb":4096}\n';
    await writeFile(settings, original);
    const part = path.join(dataRoot, 'installer-cache', 'ORVI-World-0.3.0.exe.part');
    await mkdir(path.dirname(part), { recursive: true });
    // Both planters take the existing file first and the new name second, so the partial
    // installer's path now leads to the settings file.
    await plant(settings, part);
    const core = setup();
    // Success and failure are both turned into a string, so the checks on the settings file run
    // whichever way the download ended.
    const outcome = await core.commands.downloadLauncherUpdate().then((r) => r.version, (error: Error) => error.message);
    expect(await readFile(settings, 'utf8')).toBe(original);
    // A link count of 1 shows that the planted hard link was removed: the settings file has only
    // its own name again.
    expect((await lstat(settings)).nlink).toBe(1);
    expect(outcome).toBe('0.3.0');
    expect(await readFile(path.join(dataRoot, 'installer-cache', 'ORVI-World-0.3.0.exe'))).toEqual(feed.current.installer);
  });

  it('keeps no pending installer when the download fails verification', async () => {
    const core = setup();
    // The first download succeeds and leaves 0.3.0 pending. The corrupt 0.3.1 must then clear that
    // earlier installer too, not just fail to store a new one.
    await core.commands.downloadLauncherUpdate();
    feed.publish({ version: '0.3.1', sequence: 6 });
    world.fault('launcher.orvi.world', feed.current.installerPath, { corrupt: true });
    await expect(core.commands.downloadLauncherUpdate()).rejects.toMatchObject({ code: 'ORVI_INTEGRITY' });
    expect(core.state.pendingInstaller).toBeUndefined();
  });
});

describe('install launcher update', () => {
  it('asks, opens the just-verified installer and quits after answering', async () => {
    const core = setup({ answer: 0 });
    await core.commands.downloadLauncherUpdate();
    const file = core.state.pendingInstaller?.file;
    expect(await core.commands.installLauncherUpdate()).toBe(true);
    expect(core.questions).toEqual([
      {
        title: '更新澄岚世界',
        message: '新版 0.3.0 已下载并验证。',
        detail: '安装程序即将打开，本次启动器会退出；游戏与个人内容继续保留。',
        buttons: ['安装并退出', '稍后安装'],
        defaultIndex: 1,
        cancelIndex: 1,
      },
    ]);
    expect(core.openedPaths).toEqual([file]);
    // The command has already answered true, yet the quit is still queued, so the page can get its
    // answer before the launcher goes away.
    expect(core.quits()).toBe(0);
    core.runDeferred();
    expect(core.quits()).toBe(1);
  });

  it.each([
    ['chooses to install later', 1],
    ['closes the dialog', -1],
  ])('answers false and keeps the installer ready when the player %s', async (_label, answer) => {
    const core = setup({ answer });
    await core.commands.downloadLauncherUpdate();
    expect(await core.commands.installLauncherUpdate()).toBe(false);
    // Runs whatever was queued, so a quit count of 0 means that none had been deferred.
    core.runDeferred();
    expect([core.openedPaths, core.quits(), core.ready()]).toEqual([[], 0, true]);
  });

  it.each<[string, (core: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['the installer file changed on disk', async (core) => appendFile(core.state.pendingInstaller?.file ?? '', 'x')],
    ['the feed published another version', async () => feed.publish({ version: '0.3.1', sequence: 6 })],
  ])('refuses and forgets the installer when %s', async (_label, change) => {
    const core = setup({ answer: 0 });
    await core.commands.downloadLauncherUpdate();
    await change(core);
    await expect(core.commands.installLauncherUpdate()).rejects.toThrow(INSTALLER_INVALID);
    // The installer is matched before the player is asked, so a stale one produces no dialog at
    // all.
    expect(core.questions).toEqual([]);
    expect(core.openedPaths).toEqual([]);
    expect(core.state.pendingInstaller).toBeUndefined();
    // Accepts both false and undefined, since the two changes need not leave the same snapshot
    // behind.
    expect(core.ready()).not.toBe(true);
  });

  it('matches the installer again after the answer and opens nothing when it was swapped meanwhile', async () => {
    // The callback may refer to core although it is still being assigned here, because it runs
    // only once the question is shown.
    const core = setup({ answer: 0, whileAsking: () => appendFile(core.state.pendingInstaller?.file ?? '', 'swapped') });
    await core.commands.downloadLauncherUpdate();
    await expect(core.commands.installLauncherUpdate()).rejects.toThrow(INSTALLER_INVALID);
    // Exactly one question shows that the first match passed and that the refusal came from the
    // match after the answer.
    expect(core.questions).toHaveLength(1);
    expect(core.openedPaths).toEqual([]);
    expect(core.state.pendingInstaller).toBeUndefined();
    expect(core.ready()).toBe(false);
    core.runDeferred();
    expect(core.quits()).toBe(0);
  });

  it('waits for a timer refresh running when the player answers and then opens the installer', async () => {
    const core = setup({
      answer: 0,
      whileAsking: async () => {
        // Started without awaiting, so the refresh is still running when the dialog returns. An
        // install that read the release at that moment would find none and refuse a good
        // installer.
        void core.launcherUpdates.refresh();
        // The running refresh holds no release until it ends.
        expect(core.launcherUpdates.release).toBeUndefined();
      },
    });
    await core.commands.downloadLauncherUpdate();
    expect(await core.commands.installLauncherUpdate()).toBe(true);
    expect(core.openedPaths).toEqual([core.state.pendingInstaller?.file]);
  });

  it('opens nothing when the feed can no longer be verified', async () => {
    const core = setup({ answer: 0 });
    await core.commands.downloadLauncherUpdate();
    // The feed is now signed with a key the launcher does not trust. The error is the signature
    // message, not the one for an invalid installer, and it comes before any question.
    feed.setFault('other-key');
    await expect(core.commands.installLauncherUpdate()).rejects.toThrow(RELEASE_MESSAGES.signature);
    expect([core.questions, core.openedPaths, core.ready()]).toEqual([[], [], undefined]);
  });

  it('refuses without a prepared installer and reports a failed open', async () => {
    const fresh = setup({ answer: 0 });
    await expect(fresh.commands.installLauncherUpdate()).rejects.toThrow(INSTALLER_INVALID);
    const failing = setup({ answer: 0, openFails: true });
    await failing.commands.downloadLauncherUpdate();
    await expect(failing.commands.installLauncherUpdate()).rejects.toThrow(INSTALLER_OPEN_FAILED);
    // A failed open must not queue a quit, or the launcher would close with no installer running.
    failing.runDeferred();
    expect(failing.quits()).toBe(0);
  });
});
