// The command line of the real Mojang version documents and Fabric profile on the
// system names and processors the launcher meets, with the natives unpacking recorded.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Version } from '@xmcl/core';
import { afterAll, describe, expect, test } from 'vitest';
import { createBuilder, mavenPath, serverEndpoint, type PreparedGame } from '../../src/lib/game';
import { gameEnvironment } from '../../src/lib/process-builder';
import { LaunchConfig } from '../../src/lib/game-config';
import type { ExtractRule } from '../../src/lib/native-archives';
import { LOGGING_CONFIGURATION, LOGGING_FILE } from '../../src/lib/logging-safeguard';
import type { SystemInfo } from '../../src/mc/rules';
import { versionDocument } from '../../src/mc/version-document';
import { libraryDownloads } from '../../src/mc/version-index';

const fixtures = path.join(__dirname, '..', 'fixtures');
/**
 * Parses the fixture again on every call, so a test may change the returned document (delete a
 * field, replace a list) without another test seeing it.
 */
const read = (...name: string[]) => JSON.parse(readFileSync(path.join(fixtures, ...name), 'utf8')) as Record<string, unknown>;
/**
 * Parsed once and shared by the tests, so a test that needs a different profile spreads it into a
 * new object and never assigns into it.
 */
const PROFILE = read('fabric', 'fabric-loader-0.14.0-1.18.2.launcher-reserialized.json');
// The profile with the loader alone: the class path is then the client jar, the vanilla libraries and the loader.
const loaderOnly = { ...PROFILE, libraries: (PROFILE.libraries as { name: string }[]).filter((l) => l.name.startsWith('net.fabricmc:fabric-loader:')) };

/**
 * The release text matters as well as the name: rules in a version document may match a pattern
 * against it, as the 1.18.1 cases below show with three Windows releases.
 */
const LINUX: SystemInfo = { name: 'linux', release: '6.1.0-18-amd64', arch: 'x64' };
const WINDOWS: SystemInfo = { name: 'windows', release: '10.0.22631', arch: 'x64' };
const MAC: SystemInfo = { name: 'osx', release: '23.4.0', arch: 'x64' };
/**
 * Copies the system and changes the processor alone, so the shared constants stay as they are.
 */
const arm = (system: SystemInfo): SystemInfo => ({ ...system, arch: 'arm64' });
// The builder makes the natives folder it names, so it gets a temporary folder of its own.
const TMP = mkdtempSync(path.join(os.tmpdir(), 'orvi-builder-'));
afterAll(() => rmSync(TMP, { recursive: true, force: true }));
/**
 * The folder the builder is expected to choose: its `tmpdir`, a fixed middle name, then the text
 * from `randomName`. The 32 letters here must equal what the `randomName` stub in `builderFor`
 * returns, or the path comparisons fail.
 */
const NATIVES = path.join(TMP, 'orvi-world-natives', 'f'.repeat(32));
/**
 * Libraries, assets and client jars are expected under this root, while the game directory is the
 * separate instance folder in `ROOT`.
 */
const COMMON = path.join(TMP, 'game', 'common');
const ROOT = path.join(TMP, 'game', 'instances', 'orvi-self-26-3');
const TOKEN = 'the-access-token';

/**
 * Every field is optional, and `builderFor` fills in what a test leaves out. `vanilla` wins over
 * `document`, which only names a fixture. `version` goes into the record's runtime alone and does
 * not select a document, so by default a 26.3 game is built from the 1.21.1 document.
 */
interface Case {
  document?: string;
  vanilla?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  system?: SystemInfo;
  version?: string;
  address?: string;
  autoConnect?: boolean;
  fullscreen?: boolean;
  mainMenu?: boolean;
  xuid?: string;
  extraLibraries?: string[];
}

/**
 * Makes a builder for one case without an installed game: record, settings and account are
 * literals, and unpacking is replaced by a recorder. `extracted` is returned empty and fills only
 * when the test asks for the class path or the arguments. Creating the builder can itself throw,
 * which the test for an absent loader relies on.
 */
