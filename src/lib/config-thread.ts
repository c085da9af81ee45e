// The configuration parser's thread, bundled on its own (config-parse.ts starts it
// with a bounded heap): one text at a time, answered with whether it parses and, when
// asked, the one plain value at a path of records. The parsed document itself never
// crosses back: a hostile file's object graph stays in the bounded heap.
import { parentPort } from 'node:worker_threads';
import { parseFormat, parserText } from './config-formats';
import type { ParseAnswer, ParseRequest, Picked } from './config-parse';

function picked(value: unknown, keys: readonly string[]): Picked | undefined {
  let at = value;
  for (const key of keys) {
    if (typeof at !== 'object' || at === null || Array.isArray(at) || !Object.hasOwn(at, key)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return typeof at === 'string' || typeof at === 'number' || typeof at === 'boolean' || at === null ? at : undefined;
}

const port = parentPort;
port?.on('message', (request: ParseRequest) => {
  let answer: ParseAnswer;
  try {
    const value = parseFormat(request.format, request.text);
    const found = request.pick ? picked(value, request.pick) : undefined;
    answer = { id: request.id, ok: true, ...(found === undefined ? {} : { picked: found }) };
  } catch (error) {
    answer = { id: request.id, ok: false, error: parserText(error) };
  }
  port.postMessage(answer);
});
