// The launch's look at the player's mods: duplicates refuse it, and a personal mod
// the loader would stop the game for (a missing requirement, a clash) stops the press
// in the dock until the mods change, with the choice to start anyway. Official
// content is the administrators': its findings show in Inspect client, not here.
import type { ContentItem, ModRefusal } from '../protocol';
import { describe } from '../../ui/content-catalog';
import { STOPPING } from '../lib/content';
import type { CoreState } from './bridge';

export const DUPLICATE_MODS = '发现重复模组，请在内容页删除重复版本。';
export const MODS_STOP = '有模组缺少前置模组或互不兼容，游戏多半会在加载时报错退出。';

const personal = (item: ContentItem) => !item.official && !item.bundled;
/** Mods the dock names; its tooltip holds them all, the content page the rest. */
const MAX_LINES = 12;

function lines(items: readonly ContentItem[], wanted: (item: ContentItem) => ContentItem['findings']): string[] {
  return items.flatMap((item) => {
    const found = wanted(item) ?? [];
    return found.length > 0 ? [`${describe(item, 'mods').displayName}：${found[0].message}`] : [];
  }).slice(0, MAX_LINES);
}

/** What the mods listed say of a launch: duplicates, findings of personal mods, or nothing. */
export function launchRefusal(items: readonly ContentItem[], ignoreFindings = false): ModRefusal | undefined {
  const enabled = items.filter((item) => item.enabled);
  if (enabled.some((item) => item.conflict === true)) {
    const duplicate = (item: ContentItem) => item.findings?.filter((finding) => finding.kind === 'duplicate');
    // The copies the player added are the ones to delete; only between the client's own copies are both named.
    const mine = lines(enabled.filter(personal), duplicate);
    return { kind: 'duplicates', message: DUPLICATE_MODS, lines: mine.length > 0 ? mine : lines(enabled, duplicate) };
  }
  if (ignoreFindings) return undefined;
  const stopping = lines(enabled.filter(personal), (item) => item.findings?.filter((finding) => STOPPING.has(finding.kind)));
  return stopping.length > 0 ? { kind: 'findings', message: MODS_STOP, lines: stopping } : undefined;
}

/**
 * A new listing of the mods settles a held refusal: gone once the mods are mended,
 * brought up to date while they are not. Answers whether the refusal changed.
 */
export function recheckRefusal(state: Pick<CoreState, 'modRefusal'>, items: readonly ContentItem[]): boolean {
  const held = state.modRefusal;
  if (!held) return false;
  const now = launchRefusal(items);
  // A held duplicate refusal ends once no duplicate is left; findings are told at the next press.
  const next = held.kind === 'findings' || now?.kind === 'duplicates' ? now : undefined;
  if (JSON.stringify(next) === JSON.stringify(held)) return false;
  state.modRefusal = next;
  return true;
}
