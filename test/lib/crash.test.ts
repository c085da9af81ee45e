import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTPUT_LIMIT, OutputBuffer, classifyCrash, withoutSystemDetails } from '../../src/lib/crash';
import { redact } from '../../src/lib/diagnostics';

const log = (name: string) => readFile(path.join(__dirname, '..', 'fixtures', 'logs', name), 'utf8');

describe('OutputBuffer', () => {
  it('keeps the last 256 KiB of 300 KiB of output', () => {
    const buffer = new OutputBuffer();
    const lines = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(6, '0')} ${'x'.repeat(95)}\n`);
    for (const line of lines) buffer.push(line);
    const all = lines.join('');
    expect(all.length).toBeGreaterThan(300 * 1024 - 10000);
    expect(buffer.byteLength).toBe(OUTPUT_LIMIT);
    expect(buffer.text()).toBe(all.slice(all.length - OUTPUT_LIMIT));
  });

  it('cuts whole chunks and single large ones alike, and decodes a cut character as a replacement', () => {
    const buffer = new OutputBuffer(8);
    buffer.push('abc');
    buffer.push('澄岚'); // six bytes
    expect(buffer.text()).toBe('bc澄岚');
    buffer.push('x');
    expect(buffer.text()).toBe('c澄岚x');
    buffer.push('y');
    expect(buffer.text()).toBe('澄岚xy');
    buffer.push('z');
    expect(buffer.text().startsWith('\ufffd')).toBe(true);
    expect(buffer.text().endsWith('岚xyz')).toBe(true);
    buffer.push('0123456789');
    expect(buffer.text()).toBe('23456789');
  });
});

describe('classifyCrash', () => {
  // The table's order decides; mended cases are marked.
  it.each([
    ['crash-report-fabric-OutOfMemoryError.excerpt.AOF6-issue-143.txt', 'memory'],
    ['jvm-native-memory-commit-failed.log.txt', 'memory'], // mended: the JVM's own wording
    ['UnsupportedClassVersionError-java8-runs-1.17.log.txt', 'java'],
    ['jvm-too-small-maximum-heap.log.txt', 'java'], // mended: the JVM's heap-size wording
    ['crash-report-1.7.10-pixel-format-not-accelerated.txt', 'graphics'],
    ['glfw-65542-wgl-no-opengl.excerpt.MultiMC-issue-2898.txt', 'graphics'],
    ['glfw-macos-failed-to-find-service-port.log.txt', 'graphics'],
    ['native-crash-intel-driver-ig4dev32.redacted.log.txt', 'graphics'], // mended: a crash inside the driver
    ['fabric-0.11-ModResolutionException-conflict.log.txt', 'mods'],
    ['fabric-0.11-ModResolutionException-depends-missing.log.txt', 'mods'],
    ['fabric-0.11-ModResolutionException-missing.log.txt', 'mods'],
    ['fabric-0.11-ModResolutionException-requires.log.txt', 'mods'],
    ['fabric-0.15-incompatible-mods-found.fabric-api-issue-3842.txt', 'mods'],
    ['crash-report-fabric-1.17.1-entrypoint.txt', 'unknown'], // mended: "GL Caps" in the system details
  ])('classifies %s as %s', async (name, kind) => {
    const result = classifyCrash(redact(await log(name)));
    expect(result.kind).toBe(kind);
    expect(result.modNames !== undefined).toBe(kind === 'mods');
  });

  it('gives each kind its texts and settings group', () => {
    expect(classifyCrash('java.lang.OutOfMemoryError: Java heap space')).toEqual({
      kind: 'memory', reason: '游戏内存不足', suggestion: '将游戏内存改为自动分配，或适当调高内存上限。', settingsGroup: 'game',
    });
    expect(classifyCrash('Invalid maximum heap size: -Xmx99999g')).toEqual({
      kind: 'java', reason: 'Java 版本或配置不兼容', suggestion: '在文件设置中恢复自动选择 Java，然后重新启动。', settingsGroup: 'files',
    });
    expect(classifyCrash('GLFW error 65543')).toEqual({
      kind: 'graphics', reason: '显卡驱动或图形环境异常', suggestion: '更新显卡驱动后重试；使用远程桌面时，请在本机尝试启动。', settingsGroup: 'game',
    });
    expect(classifyCrash('Duplicate mod: sodium')).toEqual({
      kind: 'mods', reason: '模组依赖或版本冲突', suggestion: '尝试仅用服务器必需模组启动，或在内容页处理重复及不兼容模组。', settingsGroup: 'game', modNames: [],
    });
    for (const text of ['', 'Exit code 1', undefined]) {
      expect(classifyCrash(text)).toEqual({ kind: 'unknown', reason: '暂时无法判断原因', suggestion: '导出日志并发给管理员，以便进一步检查。', settingsGroup: 'game' });
    }
  });

  it('advises a higher limit, not automatic memory, when the memory already was automatic', () => {
    const oom = 'java.lang.OutOfMemoryError: Java heap space';
    expect(classifyCrash(oom, { automaticMemory: true }).suggestion).toBe('自动分配的内存不够本机的模组使用，请在设置中调高游戏内存上限后重新启动。');
    expect(classifyCrash(oom, { automaticMemory: false }).suggestion).toBe('将游戏内存改为自动分配，或适当调高内存上限。');
    expect(classifyCrash('GLFW error 65543', { automaticMemory: true }).suggestion).toBe('更新显卡驱动后重试；使用远程桌面时，请在本机尝试启动。');
  });

  it('lets the first rule win: memory over graphics, java over mods', () => {
    expect(classifyCrash('GLFW error\njava.lang.OutOfMemoryError').kind).toBe('memory');
    expect(classifyCrash('ModResolutionException\nclass file version 69.0').kind).toBe('java');
  });

  it('names the first six distinct quoted mods of a dependency error, in order', () => {
    const names = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta'];
    const text = ['Incompatible mods found!', ...names.flatMap((name, i) => (i === 0 ? [name, name, name] : [name])).map((name) => ` - Mod '${name}' (${name.toLowerCase()}) 1.0 requires fabric, which is missing!`)].join('\n');
    expect(classifyCrash(text)).toMatchObject({ kind: 'mods', modNames: names.slice(0, 6) });
  });

  it('reads the mod names of the real dependency errors', async () => {
    expect(classifyCrash(await log('fabric-0.15-incompatible-mods-found.fabric-api-issue-3842.txt')).modNames).toEqual(['Copper Hopper', 'Dispenser Configurator']);
    expect(classifyCrash(await log('fabric-0.11-ModResolutionException-conflict.log.txt')).modNames).toEqual(['autoconfig1u']);
    expect(classifyCrash(await log('fabric-0.11-ModResolutionException-depends-missing.log.txt')).modNames).toEqual([]);
  });

  it('does not count the system details of a crash report, and counts what follows them', async () => {
    const report = await log('crash-report-fabric-1.17.1-entrypoint.txt');
    const kept = withoutSystemDetails(report);
    expect(kept).not.toContain('GL Caps');
    expect(kept).toContain('Could not execute entrypoint stage');
    expect(kept).toContain('#@!@# Game crashed!');
    // Output after the report still counts, and a CRLF report is handled alike.
    expect(classifyCrash(`${report}\n[main/ERROR]: GLFW error 65542`).kind).toBe('graphics');
    expect(classifyCrash(report.replace(/\n/g, '\r\n')).kind).toBe('unknown');
    expect(classifyCrash(withoutSystemDetails(report) + '\nOpenGL').kind).toBe('graphics');
  });
});
