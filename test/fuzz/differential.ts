// Our HTTP client against Node's, on the same generated answers from one loopback
// server: where node:http (head limit raised to our 64 KiB) reads an answer, ours
// must read the same status and the same body bytes; where Node refuses it, ours
// must fail, before the head or part-way through the body. The few places where we
// hold Node wrong and ours right are listed in DIFFERENCES, each with its reason and
// a check that it is that difference and no other.
import http from 'node:http';
import { Failure } from '../../src/lib/failure';
import { NET_MESSAGES, request } from '../../src/lib/net';
import { startAnswerServer, type AnswerServer } from './answer-server';
import { answerCase, frameAnswer, renderAnswer, type AnswerCase, type Framed } from './answers';
import type { AsyncProperty, Outcome } from './properties';
import { readBody } from './wire';

/**
 * Used both as Node's limit and as the threshold in DIFFERENCES; the two must stay equal for the
 * head size check to mean anything.
 */
const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 16 * 1024;

/**
 * Bodies are held as latin1 strings, so comparing the strings compares the bytes.
 */
type Read = { read: true; status: number; body: string } | { read: false; why: string };

/**
 * Shared by all cases: started by the first one that needs it and cleared by the `done` hook
 * below.
 */
let server: AnswerServer | undefined;

async function answerServer(): Promise<AnswerServer> {
  server ??= await startAnswerServer();
  return server;
}

/** Node reads an answer when its response ends complete; an error after that (bytes past the answer) does not undo it. */
function nodeRead(port: number, target: string): Promise<Read> {
  // The promise resolves on every outcome and is never rejected; errors become a refusal with
  // their code or message in `why`.
  return new Promise((resolve) => {
    let settled = false;
    let answered = false;
    // Several events may report on one request, and the first to arrive decides; later calls do
    // nothing.
    const done = (r: Read) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => done({ read: false, why: 'no end in time' }), 5000);
    // `agent: false` gives the request a connection of its own, so nothing from an earlier case
    // can be reused.
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, maxHeaderSize: MAX_HEAD }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // 'end' alone is not enough: `complete` tells whether the whole message was received and
      // parsed.
      res.on('end', () => done(res.complete
        ? { read: true, status: res.statusCode ?? -1, body: Buffer.concat(parts).toString('latin1') }
        : { read: false, why: 'incomplete' }));
      res.on('error', (e) => done({ read: false, why: (e as { code?: string }).code ?? e.message }));
      // Put off by a turn so that an 'end' due at about the same time is counted first.
      res.on('close', () => setImmediate(() => done({ read: false, why: 'closed before the end' })));
    });
    req.on('error', (e) => {
      // Once a response has been handed over, its own handlers decide, so bytes after the answer
      // that upset the parser do not turn a full read into a refusal.
      if (!answered) done({ read: false, why: (e as { code?: string }).code ?? e.message });
    });
    // Covers a request that closes without a response; the 50 ms let a response or a more telling
    // error come first.
    req.on('close', () => setTimeout(() => {
      if (!answered) done({ read: false, why: 'closed' });
    }, 50));
  });
}

/** Ours: a failure of the client's own type is a refusal; anything else thrown is a crash. */
async function oursRead(port: number, target: string, reader: AnswerCase['reader']): Promise<Read | 'crash'> {
  try {
    const res = await request(`http://127.0.0.1:${port}${target}`, { allowLocal: true, timeout: 3000 });
    // The body must be awaited inside the try: a failure part-way through it then counts as a
    // refusal, just like one before the head.
    return { read: true, status: res.status, body: await readBody(res.body, reader) };
  } catch (error) {
    return error instanceof Failure ? { read: false, why: error.message } : 'crash';
  }
}

let serial = 0;

/**
 * Serves `bytes` under a fresh path to the chosen clients; a client left out is undefined in the
 * result. The checks in DIFFERENCES use this to run one client again on an edited answer.
 */
