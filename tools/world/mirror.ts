// The BMCLAPI mirror of the world: one route on the mirror host that serves, by the
// mirror's path rules, whatever the official game hosts of this world serve. Faults
// set on the mirror's paths apply to it alone; the official hosts see no request.
import { BMCLAPI_HOST, FABRIC_MAVEN_HOST, MOJANG_HOSTS } from '../../src/lib/endpoints';
import type { World, WorldHandler, WorldRequest } from './world';

// Prefix on the mirror → the official hosts it stands for, in the order they are asked.
const RULES: ReadonlyArray<{ prefix: string; hosts: readonly string[] }> = [
  { prefix: '/assets', hosts: [MOJANG_HOSTS.assets] },
  { prefix: '/maven', hosts: [MOJANG_HOSTS.libraries, FABRIC_MAVEN_HOST] },
  { prefix: '', hosts: [MOJANG_HOSTS.pistonData, MOJANG_HOSTS.launcher, MOJANG_HOSTS.launcherMeta] },
];

/** The official host and path a mirror path stands for, or nothing when no official host has it. */
export function officialTarget(world: World, method: string, mirrorPath: string): { host: string; path: string; handler: WorldHandler } | undefined {
  const rule = RULES.find((r) => r.prefix === '' || mirrorPath.startsWith(`${r.prefix}/`)) as (typeof RULES)[number];
  const official = mirrorPath.slice(rule.prefix.length);
  for (const host of rule.hosts) {
    const handler = world.handlerFor(host, method, official);
    if (handler) return { host, path: official, handler };
  }
  return undefined;
}

export function installMirror(world: World): void {
  // HEAD requests reach GET routes too.
  world.route(BMCLAPI_HOST, 'GET', /^\//, async (req, res) => {
    const target = officialTarget(world, req.method, req.path);
    if (!target) {
      const body = Buffer.from(JSON.stringify({ error: 'not found', path: req.path }));
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const official: WorldRequest = { ...req, host: target.host, path: target.path };
    await target.handler(official, res);
  });
}
