/*
 * Tests the request layer beneath the downloads: which URLs are accepted, how redirects, time-outs
 * and cancellation end, and how JSON answers are limited and reported. Most tests register a route
 * or a fault on a shared local world, send a request under a real host name and look at the result
 * and the logged requests. Others use bare loopback servers, to reach plain http or to read the
 * first TLS bytes a client sends. Tests that replace the service world put a working one back,
 * because the others depend on it.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MOJANG_HOSTS, WEBSITE_URL } from '../../../src/lib/endpoints';
import { isCancellation } from '../../../src/lib/failure';
import {
  checkedUrl, isTransportFailure, json, loadServiceWorld, NET_MESSAGES, request, USER_AGENT, useServiceWorld,
} from '../../../src/lib/net';
import type { World } from '../../../tools/world/world';
import { closeWorld, openWorld } from '../../helpers/world';

const HOST = MOJANG_HOSTS.pistonMeta;
const OTHER = MOJANG_HOSTS.libraries;
let world: World;

beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => closeWorld(world));
beforeEach(() => world.clearFaults());

/**
 * Turns a rejection into a value whose fields can be checked. A promise that resolves makes the
 * test fail instead of passing unnoticed.
 */
const caught = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e: unknown) => e as Record<string, unknown>);
const hits = (p: string) => world.requests.filter((r) => r.path === p);

describe('checkedUrl', () => {
  // Credentials, a fragment and plain http are refused. allowLocal opens plain http for loopback
  // only: it helps neither a private network address nor another scheme such as ftp.
  it.each([
    ['https://user@piston-meta.mojang.com/x', {}],
    ['https://user:pw@piston-meta.mojang.com/x', {}],
    ['https://piston-meta.mojang.com/x#part', {}],
    ['http://piston-meta.mojang.com/x', {}],
    ['http://127.0.0.1:8080/x', {}],
    ['http://192.168.1.5/x', { allowLocal: true }],
    ['ftp://127.0.0.1/x', { allowLocal: true }],
  ])('refuses %s', (url, options) => {
    expect(() => checkedUrl(url, options)).toThrow(NET_MESSAGES.insecure);
  });

  // Over https a private address needs no option. A bare '#' passes where '#part' does not,
  // because its fragment is empty.
  it.each([
    ['http://127.0.0.1:8080/a', { allowLocal: true }],
    ['http://localhost/a', { allowLocal: true }],
    ['http://[::1]:9/a', { allowLocal: true }],
    ['https://192.168.1.5:8443/a?b=c', {}],
    ['https://10.0.0.2/a#', {}],
  ])('accepts %s', (url, options) => {
    expect(checkedUrl(url, options).href).toBe(new URL(url).href);
  });

  it('checks the parsed host against the list and refuses unparseable text', () => {
    // The URL parser lowers the case of the host, so the comparison with the list works on
    // PISTON-META as well.
    expect(checkedUrl('https://PISTON-META.mojang.com/a', { hosts: [HOST] }).hostname).toBe(HOST);
    expect(() => checkedUrl('https://evil.example/a', { hosts: [HOST] })).toThrow(NET_MESSAGES.hostRefused('evil.example'));
    expect(() => checkedUrl('not a url')).toThrow(expect.objectContaining({ code: 'ERR_INVALID_URL' }));
  });
});

