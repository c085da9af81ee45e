// Generated HTTP/1.1 answers for the differential property: valid ones and ones wrong
// in framing, lengths, chunk lines, head size, folding, interim answers, cut-short
// bodies and trailers, built from parts so that most are nearly right, then now and
// then altered byte by byte. `frameAnswer` finds where the messages of an answer
// start and end, loosely, for the listed differences only.
import fc from 'fast-check';
import { mutate, mutation, type Mutation } from './properties';

type Field = [name: string, value: string];

/**
 * Both interim and final heads take this shape. Everything is kept as text and rendered unchecked,
 * so a status of "2x0" or an empty version can reach the wire.
 */
interface HeadPart {
  version: string;
  status: string;
  /** The reason phrase; null leaves out the space before it too. */
  reason: string | null;
  fields: Field[];
  /** Field lines followed by a folded continuation. */
  folds: string[];
  /**
   * With 'one', a single X-Pad line holds `size` bytes of padding; with 'many', `count` lines of
   * "a:b" are added.
   */
  pad: { kind: 'none' } | { kind: 'one'; size: number } | { kind: 'many'; count: number };
}

/**
 * How one chunk is written around its data. The piece of body itself goes out unchanged; the size
 * text, the extension and the line end after the data vary.
 */
interface ChunkStyle {
  size: 'exact' | 'upper' | 'zeros' | 'many-zeros' | 'more' | 'less' | 'junk';
  junk: string;
  ext: string;
  dataEnd: string;
}

export interface AnswerCase {
  lead: string;
  interims: HeadPart[];
  final: HeadPart;
  /**
   * `shift` is added to the encoded body length and `text` is the template for the result: a
   * 5-byte body with shift -1 and '0000{n}' gives "Content-Length: 00004".
   */
  lengths: Array<{ shift: number; text: string }>;
  codings: string[];
  /** The length fields go after the coding fields. */
  lengthsLast: boolean;
  /**
   * How the body is really written, independent of what `codings` claims in the head, so the two
   * can contradict each other.
   */
  coding: 'raw' | 'chunked';
  body: string;
  /**
   * Fractions of the body at which a chunked body is divided into chunks; a raw body ignores them.
   */
  cuts: number[];
  chunks: ChunkStyle[];
  last: string;
  trailers: Field[];
  end: string;
  extra: string;
  mutations: Mutation[];
  /** Where the server stops sending, as a fraction of the answer; null sends it whole. */
  cut: number | null;
  /**
   * Fractions of the rendered answer at which the server starts a new write; they change the
   * timing of the bytes, not their content.
   */
  splits: number[];
  reader: 'stream' | 'sink';
}

const pick = <T>(...values: T[]) => fc.constantFrom(...values);
// Mostly the common value: an answer has many parts, and most answers should be nearly right.
const weighted = <T>(common: T, ...rare: T[]) => fc.oneof({ weight: 24, arbitrary: fc.constant(common) }, { weight: 1, arbitrary: fc.constantFrom(...rare) });

/**
 * Bad names and bad values come from separate branches, so a spoiled field is wrong in one part at
 * a time. The characters stay below 0x100 because the answer is encoded as latin1, one byte each.
 */
const field: fc.Arbitrary<Field> = fc.oneof(
  { weight: 30, arbitrary: fc.tuple(pick('X-A', 'Server', 'Content-Type', 'Set-Cookie', 'X-Multi', 'x-multi', 'Keep-Alive'), pick('b', '', '  spaced  ', 'a\tb', 'caf\xe9', '\tb\t', 'v=1; path=/')) },
  { weight: 2, arbitrary: pick<Field>(['Connection', 'close'], ['Connection', 'keep-alive'], ['connection', 'Keep-Alive, close'], ['Connection', 'upgrade']) },
  { weight: 1, arbitrary: fc.tuple(pick('X A', 'X\tA', '', 'X-A ', ' X-A', '\xc4', 'X\x00A', 'X;A'), pick('b', '')) },
  { weight: 1, arbitrary: fc.tuple(pick('X-A', 'Server'), pick('\x01', '\x7f', '\x00', 'a\rb', 'a\nb', '\x1b[0m', '\xff\xfe')) },
);

