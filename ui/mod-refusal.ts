// The dock's hold on a launch the mods stopped: it says why, in place of "游戏已就绪",
// and stays until a listing finds the mods mended, with "去内容页" and, unless the
// mods are duplicates (which the game refuses for certain), "仍然启动".
import type { StateSnapshot } from '../src/protocol';
import { byId, setText, show } from './dom';
import type { View } from './view';

export const REFUSAL_LABEL = '无法启动';
/** Findings may be wrong where the loader would not be: the press is stopped, not refused. */
export const FINDINGS_LABEL = '请先检查模组';
export const REFUSAL_BUTTON = '请先处理模组';

/** The refusal the dock shows now: held by the core, and nothing else going on. */
export function shownRefusal(snapshot: StateSnapshot, view: View): StateSnapshot['modRefusal'] {
  if (view.locked || snapshot.gameRunning || view.login.active) return null;
  return snapshot.modRefusal ?? null;
}

/** Paints the refusal into the dock's line and strip; answers whether it did. */
export function paintModRefusal(snapshot: StateSnapshot, view: View): boolean {
  const refusal = shownRefusal(snapshot, view);
  const strip = byId('mod-refusal');
  const dock = byId('dock');
  dock.classList.toggle('refused', Boolean(refusal));
  if (!refusal) {
    strip.hidden = true;
    return false;
  }
  const gone = strip.hidden;
  setText('progress-label', `${refusal.kind === 'duplicates' ? REFUSAL_LABEL : FINDINGS_LABEL}：`);
  setText('progress-text', refusal.message);
  // Each line is a sentence of its own; joined, they keep one stop between them.
  const detail = refusal.lines.map((line) => line.replace(/。$/, '')).join('；');
  setText('progress-detail', detail);
  byId('progress-detail').title = refusal.lines.join('\n');
  show(byId('mod-refusal-start'), refusal.kind === 'findings');
  strip.hidden = false;
  // The press that was refused leaves the focus on a disabled button: the way on takes it.
  if (gone && (document.activeElement === byId('launch') || document.activeElement === document.body)) byId('mod-refusal-go').focus();
  return true;
}
