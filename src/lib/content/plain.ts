// Text cleaning for the descriptions that mods and packs carry: Minecraft's colour
// codes and markup go, white space collapses, and the text stays short.
import { visibleText } from '../page-text';

const MAX_LENGTH = 1200;
const FORMAT_CODE = /§[0-9a-fk-or]/gi;
const MARKUP = /<[^>]{0,200}>/g;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const WHITE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const WHITE_EDGES = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

function cleanText(value: string): string {
  // The invisible characters go first, so none can split a colour code or markup; the
  // one of them that counts as white space still parts the words around it.
  return visibleText(value.replace(/\ufeff/g, ' '))
    .replace(FORMAT_CODE, '')
    .replace(MARKUP, '')
    .replace(CONTROL, ' ')
    .replace(WHITE_RUN, ' ')
    .replace(WHITE_EDGES, '')
    .slice(0, MAX_LENGTH);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cleaned text of a description: a text, a list of parts, or a text component. */
export function plain(value: unknown, depth = 0): string {
  // Components nest; a hostile file could nest them deeper than the stack.
  if (depth > 32) return '';
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) return cleanText(value.map((part) => plain(part, depth + 1)).join(' '));
  if (isRecord(value)) {
    const parts: unknown[] = [typeof value.text === 'string' ? value.text : ''];
    if (Array.isArray(value.extra)) parts.push(...value.extra);
    return plain(parts, depth + 1);
  }
  return '';
}
