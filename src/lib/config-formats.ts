// The readers of the client's configuration formats and the one-line form of their
// errors, shared by the configuration parser's thread and the audit's own readings.
import JSON5 from 'json5';
import { parse as parseToml } from 'smol-toml';

export type ConfigFormat = 'json' | 'json5' | 'toml';

/** JSON5 (JSON first, which is the common case and much faster); the JSON5 error otherwise. */
export function parseJson5(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON5.parse(text);
  }
}

export function parseFormat(format: ConfigFormat, text: string): unknown {
  if (format === 'toml') return parseToml(text);
  return format === 'json5' ? parseJson5(text) : JSON.parse(text);
}

/** The parser's own text, on one line: TOML errors quote the document below their first line. */
export function parserText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const first = message.split('\n', 1)[0].trim();
  const { line, column } = error as { line?: unknown; column?: unknown };
  return typeof line === 'number' && typeof column === 'number' && first !== message.trim() ? `${first} at ${line}:${column}` : first;
}