function builderFor(c: Case = {}) {
  const profile = c.profile ?? PROFILE;
  // Extra libraries come after the profile's own and enter only the record's library list, not the
  // profile document.
  const names = [...(profile.libraries as { name: string }[]).map((l) => l.name), ...(c.extraLibraries ?? [])];
  // Holds only the fields these tests need, hence the cast through `unknown`. The library paths
  // are computed from the coordinates, and no file has to exist at them.
  const record = {
    runtime: { minecraft: c.version ?? '26.3', fabric: '0.14.0', java: 25 },
    vanilla: c.vanilla ?? read('vanilla', c.document ?? '1.21.1.json'),
    fabric: profile,
    fabricLibraries: names.map((coordinate) => ({ coordinate, path: `${COMMON}/libraries/${mavenPath(coordinate)}` })),
  } as unknown as PreparedGame;
  // `javaPath` points into a folder that is never created. Tests that only read arguments do not
  // notice, and the test that calls `build` depends on the start failing.
  const settings = {
    value: {
      javaPath: path.join(TMP, 'no-java', 'bin', 'java'), serverAddress: c.address ?? 'play.orvi.world', autoConnect: c.autoConnect ?? true,
      fullscreen: c.fullscreen ?? false, gameWidth: 1280, gameHeight: 720, microsoftClientId: 'client-id',
    },
    gameRoot: ROOT, commonRoot: COMMON, effectiveMemoryMb: 4096, instanceId: 'orvi-self-26-3',
  };
  // One entry per archive handed to the unpacking, in call order, with the target folder and the
  // exclusions of its rule.
  const extracted: { archive: string; folder: string; exclude: readonly string[] }[] = [];
  // The spaces around the id and the name are deliberate input: the expected command line has both
  // trimmed. `xuid` is undefined unless the case sets it.
  const account = { type: 'microsoft', uuid: ` ${'c'.repeat(32)} `, displayName: ' Steve ', xuid: c.xuid, accessToken: TOKEN };
  const builder = createBuilder(settings, record, account, '0.2.1', {
    config: new LaunchConfig(),
    mainMenu: c.mainMenu,
    builder: {
      system: c.system ?? LINUX,
      tmpdir: TMP,
      // A constant name makes the natives path predictable. It also means that builders in this
      // suite share one folder, so files left by one can be seen by the next.
      randomName: () => 'f'.repeat(32),
      log: () => undefined,
      // Stands in for the real unpacking: it notes the archive relative to the libraries folder
      // and reports no files. That is why the tests need no library jars on disk.
      extract: async (archive: string, folder: string, rule: ExtractRule) => {
        extracted.push({ archive: path.relative(`${COMMON}/libraries`, archive), folder, exclude: rule.exclude });
        return [];
      },
    },
  });
  return { builder, extracted, record };
}

describe('arguments of 1.21.1', () => {
  // Compares the whole list, so an added, lost or moved argument fails here. The order is the
  // document's JVM options, the memory and encoding options, the main class, the document's game
  // options, and the server to join last.
  test('on Linux: rules, placeholders, memory, the loader and auto-connect in order', async () => {
    const { builder } = builderFor();
    const args = await builder.javaArguments();
    // The class path is asked for separately and joined with the Linux separator, so this test
    // checks only where it stands. Its contents are checked in the class path tests.
    const classpath = (await builder.classpathArg()).join(':');
    // Settings reach the list as text: 4096 MB becomes `-Xmx4096M`, the 1280 by 720 window becomes
    // the width and height pair, and the server address without a port gains `:25565`.
    expect(args).toEqual([
      `-Djava.library.path=${NATIVES}`, `-Djna.tmpdir=${NATIVES}`, `-Dorg.lwjgl.system.SharedLibraryExtractPath=${NATIVES}`,
      `-Dio.netty.native.workdir=${NATIVES}`, '-Dminecraft.launcher.brand=ORVI-World', '-Dminecraft.launcher.version=0.2.1',
      '-cp', classpath, '-Xmx4096M', '-Xms1024M', '-Dfile.encoding=UTF-8', 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      '--username', 'Steve', '--version', 'orvi-self-26-3', '--gameDir', ROOT, '--assetsDir', `${COMMON}/assets`,
      '--assetIndex', '17', '--uuid', 'c'.repeat(32), '--accessToken', TOKEN, '--clientId', 'client-id',
      // No Xbox user id: the placeholder stays as an empty argument.
      '--xuid', '', '--userType', 'msa', '--versionType', 'release',
      '--width', '1280', '--height', '720', '--quickPlayMultiplayer', 'play.orvi.world:25565',
    ]);
  });

  test('on Windows: the Windows rule and the separator', async () => {
    const { builder } = builderFor({ system: WINDOWS });
    const args = await builder.javaArguments();
    // The option from the Windows rule comes before the natives options, which open the list on
    // Linux.
    expect(args[0]).toBe('-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump');
    expect(args).not.toContain('-XstartOnFirstThread');
    // The 32-bit rule names only a processor: never met.
    expect(args).not.toContain('-Xss1M');
    // Takes the entry after `-cp` and splits it at the Windows separator. A list joined with `:`
    // would stay in one piece, and the comparison with the client jar would fail.
    expect(args[args.indexOf('-cp') + 1].split(';')[0]).toBe(`${COMMON}/versions/1.21.1/1.21.1.jar`);
  });

  test('full screen replaces the custom resolution', async () => {
    const args = await builderFor({ fullscreen: true }).builder.javaArguments();
    // The full-screen pair takes the place of width and height, and the server to join still comes
    // last.
    expect(args.slice(-4)).toEqual(['--fullscreen', 'true', '--quickPlayMultiplayer', 'play.orvi.world:25565']);
    expect(args).not.toContain('--width');
  });

  test('the document\'s demo and quick-play arguments never appear', async () => {
    const args = await builderFor({ mainMenu: true }).builder.javaArguments();
    // `mainMenu` keeps the builder from adding its own quick-play option, so anything this filter
    // found would have come from the document's conditional arguments.
    expect(args.filter((a) => a.startsWith('--quickPlay') || a === '--demo')).toEqual([]);
  });
});

