/*
 * Drives a `Bridge` against a fake window and a clock moved by hand, checking its error texts,
 * progress notices, single operation slot and answers to page requests. `setup` builds a fresh
 * core, window and clock, and the tests compare two views: the record kept in `core.progress` and
 * the notices the window received. Work enters through `exclusive`, which takes the slot, while
 * `notify` updates the record and pushes it under a time limit, so the two views can differ. Page
 * requests go through `request`, which checks the sender before running a handler and turns a
 * thrown error into an answer.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Bridge, FIRST_LINE, FOREIGN_PAGE, Failure, GAME_RUNNING, NOT_AVAILABLE, SLOT_BUSY, cancelled, createCoreState, safeMessage,
  type CoreState,
} from '../../src/core/bridge';
import type { Awaited } from '../../src/core/waiting';
import { COMMANDS, type ProgressRecord } from '../../src/protocol';
import { FakeWindow, ManualClock } from './fake-shell';

/**
 * These texts are written out here instead of imported, so changing the wording in the source
 * fails the tests until both agree.
 */
const CANCEL = '操作已取消，原有文件已保留。';
const NETWORK = '暂时无法连接下载或登录服务，请检查网络后重试。';
const GENERIC = '操作未完成，请重试；原有内容和备份会保留。';

describe('safeMessage', () => {
  // The rows fix an order of precedence: cancellation first, then a message that already holds
  // Chinese text, then disk and access codes, then network words, then the general text. "ENOSPC
  // while fetch" matches both disk and network and must report the disk. Error codes match only in
  // upper case, so "eperm and enospc" falls to the general text, while "SOCKET" and "TIMEOUT"
  // match in any case.
  const rows: [string, unknown, string][] = [
    ['cancellation beats a Chinese message', cancelled('下载已停止'), CANCEL],
    ['Chinese passes through even with a code inside', new Error('磁盘 ENOSPC 已满'), '磁盘 ENOSPC 已满'],
    ['a character at the start of the range counts', new Error('\u3400 ECONNRESET'), '\u3400 ECONNRESET'],
    ['disk full', new Error('ENOSPC: no space left on device, write'), '磁盘空间不足，请清理空间后重试。'],
    ['access denied', new Error('EACCES: permission denied, open'), '文件暂时无法写入，请检查目录权限或文件是否正在使用。'],
    ['not permitted', new Error('EPERM: operation not permitted'), '文件暂时无法写入，请检查目录权限或文件是否正在使用。'],
    ['codes are case-sensitive', new Error('eperm and enospc'), GENERIC],
    ['connection reset', new Error('read ECONNRESET'), NETWORK],
    ['network words ignore case', new Error('SOCKET hang up'), NETWORK],
    ['timeout ignoring case', new Error('request TIMEOUT'), NETWORK],
    ['fetch failed', new Error('fetch failed'), NETWORK],
    ['disk full wins over network', new Error('ENOSPC while fetch'), '磁盘空间不足，请清理空间后重试。'],
    ['version document', new Error('Invalid version: x'), '暂时无法获取当前游戏版本，请检查版本配置或稍后重试。'],
    ['version rows are case-sensitive', new Error('unable to load'), GENERIC],
    ['anything else', new Error('Unexpected token } in JSON'), GENERIC],
    ['an empty message', new Error(''), GENERIC],
    ['not even an error', 42, GENERIC],
  ];
  it.each(rows)('%s', (_name, error, expected) => {
    expect(safeMessage(error)).toBe(expected);
  });
});

/**
 * Created while the module loads, not in a hook, because the paths below and the sender table
 * further down are computed from it before any hook runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'orvi-bridge-'));
const uiPage = path.join(dir, 'app', 'ui', 'index.html');
const otherPage = path.join(dir, 'app', 'ui', 'other.html');
const linkedPage = path.join(dir, 'linked', 'ui', 'index.html');

beforeAll(async () => {
  await mkdir(path.join(dir, 'app', 'ui'), { recursive: true });
  await writeFile(uiPage, '<!doctype html>');
  await writeFile(otherPage, '<!doctype html>');
  // Makes `linkedPage` a second path to the same file as `uiPage`: "linked/ui/index.html" leads to
  // "app/ui/index.html". The two addresses differ as text, so only a check that resolves links can
  // treat them as one page.
  await symlink(path.join(dir, 'app'), path.join(dir, 'linked'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The bridge gets a function that returns the caller's own `awaited` array, so a test can push
 * waits into it or empty it after the bridge is built. Time comes only from the manual clock;
 * nothing in these tests has to wait for real seconds.
 */
