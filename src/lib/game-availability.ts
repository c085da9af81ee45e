// Whether the game can be entered and what the launch area says. Content installed
// once stays available whatever the feed says later, so the game starts offline;
// content never installed opens only through a verified manifest of the bound client.
import type { GameAvailability, ReleaseStatus } from '../protocol';
import { TARGET, matchesClient } from './client-profile';

export type { GameAvailability };

/** What is read of the game root's content state. */
export interface InstalledContent {
  clientId?: string;
  version?: string;
  files: Readonly<Record<string, unknown>>;
}

/** What is read of a release manifest. */
export interface AvailableManifest {
  clientId?: string;
  files: readonly unknown[];
}

export const AVAILABILITY_MESSAGES = {
  installed: '游戏已就绪',
  available: '游戏内容已开放，首次进入将下载所需文件。',
  unchecked: '游戏内容已开放，进入前将检查更新。',
  unpublished: '游戏内容尚未开放，可先登录账号或查看公告。',
  unavailable: '暂未取得适用的游戏内容，请稍后检查更新。',
  checking: '正在检查游戏内容…',
} as const;

function answer(state: GameAvailability['state'], available: boolean): GameAvailability {
  return { available, state, message: AVAILABILITY_MESSAGES[state] };
}

export function gameAvailability(
  installed: InstalledContent | null | undefined,
  prepared: unknown,
  manifest: AvailableManifest | null | undefined,
  updates: Pick<ReleaseStatus, 'state'> | null | undefined,
  client: { clientId: string } = TARGET,
): GameAvailability {
  const registered = installed !== null && installed !== undefined
    && installed.clientId === client.clientId
    && typeof installed.version === 'string' && installed.version !== ''
    && Object.keys(installed.files ?? {}).length > 0;
  const published = matchesClient(manifest, client) && Array.isArray(manifest?.files) && manifest.files.length > 0;
  const hasPrepared = prepared !== null && prepared !== undefined;

  if (registered && hasPrepared) return answer('installed', true);
  if (registered || published) return answer('available', true);
  const state = updates?.state;
  if (state === 'unchecked') return answer('unchecked', false);
  if (state === 'checking') return answer('checking', false);
  if (state === 'unpublished' || state === 'incompatible') return answer('unpublished', false);
  return answer('unavailable', false);
}
