// The game's output stream as the console shows it: whole lines, whatever the chunks.
import { describe, expect, it } from 'vitest';
import { StreamLines } from '../../src/lib/output-lines';

const TOKEN = `minecraft.${'5e2a'.repeat(16)}`;

function lines(chunks: string[], limit?: number): string[] {
  const seen: string[] = [];
  const stream = new StreamLines((line) => seen.push(line), limit);
  for (const chunk of chunks) stream.push(chunk);
  stream.end();
  return seen;
}

/** `text` cut into chunks of `size` characters, as a pipe hands it over. */
const chunked = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

describe('the lines of an output stream', () => {
  it('keeps a line cut by an 8 KiB chunk edge whole, the token 20 characters before the edge', () => {
    const head = `${'x'.repeat(8192 - 20 - 'Setting user: Alex '.length)}Setting user: Alex `;
    const text = `first\n${head}${TOKEN} ok\nlast`;
    const edge = 6 + 8192;
    expect(text.slice(edge - 20, edge)).toBe(TOKEN.slice(0, 20));
    expect(lines([text.slice(0, edge), text.slice(edge)])).toEqual(['first', `${head}${TOKEN} ok`, 'last']);
    expect(lines(chunked(text, 8192))).toEqual(['first', `${head}${TOKEN} ok`, 'last']);
  });

  it.each([
    ['CRLF split between its two characters', ['a\r', '\nb\r\n'], ['a', 'b']],
    ['empty and blank lines', ['\n\n  \nc\n\n'], ['c']],
    ['one character at a time', [...'one\ntwo\n'], ['one', 'two']],
    ['a last line without its end', ['x\ny'], ['x', 'y']],
  ])('%s', (_case, chunks, expected) => {
    expect(lines(chunks)).toEqual(expected);
  });

  it('shows an endless line only up to the bound and drops the rest of it', () => {
    const seen = lines([...chunked('z'.repeat(300), 7), '\nnext\n'], 100);
    expect(seen).toEqual(['z'.repeat(100), 'next']);
    // Nothing of the dropped part comes back at the end either.
    expect(lines(chunked('q'.repeat(250), 9), 100)).toEqual(['q'.repeat(100)]);
  });
});