async function both(bytes: Buffer, c: AnswerCase, who: 'node' | 'ours' | 'both'): Promise<{ node?: Read; ours?: Read | 'crash' }> {
  const { port, answers, settled } = await answerServer();
  // The wait is bounded, so a connection that stays open delays the case but does not hang it.
  await settled();
  // A number used once per run of a case keeps a late request for an older path from receiving
  // this answer.
  const target = `/d/${serial++}`;
  // Each connection's first request alone is answered, in pieces, and the connection closed.
  answers.set(target, { bytes, cuts: c.splits.map((f) => Math.floor(f * bytes.length)), close: true });
  try {
    // Both clients run at once, each on its own connection, and get the same bytes cut at the same
    // places.
    const [node, ours] = await Promise.all([
      who === 'ours' ? undefined : nodeRead(port, target),
      who === 'node' ? undefined : oursRead(port, target, c.reader),
    ]);
    return { node, ours };
  } finally {
    // Removed even after an exception, so the map does not grow; a later request for the path is
    // dropped by the server.
    answers.delete(target);
  }
}

/**
 * False when both refused as well, which is why the outcome treats a refusal by Node separately.
 */
const same = (a: Read, b: Read) => a.read && b.read && a.status === b.status && a.body === b.body;

/**
 * What a listed difference may judge by. It is built after the two clients have disagreed, and
 * `ours` is not a crash here.
 */
interface Seen {
  c: AnswerCase;
  bytes: Buffer;
  framed: Framed;
  node: Read;
  ours: Read;
}

interface Difference {
  name: string;
  /** Why ours is right where Node differs. */
  reason: string;
  /**
   * May send further requests through the server, so it must be awaited before the next check
   * starts.
   */
  explains(seen: Seen): boolean | Promise<boolean>;
}

/** Ours on the same case with the answer changed by `edit`: it must read exactly what Node read. */
async function oursAgreesAfter(seen: Seen, edit: (text: string) => string): Promise<boolean> {
  const text = seen.bytes.toString('latin1');
  const edited = edit(text);
  // An edit that changes nothing means the suspected feature is absent, so it cannot explain the
  // disagreement.
  if (edited === text || !seen.node.read) return false;
  const { ours } = await both(Buffer.from(edited, 'latin1'), seen.c, 'ours');
  return ours !== undefined && ours !== 'crash' && same(seen.node, ours);
}

// A chunk extension with no name (";;", "; =v") or no value ("a=") breaks the chunk-ext grammar.
const EMPTY_EXTENSION = /;[ \t]*(?:;|=|$)|=[ \t]*(?:;|$)/;
/**
 * With the m flag this finds chunk lines anywhere in the answer, and may also hit similar text
 * inside chunk data. The rerun is compared with Node's read of the unedited answer, so a changed
 * body does not pass.
 */
const CHUNK_LINE = /^([0-9a-fA-F]+)(;[^\r\n]*)\r$/gm;

/**
 * Compares the whole message, so rewording an error in the client means changing it here too.
 */
const ourRefusal = (seen: Seen, ...messages: string[]) => !seen.ours.read && messages.includes(seen.ours.why);

/** Node on the same case with the answer changed by `edit`: it must read exactly what ours read. */
async function nodeAgreesAfter(seen: Seen, edit: (text: string) => string): Promise<boolean> {
  const text = seen.bytes.toString('latin1');
  const edited = edit(text);
  // The mirror of oursAgreesAfter: ours must have read the original answer, for it is the
  // yardstick here.
  if (edited === text || !seen.ours.read) return false;
  const { node } = await both(Buffer.from(edited, 'latin1'), seen.c, 'node');
  return node !== undefined && same(node, seen.ours);
}

