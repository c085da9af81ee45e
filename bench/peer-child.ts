// Child process of the prepare-peer benchmark: the same preparation (version index,
// client jar, libraries, assets, Fabric loader) by a peer installer, `@xmcl/installer`,
// used here as a baseline only. Its HTTP client is pointed at the world by a
// dispatcher that connects every host to the world's port and trusts its CA.
import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { MinecraftFolder, Version } from '@xmcl/core';
import { getVersionList, install, installFabric, installLibraries } from '@xmcl/installer';
import { Agent, fetch as undiciFetch, interceptors } from 'undici';
import { LAUNCHER_FEED_URL, VERSION_MANIFEST_URL } from '../src/lib/endpoints';
import { peakMiB } from './peak-memory';

const [descriptorFile, root, version, loader, concurrencyText] = process.argv.slice(2);
const descriptor = JSON.parse(await readFile(descriptorFile, 'utf8')) as { port: number; ca: string };
const concurrency = Number(concurrencyText);
const dispatcher = new Agent({
  connections: concurrency,
  connect: (options, callback) => {
    const socket = tls.connect({
      host: '127.0.0.1', port: descriptor.port, servername: options.servername || options.hostname,
      ca: [...tls.rootCertificates, descriptor.ca], ALPNProtocols: ['http/1.1'],
    });
    socket.setNoDelay(true);
    socket.once('secureConnect', () => callback(null, socket));
    socket.once('error', (error) => callback(error, null));
    return socket;
  },
  // Its downloads follow redirects through this interceptor.
}).compose(interceptors.redirect({ maxRedirections: 5 }));
const fetch = ((url: string, init?: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher })) as unknown as typeof globalThis.fetch;
const options = {
  dispatcher,
  fetch,
  assetsDownloadConcurrency: concurrency,
  librariesDownloadConcurrency: concurrency,
};

// As for ours: one request to the community's host first, so the process has spoken TLS.
await (await fetch(LAUNCHER_FEED_URL)).arrayBuffer();

const started = performance.now();
const folder = MinecraftFolder.from(root);
const meta = (await getVersionList({ fetch, remote: VERSION_MANIFEST_URL })).versions.find((v) => v.id === version);
if (!meta) throw new Error(`${version} is not in the version list`);
await install(meta, folder, options);
const fabricId = await installFabric({ minecraftVersion: version, version: loader, minecraft: folder, fetch });
await installLibraries(await Version.parse(folder, fabricId), options);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(`${JSON.stringify({ seconds, maxRssMiB: peakMiB() })}\n`);
process.exit(0);
