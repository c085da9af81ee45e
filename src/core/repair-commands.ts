// Repair and Inspect client. Repair checks the release, then restores the official
// files of the bound client and checks the game runtime; for a local integrated client
// that the release does not serve it only audits the client folder. Inspect client
// audits the game root on its own.
import type { AuditSummary, ProgressRecord, RepairResult } from '../protocol';
import { auditSummary, problemCount, scanClient } from '../lib/client-audit';
import { matchesClient, type ClientBinding } from '../lib/client-profile';
import { repairOfficial } from '../lib/repair';
import type { Exclusive, Releases, ReleaseState } from './releases';

export const REPAIR_MESSAGES = {
  problems: (count: number) => `客户端检查完成，发现 ${count} 项需要处理的问题。`,
  clientClean: '客户端文件与配置检查完成；实际画面和操作效果需要进游戏验收。',
  noManifest: '游戏运行环境已检查；官方内容清单暂不可用，未检查模组文件。',
  repaired: (count: number) => `已修复 ${count} 个官方文件，游戏运行环境已检查。`,
  /** The changed copies went into the backups folder that the settings page's "备份" opens. */
  repairedKept: (count: number) => `已修复 ${count} 个官方文件，原文件已备份到“备份”文件夹；游戏运行环境已检查。`,
  checked: '官方文件检查完成，游戏运行环境已检查。',
} as const;

export interface RepairDeps {
  releases: Pick<Releases, 'updateEndpoint' | 'checkUpdates' | 'requireGameContent' | 'prepareInstalled'>;
  settings: { readonly gameRoot: string; readonly clientBinding?: ClientBinding; readonly value: { readonly downloadConcurrency: number } };
  /** The core's current manifest. */
  state: ReleaseState;
  exclusive: Exclusive;
  notify: (message: string, detail: Omit<ProgressRecord, 'message'>) => void;
  onProgress: (record: Partial<ProgressRecord>) => void;
  /** Network options of the updater's downloads (the core's development network record). */
  network: { allowLocal?: boolean };
}

export function repairCommands(deps: RepairDeps) {
  const { releases, settings, state, exclusive, notify, onProgress } = deps;

  const done = <T extends RepairResult>(result: T): T => {
    notify(result.message, { stage: 'done' });
    return result;
  };

  const repair = (): Promise<RepairResult> =>
    exclusive('repair', async (signal) => {
      if (releases.updateEndpoint()) await releases.checkUpdates(signal);
      else state.manifest = undefined;

      const root = settings.gameRoot;
      const binding = settings.clientBinding;
      const manifest = state.manifest;
      const served = matchesClient(manifest, binding);
      // A local client the release does not serve is only audited: whether the release's
      // content is open has nothing to say about it.
      if (binding !== undefined && binding.managed !== true && !served) {
        const problems = problemCount(await scanClient(root, { signal }));
        const message = problems > 0 ? REPAIR_MESSAGES.problems(problems) : REPAIR_MESSAGES.clientClean;
        return done({ repaired: 0, inspected: true, problems, message });
      }
      await releases.requireGameContent();

      const official = manifest && served
        ? await repairOfficial(root, manifest, { signal, onProgress, network: deps.network, concurrency: settings.value.downloadConcurrency })
        : undefined;
      await releases.prepareInstalled(signal);
      if (!manifest) return done({ repaired: 0, message: REPAIR_MESSAGES.noManifest });
      if (!official) return done({ repaired: 0, message: REPAIR_MESSAGES.checked });
      const message = official.repaired === 0 ? REPAIR_MESSAGES.checked
        : official.backupFolder ? REPAIR_MESSAGES.repairedKept(official.repaired) : REPAIR_MESSAGES.repaired(official.repaired);
      return done({ ...official, message });
    });

  const inspectClient = (): Promise<AuditSummary> =>
    exclusive('inspect', async (signal) => auditSummary(await scanClient(settings.gameRoot, { signal })));

  return { repair, inspectClient };
}
