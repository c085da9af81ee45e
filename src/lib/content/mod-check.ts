// The dependency check of a mod set, answered as Fabric Loader answers it: every
// enabled mod's modules (its own and those nested in it) ask for ids, which the mods
// present supply (their modules and `provides`), or the loader itself (`minecraft`,
// `java`, `fabricloader`, and what the loader bundles); a `breaks` entry that a
// present mod matches is a clash. Findings are worded for the player, one per problem
// of a jar, attached to the jar that has to change.
import { visibleText } from '../page-text';
import { parseVersion, requirementHolds, anyVersion, type FabricVersion, type Requirement } from './fabric-version';
import type { ModModule, ModReading } from './mod-reader';
import { describeRequirement, fulfilling, knownName, moduleGroup } from './mod-words';

export type FindingKind = 'missing' | 'version' | 'game' | 'java' | 'loader' | 'breaks' | 'broken-by';

export interface ModFinding {
  /** The jar the finding is about. */
  path: string;
  kind: FindingKind;
  message: string;
  /** The other jar of a clash. */
  other?: string;
}

export interface CheckedJar {
  path: string;
  reading: ModReading;
  /** Disabled jars supply nothing and are not checked; they only lend names to messages. */
  enabled: boolean;
}

/** The runtime the game starts with; a part left out is not checked. */
export interface CheckRuntime {
  minecraft?: string;
  fabric?: string;
  java?: number;
}

interface Candidate {
  version: FabricVersion;
  /** The jar that supplies it; none for the loader's own. */
  path?: string;
  name: string;
}

/** Libraries named in one "缺少前置模组" line before the rest are counted. */
const NAMED_MISSING = 6;
/** The longest finding a row shows; a jar's JSON may hold anything. */
const MAX_MESSAGE = 300;
/** A version as a finding quotes it. */
const quoted = (version: FabricVersion) => visibleText(version.text).slice(0, 80);

const BUILTIN_KIND: Readonly<Record<string, FindingKind>> = { minecraft: 'game', java: 'java', fabricloader: 'loader', 'fabric-loader': 'loader' };
/** Loader 0.15 and later bundle MixinExtras; its version follows the loader's, so any requirement of it counts as met. */
const BUNDLED_FROM = parseVersion('0.15.0');

function loaderSupplies(runtime: CheckRuntime): Map<string, Candidate> {
  const supplied = new Map<string, Candidate>();
  if (runtime.minecraft) supplied.set('minecraft', { version: parseVersion(runtime.minecraft), name: 'Minecraft' });
  if (runtime.java !== undefined) supplied.set('java', { version: parseVersion(String(runtime.java)), name: 'Java' });
  if (runtime.fabric) {
    const loader: Candidate = { version: parseVersion(runtime.fabric), name: 'Fabric Loader' };
    supplied.set('fabricloader', loader);
    supplied.set('fabric-loader', loader);
  }
  return supplied;
}

function bundlesMixinExtras(runtime: CheckRuntime): boolean {
  if (!runtime.fabric) return true;
  const loader = parseVersion(runtime.fabric);
  return !loader.semantic || requirementHolds({ texts: [], alternatives: [[{ operator: '>=', version: BUNDLED_FROM }]] }, loader);
}

const loads = (module: ModModule) => module.environment !== 'server';

/** The modules a jar gives the loader on the client. */
function modulesOf(jar: CheckedJar): ModModule[] {
  return jar.enabled && jar.reading.status === 'fabric' ? jar.reading.modules.filter(loads) : [];
}

/** Names of ids from every jar the folder holds, disabled ones too. */
function namesOf(jars: readonly CheckedJar[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const jar of jars) {
    if (jar.reading.status !== 'fabric') continue;
    for (const module of jar.reading.modules) {
      for (const id of [module.id, ...module.provides]) if (!names.has(id)) names.set(id, module.name);
    }
  }
  return names;
}

