// The settings page's texts that follow from data alone: the memory line, the window
// size choice, the line-test results and what an audit found.
import { describe, expect, test } from 'vitest';
import { auditLines, backupPath, lineResult, memoryLine, resolutionChoice, suggestedManual } from '../../ui/settings';

describe('settings texts', () => {
  test('the memory line on a 16 GiB machine, auto and manual', () => {
    // Divided by 1024 for display: 16384 gives 16.0, 6144 gives 6.0 and 8704 gives 8.5.
    const device = { totalMb: 16384, recommendedMb: 6144, maximumMb: 12288 };
    // In auto mode the stored memoryMb of 4096 plays no part; the amount shown is the device's
    // recommendation.
    expect(memoryLine({ memoryMode: 'auto', memoryMb: 4096 }, device)).toBe('本机 16.0 GB，自动建议 6.0 GB');
    expect(memoryLine({ memoryMode: 'manual', memoryMb: 8704 }, device)).toBe('本机 16.0 GB，手动分配 8.5 GB');
    // A total that is no whole number of GiB is rounded to one decimal: 7975 / 1024 = 7.79, shown
    // as 7.8.
    expect(memoryLine({ memoryMode: 'auto', memoryMb: 4096 }, { totalMb: 7975, recommendedMb: 2048, maximumMb: 5632 }))
      .toBe('本机 7.8 GB，自动建议 2.0 GB');
  });

  test('manual memory starts at the suggestion, on the slider\'s steps and within its range', () => {
    // Each row is recommended, maximum, expected start. 6000 moves up to 6144, 1024 is lifted to
    // the 2048 floor and 9000 is cut to its maximum of 5632. In the last row the maximum of 4300
    // lies off a step, so the start drops to 4096 rather than landing on 4300.
    const cases: Array<[number, number, number]> = [[6144, 12288, 6144], [6000, 12288, 6144], [1024, 5632, 2048], [9000, 5632, 5632], [4300, 4300, 4096]];
    // The inputs sit on both sides of the comparison so that a failing row names itself in the
    // diff.
    for (const [recommendedMb, maximumMb, start] of cases) expect([recommendedMb, maximumMb, suggestedManual({ totalMb: 16384, recommendedMb, maximumMb })]).toEqual([recommendedMb, maximumMb, start]);
  });

  test('a backup folder is written the way the game root is', () => {
    expect(backupPath('/home/p/game', '.orvi/backups/repair-1')).toBe('/home/p/game/.orvi/backups/repair-1');
    // A root with backslashes turns the slashes of the relative part too, and its trailing
    // separator is not doubled.
    expect(backupPath('C:\\Users\\p\\game\\', '.orvi/backups/repair-1')).toBe('C:\\Users\\p\\game\\.orvi\\backups\\repair-1');
  });

  test('the window-size choice: full screen first, then custom, then the preset', () => {
    // 1920x1080 matches no preset and so reads as custom even with the flag off, while 1280x720
    // with the flag on stays custom although a preset fits. Full screen wins over both.
    const cases: Array<[boolean, number, number, boolean, string]> = [
      [false, 1280, 720, false, '1280x720'],
      [false, 1600, 900, false, '1600x900'],
      [false, 1920, 1080, false, 'custom'],
      [false, 1280, 720, true, 'custom'],
      [true, 1920, 1080, true, 'fullscreen'],
      [true, 1280, 720, false, 'fullscreen'],
    ];
    for (const [fullscreen, gameWidth, gameHeight, custom, choice] of cases) {
      expect([fullscreen, gameWidth, gameHeight, custom, resolutionChoice({ fullscreen, gameWidth, gameHeight }, custom)])
        .toEqual([fullscreen, gameWidth, gameHeight, custom, choice]);
    }
  });

  test('a line-test result: its name, else its source, else 下载来源, and the speed or that it is not usable', () => {
    // 2516582 / 1048576 is 2.4 MB/s and 51200 / 1024 is 50 KB/s. An ok result with nothing
    // received still counts as unusable, and the reason of a failed one is not shown.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ source: '官方来源', ok: true, received: 1048576, speedBps: 2516582 }, '官方来源：2.4 MB/s'],
      [{ name: '镜像 A', source: 'BMCLAPI 国内镜像', ok: true, received: 1, speedBps: 51200 }, '镜像 A：50 KB/s'],
      [{ ok: false, received: 0, reason: 'HTTP 404' }, '下载来源：暂不可用，可稍后重试'],
      [{ source: 'BMCLAPI 国内镜像', ok: true, received: 0, speedBps: 0 }, 'BMCLAPI 国内镜像：暂不可用，可稍后重试'],
    ];
    for (const [result, line] of cases) expect([result, lineResult(result)]).toEqual([result, line]);
  });

  test('an audit: counts, the runtime it needs, and each problem with the files it is about', () => {
    // Two issues and one configuration error make the 3 in the summary, which doubles as the
    // verdict. Several paths are joined with 、, and a configuration error shows its message
    // without the detail.
    expect(auditLines({
      mods: 3, resources: 1, shaders: 0,
      runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 },
      issues: [
        { severity: 'blocking', path: 'mods/a.jar', message: '无法识别模组：没有 Fabric 元数据' },
        { severity: 'blocking', type: 'duplicate-mod', modId: 'sodium', paths: ['mods/s1.jar', 'mods/s2.jar'], message: '同一模组存在多个文件：0.6、0.7' },
      ],
      configurationErrors: [{ path: 'config/x.toml', message: '配置格式错误，请检查：config/x.toml', detail: 'bad' }],
    })).toEqual({
      lines: [
        '模组 3 个 · 资源包 1 个 · 光影包 0 个',
        '需要：Minecraft 26.3 · Fabric 0.20.1 · Java 25',
        '发现 3 项需要处理的问题。',
        '无法识别模组：没有 Fabric 元数据 · mods/a.jar',
        '同一模组存在多个文件：0.6、0.7 · mods/s1.jar、mods/s2.jar',
        '配置格式错误，请检查：config/x.toml',
      ],
      verdict: '发现 3 项需要处理的问题。',
    });
    // Runtime parts that are absent drop out of the line, whereas zero counts stay in it.
    expect(auditLines({ mods: 0, resources: 0, shaders: 0, runtime: { minecraft: '26.3' }, issues: [], configurationErrors: [] }).lines)
      .toEqual(['模组 0 个 · 资源包 0 个 · 光影包 0 个', '需要：Minecraft 26.3', '未发现需要处理的问题。']);
  });
});