describe('request', () => {
  it('sends the user agent unless the caller sets one, and the real host name', async () => {
    world.json(HOST, '/ua', { ok: true });
    await json(world.url(HOST, '/ua'));
    await json(world.url(HOST, '/ua'), { headers: { 'user-agent': 'Other/1' } });
    const [first, second] = hits('/ua');
    expect(USER_AGENT).toBe(`ORVIWorldLauncher/0.1.0 (+${WEBSITE_URL})`);
    expect(first.headers['user-agent']).toBe(USER_AGENT);
    expect(first.host).toBe(HOST);
    expect(second.headers['user-agent']).toBe('Other/1');
  });

  it('follows five redirects and refuses the sixth', async () => {
    world.route(HOST, 'GET', /^\/hop\/\d+$/, (req, res) => {
      const n = Number(req.path.split('/')[2]);
      if (n === 0) return void res.end('{"arrived":true}');
      // Each hop lowers the number by one, so /hop/5 arrives after exactly five redirects and
      // /hop/6 would need a sixth.
      res.writeHead(302, { Location: `/hop/${n - 1}` }).end();
    });
    await expect(json(world.url(HOST, '/hop/5'))).resolves.toEqual({ arrived: true });
    await expect(json(world.url(HOST, '/hop/6'))).rejects.toThrow(NET_MESSAGES.tooManyRedirects);
    // A redirect without a Location header has nowhere to go and ends with the same message.
    world.route(HOST, 'GET', '/nowhere', (_req, res) => void res.writeHead(301).end());
    await expect(request(world.url(HOST, '/nowhere'))).rejects.toThrow(NET_MESSAGES.tooManyRedirects);
  });

  it.each([
    ['http://piston-meta.mojang.com/plain', NET_MESSAGES.insecure],
    [`https://${OTHER}/elsewhere`, NET_MESSAGES.hostRefused(OTHER)],
    ['https://user@piston-meta.mojang.com/x', NET_MESSAGES.insecure],
    ['https://[not-a-host/x', NET_MESSAGES.badRedirect],
  ])('keeps the URL rules on a redirect to %s', async (location, message) => {
    world.route(HOST, 'GET', '/away', (_req, res) => void res.writeHead(307, { Location: location }).end());
    // The other host would answer this path, so the empty log below shows that the redirect was
    // refused and did not merely fail on arrival. The row with the broken address cannot be parsed
    // at all and has a message of its own.
    world.json(OTHER, '/elsewhere', {});
    await expect(request(world.url(HOST, '/away'), { hosts: [HOST] })).rejects.toThrow(message);
    expect(hits('/elsewhere')).toHaveLength(0);
  });

  it('never redirects a request with a body or an Authorization header', async () => {
    world.route(HOST, 'POST', '/form', (_req, res) => void res.writeHead(302, { Location: '/landing' }).end());
    world.route(HOST, 'GET', '/guarded', (_req, res) => void res.writeHead(302, { Location: '/landing' }).end());
    world.json(HOST, '/landing', {});
    // Following would hand the form or the token on to an address the caller did not choose. The
    // landing page exists, so its empty log proves that neither was followed.
    await expect(request(world.url(HOST, '/form'), { method: 'POST', body: 'code=1' })).rejects.toThrow(NET_MESSAGES.authRedirect);
    await expect(request(world.url(HOST, '/guarded'), { headers: { authorization: 'Bearer x' } })).rejects.toThrow(NET_MESSAGES.authRedirect);
    expect(hits('/landing')).toHaveLength(0);
    // 'code=1' is six bytes long.
    expect(hits('/form')[0].headers['content-length']).toBe('6');
  });

  it('hands over error statuses unchanged with the body readable', async () => {
    world.json(HOST, '/teapot', { why: 'tea' }, 418);
    // request leaves the judgement of a status to its caller, whereas json rejects on an error
    // status.
    const res = await request(world.url(HOST, '/teapot'));
    let text = '';
    for await (const chunk of res.body) text += String(chunk);
    expect([res.status, JSON.parse(text)]).toEqual([418, { why: 'tea' }]);
  });

  it('times out before the head with ETIMEDOUT and during the body with ECONNRESET', async () => {
    world.json(HOST, '/late', { ok: true });
    world.fault(HOST, '/late', { delayMs: 5000 });
    const before = await caught(request(world.url(HOST, '/late'), { timeout: 200 }));
    // The two codes tell the cases apart: with ETIMEDOUT no head had arrived, with ECONNRESET the
    // body had begun. Downloads with several sources depend on this, moving on after the first and
    // resuming on the same source after the second.
    expect(before).toMatchObject({ message: NET_MESSAGES.timeout, code: 'ETIMEDOUT' });
    expect(isTransportFailure(before)).toBe(true);

    world.serveFile(HOST, '/stuck', Buffer.alloc(50_000, 1));
    world.fault(HOST, '/stuck', { stallAfterBytes: 1000 });
    const during = await caught(json(world.url(HOST, '/stuck'), { timeout: 200 }));
    expect(during.code).toBe('ECONNRESET');
  });

  it('turns a fired signal into the cancellation failure', async () => {
    world.json(HOST, '/slow', {});
    world.fault(HOST, '/slow', { delayMs: 5000 });
    const controller = new AbortController();
    // The abort comes after 50 ms, while the answer is held back for five seconds. The second call
    // covers a signal that had fired before the request began.
    setTimeout(() => controller.abort(), 50);
    expect(isCancellation(await caught(request(world.url(HOST, '/slow'), { signal: controller.signal })))).toBe(true);
    expect(isCancellation(await caught(request(world.url(HOST, '/slow'), { signal: AbortSignal.abort() })))).toBe(true);
  });
});