function setup(awaited: Awaited[] = []): { core: CoreState; bridge: Bridge; window: FakeWindow; clock: ManualClock } {
  const clock = new ManualClock();
  const core = createCoreState();
  const window = new FakeWindow({ width: 1260, height: 800, title: '', icon: '', backgroundColor: '' }, () => {});
  core.window = window;
  const bridge = new Bridge({ core, uiPage, now: clock.now, awaited: () => awaited });
  return { core, bridge, window, clock };
}

/**
 * A sender that passes every check. The refusal table changes one property of it per row, so each
 * refusal has a single cause.
 */
const fromPage = (url = pathToFileURL(uiPage).href) => ({ fromLauncherWindow: true, mainFrame: true, url });

describe('the steps of an operation', () => {
  it('each line says which declared step it is on; a later declaration may drop one; the next operation starts without', async () => {
    const { core, bridge, clock } = setup();
    await bridge.exclusive('launch', async () => {
      // A step is the position of the line's stage in this list, counted from 1: 'check' is 1 of
      // 5. 'done' is not in the list, so that line stays on the step reached before it.
      bridge.road(['check', 'download', 'java', 'game', 'fabric']);
      bridge.notify('正在检查更新', { stage: 'check' });
      expect(core.progress).toMatchObject({ step: 1, steps: 5 });
      clock.advance(200);
      bridge.notify('官方内容已是当前版本', { stage: 'done' });
      expect(core.progress).toMatchObject({ step: 1, steps: 5 });
      // The new list replaces the old one. With 'download' gone, 'java' moves from third to second
      // place, and the next line reads 2 of 4.
      bridge.road(['check', 'java', 'game', 'fabric']);
      clock.advance(200);
      bridge.notify('正在检查 Java', { stage: 'java' });
      expect(core.progress).toMatchObject({ step: 2, steps: 4 });
      clock.advance(200);
      // Choosing the line is part of the game files' step.
      bridge.notify('正在选择合适的下载线路', { stage: 'network' });
      expect(core.progress).toMatchObject({ step: 3, steps: 4 });
    });
    // This operation declares no steps, so its line must carry none; a list left over from
    // 'launch' would show here as a step number.
    await bridge.exclusive('check', async () => {
      bridge.notify('正在检查更新', { stage: 'check' });
      expect(core.progress?.step).toBeUndefined();
    });
    // With no operation in the slot a declaration has no effect, and the line after it has no step
    // count.
    bridge.road(['check']);
    bridge.notify('游戏已退出', { stage: 'done' });
    expect(core.progress?.steps).toBeUndefined();
  });
});

