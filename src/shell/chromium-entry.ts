// The development shell: the launcher over Debian's Chromium (`npm start`).
import { launcherOptions } from '../core/wiring';
import { start } from '../main';
import { createChromiumShell } from './chromium';

const shell = createChromiumShell({ appDir: __dirname, exitOnQuit: true });
start(shell, { appDir: __dirname, ...launcherOptions(__dirname) }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
