// The page's data-only texts: sizes, progress lines, the launch label table, the
// server line and the news categories.
import { describe, expect, test } from 'vitest';
import {
  bytes, crashMemoryLine, idleMessage, lastPlayedText, launchLabel, newsCategory, newsDate, newsLongDate,
  progressDetail, progressFill, progressMessage, serverView, taskFirstLine, versionLabel, type LaunchInputs,
} from '../../ui/format';
import type { CrashRecord, ServerStatus, StateSnapshot } from '../../src/protocol';

/**
 * The size labels count in steps of 1024, so 1048576 bytes read exactly 1.0 MB and whole multiples
 * of this constant give expected texts without rounding.
 */
const MiB = 1048576;

describe('sizes and progress', () => {
  test('bytes picks GB, MB or KB and is empty for what is no number', () => {
    // The unit is picked from the raw number before rounding: 1048575 is one byte short of a
    // megabyte, stays in KB and rounds up to 1024 KB. Likewise 1536 / 1024 = 1.5 reads 2 KB. A
    // numeric string such as '12' counts as no number and gives an empty text.
    const cases: Array<[unknown, string]> = [
      [1073741824, '1.00 GB'], [1610612736, '1.50 GB'], [MiB, '1.0 MB'], [10 * MiB, '10.0 MB'], [1048575, '1024 KB'],
      [1536, '2 KB'], [0, '0 KB'], [Number.NaN, ''], [Infinity, ''], ['12', ''], [undefined, ''],
    ];
    // The input is compared along with the text so that a failing case names the value that broke
    // it; toEqual treats NaN as equal to NaN, so that row works too.
    for (const [value, text] of cases) expect([value, bytes(value)]).toEqual([value, text]);
  });

  test('a download notice reads 4.0 MB / 10.0 MB · 4.0 MB/s · 约 2 秒 and fills 40 %', () => {
    // 10 − 4 = 6 MiB are left, which at 4 MiB/s takes 1.5 s and is rounded up to 2; the fill is 4
    // / 10 = 40 %.
    const record = { message: '正在下载', stage: 'download' as const, received: 4 * MiB, total: 10 * MiB, speedBps: 4 * MiB };
    expect(progressDetail(record)).toBe('4.0 MB / 10.0 MB · 4.0 MB/s · 约 2 秒');
    expect(progressFill(record)).toBe(40);
    expect(progressMessage(record)).toEqual({ label: '下载游戏资源', rest: '' });
  });

  test('labels, sources, file counts and fills follow the notice', () => {
    // With file counts but no byte amounts the stage reads as a check, even though the message
    // itself speaks of a download.
    expect(progressMessage({ message: '正在下载', stage: 'game', source: 'BMCLAPI', completedFiles: 3, totalFiles: 12 }))
      .toEqual({ label: '检查游戏文件', rest: ' · BMCLAPI · 3 / 12 个文件' });
    // The same stage with bytes on their way is a download, and says so.
    expect(progressMessage({ message: '正在下载游戏文件', stage: 'game', source: '官方来源', received: MiB, total: 4 * MiB, speedBps: MiB }))
      .toEqual({ label: '下载游戏文件', rest: ' · 官方来源' });
    // A total of 0 does not count as bytes on their way, so the label stays that of a check.
    expect(progressMessage({ message: '正在检查游戏文件', stage: 'game', percent: 50, total: 0 }).label).toBe('检查游戏文件');
    // The files copied from the official launcher's folder, counted with thousands apart.
    expect(progressMessage({ message: '正在复用本机已有的游戏文件', stage: 'reuse', completedFiles: 2931, totalFiles: 3018, percent: 99 }))
      .toEqual({ label: '正在复用本机已有的游戏文件', rest: ' · 2,931 / 3,018 个文件' });
    // Here the message itself becomes the label; the next case has an empty message and falls back
    // to a general text, so the line is never blank.
    expect(progressMessage({ message: '正在登录', stage: 'login' }).label).toBe('正在登录');
    expect(progressMessage({ message: '', stage: 'network' }).label).toBe('正在处理');
    // A file count that is not whole drops the whole count part instead of being rounded.
    expect(progressMessage({ message: 'x', completedFiles: 1.5, totalFiles: 3 }).rest).toBe('');
    // A total of 0 cannot be divided by, so the fill comes from percent. The next two cases cap it
    // at 100, whether the excess comes from percent (140) or from the bytes (250 of 100), and a
    // notice with neither fills 0.
    expect(progressFill({ message: '', total: 0, percent: 40 })).toBe(40);
    expect(progressFill({ message: '', percent: 140 })).toBe(100);
    expect(progressFill({ message: '', total: 100, received: 250 })).toBe(100);
    expect(progressFill({ message: '' })).toBe(0);
    // No time left once everything arrived, and no speed part without a speed.
    expect(progressDetail({ message: '', received: 10 * MiB, total: 10 * MiB, speedBps: MiB })).toBe('10.0 MB / 10.0 MB · 1.0 MB/s');
    expect(progressDetail({ message: '', received: MiB, total: 2 * MiB })).toBe('1.0 MB / 2.0 MB');
    // What holds for the operation comes first, then what it waits on, then the amounts.
    expect(progressDetail({ message: '', note: '暂时离线，正在使用已验证的更新清单', waiting: '正在等待澄岚服务响应（launcher.orvi.world），已等待 6 秒', received: MiB, total: 2 * MiB }))
      .toBe('暂时离线，正在使用已验证的更新清单 · 正在等待澄岚服务响应（launcher.orvi.world），已等待 6 秒 · 1.0 MB / 2.0 MB');
  });

  test('a page task has a first line of its own until the core sends one', () => {
    expect([taskFirstLine('check'), taskFirstLine('launch'), taskFirstLine('content')]).toEqual(['正在检查更新…', '正在准备启动…', '正在处理…']);
  });
});

