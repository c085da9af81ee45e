/*
 * Runs the download-line test command against a local world in which the official library host
 * serves a 200,000-byte probe file and a mirror is installed beside it. Each test builds a real
 * bridge and a fresh DownloadLines, then checks which operation slot the command holds, what
 * diagnosis it returns and what stays remembered after a cancel. The world is shared between
 * tests, so faults are cleared before each one.
 */
import path from 'node:path';
import os from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { Bridge, createCoreState, safeMessage } from '../../src/core/bridge';
import { downloadLineCommands } from '../../src/core/download-line-commands';
import { DownloadLines, MIRROR_SOURCE, OFFICIAL_SOURCE, PROBE_URL } from '../../src/lib/download-sources';
import { BMCLAPI_HOST, MOJANG_HOSTS } from '../../src/lib/endpoints';
import { installMirror } from '../../tools/world/mirror';
import type { World } from '../../tools/world/world';
import { useWorldAndFolder } from '../helpers/world';

let world: World;
useWorldAndFolder('download-lines-', (w) => {
  world = w;
  installMirror(w);
  w.serveFile(MOJANG_HOSTS.libraries, new URL(PROBE_URL).pathname, Buffer.alloc(200_000, 1));
}, () => undefined);
beforeEach(() => world.clearFaults());

function setup() {
  const core = createCoreState();
  const bridge = new Bridge({ core, uiPage: path.join(os.tmpdir(), 'ui', 'index.html') });
  const lines = new DownloadLines();
  const slots: Array<string | undefined> = [];
  // Wraps the bridge's own exclusive and reads the operation name from inside the work. The
  // recorded value therefore proves that the slot is held while the work runs, not merely that a
  // name was passed.
  const exclusive: typeof bridge.exclusive = (name, work) => bridge.exclusive(name, (signal) => {
    slots.push(core.operation?.name);
    return work(signal);
  });
  return { core, bridge, lines, slots, commands: downloadLineCommands({ exclusive, lines }) };
}

describe('Test download lines', () => {
  it('runs the line test in its own slot and answers the diagnosis', async () => {
    const { commands, slots, core, lines } = setup();
    const value = await commands.testDownloadLines();
    expect(slots).toEqual(['diagnose-download']);
    expect(core.operation).toBeUndefined();
    expect(value.results.map((r) => [r.source, r.ok, r.received])).toEqual([[OFFICIAL_SOURCE, true, 200_000], [MIRROR_SOURCE, true, 200_000]]);
    // Compared by identity: the remembered diagnosis is the very object the command returned.
    expect(lines.last).toBe(value);
  });

  it('is cancelled by Cancel and keeps the previous diagnosis', async () => {
    const { commands, bridge, lines } = setup();
    const first = await commands.testDownloadLines();
    // The mirror's answer is held back for 5000 ms while the cancel comes after 100 ms, so the
    // line test is still under way when it is cancelled.
    world.fault(BMCLAPI_HOST, `/maven${new URL(PROBE_URL).pathname}`, { delayMs: 5000 });
    const running = commands.testDownloadLines();
    setTimeout(() => bridge.cancel(), 100);
    const error = await running.then(() => undefined, (e: unknown) => e);
    expect(safeMessage(error)).toBe('操作已取消，原有文件已保留。');
    expect(lines.last).toBe(first);
  });
});
