// `npm start`: the launcher against the local service world, so a newcomer sees a
// working launcher offline. With ORVI_REAL_SERVICES=1 it starts against the real
// services instead. The world lives until the launcher exits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withSecretService } from './demo-keyring';
import { buildIntegratedClient, installOwnRelease } from './integrated-client';
import { demoWorld, worldOptions } from './demo-world';
import { linkText } from './link';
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

if (process.env.ORVI_REAL_SERVICES === '1') {
  process.exitCode = await run(process.env);
} else {
  const world = await demoWorld(path.join(root, '.tmp', 'world'), worldOptions(process.env));
  console.log(`本地服务环境已启动：127.0.0.1:${world.port}（${world.link.settings.bytesPerSecond || world.link.delayMs ? `线路 ${linkText(world.link.settings)}` : '不限速'}）`);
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