describe('the OS version pattern of 1.18.1', () => {
  // The release alone decides: both 10.0 builds meet the document's pattern and 6.1.7601 does not,
  // although the system name is `windows` in all three.
  test.each([
    ['10.0.22631', true],
    ['10.0.19045', true],
    ['6.1.7601', false],
  ])('release %s: Windows 10 arguments %s', async (release, present) => {
    const args = await builderFor({ document: '1.18.1.json', system: { ...WINDOWS, release } }).builder.javaArguments();
    // The two options are tested as a pair, so a true result needs both of them in the list.
    expect(args.includes('-Dos.name=Windows 10') && args.includes('-Dos.version=10.0')).toBe(present);
  });
});

describe('auto-connect', () => {
  // The version picks the form: 1.20 and later in this table get one `--quickPlayMultiplayer`
  // entry with host and port joined, while 1.19.4 gets separate `--server` and `--port` options.
  // The last three rows show the ways to join nothing.
  test.each([
    ['26.3 joins by quick play', { version: '26.3' }, ['--quickPlayMultiplayer', 'play.orvi.world:25565']],
    ['1.20 joins by quick play', { version: '1.20' }, ['--quickPlayMultiplayer', 'play.orvi.world:25565']],
    ['1.19.4 names server and port', { version: '1.19.4' }, ['--server', 'play.orvi.world', '--port', '25565']],
    ['an address with a port keeps it', { address: 'mc.example.net:25570' }, ['--quickPlayMultiplayer', 'mc.example.net:25570']],
    ['the main menu joins nothing', { mainMenu: true }, []],
    ['an empty address joins nothing', { address: '' }, []],
    ['auto-connect switched off joins nothing', { autoConnect: false }, []],
  ] as [string, Case, string[]][])('%s', async (_name, c, tail) => {
    const args = await builderFor(c).builder.javaArguments();
    // `720` is the window height and ends the resolution arguments, so the rest of the list is
    // exactly what auto-connect added. The cases must therefore keep the windowed default: with
    // full screen the value is absent, `indexOf` gives -1, and the slice would start at 0.
    const at = args.indexOf('720') + 1;
    expect(args.slice(at)).toEqual(tail);
  });

  test.each([
    ['play.orvi.world', 'play.orvi.world', 25565],
    ['play.orvi.world:25570', 'play.orvi.world', 25570],
    ['', '', 25565],
  ])('server address %j', (address, hostname, port) => {
    // The port defaults to 25565 even for an empty address, so callers have to look at the empty
    // host name to learn that there is no server.
    expect(serverEndpoint(address)).toEqual({ hostname, port });
  });
});

