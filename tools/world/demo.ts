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
import { installJava, machineJdks } from './java';
import { installAccounts } from './accounts';
import { withSecretService } from './demo-keyring';
import { installGame } from './game';
import { buildIntegratedClient, installOwnRelease } from './integrated-client';
import { REPAIR_FILES, repairReleaseFiles } from './repair-release';
import { installModrinth } from './modrinth';
import { installTranslation } from './translation';
import { TARGET } from '../../src/lib/client-profile';
import { useServiceWorld } from '../../src/lib/net';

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

/**
 * The Java major of the demo release: the managed client's when the machine has that
 * JDK, else the newest the machine has that a release may name (21 to 40), else the
 * client's, which the build service then links from the machine's default JDK.
 */
async function demoJava(): Promise<number> {
  const majors = (await machineJdks()).map((jdk) => jdk.major).filter((major) => major >= 21 && major <= 40);
  if (majors.includes(TARGET.runtime.java)) return TARGET.runtime.java;
  return majors.length > 0 ? Math.max(...majors) : TARGET.runtime.java;
}

async function demoWorld(): Promise<World> {
  const dir = path.join(root, '.tmp', 'world');
  await mkdir(dir, { recursive: true });
  const world = await startWorld({ dir });
  installCommunity(world);
  // The vanilla game, the Fabric loader and the tiny game its loader jar starts.
  const game = await installGame(world);
  // The release asks for what this world can really run: its own game and loader, and
  // a Java the machine has (the build service links its runtimes from the machine's JDKs).
  await installReleases(world, {
    channel: 'stable',
    sequence: 1,
    description: {
      runtime: { minecraft: game.version, fabric: game.fabric, java: await demoJava() },
      files: Object.fromEntries(REPAIR_FILES.seeds.map((name) => [name, { policy: 'seed' as const }])),
    },
    files: {
      // Real-looking mods, configuration and a pack, so that Repair has files to put back.
      ...(await repairReleaseFiles()),
      'config/orvi-welcome.txt': '欢迎来到澄岚世界。\n',
      'options.txt': 'lang:zh_cn\nguiScale:2\n',
      // The tiny game reads this: it stays a few seconds, as a game would.
      'config/orvi-tiny.properties': 'sleepMs=8000\n',
    },
  });
  installLauncherFeed(world, { privateKeyPem: worldPrivateKey(), version: '0.2.1', sequence: 1 });
  // The BMCLAPI mirror serves whatever the official game hosts serve.
  installMirror(world);
  // OpenJDK builds around the machine's own JDK, made on first request.
  installJava(world);
  // One player with a skin and two capes; signing in takes one click in the launcher.
  installAccounts(world, [{ name: 'OrviSteve', capes: 2 }]);
  // Descriptions of the player's own mods and packs: Modrinth and the translation service,
  // which know nothing yet, so a lookup finds nothing instead of failing.
  installModrinth(world);
  installTranslation(world);
  return world;
}

if (process.env.ORVI_REAL_SERVICES === '1') {
  process.exitCode = await run(process.env);
} else {
  const world = await demoWorld();
  console.log(`本地服务环境已启动：127.0.0.1:${world.port}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVI_SERVICE_WORLD: world.descriptorFile,
    ORVI_WORLD_BROWSER: '1',
    ORVI_LAUNCHER_DATA: process.env.ORVI_LAUNCHER_DATA || path.join(root, '.tmp', 'demo-data'),
  };
  // ORVI_DEMO_CLIENT=integrated: the launcher is bound to a local integrated client, which Repair audits.
  if (process.env.ORVI_DEMO_CLIENT === 'integrated') {
    useServiceWorld(world.descriptor);
    const client = await buildIntegratedClient(path.join(root, '.tmp', 'demo-client', '澄岚整合包'), { problems: true });
    await installOwnRelease(world, client);
    env.ORVI_CLIENT_ROOT = client.root;
    console.log(`整合客户端：${client.root}`);
  }
  const code = await run(env);
  await world.close();
  process.exitCode = code;
}
