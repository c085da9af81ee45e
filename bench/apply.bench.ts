// `apply` of a fresh 3,000-file release (about 512 MiB) from the local world, against
// curl fetching the same files one after another over one kept-alive connection.
// Ours also verifies every digest, stages, journals and commits; curl only saves.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_FEED_HOST } from '../src/lib/endpoints';
import type { ManifestFile } from '../src/lib/manifest';
import { loadServiceWorld, TLS_GROUPS, useServiceWorld } from '../src/lib/net';
import { Updater } from '../src/lib/updater';
import type { Bench } from './run';

const FILES = 3000;
const TOTAL = 512 << 20;
const FOLDERS = ['mods', 'config', 'resourcepacks', 'shaderpacks', 'defaultconfigs'];
const here = path.dirname(fileURLToPath(import.meta.url));

function sizes(): number[] {
  let seed = 54321;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const raw = Array.from({ length: FILES }, () => Math.exp(next() * 6));
  const scale = TOTAL / raw.reduce((a, b) => a + b, 0);
  return raw.map((r) => Math.max(64, Math.round(r * scale)));
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Starts the world process; answers its descriptor file and a stopper. */
function worldProcess(folder: string): Promise<{ descriptorFile: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench-world.ts'), folder], {
      cwd: path.dirname(here),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (.+)\n/.exec(out);
      if (ready) resolve({ descriptorFile: ready[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('error', reject);
    child.on('close', (code) => reject(new Error(`world process ended with ${code}`)));
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const bench: Bench = {
  name: 'apply',
  async run() {
    const work = await mkdtemp(path.join(tmpdir(), 'orvi-bench-apply-'));
    const folder = path.join(work, 'served');
    await mkdir(folder);
    const filler = Buffer.alloc(8 << 20);
    for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
    const files: ManifestFile[] = [];
    const list = sizes();
    for (let i = 0; i < FILES; i++) {
      const bytes = Buffer.concat([Buffer.from(`file ${i}\n`), filler.subarray(0, Math.min(filler.length, list[i]))]);
      const sha512 = createHash('sha512').update(bytes).digest('hex');
      await writeFile(path.join(folder, `${sha512}.bin`), bytes);
      files.push({
        path: `${FOLDERS[i % FOLDERS.length]}/pack-${Math.floor(i / 100)}/file-${i}.bin`,
        policy: 'managed',
        sha512,
        size: bytes.length,
        downloads: [`https://${LAUNCHER_FEED_HOST}/files/${sha512}.bin`],
      });
    }
    const manifest = { version: '1.0.0', sequence: 1, channel: 'stable' as const, files };
    const bytes = files.reduce((sum, f) => sum + f.size, 0);
    const world = await worldProcess(folder);
    try {
      const descriptor = await loadServiceWorld(world.descriptorFile);
      const caFile = path.join(work, 'ca.pem');
      await writeFile(caFile, descriptor.ca);
      const curlTo = path.join(work, 'curl');
      await mkdir(curlTo);
      const config = files.map((f) => `url = "${f.downloads[0]}"\noutput = "${path.join(curlTo, path.basename(f.downloads[0]))}"\n`).join('');
      await writeFile(path.join(work, 'curl.cfg'), config);
      const curl = () =>
        run('curl', ['--silent', '--show-error', '--fail', '--curves', TLS_GROUPS, '--cacert', caFile, '--connect-to', `${LAUNCHER_FEED_HOST}:443:127.0.0.1:${descriptor.port}`, '-K', path.join(work, 'curl.cfg')]);

      let ours = Infinity;
      let baseline = Infinity;
      let phases = '';
      for (let round = 0; round < 2; round++) {
        const root = path.join(work, `game-${round}`);
        // Progress reports mark where planning ends and where the last download ends.
        let first = 0;
        let last = 0;
        const started = performance.now();
        const seconds = await time(async () => {
          const result = await new Updater(root).apply(manifest, {
            onProgress: () => {
              last = performance.now();
              first ||= last;
            },
          });
          if (result.installed !== FILES) throw new Error(`installed ${result.installed} files`);
        });
        if (seconds < ours) {
          ours = seconds;
          const end = started + seconds * 1000;
          phases = `ours: plan ${((first - started) / 1000).toFixed(2)} s, downloads ${((last - first) / 1000).toFixed(2)} s, staging and commit ${((end - last) / 1000).toFixed(2)} s`;
        }
        const check = files[round * 7];
        const installed = await readFile(path.join(root, ...check.path.split('/')));
        if (createHash('sha512').update(installed).digest('hex') !== check.sha512) throw new Error('installed bytes differ');
        await rm(root, { recursive: true, force: true });
        baseline = Math.min(baseline, await time(curl));
        await rm(curlTo, { recursive: true, force: true });
        await mkdir(curlTo);
      }
      return {
        ours,
        baseline,
        notes: [phases, `${FILES} files, ${(bytes / 2 ** 20).toFixed(0)} MiB over loopback HTTPS, best of 2; baseline: one curl fetching them in turn over one connection, no verification`],
      };
    } finally {
      useServiceWorld(undefined);
      world.stop();
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default bench;
