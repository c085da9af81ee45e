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
  // Real excerpts (test/fixtures/PROVENANCE.md gives each one's source) and the kind a
  // player needs to hear; mended cases are marked.
  const REPAIR = '游戏运行库文件缺失或无法加载';
  it.each([
    ['crash-report-fabric-OutOfMemoryError.excerpt.AOF6-issue-143.txt', 'memory', undefined],
    ['jvm-native-memory-commit-failed.log.txt', 'memory', undefined], // mended: the JVM's own wording
    ['UnsupportedClassVersionError-java8-runs-1.17.log.txt', 'java', undefined],
    ['jvm-too-small-maximum-heap.log.txt', 'java', undefined], // mended: the JVM's heap-size wording
    ['crash-report-1.7.10-pixel-format-not-accelerated.txt', 'graphics', undefined],
    ['glfw-65542-wgl-no-opengl.excerpt.MultiMC-issue-2898.txt', 'graphics', undefined],
    ['glfw-macos-failed-to-find-service-port.log.txt', 'graphics', undefined],
    ['native-crash-intel-driver-ig4dev32.redacted.log.txt', 'graphics', undefined], // mended: a crash inside the driver
    ['fabric-0.11-ModResolutionException-conflict.log.txt', 'mods', undefined],
    ['fabric-0.11-ModResolutionException-depends-missing.log.txt', 'mods', undefined],
    ['fabric-0.11-ModResolutionException-missing.log.txt', 'mods', undefined],
    ['fabric-0.11-ModResolutionException-requires.log.txt', 'mods', undefined],
    ['fabric-0.15-incompatible-mods-found.fabric-api-issue-3842.txt', 'mods', undefined],
    ['real-05-fabric-incompatible-loader-too-old.fabric-loader-1039.txt', 'mods', undefined],
    ['real-16-mixin-apply-failed-26.2.particle-rain-263.txt', 'mods', undefined], // mended: a mixin failure
    ['real-19-lwjgl-macos-x64-natives-not-found.scl-49.txt', 'unknown', REPAIR], // mended: the launcher's natives
    ['real-20-26x-vanilla-and-iris-startup-lines.Eclipse-Shader-255.txt', 'unknown', '暂时无法判断原因'], // mended: start-up lines
    ['crash-report-fabric-1.17.1-entrypoint.txt', 'unknown', '暂时无法判断原因'], // mended: "GL Caps" in the system details
  ])('classifies %s as %s', async (name, kind, reason) => {
    const result = classifyCrash(redact(await log(name)));
    expect(result.kind).toBe(kind);
    if (reason) expect(result.reason).toBe(reason);
    expect(result.modNames !== undefined).toBe(kind === 'mods');
  });

  it('does not blame the driver for start-up lines: what follows them decides', async () => {
    const startup = await log('real-20-26x-vanilla-and-iris-startup-lines.Eclipse-Shader-255.txt');
    // Sodium's, OptiFine's and the game's own lines, and a frame of its GLFW start.
    const more = [
      '[Render thread/INFO]: OpenGL Vendor: NVIDIA Corporation',
      '[Render thread/INFO]: [OptiFine] OpenGL Version: 4.6.0 NVIDIA 560.94',
      '\tat com.mojang.blaze3d.platform.GLX.initGlfw(GLX.java:95)',
    ].join('\n');
    const crash = 'java.lang.NullPointerException: Cannot invoke "Object.toString()" because "value" is null';
    expect(classifyCrash(`${startup}\n${more}\n${crash}`).kind).toBe('unknown');
    const mixin = await log('real-16-mixin-apply-failed-26.2.particle-rain-263.txt');
    expect(classifyCrash(`${startup}\n${more}\n${mixin}`)).toMatchObject({ kind: 'mods', modNames: ['particlerain'] });
    const natives = await log('real-19-lwjgl-macos-x64-natives-not-found.scl-49.txt');
    expect(classifyCrash(`${startup}\n${natives}`)).toMatchObject({
      kind: 'unknown', reason: REPAIR, suggestion: '在设置的“下载”中点击“检查并修复游戏文件”，完成后重新启动。', settingsGroup: 'download',
    });
  });

  it.each([
    // Graphics on failure wordings only.
    ['java.lang.IllegalStateException: GLFW error before init: [0x10008]Cocoa: Failed to find service port for display', 'graphics'],
    ['com.mojang.blaze3d.platform.Window$WindowInitFailed: GLFW error 65543: WGL: OpenGL profile requested but WGL_ARB_create_context_profile is unavailable', 'graphics'],
    ['java.lang.IllegalStateException: Failed to initialize GLFW, errors: GLFW error during init: [0x1000E]X11: Failed to open display', 'graphics'],
    ['org.lwjgl.LWJGLException: Could not create context', 'graphics'],
    ['[Render thread/ERROR]: 65548: Wayland: The platform does not provide the window position', 'unknown'],
    ['[Render thread/INFO]: GLFW error collected during initialization: GLFW error during init: [0x10008]Wayland: Focusing a window requires user interaction', 'unknown'],
    // Mixins: a mods cause, with the owner where the line names one.
    ['[main/ERROR]: Mixin apply failed sodium.mixins.json:core.MixinWindow -> net.minecraft.class_1041', 'mods'],
    ['org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException: Critical injection failure: in iris.mixins.json:MixinGameRenderer from mod iris', 'mods'],
    ['org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered', 'mods'],
    // LWJGL's natives missing or unloadable: the launcher's files; of another processor: Java.
    ['java.lang.UnsatisfiedLinkError: Failed to locate library: lwjgl.dll', 'natives'],
    ['java.lang.UnsatisfiedLinkError: Can\'t load library: /tmp/orvi-world-natives/ab/java/liblwjgl_opengl.so', 'natives'],
    ['java.lang.UnsatisfiedLinkError: C:\\Temp\\natives\\lwjgl.dll: Can\'t load IA 32-bit .dll on a AMD 64-bit platform', 'java'],
    ["java.lang.UnsatisfiedLinkError: /tmp/n/liblwjgl.dylib: dlopen(/tmp/n/liblwjgl.dylib, 0x0001): tried: '/tmp/n/liblwjgl.dylib' (mach-o file, but is an incompatible architecture (have 'x86_64', need 'arm64'))", 'java'],
    ["java.lang.UnsatisfiedLinkError: /tmp/n/liblwjgl.dylib: (missing compatible architecture (have 'x86_64', need 'arm64e'))", 'java'],
    ['java.lang.UnsatisfiedLinkError: /tmp/n/liblwjgl.so: /tmp/n/liblwjgl.so: wrong ELF class: ELFCLASS32', 'java'],
  ])('%s', (line, kind) => {
    const result = classifyCrash(line);
    if (kind === 'natives') expect(result).toMatchObject({ kind: 'unknown', reason: REPAIR, settingsGroup: 'download' });
    else expect(result.kind).toBe(kind);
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

  it('reads the mod names of the real dependency errors: the mods that need something, not what they need', async () => {
    expect(classifyCrash(await log('fabric-0.15-incompatible-mods-found.fabric-api-issue-3842.txt')).modNames).toEqual(['Copper Hopper', 'Dispenser Configurator']);
    // Fabric API needs a newer loader here, so it is named; Fabric Loader is only what they need.
    expect(classifyCrash(await log('real-05-fabric-incompatible-loader-too-old.fabric-loader-1039.txt')).modNames).toEqual([
      'Arsenal', 'Fabric API', 'Ratatouille', 'Fabric Object Builder API (v1)',
    ]);
    expect(classifyCrash(await log('fabric-0.11-ModResolutionException-conflict.log.txt')).modNames).toEqual(['autoconfig1u']);
    expect(classifyCrash(await log('fabric-0.11-ModResolutionException-depends-missing.log.txt')).modNames).toEqual([]);
    // Outside a report's detail lines, a mod named only as what is required is left out too.
    expect(classifyCrash("Mod 'Sodium Extra' requires version 0.5 of mod 'Fabric API', which is missing!").modNames).toEqual(['Sodium Extra']);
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
    expect(classifyCrash(withoutSystemDetails(report) + '\nOpenGL').kind).toBe('unknown');
    expect(classifyCrash(withoutSystemDetails(report) + '\nThe driver does not appear to support OpenGL').kind).toBe('graphics');
  });
});