describe('json', () => {
  const LIMIT = 64;
  // Builds a valid JSON string of exactly n bytes, quotes included: for 64 that is 62 letters and
  // two quotes.
  const body = (n: number) => `"${'x'.repeat(n - 2)}"`;

  // The limit itself is still allowed, one byte more is not. An oversized body is reported as too
  // large even with status 500, so the size rule goes before the status.
  it.each([
    [LIMIT, 200, undefined],
    [LIMIT + 1, 200, NET_MESSAGES.tooLarge],
    [LIMIT + 1, 500, NET_MESSAGES.tooLarge],
    [LIMIT, 500, NET_MESSAGES.unavailable(500)],
  ])('a body of %i bytes with status %i', async (size, status, message) => {
    world.route(HOST, 'GET', '/sized', (_req, res) => void res.writeHead(status).end(body(size)));
    const attempt = json(world.url(HOST, '/sized'), { maxBytes: LIMIT });
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).resolves.toBe('x'.repeat(LIMIT - 2));
  });

  it('keeps the status of an error answer but never its body', async () => {
    world.json(HOST, '/token', { error: 'invalid_grant', refresh_token: 'SECRET-123' }, 500);
    const failure = await caught(json(world.url(HOST, '/token')));
    expect(failure).toMatchObject({ message: '服务暂时不可用（500）。', status: 500 });
    // The server did answer, so this does not count as a failure of the connection.
    expect(isTransportFailure(failure)).toBe(false);
    // JSON.stringify leaves out an error's message, which is not enumerable, so the message and
    // the cause are added by hand before searching for the token.
    const seen = JSON.stringify(failure) + String(failure.message) + String((failure as { cause?: unknown }).cause ?? '');
    expect(seen).not.toContain('SECRET-123');
  });

  it('refuses text that is not JSON without showing it', async () => {
    world.route(HOST, 'GET', '/garbled', (_req, res) => void res.end('<html>SECRET</html>'));
    const failure = await caught(json(world.url(HOST, '/garbled')));
    expect(failure.message).toBe(NET_MESSAGES.unreadable);
    // A parser's own error can quote part of the text it was given, so the failure is searched for
    // it.
    expect(JSON.stringify(failure)).not.toContain('SECRET');
  });
});

describe('plain loopback and the service world switch', () => {
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    server = http.createServer((req, res) => void res.end(JSON.stringify({ path: req.url })));
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reaches plain http on loopback only with allowLocal, and keeps OS error codes', async () => {
    await expect(json(`http://127.0.0.1:${port}/here`, { allowLocal: true })).resolves.toEqual({ path: '/here' });
    await expect(json(`http://127.0.0.1:${port}/here`)).rejects.toThrow(NET_MESSAGES.insecure);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    // The port was just in use and is now closed, so a connection to it is refused at once.
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await caught(json(`http://127.0.0.1:${deadPort}/`, { allowLocal: true }));
    expect(refused.code).toBe('ECONNREFUSED');
    expect(isTransportFailure(refused)).toBe(true);
  });

  it('loads a descriptor file, and refuses a malformed one', async () => {
    // Without this step the world set up at the start would still answer, and the test could not
    // tell whether the file was loaded.
    useServiceWorld(undefined);
    world.json(HOST, '/ua', { ok: true });
    await loadServiceWorld(world.descriptorFile);
    await expect(json(world.url(HOST, '/ua'))).resolves.toEqual({ ok: true });
    const bad = path.join(world.dir, 'bad.json');
    await writeFile(bad, JSON.stringify({ port: 'x', ca: '', hosts: [] }));
    await expect(loadServiceWorld(bad)).rejects.toThrow();
    // A descriptor that is refused leaves the world loaded before it in force.
    await expect(json(world.url(HOST, '/ua'))).resolves.toEqual({ ok: true });
  });
});

