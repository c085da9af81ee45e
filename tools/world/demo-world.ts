// The world `npm start` runs the launcher against (and the launch benchmarks too):
// the community, a signed release of real-looking content, the game, Java, the
// mirror, one account, and the description services. `ORVI_WORLD_LINK` gives it a
// shared link (link.ts); `ORVI_WORLD_GAME=real` a game of real size (real-size.ts).
import { mkdir } from 'node:fs/promises';
import { startWorld, type World } from './world';
import { installCommunity } from './community';
import { installLauncherFeed } from './launcher-feed';
import { installReleases, worldPrivateKey } from './releases';
import { installMirror } from './mirror';
import { installJava, machineJdks } from './java';
import { installAccounts } from './accounts';
import { installGame } from './game';
import { parseLink, type LinkSettings } from './link';
import { REPAIR_FILES, repairReleaseFiles } from './repair-release';
import { installModrinth } from './modrinth';
import { installTranslation } from './translation';
import { TARGET } from '../../src/lib/client-profile';

export interface DemoWorldOptions {
  link?: LinkSettings;
  /** A game of real size instead of the small one. */
  realGame?: boolean;
}

/** The options the environment asks for. */
export function worldOptions(env: NodeJS.ProcessEnv): DemoWorldOptions {
  const game = env.ORVI_WORLD_GAME ?? '';
  if (game !== '' && game !== 'real' && game !== 'small') throw new Error(`ORVI_WORLD_GAME: real or small, not "${game}"`);
  return { link: parseLink(env.ORVI_WORLD_LINK), realGame: game === 'real' };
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

export async function demoWorld(dir: string, options: DemoWorldOptions = {}): Promise<World> {
  await mkdir(dir, { recursive: true });
  const world = await startWorld({ dir, link: options.link });
  installCommunity(world);
  // The vanilla game, the Fabric loader and the tiny game its loader jar starts.
  const game = await installGame(world, { real: options.realGame });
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

