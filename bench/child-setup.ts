// What the bundled children of the apply and preparation benchmarks set up before
// they are timed, as the launcher has it by then.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_FEED_URL } from '../src/lib/endpoints';
import { useDownloadThreads } from '../src/lib/game';
import { request } from '../src/lib/net';
import { sha256Hex } from '../src/lib/thread-script';

/** The download threads' script, bundled beside the child as the build puts it beside the core. */
export function useBundledThreads(): void {
  const threads = path.join(path.dirname(fileURLToPath(import.meta.url)), 'download-thread.cjs');
  // Bundled by the benchmark itself just before, as the build bundles it and takes its hash.
  useDownloadThreads(existsSync(threads) ? { file: threads, sha256: sha256Hex(readFileSync(threads)) } : undefined);
}

/**
 * The launcher downloads in a process that has spoken TLS already (the launcher feed
 * at start-up, the release check after it): one request to the community's host does
 * the same here, so the first one inside the timing is not also the process's first.
 */
export async function warmTls(): Promise<void> {
  const warm = await request(LAUNCHER_FEED_URL);
  warm.body.resume();
  await new Promise((resolve) => warm.body.on('close', resolve));
}
