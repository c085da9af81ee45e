// The world's services for preparing a game: the BMCLAPI mirror, which serves whatever
// the official game hosts serve, and the OpenJDK build service.
import { installJava, type JavaWorld, type JavaWorldOptions } from '../../tools/world/java';
import { installMirror } from '../../tools/world/mirror';
import type { World } from '../../tools/world/world';

export function installRuntimeServices(world: World, options: JavaWorldOptions = {}): JavaWorld {
  installMirror(world);
  return installJava(world, options);
}
