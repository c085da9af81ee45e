// The development shell as `npm start` runs it: the launcher over Debian's Chromium,
// and, against the local world, the Microsoft sign-in page opened in the world's
// stand-in browser, so that signing in takes one click and no network.
import { launcherOptions } from '../core/wiring';
import { MICROSOFT_LOGIN_HOST } from '../lib/endpoints';
import { start, type Core } from '../main';
import { worldBrowserFromFile } from '../../tools/world/browser';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from './chromium';
import { openWithSystem } from './system-open';

export async function startDevelopment(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: Partial<ChromiumShellOptions> = {},
): Promise<{ shell: ChromiumShell; core: Core }> {
  const world = env.ORVI_SERVICE_WORLD;
  const browser = world && env.ORVI_WORLD_BROWSER === '1' ? await worldBrowserFromFile(world) : undefined;
  const openExternal = browser
    ? (url: string) => (new URL(url).hostname === MICROSOFT_LOGIN_HOST ? browser.open(url) : openWithSystem(url))
    : undefined;
  const shell = createChromiumShell({ appDir, env, ...(openExternal ? { openExternal } : {}), ...options });
  const core = await start(shell, { appDir, env, ...launcherOptions(appDir) });
  return { shell, core };
}
