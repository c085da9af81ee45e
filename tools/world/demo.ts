// `npm start`: the launcher against the local service world, so a newcomer sees a
// working launcher offline. With ORVI_REAL_SERVICES=1 it starts against the real
// services instead. The world lives until the launcher exits.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startWorld, type World } from './world';
import { installCommunity } from './community';
import { installLauncherFeed } from './launcher-feed';
import { installReleases, worldPrivateKey } from './releases';
import { installMirror } from './mirror';
import { installJava } from './java';
import { installAccounts } from './accounts';
import { withSecretService } from './demo-keyring';
import { installGame } from './game';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const core = path.join(root, 'dist', 'dev.cjs');

async function run(env: NodeJS.ProcessEnv): Promise<number> {
  const command = await withSecretService({ program: process.execPath, args: [core], env }, path.join(root, '.tmp', 'demo-keyring'));
  return new Promise((resolve) => {
    const child = spawn(command.program, command.args, { stdio: 'inherit', env: command.env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    for (const name of ['SIGINT', 'SIGTERM'] as const) process.on(name, () => child.kill(name));
  });
}

async function demoWorld(): Promise<World> {
  const dir = path.join(root, '.tmp', 'world');
  await mkdir(dir, { recursive: true });
  const world = await startWorld({ dir });
  installCommunity(world);
  await installReleases(world, {
    channel: 'stable',
    sequence: 1,
    files: {
      'config/orvi-welcome.txt': '欢迎来到澄岚世界。\n',
      'options.txt': 'lang:zh_cn\nguiScale:2\n',
    },
  });
  installLauncherFeed(world, { privateKeyPem: worldPrivateKey(), version: '0.2.1', sequence: 1 });
  // The BMCLAPI mirror serves whatever the official game hosts serve.
  installMirror(world);
  // OpenJDK builds around the machine's own JDK, made on first request.
  installJava(world);
  // One player with a skin and two capes; signing in takes one click in the launcher.
  installAccounts(world, [{ name: 'OrviSteve', capes: 2 }]);
  // The vanilla game, the Fabric loader and the tiny game its loader jar starts.
  await installGame(world);
  return world;
}

if (process.env.ORVI_REAL_SERVICES === '1') {
  process.exitCode = await run(process.env);
} else {
  const world = await demoWorld();
  console.log(`本地服务环境已启动：127.0.0.1:${world.port}`);
  const env = {
    ...process.env,
    ORVI_SERVICE_WORLD: world.descriptorFile,
    ORVI_WORLD_BROWSER: '1',
    ORVI_LAUNCHER_DATA: process.env.ORVI_LAUNCHER_DATA || path.join(root, '.tmp', 'demo-data'),
  };
  const code = await run(env);
  await world.close();
  process.exitCode = code;
}
