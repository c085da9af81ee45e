// The dependency check on jars built from real fabric.mod.json files (Sodium, Iris,
// Lithium, Fabric API and one of its modules, Mod Menu, Cloth Config, Falling Leaves,
// the loader's own alt_deps pair), read by the one mod reader, against the runtime
// the loader would see: what Fabric Loader would refuse, worded for the player.
import { describe, expect, test } from 'vitest';
import { checkMods, type CheckRuntime } from '../../../src/lib/content/mod-check';
import { readMod } from '../../../src/lib/content/mod-reader';
import { fixture, fixtureJar, jarOf, libraryJar } from '../../../tools/world/mod-jars';

/**
 * Chosen to suit the real mods used here: Sodium accepts 1.21.2 and 1.21.3, and Fabric API as
 * built below wants loader 0.16.9 and Java 21 or higher. A case that needs a mismatch overrides
 * single parts.
 */
const RUNTIME: CheckRuntime = { minecraft: '1.21.3', fabric: '0.16.10', java: 21 };

/** A built jar of a fixture's metadata, its version filled in and some fields replaced. */
async function built(name: string, version: string, fields: Record<string, unknown> = {}, nested: Record<string, Buffer> = {}): Promise<Buffer> {
  // The placeholder is replaced in the raw text before parsing, wherever it occurs. JSON.parse is
  // strict, so a fixture with raw line breaks in a string cannot come through here and uses
  // fixtureJar instead.
  const value = JSON.parse((await fixture(`mods/${name}`)).toString('utf8').replaceAll('${version}', version)) as Record<string, unknown>;
  const files = Object.keys(nested);
  // The merge is shallow: a given depends replaces the fixture's whole depends, so an Iris built
  // with only sodium no longer asks for anything else. The jars list comes last and is added only
  // when there are nested files, each named by its path inside the outer jar.
  return jarOf(JSON.stringify({ ...value, ...fields, ...(files.length > 0 ? { jars: files.map((file) => ({ file })) } : {}) }), nested);
}

/**
 * Without a name field the findings fall back to the id, as in the message about greedy below.
 */
const mod = (id: string, version: string, fields: Record<string, unknown> = {}) =>
  jarOf(JSON.stringify({ schemaVersion: 1, id, version, ...fields }));

/** Fabric API as its builds nest it: the modules Sodium and Mod Menu ask for, each a jar of its own. */
async function fabricApi(minecraft = '>=1.21.2- <1.21.4-'): Promise<Buffer> {
  // Each key is both the entry path in the outer jar and its jars record, so a module counts only
  // if the reader follows that list. The default game range has trailing dashes, which sort before
  // any pre-release: snapshots leading to 1.21.4 are excluded along with 1.21.4 itself.
  const modules: Record<string, Buffer> = {
    'META-INF/jars/fabric-api-base-0.4.48.jar': await libraryJar('fabric-api-base', '0.4.48+b0b3c8b419'),
    'META-INF/jars/fabric-renderer-api-v1-4.0.2.jar': await built('fabric-renderer-api-v1.source.fabric.mod.json', '4.0.2+4a5c2d9f19', { depends: { fabricloader: '>=0.16.7', minecraft: '>=1.15-alpha.19.39.a', 'fabric-api-base': '*' } }),
  };
  for (const id of ['fabric-block-view-api-v2', 'fabric-rendering-data-attachment-v1', 'fabric-resource-loader-v0', 'fabric-screen-api-v1', 'fabric-key-binding-api-v1', 'fabric-lifecycle-events-v1']) {
    modules[`META-INF/jars/${id}-1.0.0.jar`] = await libraryJar(id, '1.0.14+a5c4f1b319');
  }
  modules['META-INF/jars/fabric-rendering-fluids-v1-3.1.1.jar'] = await libraryJar('fabric-rendering-fluids-v1', '3.1.1+e761c66919');
  // Replaces the fixture's own requirements. A case on game version 1.21.4 passes "*" as the game
  // range, so that Fabric API stays silent and only Sodium is reported.
  return built('fabric-api.source.fabric.mod.json', '0.110.5+1.21.3', { depends: { fabricloader: '>=0.16.9', java: '>=21', minecraft } }, modules);
}

async function check(jars: Record<string, Buffer | Promise<Buffer>>, runtime = RUNTIME, disabled: string[] = []) {
  const checked = [];
  // Reads the jars one after another in the order of the object's keys, which the expected
  // findings follow. Awaiting bytes accepts a ready buffer as well as a promise. Whether a jar is
  // enabled comes from the disabled list and not from a .disabled ending, so a case must give
  // both.
  for (const [path, bytes] of Object.entries(jars)) checked.push({ path, reading: await readMod(await bytes), enabled: !disabled.includes(path) });
  // Keeps three fields of each finding, so the strict comparisons do not depend on anything else
  // checkMods may return.
  return checkMods(checked, runtime).map(({ path, kind, message }) => ({ path, kind, message }));
}

const sodium = () => built('sodium.source.fabric.mod.json', '0.6.13+mc1.21.3');

