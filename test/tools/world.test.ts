import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MODRINTH_API_HOST, WORLD_HOSTS } from '../../src/lib/endpoints';
import { request, useServiceWorld, type RequestOptions } from '../../src/lib/net';
import { ANY, PAUSED, deadPort } from '../../tools/world/faults';
import { startWorld, type World } from '../../tools/world/world';
import { closeWorld, openWorld } from '../helpers/world';

const HOST = MODRINTH_API_HOST;
let world: World;

beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => closeWorld(world));
beforeEach(() => world.clearFaults());

/**
 * Reads the whole body before returning, so a connection that breaks halfway rejects here and not
 * in the caller. Error statuses such as 404 are returned like others and don't throw.
 */
async function fetchText(p: string, options: RequestOptions = {}) {
  const res = await request(world.url(HOST, p), options);
  const parts: Buffer[] = [];
  for await (const chunk of res.body) parts.push(chunk as Buffer);
  return { status: res.status, headers: res.headers, body: Buffer.concat(parts) };
}

describe('startWorld', () => {
  it('writes a descriptor and a certificate for every world host signed by its CA', async () => {
    const descriptor = JSON.parse(await readFile(world.descriptorFile, 'utf8'));
    expect(descriptor).toEqual({ port: world.port, ca: world.caPem, hosts: [...WORLD_HOSTS] });
    const cert = new X509Certificate(await readFile(path.join(world.dir, 'server.pem')));
    expect(cert.verify(new X509Certificate(world.caPem).publicKey)).toBe(true);
    // checkHost returns the name in the certificate that matched, or undefined. Comparing it with
    // the host itself lists hosts that are not covered and also those covered by a wildcard alone.
    expect(WORLD_HOSTS.filter((h) => cert.checkHost(h) !== h)).toEqual([]);
  });

  it('removes the folder it made when closed', async () => {
    // A second world of its own, so closing it and losing its folder leaves the shared one
    // running.
    const other = await startWorld();
    expect(existsSync(other.descriptorFile)).toBe(true);
    await other.close();
    expect(existsSync(other.dir)).toBe(false);
  });
});

describe('routes', () => {
  it('hands handlers the request and lets a later route replace an earlier one', async () => {
    world.route(HOST, 'POST', '/echo', (_req, res) => void res.end('first'));
    // Same host, method and path as the route above. If the earlier handler still answered, the
    // body would be 'first' and JSON.parse would throw.
    world.route(HOST, 'POST', '/echo', (req, res) => {
      res.end(JSON.stringify({ host: req.host, q: req.query.get('q'), body: req.body.toString(), method: req.method }));
    });
    // %E4%B8%AD is the UTF-8 percent encoding of 中, so the handler must see the query decoded.
    const { body } = await fetchText('/echo?q=%E4%B8%AD', { method: 'POST', body: 'payload' });
    expect(JSON.parse(body.toString())).toEqual({ host: HOST, q: '中', body: 'payload', method: 'POST' });
    // Recorded paths carry no query string, which is why the plain path finds the request.
    expect(world.requests.filter((r) => r.path === '/echo').map((r) => r.method)).toEqual(['POST']);
  });

  it('matches pattern routes, answers 404 JSON for unknown paths and keeps hosts apart', async () => {
    // The pattern is anchored at both ends and takes letters only, so sodium matches and 123 falls
    // through to the 404.
    world.route(HOST, 'GET', /^\/v2\/project\/[a-z]+$/, (req, res) => void res.end(req.path));
    expect((await fetchText('/v2/project/sodium')).body.toString()).toBe('/v2/project/sodium');
    const missing = await fetchText('/v2/project/123');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toMatchObject({ error: 'not found' });
    const res = await request(world.url('cdn.modrinth.com', '/v2/project/sodium'));
    // The body isn't needed, but it has to be drained so that the connection isn't left waiting
    // with unread data.
    res.body.resume();
    expect(res.status).toBe(404);
  });

  it('serves JSON with a chosen status', async () => {
    world.json(HOST, '/doc', { a: [1, 2] }, 201);
    const r = await fetchText('/doc');
    expect([r.status, JSON.parse(r.body.toString()), r.headers['content-type']]).toEqual([201, { a: [1, 2] }, 'application/json; charset=utf-8']);
  });
});

