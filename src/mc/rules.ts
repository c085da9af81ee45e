// The rules of Mojang's version documents: the running system in their spelling,
// whether a library applies to it, and how game versions compare.
import os from 'node:os';

/** What a rule is judged against: the system's name, its release text and the processor. */
export interface SystemInfo {
  /** `windows`, `osx` or `linux`, as the documents spell them. */
  name: string;
  /** The operating system's release text (10.0.22631 on Windows 11). */
  release: string;
  /** The processor architecture as Node names it: x64, arm64, ia32. */
  arch: string;
}

export interface OsCondition {
  name?: unknown;
  version?: unknown;
  arch?: unknown;
}

export interface Rule {
  action?: unknown;
  os?: OsCondition;
  features?: unknown;
}

/** The system name of a Node platform in the documents' spelling. */
export function systemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

export function currentSystem(): SystemInfo {
  return { name: systemName(), release: os.release(), arch: process.arch };
}

// The documents say `x86` for a 32-bit processor.
const DOCUMENT_ARCH: Record<string, string> = { ia32: 'x86', x64: 'x86_64', arm64: 'arm64' };

/** Whether the `version` text, read as a regular expression, matches the release; a bad pattern matches nothing. */
export function releaseMatches(pattern: string, release: string): boolean {
  try {
    return new RegExp(pattern).test(release);
  } catch {
    return false;
  }
}

/** Whether every field an OS condition names holds on the system. */
export function osConditionHolds(condition: OsCondition, system: SystemInfo): boolean {
  if (condition.name !== undefined && condition.name !== system.name) return false;
  if (condition.version !== undefined) {
    if (typeof condition.version !== 'string' || !releaseMatches(condition.version, system.release)) return false;
  }
  if (condition.arch !== undefined && condition.arch !== (DOCUMENT_ARCH[system.arch] ?? system.arch)) return false;
  return true;
}

/**
 * Whether a library applies to the system. Without rules it does; with rules the last
 * rule that matches decides, starting from "disallowed". A rule that asks for features
 * never matches a library. A `natives` map without an entry for the system rules it out.
 */
export function libraryApplies(rules: unknown, natives: unknown, system: SystemInfo = currentSystem()): boolean {
  let allowed = true;
  if (Array.isArray(rules) && rules.length > 0) {
    allowed = false;
    for (const rule of rules as Rule[]) {
      if (!rule || typeof rule !== 'object' || rule.features !== undefined) continue;
      if (rule.os !== undefined && (typeof rule.os !== 'object' || rule.os === null || !osConditionHolds(rule.os, system))) continue;
      if (rule.action === 'allow') allowed = true;
      else if (rule.action === 'disallow') allowed = false;
    }
  }
  if (!allowed) return false;
  if (natives !== undefined && natives !== null) {
    if (typeof natives !== 'object') return false;
    const entry = (natives as Record<string, unknown>)[system.name];
    if (typeof entry !== 'string' || entry === '') return false;
  }
  return true;
}

/** The dot-separated numbers of a version text; a part that is not a number counts as 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const leading = /^\d+/.exec(part);
    return leading ? Number(leading[0]) : 0;
  });
}

/** Whether `version` is at least `minimum`, comparing the numbers from the left (missing ones are 0). */
export function versionAtLeast(version: string, minimum: string): boolean {
  const a = versionParts(version);
  const b = versionParts(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** What `${arch}` in a natives classifier stands for: 64 on x64, 32 on a 32-bit processor. */
export function archBits(arch: string = process.arch): string {
  if (arch === 'ia32') return '32';
  return arch.replace(/^x/, '');
}