export const DIFFERENCES: Difference[] = [
  {
    name: 'protocol switch',
    reason: 'this client never asks to switch protocols, and a server may switch only when asked (RFC 9110 section 15.2.2); '
      + 'Node hands a 101 over as an answer with an empty body',
    explains: (s) => s.node.read && s.node.status === 101 && ourRefusal(s, 'unexpected protocol switch'),
  },
  {
    name: 'version other than 1.0 or 1.1',
    reason: 'HTTP/2.0 and HTTP/0.9 status lines cannot come in HTTP/1.1 framing (2 is framed in binary, 0.9 has no status line); '
      + "Node's parser takes any major version",
    explains: (s) => s.node.read && ourRefusal(s, 'invalid status line')
      && s.framed.heads.some((h) => h.version !== undefined && h.version !== '1.0' && h.version !== '1.1'),
  },
  {
    name: 'empty line before a status line',
    reason: 'skipping empty lines before a message is a leniency for servers reading requests (RFC 9112 section 2.2); before an '
      + 'answer they mean the connection is out of step with its answers, so ours refuses where Node skips them',
    // frameAnswer stops at a first line that is no status line but still records its start, so
    // stray CR or LF bytes show up as the first byte of that head, also after an interim answer.
    explains: (s) => s.node.read && ourRefusal(s, 'invalid status line') && s.framed.heads.some((h) => /^[\r\n]/.test(s.bytes.toString('latin1', h.start, h.start + 1))),
  },
  {
    name: 'head size counted in bytes',
    reason: "Node counts only the reason phrase, field names and values towards maxHeaderSize (not the version, status code, colons, "
      + 'spaces or line ends), so a head of many short lines passes its limit at well over 64 KiB; ours counts every byte of the head '
      + 'and of the trailers',
    // Either limit may be the one that was passed: a single head, or the trailers after the last
    // chunk.
    explains: (s) => s.node.read && ourRefusal(s, 'answer head too large', 'chunk line too long')
      && (s.framed.heads.some((h) => h.size > MAX_HEAD) || s.framed.trailerBytes > MAX_HEAD),
  },
  {
    name: 'chunk line length',
    reason: 'Node bounds only the extension text of a chunk line (16 KiB) and lets the size run on with any number of leading zeros; '
      + 'ours bounds the whole line to 16 KiB',
    explains: (s) => s.node.read && ourRefusal(s, 'chunk line too long') && s.framed.longestChunkLine > MAX_CHUNK_LINE,
  },
  {
    name: 'empty chunk extension',
    reason: 'a chunk extension is a token name with an optional token or quoted value (RFC 9112 section 7.1.1); Node reads '
      + '";;" and "a=" as extensions, ours refuses such a chunk line',
    // A line with an empty extension loses all its extensions, "5;a=" becoming "5", while other
    // lines stay as they are. If ours then reads what Node read, the extension was the sole
    // obstacle.
    explains: (s) => ourRefusal(s, 'invalid chunk size') && oursAgreesAfter(s, (t) => t.replace(CHUNK_LINE,
      (line: string, size: string, extensions: string) => (EMPTY_EXTENSION.test(extensions) ? `${size}\r` : line))),
  },
  {
    name: 'redirect',
    reason: 'request() follows redirects itself, by its own rules, instead of handing them over',
    explains: (s) => s.node.read && [301, 302, 303, 307, 308].includes(s.node.status) && ourRefusal(s, NET_MESSAGES.tooManyRedirects),
  },
  {
    name: 'tab around a framing value',
    reason: 'a tab is optional whitespace around a field value like a space (RFC 9110 section 5.5), so "Content-Length:\\t3" is '
      + 'a length of 3 and "Transfer-Encoding: chunked\\t" is chunked; Node refuses the first and reads the second unchunked',
    // Each tab around the value becomes one space, so "Content-Length:\t3" turns into
    // "Content-Length: 3" and no byte moves. A tab inside the value is left alone, since that is a
    // different case.
    explains: (s) => nodeAgreesAfter(s, (t) => t.replace(/^((?:content-length|transfer-encoding):)([ \t]*)([^\r\n]*?)([ \t]*)\r$/gim,
      (_all, name: string, before: string, value: string, after: string) => `${name}${before.replaceAll('\t', ' ')}${value}${after.replaceAll('\t', ' ')}\r`)),
  },
  {
    name: 'empty Transfer-Encoding beside a length',
    reason: 'ours refuses an answer that carries both framing fields whatever they hold; Node ignores an empty Transfer-Encoding '
      + 'when it comes before the Content-Length (and refuses it after), so the order of two fields would decide the framing',
    explains: (s) => {
      // The last head is the final answer's when one was found; framing fields in an interim head
      // must not count.
      const last = s.framed.heads[s.framed.heads.length - 1];
      const head = s.bytes.toString('latin1', last.start, last.start + last.size);
      // Requires a Transfer-Encoding with nothing but blanks after the colon, so a real coding
      // beside a length is not excused here.
      return s.node.read && ourRefusal(s, 'both Content-Length and Transfer-Encoding')
        && /\r\ncontent-length:/i.test(head) && /\r\ntransfer-encoding:[ \t]*\r\n/i.test(head);
    },
  },
  {
    name: 'HTTP/1.0 interim answer saying keep-alive and close',
    reason: 'a connection option "close" ends the connection after the message that carries it (RFC 9112 section 9.6), so no '
      + 'final answer can follow; for HTTP/1.0 Node looks only for "keep-alive" and reads on',
    explains: (s) => s.node.read && ourRefusal(s, 'answer after a closing interim answer') && s.framed.heads.some((h) => {
      if (h.version !== '1.0' || h.status === undefined || h.status < 100 || h.status > 199) return false;
      // "connection:" is 11 characters long, hence the slice. Options from several Connection
      // lines are pooled, so "Keep-Alive, close" and two separate lines are treated alike.
      const options = s.bytes.toString('latin1', h.start, h.start + h.size).split('\r\n')
        .filter((line) => /^connection:/i.test(line)).flatMap((line) => line.slice(11).split(',').map((o) => o.trim().toLowerCase()));
      return options.includes('close') && options.includes('keep-alive');
    }),
  },
];

