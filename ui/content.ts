// The content page as far as the snapshot reaches today: which client the game root
// holds, its official content version and where it lies. The lists of mods, shader
// packs and resource packs with adding and removing join here later.
import type { StateSnapshot } from '../src/protocol';
import { setText } from './dom';

export function paintContent(snapshot: StateSnapshot): void {
  setText('content-client', snapshot.client?.name || '澄岚世界客户端');
  setText('content-version', snapshot.installed?.version || '尚未安装');
  setText('content-location', snapshot.gameRoot ?? '');
}