describe('the dependency check answers as Fabric Loader would', () => {
  test('a full set of real mods loads clean, with nested modules, provides and what the loader supplies', async () => {
    expect(await check({
      'mods/fabric-api.jar': fabricApi(),
      'mods/sodium.jar': sodium(),
      'mods/modmenu.jar': built('modmenu.source.fabric.mod.json', '12.0.0'),
      'mods/cloth-config.jar': built('cloth-config.source.fabric.mod.json', '16.0.143+fabric'),
      // Falling Leaves asks for cloth-config2, which Cloth Config provides, and for Fabric API by its old id "fabric".
      'mods/fallingleaves.jar': fixtureJar('fallingleaves-1.12.1+1.19.RAW-NEWLINE-IN-STRING.fabric.mod.json'),
      'mods/main.jar': fixtureJar('fabric-loader-tests/alt_deps/main.jar/fabric.mod.json', {
        nested: { 'library.jar': await jarOf((await fixture('mods/fabric-loader-tests/alt_deps/main.jar/library.jar/fabric.mod.json')).toString('utf8')) },
      }),
      // Loader 0.15 and later bundle MixinExtras.
      'mods/uses-mixinextras.jar': mod('uses-mixinextras', '1.0.0', { depends: { mixinextras: '>=0.3.5', fabricloader: '>=0.15' } }),
    })).toEqual([]);
  });

  // One row of the table. A missing runtime means RUNTIME and a missing disabled list means that
  // all jars are enabled. The findings are compared in order and in full, so an extra one fails
  // the case.
  interface Case {
    name: string;
    jars: Record<string, Buffer | Promise<Buffer>>;
    runtime?: CheckRuntime;
    disabled?: string[];
    findings: Array<{ path: string; kind: string; message: string }>;
  }
  // A broken pair gives two findings, breaks on the jar that declares it and broken-by on the
  // other, and the message turns the range round: Sodium Extra 0.5.4 lies in <0.6.0, so it needs
  // 0.6 or higher. Bounds are tested from both sides: Iris 1.8.1 is below 1.8.7 and reported,
  // while Iris 1.8.8 is not, which leaves only its own complaint that Sodium 0.5.11 is outside
  // 0.6.x.
  test.each<Case>([
    {
      name: 'Sodium without Fabric API',
      jars: { 'mods/sodium.jar': sodium() },
      findings: [{ path: 'mods/sodium.jar', kind: 'missing', message: '缺少前置模组：Fabric API' }],
    },
    {
      name: 'Sodium with Sodium Extra 0.5.4 (Sodium breaks sodium-extra <0.6.0)',
      jars: { 'mods/fabric-api.jar': fabricApi(), 'mods/sodium.jar': sodium(), 'mods/sodium-extra.jar': mod('sodium-extra', '0.5.4+mc1.21', { name: 'Sodium Extra' }) },
      findings: [
        { path: 'mods/sodium.jar', kind: 'breaks', message: '与 Sodium Extra 0.5.4+mc1.21 不兼容（需 0.6 或更高）' },
        { path: 'mods/sodium-extra.jar', kind: 'broken-by', message: '与 Sodium 不兼容：本模组需 0.6 或更高' },
      ],
    },
    {
      name: 'Iris without Sodium ("sodium": "0.6.x")',
      jars: { 'mods/iris.jar': built('iris.source.fabric.mod.json', '1.8.1+mc1.21.3', { depends: { fabricloader: '>=0.12.3', minecraft: ['1.21.2', '1.21.3'], sodium: '0.6.x' } }) },
      findings: [{ path: 'mods/iris.jar', kind: 'missing', message: '缺少前置模组：Sodium 0.6.x' }],
    },
    {
      name: 'Iris with a Sodium too old for it',
      jars: {
        'mods/fabric-api.jar': fabricApi(),
        'mods/sodium.jar': built('sodium.source.fabric.mod.json', '0.5.11+mc1.21.3'),
        'mods/iris.jar': built('iris.source.fabric.mod.json', '1.8.8+mc1.21.3', { depends: { sodium: '0.6.x' } }),
      },
      findings: [{ path: 'mods/iris.jar', kind: 'version', message: '前置模组版本不符：Sodium 需 0.6.x，当前为 0.5.11+mc1.21.3' }],
    },
    {
      name: 'Sodium with an Iris it breaks (Sodium breaks iris <1.8.7)',
      jars: {
        'mods/fabric-api.jar': fabricApi(),
        'mods/sodium.jar': sodium(),
        'mods/iris.jar': built('iris.source.fabric.mod.json', '1.8.1+mc1.21.3', { depends: { sodium: '0.6.x' } }),
      },
      findings: [
        { path: 'mods/sodium.jar', kind: 'breaks', message: '与 Iris 1.8.1+mc1.21.3 不兼容（需 1.8.7 或更高）' },
        { path: 'mods/iris.jar', kind: 'broken-by', message: '与 Sodium 不兼容：本模组需 1.8.7 或更高' },
      ],
    },
    {
      name: 'Lithium for another game version',
      jars: { 'mods/lithium.jar': built('lithium.source.fabric.mod.json', '0.15.0+mc26.1.2') },
      findings: [{ path: 'mods/lithium.jar', kind: 'game', message: '适用于 Minecraft 26.1.2，当前为 1.21.3' }],
    },
    {
      name: 'Sodium of another game version, asked as a list',
      jars: { 'mods/fabric-api.jar': fabricApi('*'), 'mods/sodium.jar': sodium() },
      runtime: { ...RUNTIME, minecraft: '1.21.4' },
      findings: [{ path: 'mods/sodium.jar', kind: 'game', message: '适用于 Minecraft 1.21.2、1.21.3，当前为 1.21.4' }],
    },
    {
      name: 'Fabric API for 1.21.4 on Java 17 and an old loader: one finding each, not one per module',
      jars: { 'mods/fabric-api.jar': built('fabric-api.source.fabric.mod.json', '0.119.2+1.21.4') },
      runtime: { minecraft: '1.21.1', fabric: '0.15.11', java: 17 },
      findings: [
        { path: 'mods/fabric-api.jar', kind: 'loader', message: '需要 Fabric Loader 0.16.9 或更高，当前为 0.15.11' },
        { path: 'mods/fabric-api.jar', kind: 'java', message: '需要 Java 21 或更高，当前为 Java 17' },
        { path: 'mods/fabric-api.jar', kind: 'game', message: '适用于 Minecraft 1.21.4 至 1.21.5 之前，当前为 1.21.1' },
      ],
    },
    {
      name: 'a library that only a disabled jar supplies',
      jars: { 'mods/fabric-api.jar.disabled': fabricApi(), 'mods/modmenu.jar': built('modmenu.source.fabric.mod.json', '12.0.0') },
      disabled: ['mods/fabric-api.jar.disabled'],
      findings: [{ path: 'mods/modmenu.jar', kind: 'missing', message: '缺少前置模组：Fabric API' }],
    },
    {
      name: 'a server-only mod supplies nothing on the client, and is not checked',
      jars: {
        'mods/server-lib.jar': mod('server-lib', '1.0.0', { environment: 'server', depends: { absent: '*' } }),
        'mods/client.jar': mod('client-thing', '1.0.0', { name: 'Client Thing', depends: { 'server-lib': '>=1.0' } }),
      },
      findings: [{ path: 'mods/client.jar', kind: 'missing', message: '缺少前置模组：server-lib 1.0 或更高' }],
    },
    {
      name: 'MixinExtras before loader 0.15 is a missing requirement',
      jars: { 'mods/uses-mixinextras.jar': mod('uses-mixinextras', '1.0.0', { depends: { mixinextras: '>=0.3.5' } }) },
      runtime: { ...RUNTIME, fabric: '0.14.25' },
      findings: [{ path: 'mods/uses-mixinextras.jar', kind: 'missing', message: '缺少前置模组：mixinextras 0.3.5 或更高' }],
    },
    {
      name: 'the loader test mod without its nested library',
      jars: { 'mods/main.jar': fixtureJar('fabric-loader-tests/alt_deps/main.jar/fabric.mod.json') },
      findings: [{ path: 'mods/main.jar', kind: 'missing', message: '缺少前置模组：mod-resolving-tests-library' }],
    },
  ])('$name', async ({ jars, runtime, disabled, findings }) => {
    expect(await check(jars, runtime ?? RUNTIME, disabled)).toEqual(findings);
  });

  test('a jar that asks for hundreds of ids and names itself at length gets short findings', async () => {
    // The ids are generated in order, and the finding must keep that order, because it shows the
    // first ones by name.
    const depends = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`lib-${i}`, '*']));
    const findings = await check({
      'mods/greedy.jar': mod('greedy', '1.0.0', { depends }),
      'mods/long.jar': mod('long-name', '1.0.0', { name: 'N'.repeat(5000), breaks: { greedy: '*' } }),
    });
    // Of the 150 missing ids the first six are named and the rest appear only as the total. The
    // 5000-character name is cut to 160. Since "*" matches every version of greedy, no version
    // could help, so the text says that the two cannot be used together.
    expect(findings).toEqual([
      { path: 'mods/greedy.jar', kind: 'missing', message: '缺少前置模组：lib-0、lib-1、lib-2、lib-3、lib-4、lib-5、等 150 个' },
      { path: 'mods/greedy.jar', kind: 'broken-by', message: `与 ${'N'.repeat(160)} 不兼容，两者不能同时使用` },
      { path: 'mods/long.jar', kind: 'breaks', message: '与 greedy 不兼容，两者不能同时使用' },
    ]);
  });

  test('a runtime part left out is not checked', async () => {
    // The empty object is passed on purpose, since leaving the argument out would bring in
    // RUNTIME. The same Lithium metadata gets a game finding in the table above; with no game
    // version known there is nothing to compare, so the result is empty.
    expect(await check({ 'mods/lithium.jar': built('lithium.source.fabric.mod.json', '0.15.0') }, {})).toEqual([]);
  });
});