describe('the launch button and the dock', () => {
  // The resting state that the table rows are spread over. The rows pin an order of precedence: a
  // running game beats an active login, a login beats the lock, and the lock beats waiting
  // content. Waiting content without an account still asks for the login first.
  const idle: LaunchInputs = { gameRunning: false, loginActive: false, locked: false, contentWaiting: false, account: false };
  test.each<[Partial<LaunchInputs>, string]>([
    [{ gameRunning: true, loginActive: true, locked: true }, '游戏运行中'],
    [{ loginActive: true, loginPhase: 'verifying', locked: true }, '正在验证账号'],
    [{ loginActive: true, loginPhase: 'waiting', locked: true }, '等待浏览器登录'],
    [{ locked: true, contentWaiting: true, account: true }, '准备中'],
    [{ contentWaiting: true, account: true, contentState: 'unpublished' }, '等待游戏开放'],
    [{ contentWaiting: true, account: true, contentState: 'unavailable' }, '检查游戏更新'],
    [{ contentWaiting: true }, '登录账号'],
    [{ account: true }, '进入澄岚世界'],
    [{}, '登录并进入世界'],
  ])('%o reads %s', (change, label) => {
    expect(launchLabel({ ...idle, ...change })).toBe(label);
  });

  test('version labels and the idle line', () => {
    expect(versionLabel('0.3.0-beta.2')).toBe('预览版 0.3.0-beta.2');
    expect(versionLabel('0.2.1')).toBe('正式版 0.2.1');
    // Noon UTC is the 23rd in time zones from UTC−12 to just under UTC+12, so the expected day
    // holds there whether the date is read as local time or as UTC.
    expect(lastPlayedText('2026-12-23T12:00:00Z')).toBe(' · 上次游玩 12月23日');
    expect(lastPlayedText('soon')).toBe('');
    // The cast hides that most of the snapshot is absent. If idleMessage comes to read another
    // field, add it here, as the type checker will not ask for it.
    const base = { gameRunning: false, lastPlayedAt: null, client: null } as unknown as StateSnapshot;
    // The content's own message leads when there is one, with the last played date appended if
    // known. Without content a connected client decides the line, and with neither it announces
    // the first download.
    expect(idleMessage({ ...base, gameContent: { available: true, state: 'installed', message: '游戏已就绪' }, lastPlayedAt: '2026-12-23T12:00:00Z' }))
      .toBe('游戏已就绪 · 上次游玩 12月23日');
    expect(idleMessage({ ...base, gameContent: { available: false, state: 'unchecked', message: '游戏内容已开放，进入前将检查更新。' } }))
      .toBe('游戏内容已开放，进入前将检查更新。');
    expect(idleMessage({ ...base, client: { id: 'x', name: 'x', local: true, sourceName: '' } })).toBe('客户端已连接 · 首次进入时检查运行环境');
    expect(idleMessage(base)).toBe('首次启动需要下载游戏文件');
  });

  test('the crash memory line only for a memory crash with a figure', () => {
    // 6144 MB / 1024 = 6.0 GB. The two cases below change one field apiece, showing that both the
    // memory kind and a figure above zero are needed.
    const crash = { id: '1', memoryMb: 6144, kind: 'memory', reason: '', suggestion: '', settingsGroup: 'game' } as CrashRecord;
    expect(crashMemoryLine(crash)).toBe('启动时内存设置：6.0 GB');
    expect(crashMemoryLine({ ...crash, kind: 'graphics' })).toBe('');
    expect(crashMemoryLine({ ...crash, memoryMb: 0 })).toBe('');
  });
});