describe('placeholders', () => {
  test('whole-entry, in-text, unknown and the Fabric texts', async () => {
    const vanilla = { ...read('vanilla', '1.21.1.json') };
    // Replacing both lists gives every entry a known position. It also removes the document's
    // `-cp` and resolution options, which is why neither appears in the expected results below.
    vanilla.arguments = {
      jvm: ['-Dbrand=pre-${launcher_name}-post', '-Dlib=${natives_directory}/java', '${unknown_thing}', '-Dcp=${classpath}'],
      game: ['${user_properties}', '${auth_xuid}', '${clientid}', '${version_type}', '${assets_index_name}'],
    };
    // The profile's JVM entries are expected after the document's four, and its game flag at the
    // very end.
    const profile = { ...PROFILE, arguments: { jvm: ['-Dd=${library_directory}', '-Ds=${classpath_separator}', '-Dv=${version_name}'], game: ['--fabricFlag'] } };
    const { builder } = builderFor({ vanilla, profile, system: WINDOWS, xuid: '2535' });
    const args = await builder.javaArguments();
    // Known placeholders are replaced inside the surrounding text, while an unknown one stays
    // literally in the command line and raises no error.
    expect(args.slice(0, 3)).toEqual(['-Dbrand=pre-ORVI-World-post', `-Dlib=${NATIVES}/java`, '${unknown_thing}']);
    // A placeholder after a prefix takes the whole entry.
    expect(args[3]).toBe((await builder.classpathArg()).join(';'));
    // `${version_name}` in the profile's JVM text becomes the profile's own id. The `--version`
    // game option in the first test carries the instance id instead.
    expect(args.slice(4, 7)).toEqual([`-Dd=${COMMON}/libraries`, '-Ds=;', `-Dv=${PROFILE.id as string}`]);
    // Index 11 is the first game argument: four document and three profile JVM entries fill 0 to
    // 6, then come two memory options, the encoding and the main class at 7 to 10. The quick-play
    // pair stands between the document's game arguments and the profile's flag.
    expect(args.slice(11)).toEqual(['{}', '2535', 'client-id', 'release', '17', '--quickPlayMultiplayer', 'play.orvi.world:25565', '--fabricFlag']);
  });

  test('a profile without arguments gives the builder empty lists', async () => {
    // Rest destructuring copies every field except `arguments`, so the shared profile keeps its
    // own.
    const { arguments: _none, ...bare } = PROFILE;
    const args = await builderFor({ profile: bare }).builder.javaArguments();
    expect(args).toContain('net.fabricmc.loader.impl.launch.knot.KnotClient');
  });

  test('a record without the Fabric loader cannot be launched', () => {
    const profile = { ...PROFILE, libraries: (PROFILE.libraries as { name: string }[]).filter((l) => !l.name.startsWith('net.fabricmc:fabric-loader:')) };
    // The error comes synchronously from creating the builder, before any arguments are asked for,
    // so the call is wrapped in a function and not awaited.
    expect(() => builderFor({ profile })).toThrow('Fabric 运行组件不完整，请修复游戏。');
  });
});

describe('class path', () => {
  test('client jar first, vanilla libraries in order, Fabric replacing one at its position', async () => {
    // This gson is added to the Fabric side only. It has the same group and artifact as a vanilla
    // library and a version of its own, which triggers the replacement.
    const { builder, record } = builderFor({ extraLibraries: ['com.google.code.gson:gson:2.11.0'] });
    const classpath = await builder.classpathArg();
    expect(classpath[0]).toBe(`${COMMON}/versions/1.21.1/1.21.1.jar`);
    const at = classpath.findIndex((p) => p.includes('/com/google/code/gson/'));
    expect(classpath[at]).toBe(`${COMMON}/libraries/com/google/code/gson/gson/2.11.0/gson-2.11.0.jar`);
    // A single match shows that the vanilla gson is gone and was not merely placed behind the new
    // one.
    expect(classpath.filter((p) => p.includes('/gson/'))).toHaveLength(1);
    // gson is the third library of the document; the macOS-only first one is left out.
    expect(at).toBe(2);
    // Counting for the index above: the client jar is 0, the second library is 1 and gson is 2,
    // because the first library takes no place on Linux.
    const loader = record.fabricLibraries.find((l) => l.coordinate.startsWith('net.fabricmc:fabric-loader'))?.path;
    // The loader marks where the profile's libraries begin, and the two entries after it must
    // follow in the profile's order.
    const vanillaEnd = classpath.indexOf(loader as string);
    expect(classpath.slice(vanillaEnd + 1, vanillaEnd + 3)).toEqual([
      `${COMMON}/libraries/net/fabricmc/tiny-mappings-parser/0.3.0+build.17/tiny-mappings-parser-0.3.0+build.17.jar`,
      `${COMMON}/libraries/net/fabricmc/sponge-mixin/0.11.3+mixin.0.8.5/sponge-mixin-0.11.3+mixin.0.8.5.jar`,
    ]);
    expect(classpath.filter((p) => p === loader)).toHaveLength(1);
    // Jars with a natives classifier are unpacked and kept off the class path.
    expect(classpath.some((p) => p.includes('natives-'))).toBe(false);
  });
});

