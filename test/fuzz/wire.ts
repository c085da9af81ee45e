// Answers from a server that are altered, cut short or delivered in odd pieces:
// the HTTP client either reads them, or fails with its own failure type, within
// its time-out. An answer delivered unaltered, in whatever pieces, must read back
// exactly as sent.
import fc from 'fast-check';
import { Failure } from '../../src/lib/failure';
import { request } from '../../src/lib/net';
import { startAnswerServer, type AnswerServer } from './answer-server';
import { mutate, mutation, type AsyncProperty, type Mutation, type Outcome } from './properties';

const TEMPLATES: ReadonlyArray<{ answer: string; body: string; closes: boolean }> = [
  { answer: 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-A: b\r\n\r\nhello world', body: 'hello world', closes: false },
  { answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;e=1\r\nhello\r\n6\r\n world\r\n0\r\nT: 1\r\n\r\n', body: 'hello world', closes: false },
  { answer: 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhello world', body: 'hello world', closes: true },
  { answer: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello world', body: 'hello world', closes: false },
  { answer: 'HTTP/1.1 204 No Content\r\nX-A: b\r\n\r\n', body: '', closes: false },
];

export interface WireCase {
  template: number;
  mutations: Mutation[];
  /** Where the answer is cut into separate writes. */
  splits: number[];
  close: boolean;
  reader: 'stream' | 'sink';
}

export const wireCase: fc.Arbitrary<WireCase> = fc.record({
  template: fc.nat({ max: TEMPLATES.length - 1 }),
  mutations: fc.oneof(fc.constant<Mutation[]>([]), fc.array(mutation, { minLength: 1, maxLength: 4 })),
  splits: fc.array(fc.nat({ max: 160 }), { maxLength: 4 }),
  close: fc.boolean(),
  reader: fc.constantFrom('stream' as const, 'sink' as const),
});

// Altered answers come from a server of their own: one that frames an answer
// wrongly on a kept connection would otherwise feed its leftovers to the next,
// unaltered case, as any such server does to its clients.
const servers = new Map<'altered' | 'unaltered', AnswerServer>();

async function wireServer(kind: 'altered' | 'unaltered'): Promise<AnswerServer> {
  const known = servers.get(kind);
  if (known) return known;
  const server = await startAnswerServer();
  servers.set(kind, server);
  return server;
}

export async function closeWireServer(): Promise<void> {
  for (const [kind, server] of [...servers]) {
    servers.delete(kind);
    await server.close();
  }
}

const TIME_OUT = 150;
let serial = 0;

/** Read a body as a stream, or through a sink that asks for pauses as a writer waiting for the disk does. */
export function readBody(body: Awaited<ReturnType<typeof request>>['body'], reader: 'stream' | 'sink'): Promise<string> {
  if (reader === 'stream') {
    return (async () => {
      const parts: Buffer[] = [];
      for await (const chunk of body) parts.push(chunk as Buffer);
      return Buffer.concat(parts).toString('latin1');
    })();
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let resume: () => void = () => undefined;
    resume = body.attach({
      data: (chunk) => {
        // Lent by the connection: kept as a copy.
        parts.push(Buffer.from(chunk));
        // Ask for a pause now and then, as a writer waiting for the disk does.
        if (parts.length % 2 === 0) return true;
        setImmediate(() => resume());
        return false;
      },
      end: () => resolve(Buffer.concat(parts).toString('latin1')),
      error: reject,
    });
  });
}

/** handled: read, or failed with the client's failure type; crash: anything else, or no end in time. */
export async function wireOutcome(c: WireCase): Promise<Outcome> {
  const { port, answers } = await wireServer(c.mutations.length > 0 ? 'altered' : 'unaltered');
  const template = TEMPLATES[c.template];
  const target = `/case/${serial++}`;
  const bytes = mutate(Buffer.from(template.answer, 'latin1'), c.mutations);
  answers.set(target, { bytes, cuts: c.splits, close: c.close || template.closes });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), TIME_OUT * 10);
  });
  const exchange = (async (): Promise<Outcome> => {
    try {
      const res = await request(`http://127.0.0.1:${port}${target}`, { allowLocal: true, timeout: TIME_OUT });
      const body = await readBody(res.body, c.reader);
      // An unaltered answer read back otherwise is a fault like any crash.
      return c.mutations.length === 0 && body !== template.body ? 'crash' : 'handled';
    } catch (error) {
      return error instanceof Failure && c.mutations.length > 0 ? 'handled' : 'crash';
    }
  })();
  try {
    const outcome = await Promise.race([exchange, late]);
    return outcome === 'late' ? 'crash' : outcome;
  } finally {
    clearTimeout(timer);
    answers.delete(target);
  }
}

export const ASYNC_PROPERTIES = [
  { name: 'HTTP answers altered, cut short or split', input: wireCase, outcome: wireOutcome, done: closeWireServer },
] as AsyncProperty<unknown>[];
