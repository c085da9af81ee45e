// The development shell: the launcher over Debian's Chromium (`npm start`).
import { startDevelopment } from './development';

startDevelopment(__dirname, process.env, { exitOnQuit: true }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
