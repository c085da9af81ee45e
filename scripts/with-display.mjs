// Runs a command with a display: the current one, else a private Xvfb through xvfb-run.
import { spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const useXvfb = !hasDisplay && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const local = (name) => (name === 'vitest' || name === 'tsx' ? `node_modules/.bin/${name}` : name);
const result = useXvfb
  ? spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', local(command), ...args], { stdio: 'inherit' })
  : spawnSync(local(command), args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
