// The syntax of HTTP/1.1 messages as this client writes and reads them: the request
// in one piece, the answer's head, how its body is framed, and the lines of a
// chunked body. The rules follow RFC 9112 and, where it leaves a choice, Node's
// parser, against which the client is fuzzed; every refusal is a protocol failure.
import type { IncomingHttpHeaders } from 'node:http';
import { Failure } from '../failure';

export const CODE_PROTOCOL = 'ERR_HTTP_PROTOCOL';
/** Largest answer head, and largest trailer section, in bytes (line ends included). */
export const MAX_HEAD = 64 * 1024;
/** Largest line of a chunked body in bytes, its line end not counted (Node allows 16 KiB of extensions). */
export const MAX_CHUNK_LINE = 16 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TARGET = /^[\x21-\x7e]+$/;
const TCHAR = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
// chunk-size *( ";" name [ "=" value ] ), without whitespace, as Node reads it.
const CHUNK_LINE = new RegExp(`^([0-9A-Fa-f]+)(?:;${TCHAR}+(?:=(?:${TCHAR}+|${QUOTED})?)?)*$`);
// Framing and connection headers are this client's to write.
const OWN_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te']);
const NO_BODY_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE']);
// Answer headers Node's client keeps once (the first wins); any other repeated header is joined.
const SINGLE = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards',
  'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);

export function protocolError(message: string): Failure {
  return new Failure(message, { code: CODE_PROTOCOL });
}

/** The request head and body as one buffer, refusing anything that would change its lines. */
export function encodeRequest(req: {
  method: string;
  authority: string;
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}): Buffer {
  if (!TOKEN.test(req.method)) throw new Failure('invalid request method', { code: 'ERR_INVALID_HTTP_TOKEN' });
  if (!TARGET.test(req.path)) throw new Failure('invalid request path', { code: 'ERR_UNESCAPED_CHARACTERS' });
  let hostSet = false;
  let head = `${req.method} ${req.path} HTTP/1.1\r\n`;
  const lines: string[] = [];
  for (const [name, value] of Object.entries(req.headers)) {
    if (!TOKEN.test(name)) throw new Failure('invalid header name', { code: 'ERR_INVALID_HTTP_TOKEN' });
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) {
      throw new Failure(`invalid value of header ${name}`, { code: 'ERR_INVALID_CHAR' });
    }
    const lower = name.toLowerCase();
    if (OWN_HEADERS.has(lower)) continue;
    if (lower === 'host') hostSet = true;
    lines.push(`${name}: ${value}\r\n`);
  }
  if (!hostSet) head += `Host: ${req.authority}\r\n`;
  head += lines.join('');
  head += 'Connection: keep-alive\r\n';
  if (req.body !== undefined || !NO_BODY_METHODS.has(req.method)) head += `Content-Length: ${req.body?.length ?? 0}\r\n`;
  head += '\r\n';
  const headBytes = Buffer.from(head, 'latin1');
  return req.body && req.body.length > 0 ? Buffer.concat([headBytes, req.body]) : headBytes;
}

export interface Head {
  status: number;
  minor: number;
  headers: IncomingHttpHeaders;
  /** The last transfer coding of the last Transfer-Encoding line that names any (empty lines name none). */
  lastCoding?: string;
}

/** One `name: value` line of a head or of the trailers; folded lines and names with spaces are refused. */
export function fieldLine(line: string): [name: string, value: string] {
  const colon = line.indexOf(':');
  if (colon <= 0) throw protocolError('invalid header line');
  const name = line.slice(0, colon);
  if (!TOKEN.test(name)) throw protocolError('invalid header name');
  let from = colon + 1;
  let to = line.length;
  while (from < to && (line.charCodeAt(from) === 32 || line.charCodeAt(from) === 9)) from += 1;
  while (to > from && (line.charCodeAt(to - 1) === 32 || line.charCodeAt(to - 1) === 9)) to -= 1;
  const value = line.slice(from, to);
  if (!FIELD_VALUE.test(value)) throw protocolError('invalid header value');
  return [name.toLowerCase(), value];
}

/** Parse a response head (the bytes before the blank line). */
export function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(lines[0]);
  if (!m) throw protocolError('invalid status line');
  const headers: IncomingHttpHeaders = {};
  let lastCoding: string | undefined;
  for (let i = 1; i < lines.length; i += 1) {
    const [key, value] = fieldLine(lines[i]);
    if (key === 'transfer-encoding' && value !== '') lastCoding = value.slice(value.lastIndexOf(',') + 1).trim().toLowerCase();
    const old = headers[key];
    if (key === 'set-cookie') {
      headers[key] = [...(old as string[] | undefined ?? []), value];
    } else if (old === undefined) {
      headers[key] = value;
    } else if (key === 'content-length') {
      // Even an equal repeat: Node refuses it, and a length said twice was assembled by someone.
      throw protocolError('repeated Content-Length');
    } else if (!SINGLE.has(key)) {
      headers[key] = `${old as string}${key === 'cookie' ? '; ' : ', '}${value}`;
    }
  }
  return { status: Number(m[2]), minor: Number(m[1]), headers, lastCoding };
}

export type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/** How the body of an answer (or an interim answer's head) is framed; refuses framing that could be read two ways. */
export function framingOf(method: string, head: Head): Framing {
  const te = head.headers['transfer-encoding'];
  const cl = head.headers['content-length'];
  // Both framings at once is the shape of response splitting (RFC 9112 section 6.3): refused, whatever the status.
  if (te !== undefined && cl !== undefined) throw protocolError('both Content-Length and Transfer-Encoding');
  let length: number | undefined;
  if (typeof cl === 'string') {
    const digits = /^\d+$/.test(cl) ? cl.replace(/^0+(?=\d)/, '') : '';
    if (digits === '' || digits.length > 15) throw protocolError('invalid Content-Length');
    length = Number(digits);
  }
  if (method === 'HEAD' || head.status === 204 || head.status === 304 || (head.status >= 100 && head.status < 200)) return { kind: 'none' };
  if (te !== undefined) return head.lastCoding === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  return length === undefined ? { kind: 'close' } : { kind: 'length', left: length };
}

/** Whether the connection may carry another exchange after this answer. */
export function keepsAlive(head: Head, framing: Framing): boolean {
  if (framing.kind === 'close') return false;
  const connection = String(head.headers.connection ?? '').toLowerCase().split(',').map((t) => t.trim());
  if (connection.includes('close')) return false;
  return head.minor === 1 || connection.includes('keep-alive');
}

/** The size a chunk-size line announces (extensions checked and dropped). */
export function chunkSize(line: string): number {
  const m = CHUNK_LINE.exec(line);
  if (!m) throw protocolError('invalid chunk size');
  const digits = m[1].replace(/^0+(?=.)/, '');
  if (digits.length > 12) throw protocolError('chunk too large');
  return parseInt(digits, 16);
}

/** One line of the trailers: a field as in the head, but never one that frames the message. */
export function trailerLine(line: string): void {
  const [name] = fieldLine(line);
  if (name === 'content-length') throw protocolError('Content-Length in the trailers');
}