/**
 * Keyed by the difference's name; one that has explained nothing yet has no entry.
 */
export const differenceCounts = new Map<string, number>();
export const agreementCounts = { read: 0, refused: 0 };

/** handled: the two clients agree, or differ in a listed way; disagreement otherwise; crash: ours threw something else. */
export async function differentialOutcome(c: AnswerCase): Promise<Outcome> {
  const bytes = renderAnswer(c);
  const { node, ours } = await both(bytes, c, 'both');
  if (ours === 'crash' || ours === undefined || node === undefined) return 'crash';
  // When Node read the answer, ours must match it in status and body. When Node refused, any
  // refusal by ours will do, whatever its reason or the point it came at.
  if (node.read ? same(node, ours) : !ours.read) {
    agreementCounts[node.read ? 'read' : 'refused'] += 1;
    return 'handled';
  }
  const seen: Seen = { c, bytes, framed: frameAnswer(bytes.toString('latin1')), node, ours };
  // The first match wins and is the one counted, so the order of DIFFERENCES decides the tally
  // where two could apply.
  for (const difference of DIFFERENCES) {
    if (await difference.explains(seen)) {
      differenceCounts.set(difference.name, (differenceCounts.get(difference.name) ?? 0) + 1);
      return 'handled';
    }
  }
  lastDisagreement = { node, ours, answer: bytes.toString('latin1').slice(0, 600) };
  return 'disagreement';
}

/**
 * Overwritten by each new disagreement and not cleared by handled cases, so it holds the latest
 * one, with its answer cut to 600 characters.
 */
export let lastDisagreement: { node: Read; ours: Read; answer: string } | undefined;

export const DIFFERENTIAL: AsyncProperty<AnswerCase> = {
  name: 'HTTP answers read by ours and by node:http',
  input: answerCase,
  outcome: differentialOutcome,
  done: async () => {
    const closing = server;
    // Cleared before the close is awaited, so a case that starts meanwhile gets a new server
    // instead of the closing one. If none was started, nothing is closed.
    server = undefined;
    await closing?.close();
  },
};
