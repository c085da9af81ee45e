// The HTTP/1.1 client under the network rules: framing, keep-alive reuse, the
// pool's limits and refusals, against scripted servers on loopback.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MOJANG_HOSTS } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import { isTransportFailure, preconnect, request, useServiceWorld } from '../../../src/lib/net';
import { startWorld } from '../../../tools/world/world';
import { closeWorld, openWorld } from '../../helpers/world';

/**
 * What a test holds of its running server. `seen` is the live array the server appends to, so it
 * can be read again after later requests.
 */
interface Scripted {
  url: (path: string) => string;
  /** Request heads in arrival order. */
  seen: string[];
  /**
   * A function, because the count goes on rising after this object is built; a plain number would
   * stay at 0.
   */
  connections: () => number;
  close: () => Promise<void>;
}

/**
 * Closers of the servers started by the running test. `scripted` adds to it, so a test that fails
 * halfway still has its server closed.
 */
const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a closer that fails is not run again
  // after the next test.
  for (const close of open.splice(0)) await close();
});

/**
 * A TCP server that answers each request head with whatever `answer` writes on the
 * socket; `n` counts the server's requests, `k` those of the connection.
 */
async function scripted(answer: (socket: net.Socket, head: string, n: number, k: number) => void | Promise<void>): Promise<Scripted> {
  const seen: string[] = [];
  let connections = 0;
  let n = 0;
  // Kept so that `close` can end idle keep-alive sockets, which would otherwise hold the server
  // open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that resets the connection raises `error` here; without a listener Node would throw
    // it as an uncaught exception and fail the run.
    socket.on('error', () => undefined);
    let buffered = '';
    let k = 0;
    socket.on('data', (d: Buffer) => {
      // Latin-1 turns each byte into one character, so string positions can be compared with
      // Content-Length. Text of 2 characters that takes 6 bytes in UTF-8 counts as 6 here.
      buffered += d.toString('latin1');
      // One `data` event may carry part of a request or several of them, so whole requests are
      // taken off the front until none is left.
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        // The body is still incomplete: head and body stay buffered and the same head is parsed
        // again on the next data. Without this, late body bytes would be taken for the start of
        // another request.
        if (buffered.length < end + 4 + length) break;
        buffered = buffered.slice(end + 4 + length);
        seen.push(head);
        // Both counters are passed before they go up, so the first request is number 0. The answer
        // is not awaited; a slow one does not stop the reading of this socket.
        void answer(socket, head, n++, k++);
      }
    });
  });
  // Port 0 lets the system choose a free port, so servers of different tests cannot collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // The sockets go first: the callback of `server.close` runs only once the last connection has
  // ended.
  const close = () => new Promise<void>((r) => {
    for (const s of sockets) s.destroy();
    server.close(() => r());
  });
  open.push(close);
  return { url: (p) => `http://127.0.0.1:${port}${p}`, seen, connections: () => connections, close };
}

