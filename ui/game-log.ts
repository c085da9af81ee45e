// The running game on the home page: "查看游戏日志" opens a panel that follows the
// game's output live (the masked lines the console gets, the last 5000, coloured by
// level, following the end unless the player scrolls up, searchable, selectable and
// copyable), and "结束游戏" asks first and then ends the game's process tree.
import type { GameLogBatch, GameLogLine, StateSnapshot } from '../src/protocol';
import { byId, el, openModal, setText, show } from './dom';
import { api, messageOf, toast } from './page';

/** Lines the panel holds, as many as the core keeps. */
const KEPT = 5000;
/** Within this many pixels of the end the panel counts as at the end and follows it. */
const END_SLACK = 24;

let session: string | null = null;
let lastSeq = 0;
let following = true;
let running = false;
let ending = false;
let query = '';
const dialog = () => byId<HTMLDialogElement>('game-log-dialog');
const confirmDialog = () => byId<HTMLDialogElement>('end-game-dialog');
const area = () => byId('game-log-lines');

function lineElement(line: GameLogLine): HTMLElement {
  const row = el('div', { className: `log-line level-${line.level}` });
  row.dataset.seq = String(line.seq);
  row.dataset.text = line.text;
  paintMatch(row);
  return row;
}

/** The line's text, its matches of the search marked; a line without one is hidden while searching. */
function paintMatch(row: HTMLElement): boolean {
  const text = row.dataset.text ?? '';
  if (!query) {
    row.hidden = false;
    if (row.childElementCount > 0 || row.textContent !== text) row.textContent = text;
    return true;
  }
  const lower = text.toLowerCase();
  const needle = query.toLowerCase();
  let at = lower.indexOf(needle);
  row.hidden = at === -1;
  if (at === -1) return false;
  const parts: Array<Node | string> = [];
  let from = 0;
  while (at !== -1) {
    if (at > from) parts.push(text.slice(from, at));
    parts.push(el('mark', { text: text.slice(at, at + needle.length) }));
    from = at + needle.length;
    at = lower.indexOf(needle, from);
  }
  if (from < text.length) parts.push(text.slice(from));
  row.replaceChildren(...parts);
  return true;
}

function atEnd(): boolean {
  const box = area();
  return box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK;
}

function toEnd(): void {
  const box = area();
  box.scrollTop = box.scrollHeight;
}

function paintState(): void {
  const count = area().childElementCount;
  setText('game-log-state', `${running ? '游戏运行中' : '游戏已退出'} · ${count} 行`);
  show(byId('game-log-end'), running);
  show(byId('game-log-follow'), !following);
  if (query) {
    const matches = area().querySelectorAll('.log-line:not([hidden])').length;
    setText('game-log-matches', matches > 0 ? `${matches} 行匹配` : '没有匹配的行');
  } else {
    setText('game-log-matches', '');
  }
}

/** Appends lines; the oldest go past the limit. A gap in the numbers says lines were dropped on the way. */
function append(lines: GameLogLine[]): void {
  const box = area();
  const fresh = lines.filter((line) => line.seq > lastSeq);
  if (fresh.length === 0) return;
  const follow = following;
  const rows: HTMLElement[] = [];
  if (lastSeq > 0 && fresh[0].seq > lastSeq + 1) {
    rows.push(lineElement({ seq: fresh[0].seq - 1, level: 'debug', text: `…（省略了 ${fresh[0].seq - lastSeq - 1} 行）` }));
  }
  for (const line of fresh) rows.push(lineElement(line));
  box.append(...rows);
  lastSeq = fresh[fresh.length - 1].seq;
  while (box.childElementCount > KEPT) box.firstElementChild?.remove();
  if (follow) toEnd();
  paintState();
}

function reset(lines: GameLogLine[]): void {
  area().replaceChildren();
  lastSeq = 0;
  following = true;
  append(lines);
  toEnd();
  paintState();
}

async function openLog(): Promise<void> {
  try {
    const snapshot = await api('openGameLog');
    session = snapshot.session;
    running = snapshot.running;
    reset(snapshot.lines);
    openModal(dialog());
    toEnd();
    paintState();
    area().focus();
  } catch (error) {
    toast(messageOf(error));
  }
}

function heard(batch: GameLogBatch): void {
  if (!dialog().open) return;
  if (batch.session !== session) {
    // Another game: the panel starts over with it.
    session = batch.session;
    reset([]);
  }
  append(batch.lines);
}

function search(): void {
  query = byId<HTMLInputElement>('game-log-search').value.trim();
  for (const row of area().children) paintMatch(row as HTMLElement);
  following = !query;
  if (!query) toEnd();
  paintState();
}

/** Copies what the panel shows (the matching lines while searching) as plain lines. */
function copyShown(): void {
  const box = area();
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(box);
  selection.removeAllRanges();
  selection.addRange(range);
  const shown = box.querySelectorAll('.log-line:not([hidden])').length;
  const copied = document.execCommand('copy');
  toast(copied ? `已复制 ${shown} 行` : '无法复制，请选中文字后按 Ctrl+C。');
}

function askToEnd(): void {
  if (!running) return;
  ending = false;
  paintEnding();
  openModal(confirmDialog());
  byId('end-game-keep').focus();
}

function paintEnding(): void {
  const confirm = byId<HTMLButtonElement>('end-game-confirm');
  confirm.disabled = ending;
  setText(confirm, ending ? '正在结束游戏…' : '结束游戏');
}

async function endGame(): Promise<void> {
  if (ending) return;
  ending = true;
  paintEnding();
  try {
    await api('endGame');
  } catch (error) {
    ending = false;
    paintEnding();
    toast(messageOf(error));
  }
  // The dialog closes once the snapshot says the game has ended.
}

/** Part of every repaint: the home page's bar, the panel's state and the question. */
export function paintGameSession(snapshot: StateSnapshot): void {
  const wasRunning = running;
  running = snapshot.gameRunning;
  show(byId('game-session'), running);
  if (dialog().open && wasRunning !== running) paintState();
  if (!running && confirmDialog().open) confirmDialog().close();
  if (!running) {
    ending = false;
    paintEnding();
  }
}

export function bindGameLog(): void {
  window.orvi.onGameLog(heard);
  byId('open-game-log').addEventListener('click', () => void openLog());
  byId('end-game').addEventListener('click', askToEnd);
  byId('game-log-end').addEventListener('click', askToEnd);
  byId('end-game-keep').addEventListener('click', () => confirmDialog().close());
  byId('end-game-confirm').addEventListener('click', () => void endGame());
  byId('game-log-close').addEventListener('click', () => dialog().close());
  byId('game-log-copy').addEventListener('click', copyShown);
  byId('game-log-follow').addEventListener('click', () => {
    following = true;
    toEnd();
    paintState();
  });
  byId('game-log-search').addEventListener('input', search);
  area().addEventListener('scroll', () => {
    const now = atEnd();
    if (now !== following) {
      following = now;
      paintState();
    }
  });
  // However it closes: the core stops sending, the focus goes back to the home page's bar.
  dialog().addEventListener('close', () => {
    void api('closeGameLog').catch(() => undefined);
    const back = byId('open-game-log');
    if (back.getClientRects().length > 0) back.focus();
  });
  confirmDialog().addEventListener('close', () => {
    const back = dialog().open ? byId('game-log-end') : byId('end-game');
    if (back.getClientRects().length > 0) back.focus();
  });
}
