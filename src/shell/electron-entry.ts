// Electron's main process: the production shell around the core.
import path from 'node:path';
import { start } from '../main';
import { createElectronShell } from './electron';
import { entryOptions } from './entry-options';

// Loaded here and only here: nothing the tests import may require Electron.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron: typeof import('electron') = require('electron');

void start(createElectronShell(electron, { preload: path.join(__dirname, 'preload.cjs') }), entryOptions(__dirname));
