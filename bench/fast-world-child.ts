// Process of the fast benchmark world (see fast-world.ts). As the cluster's primary it
// makes the certificates, starts the workers and prints one JSON line once all of them
// listen; as a worker it serves `{root}/{host}/{path}` over HTTPS with keep-alive.
// Arguments: root folder, world folder, worker count, delay in milliseconds.
import cluster from 'node:cluster';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WORLD_HOSTS } from '../src/lib/endpoints';
import { makeCertificates } from '../tools/world/ca';
import { parseRange } from '../tools/world/faults';

/**
 * Primary and workers both parse these: cluster.fork runs this same script again and by default
 * passes on the primary's arguments.
 */
const [root, dir, workersText, delayText] = process.argv.slice(2);
const workers = Number(workersText);
const delayMs = Number(delayText);
// Files up to this size are answered from memory; larger ones are streamed from the (cached) disk.
const IN_MEMORY = 1024 * 1024;

/**
 * `bytes` is set only for files of at most IN_MEMORY bytes; when it is undefined, `answer` streams
 * `file` instead.
 */
interface Served {
  size: number;
  bytes?: Buffer;
  file: string;
}

/**
 * Fills `out` with one entry per regular file, keyed by its path below the root with a leading
 * slash. Started with an empty prefix, `{root}/host/a/b.jar` becomes `/host/a/b.jar`, the form the
 * request handler looks up. Sizes and contents are taken once, so files added later answer 404.
 */
async function walk(folder: string, prefix: string, out: Map<string, Served>): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await walk(file, name, out);
    else if (entry.isFile()) {
      const { size } = await stat(file);
      out.set(name, { size, file, bytes: size <= IN_MEMORY ? await readFile(file) : undefined });
    }
  }
}

function answer(req: IncomingMessage, res: ServerResponse, served: Served | undefined): void {
  // An unknown path is 404 whatever the method; 405 is kept for files that exist.
  if (!served || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(served ? 405 : 404, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const range = parseRange(req.headers.range, served.size);
  if (range === 'invalid') {
    res.writeHead(416, { 'Content-Range': `bytes */${served.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  // `end` is inclusive, as in the Range header: bytes 2 to 5 give a length of 5 - 2 + 1 = 4 and
  // the slice `subarray(2, 6)`. An empty file without a range gets end = -1, hence length 0 and no
  // body.
  const end = range?.end ?? served.size - 1;
  const headers: Record<string, string | number> = {
    'Content-Type': served.file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
    'Content-Length': Math.max(0, end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${served.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || end < start) res.end();
  else if (served.bytes) res.end(start === 0 && end === served.size - 1 ? served.bytes : served.bytes.subarray(start, end + 1));
  else createReadStream(served.file, { start, end, highWaterMark: 1024 * 1024 }).pipe(res);
}

async function worker(): Promise<void> {
  const [key, cert] = await Promise.all([readFile(path.join(dir, 'server.key')), readFile(path.join(dir, 'server.pem'))]);
  const files = new Map<string, Served>();
  await walk(root, '', files);
  const server = createServer({ key, cert, keepAlive: true }, (req, res) => {
    // The port is cut off and the case folded, so `Example.com:8443` finds the folder
    // `example.com`; host folders must therefore be named in lower case.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    // The base only lets a bare request path parse. Taking `pathname` drops the query, and
    // decoding turns `%20` back into the space the file name has.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://fast.invalid').pathname);
    const served = files.get(`/${host}${pathname}`);
    if (delayMs > 0) setTimeout(() => answer(req, res, served), delayMs);
    else answer(req, res, served);
  });
  server.keepAliveTimeout = 60_000;
  server.on('secureConnection', (socket) => socket.setNoDelay(true));
  server.on('tlsClientError', () => undefined);
  // Every worker asking for port 0 gets the same port from the primary.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port }));
}

async function primary(): Promise<void> {
  const certs = await makeCertificates(dir, WORLD_HOSTS);
  const ports = new Set<number>();
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < workers; i += 1) {
    const w = cluster.fork();
    w.on('message', (m: { port: number }) => {
      ports.add(m.port);
      // Only the last worker's message gets past this line, so the ready line is printed once,
      // when every worker accepts connections.
      if (++listening < workers) return;
      if (ports.size !== 1) throw new Error(`workers listen on several ports: ${[...ports].join(', ')}`);
      const port = [...ports][0];
      const descriptorFile = path.join(dir, 'world.json');
      // The descriptor is written before the ready line is printed, so whoever reads that line can
      // open the file at once.
      void writeFile(descriptorFile, `${JSON.stringify({ port, ca: certs.caPem, hosts: WORLD_HOSTS }, null, 2)}\n`)
        .then(() => process.stdout.write(`${JSON.stringify({ port, descriptorFile, caFile: path.join(dir, 'ca.pem') })}\n`));
    });
    // A worker that ends unasked takes the whole world down with code 1, rather than leaving it to
    // run with fewer processes.
    w.on('exit', (code, signal) => {
      if (!stopping) {
        process.stderr.write(`fast world worker ended (${code ?? signal})\n`);
        process.exit(1);
      }
    });
  }
  const stop = () => {
    // Set before the kills, so the exit handlers don't report these endings as failures.
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (cluster.isPrimary) await primary();
else await worker();