describe('natives', () => {
  // Lists the eight LWJGL archives for one classifier in the order the comparison expects. For
  // example, `natives-linux` gives `org/lwjgl/lwjgl-glfw/3.3.3/lwjgl-glfw-3.3.3-natives-linux.jar`
  // as the second entry.
  const lwjgl = (suffix: string) => ['lwjgl-freetype', 'lwjgl-glfw', 'lwjgl-jemalloc', 'lwjgl-openal', 'lwjgl-opengl', 'lwjgl-stb', 'lwjgl-tinyfd', 'lwjgl']
    .map((a) => `org/lwjgl/${a}/3.3.3/${a}-3.3.3-${suffix}.jar`);

  test.each([
    ['Linux x64', LINUX, lwjgl('natives-linux')],
    ['Linux arm64 (no arm64 build in this document)', { ...LINUX, arch: 'arm64' }, []],
    ['Windows x64', WINDOWS, lwjgl('natives-windows')],
    ['Windows arm64', { ...WINDOWS, arch: 'arm64' }, lwjgl('natives-windows-arm64')],
  ] as [string, SystemInfo, string[]][])('1.21.1 names them natives-: %s', async (_name, system, archives) => {
    const { builder, extracted } = builderFor({ system });
    // Asking for the class path also triggers the unpacking, so `extracted` is empty until this
    // call has finished.
    await builder.classpathArg();
    expect(extracted.map((e) => e.archive)).toEqual(archives);
    for (const e of extracted) {
      expect(e.folder).toBe(NATIVES);
      expect(e.exclude).toEqual(['META-INF/', '.git', '.sha1']);
    }
  });

  test('1.18.1 names them in a natives map, with its own exclusions', async () => {
    const { builder, extracted } = builderFor({ document: '1.18.1.json' });
    await builder.classpathArg();
    expect(extracted.map((e) => e.archive)).toContain('org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-linux.jar');
    expect(extracted.map((e) => e.archive)).toContain('com/mojang/text2speech/1.11.3/text2speech-1.11.3-natives-linux.jar');
    // `every` would also hold for an empty list, but the two checks above already prove there are
    // entries. The exclusions differ from the 1.21.1 ones: here `META-INF/` alone.
    expect(extracted.every((e) => e.archive.endsWith('-natives-linux.jar') && e.exclude.join() === 'META-INF/')).toBe(true);
  });

  // The placeholder inside the classifier becomes the word size of the processor: `x64` gives 64
  // and `ia32` gives 32.
  test.each([
    ['x64', 'natives-windows-64'],
    ['ia32', 'natives-windows-32'],
  ])('a natives map with ${arch} (1.8.9\'s twitch library) on %s', async (arch, classifier) => {
    // 1.8.9 itself is refused; its library, saved without download paths, rides in 1.16.5,
    // and the processed document carries the paths.
    const old = (read('vanilla', '1.8.9.json').libraries as { name: string }[]).filter((l) => l.name.startsWith('tv.twitch:twitch-platform:'));
    const document = read('vanilla', '1.16.5.json');
    document.libraries = [...(document.libraries as unknown[]), ...old];
    // The raw document has no path for the added library, so it must pass through
    // `versionDocument` before the builder gets it.
    const vanilla = versionDocument(document, '1.16.5') as unknown as Record<string, unknown>;
    const { builder, extracted } = builderFor({ vanilla, system: { ...WINDOWS, arch } });
    await builder.classpathArg();
    expect(extracted.map((e) => e.archive)).toContain(`tv/twitch/twitch-platform/6.5/twitch-platform-6.5-${classifier}.jar`);
  });

  test('documents that keep Java\'s natives apart get the java sub-folder', async () => {
    const vanilla = read('vanilla', '1.21.1.json');
    const args = vanilla.arguments as { jvm: unknown[] };
    // Changes only the library path option. The other options keep naming the natives folder
    // itself, which the second expectation below confirms.
    args.jvm = args.jvm.map((a) => (a === '-Djava.library.path=${natives_directory}' ? '-Djava.library.path=${natives_directory}/java' : a));
    const { builder, extracted } = builderFor({ vanilla });
    const built = await builder.javaArguments();
    expect(built[0]).toBe(`-Djava.library.path=${NATIVES}/java`);
    expect(built[1]).toBe(`-Djna.tmpdir=${NATIVES}`);
    // Comparing sets of folders shows that all archives went to the sub-folder and none to its
    // parent.
    expect(new Set(extracted.map((e) => e.folder))).toEqual(new Set([`${NATIVES}/java`]));
  });

  test('a Java that cannot start is reported by the error event, and the natives folder goes', async () => {
    const { builder } = builderFor();
    // `build` resolves with a child process even though the program does not exist. Node reports
    // the failed start through the `error` event, so the listener has to be attached straight
    // after this line.
    const child = await builder.build();
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.once('error', resolve));
    expect(error.code).toBe('ENOENT');
    // The folder may disappear a little after the event, so this polls up to 50 times at 10 ms,
    // about half a second, before the final check.
    for (let i = 0; i < 50 && existsSync(NATIVES); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(NATIVES)).toBe(false);
  });

  test('a library without the download information it needs fails the build', async () => {
    const vanilla = read('vanilla', '1.21.1.json');
    // Index 1 is needed because the first library is macOS-only and left out on Linux. The second
    // one is really used, so the lack of its download data matters.
    delete (vanilla.libraries as { downloads?: unknown }[])[1].downloads;
    await expect(builderFor({ vanilla }).builder.javaArguments()).rejects.toThrow('运行库信息不完整，请修复游戏。');
  });
});