/** The key exchange groups a TLS ClientHello offers (supported_groups) and the one its key share is for. */
function offeredGroups(hello: Buffer): { groups: number[]; keyShare: number } {
  // The sum is 43, the position of the session id's length byte. The buffer has to start at the
  // record head and hold the whole ClientHello.
  let at = 5 + 4 + 2 + 32; // record head, handshake head, version, random
  at += 1 + hello[at]; // session id
  at += 2 + hello.readUInt16BE(at); // cipher suites
  // The three fields skipped here vary in length. The session id and the compression methods carry
  // a one-byte length, the cipher suites a two-byte one.
  at += 1 + hello[at]; // compression methods
  const end = at + 2 + hello.readUInt16BE(at);
  at += 2;
  const found = { groups: [] as number[], keyShare: -1 };
  while (at < end) {
    const type = hello.readUInt16BE(at);
    const length = hello.readUInt16BE(at + 2);
    // An extension is a two-byte type, a two-byte length and then its data, so the next one starts
    // 4 + length bytes further on.
    const data = hello.subarray(at + 4, at + 4 + length);
    // The data opens with the byte length of the list. Three groups give 6, so i takes the values
    // 2, 4 and 6.
    if (type === 10) for (let i = 2; i < 2 + data.readUInt16BE(0); i += 2) found.groups.push(data.readUInt16BE(i));
    // Bytes 0 and 1 are the list length, and the group of the first key share follows. Later
    // shares are not read.
    if (type === 51) found.keyShare = data.readUInt16BE(2);
    at += 4 + length;
  }
  return found;
}

describe('key exchange groups', () => {
  // The system's OpenSSL settings may put P-384 first; a server following the client's order would take it.
  it.each([
    ['the pool of real hosts', (port: number) => `https://127.0.0.1:${port}/`],
    ['the service world pool', (port: number) => {
      // Keeps the world's other settings but sends this host name to the raw server's port, so the
      // request goes through the service world pool.
      useServiceWorld({ ...world.descriptor, port, hosts: ['groups.example.test'] });
      return 'https://groups.example.test/';
    }],
  ])('offers X25519 first, then P-256 and P-384, on %s', async (_, target) => {
    const server = net.createServer();
    const hello = new Promise<Buffer>((resolve) => {
      server.on('connection', (socket) => {
        let all = Buffer.alloc(0);
        socket.on('data', (chunk: Buffer) => {
          all = Buffer.concat([all, chunk]);
          // TCP may deliver the ClientHello in pieces. Bytes 3 and 4 of the record head give its
          // length, which can be read only once five bytes are there; the rest is then awaited.
          if (all.length >= 5 && all.length >= 5 + all.readUInt16BE(3)) {
            resolve(all);
            // The server speaks no TLS, so closing the socket ends the client's handshake with an
            // error.
            socket.destroy();
          }
        });
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // The handler is attached at once, so the rejection that follows the closed socket is
      // already expected while the test waits for the bytes.
      const failed = caught(request(target((server.address() as AddressInfo).port)));
      // The order matters as well as the set. 0x1d is X25519, 0x17 P-256 and 0x18 P-384, and the
      // key share has to be for the first of them.
      expect(offeredGroups(await hello)).toEqual({ groups: [0x1d, 0x17, 0x18], keyShare: 0x1d });
      expect(isTransportFailure(await failed)).toBe(true);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
      // The second row has replaced the shared world, so it is restored even if an expectation
      // fails.
      useServiceWorld(world.descriptor);
    }
  });
});