/**
 * The ranges straddle 65,536 bytes: with the rest of the head added, a pad of 65,400 can stay
 * under 64 KiB while one of 65,600 is over it.
 */
const pad: fc.Arbitrary<HeadPart['pad']> = fc.oneof(
  { weight: 20, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('one' as const), size: fc.oneof(pick(1000, 16_000, 70_000), fc.integer({ min: 65_400, max: 65_600 })) }) },
  // Lines of five bytes, two of which Node counts: 13,108 of them make 64 KiB.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('many' as const), count: fc.oneof(pick(100, 22_000, 40_000), fc.integer({ min: 13_000, max: 13_200 })) }) },
);

/**
 * A status of 100 or 199 here turns the intended final head into one more interim, so such an
 * answer may have no final message at all.
 */
const finalHead: fc.Arbitrary<HeadPart> = fc.record({
  version: weighted('1.1', '1.0', '1.0', '1.2', '2.0', '0.9', '1.10', '2', ''),
  status: weighted('200', '201', '204', '205', '206', '304', '404', '500', '099', '600', '000', '1000', '20', '2x0', '101', '100', '199', '301'),
  reason: weighted<string | null>('OK', null, '', 'Non Standard Reason', 'O\x01K', 'O\tK', '\xff', 'O\rK', 'O\nK'),
  fields: fc.array(field, { maxLength: 3 }),
  folds: fc.oneof({ weight: 30, arbitrary: fc.constant<string[]>([]) }, { weight: 1, arbitrary: fc.array(pick(' folded', '\tfolded', ' ', ''), { minLength: 1, maxLength: 2 }) }),
  pad,
});

/**
 * A pad of 60,000 keeps one interim head under 64 KiB, while two padded heads together exceed it;
 * this tells a limit per head from a limit over several.
 */
const interim: fc.Arbitrary<HeadPart> = fc.record({
  version: weighted('1.1', '1.0'),
  status: weighted('100', '102', '103', '150', '199', '101'),
  reason: pick<string | null>('Continue', 'Early Hints', null),
  fields: fc.oneof(
    { weight: 4, arbitrary: fc.constant<Field[]>([]) },
    { weight: 1, arbitrary: fc.array(pick<Field>(
      ['Link', '</a.css>; rel=preload'], ['Connection', 'close'], ['Connection', 'keep-alive'], ['Content-Length', '5'],
      ['Content-Length', 'x'], ['Transfer-Encoding', 'chunked'], ['X A', '1'],
    ), { minLength: 1, maxLength: 2 }) },
  ),
  folds: fc.constant([]),
  pad: fc.oneof({ weight: 30, arbitrary: fc.constant({ kind: 'none' as const }) }, { weight: 1, arbitrary: fc.constant({ kind: 'one' as const, size: 60_000 }) }),
});

const lengthField = fc.record({
  shift: weighted(0, 1, -1, 3, -3, 100),
  // `{n}` is the length the shift gives.
  text: weighted('{n}', '0000{n}', ' {n} ', '\t{n}', '{n}\t', '{n}, {n}', '+{n}', '-{n}', '', 'x', '0x{n}', '99999999999999999999', '{n} {n}', '00000000000000000{n}'),
});

/**
 * `junk` is generated for every style but used when `size` is 'junk'. The extension of 16,380 "y"
 * is 16,383 characters with its ";x=", so a one-digit size makes a chunk line of exactly 16,384
 * and a two-digit size goes one over.
 */
const chunkStyle: fc.Arbitrary<ChunkStyle> = fc.record({
  size: weighted<ChunkStyle['size']>('exact', 'upper', 'zeros', 'many-zeros', 'more', 'less', 'junk'),
  junk: pick('0x{h}', '{h} ', ' {h}', '', 'g', '{h}\t', '-1', 'ffffffffffffffff', '{h};', '{h}\r'),
  ext: weighted('', ';a=b', ';a', ';a=', ';a=""', ';a="b c"', ';a="b\\"c"', ' ;a=b', '; a=b', ';a = b', ';a=b ', ';',
    ';a=\xff', ';a="\x01"', ';a="\xff"', ';a=b;c', `;x=${'y'.repeat(16_380)}`, `;x=${'y'.repeat(17_000)}`, `${';a'.repeat(9000)}`),
  dataEnd: weighted('\r\n', '\n', '', 'X\r\n', '\r', '\r\n\r\n'),
});

