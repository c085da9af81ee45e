// Electron's main process: the production shell around the core.
import path from 'node:path';
import { launcherOptions } from '../core/wiring';
import { start } from '../main';
import { createElectronShell } from './electron';

// Loaded here and only here: nothing the tests import may require Electron.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron: typeof import('electron') = require('electron');

const shell = createElectronShell(electron, { preload: path.join(__dirname, 'preload.cjs') });
void start(shell, { appDir: __dirname, ...launcherOptions(__dirname) });
