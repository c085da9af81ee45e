// What a mod jar's fabric.mod.json shows a player (name, version, description,
// links), and what a pack says in its pack.mcmeta. Unreadable or malformed files are
// not errors: they give nothing.
import { visibleText } from '../page-text';
import { plain } from './plain';
import { readRootEntry } from './zip-entry';
import { readLimited } from '../settings-file';

export const MOD_METADATA_LIMIT = 524288;
export const PACK_METADATA_LIMIT = 262144;
const MOD_ID = /^[a-z][a-z0-9_-]{1,63}$/;
const MAX_NAME = 160;
const MAX_VERSION = 80;
const MAX_LINK = 500;
const MAX_LINKS = 10;
const MAX_DEPENDS = 100;
const MAX_DEPEND_ID = 64;

export interface ModMetadata {
  id: string;
  name: string;
  version: string;
  description: string;
  contentLinks: string[];
  /** The ids the mod depends on; what it asks of each is left out. */
  depends: Record<string, true>;
  provides: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/**
 * Escapes the control characters inside JSON string literals, as Fabric's own lenient
 * reader accepts raw line breaks there. Text outside strings is left as it is.
 */
export function escapeStringControls(text: string): string {
  let out = '';
  let start = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) {
        i += 1; // a backslash escapes whatever follows it
      } else if (code === 0x22) {
        inString = false;
      } else if (code < 0x20) {
        out += text.slice(start, i) + (SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`);
        start = i + 1;
      }
    } else if (code === 0x22) {
      inString = true;
    }
  }
  return start === 0 ? text : out + text.slice(start);
}

function linkValues(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/**
 * The keys of `depends`, as bounded ids in a bounded number. Only the keys are ever
 * used, and a value nested deeply enough (a jar's JSON may hold anything) overflowed
 * the stack where the listing crossed to the page, hiding every mod.
 */
function dependIds(value: unknown): Record<string, true> {
  if (!isRecord(value)) return {};
  const ids = Object.keys(value).filter((id) => id !== '' && id.length <= MAX_DEPEND_ID).slice(0, MAX_DEPENDS);
  return Object.fromEntries(ids.map((id) => [id, true] as const));
}

/** The metadata of a parsed fabric.mod.json, or nothing when it names no valid mod. */
export function modMetadata(value: unknown): ModMetadata | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !MOD_ID.test(value.id)) return undefined;
  const id = value.id;
  // Shown on the page as the jar has them, less what could disguise them.
  const shownName = typeof value.name === 'string' ? visibleText(value.name) : '';
  const name = shownName.trim() !== '' ? shownName.slice(0, MAX_NAME) : id;
  const version = typeof value.version === 'string' ? visibleText(value.version).slice(0, MAX_VERSION) : '';
  const custom = isRecord(value.custom) ? value.custom : {};
  const modmenu = isRecord(custom.modmenu) ? custom.modmenu : {};
  const contentLinks = [...linkValues(value.contact), ...linkValues(modmenu.links)]
    .filter((link): link is string => typeof link === 'string' && link.length <= MAX_LINK)
    .slice(0, MAX_LINKS);
  return {
    id,
    name,
    version,
    description: plain(value.description),
    contentLinks,
    depends: dependIds(value.depends),
    provides: Array.isArray(value.provides) ? value.provides.filter((item): item is string => typeof item === 'string') : [],
  };
}

/** What reading an archive gave, with the archive's size when it could be opened. */
export interface Inspected<T> {
  value: T;
  fileSize?: number;
}

function packDescription(bytes: Buffer): string {
  const value: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isRecord(value) || !isRecord(value.pack)) return '';
  return plain(value.pack.description);
}

/** The cleaned description of a zipped pack's pack.mcmeta (empty on any failure) and its size. */
export async function zipPackDescription(file: string): Promise<Inspected<string>> {
  try {
    const entry = await readRootEntry(file, 'pack.mcmeta', PACK_METADATA_LIMIT);
    if (!entry.found) return { value: '', fileSize: entry.fileSize };
    let description = '';
    try {
      description = packDescription(entry.bytes);
    } catch {
      description = '';
    }
    return { value: description, fileSize: entry.fileSize };
  } catch {
    return { value: '' };
  }
}

/** The same for an unpacked pack folder, given by its name in the game root. */
export async function folderPackDescription(root: string, folder: string): Promise<string> {
  try {
    const bytes = await readLimited(root, `${folder}/pack.mcmeta`, PACK_METADATA_LIMIT);
    return bytes === null ? '' : packDescription(bytes);
  } catch {
    return '';
  }
}