describe('static files', () => {
  // The bytes repeat every 251 positions, so a slice taken from a wrong offset shows up unless it
  // is off by a multiple of 251. Byte 400, for example, is 400 - 251 = 149.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it.each([
    [undefined, 200, undefined, 0, 999],
    ['bytes=400-', 206, 'bytes 400-999/1000', 400, 999],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
  ])('Range %s', async (range, status, contentRange, start, end) => {
    const file = path.join(world.dir, 'static.bin');
    await writeFile(file, data);
    world.serveFile(HOST, '/from-file', file);
    world.serveFile(HOST, '/from-buffer', data);
    // A file on disk and a buffer in memory must give the same answers to the same ranges.
    for (const p of ['/from-file', '/from-buffer']) {
      const r = await fetchText(p, range ? { headers: { Range: range } } : {});
      // Range ends are inclusive: bytes=10-19 is 19 - 10 + 1 = 10 bytes. subarray excludes its
      // end, hence the end + 1 below.
      expect([r.status, r.headers['content-range'], r.headers['content-length']]).toEqual([status, contentRange, String(end - start + 1)]);
      expect(r.body.equals(data.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers an unsatisfiable range with 416', async () => {
    world.serveFile(HOST, '/small', data);
    // The last byte of the 1000 has index 999, so a range from 1000 is the first that can't be
    // met.
    const r = await fetchText('/small', { headers: { Range: 'bytes=1000-' } });
    expect([r.status, r.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });
});

describe('faults', () => {
  const data = Buffer.alloc(500, 3);
  beforeEach(() => world.serveFile(HOST, '/f', data));

  it('answers a fault status for the counted number of requests, then heals', async () => {
    // The count runs down with the requests: two answers of 429, then the file again. A fault
    // without times stays until clearFaults.
    world.fault(HOST, '/f', { status: 429, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetchText('/f')).status);
    expect(statuses).toEqual([429, 429, 200]);
    world.fault(HOST, '/f', { status: 503 });
    world.clearFaults();
    expect((await fetchText('/f')).status).toBe(200);
  });

  it.each([
    [{ wrongRange: true }, 'bytes=100-', 206, 'bytes 0-499/500', 500],
    [{ wrongRange: true }, undefined, 206, 'bytes 1-499/500', 499],
    [{ ignoreRange: true }, 'bytes=100-', 200, undefined, 500],
  ])('%j with Range %s', async (knobs, range, status, contentRange, length) => {
    // With wrongRange a request from byte 100 gets the range from 0, and a request without a range
    // gets a 206 from byte 1, 499 bytes long. With ignoreRange the whole file comes back as a
    // plain 200. These are answers a resuming download must notice.
    world.fault(HOST, '/f', knobs);
    const r = await fetchText('/f', range ? { headers: { Range: range } } : {});
    expect([r.status, r.headers['content-range'], r.body.length]).toEqual([status, contentRange, length]);
  });

  it('a knob for every path of a host, or for every host, answers where no particular one is set', async () => {
    world.serveFile(HOST, '/g', data);
    world.fault(HOST, ANY, { status: 503 });
    // The fault for one path wins over the one for the whole host, so /g gives 429 while /f falls
    // back to 503.
    world.fault(HOST, '/g', { status: 429 });
    expect([(await fetchText('/f')).status, (await fetchText('/g')).status]).toEqual([503, 429]);
    world.clearFaults();
    world.fault(ANY, ANY, { status: 502, times: 1 });
    expect([(await fetchText('/f')).status, (await fetchText('/f')).status]).toEqual([502, 200]);
    // A paused world takes the request and never answers it.
    world.fault(ANY, ANY, PAUSED);
    // The server stays silent, so the request ends through its own 300 ms limit.
    await expect(fetchText('/f', { timeout: 300 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it('a world pointed at a dead port is gone: its connections are refused', async () => {
    const port = await deadPort();
    useServiceWorld({ ...world.descriptor, port });
    try {
      await expect(fetchText('/f')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      // Later tests share the same world, so the redirection has to return to it even when the
      // expectation fails.
      useServiceWorld(world.descriptor);
    }
  });

  it('flips the last byte of a corrupt body and cuts a dropped one short', async () => {
    world.fault(HOST, '/f', { corrupt: true, times: 1 });
    const bad = (await fetchText('/f')).body;
    expect(bad.subarray(0, 499).equals(data.subarray(0, 499))).toBe(true);
    // The bytes are 3, so the flipped one is 3 ^ 0xff = 252. The other 499 stay as they were,
    // which makes the damage visible to a digest but not to a size check.
    expect(bad[499]).toBe(data[499] ^ 0xff);
    world.fault(HOST, '/f', { dropAfterBytes: 100 });
    await expect(fetchText('/f')).rejects.toMatchObject({ code: expect.any(String) });
    // Zero is a case of its own: it must mean a cut before the first byte, not a setting that is
    // absent.
    world.fault(HOST, '/f', { dropAfterBytes: 0 });
    await expect(fetchText('/f')).rejects.toMatchObject({ code: expect.any(String) });
  });
});