/**
 * Coding, length fields and coding fields are drawn together so that they usually match. Of 13
 * parts, 4 give a correct length, 4 correct chunking, 1 no framing field at all, which leaves the
 * body to run until the connection closes, and 4 mix them freely.
 */
const framing = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ coding: 'raw' as const, lengths: [{ shift: 0, text: '{n}' }] as Array<{ shift: number; text: string }>, codings: [] as string[] }) },
  { weight: 4, arbitrary: fc.constant({ coding: 'chunked' as const, lengths: [] as Array<{ shift: number; text: string }>, codings: ['chunked'] as string[] }) },
  { weight: 1, arbitrary: fc.constant({ coding: 'raw' as const, lengths: [] as Array<{ shift: number; text: string }>, codings: [] as string[] }) },
  { weight: 4, arbitrary: fc.record({
    coding: pick('raw' as const, 'chunked' as const),
    lengths: fc.array(lengthField, { maxLength: 2 }),
    codings: fc.array(weighted('chunked', 'Chunked', 'gzip, chunked', 'chunked, gzip', 'identity', '', 'chunked,', ' chunked ', 'chunkedx'), { maxLength: 2 }),
  }) },
);

/**
 * Any byte value may occur, including CR, LF and NUL, so a body can contain text that looks like
 * framing.
 */
const body = fc.oneof(
  { weight: 12, arbitrary: fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)), maxLength: 300 }) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 40_000 }).map((n) => 'b'.repeat(n)) },
);

/**
 * The framing is merged in last, as one group, because drawing its three properties separately
 * would lose their agreement. There are exactly four chunk styles, which encodeBody relies on for
 * its index to be valid.
 */
export const answerCase: fc.Arbitrary<AnswerCase> = fc.record({
  lead: weighted('', '\r\n', '\n', ' ', '\r\n\r\n'),
  interims: fc.oneof({ weight: 5, arbitrary: fc.constant<HeadPart[]>([]) }, { weight: 1, arbitrary: fc.array(interim, { minLength: 1, maxLength: 3 }) }),
  final: finalHead,
  lengthsLast: fc.boolean(),
  body,
  cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }),
  chunks: fc.array(chunkStyle, { minLength: 4, maxLength: 4 }),
  last: weighted('0', '000', '0;z=1', '0 ', '', 'x'),
  trailers: fc.oneof({ weight: 5, arbitrary: fc.constant<Field[]>([]) }, { weight: 2, arbitrary: fc.array(pick<Field>(
    ['X-T', '1'], ['Content-Length', '5'], ['Transfer-Encoding', 'chunked'], ['X T', '1'], ['X-T', '\x01'], ['X-T', '\xff'],
    ['X-T', 'v'.repeat(70_000)], [' X-T', '1'], ['X-T', 'v'.repeat(40_000)],
  ), { minLength: 1, maxLength: 3 }) }),
  end: weighted('\r\n', '\n', '', '\r\n\r\n'),
  extra: weighted('', 'xyz', '\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'),
  mutations: fc.oneof({ weight: 5, arbitrary: fc.constant<Mutation[]>([]) }, { weight: 1, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }) }),
  cut: fc.oneof({ weight: 8, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) }),
  splits: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
  reader: pick('stream' as const, 'sink' as const),
}).chain((c) => framing.map((f) => ({ ...c, ...f })));

/**
 * The framing lines in `extra` go after the ordinary fields and before the padding. Without any
 * fields the result is just the status line and the blank line.
 */