describe('the real documents on every system', () => {
  const DOCUMENTS = ['1.16.5', '1.18.1', '1.19.2', '1.21.1', '1.21.4', '26.2'];
  const SYSTEMS = [LINUX, arm(LINUX), WINDOWS, arm(WINDOWS), MAC, arm(MAC)];
  // Passes the fixture through `versionDocument` first and sets the runtime version to match it.
  // With the loader as the only Fabric library, the class path is the client jar, the vanilla
  // libraries, then one last entry, and the `slice(1, -1)` calls rely on that.
  const real = (id: string, system: SystemInfo, profile: Record<string, unknown> = loaderOnly) =>
    builderFor({ vanilla: versionDocument(read('vanilla', `${id}.json`), id) as unknown as Record<string, unknown>, version: id, system, profile });
  const libraries = (entries: string[]) => entries.map((p) => path.relative(`${COMMON}/libraries`, p));

  // The peer library puts the jars of the newer natives form on the class path as well
  // (LWJGL can load them from there); the builder unpacks the one of its processor instead.
  test.each(DOCUMENTS.flatMap((id) => SYSTEMS.map((system) => [id, system.name, system.arch, system] as const)))(
    '%s on %s %s: the vanilla class path is the peer library\'s', async (id, _name, _arch, system) => {
      const classpath = await real(id, system).builder.classpathArg();
      const text = await readFile(path.join(fixtures, 'vanilla', `${id}.json`), 'utf8');
      // The cast to one literal only satisfies the peer library's type. The value at run time is
      // the name of the system under test.
      const platform = { name: system.name as 'linux', version: system.release, arch: system.arch };
      // Entries flagged as native and jars whose classifier starts with `natives-` are removed
      // from the peer's list, because this builder unpacks such files and does not list them.
      const peer = Version.resolve(COMMON, [Version.normalizeVersionJson(text, COMMON, platform)]).libraries
        .filter((l) => !l.isNative && !/^natives-/.test(l.classifier))
        .map((l) => l.download.path);
      expect(classpath[0]).toBe(`${COMMON}/versions/${id}/${id}.jar`);
      // The first and last entries are the client jar and the loader. The rest must match the
      // peer's list in order as well as in content.
      expect(libraries(classpath.slice(1, -1))).toEqual(peer);
    },
  );

  // These classifiers name a system and a processor without the `natives-` prefix. Such jars stay
  // on the class path for both processors, whichever one the system has.
  test.each([
    ['1.19.2', LINUX, 'netty-transport-native-epoll-4.1.77.Final-linux-'],
    ['1.19.2', arm(LINUX), 'netty-transport-native-epoll-4.1.77.Final-linux-'],
    ['26.2', arm(MAC), 'netty-transport-native-kqueue-4.2.15.Final-osx-'],
    ['26.2', MAC, 'netty-transport-native-kqueue-4.2.15.Final-osx-'],
  ] as const)('%s on %j keeps both native transports of netty', async (id, system, jar) => {
    const classpath = await real(id, system).builder.classpathArg();
    // Cutting off the common file name prefix leaves the processor part, for example `x86_64.jar`.
    const found = classpath.filter((p) => path.basename(p).startsWith(jar)).map((p) => path.basename(p).slice(jar.length));
    expect(found.sort()).toEqual(['aarch_64.jar', 'x86_64.jar']);
  });

  const freetype = (extracted: { archive: string }[]) => extracted.map((e) => e.archive).filter((a) => a.includes('lwjgl-freetype'));
  // The classifier depends on system, processor and document: 1.21.4 has a `macos-patch` build for
  // x64 Macs where 26.2 has plain `macos`. An empty list means the document offers no build for
  // that processor.
  test.each([
    ['1.21.4', MAC, ['org/lwjgl/lwjgl-freetype/3.3.3/lwjgl-freetype-3.3.3-natives-macos-patch.jar']],
    ['1.21.4', arm(MAC), ['org/lwjgl/lwjgl-freetype/3.3.3/lwjgl-freetype-3.3.3-natives-macos-arm64.jar']],
    ['1.21.4', WINDOWS, ['org/lwjgl/lwjgl-freetype/3.3.3/lwjgl-freetype-3.3.3-natives-windows.jar']],
    ['1.21.4', { ...WINDOWS, arch: 'ia32' }, ['org/lwjgl/lwjgl-freetype/3.3.3/lwjgl-freetype-3.3.3-natives-windows-x86.jar']],
    ['26.2', MAC, ['org/lwjgl/lwjgl-freetype/3.4.1/lwjgl-freetype-3.4.1-natives-macos.jar']],
    ['26.2', arm(MAC), ['org/lwjgl/lwjgl-freetype/3.4.1/lwjgl-freetype-3.4.1-natives-macos-arm64.jar']],
    ['26.2', arm(LINUX), []],
  ] as const)('%s on %j unpacks the FreeType native of its processor', async (id, system, archives) => {
    const { builder, extracted } = real(id, system);
    await builder.classpathArg();
    expect(freetype(extracted)).toEqual(archives);
    // Every system gets one build of each native it has, never two.
    const names = extracted.map((e) => e.archive.split('/').at(-3));
    // The third segment from the end of an archive path is the artifact, such as `lwjgl-freetype`.
    // A set smaller than the list would mean that two builds of one artifact were unpacked into
    // the same folder.
    expect(new Set(names).size).toBe(names.length);
  });

  test('a Fabric library replaces the vanilla one of its group and artifact and leaves the classified ones', async () => {
    const { builder } = builderFor({
      vanilla: versionDocument(read('vanilla', '26.2.json'), '26.2') as unknown as Record<string, unknown>,
      version: '26.2', system: arm(MAC), profile: loaderOnly, extraLibraries: ['io.netty:netty-transport-native-kqueue:4.2.99.Final'],
    });
    const kqueue = (await builder.classpathArg()).filter((p) => p.includes('netty-transport-native-kqueue'));
    // The new 4.2.99 jar has no classifier, so it takes over from the plain artifact only. Both
    // classified 4.2.15 jars remain, and they come first.
    expect(kqueue.map((p) => path.basename(p))).toEqual([
      'netty-transport-native-kqueue-4.2.15.Final-osx-aarch_64.jar', 'netty-transport-native-kqueue-4.2.15.Final-osx-x86_64.jar',
      'netty-transport-native-kqueue-4.2.99.Final.jar',
    ]);
  });

  const configArgument = `-Dlog4j.configurationFile=${path.join(NATIVES, LOGGING_FILE)}`;
  test.each([
    ['1.16.5', true], ['1.18.1', true], ['1.19.2', true], ['1.21.1', false], ['1.21.4', false], ['26.2', false],
  ] as const)('%s: the logging safeguard %s', async (id, guarded) => {
    for (const system of [LINUX, WINDOWS, arm(MAC)]) {
      // All builders use the same natives path, so a configuration written for an earlier system
      // or document would still be there and spoil the existence check.
      rmSync(NATIVES, { recursive: true, force: true });
      const args = await real(id, system).builder.javaArguments();
      // Filters by prefix, so a second configuration option from any source would be caught too.
      // Documents that need no safeguard must have none at all.
      expect(args.filter((a) => a.startsWith('-Dlog4j.configurationFile='))).toEqual(guarded ? [configArgument] : []);
      expect(existsSync(path.join(NATIVES, LOGGING_FILE))).toBe(guarded);
      if (guarded) {
        // Among the JVM options, before the main class.
        expect(args.indexOf(configArgument)).toBe(args.indexOf('net.fabricmc.loader.impl.launch.knot.KnotClient') - 1);
        // The builder writes this file itself while producing the arguments. It does not pass
        // through the unpacking stub, so its real content can be compared.
        expect(readFileSync(path.join(NATIVES, LOGGING_FILE), 'utf8')).toBe(LOGGING_CONFIGURATION);
      }
    }
  });
});

