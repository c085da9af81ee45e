// The loopback server's answer table, request by request, over real sockets, on both
// loopback addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { LoopbackServer } from '../../../src/lib/auth/loopback';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends raw request bytes and parses the answer. */
function raw(port: number, text: string, host = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const parts: Buffer[] = [];
    socket.on('data', (chunk) => parts.push(chunk));
    socket.on('error', reject);
    // Resolves on end, so it depends on the server closing the connection after its answer; one
    // left open would hang the test until its time-out.
    socket.on('end', () => {
      const whole = Buffer.concat(parts).toString('utf8');
      // Only the first blank line separates head from body; the rest is joined again so that a
      // body with blank lines of its own survives.
      const [head, ...rest] = whole.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(text);
  });
}

/**
 * The target goes out exactly as given. A client that parses addresses would tidy up targets such
 * as callback or //evil.example/callback before sending, and the server's checks on them would go
 * untested.
 */
const get = (port: number, target: string, method = 'GET', host = '127.0.0.1') =>
  raw(port, `${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`, host);

/** Another process on this machine, listening on `host` at a port of its choosing. */
async function squatter(host: string): Promise<{ port: number; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which the child prints; JSON.stringify turns the host
  // into a quoted literal inside the script.
  const script = `require('node:net').createServer().listen(0, ${JSON.stringify(host)}, function () { console.log(this.address().port); })`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listed before its port is known, so afterEach kills the child even when the wait below fails.
  squatters.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the other process ended (${code})`)));
  });
  return { port, child };
}

let server: LoopbackServer | undefined;
const squatters: ChildProcess[] = [];
afterEach(() => {
  server?.close();
  // splice(0) empties the list as it hands the children over, so none is killed again after the
  // next test.
  for (const child of squatters.splice(0)) child.kill();
});

describe('the loopback redirect server', () => {
  test('answers by its table, in order, and hands over only the first matching request', async () => {
    const received: URLSearchParams[] = [];
    server = new LoopbackServer('the-state', { received: (query) => received.push(query), failed: () => undefined });
    const port = await server.listen();
    // The 405 and 404 rows carry the right state, so only the method or the path can be what
    // refuses them. Resolved as a relative address, //evil.example/callback would name another
    // host; it gets 400.
    const table: [string, string, number, string][] = [
      ['POST', '/callback?state=the-state&code=c', 405, ''],
      ['HEAD', '/callback?state=the-state&code=c', 405, ''],
      ['GET', 'callback', 400, ''],
      ['GET', '//evil.example/callback', 400, ''],
      ['GET', '/other?state=the-state&code=c', 404, ''],
      ['GET', '/callback/?state=the-state&code=c', 404, ''],
      ['GET', '/callback?state=wrong&code=c', 400, '请求无效。'],
      ['GET', '/callback?code=c', 400, '请求无效。'],
    ];
    for (const [method, target, status, body] of table) {
      const answer = await get(port, target, method);
      expect([method, target, answer.status, answer.body]).toEqual([method, target, status, method === 'HEAD' ? '' : body]);
    }
    // None of the refusals is handed over, and none uses up the single acceptance: the next
    // request still gets its 200.
    expect(received).toEqual([]);

    const first = await get(port, '/callback?code=the-code&state=the-state');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['content-security-policy']).toBe("default-src 'none'");
    expect(first.body).toContain('<title>澄岚世界</title>');
    expect(first.body).toContain('<p>授权结果已收到，可以返回澄岚世界。</p>');
    expect(received.map((query) => query.get('code'))).toEqual(['the-code']);

    const second = await get(port, '/callback?code=another&state=the-state');
    expect([second.status, second.body]).toEqual([409, '本次授权已接收。']);
    // A wrong state stays a bad request after the first answer too.
    expect((await get(port, '/callback?state=wrong')).status).toBe(400);
    expect(received).toHaveLength(1);
  });

  test.each(['::1', '127.0.0.1'])('a port another process holds on %s is given up for one free on both addresses, which answer alike', async (host) => {
    const taken = await squatter(host);
    const received: URLSearchParams[] = [];
    server = new LoopbackServer('s', { received: (query) => received.push(query), failed: () => undefined });
    // The wanted port is taken on one address and may be free on the other. Binding only the free
    // one would let the browser's choice of address decide who gets the redirect, so another port
    // is expected.
    const port = await server.listen(taken.port);
    expect(port).not.toBe(taken.port);
    for (const address of ['127.0.0.1', '::1']) {
      expect([address, (await get(port, '/callback?state=wrong', 'GET', address)).status]).toEqual([address, 400]);
      expect([address, (await get(port, '/callback?state=s', 'POST', address)).status]).toEqual([address, 405]);
    }
    // One sign-in, whichever address the browser reaches: the first answer is the only one.
    const first = await get(port, '/callback?code=c&state=s', 'GET', '::1');
    expect(first.status).toBe(200);
    expect(first.body).toContain('授权结果已收到，可以返回澄岚世界。');
    // The 409 over IPv4 after a 200 over IPv6 shows that both listeners share the record of having
    // accepted an answer.
    expect((await get(port, '/callback?code=d&state=s', 'GET', '127.0.0.1')).status).toBe(409);
    expect(received.map((query) => query.get('code'))).toEqual(['c']);

    // A port free on both is kept.
    server.close();
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const chosen = (probe.address() as AddressInfo).port;
    // The probe must be fully closed before listen asks for its port, or the port would still
    // count as taken.
    await new Promise((resolve) => probe.close(resolve));
    server = new LoopbackServer('u', { received: () => undefined, failed: () => undefined });
    expect(await server.listen(chosen)).toBe(chosen);
    // A 404 from ::1 proves that the kept port is served on the second address too, not just on
    // the one the probe tried.
    expect((await get(chosen, '/other', 'GET', '::1')).status).toBe(404);
  });

  test('an error redirect is handed over like a code, after its 200 page', async () => {
    const received: URLSearchParams[] = [];
    server = new LoopbackServer('s', { received: (query) => received.push(query), failed: () => undefined });
    const port = await server.listen();
    const answer = await get(port, '/callback?error=access_denied&error_description=no&state=s');
    expect(answer.status).toBe(200);
    // The handler gets the query with its error parameter in it, so telling an error from a code
    // is left to whoever receives it.
    expect(received[0].get('error')).toBe('access_denied');
  });
});
