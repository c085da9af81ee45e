/*
 * Checks both halves of the bridge between the page and the core. createPageBridge is called
 * directly with transports made up for each test, to see which calls go out, how bad replies are
 * wrapped and how notices spread. The init script then runs as text inside a vm context that plays
 * the browser window: requests leave it as JSON texts, bridgeRequest reads them, and answers
 * return by number through __orviAnswer. The last test feeds bridgeRequest with hand-written
 * texts.
 */
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { COMMANDS, UNKNOWN_COMMAND } from '../../src/protocol';
import { bridgeRequest, initScript } from '../../src/shell/chromium-window';
import { BRIDGE_FAILED, createPageBridge } from '../../src/shell/page-bridge';

const config = { commands: COMMANDS, unknownMessage: UNKNOWN_COMMAND, failedMessage: BRIDGE_FAILED };

describe('the page side of the bridge', () => {
  test('answers commands outside the allow-list itself and passes the others on', async () => {
    const sent: Array<[string, unknown[]]> = [];
    const { api } = createPageBridge(config, async (command, args) => {
      sent.push([command, args]);
      return { ok: true, value: command };
    });
    // The cast drops the list of known commands from the type, so that wrong names and even
    // non-strings can be passed.
    const call = api.call as (command: unknown, ...args: unknown[]) => Promise<unknown>;
    // 'hasOwnProperty' and '__proto__' exist on ordinary objects, so a plain property lookup would
    // let them through; 'GETSTATE' differs from a real command in case only.
    for (const name of ['toggleMod', 'hasOwnProperty', '__proto__', 'GETSTATE', '', 7, null]) {
      expect(await call(name)).toEqual({ ok: false, error: UNKNOWN_COMMAND });
    }
    expect(sent).toEqual([]);
    expect(await api.call('listContent', 'mods')).toEqual({ ok: true, value: 'listContent' });
    expect(sent).toEqual([['listContent', ['mods']]]);
  });

  test('a broken transport or a reply that is no envelope becomes a failure envelope, never a throw', async () => {
    // In turn a rejection, no value, a bare text, and an object without ok.
    const replies: Array<() => Promise<unknown>> = [
      () => Promise.reject(new Error('No handler registered for getState')),
      async () => undefined,
      async () => 'yes',
      async () => ({ value: 1 }),
    ];
    for (const reply of replies) {
      const { api } = createPageBridge(config, reply);
      expect(await api.call('getState')).toEqual({ ok: false, error: BRIDGE_FAILED });
    }
  });

  test('notices reach every listener of their channel, also past a listener that throws', () => {
    const { api, deliver } = createPageBridge(config, async () => ({ ok: true }));
    const heard: unknown[] = [];
    // Registered first on purpose: the next progress listener is heard only if delivery goes on
    // after this throw.
    api.onProgress(() => {
      throw new Error('faulty listener');
    });
    api.onProgress((record) => heard.push(['progress', record]));
    // Counts its arguments instead of keeping them, to show that the payload sent with
    // 'state-changed' is dropped: the expected count is 0.
    api.onStateChanged((...args: unknown[]) => heard.push(['state', args.length]));
    api.onContentDescriptionsChanged((kind) => heard.push(['kind', kind]));
    // Keeps the faulty listener from cluttering the test output; the finally block restores the
    // console even when a delivery throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      deliver('progress', { message: '正在准备游戏', stage: 'game' });
      deliver('state-changed', { unexpected: true });
      deliver('descriptions-changed', 'mods');
      // No channel, yet a name that plain objects inherit. It must neither throw nor reach a
      // listener.
      deliver('toString', 'nothing');
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual([
      ['progress', { message: '正在准备游戏', stage: 'game' }],
      ['state', 0],
      ['kind', 'mods'],
    ]);
  });
});

