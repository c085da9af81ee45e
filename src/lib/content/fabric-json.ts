// fabric.mod.json as Fabric Loader's own reader takes it: one leading byte-order mark
// skipped, raw control characters inside strings taken (its reader passes them), and
// everything else standard JSON, so comments and trailing commas are refused. A
// lenient reading (JSON5) is kept only to show a refused file's name and version.
import JSON5 from 'json5';
import { escapeStringControls } from './mod-metadata';

/** Why the loader refuses a text, in words a player can act on. */
export class MetadataError extends Error {}

const BOM = '\ufeff';

function lineOf(text: string, at: number): number {
  let line = 1;
  for (let i = 0; i < at && i < text.length; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

/** The first JSON5 liberty the text takes outside its strings: a comment or a trailing comma. */
function liberty(text: string): string | undefined {
  let inString = false;
  let quote = '';
  let comma = -1;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === quote) inString = false;
      continue;
    }
    if (char === '"' || char === "'") {
      inString = true;
      quote = char;
      comma = -1;
    } else if ((char === '/' && (text[i + 1] === '/' || text[i + 1] === '*')) || char === '#') {
      return `第 ${lineOf(text, i)} 行有注释`;
    } else if (char === ',') {
      comma = i;
    } else if ((char === '}' || char === ']') && comma >= 0) {
      return `第 ${lineOf(text, comma)} 行有多余的逗号`;
    } else if (!/\s/.test(char)) {
      comma = -1;
    }
  }
  return undefined;
}

function syntaxReason(text: string, error: unknown): string {
  const found = liberty(text);
  if (found) return found;
  const message = error instanceof Error ? error.message : '';
  if (/end of JSON/i.test(message)) return '内容不完整';
  const position = /position (\d+)/.exec(message);
  return position ? `第 ${lineOf(text, Number(position[1]))} 行格式错误` : '格式错误';
}

/** The value the loader reads from the text; a MetadataError where it refuses it. */
export function parseStrict(source: string): unknown {
  const text = source.startsWith(BOM) ? source.slice(1) : source;
  try {
    return JSON.parse(text);
  } catch (first) {
    const escaped = escapeStringControls(text);
    if (escaped !== text) {
      try {
        return JSON.parse(escaped);
      } catch {
        // the reason below is the text's own
      }
    }
    throw new MetadataError(`fabric.mod.json ${syntaxReason(escaped, first)}`);
  }
}

/** A reading that takes what JSON5 takes, for showing a refused file's name; nothing when even that fails. */
export function parseLenient(source: string): unknown {
  const text = escapeStringControls(source.startsWith(BOM) ? source.slice(1) : source);
  try {
    return JSON5.parse(text);
  } catch {
    return undefined;
  }
}