describe('the home page', () => {
  // The given fields are spread last and so win over the defaults. There is no default online
  // count: a test that wants the server shown as online has to pass one.
  const status = (fields: Partial<ServerStatus>): ServerStatus =>
    ({ address: 'play.orvi.world', state: 'online', playerNames: [], gameVersion: '26.3', lastSuccessAt: '', ...fields });

  test('an online status with a count, latency and names', () => {
    // The latency 41.6 is rounded to 42, and the count sets the three known names against the 37
    // players online.
    expect(serverView(status({ online: 37, latencyMs: 41.6, playerNames: ['a', 'b', 'c'] }))).toEqual({
      state: 'online', label: '37 人在线 / 延迟 42 ms', tooltip: '延迟为网站后端至游戏服务器的测量值', names: ['a', 'b', 'c'], count: '3 / 37',
    });
    // A null latency removes its part of the label together with the slash. The next line shows
    // that the names count stays empty when no names are known, although 37 are online.
    expect(serverView(status({ online: 37, latencyMs: null })).label).toBe('37 人在线');
    expect(serverView(status({ online: 37 })).count).toBe('');
  });

  test('without a whole count, or without a status, nothing is shown as online', () => {
    // Both statuses claim to be online, yet a null or fractional count overrides that claim, and
    // the name 'a' is dropped along with it.
    for (const view of [serverView(status({ online: null, playerNames: ['a'] })), serverView(status({ online: 2.5 }))]) {
      expect(view).toMatchObject({ state: 'unreachable', label: '暂未获取服务器状态', names: [], count: '' });
    }
    expect(serverView(status({ state: 'unreachable' })).label).toBe('暂未获取服务器状态');
    // No status at all means the first answer is still awaited, which reads as checking and not as
    // unreachable.
    expect(serverView(undefined)).toMatchObject({ state: 'checking', label: '正在获取服务器状态', tooltip: '暂未获得有效状态，稍后自动重试' });
    expect(serverView(status({ state: 'checking' })).label).toBe('正在获取服务器状态');
  });

  test('a community service that gives no answer is said plainly; a live status wins over it', () => {
    // The second argument says that the service itself gave no answer; it changes the label and
    // the tooltip of the same unreachable status tested above.
    expect(serverView(status({ state: 'unreachable' }), true)).toEqual({
      state: 'unreachable', label: '无法连接澄岚服务', tooltip: '请检查网络连接，启动器每 30 秒自动重试', names: [], count: '',
    });
    expect(serverView(undefined, true).label).toBe('无法连接澄岚服务');
    expect(serverView(status({ online: 5, playerNames: ['a'] }), true).label).toBe('5 人在线');
  });

  test('news categories, activity first, and dates', () => {
    // Tags match by the words they contain, so order matters: '版本活动' holds a word of both activity
    // and updates, and activity must win. '维护' alone is a notice, while '客户端维护' belongs to the
    // updates.
    const cases: Array<[string, string]> = [
      ['版本活动', 'activity'], ['活动', 'activity'], ['客户端维护', 'updates'], ['更新', 'updates'], ['版本说明', 'updates'], ['公告', 'notice'], ['维护', 'notice'],
    ];
    for (const [tag, category] of cases) expect([tag, newsCategory(tag)]).toEqual([tag, category]);
    // The short date keeps its leading zeros (03/05), the long one drops them (3月5日); a missing
    // date gives an empty text in both.
    expect(newsDate('2026-03-05')).toBe('03/05');
    expect(newsDate(undefined)).toBe('');
    expect([newsLongDate('2026-03-05'), newsLongDate('2026-12-21'), newsLongDate(undefined)]).toEqual(['2026年3月5日', '2026年12月21日', '']);
  });
});
