// The development shell: the launcher over Debian's Chromium (`npm start`).
import { launcherOptions } from '../core/wiring';
import { MICROSOFT_LOGIN_HOST } from '../lib/endpoints';
import { start } from '../main';
import { worldBrowserFromFile } from '../../tools/world/browser';
import { createChromiumShell } from './chromium';
import { openWithSystem } from './system-open';

async function main(): Promise<void> {
  // Against the local world (`npm start`), the Microsoft sign-in page opens in the
  // world's stand-in browser, so signing in takes one click and no network.
  const world = process.env.ORVI_SERVICE_WORLD;
  const browser = world && process.env.ORVI_WORLD_BROWSER === '1' ? await worldBrowserFromFile(world) : undefined;
  const openExternal = browser
    ? (url: string) => (new URL(url).hostname === MICROSOFT_LOGIN_HOST ? browser.open(url) : openWithSystem(url))
    : undefined;
  const shell = createChromiumShell({ appDir: __dirname, exitOnQuit: true, ...(openExternal ? { openExternal } : {}) });
  await start(shell, { appDir: __dirname, ...launcherOptions(__dirname) });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