describe('notify', () => {
  it('pushes one of ten notices within 50 ms, keeps the last, and pushes "done" at once', () => {
    const { core, bridge, window, clock } = setup();
    // The notices fall at 0, 5, … 45 ms, so only the first is pushed and the taskbar receives a
    // single value, 10 / 100 = 0.1. The record still follows each call and ends on the tenth.
    for (let i = 1; i <= 10; i += 1) {
      bridge.notify(`第 ${i} 块`, { stage: 'download', received: i * 10, total: 100 });
      clock.advance(5);
    }
    expect(window.notices('progress')).toEqual([{ message: '第 1 块', stage: 'download', received: 10, total: 100 }]);
    expect(core.progress).toEqual({ message: '第 10 块', stage: 'download', received: 100, total: 100 });
    expect(window.progressBar).toEqual([0.1]);

    // Only 50 ms have passed, but 'done' goes out at once; held back, the page would stay on an
    // unfinished line. The new record replaces the old one whole, so the byte counts are gone.
    bridge.notify('完成', { stage: 'done' });
    expect(window.notices('progress')).toHaveLength(2);
    expect(core.progress).toEqual({ message: '完成', stage: 'done' });

    // After the quiet period the next ordinary notice goes out again.
    clock.advance(101);
    bridge.notify('继续', { stage: 'game' });
    expect(window.notices('progress')).toHaveLength(3);
  });

  it('lets a message in the detail win and clamps the taskbar', () => {
    const { bridge, window } = setup();
    // The ratios are 300 / 100 = 3, limited to 1, and -5 / 100, limited to 0. A total of 0 sets no
    // value at all, which is why three notices leave two taskbar entries. The 'error' stage lets
    // all three out without moving the clock.
    bridge.notify('外层', { message: '内层', stage: 'error', received: 300, total: 100 });
    bridge.notify('负数', { stage: 'error', received: -5, total: 100 });
    bridge.notify('无总量', { stage: 'error', received: 5, total: 0 });
    expect(window.notices('progress').map((record) => (record as ProgressRecord).message)).toEqual(['内层', '负数', '无总量']);
    expect(window.progressBar).toEqual([1, 0]);
  });

  it('keeps the record but pushes nothing without a live window', () => {
    const { core, bridge, window } = setup();
    window.destroyed = true;
    // 'done' is a stage that is pushed at once, so the empty `sent` list below is due to the
    // destroyed window and not to the time limit.
    expect(() => bridge.notify('后台', { stage: 'done' })).not.toThrow();
    expect(core.progress).toEqual({ message: '后台', stage: 'done' });
    core.window = undefined;
    bridge.changed();
    expect(window.sent).toEqual([]);
  });

  it('keeps answering when the page cannot take a notice', async () => {
    const { core, bridge, window } = setup();
    // Every push now throws. The operation must still return its value, the request must still
    // answer with the handler's error, and the record must still be kept.
    window.send = () => { throw new Error('Object has been destroyed'); };
    bridge.bindHandlers({ checkUpdates: async () => { throw new Failure('检查未完成。'); } });
    await expect(bridge.exclusive('check', async () => '已检查')).resolves.toBe('已检查');
    expect(await bridge.request(fromPage(), 'checkUpdates', [])).toEqual({ ok: false, error: '检查未完成。' });
    expect(core.progress).toEqual({ message: '检查未完成。', stage: 'error' });
  });

  it('fills an empty progress message by stage', () => {
    const { core, bridge } = setup();
    // An empty or absent message gets a text chosen by the stage, while a message that is present
    // stays as it is. The other fields, such as `file` and `percent`, pass through unchanged.
    bridge.onProgress({ message: '', stage: 'download', file: 'mods/a.jar' });
    expect(core.progress).toEqual({ message: '正在下载更新', stage: 'download', file: 'mods/a.jar' });
    bridge.onProgress({ stage: 'java', percent: 50 });
    expect(core.progress).toEqual({ message: '正在准备游戏', stage: 'java', percent: 50 });
    bridge.onProgress({ message: '正在校验', stage: 'game' });
    expect(core.progress?.message).toBe('正在校验');
  });
});

