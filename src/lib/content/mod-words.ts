// How the dependency check words versions and requirements for a player: "1.21.x",
// "0.6 或更高", "1.21.4 至 1.21.5 之前", and the names of the libraries players fetch.
import { type FabricVersion, type Requirement } from './fabric-version';

/** Fabric API ships as one download that nests its modules; a mod asks for the modules by id. */
const FABRIC_API_MODULE = /^fabric-(?:.+-v\d+|api-base)$/;

/** Common libraries by the ids mods ask for, named as their download pages name them. */
const KNOWN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  fabric: 'Fabric API',
  'fabric-api': 'Fabric API',
  sodium: 'Sodium',
  iris: 'Iris',
  indium: 'Indium',
  lithium: 'Lithium',
  'sodium-extra': 'Sodium Extra',
  'cloth-config': 'Cloth Config',
  'cloth-config2': 'Cloth Config',
  modmenu: 'Mod Menu',
  'fabric-language-kotlin': 'Fabric Language Kotlin',
  yet_another_config_lib_v3: 'YetAnotherConfigLib',
  architectury: 'Architectury API',
  geckolib: 'GeckoLib',
  owo: 'oωo (owo-lib)',
  malilib: 'MaLiLib',
  'placeholder-api': 'Text Placeholder API',
  forgeconfigapiport: 'Forge Config API Port',
  puzzleslib: 'Puzzles Lib',
  creativecore: 'CreativeCore',
  fzzy_config: 'Fzzy Config',
  player_animation_library: 'Player Animation Library',
  collective: 'Collective',
  balm: 'Balm',
  cardinal_components: 'Cardinal Components API',
  trinkets: 'Trinkets',
});

/** The library a module id belongs to, when it is one part of a bigger download. */
export function moduleGroup(id: string): string | undefined {
  return FABRIC_API_MODULE.test(id) && id !== 'fabric-language-kotlin' ? 'Fabric API' : undefined;
}

/** The name a player looks a library up by. */
export function knownName(id: string): string | undefined {
  return Object.hasOwn(KNOWN_NAMES, id) ? KNOWN_NAMES[id] : undefined;
}

/** A bound as a player reads it: without the empty pre-release mark, and "0.6" for "0.6.0". */
export function shownVersion(version: FabricVersion): string {
  if (!version.semantic || (version.prerelease ?? '') !== '' || version.build !== undefined) return version.text;
  return trimmed(version.components.map(String));
}

function trimmed(parts: string[]): string {
  const kept = [...parts];
  while (kept.length > 2 && kept[kept.length - 1] === '0') kept.pop();
  return kept.join('.');
}

const BOUNDS: Readonly<Record<string, (version: string) => string>> = {
  '>=': (version) => `${version} 或更高`,
  '>': (version) => `高于 ${version}`,
  '<=': (version) => `${version} 或更低`,
  '<': (version) => `低于 ${version}`,
};
/** The bound that stays clear of one: what a `breaks` bound leaves a player to choose. */
const COMPLEMENT: Readonly<Record<string, string>> = { '<': '>=', '<=': '>', '>': '<=', '>=': '<' };

/** One word of a predicate as written ("1.21.x", ">=0.16.0", "<1.21.5-"). */
function shownTerm(word: string): string {
  const match = /^(>=|<=|>|<|=|~|\^)?(.*)$/.exec(word) as RegExpExecArray;
  const operator = match[1] ?? '';
  const version = shownText(match[2]);
  if (Object.hasOwn(BOUNDS, operator)) return BOUNDS[operator](version);
  if (operator === '~') return `${version} 起的 ${series(version, 2)} 版本`;
  if (operator === '^') return `${version} 起的 ${series(version, 1)} 版本`;
  return version;
}

/** "1.21.4-" and "0.6.0" as a player reads them. */
function shownText(text: string): string {
  const bare = text.endsWith('-') ? text.slice(0, -1) : text;
  return /^\d+(?:\.\d+)*$/.test(bare) ? trimmed(bare.split('.')) : bare;
}

function series(version: string, parts: number): string {
  const numbers = version.split(/[-+]/, 1)[0].split('.');
  return `${numbers.slice(0, parts).join('.')}.x`;
}

/** One predicate text ("*" is any version and says nothing). */
function shownPredicate(text: string): string {
  const words = text.split(' ').map((word) => word.trim()).filter((word) => word !== '' && word !== '*');
  const lower = words.length === 2 && words[0].startsWith('>=') ? words[0] : undefined;
  const upper = words.length === 2 && words[1].startsWith('<') && !words[1].startsWith('<=') ? words[1] : undefined;
  if (lower && upper) return `${shownText(lower.slice(2))} 至 ${shownText(upper.slice(1))} 之前`;
  return words.map(shownTerm).join('，');
}

/** What a requirement asks, as a player reads it; empty for any version. */
export function describeRequirement(requirement: Requirement): string {
  const shown = requirement.texts.map(shownPredicate).filter((text) => text !== '');
  if (shown.length < requirement.texts.length) return '';
  return shown.join('、');
}

/** The versions that stay clear of a `breaks` entry of one bound ("<0.6.0" → "0.6 或更高"); none when it is no single bound. */
export function fulfilling(requirement: Requirement): string | undefined {
  if (requirement.alternatives.length !== 1 || requirement.alternatives[0].length !== 1) return undefined;
  const [term] = requirement.alternatives[0];
  const complement = COMPLEMENT[term.operator];
  if (!term.version.semantic || complement === undefined) return undefined;
  return BOUNDS[complement](shownVersion(term.version));
}
