// Versions and version predicates as Fabric Loader reads them in fabric.mod.json, so
// the launcher's dependency check gives the loader's answer: a semantic version
// (numbers, an optional pre-release after the first "-", build data after the first
// "+") where it parses, else a plain string compared as text; predicates with the
// loader's operators, "x" wildcards, space-joined ranges that must all hold, and
// lists meaning any of. The semver package reads versions by npm's rules, which differ
// from the loader's ("1.21" is no npm version; the loader takes it as 1.21.0).

/** The loader's marker for an "x" component of a predicate's version. */
const WILDCARD = -2147483648;
const INT_MAX = 2147483647;
const DOT_SEPARATED_ID = /^(?:|[-0-9A-Za-z]+(?:\.[-0-9A-Za-z]+)*)$/;
const UNSIGNED = /^(?:0|[1-9][0-9]*)$/;

export type FabricVersion =
  | { semantic: true; components: readonly number[]; prerelease?: string; build?: string; text: string }
  | { semantic: false; text: string };

/** A text the loader refuses as a version or a predicate. */
export class VersionSyntaxError extends Error {}

function friendly(components: readonly number[], prerelease?: string, build?: string): string {
  let out = components.map((part) => (part === WILDCARD ? 'x' : String(part))).join('.');
  if (prerelease !== undefined) out += `-${prerelease}`;
  if (build !== undefined) out += `+${build}`;
  return out;
}

/** The loader's semantic reading; throws where the loader falls back to a plain string. */
function semantic(input: string, storeX: boolean): FabricVersion {
  let version = input;
  let build: string | undefined;
  let prerelease: string | undefined;
  const plus = version.indexOf('+');
  if (plus >= 0) {
    build = version.slice(plus + 1);
    version = version.slice(0, plus);
  }
  const dash = version.indexOf('-');
  if (dash >= 0) {
    prerelease = version.slice(dash + 1);
    version = version.slice(0, dash);
  }
  if (prerelease !== undefined && !DOT_SEPARATED_ID.test(prerelease)) throw new VersionSyntaxError(`invalid pre-release ${prerelease}`);
  if (build !== undefined && !DOT_SEPARATED_ID.test(build)) throw new VersionSyntaxError(`invalid build ${build}`);
  if (version.endsWith('.') || version.startsWith('.')) throw new VersionSyntaxError('missing component');
  const parts = version.split('.');
  let components: number[] = [];
  let firstWildcard = -1;
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (storeX) {
      if (part === 'x' || part === 'X' || part === '*') {
        if (prerelease !== undefined) throw new VersionSyntaxError('pre-release with a wildcard');
        components.push(WILDCARD);
        if (firstWildcard < 0) firstWildcard = i;
        continue;
      }
      if (i > 0 && components[i - 1] === WILDCARD) throw new VersionSyntaxError('a number after a wildcard');
    }
    // Java's Integer.parseInt, less the signs the delimiters have already taken away.
    if (!/^[0-9]+$/.test(part)) throw new VersionSyntaxError(`not a number: ${part}`);
    const value = Number(part);
    if (value > INT_MAX) throw new VersionSyntaxError(`too large: ${part}`);
    components.push(value);
  }
  if (storeX && components.length === 1 && components[0] === WILDCARD) throw new VersionSyntaxError('a bare wildcard');
  if (firstWildcard > 0 && components.length > firstWildcard + 1) components = components.slice(0, firstWildcard + 1);
  return { semantic: true, components, prerelease, build, text: friendly(components, prerelease, build) };
}

/**
 * A version as the loader reads it: semantic where it can, else a plain string.
 * `storeX` reads "x", "X" and "*" components as wildcards (predicates do).
 */
export function parseVersion(text: string, storeX = false): FabricVersion {
  if (text === '') throw new VersionSyntaxError('empty version');
  try {
    return semantic(text, storeX);
  } catch (error) {
    if (!(error instanceof VersionSyntaxError)) throw error;
    return { semantic: false, text };
  }
}

function component(version: { components: readonly number[] }, at: number): number {
  const { components } = version;
  if (at < components.length) return components[at];
  return components[components.length - 1] === WILDCARD ? WILDCARD : 0;
}

const hasWildcard = (version: { components: readonly number[] }) => version.components.includes(WILDCARD);

/** The text order of Java's String.compareTo: UTF-16 code units, then length. */
function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function prereleaseOrder(a: string, b: string): number {
  // StringTokenizer passes over empty tokens.
  const left = a.split('.').filter((part) => part !== '');
  const right = b.split('.').filter((part) => part !== '');
  for (let i = 0; i < left.length; i += 1) {
    if (i >= right.length) return 1;
    const partA = left[i];
    const partB = right[i];
    if (UNSIGNED.test(partA)) {
      if (!UNSIGNED.test(partB)) return -1;
      const lengths = Math.sign(partA.length - partB.length);
      if (lengths !== 0) return lengths;
    } else if (UNSIGNED.test(partB)) {
      return 1;
    }
    const order = textOrder(partA, partB);
    if (order !== 0) return order;
  }
  return right.length > left.length ? -1 : 0;
}