function renderHead(h: HeadPart, extra: string[]): string {
  // A null reason gives "HTTP/1.1 200", an empty one "HTTP/1.1 200 " with the space kept.
  const lines = [`HTTP/${h.version} ${h.status}${h.reason === null ? '' : ` ${h.reason}`}`];
  h.fields.forEach(([name, value], i) => {
    lines.push(`${name}: ${value}`);
    // Folds pair with fields by index, so a fold without a field at its index is dropped.
    if (h.folds[i] !== undefined) lines.push(h.folds[i]);
  });
  lines.push(...extra);
  if (h.pad.kind === 'one') lines.push(`X-Pad: ${'p'.repeat(h.pad.size)}`);
  if (h.pad.kind === 'many') for (let i = 0; i < h.pad.count; i += 1) lines.push('a:b');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * For n = 26, 'exact' gives 1a, 'upper' 1A, 'zeros' 0001a, 'more' 1b and 'less' 19. A one-byte
 * piece under 'less' is declared as 0, which reads as the last chunk while data still follows.
 */
function chunkSizeText(style: ChunkStyle, n: number): string {
  const hex = n.toString(16);
  switch (style.size) {
    case 'exact': return hex;
    case 'upper': return hex.toUpperCase();
    case 'zeros': return `000${hex}`;
    // 20,000 zeros take the line past 16 KiB without changing the value of the size.
    case 'many-zeros': return `${'0'.repeat(20_000)}${hex}`;
    case 'more': return (n + 1).toString(16);
    case 'less': return Math.max(0, n - 1).toString(16);
    case 'junk': return style.junk.replaceAll('{h}', hex);
  }
}

function encodeBody(c: AnswerCase): string {
  // A raw body goes out as it is even when the head says chunked.
  if (c.coding === 'raw') return c.body;
  // Cuts become sorted, distinct offsets: a body of 10 with cuts 0.5, 0.25 and 0.5 gives 2 and 5,
  // hence pieces of 2, 3 and 5 bytes.
  const at = [...new Set(c.cuts.map((f) => Math.floor(f * c.body.length)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const cut of [...at, c.body.length]) {
    // An empty piece must be skipped, since a chunk of size 0 would end the body early. An empty
    // body thus yields no pieces and goes straight to the last chunk.
    if (cut > from) pieces.push(c.body.slice(from, cut));
    from = Math.max(from, cut);
  }
  let text = pieces.map((piece, i) => {
    const style = c.chunks[i % c.chunks.length];
    return `${chunkSizeText(style, piece.length)}${style.ext}\r\n${piece}${style.dataEnd}`;
  }).join('');
  // With the common values, the body "abc" in one piece becomes "3\r\nabc\r\n0\r\n\r\n"; `end` is
  // the empty line that closes the trailers.
  text += `${c.last}\r\n${c.trailers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}${c.end}`;
  return text;
}

/** The bytes the server sends for a case (before `cut`). */
export function renderAnswer(c: AnswerCase): Buffer {
  // The body is encoded before the head because the length fields count its encoded size, chunk
  // lines and trailers included. The text holds one character per byte, so its string length is
  // the byte count.
  const encoded = encodeBody(c);
  const lengths = c.lengths.map(({ shift, text }) => `Content-Length: ${text.replaceAll('{n}', String(Math.max(0, encoded.length + shift)))}`);
  const codings = c.codings.map((coding) => `Transfer-Encoding: ${coding}`);
  const framingLines = c.lengthsLast ? [...codings, ...lengths] : [...lengths, ...codings];
  const text = c.lead + c.interims.map((h) => renderHead(h, [])).join('') + renderHead(c.final, framingLines) + encoded + c.extra;
  // Mutations are applied after the lengths are worked out, so a length field is not adjusted to
  // them.
  const bytes = mutate(Buffer.from(text, 'latin1'), c.mutations);
  return c.cut === null ? bytes : bytes.subarray(0, Math.floor(c.cut * bytes.length));
}

/**
 * Offsets index the latin1 text and so are equally byte offsets into the answer.
 */
export interface FramedHead {
  start: number;
  /** Bytes from the start of the message through the blank line (to the end of the input when there is none). */
  size: number;
  /** Version text after "HTTP/", when the first line looks like a status line. */
  version?: string;
  status?: number;
}

export interface Framed {
  heads: FramedHead[];
  /** Where the final answer ends, when that can be told. */
  end?: number;
  /**
   * Length without the line end; stays 0 when no complete chunk line was reached.
   */
  longestChunkLine: number;
  /**
   * Counted from just after the last chunk's line through the closing empty line, so an answer
   * without trailers gives 2.
   */
  trailerBytes: number;
}

/** Where the messages of `t` start and where the final one ends, read loosely (no validation). */
export function frameAnswer(t: string): Framed {
  const out: Framed = { heads: [], longestChunkLine: 0, trailerBytes: 0 };
  // Each pass reads one head. An interim head moves `pos` past itself and goes round again; every
  // other path returns.
  for (let pos = 0; ;) {
    const e = t.indexOf('\r\n\r\n', pos);
    const lineEnd = t.indexOf('\r\n', pos);
    const first = t.slice(pos, lineEnd < 0 ? t.length : lineEnd);
    // Exactly three digits must be followed by a space or the line end, so "HTTP/1.1 1000 OK" does
    // not match, while any version text does, even an empty one.
    const m = /^HTTP\/(\S*) (\d{3})(?: |$)/.exec(first);
    // The head is recorded before the checks below, so an unfinished or unrecognised one still
    // shows its start and size.
    out.heads.push({ start: pos, size: e < 0 ? t.length - pos : e + 4 - pos, version: m?.[1], status: m ? Number(m[2]) : undefined });
    if (e < 0 || !m) return out;
    const status = Number(m[2]);
    const bodyAt = e + 4;
    // 101 is left out because no further HTTP message is expected after it; it is handled below as
    // final.
    if (status >= 100 && status < 200 && status !== 101) {
      pos = bodyAt;
      continue;
    }
    // These statuses have no body, whatever their length or coding fields say.
    if (status === 204 || status === 304 || status === 101) {
      out.end = bodyAt;
      return out;
    }
    const fields = t.slice(lineEnd + 2, e).split('\r\n').map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]);
    // Several coding fields count as one list in order, so "gzip" and then "chunked" end in
    // chunked. "chunked," leaves an empty last entry and does not.
    const codings = fields.filter(([n]) => n === 'transfer-encoding').map(([, v]) => v).join(',').split(',').map((s) => s.trim().toLowerCase());
    const length = fields.find(([n]) => n === 'content-length');
    // Transfer-Encoding is looked at first, so a Content-Length beside it plays no part in finding
    // the end.
    if (fields.some(([n]) => n === 'transfer-encoding')) {
      if (codings[codings.length - 1] !== 'chunked') {
        out.end = t.length;
        return out;
      }
      let p = bodyAt;
      for (;;) {
        const le = t.indexOf('\r\n', p);
        if (le < 0) return out;
        const line = t.slice(p, le);
        // Measured before the size is parsed, so an overlong line counts even when its size is
        // invalid.
        out.longestChunkLine = Math.max(out.longestChunkLine, line.length);
        const size = /^[0-9a-fA-F]+/.exec(line);
        if (!size) return out;
        p = le + 2;
        const n = parseInt(size[0], 16);
        if (n === 0) break;
        // Skips the data and the two bytes assumed to follow it: from "5\r\nhello\r\n", p goes
        // from 3 to 10. A huge size puts p past the end, where the next search finds nothing and
        // the end stays unknown.
        p += n + 2;
      }
      for (let start = p; ;) {
        const le = t.indexOf('\r\n', p);
        if (le < 0) return out;
        // Updated at each line, so trailers that break off still report the bytes of their
        // complete lines.
        out.trailerBytes = le + 2 - start;
        if (le === p) {
          out.end = le + 2;
          return out;
        }
        p = le + 2;
      }
    }
    // A length that is not plain digits, such as "3, 3", is treated like none and the body runs to
    // the end of the input. A valid length is not clamped, so `end` may lie past a cut-short
    // answer.
    out.end = length && /^\d+$/.test(length[1]) ? bodyAt + Number(length[1]) : t.length;
    return out;
  }
}