describe('exclusive', () => {
  it('refuses while the game runs before looking at the slot', async () => {
    const { core, bridge } = setup();
    // Both reasons to refuse hold at once, so the error shows which is checked first. Clearing the
    // game then uncovers the slot's refusal, and the operation already there must survive both
    // attempts.
    core.gameProcess = { pid: 1 };
    core.operation = { name: 'check', controller: new AbortController() };
    await expect(bridge.exclusive('repair', async () => 1)).rejects.toThrow(GAME_RUNNING);
    core.gameProcess = undefined;
    await expect(bridge.exclusive('repair', async () => 1)).rejects.toThrow(SLOT_BUSY);
    expect(core.operation?.name).toBe('check');
  });

  it('holds the slot while running and refuses a second operation', async () => {
    const { core, bridge, window } = setup();
    let release!: () => void;
    // The work stays pending until `release` is called. The next line reads the slot without
    // awaiting anything, so `exclusive` has to take it synchronously; otherwise two calls in a row
    // could both find it empty.
    const first = bridge.exclusive('check', () => new Promise<string>((resolve) => { release = () => resolve('已检查'); }));
    expect(core.operation?.name).toBe('check');
    await expect(bridge.exclusive('update', async () => 'x')).rejects.toThrow(SLOT_BUSY);
    release();
    await expect(first).resolves.toBe('已检查');
    expect(core.operation).toBeUndefined();
    // One notice for taking the slot and one for freeing it. The refused second operation adds
    // none.
    expect(window.notices('state-changed')).toHaveLength(2);
    expect(window.progressBar).toEqual([-1]);
  });

  // The last column is the text the user would see, or undefined where the work succeeds.
  const outcomes: [string, (signal: AbortSignal, bridge: Bridge) => Promise<unknown>, string | undefined][] = [
    ['success', async () => '好', undefined],
    ['failure', async () => { throw new Failure('更新未通过校验。'); }, '更新未通过校验。'],
    ['cancellation', (signal, bridge) => new Promise((_resolve, reject) => {
      // The listener has to be in place before `cancel`, because the abort event fires during that
      // call. Added afterwards, it would never run and the promise would stay pending.
      signal.addEventListener('abort', () => reject(signal.reason));
      expect(bridge.cancel()).toBe(true);
    }), CANCEL],
  ];
  it.each(outcomes)('empties the slot and clears the taskbar after %s', async (_name, work, failure) => {
    const { core, bridge, window } = setup();
    const run = bridge.exclusive('update', (signal) => {
      bridge.notify('下载中', { stage: 'download', received: 5, total: 10 });
      return work(signal, bridge);
    });
    // The thrown error is compared through `safeMessage`, since a cancellation carries its own
    // reason and becomes the fixed text only there.
    if (failure) await expect(run).rejects.toSatisfy((error) => safeMessage(error) === failure);
    else await expect(run).resolves.toBe('好');
    expect(core.operation).toBeUndefined();
    // The download line sets 5 / 10 = 0.5, and the negative value clears the bar. The same pair is
    // expected for all three outcomes, so clearing cannot depend on success.
    expect(window.progressBar).toEqual([0.5, -1]);
  });

  it('cancel with nothing running answers true and changes nothing', () => {
    const { core, bridge, window } = setup();
    expect(bridge.cancel()).toBe(true);
    expect(core.operation).toBeUndefined();
    expect(window.sent).toEqual([]);
  });
});

