// What both entries hand to the core besides the shell.
import { loadServiceWorld, useServiceWorld } from '../lib/net';
import type { StartOptions } from '../main';

export function entryOptions(appDir: string): StartOptions {
  return {
    appDir,
    // The core calls this only in a development build.
    useServiceWorld: async (file) => useServiceWorld(await loadServiceWorld(file)),
  };
}
