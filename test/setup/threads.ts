// Every test file's core parses configuration files on the real parser thread, from
// the script bundled for this run, checked as the launcher checks its own.
import { inject } from 'vitest';
import { CONFIG_THREAD_FILE, useConfigThread } from '../../src/lib/config-parse';
import { bundledScript } from '../../src/lib/thread-script';

const { dir, hashes } = inject('threadScripts');
useConfigThread(bundledScript(dir, CONFIG_THREAD_FILE, hashes));
