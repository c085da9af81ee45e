// The configuration parser's thread, bundled on its own (config-parse.ts starts it
// with a bounded heap): the texts of a message one after another, or the files it names
// read as their turn comes, each answered with whether it parses and, when asked, the
// one plain value at a path of records. The parsed document itself never crosses back:
// a hostile file's object graph stays in the bounded heap.
import { parentPort } from 'node:worker_threads';
import { parseFormat, parserText } from './config-formats';
import type { ParseAnswer, ParseRequest, Picked } from './config-parse';
import { readWalkedFile } from './config-read';
import { errorCode, errorMessage } from './failure';

function picked(value: unknown, keys: readonly string[]): Picked | undefined {
  let at = value;
  for (const key of keys) {
    if (typeof at !== 'object' || at === null || Array.isArray(at) || !Object.hasOwn(at, key)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return typeof at === 'string' || typeof at === 'number' || typeof at === 'boolean' || at === null ? at : undefined;
}

function answer(request: ParseRequest): ParseAnswer {
  const { id, file } = request;
  let text = request.text ?? '';
  if (file) {
    try {
      const bytes = readWalkedFile(file.path, file.name, file.limit);
      if (bytes === null) return { id, ok: false, gone: true };
      text = bytes.toString('utf8');
    } catch (error) {
      const code = errorCode(error);
      return { id, ok: false, failed: { message: errorMessage(error), ...(code === undefined ? {} : { code }) } };
    }
  }
  try {
    const value = parseFormat(request.format, text);
    const found = request.pick ? picked(value, request.pick) : undefined;
    return { id, ok: true, ...(found === undefined ? {} : { picked: found }) };
  } catch (error) {
    return { id, ok: false, error: parserText(error) };
  }
}

const port = parentPort;
// Each answer goes as soon as it is known: should a file exhaust the heap, the ones
// answered before it are settled and the caller knows which file it was.
port?.on('message', (requests: ParseRequest[]) => {
  for (const request of requests) port.postMessage(answer(request));
});
