/*
 * Drives `CdpConnection` over two in-memory streams, so the pipe protocol is checked without
 * starting a browser. Commands go out as JSON messages ended by a NUL byte, and `wired` collects
 * them again for inspection. A test plays the browser by writing answers and events to the other
 * stream, then checks which promise settles or which listener runs. Delivery through the streams
 * is not immediate, so the tests wait with `tick` or on a promise before they look at results.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { CdpConnection, CdpError } from '../../src/shell/cdp';

/** A connection over two in-memory streams: what it writes, and a way to answer as Chromium. */
function wired() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: string[] = [];
  // Holds the text after the last NUL, because a chunk may stop inside a message. For the chunk
  // 'a\0b' the split pushes 'a' and keeps 'b' for the next chunk; a chunk ending in NUL leaves an
  // empty string.
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    written.push(...parts);
  });
  const connection = new CdpConnection(fromBrowser, toBrowser);
  const sent = () => written.map((text) => JSON.parse(text) as { id: number; method: string; params: unknown; sessionId?: string });
  return { connection, fromBrowser, sent };
}

/**
 * `setImmediate` fires after pending microtasks and ticks, which gives the streams time to hand
 * over what was just written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe client', () => {
  test('pairs answers with their commands however the bytes are cut, and routes events by session', async () => {
    const { connection, fromBrowser, sent } = wired();
    const version = connection.browser.send('Browser.getVersion');
    const page = connection.session('S1');
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    await tick();
    // Ids count up across the whole connection, not per session: the browser command takes 1 and
    // the page command 2. Only the page command carries a `sessionId`, and missing params are sent
    // as an empty object.
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const browserEvents: unknown[] = [];
    const pageEvents: unknown[] = [];
    connection.browser.on('Target.targetCreated', (params) => browserEvents.push(params));
    const stop = page.on('Page.frameNavigated', (params) => pageEvents.push(params));
    // Answered out of order, with a Chinese title cut inside a character, and two messages in one chunk.
    const bytes = Buffer.from([
      JSON.stringify({ id: 2, result: { result: { value: '澄岚世界' } }, sessionId: 'S1' }),
      JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { id: 'F' } }, sessionId: 'S1' }),
      JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { id: 'other' } }, sessionId: 'S9' }),
      JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } } }),
      JSON.stringify({ id: 1, result: { product: 'Chrome/156' } }),
    ].join('\0') + '\0');
    // The character takes three bytes in UTF-8, so a cut one byte past its start splits it.
    // Decoding each chunk on its own would garble the title.
    const cut = bytes.indexOf(Buffer.from('岚')) + 1;
    for (const piece of [bytes.subarray(0, cut), bytes.subarray(cut, cut + 60), bytes.subarray(cut + 60)]) {
      fromBrowser.write(piece);
      await tick();
    }
    expect(await evaluated).toEqual({ result: { value: '澄岚世界' } });
    expect(await version).toEqual({ product: 'Chrome/156' });
    // The event for S9 has the same method name but another session, so the listener on S1 sees
    // only frame F.
    expect(pageEvents).toEqual([{ frame: { id: 'F' } }]);
    expect(browserEvents).toEqual([{ targetInfo: { type: 'page' } }]);
    stop();
    fromBrowser.write(`${JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { id: 'G' } }, sessionId: 'S1' })}\0`);
    await tick();
    expect(pageEvents).toHaveLength(1);
  });

  test('a failed command rejects with Chromium\'s message; the end of the pipe fails what waits and what comes', async () => {
    const { connection, fromBrowser } = wired();
    const refused = connection.browser.send('Target.closeTarget', { targetId: 'gone' });
    const waiting = connection.browser.send('Browser.getVersion');
    await tick();
    // The first command on a connection gets id 1, so this error settles `refused` and leaves
    // `waiting` pending. The unparsable message in front must be skipped without losing the one
    // behind it.
    fromBrowser.write(`not json\0${JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toMatchObject({ method: 'Target.closeTarget', code: -32602, message: 'Target.closeTarget: No target with given id found' });
    let closed = 0;
    connection.onClose(() => closed++);
    fromBrowser.end();
    // Waiting for this rejection also makes sure the end of the pipe has been handled before the
    // next command is sent, which must then fail at once.
    await expect(waiting).rejects.toBeInstanceOf(CdpError);
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
    expect([connection.closed, closed]).toEqual([true, 1]);
  });
});
