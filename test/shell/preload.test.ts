/*
 * Runs the real preload against a replaced electron module and looks at both of its ends. What it
 * exposes to the page lands in one record, and what it sends or listens to over IPC lands in a
 * list and a map. The module is loaded once, before the tests, so they share these records and the
 * first IPC check relies on nothing having been sent yet.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { COMMANDS, NOTICES, UNKNOWN_COMMAND, type OrviApi } from '../../src/protocol';

// The preload runs only inside Electron; here its two Electron objects are stand-ins.
const electron = vi.hoisted(() => {
  const exposed: Record<string, unknown> = {};
  const channels = new Map<string, (event: unknown, payload: unknown) => void>();
  const invoked: unknown[][] = [];
  return {
    exposed,
    channels,
    invoked,
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    ipcRenderer: {
      // Answers with the channel it was called on, so the reply itself proves which channel a
      // command took.
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, value: args[0] };
      },
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) => channels.set(channel, listener),
    },
  };
});
// Vitest moves this call above the imports; the factory may use electron because vi.hoisted is
// moved up as well.
vi.mock('electron', () => ({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer }));

describe('the Electron preload', () => {
  let orvi: OrviApi;
  beforeAll(async () => {
    // Exposing orvi is a side effect of loading the module, so it can be read only after this
    // import.
    await import('../../src/shell/preload');
    orvi = electron.exposed.orvi as OrviApi;
  });

  test('exposes only orvi, made of five plain functions', () => {
    expect(Object.keys(electron.exposed)).toEqual(['orvi']);
    expect(Object.entries(orvi).map(([name, value]) => [name, typeof value])).toEqual([
      ['call', 'function'], ['onProgress', 'function'], ['onStateChanged', 'function'], ['onContentDescriptionsChanged', 'function'],
      ['onGameLog', 'function'],
    ]);
  });

  test('sends allow-listed commands over IPC and answers the rest without it', async () => {
    const call = orvi.call as (command: unknown, ...args: unknown[]) => Promise<unknown>;
    expect(await call('toggleMod', 'a.jar')).toEqual({ ok: false, error: UNKNOWN_COMMAND });
    // Must come before the loop below, which fills the shared list.
    expect(electron.invoked).toEqual([]);
    for (const command of COMMANDS) expect(await call(command, 'x')).toEqual({ ok: true, value: command });
    expect(electron.invoked).toEqual(COMMANDS.map((command) => [command, 'x']));
  });

  test('passes notice payloads on without the IPC event', () => {
    // A Map keeps insertion order, so this also checks that the channels are registered in the
    // order of NOTICES.
    expect([...electron.channels.keys()]).toEqual([...NOTICES]);
    const heard: unknown[] = [];
    orvi.onProgress((record) => heard.push(record));
    orvi.onStateChanged(() => heard.push('state'));
    orvi.onContentDescriptionsChanged((kind) => heard.push(kind));
    orvi.onGameLog((batch) => heard.push(batch));
    const event = { sender: 'ipc internals' };
    electron.channels.get('progress')!(event, { message: '正在下载更新' });
    electron.channels.get('state-changed')!(event, undefined);
    electron.channels.get('descriptions-changed')!(event, 'mods');
    electron.channels.get('game-log')!(event, { session: '1', lines: [] });
    expect(heard).toEqual([{ message: '正在下载更新' }, 'state', 'mods', { session: '1', lines: [] }]);
  });
});