describe('what the check downloads is what the command line uses', () => {
  test.each(['1.16.5', '1.18.1', '1.19.2', '1.21.1', '1.21.4', '26.2'])('%s on six systems', async (id) => {
    for (const system of [LINUX, arm(LINUX), WINDOWS, arm(WINDOWS), MAC, arm(MAC)]) {
      const vanilla = versionDocument(read('vanilla', `${id}.json`), id);
      // The download names are relative to the common root and start with `libraries/`, so both
      // kinds of used path are brought to that form below.
      const downloaded = new Set(libraryDownloads(vanilla, system).map((d) => d.name));
      const { builder, extracted } = builderFor({ vanilla: vanilla as unknown as Record<string, unknown>, version: id, system, profile: loaderOnly });
      const classpath = await builder.classpathArg();
      // Leaves out the client jar and the loader, which are not among the vanilla library
      // downloads, and adds the archives that were unpacked and are not on the class path.
      const used = [...classpath.slice(1, -1).map((p) => path.relative(COMMON, p)), ...extracted.map((e) => `libraries/${e.archive}`)];
      // Guards the next check, which an empty list would pass without proving anything.
      expect(used.length).toBeGreaterThan(30);
      // The check goes one way: everything used must have been downloaded, while extra downloads
      // are allowed. The system is put on both sides only so that a failure shows which one it
      // was.
      expect([system, used.filter((name) => !downloaded.has(name))]).toEqual([system, []]);
    }
  });
});

