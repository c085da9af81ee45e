// The development shell: the launcher over Debian's Chromium (`npm start`).
import { start } from '../main';
import { createChromiumShell } from './chromium';
import { entryOptions } from './entry-options';

const shell = createChromiumShell({ appDir: __dirname, exitOnQuit: true });
start(shell, entryOptions(__dirname)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