describe('the lines of an operation', () => {
  // A promise the test settles by hand. The executor runs synchronously, so `release` already
  // holds the real resolver when the object is returned.
  const held = () => {
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { promise, release };
  };
  const last = (window: FakeWindow) => window.notices('progress').at(-1) as ProgressRecord;

  it.each([
    ['launch', '正在准备启动…'],
    ['check', '正在检查更新…'],
    ['app-update', '正在检查启动器更新…'],
    ['something-new', FIRST_LINE],
  ])('%s starts with its own line, never the last operation\'s', async (name, line) => {
    const { core, bridge, window } = setup();
    // Leaves a finished line in the record first. The operation must replace it before its work
    // begins, which is why `seen` is read inside the work. The clock does not move in between, so
    // the first line is pushed despite the notice just before it.
    bridge.notify('游戏异常退出，请查看原因或导出日志。', { stage: 'done' });
    let seen: ProgressRecord | undefined;
    await bridge.exclusive(name, async () => {
      seen = core.progress;
    });
    expect(seen).toEqual({ message: line });
    expect(window.notices('progress')).toContainEqual({ message: line });
  });

  it('a settings save, which locks nothing, pushes no line of its own', async () => {
    const { bridge, window } = setup();
    await bridge.exclusive('settings', async () => '已保存');
    expect(window.notices('progress')).toEqual([]);
  });

  it('after four silent seconds names the host it waits on, and drops the line at the next notice', async () => {
    const awaited: Awaited[] = [];
    const { core, bridge, window, clock } = setup(awaited);
    const gate = held();
    const running = bridge.exclusive('check', () => gate.promise);
    bridge.notify('正在检查更新', { stage: 'check' });
    // The wait starts at the same clock time as the line above. After 3900 ms it is still below
    // four seconds and nothing is added; after 6200 ms the line reports 6 seconds, rounded down.
    awaited.push({ host: 'launcher.orvi.world', since: clock.now() });
    clock.advance(3900);
    bridge.checkWaiting();
    expect(last(window)).toEqual({ message: '正在检查更新', stage: 'check' });
    clock.advance(2300);
    bridge.checkWaiting();
    expect(last(window)).toEqual({ message: '正在检查更新', stage: 'check', waiting: '正在等待澄岚服务响应（launcher.orvi.world），已等待 6 秒' });
    expect(core.progress?.waiting).toContain('已等待 6 秒');

    // A download line that went quiet is named by its source; silence without a network wait says nothing.
    awaited.length = 0;
    clock.advance(200);
    // This line names its source and carries byte counts. With no host in `awaited`, the source is
    // what gets named after 5000 ms of silence.
    bridge.notify('正在下载游戏文件', { stage: 'game', source: 'BMCLAPI 国内镜像', received: 10, total: 100 });
    expect(core.progress?.waiting).toBeUndefined();
    clock.advance(5000);
    bridge.checkWaiting();
    expect(last(window).waiting).toBe('正在等待 BMCLAPI 国内镜像传来数据，已等待 5 秒');
    clock.advance(200);
    // This line has only a percentage, so nothing shows that it depends on the network. Nine
    // silent seconds then push no waiting text, since the delay may be local work.
    bridge.notify('正在检查游戏文件', { stage: 'game', percent: 50 });
    const pushed = window.notices('progress').length;
    clock.advance(9000);
    bridge.checkWaiting();
    expect(window.notices('progress')).toHaveLength(pushed);

    gate.release();
    await running;
    // A host has been awaited for 60 seconds here, but the slot is already empty, so the check
    // must stay silent.
    awaited.push({ host: 'launcher.orvi.world', since: clock.now() - 60000 });
    bridge.checkWaiting();
    expect(window.notices('progress')).toHaveLength(pushed);
  });

  it('a note holds for every later line of the operation and ends with it', async () => {
    const awaited: Awaited[] = [];
    const { core, bridge, window, clock } = setup(awaited);
    await bridge.exclusive('launch', async () => {
      bridge.notify('正在检查更新', { stage: 'check' });
      // The wait that ends in the fall-back is over once the note comes.
      awaited.push({ host: 'launcher.orvi.world', since: clock.now() });
      clock.advance(6000);
      bridge.checkWaiting();
      expect(core.progress?.waiting).toContain('已等待 6 秒');
      awaited.length = 0;
      bridge.note('暂时离线，正在使用已验证的更新清单');
      // Setting the note keeps the current message and stage but removes the waiting text. It
      // reaches the window without another step of the clock.
      expect(core.progress).toEqual({ message: '正在检查更新', stage: 'check', note: '暂时离线，正在使用已验证的更新清单' });
      expect(last(window)).toEqual(core.progress);
      clock.advance(200);
      bridge.notify('正在下载更新', { stage: 'download', received: 1, total: 2 });
      expect(core.progress?.note).toBe('暂时离线，正在使用已验证的更新清单');
    });
    // The operation has ended, so this line carries no note, and the next operation starts without
    // one as well.
    bridge.notify('游戏已退出', { stage: 'done' });
    expect(core.progress).toEqual({ message: '游戏已退出', stage: 'done' });
    await bridge.exclusive('check', async () => {
      expect(core.progress).toEqual({ message: '正在检查更新…' });
    });
    // With nothing in the slot there is no operation for the note to belong to, so it is dropped.
    bridge.note('没有操作时不记');
    expect(core.progress?.note).toBeUndefined();
  });
});