/** The findings of the enabled mods of `jars` against each other and the runtime, in jar order. */
export function checkMods(jars: readonly CheckedJar[], runtime: CheckRuntime = {}): ModFinding[] {
  const loader = loaderSupplies(runtime);
  const present = new Map<string, Candidate[]>();
  for (const jar of jars) {
    for (const module of modulesOf(jar)) {
      for (const id of [module.id, ...module.provides]) {
        const list = present.get(id) ?? [];
        list.push({ version: module.version, path: jar.path, name: module.name });
        present.set(id, list);
      }
    }
  }
  const names = namesOf(jars);
  const findings: ModFinding[] = [];

  for (const jar of jars) {
    const modules = modulesOf(jar);
    const own = new Set(modules.flatMap((module) => [module.id, ...module.provides]));
    const missing = new Map<string, string[]>();
    const seen = new Set<string>();
    const add = (finding: ModFinding) => {
      if (seen.has(finding.message)) return;
      seen.add(finding.message);
      findings.push(finding);
    };

    for (const module of modules) {
      for (const [id, requirement] of module.depends) {
        if (id === module.id) continue;
        if (id === 'mixinextras' && bundlesMixinExtras(runtime)) continue;
        const builtin = loader.get(id);
        // The loader's own ids are never missing; a part of the runtime not known is not checked.
        if (Object.hasOwn(BUILTIN_KIND, id) && !builtin) continue;
        if (builtin) {
          if (!requirementHolds(requirement, builtin.version)) add({ path: jar.path, kind: BUILTIN_KIND[id], message: builtinMessage(id, requirement, builtin.version) });
          continue;
        }
        const candidates = present.get(id);
        if (!candidates) {
          // Several ids of one library (Fabric API's modules) are one thing to fetch.
          const group = moduleGroup(id);
          const shown = group ?? names.get(id) ?? knownName(id) ?? id;
          const wanted = missing.get(shown) ?? [];
          if (!group && !anyVersion(requirement)) wanted.push(describeRequirement(requirement));
          missing.set(shown, wanted);
          continue;
        }
        if (!candidates.some((candidate) => requirementHolds(requirement, candidate.version))) {
          const found = candidates[0];
          add({
            path: jar.path,
            kind: 'version',
            message: `前置模组版本不符：${found.name} 需 ${describeRequirement(requirement)}，当前为 ${quoted(found.version)}`,
            ...(found.path && found.path !== jar.path ? { other: found.path } : {}),
          });
        }
      }

      for (const [id, requirement] of module.breaks) {
        if (own.has(id)) continue;
        const builtin = loader.get(id);
        if (builtin) {
          if (requirementHolds(requirement, builtin.version)) add({ path: jar.path, kind: BUILTIN_KIND[id], message: `不支持 ${builtin.name} ${quoted(builtin.version)}` });
          continue;
        }
        for (const hit of present.get(id) ?? []) {
          if (!hit.path || hit.path === jar.path || !requirementHolds(requirement, hit.version)) continue;
          const need = fulfilling(requirement);
          add({
            path: jar.path,
            kind: 'breaks',
            other: hit.path,
            message: need ? `与 ${hit.name} ${quoted(hit.version)} 不兼容（需 ${need}）` : `与 ${hit.name} 不兼容，两者不能同时使用`,
          });
          findings.push({
            path: hit.path,
            kind: 'broken-by',
            other: jar.path,
            message: need ? `与 ${module.name} 不兼容：本模组需 ${need}` : `与 ${module.name} 不兼容，两者不能同时使用`,
          });
        }
      }
    }

    if (missing.size > 0) {
      const list = [...missing].map(([name, wanted]) => (wanted.length > 0 ? `${name} ${[...new Set(wanted)].join('、')}` : name));
      const named = list.length > NAMED_MISSING ? [...list.slice(0, NAMED_MISSING), `等 ${list.length} 个`] : list;
      findings.push({ path: jar.path, kind: 'missing', message: `缺少前置模组：${named.join('、')}` });
    }
  }
  return ordered(findings.map((finding) => ({ ...finding, message: bounded(finding.message) })), jars);
}

function bounded(message: string): string {
  return message.length > MAX_MESSAGE ? `${message.slice(0, MAX_MESSAGE - 1)}…` : message;
}

/** Findings grouped by jar, in the jars' order; within a jar in the order found. */
function ordered(findings: ModFinding[], jars: readonly CheckedJar[]): ModFinding[] {
  const place = new Map(jars.map((jar, index) => [jar.path, index]));
  const unique = findings.filter((finding, index) => findings.findIndex((other) => other.path === finding.path && other.message === finding.message) === index);
  return unique
    .map((finding, index) => ({ finding, index }))
    .sort((a, b) => (place.get(a.finding.path) ?? 0) - (place.get(b.finding.path) ?? 0) || a.index - b.index)
    .map(({ finding }) => finding);
}

function builtinMessage(id: string, requirement: Requirement, version: FabricVersion): string {
  const wanted = describeRequirement(requirement);
  const current = quoted(version);
  if (id === 'minecraft') return `适用于 Minecraft ${wanted}，当前为 ${current}`;
  if (id === 'java') return `需要 Java ${wanted}，当前为 Java ${current}`;
  return `需要 Fabric Loader ${wanted}，当前为 ${current}`;
}
