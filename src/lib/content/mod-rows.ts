// What each row of a mods listing says is wrong: what its file is (refused, another
// loader's, no mod at all), duplicates with which copy to delete, and the dependency
// check's findings. The launch, import and the switch read the same findings.
import type { ContentItem, ModFinding } from '../../protocol';
import { checkMods, type CheckRuntime } from './mod-check';
import type { ModReading } from './mod-reader';

export interface ModRow {
  item: ContentItem;
  reading: ModReading;
}

/** Findings that Fabric Loader stops the game for. */
export const STOPPING: ReadonlySet<ModFinding['kind']> = new Set(['missing', 'version', 'game', 'java', 'loader', 'breaks', 'broken-by', 'refused']);

/** What a row says of its file alone. */
function fileFinding(reading: ModReading): ModFinding | undefined {
  switch (reading.status) {
    case 'refused':
      return { kind: 'refused', message: `模组信息无法读取：${reading.reason}，Fabric 会拒绝加载它。` };
    case 'unreadable':
      return { kind: 'refused', message: `${reading.reason}，Fabric 无法读取它。请重新下载这个文件。` };
    case 'foreign':
      return { kind: 'foreign', message: `${reading.reason}请改用它的 Fabric 版本。` };
    case 'none':
      return { kind: 'no-metadata', message: '没有 Fabric 元数据，游戏不会加载这个文件。' };
    default:
      return undefined;
  }
}

/** The copy the player did not add: official content, or what an integrated client ships itself. */
const owned = (item: ContentItem) => item.official || item.bundled;

function duplicateMessage(item: ContentItem, other: ContentItem): string {
  const whose = other.official ? '官方' : '客户端自带的';
  if (!owned(item) && owned(other)) return `重复：与${whose}“${other.name}”相同，删除你自己添加的这份`;
  if (owned(item) && !owned(other)) return `重复：你另外添加了“${other.fileName}”，请删除那份`;
  if (owned(item)) return `重复：与${whose}文件“${other.fileName}”相同，请联系管理员`;
  return `重复：与“${other.fileName}”相同，删除其中一份`;
}

/**
 * Every enabled copy of a mod id is a conflict; each names the copy it was paired
 * with last (with A, B and C: A names B, B names C, C names B).
 */
function markDuplicates(items: readonly ContentItem[], add: (item: ContentItem, finding: ModFinding) => void): void {
  const latest = new Map<string, ContentItem>();
  const pairs = new Map<ContentItem, ContentItem>();
  for (const item of items) {
    if (!item.enabled || item.modId === undefined) continue;
    const earlier = latest.get(item.modId);
    if (earlier) {
      earlier.conflict = true;
      earlier.conflictWith = item.name;
      item.conflict = true;
      item.conflictWith = earlier.name;
      pairs.set(earlier, item);
      pairs.set(item, earlier);
    }
    latest.set(item.modId, item);
  }
  for (const [item, other] of pairs) add(item, { kind: 'duplicate', message: duplicateMessage(item, other) });
}

/** Lays the findings of one mods listing on its rows, in folder order. */
export function markMods(rows: readonly ModRow[], runtime: CheckRuntime = {}): void {
  const add = (item: ContentItem, finding: ModFinding) => {
    item.findings = [...(item.findings ?? []), finding];
  };
  for (const { item, reading } of rows) {
    const finding = fileFinding(reading);
    if (finding) add(item, finding);
    if (reading.status === 'fabric' || reading.status === 'refused') {
      for (const problem of reading.problems) add(item, { kind: 'nested-missing', message: problem.message });
    }
  }
  markDuplicates(rows.map((row) => row.item), add);
  const byPath = new Map(rows.map((row) => [row.item.path, row.item]));
  const checked = checkMods(rows.map(({ item, reading }) => ({ path: item.path, reading, enabled: item.enabled })), runtime);
  for (const finding of checked) {
    const item = byPath.get(finding.path);
    if (item) add(item, { kind: finding.kind, message: finding.message });
  }
}

/** Whether a row's findings would stop the game. */
export function stopsTheGame(item: ContentItem): boolean {
  return item.enabled && (item.findings ?? []).some((finding) => STOPPING.has(finding.kind));
}