describe('handling a command', () => {
  it('answers the value and accepts the UI page through a linked path', async () => {
    const { bridge } = setup();
    bridge.bindHandlers({ listContent: async (kind) => [{ kind }] as never });
    expect(await bridge.request(fromPage(), 'listContent', ['mods'])).toEqual({ ok: true, value: [{ kind: 'mods' }] });
    // Covers two differences at once: the path runs through the link and the address has a
    // fragment. No handler is bound for 'cancel'; the bridge answers it itself.
    expect(await bridge.request(fromPage(pathToFileURL(linkedPage).href + '#home'), 'cancel', [])).toEqual({ ok: true, value: true });
  });

  // The other file lies in the same folder as the real page, so sharing a folder is not enough.
  // The web address ends in the same "ui/index.html", so a comparison of path endings would
  // wrongly accept it.
  const senders: [string, { fromLauncherWindow: boolean; mainFrame: boolean; url: string }][] = [
    ['another window', { ...fromPage(), fromLauncherWindow: false }],
    ['an embedded frame', { ...fromPage(), mainFrame: false }],
    ['another file', fromPage(pathToFileURL(otherPage).href)],
    ['a web page', fromPage('https://example.invalid/ui/index.html')],
    ['no address', fromPage('')],
  ];
  it.each(senders)('refuses %s with an error notice and never runs the work', async (_name, sender) => {
    const { core, bridge, window } = setup();
    // The flag proves that the refusal comes before the handler. An error answer alone would not
    // rule out that the work had already run.
    let ran = false;
    bridge.bindHandlers({ openSupport: () => { ran = true; } });
    expect(await bridge.request(sender, 'openSupport', [])).toEqual({ ok: false, error: FOREIGN_PAGE });
    expect(ran).toBe(false);
    expect(window.notices('progress')).toEqual([{ message: FOREIGN_PAGE, stage: 'error' }]);
    expect(core.progress).toEqual({ message: FOREIGN_PAGE, stage: 'error' });
  });

  it('answers a failure for commands not yet implemented and for unknown names', async () => {
    const { bridge } = setup();
    bridge.bindHandlers({});
    // 'cancel' is left out because it succeeds without a handler. A known command with no handler
    // and a name outside the list get different texts.
    for (const name of COMMANDS.filter((one) => one !== 'cancel')) {
      expect(await bridge.request(fromPage(), name, [])).toEqual({ ok: false, error: NOT_AVAILABLE });
    }
    expect(await bridge.request(fromPage(), 'toggleMod', [])).toEqual({ ok: false, error: '未知操作。' });
  });

  it('copies conflicts and maps foreign messages', async () => {
    const { bridge, window } = setup();
    bridge.bindHandlers({
      // The conflict list of a `Failure` is copied into the answer for the page. The plain error
      // below also has a `conflicts` property, but its answer must hold only the network text
      // matched from the message.
      installUpdate: async () => { throw new Failure('这些文件与官方内容冲突。', { conflicts: ['mods/a.jar', 'config/b.json'] }); },
      repair: async () => { throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { conflicts: [1] }); },
    });
    expect(await bridge.request(fromPage(), 'installUpdate', [])).toEqual({
      ok: false, error: '这些文件与官方内容冲突。', conflicts: ['mods/a.jar', 'config/b.json'],
    });
    expect(await bridge.request(fromPage(), 'repair', [])).toEqual({ ok: false, error: NETWORK });
    // Both failures also appear as progress lines, with the same texts as the answers. They are
    // pushed back to back with no clock step, since 'error' lines are not held back.
    expect(window.notices('progress')).toEqual([
      { message: '这些文件与官方内容冲突。', stage: 'error' },
      { message: NETWORK, stage: 'error' },
    ]);
  });

  it('routes the shell listener by the leading command name', async () => {
    const { bridge } = setup();
    bridge.bindHandlers({ removeContent: async (kind, name) => ({ removed: kind === 'mods' && name === 'mods/a.jar' }) });
    // The first entry selects the handler and the rest become its arguments in order. Were the
    // name not taken off first, `kind` would be 'removeContent' and `removed` would come out
    // false.
    expect(await bridge.listener(fromPage(), ['removeContent', 'mods', 'mods/a.jar'])).toEqual({ ok: true, value: { removed: true } });
  });
});
