// Child process of the download benchmark: the floor of one Node thread. Eight
// kept-alive TLS connections ask for the same files and count the bytes of each
// answer; nothing is saved, hashed or checked. Prints its time as JSON.
import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { TLS_GROUPS } from '../src/lib/net';

interface Item {
  url: string;
}

const [descriptorFile, listFile, concurrencyText] = process.argv.slice(2);
const descriptor = JSON.parse(await readFile(descriptorFile, 'utf8')) as { port: number; ca: string };
const items = JSON.parse(await readFile(listFile, 'utf8')) as Item[];
/**
 * Offers the key-exchange groups exported by the core's network module, so the handshakes here use
 * the same setting.
 */
const context = tls.createSecureContext({ ca: [descriptor.ca], ecdhCurve: TLS_GROUPS });
const started = performance.now();
/**
 * Shared by all connections. One thread reads and advances it in a single step, so no item is
 * asked for twice.
 */
let next = 0;

/**
 * Opens one connection and asks for one file at a time, the next only when the last answer is
 * complete. It resolves once the list is used up.
 */
function connection(): Promise<void> {
  return new Promise((resolve, reject) => {
    const first = new URL(items[0].url);
    // Connects to loopback but names the real host, against which the certificate is checked.
    const socket = tls.connect({ port: descriptor.port, host: '127.0.0.1', servername: first.hostname, secureContext: context });
    let head: Buffer = Buffer.alloc(0);
    // Negative while the answer's head is still incomplete, otherwise the body bytes yet to come.
    let left = -1;
    const ask = () => {
      if (next >= items.length) {
        socket.end();
        resolve();
        return;
      }
      const url = new URL(items[next++].url);
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      left = -1;
    };
    socket.on('secureConnect', ask);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      if (left < 0) {
        head = head.length > 0 ? Buffer.concat([head, chunk]) : chunk;
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = /content-length: *(\d+)/i.exec(head.toString('latin1', 0, end));
        if (!length) throw new Error('answer without a length');
        // The chunk that ends the head may carry body bytes. With a length of 5,000, a 1,400-byte
        // head buffer and `end` at 196, 1,200 have arrived and 3,800 remain.
        left = Number(length[1]) - (head.length - end - 4);
        head = Buffer.alloc(0);
      } else {
        left -= chunk.length;
      }
      if (left <= 0) ask();
    });
  });
}

await Promise.all(Array.from({ length: Number(concurrencyText) }, connection));
process.stdout.write(`${JSON.stringify({ seconds: (performance.now() - started) / 1000 })}\n`);
process.exit(0);
