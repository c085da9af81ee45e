import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { COMMANDS, UNKNOWN_COMMAND } from '../../src/protocol';
import { initScript } from '../../src/shell/chromium-window';
import { BRIDGE_FAILED, createPageBridge } from '../../src/shell/page-bridge';

const config = { commands: COMMANDS, unknownMessage: UNKNOWN_COMMAND, failedMessage: BRIDGE_FAILED };

describe('the page side of the bridge', () => {
  test('answers commands outside the allow-list itself and passes the others on', async () => {
    const sent: Array<[string, unknown[]]> = [];
    const { api } = createPageBridge(config, async (command, args) => {
      sent.push([command, args]);
      return { ok: true, value: command };
    });
    const call = api.call as (command: unknown, ...args: unknown[]) => Promise<unknown>;
    for (const name of ['toggleMod', 'hasOwnProperty', '__proto__', 'GETSTATE', '', 7, null]) {
      expect(await call(name)).toEqual({ ok: false, error: UNKNOWN_COMMAND });
    }
    expect(sent).toEqual([]);
    expect(await api.call('listContent', 'mods')).toEqual({ ok: true, value: 'listContent' });
    expect(sent).toEqual([['listContent', ['mods']]]);
  });

  test('a broken transport or a reply that is no envelope becomes a failure envelope, never a throw', async () => {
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
    api.onProgress(() => {
      throw new Error('faulty listener');
    });
    api.onProgress((record) => heard.push(['progress', record]));
    api.onStateChanged((...args: unknown[]) => heard.push(['state', args.length]));
    api.onContentDescriptionsChanged((kind) => heard.push(['kind', kind]));
    const quiet = console.error;
    console.error = () => undefined;
    try {
      deliver('progress', { message: '正在准备游戏', stage: 'game' });
      deliver('state-changed', { unexpected: true });
      deliver('descriptions-changed', 'mods');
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
  test('takes the binding out of reach and leaves a read-only orvi', async () => {
    const calls: unknown[][] = [];
    const scope: Record<string, unknown> = {
      console,
      __orviBridge: async (...args: unknown[]) => {
        calls.push(args);
        return { ok: true, value: 'answer' };
      },
    };
    scope.window = scope;
    const context = vm.createContext(scope);
    vm.runInContext(initScript(), context);
    const found = vm.runInContext(
      `[typeof window.__orviBridge, Object.isFrozen(window.orvi), (() => { try { window.orvi = 1 } catch {} return typeof window.orvi })()]`,
      context,
    );
    expect(found).toEqual(['undefined', true, 'object']);
    const answer = await vm.runInContext(`window.orvi.call('removeContent', 'mods', 'a.jar')`, context);
    expect(answer).toEqual({ ok: true, value: 'answer' });
    expect(calls).toEqual([['removeContent', ['mods', 'a.jar']]]);
    expect(await vm.runInContext(`window.orvi.call('deleteEverything')`, context)).toEqual({ ok: false, error: UNKNOWN_COMMAND });
    expect(calls).toHaveLength(1);

    const kinds: unknown[] = [];
    (vm.runInContext('window.orvi', context) as { onContentDescriptionsChanged(l: (kind: unknown) => void): void })
      .onContentDescriptionsChanged((kind) => kinds.push(kind));
    vm.runInContext(`window.__orviNotice('descriptions-changed', 'resourcepacks')`, context);
    expect(kinds).toEqual(['resourcepacks']);
  });
});
