// A loopback server that answers each request with the bytes scripted for its path,
// in separate writes a turn of the event loop apart. After an answer that closes, the
// connection ends and takes no further request; a path with no answer drops it.
import net, { type AddressInfo } from 'node:net';

export interface Scripted {
  bytes: Buffer;
  /** Byte offsets where the answer is cut into separate writes (past the end: none). */
  cuts: number[];
  close: boolean;
}

export interface AnswerServer {
  port: number;
  answers: Map<string, Scripted>;
  /** Every connection closed on both sides: none lingers in a client's pool to be picked for the next case. */
  settled: () => Promise<void>;
  close: () => Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  const answers = new Map<string, Scripted>();
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    let closing = false;
    socket.on('data', (d: Buffer) => {
      buffered += d.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0 && !closing; end = buffered.indexOf('\r\n\r\n')) {
        const target = /^GET (\S+)/.exec(buffered)?.[1] ?? '';
        buffered = buffered.slice(end + 4);
        const scripted = answers.get(target);
        if (!scripted) return void socket.destroy();
        closing = scripted.close;
        void deliver(socket, scripted);
      }
    });
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  return {
    port: (tcp.address() as AddressInfo).port,
    answers,
    settled: async () => {
      for (let i = 0; sockets.size > 0 && i < 2000; i += 1) await new Promise((r) => setTimeout(r, i < 20 ? 0 : 1));
    },
    close: () => new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      tcp.close(() => r());
    }),
  };
}

async function deliver(socket: net.Socket, { bytes, cuts, close }: Scripted): Promise<void> {
  const sorted = [...new Set(cuts.map((c) => Math.min(c, bytes.length)))].sort((a, b) => a - b);
  let at = 0;
  for (const cut of [...sorted, bytes.length]) {
    if (cut > at && !socket.destroyed) socket.write(bytes.subarray(at, cut));
    at = Math.max(at, cut);
    await new Promise((r) => setImmediate(r));
  }
  if (close && !socket.destroyed) socket.end();
}