describe('the Chromium init script', () => {
  test('takes the bindings out of reach, leaves a read-only orvi, and pairs each answer with its request', async () => {
    const payloads: string[] = [];
    const scope: Record<string, unknown> = {
      console,
      // Like Chromium's binding: one text out, nothing back; the answer comes later.
      __orviBridge: (payload: string) => void payloads.push(payload),
      __orviNavigationRefused: () => undefined,
    };
    // As in a browser, window is the global object itself, so window.orvi and orvi name the same
    // property.
    scope.window = scope;
    const context = vm.createContext(scope);
    vm.runInContext(initScript(), context);
    // Writing to a read-only property throws in strict code and is ignored otherwise. The try
    // blocks accept both, and the typeof afterwards shows that the original value is still there.
    const found = vm.runInContext(
      `[typeof window.__orviBridge, typeof window.__orviNavigationRefused, Object.isFrozen(window.orvi),
        (() => { try { window.orvi = 1 } catch {} return typeof window.orvi })(),
        (() => { try { window.__orviAnswer = 1 } catch {} return typeof window.__orviAnswer })()]`,
      context,
    );
    expect(found).toEqual(['undefined', 'undefined', true, 'object', 'function']);
    // JSON would turn the undefined in the middle into null. The request read back must have
    // undefined there again, or the core could not tell a left-out argument from a null one.
    const first = vm.runInContext(`window.orvi.call('removeContent', 'mods', undefined, 'a.jar')`, context) as Promise<unknown>;
    const second = vm.runInContext(`window.orvi.call('getState')`, context) as Promise<unknown>;
    const requests = payloads.map((payload) => bridgeRequest(payload));
    expect(requests).toEqual([
      { id: 1, command: 'removeContent', args: ['mods', undefined, 'a.jar'] },
      { id: 2, command: 'getState', args: [] },
    ]);
    // Answered out of order, each reaches its own caller; an unknown number reaches none.
    const answer = vm.runInContext('window.__orviAnswer', context) as (id: number, envelope: unknown) => void;
    answer(2, { ok: true, value: 'state' });
    answer(7, { ok: true, value: 'stray' });
    answer(1, { ok: true, value: 'removed' });
    expect(await Promise.all([first, second])).toEqual([{ ok: true, value: 'removed' }, { ok: true, value: 'state' }]);
    // Refused on the page, so it adds no payload; the count further down stays at the two requests
    // from before.
    expect(await vm.runInContext(`window.orvi.call('deleteEverything')`, context)).toEqual({ ok: false, error: UNKNOWN_COMMAND });
    // Something that is no JSON (a BigInt) fails on the page, and nothing goes out.
    expect(await vm.runInContext(`window.orvi.call('getAvatar', 1n)`, context)).toEqual({ ok: false, error: BRIDGE_FAILED });
    expect(payloads).toHaveLength(2);

    const kinds: unknown[] = [];
    (vm.runInContext('window.orvi', context) as { onContentDescriptionsChanged(l: (kind: unknown) => void): void })
      .onContentDescriptionsChanged((kind) => kinds.push(kind));
    vm.runInContext(`window.__orviNotice('descriptions-changed', 'resourcepacks')`, context);
    expect(kinds).toEqual(['resourcepacks']);
  });

  test('a request the core reads is only one the init script could have sent', () => {
    // absent lists the positions in args that held undefined: [null, {"a":1}] with [0] becomes
    // [undefined, {a: 1}]. Positions outside the list or not numbers (3, -1, "0") change nothing,
    // and args that are no array become an empty list. An id that is a text or a fraction makes
    // the whole request undefined, as does a payload that is no object or no JSON.
    const cases: Array<[string, ReturnType<typeof bridgeRequest>]> = [
      ['{"id":3,"command":"getState","args":[],"absent":[]}', { id: 3, command: 'getState', args: [] }],
      ['{"id":4,"command":"launch","args":[null,{"a":1}],"absent":[0]}', { id: 4, command: 'launch', args: [undefined, { a: 1 }] }],
      ['{"id":5,"command":"launch","args":[null],"absent":[3,-1,"0"]}', { id: 5, command: 'launch', args: [null] }],
      ['{"id":6,"command":"launch","args":"x"}', { id: 6, command: 'launch', args: [] }],
      ['{"id":"1","command":"getState","args":[]}', undefined],
      ['{"id":1.5,"command":"getState"}', undefined],
      ['[1]', undefined],
      ['null', undefined],
      ['not json', undefined],
    ];
    // The payload stands on both sides so that a failure names the case it came from.
    for (const [payload, request] of cases) expect([payload, bridgeRequest(payload)]).toEqual([payload, request]);
  });
});