async function text(url: string, options: Parameters<typeof request>[1] = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // The spread comes last, so a test's own options win over the `allowLocal` default.
  const res = await request(url, { allowLocal: true, ...options });
  const parts: Buffer[] = [];
  for await (const chunk of res.body) parts.push(chunk as Buffer);
  return { status: res.status, body: Buffer.concat(parts).toString('latin1'), headers: res.headers };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers belong to one `then`, so the
 * error thrown on success is not caught by the second handler and still fails the test.
 */
const caught = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as Record<string, unknown>);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('answer framing', () => {
  // Each row gives a name, what follows the status line, the body expected, and whether the
  // connection can serve a second request. An empty second column selects the 204, and the body
  // `ok` selects the interim 103.
  it.each([
    ['a chunked body with extensions and trailers', 'Transfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nX-T: 1\r\n\r\n', 'hello world', true],
    ['a chunked body whose last Transfer-Encoding line is empty', 'Transfer-Encoding: chunked\r\nTransfer-Encoding: \r\n\r\n2\r\nhi\r\n0\r\n\r\n', 'hi', true],
    ['a body that ends with the connection', 'Connection: close\r\n\r\nuntil the end', 'until the end', false],
    ['a body without any length', '\r\nno length here', 'no length here', false],
    ['an interim answer before the real one', 'Content-Length: 2\r\n\r\nok', 'ok', true],
    ['an empty 204', '', '', true],
  ])('reads %s', async (_name, rest, expected, reused) => {
    const server = await scripted((socket, _head, n) => {
      // `n` counts over all connections, so the second request gets this answer whether it came on
      // the old connection or on a new one.
      if (n > 0) return void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext');
      if (rest === '') return void socket.write('HTTP/1.1 204 No Content\r\n\r\n');
      if (expected === 'ok') socket.write('HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n');
      socket.write(`HTTP/1.1 200 OK\r\n${rest}`);
      // With neither a length nor chunks, only the end of the connection marks the end of the
      // body. The match is case-sensitive: the word "length" inside one of the bodies does not
      // count as a header.
      if (!rest.includes('Length') && !rest.includes('chunked')) socket.end();
    });
    expect((await text(server.url('/a'))).body).toBe(expected);
    expect((await text(server.url('/b'))).body).toBe('next');
    expect(server.connections()).toBe(reused ? 1 : 2);
  });

  it('parses an answer that arrives a few bytes at a time', async () => {
    const answer = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\n\r\n3\r\nabc\r\n10\r\n0123456789abcdef\r\n0\r\n\r\n';
    const server = await scripted(async (socket) => {
      // Three characters per write, with a pause so that they tend to arrive apart: line breaks
      // and chunk sizes get cut in the middle. The chunk size `10` is hexadecimal, hence the 16
      // characters after it.
      for (let at = 0; at < answer.length; at += 3) {
        socket.write(answer.slice(at, at + 3));
        await pause(1);
      }
    });
    const res = await text(server.url('/slow'));
    expect(res).toMatchObject({ status: 200, body: 'abc0123456789abcdef' });
    expect(res.headers['x-a']).toBe('1');
  });

  it('reads no body for HEAD and 304 even with a declared length, and keeps the connection', async () => {
    // Ten bytes are declared and none are sent, so a client that waited for them would hang. The
    // single connection at the end shows that both answers counted as complete.
    const server = await scripted((socket, head) => {
      socket.write(head.startsWith('HEAD') ? 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n' : 'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n');
    });
    expect(await text(server.url('/h'), { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect(await text(server.url('/n'))).toMatchObject({ status: 304, body: '' });
    expect(server.connections()).toBe(1);
  });

  it('keeps repeated headers the way Node reports them', async () => {
    const server = await scripted((socket) => {
      // Header names are compared without regard to case, so `X-Multi` and `x-multi` merge. The
      // expected rule differs by name: cookies stay a list, ordinary values are joined, and of two
      // content types the first stays.
      socket.write('HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nX-Multi: one\r\nx-multi: two\r\nContent-Type: text/a\r\nContent-Type: text/b\r\nContent-Length: 0\r\n\r\n');
    });
    const { headers } = await text(server.url('/h'));
    expect(headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(headers['x-multi']).toBe('one, two');
    expect(headers['content-type']).toBe('text/a');
  });

  it.each([
    ['a status line of another protocol', 'HTTP/2 200\r\n\r\n'],
    ['conflicting lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  folded\r\nContent-Length: 0\r\n\r\n'],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nX A: 1\r\nContent-Length: 0\r\n\r\n'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a head that never ends', `HTTP/1.1 200 OK\r\nX-Big: ${'x'.repeat(70 * 1024)}`],
    ['a repeated Content-Length, even an equal one', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc'],
    ['an invalid Content-Length on an answer without a body', 'HTTP/1.1 204 No Content\r\nContent-Length: x\r\n\r\n'],
    ['an interim answer that closes the connection', 'HTTP/1.1 100 Continue\r\nConnection: close\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'],
  ])('refuses %s before any body', async (_name, answer) => {
    const server = await scripted((socket) => void socket.write(answer));
    // Only `request` is awaited and no body is read, so the refusal has to come while the head is
    // parsed. The head that never ends is 70 KiB of padding without a blank line; its size alone
    // must stop the reading.
    expect(await caught(request(server.url('/x'), { allowLocal: true }))).toMatchObject({ code: 'ERR_HTTP_PROTOCOL' });
  });

  // Head sizes count from the status line through the blank line that ends the head.
  const headOf = (size: number) => {
    // The 4 taken off below is the line break of the padded header plus the blank line. This start
    // has 43 characters, so a head of 65536 gets 65489 of padding; the body `ok` comes on top and
    // does not count.
    const start = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Pad: ';
    return `${start}${'p'.repeat(size - start.length - 4)}\r\n\r\nok`;
  };
  it.each([
    ['exactly 64 KiB in one piece', 65536, 1, true],
    ['exactly 64 KiB in three quick pieces', 65536, 3, true],
    ['one byte over in one piece', 65537, 1, false],
    ['one byte over in three quick pieces', 65537, 3, false],
    ['70 KiB in two pieces, the end in the second', 70 * 1024, 2, false],
  ])('holds the 64 KiB head limit wherever the end of the head is found: %s', async (_name, size, pieces, reads) => {
    const answer = Buffer.from(headOf(size), 'latin1');
    const server = await scripted(async (socket) => {
      // Rounded up so that no extra piece is left over. For 65536 in three pieces the answer has
      // 65538 bytes with its body, which gives 21846 per write, and the head ends in the last one.
      const step = Math.ceil(answer.length / pieces);
      for (let at = 0; at < answer.length; at += step) {
        socket.write(answer.subarray(at, at + step));
        await pause(2);
      }
    });
    const got = text(server.url('/big'));
    if (reads) expect((await got).body).toBe('ok');
    else expect(await caught(got)).toMatchObject({ code: 'ERR_HTTP_PROTOCOL', message: 'answer head too large' });
  });

  // In the third row the 103 is at fault while the 200 behind it is well formed: interim heads are
  // held to the same rule as final ones.
  it.each([
    ['a body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n'],
    ['a 204', 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\nContent-Length: 0\r\n\r\n'],
    ['an interim answer', 'HTTP/1.1 103 Early Hints\r\nContent-Length: 0\r\nTransfer-Encoding: chunked\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
  ])('refuses both Content-Length and chunked framing on %s as a protocol failure, and never pools that connection', async (_name, answer) => {
    const server = await scripted((socket, head) => {
      socket.write(head.includes('/both') ? answer : 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext');
    });
    const failure = await caught(request(server.url('/both'), { allowLocal: true }));
    expect(failure).toMatchObject({ code: 'ERR_HTTP_PROTOCOL', message: 'both Content-Length and Transfer-Encoding' });
    // The failure must not pass for a transport failure, and it carries no status although a valid
    // status line had arrived.
    expect([isTransportFailure(failure), failure.status]).toEqual([false, undefined]);
    expect((await text(server.url('/after'))).body).toBe('next');
    expect(server.connections()).toBe(2);
  });

  it('fails the body on a bad chunk line, framing in the trailers or a cut-short length, keeping what arrived before', async () => {
    // Each chunked case starts with one good chunk, `ab`, so there is something to keep when the
    // rest turns out bad.
    const chunked = (rest: string) => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n${rest}`;
    const answers: Record<string, string> = {
      '/size': chunked('zz\r\n'),
      '/spaced-extension': chunked('1 ;a=b\r\nc\r\n0\r\n\r\n'),
      '/long-line': chunked(`1;a=${'b'.repeat(16 * 1024)}\r\nc\r\n0\r\n\r\n`),
      '/trailer-length': chunked('0\r\nContent-Length: 2\r\n\r\n'),
      '/trailer-folded': chunked('0\r\nX-T: 1\r\n 2\r\n\r\n'),
      '/short': 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab',
    };
    const server = await scripted((socket, head) => {
      const p = /^GET (\S+)/.exec(head)![1];
      // Only this case ends the connection, after 2 of 10 bytes, hence its different code. The
      // others leave it open, so their failure can come only from parsing.
      if (p === '/short') socket.end(answers[p]);
      else socket.write(answers[p]);
    });
    for (const p of Object.keys(answers)) {
      // The head is fine in these cases, so `request` succeeds and the failure appears while the
      // body is read.
      const res = await request(server.url(p), { allowLocal: true });
      const got: string[] = [];
      const failure = await caught((async () => {
        for await (const c of res.body) got.push((c as Buffer).toString());
      })());
      // The path is part of the compared value so that a failed comparison names its case.
      expect([p, failure.code, got.join('')]).toEqual([p, p === '/short' ? 'ECONNRESET' : 'ERR_HTTP_PROTOCOL', 'ab']);
    }
  });

  it('reads the chunk lines and trailers Node reads: quoted and bare extensions, long ones, leading zeros', async () => {
    // The 16362 letters keep the second chunk line under 16 KiB, where the previous test's long
    // line goes over it. The quoted extension holds an escaped quote, which must not end the
    // quoting. A Transfer-Encoding in the trailers is tolerated, unlike the Content-Length refused
    // above.
    const answer = [
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
      `0002;a=1;b;c="x \\" y";d=\r\nab\r\n`,
      `0000000000000001;e=${'f'.repeat(16 * 1024 - 22)}\r\nc\r\n`,
      '000;z=1\r\nX-T: 1\r\nTransfer-Encoding: ignored\r\n\r\n',
    ].join('');
    const server = await scripted((socket) => void socket.write(answer));
    expect((await text(server.url('/ext'))).body).toBe('abc');
  });

  it('hands the body to a sink asked for at the final head, from the bytes that came with it; a failing ask fails the request', async () => {
    const server = await scripted((socket, head) => {
      // A redirect with a body of its own: `old` must not reach the sink, and `bodyFor` must not
      // be asked about status 302.
      if (head.includes('/moved')) return void socket.write('HTTP/1.1 302 Found\r\nLocation: /here\r\nContent-Length: 3\r\n\r\nold');
      if (head.includes('/bad')) return void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nno');
      // The head and the start of the body in one write, the rest later.
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nfirst');
      setTimeout(() => socket.write('-rest'), 5);
    });
    const asked: number[] = [];
    const got: string[] = [];
    // Set once `request` has resolved, so each chunk can be marked as having reached the sink
    // before or after that moment.
    let handedOver = false;
    let ended!: () => void;
    // The promise runs its callback at once, so `ended` is already assigned when `bodyFor` reads
    // it.
    const done = new Promise<void>((r) => (ended = r));
    const res = await request(server.url('/moved'), {
      allowLocal: true,
      bodyFor: (status) => {
        asked.push(status);
        return {
          data: (chunk) => {
            // Bytes that came with the head reach the sink before the answer is handed over.
            got.push(`${handedOver ? 'after' : 'before'}:${chunk.toString('latin1')}`);
            return true;
          },
          end: ended,
          error: (e) => { throw e; },
        };
      },
    });
    handedOver = true;
    // `request` resolves while `-rest` is still to come, so the sink's end has to be awaited
    // before `got` is compared.
    await done;
    expect([res.status, asked, got]).toEqual([200, [200], ['before:first', 'after:-rest']]);
    // A throw of the ask fails the request (it never hangs), and the connection is not reused.
    const failure = await caught(request(server.url('/bad'), { allowLocal: true, bodyFor: () => { throw new Error('no sink'); } }));
    expect(failure.message).toBe('no sink');
    expect((await text(server.url('/after'))).body).toBe('first-rest');
    // The redirect, its target and `/bad` share the first connection. The throw gives it up with
    // `no` undelivered, and `/after` opens the second.
    expect(server.connections()).toBe(2);
  });
});

describe('keep-alive connections', () => {
  it('never reuses a connection after Connection: close, extra bytes, or a body given up halfway', async () => {
    const server = await scripted((socket, head) => {
      if (head.includes('/close')) socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\na');
      else if (head.includes('/extra')) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nabTRAILING');
      else if (head.includes('/big')) socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n${'x'.repeat(1000)}`);
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    // The count rises after each spoiled connection: `/close` uses the first, `/one` and `/extra`
    // the second, `/two` and `/big` the third, `/three` the fourth.
    await text(server.url('/close'));
    await text(server.url('/one'));
    expect(server.connections()).toBe(2);
    expect((await text(server.url('/extra'))).body).toBe('a');
    await text(server.url('/two'));
    expect(server.connections()).toBe(3);
    const big = await request(server.url('/big'), { allowLocal: true });
    // Waits for the first bytes, so that the body is given up in the middle and not before it
    // began.
    await new Promise((r) => big.body.once('data', r));
    big.body.destroy();
    expect((await text(server.url('/three'))).body).toBe('ok');
    expect(server.connections()).toBe(4);
  });

  it('opens connections ahead that the next requests take: up to the count asked, never more than may idle, none for a refused address', async () => {
    const ok = (socket: net.Socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const server = await scripted(ok);
    preconnect(server.url('/'), 3, { allowLocal: true });
    // A host that already has them opens no more.
    preconnect(server.url('/'), 2, { allowLocal: true });
    const many = await scripted(ok);
    // Plain HTTP to loopback is refused without allowLocal: nothing is opened.
    preconnect(many.url('/'), 4);
    preconnect(many.url('/'), 100, { allowLocal: true });
    // `preconnect` is not awaited, so the connections get time to reach the servers.
    await pause(100);
    // Three and not five, since the second call found enough already open; sixteen and not a
    // hundred, because of the idle limit.
    expect([server.connections(), many.connections()]).toEqual([3, 16]);
    // Sent together, so each request needs a connection of its own. A count that stays at 3 shows
    // they took the ones opened ahead.
    const bodies = await Promise.all(['/a', '/b', '/c'].map(async (p) => (await text(server.url(p))).body));
    expect(bodies).toEqual(['ok', 'ok', 'ok']);
    expect(server.connections()).toBe(3);
  });

  it('keeps all sixteen connections of a batch that pauses between its requests', async () => {
    const server = await scripted((socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    // Sixteen workers with six requests each make the 96 heads. During each pause a connection
    // sits idle, and closing any of them early would push the count above 16.
    await Promise.all(Array.from({ length: 16 }, async (_, worker) => {
      for (let i = 0; i < 6; i += 1) {
        expect((await text(server.url(`/${worker}/${i}`))).body).toBe('ok');
        await pause(5);
      }
    }));
    expect(server.seen).toHaveLength(96);
    expect(server.connections()).toBe(16);
  });

  it('asks a GET again on a fresh connection when a kept one is closed under it, but never a POST', async () => {
    const server = await scripted((socket, _head, _n, k) => {
      // Each connection answers once; a second request on it finds it closing.
      if (k > 0) socket.destroy();
      else socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    });
    await text(server.url('/first'));
    expect((await text(server.url('/again'))).body).toBe('ok');
    expect(server.connections()).toBe(2);
    expect(await caught(request(server.url('/post'), { allowLocal: true, method: 'POST', body: 'x' }))).toMatchObject({ code: 'ECONNRESET' });
    // The server records a head before it destroys the socket, so a POST sent again would show up
    // here as a second entry. Repeating one could carry out its effect twice.
    expect(server.seen.filter((h) => h.startsWith('POST'))).toHaveLength(1);
  });

  it('writes the body with its length, and refuses header text that would add lines', async () => {
    const server = await scripted((socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    // The body is 2 characters but 6 bytes in UTF-8, and the length sent must count bytes.
    await text(server.url('/p?q=1'), { method: 'POST', body: '你好', headers: { 'Content-Type': 'text/plain', 'Content-Length': '99' } });
    const [head] = server.seen;
    expect(head.split('\r\n')[0]).toBe('POST /p?q=1 HTTP/1.1');
    expect(head).toMatch(/\r\nContent-Length: 6(\r\n|$)/);
    // The caller's own length never goes out (the port may hold the digits, so look at header values).
    expect(head).not.toMatch(/: 99(\r\n|$)/);
    // A full line break, a bare line feed, a space in a name, and a character outside Latin-1; the
    // `é` alone would still fit into one byte.
    for (const headers of [{ 'X-A': 'v\r\nEvil: 1' } as Record<string, string>, { 'X-A': 'v\nEvil: 1' }, { 'X A': 'v' }, { 'X-A': 'caf\u00e9\u4e2d' }]) {
      expect(await caught(request(server.url('/h'), { allowLocal: true, headers }))).toMatchObject({ code: expect.stringMatching(/^ERR_INVALID_/) });
    }
    // Still just the first POST: the bad headers were refused before a request went out.
    expect(server.seen).toHaveLength(1);
  });
});

describe('the pool', () => {
  it('opens at most 16 connections to a host, queues the rest, keeps them for reuse, and drops a cancelled queued request unsent', async () => {
    // Hides the file's `open` list: here it is the number of live sockets. This server is not
    // registered in that list, so the test closes it itself at the end.
    let open = 0;
    let most = 0;
    // Answers held back, so that their connections stay busy and the limit is really reached.
    const held: Array<() => void> = [];
    const server = http.createServer((req, res) => {
      if (req.url === '/now') return void res.end('now');
      held.push(() => res.end('done'));
    });
    server.on('connection', (s) => {
      open += 1;
      most = Math.max(most, open);
      s.on('close', () => (open -= 1));
    });
    // Node would close idle connections after 5 seconds by default. The long timeout leaves it to
    // the client which of them stay open.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const all = Array.from({ length: 20 }, (_, i) => text(`${base}/hold/${i}`));
    // From here on 16 requests occupy the connections and 4 of the 20 wait, so the next one is
    // sure to be queued.
    while (held.length < 16) await pause(5);
    const controller = new AbortController();
    const queued = caught(request(`${base}/queued`, { allowLocal: true, signal: controller.signal }));
    controller.abort();
    expect(isCancellation(await queued)).toBe(true);
    await pause(20);
    expect(held).toHaveLength(16);
    // The 4 waiting requests reach the server only after earlier ones are released, so `held`
    // fills again. The loop goes on releasing until all answers are in, looking again every 5 ms
    // while the list is empty.
    while (held.length > 0 || (await Promise.race([Promise.all(all).then(() => true), pause(5).then(() => false)])) === false) {
      held.splice(0).forEach((done) => done());
    }
    expect((await Promise.all(all)).every((r) => r.body === 'done')).toBe(true);
    await pause(50);
    expect(most).toBe(16);
    expect(open).toBe(16);
    await new Promise<void>((r) => {
      // The kept connections are idle but open, and `close` would wait for them.
      server.closeAllConnections();
      server.close(() => r());
    });
  });
});

describe('certificates', () => {
  it('refuses a server whose certificate is not trusted, or names another host, before sending anything', async () => {
    const world = await openWorld();
    // A second world serves only to supply a root certificate that did not sign the first one's
    // chain.
    const stranger = await startWorld();
    try {
      const host = MOJANG_HOSTS.pistonMeta;
      world.json(host, '/ok', { ok: true });
      expect((await request(world.url(host, '/ok'))).status).toBe(200);
      // The world's port, but another authority's root: the chain no longer verifies.
      useServiceWorld({ ...world.descriptor, ca: stranger.descriptor.ca });
      expect(await caught(request(world.url(host, '/ok')))).toMatchObject({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) });
      // A trusted chain for names other than the one asked for.
      useServiceWorld({ ...world.descriptor, hosts: [...world.descriptor.hosts, 'elsewhere.example'] });
      // The root is the right one again and the host is listed, so the chain verifies and only the
      // name check is left to fail.
      expect(await caught(request('https://elsewhere.example/ok'))).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
      // Just the first, accepted request: the two refusals came during the handshake, before a
      // path was sent.
      expect(world.requests.filter((r) => r.path === '/ok')).toHaveLength(1);
    } finally {
      await stranger.close();
      await closeWorld(world);
    }
  });
});
