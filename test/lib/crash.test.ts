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
  const REPAIR = '游戏运行库文件缺失或无法加载';
  const PLAYER_OPTIONS = '系统环境变量中的 Java 参数与游戏不兼容';
  const MODS = '模组依赖或版本冲突';
  const JAVA = 'Java 版本或配置不兼容';
  const UNKNOWN = '暂时无法判断原因';

  interface Row {
    log: string;
    kind: string;
    reason: string;
    /** The mods the record names; each must also stand where the player reads (the suggestion or the key lines). */
    mods?: string[];
    /** A part of the suggestion the player must see. */
    says?: string;
    /** A part of the key lines. */
    shows?: string;
  }

  // Real excerpts (test/fixtures/PROVENANCE.md gives each one's source) and what a
  // player needs to hear. The first group was right before issue 28 and stays right
  // (where its names were wrong they are mended); the second holds its ten cases.
  const rows: Row[] = [
    { log: 'crash-report-fabric-OutOfMemoryError.excerpt.AOF6-issue-143.txt', kind: 'memory', reason: '游戏内存不足', shows: 'OutOfMemoryError: Java heap space' },
    { log: 'jvm-native-memory-commit-failed.log.txt', kind: 'memory', reason: '游戏内存不足', shows: 'insufficient memory' },
    { log: 'UnsupportedClassVersionError-java8-runs-1.17.log.txt', kind: 'java', reason: JAVA, shows: 'UnsupportedClassVersionError' },
    { log: 'jvm-too-small-maximum-heap.log.txt', kind: 'java', reason: JAVA, shows: 'Too small maximum heap' },
    { log: 'crash-report-1.7.10-pixel-format-not-accelerated.txt', kind: 'graphics', reason: '显卡驱动或图形环境异常', shows: 'Pixel format not accelerated' },
    { log: 'glfw-65542-wgl-no-opengl.excerpt.MultiMC-issue-2898.txt', kind: 'graphics', reason: '显卡驱动或图形环境异常', shows: 'GLFW error 65542' },
    { log: 'glfw-macos-failed-to-find-service-port.log.txt', kind: 'graphics', reason: '显卡驱动或图形环境异常', shows: 'Failed to find service port' },
    // The deciding match runs over a line end: both lines are kept.
    { log: 'native-crash-intel-driver-ig4dev32.redacted.log.txt', kind: 'graphics', reason: '显卡驱动或图形环境异常', shows: '# Problematic frame:\n# C  [ig4dev32.dll' },
    // Mended: the name came from a warning ("The mod "autoconfig1u" contains invalid entries").
    { log: 'fabric-0.11-ModResolutionException-conflict.log.txt', kind: 'mods', reason: MODS, mods: ['phosphor', 'starlight'] },
    { log: 'fabric-0.11-ModResolutionException-depends-missing.log.txt', kind: 'mods', reason: MODS, mods: ['test'] },
    { log: 'fabric-0.11-ModResolutionException-missing.log.txt', kind: 'mods', reason: MODS, mods: ['pca'] },
    { log: 'fabric-0.11-ModResolutionException-requires.log.txt', kind: 'mods', reason: MODS, mods: ['tabtps-fabric'] },
    { log: 'fabric-0.15-incompatible-mods-found.fabric-api-issue-3842.txt', kind: 'mods', reason: MODS, mods: ['Copper Hopper', 'Dispenser Configurator'] },
    // Fabric API needs a newer loader here, so it is named; Fabric Loader is only what they need.
    { log: 'real-05-fabric-incompatible-loader-too-old.fabric-loader-1039.txt', kind: 'mods', reason: MODS, mods: ['Arsenal', 'Fabric API', 'Ratatouille', 'Fabric Object Builder API (v1)'] },
    { log: 'real-16-mixin-apply-failed-26.2.particle-rain-263.txt', kind: 'mods', reason: MODS, mods: ['particlerain'] },
    { log: 'real-20-26x-vanilla-and-iris-startup-lines.Eclipse-Shader-255.txt', kind: 'unknown', reason: UNKNOWN },
    // Nothing decided: the description, the exception and its root cause are what a helper asks for.
    { log: 'crash-report-fabric-1.17.1-entrypoint.txt', kind: 'unknown', reason: UNKNOWN, shows: 'Description: Initializing game\njava.lang.RuntimeException: Could not execute entrypoint' },

    // 1. LWJGL's own stack, not the heap; without a mod's frame in the trace nothing says more.
    { log: 'issue28-01-lwjgl-out-of-stack-space.txt', kind: 'unknown', reason: UNKNOWN, shows: 'Out of stack space.\n\tat org.lwjgl.system.MemoryStack' },
    // 2. Natives of another architecture than the JVM's: Java, before the natives rule of the next line.
    { log: 'issue28-02-lwjgl-architecture-mismatch.txt', kind: 'java', reason: JAVA, shows: 'JVM platform: Linux aarch64\n\tPlatform available on classpath: linux/x64' },
    // The same LWJGL report (changed from issue 17's repair: its mismatch line says the natives are another architecture's).
    { log: 'real-19-lwjgl-macos-x64-natives-not-found.scl-49.txt', kind: 'java', reason: JAVA, shows: 'Platform/architecture mismatch detected' },
    // 3. Warnings name mods that did nothing wrong; only the failure counts.
    { log: 'issue28-03-mixin-warnings-before-a-failure.txt', kind: 'mods', reason: MODS, mods: ['expandability'] },
    // 4. The name's closing quote is the one before " (modid)".
    { log: 'issue28-04-mod-name-with-apostrophe.txt', kind: 'mods', reason: MODS, mods: ["Panda's Falling Trees"] },
    // 5. The JVM refusing an option.
    { log: 'jvm17-unrecognized-vm-option-cms.txt', kind: 'java', reason: JAVA, shows: "Unrecognized VM option 'UseConcMarkSweepGC'" },
    // 6. The player's environment decided: named, with the way out.
    { log: 'jvm17-java-options-cms-refused.txt', kind: 'java', reason: PLAYER_OPTIONS, says: '系统环境变量 _JAVA_OPTIONS', shows: 'Picked up _JAVA_OPTIONS' },
    { log: 'jvm17-java-options-xmx-heap-space.txt', kind: 'java', reason: PLAYER_OPTIONS, says: '删除它', shows: 'Picked up _JAVA_OPTIONS: -Xmx512M\nException in thread "main" java.lang.OutOfMemoryError' },
    // With the launcher's own -Xms1024M the JVM refuses the variable's smaller limit.
    { log: 'jvm17-java-options-xmx-below-launcher-xms.txt', kind: 'java', reason: PLAYER_OPTIONS, shows: 'Initial heap size set to a larger value' },
    // An encoding option there decides nothing: the memory ran out under the launcher's limit.
    { log: 'jvm17-tool-options-encoding-heap-space.txt', kind: 'memory', reason: '游戏内存不足' },
    // Nor when the option the JVM refused, or the limit it could not reserve, is the command line's own.
    { log: 'jvm17-tool-options-encoding-cms-refused.txt', kind: 'java', reason: JAVA },
    { log: 'jvm17-tool-options-encoding-heap-too-large.txt', kind: 'memory', reason: '游戏内存不足', shows: 'Could not reserve enough space' },
    // 7. Mixin's other failure wordings.
    { log: 'issue28-07-mixin-wordings.txt', kind: 'mods', reason: MODS, mods: [], shows: 'Mixin transformation of net.minecraft.class_425 failed\nInjectionError' },
    // 8. Quilt's and Forge's dependency reports.
    { log: 'issue28-08-quilt-incompatible-mod-set.txt', kind: 'mods', reason: MODS, mods: [], shows: 'Incompatible mod set!' },
    { log: 'issue28-08-forge-missing-dependencies.txt', kind: 'mods', reason: MODS, mods: ['tfc'] },
    // 9. The JDK's own words for a damaged archive name no file: nothing more can be said.
    { log: 'jvm17-zip-end-header-not-found.txt', kind: 'unknown', reason: UNKNOWN, shows: 'ZipException: zip END header not found' },
    // 10. A mod that needs another Java: the Java advice, naming what it asks for.
    { log: 'issue28-10-mod-needs-another-java.txt', kind: 'java', reason: '模组需要其他版本的 Java', mods: ['X'], says: '需要 Java 21、8：在文件设置中恢复自动选择 Java' },
  ];

  it.each(rows)('$log: $kind, $reason', async ({ log: name, kind, reason, mods, says, shows }) => {
    const result = classifyCrash(redact(await log(name)));
    expect(result).toMatchObject({ kind, reason });
    expect(result.modNames).toEqual(mods ?? (kind === 'mods' ? expect.any(Array) : undefined));
    const seen = `${result.suggestion}\n${result.keyLines!.join('\n')}`;
    for (const mod of mods ?? []) expect(seen).toContain(mod);
    if (says) expect(result.suggestion).toContain(says);
    if (shows) expect(result.keyLines!.join('\n')).toContain(shows);
  });

  it('keeps no lines when nothing decided and nothing was thrown', async () => {
    expect(classifyCrash(await log('real-20-26x-vanilla-and-iris-startup-lines.Eclipse-Shader-255.txt')).keyLines).toEqual([]);
    expect(classifyCrash('').keyLines).toEqual([]);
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
    expect(classifyCrash(`${startup}\n${more}\n${crash}`)).toMatchObject({ kind: 'unknown', keyLines: [crash] });
    const mixin = await log('real-16-mixin-apply-failed-26.2.particle-rain-263.txt');
    expect(classifyCrash(`${startup}\n${more}\n${mixin}`)).toMatchObject({ kind: 'mods', modNames: ['particlerain'] });
    // The same LWJGL report up to its mismatch line: the natives are missing, which a repair mends.
    const natives = (await log('real-19-lwjgl-macos-x64-natives-not-found.scl-49.txt')).split('\n').filter((line) => !/Platform\/architecture|JVM platform/.test(line)).join('\n');
    expect(classifyCrash(`${startup}\n${natives}`)).toMatchObject({
      kind: 'unknown', reason: REPAIR, suggestion: '在设置的“下载”中点击“检查并修复游戏文件”，完成后重新启动。', settingsGroup: 'download',
    });
  });

  // Lines in the loaders' and the game's wordings (no sample at hand), each of which must come out so.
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

  it.each([
    {
      case: 'a mod frame under LWJGL\'s full stack: mods, and memory is not the advice',
      text: 'java.lang.OutOfMemoryError: Out of stack space.\n\tat org.lwjgl.system.MemoryStack.nmalloc(MemoryStack.java:344)\n\tat net.caffeinemc.mods.sodium.client.render.chunk.ChunkRenderList.sort(ChunkRenderList.java:88)\n\tat net.minecraft.class_761.method_22710(class_761.java:1234)',
      kind: 'mods', modNames: [], keyLine: 'net.caffeinemc.mods.sodium', says: '这不是内存不足',
    },
    {
      case: 'a mixin handler merged into a game class names its mod',
      text: 'java.lang.OutOfMemoryError: Out of stack space.\n\tat org.lwjgl.system.MemoryStack.nmalloc(MemoryStack.java:344)\n\tat net.minecraft.class_757.handler$zhk000$iris$renderLevel(class_757.java:5120)',
      kind: 'mods', modNames: ['iris'], keyLine: 'handler$zhk000$iris$renderLevel',
    },
    {
      case: 'only the game and LWJGL in the trace: unknown, not memory',
      text: 'java.lang.OutOfMemoryError: Out of stack space.\n\tat org.lwjgl.system.MemoryStack.nmalloc(MemoryStack.java:344)\n\tat java.base/java.lang.Thread.run(Thread.java:1583)\n\tat net.minecraft.class_310.method_1514(class_310.java:800)',
      kind: 'unknown', keyLine: 'Out of stack space', says: '导出日志',
    },
    {
      case: 'names with an apostrophe, in Fabric\'s report',
      text: "Incompatible mods found!\n\t - Mod 'Xaero's Minimap' (xaerominimap) 24.1.0 requires any version of fabric, which is missing!\n\t - Mod \"Farmer's Delight\" (farmersdelight) 1.2.4 requires version 1.20.1 of 'Minecraft' (minecraft), but only the wrong version is present: 1.21!",
      kind: 'mods', modNames: ["Xaero's Minimap", "Farmer's Delight"],
    },
    {
      case: 'Forge names the mod that asks for the missing one',
      text: "Missing or unsupported mandatory dependencies:\n\tMod ID: 'tfc', Requested by: 'firmalife', Expected range: '[3.0.0,)', Actual version: '[MISSING]'",
      kind: 'mods', modNames: ['firmalife'], keyLine: "Mod ID: 'tfc'",
    },
    {
      case: 'a mixin failure chain names the failing mod, not the one that only warned, nor Forge\'s "files"',
      text: [
        '[main/WARN]: @Mixin target net.minecraft.class_1234 was not found owo.mixins.json:ServerWorldMixin from mod owo',
        '[main/WARN]: Injection at Shift.BY=3 on x exceeds the maximum allowed value: 0 from mod owo',
        'org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered',
        'Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [expandability.mixins.json:MixinX from mod expandability] from phase [DEFAULT] in config [expandability.mixins.json] FAILED during APPLY',
        'Caused by: org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: Callback method x in y.mixins.json:Z from mod files: failed injection check',
      ].join('\n'),
      kind: 'mods', modNames: ['expandability'],
    },
    {
      case: 'a Fabric report of the built-in Java mod',
      text: "Incompatible mods found!\n\t - Mod 'Sodium' (sodium) 0.5.8 requires version 17 or later of 'OpenJDK 64-Bit Server VM' (java), but only the wrong version is present: 8!",
      kind: 'java', modNames: ['Sodium'], suggestion: '模组 Sodium 需要 Java 17：在文件设置中恢复自动选择 Java（或选择 Java 17），然后重新启动。',
    },
    {
      case: 'Java among other problems is the mods advice',
      text: "net.fabricmc.loader.discovery.ModResolutionException: Errors were found!\n - Mod test depends on mod {java @ [>=16]}, which is missing!\n - Mod other depends on mod {fabric @ [*]}, which is missing!",
      kind: 'mods', modNames: ['test', 'other'],
    },
    {
      case: 'a damaged mod jar in Fabric\'s discovery is named, with the repair',
      text: 'net.fabricmc.loader.impl.discovery.ModResolutionException: Mod discovery failed!\nCaused by: java.lang.RuntimeException: Error analyzing [/home/player/.minecraft/mods/sodium-fabric-0.6.13+mc1.21.5.jar]: java.util.zip.ZipException: zip END header not found\n\tat java.base/java.util.zip.ZipFile$Source.findEND(ZipFile.java:1637)',
      kind: 'mods', reason: '模组文件损坏或不完整', modNames: ['sodium-fabric-0.6.13+mc1.21.5.jar'],
      suggestion: '模组文件 sodium-fabric-0.6.13+mc1.21.5.jar 已损坏或不完整：在设置的“下载”中点击“检查并修复游戏文件”；若是你自己添加的模组，请在内容页删除后重新下载。',
    },
    {
      case: 'Forge names the damaged file on the line before the exception',
      text: '[main/ERROR]: Zip file C:\\Games\\.minecraft\\mods\\create-1.20.1.jar failed to read properly, it will be ignored\njava.util.zip.ZipException: zip END header not found',
      kind: 'mods', reason: '模组文件损坏或不完整', modNames: ['create-1.20.1.jar'],
    },
    {
      case: 'a damaged library of the game is the game\'s files',
      text: 'java.util.zip.ZipException: invalid CEN header (bad entry name) in /data/game/common/libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      kind: 'unknown', reason: '游戏文件损坏或不完整', suggestion: '文件 lwjgl-3.3.3.jar 已损坏或不完整：在设置的“下载”中点击“检查并修复游戏文件”，完成后重新启动。',
    },
  ])('$case', ({ text, kind, reason, modNames, keyLine, suggestion, says }) => {
    const result = classifyCrash(text);
    expect(result.kind).toBe(kind);
    if (reason) expect(result.reason).toBe(reason);
    expect(result.modNames).toEqual(modNames);
    if (keyLine) expect(result.keyLines!.join('\n')).toContain(keyLine);
    if (suggestion) expect(result.suggestion).toBe(suggestion);
    if (says) expect(result.suggestion).toContain(says);
  });

  it('gives each kind its texts and settings group', () => {
    expect(classifyCrash('java.lang.OutOfMemoryError: Java heap space')).toEqual({
      kind: 'memory', reason: '游戏内存不足', suggestion: '将游戏内存改为自动分配，或适当调高内存上限。', settingsGroup: 'game',
      keyLines: ['java.lang.OutOfMemoryError: Java heap space'],
    });
    expect(classifyCrash('Invalid maximum heap size: -Xmx99999g')).toEqual({
      kind: 'java', reason: 'Java 版本或配置不兼容', suggestion: '在文件设置中恢复自动选择 Java，然后重新启动。', settingsGroup: 'files',
      keyLines: ['Invalid maximum heap size: -Xmx99999g'],
    });
    expect(classifyCrash('GLFW error 65543')).toEqual({
      kind: 'graphics', reason: '显卡驱动或图形环境异常', suggestion: '更新显卡驱动后重试；使用远程桌面时，请在本机尝试启动。', settingsGroup: 'game',
      keyLines: ['GLFW error 65543'],
    });
    expect(classifyCrash('Duplicate mod: sodium')).toEqual({
      kind: 'mods', reason: '模组依赖或版本冲突', suggestion: '尝试仅用服务器必需模组启动，或在内容页处理重复及不兼容模组。', settingsGroup: 'game', modNames: [],
      keyLines: ['Duplicate mod: sodium'],
    });
    for (const text of ['', 'Exit code 1', undefined]) {
      expect(classifyCrash(text)).toEqual({ kind: 'unknown', reason: '暂时无法判断原因', suggestion: '导出日志并发给管理员，以便进一步检查。', settingsGroup: 'game', keyLines: [] });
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
    // Outside a report's detail lines, a mod named only as what is required is left out too.
    expect(classifyCrash("Mod 'Sodium Extra' requires version 0.5 of mod 'Fabric API', which is missing!").modNames).toEqual(['Sodium Extra']);
  });

  it('keeps at most six deciding lines, each at most 400 characters, each once', () => {
    const long = `java.lang.OutOfMemoryError: Java heap space ${'x'.repeat(1000)}`;
    const result = classifyCrash([long, ...Array.from({ length: 20 }, (_, i) => `java.lang.OutOfMemoryError: Metaspace ${i % 3}`)].join('\n'));
    expect(result.keyLines).toEqual([
      `${long.slice(0, 400)}…`, 'java.lang.OutOfMemoryError: Metaspace 0', 'java.lang.OutOfMemoryError: Metaspace 1', 'java.lang.OutOfMemoryError: Metaspace 2',
    ]);
    const many = Array.from({ length: 9 }, (_, i) => `GLFW error 65543 ${i}`).join('\r\n');
    expect(classifyCrash(many).keyLines).toEqual(Array.from({ length: 6 }, (_, i) => `GLFW error 65543 ${i}`));
  });

  it('keeps the key lines as redacted as the text they come from', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
    const text = `Authorization: Bearer ${token}\n[main/ERROR]: Mixin apply for mod owo failed owo.mixins.json:X --accessToken ${token}\nC:\\Users\\Steve\\mods`;
    const result = classifyCrash(redact(text, 'C:\\Users\\Steve', [token]));
    expect(result.keyLines).toEqual(['[main/ERROR]: Mixin apply for mod owo failed owo.mixins.json:X --accessToken [已隐藏]']);
    expect(JSON.stringify(result)).not.toContain(token.slice(0, 20));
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