/** Negative, zero or positive as `a` sorts before, with or after `b` in the loader's order. */
export function compareVersions(a: FabricVersion, b: FabricVersion): number {
  if (!a.semantic || !b.semantic) return textOrder(a.text, b.text);
  const count = Math.max(a.components.length, b.components.length);
  for (let i = 0; i < count; i += 1) {
    const first = component(a, i);
    const second = component(b, i);
    if (first === WILDCARD || second === WILDCARD) continue;
    if (first !== second) return first < second ? -1 : 1;
  }
  if (a.prerelease !== undefined && b.prerelease !== undefined) return prereleaseOrder(a.prerelease, b.prerelease);
  if (a.prerelease !== undefined) return hasWildcard(b) ? 0 : -1;
  if (b.prerelease !== undefined) return hasWildcard(a) ? 0 : 1;
  return 0;
}

// ---------------------------------------------------------------- predicates

export type Operator = '>=' | '<=' | '>' | '<' | '=' | '~' | '^';
/** In the loader's order of trial, so ">=" is taken before ">". */
const OPERATORS: readonly Operator[] = ['>=', '<=', '>', '<', '=', '~', '^'];
const MIN_INCLUSIVE: ReadonlySet<Operator> = new Set(['>=', '=', '~', '^']);
const MAX_INCLUSIVE: ReadonlySet<Operator> = new Set(['<=', '=']);

/** One comparison of a predicate; a space-joined predicate holds when all of its terms do. */
export interface Term {
  operator: Operator;
  version: FabricVersion;
}

type Semantic = Extract<FabricVersion, { semantic: true }>;

function semanticHolds(operator: Operator, a: Semantic, b: Semantic): boolean {
  const order = compareVersions(a, b);
  switch (operator) {
    case '>=':
      return order >= 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '<':
      return order < 0;
    case '=':
      return order === 0;
    case '~':
      return order >= 0 && component(a, 0) === component(b, 0) && component(a, 1) === component(b, 1);
    case '^':
      return order >= 0 && component(a, 0) === component(b, 0);
  }
}

export function termHolds(term: Term, version: FabricVersion): boolean {
  if (version.semantic && term.version.semantic) return semanticHolds(term.operator, version, term.version);
  // A plain string only ever equals another, and only under an operator that includes its bound.
  if (MIN_INCLUSIVE.has(term.operator) || MAX_INCLUSIVE.has(term.operator)) return version.text === term.version.text;
  return false;
}

/**
 * The terms of one predicate text (none: any version). Throws where the loader refuses
 * the predicate, which makes it refuse the mod's metadata.
 */
export function parsePredicate(predicate: string): Term[] {
  const terms: Term[] = [];
  for (const raw of predicate.split(' ')) {
    let text = raw.trim();
    if (text === '' || text === '*') continue;
    let operator: Operator = '=';
    const found = OPERATORS.find((candidate) => text.startsWith(candidate));
    if (found) {
      operator = found;
      text = text.slice(found.length);
    }
    let version = parseVersion(text, true);
    if (version.semantic) {
      if (hasWildcard(version)) {
        // "1.21.x" is "~1.21-" and "1.x" is "^1-": from the lowest pre-release on.
        if (operator !== '=') throw new VersionSyntaxError(`a wildcard with ${operator} in ${predicate}`);
        const count = version.components.length;
        operator = count === 2 ? '^' : '~';
        const components = version.components.slice(0, count - 1);
        version = { semantic: true, components, prerelease: '', build: version.build, text: friendly(components, '', version.build) };
      }
    } else if (!MIN_INCLUSIVE.has(operator) && !MAX_INCLUSIVE.has(operator)) {
      throw new VersionSyntaxError(`${operator} needs a semantic version in ${predicate}`);
    } else {
      operator = '=';
    }
    terms.push({ operator, version });
  }
  return terms;
}

/** What a `depends` or `breaks` value asks: any of its predicates, each all of its terms. */
export interface Requirement {
  /** The predicate texts as written. */
  texts: string[];
  alternatives: Term[][];
}

/** A requirement from a metadata value: a text, or a list of texts. Throws on anything else. */
export function parseRequirement(value: unknown): Requirement {
  const texts = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(texts) || !texts.every((text): text is string => typeof text === 'string')) {
    throw new VersionSyntaxError('a version range must be a string or a list of strings');
  }
  return { texts: [...texts], alternatives: texts.map(parsePredicate) };
}

export function requirementHolds(requirement: Requirement, version: FabricVersion): boolean {
  return requirement.alternatives.some((terms) => terms.every((term) => termHolds(term, version)));
}

/** The requirement matches every version ("*", or an empty predicate). */
export function anyVersion(requirement: Requirement): boolean {
  return requirement.alternatives.some((terms) => terms.length === 0);
}