describe('the game\'s environment', () => {
  // A real JVM launched this way is in test/core/session.test.ts; here the names alone.
  test.each([
    ['linux', { PATH: '/usr/bin', _JAVA_OPTIONS: '-Xmx512M', JDK_JAVA_OPTIONS: '' }, { PATH: '/usr/bin' }, ['_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS']],
    // Elsewhere a name differs by its case, and the JVM reads only the exact one.
    ['linux', { java_tool_options: '-Xmx1G', JAVA_TOOL_OPTIONS: '-Xmx1G' }, { java_tool_options: '-Xmx1G' }, ['JAVA_TOOL_OPTIONS']],
    // Windows takes any case.
    ['win32', { Path: 'C:\\Windows', _java_options: '-Xmx512M', Java_Tool_Options: '-Dx=1' }, { Path: 'C:\\Windows' }, ['_JAVA_OPTIONS', 'JAVA_TOOL_OPTIONS']],
    ['win32', { Path: 'C:\\Windows' }, { Path: 'C:\\Windows' }, []],
  ] as const)('on %s %j', (platform, env, kept, removed) => {
    // The removed names are reported in their upper-case form whatever the input's case, so
    // `_java_options` on Windows is listed as `_JAVA_OPTIONS`. A variable with an empty value is
    // removed and reported as well, as the first row shows.
    expect(gameEnvironment({ ...env }, platform)).toEqual({ env: kept, removed });
  });
});
