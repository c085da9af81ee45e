// The content page: the player's mods, shader packs and resource packs, one kind at a
// time, each row with its catalog or looked-up description and, for mods, what the
// loader would refuse and an on/off switch; adding files through the core's file
// dialog, switching mods and moving files to the recycle bin, all as page tasks and
// locked while anything else runs. A counter of loads lets only the newest list paint.
// Rows are repainted in place, and a control that a repaint disabled or removed gets
// the keyboard focus back (or its neighbour does) once it can take it again.
import type { ContentItem, ContentKind } from '../src/protocol';
import { describe, type ContentDisplay } from './content-catalog';
import { arrange, arrowNeighbour, byId, el, setAttr, setText } from './dom';
import { api, direct, messageOf, page, task, toast } from './page';

export const CONTENT_NAMES: Readonly<Record<ContentKind, string>> = { mods: '模组', shaderpacks: '光影包', resourcepacks: '资源包' };
const KINDS: readonly ContentKind[] = ['mods', 'shaderpacks', 'resourcepacks'];
export const REQUIRED_TIP = '澄岚主菜单字体，随客户端维护';
export const OFFICIAL_SWITCH_TIP = '官方模组由服务器管理员维护，不能在这里停用';
export const BUNDLED_SWITCH_TIP = '客户端自带的模组随客户端维护，不能在这里停用';
export const AUTHOR_TEXT_TIP = '文件自带的作者说明（原文，暂未能翻译）';
const LOCK_GAME = '退出游戏后可添加或删除文件。';
const LOCK_BUSY = '正在处理其他操作，请稍候。';

type Shown = ContentItem & ContentDisplay;

interface Row {
  element: HTMLLIElement;
  title: HTMLElement;
  tags: HTMLElement;
  description: HTMLElement;
  findings: HTMLUListElement;
  toggle: HTMLButtonElement | undefined;
  remove: HTMLButtonElement;
  kind: ContentKind;
  item: Shown;
}

const state: {
  kind: ContentKind;
  generation: number;
  items: Shown[];
  /** The kind whose rows the list holds now; none while it shows a loading or failure line. */
  listed: ContentKind | undefined;
} = { kind: 'mods', generation: 0, items: [], listed: undefined };

const rows = new Map<string, Row>();
const collator = new Intl.Collator('zh-CN');
const rowKey = (kind: ContentKind, item: ContentItem) => `${kind}\n${item.path}`;
/** The switch keeps its key across the rename that switches it: the path without ".disabled". */
const switchKey = (item: ContentItem) => `switch:${item.path.replace(/\.disabled$/i, '')}`;
/** The player's own mods switch; official and bundled ones are the administrators'. */
const switchable = (item: ContentItem) => !item.official && !item.bundled;

// ---------------------------------------------------------------- focus kept across repaints

/** A control that lost the focus to a repaint: its key, and its row's place for a neighbour. */
let lostFocus: { key: string; index: number } | undefined;
let restoring = false;

function control(key: string): HTMLButtonElement | undefined {
  return [...byId('page-content').querySelectorAll<HTMLButtonElement>('[data-focus]')].find((element) => element.dataset.focus === key);
}

function removeButtons(): HTMLButtonElement[] {
  return [...byId('content-list').querySelectorAll<HTMLButtonElement>('.content-remove')];
}

function focusQuietly(target: HTMLElement): void {
  restoring = true;
  target.focus({ preventScroll: true });
  restoring = false;
}

/** Runs a repaint; the focused control keeps or gets back the focus when it can take it. */
function keepingFocus(paint: () => void): void {
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  const key = active && byId('page-content').contains(active) ? active.dataset.focus : undefined;
  const index = key?.startsWith('remove:') ? removeButtons().indexOf(active as HTMLButtonElement) : -1;
  paint();
  if (key) {
    const same = control(key);
    if (same && !same.disabled) {
      if (document.activeElement !== same) focusQuietly(same);
      lostFocus = undefined;
      return;
    }
    lostFocus = { key, index };
  }
  const focus = document.activeElement;
  if (!lostFocus || (focus !== null && focus !== document.body && !(focus instanceof HTMLButtonElement && focus.disabled))) return;
  let target = control(lostFocus.key);
  if (!target && lostFocus.index >= 0) {
    // The row is gone (the file was removed): its neighbour takes the focus.
    const buttons = removeButtons();
    target = buttons[Math.min(lostFocus.index, buttons.length - 1)] ?? byId<HTMLButtonElement>('add-content');
  }
  target ??= control(`tab:${state.kind}`);
  if (target && !target.disabled && !byId('page-content').hidden) {
    focusQuietly(target);
    lostFocus = undefined;
  }
}

// ---------------------------------------------------------------- painting

/** What the core was doing at the last repaint, to see a launch or a repair end. */
let lastSeen: { operation: string | null; gameRunning: boolean } = { operation: null, gameRunning: false };
/** Operations that change content files without this page's own tasks (which list again themselves). */
const OWN_OPERATIONS = new Set(['content', 'import', 'settings']);

/** After a launch restored or installed files, or the game ended, the list shown is read again. */
function reloadAfterOperations(): void {
  const snapshot = page.state;
  if (!snapshot) return;
  const ended = lastSeen.operation !== null && !OWN_OPERATIONS.has(lastSeen.operation) && snapshot.operation !== lastSeen.operation;
  const gameEnded = lastSeen.gameRunning && !snapshot.gameRunning;
  lastSeen = { operation: snapshot.operation, gameRunning: snapshot.gameRunning };
  if ((ended || gameEnded) && contentShown()) void loadContent();
}

/** Locked: a page task runs, the core is busy with any operation, or the game runs. */
export function paintContentLock(): void {
  reloadAfterOperations();
  keepingFocus(() => {
    const snapshot = page.state;
    const locked = !snapshot || page.phase !== '' || snapshot.busy || snapshot.gameRunning;
    const note = byId('content-lock');
    const shown = Boolean(snapshot) && locked;
    note.hidden = !shown;
    setText('content-lock', shown ? (snapshot?.gameRunning ? LOCK_GAME : LOCK_BUSY) : '');
    byId<HTMLButtonElement>('add-content').disabled = locked;
    for (const row of rows.values()) {
      row.remove.disabled = locked || row.item.required === true;
      if (row.toggle) row.toggle.disabled = locked || !switchable(row.item);
    }
  });
}

function line(text: string, extra: Node[] = []): HTMLLIElement {
  return el('li', { className: 'content-line' }, [el('span', { text }), ...extra]);
}

/** Replaces the rows by one line (loading, empty, failure). */
function showLine(item: HTMLLIElement): void {
  keepingFocus(() => {
    rows.clear();
    byId('content-list').replaceChildren(item);
  });
}

function tagsOf(item: Shown, kind: ContentKind): string[] {
  const tags = [item.category];
  if (item.official) tags.push('官方');
  else if (item.bundled) tags.push('客户端自带');
  // A mod's state is its switch; a duplicate or a missing requirement is a finding, not a tag.
  if (kind !== 'mods' && item.enabled) tags.push('已启用');
  return tags;
}

function makeRow(kind: ContentKind, item: Shown): Row {
  const title = el('span', { className: 'content-title' });
  const tags = el('span', { className: 'content-tags' });
  const description = el('p', { className: 'content-description' });
  const findings = el('ul', { className: 'content-findings' });
  const remove = el('button', { className: 'button small content-remove', text: '删除', attrs: { type: 'button' } });
  const toggle = kind === 'mods'
    ? el('button', { className: 'content-switch', attrs: { type: 'button', role: 'switch' } }, [el('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }), el('span', { className: 'switch-label' })])
    : undefined;
  const element = el('li', { className: 'content-row' }, [
    el('div', { className: 'content-text' }, [el('p', { className: 'content-name' }, [title, tags]), description, findings]),
    ...(toggle ? [toggle] : []),
    remove,
  ]);
  const row: Row = { element, title, tags, description, findings, toggle, remove, kind, item };
  remove.addEventListener('click', () => removeFile(row.kind, row.item));
  toggle?.addEventListener('click', () => switchMod(row.item));
  return row;
}

/** The findings as warning lines, only rebuilt when they changed. */
function paintFindings(list: HTMLUListElement, item: Shown): void {
  const messages = (item.findings ?? []).map((finding) => finding.message);
  if ([...list.children].map((line) => line.textContent).join('\n') === messages.join('\n')) return;
  list.replaceChildren(...messages.map((message) => el('li', { className: 'content-finding', text: message })));
  list.hidden = messages.length === 0;
}

function updateRow(row: Row, item: Shown): void {
  row.item = item;
  const source = typeof item.descriptionSource === 'string' ? item.descriptionSource : '';
  setText(row.title, item.displayName);
  setAttr(row.title, 'title', item.fileName || item.path);
  const tags = tagsOf(item, row.kind);
  if ([...row.tags.children].map((tag) => tag.textContent).join('\n') !== tags.join('\n')) {
    row.tags.replaceChildren(...tags.map((tag) => el('span', { className: 'content-tag', text: tag })));
  }
  setText(row.description, item.description);
  // The author's own words stand untranslated: marked as theirs, in their language.
  setAttr(row.description, 'title', item.authorText ? AUTHOR_TEXT_TIP : source);
  setAttr(row.description, 'data-own', item.authorText ? 'true' : undefined);
  setAttr(row.description, 'lang', item.authorText ? 'en' : undefined);
  paintFindings(row.findings, item);
  if (row.toggle) {
    const label = item.enabled ? '已启用' : '已停用';
    setText(row.toggle.lastElementChild as HTMLElement, label);
    setAttr(row.toggle, 'aria-checked', String(item.enabled));
    setAttr(row.toggle, 'aria-label', `启用${item.displayName}`);
    setAttr(row.toggle, 'data-focus', switchKey(item));
    setAttr(row.toggle, 'title', item.official ? OFFICIAL_SWITCH_TIP : item.bundled ? BUNDLED_SWITCH_TIP : undefined);
  }
  setAttr(row.description, 'data-lookup', item.knownDescription ? undefined : String(item.descriptionLookup ?? ''));
  setAttr(row.remove, 'aria-label', `删除${item.displayName}`);
  setAttr(row.remove, 'data-focus', `remove:${rowKey(row.kind, item)}`);
  setAttr(row.remove, 'data-required', item.required ? 'true' : undefined);
  setAttr(row.remove, 'title', item.required ? REQUIRED_TIP : undefined);
}

/** Paints the last loaded list: the summary, the rows in Chinese order, the lock. */
export function renderContent(): void {
  const kind = state.listed ?? state.kind;
  const items = [...state.items].sort((a, b) => collator.compare(a.displayName, b.displayName));
  setText('content-summary', `共 ${items.length} 项`);
  if (items.length === 0) {
    showLine(line(`还没有安装${CONTENT_NAMES[kind]}，点击右上角添加。`));
  } else {
    keepingFocus(() => {
      const list = byId('content-list');
      const wanted = items.map((item) => {
        const key = rowKey(kind, item);
        const row = rows.get(key) ?? makeRow(kind, item);
        rows.set(key, row);
        updateRow(row, item);
        return row;
      });
      const keep = new Set(wanted.map((row) => row.element));
      for (const [key, row] of rows) if (!keep.has(row.element)) rows.delete(key);
      arrange(list, wanted.map((row) => row.element));
    });
  }
  paintContentLock();
}

// ---------------------------------------------------------------- loading

/** Lists the kind shown; a load that a newer one overtook paints nothing. */
export async function loadContent(): Promise<void> {
  state.generation += 1;
  const generation = state.generation;
  const kind = state.kind;
  const list = byId('content-list');
  setText('add-content', `添加${CONTENT_NAMES[kind]}`);
  byId('open-content-folder').title = `打开${CONTENT_NAMES[kind]}所在的文件夹`;
  list.setAttribute('aria-busy', 'true');
  // A reload of the kind on show keeps its rows until the answer; another kind starts afresh.
  if (state.listed !== kind) {
    state.listed = undefined;
    setText('content-summary', '正在读取…');
    showLine(line('正在读取客户端文件…'));
  }
  try {
    const items = await api('listContent', kind);
    if (generation !== state.generation) return;
    state.items = items.map((item) => ({ ...item, ...describe(item, kind) }));
    state.listed = kind;
    renderContent();
  } catch (error) {
    if (generation !== state.generation) return;
    state.listed = undefined;
    state.items = [];
    const retry = el('button', { className: 'button small', text: '重新读取', attrs: { type: 'button', 'data-focus': 'retry' } });
    retry.addEventListener('click', () => void loadContent());
    showLine(line(`内容暂时无法读取：${messageOf(error)}`, [retry]));
    setText('content-summary', '读取失败');
  } finally {
    if (generation === state.generation) list.setAttribute('aria-busy', 'false');
  }
}

// ---------------------------------------------------------------- actions

function selectKind(kind: ContentKind, focus: boolean): void {
  state.kind = kind;
  for (const other of KINDS) {
    const tab = byId(`content-tab-${other}`);
    tab.setAttribute('aria-selected', String(other === kind));
    tab.tabIndex = other === kind ? 0 : -1;
  }
  byId('content-panel').setAttribute('aria-labelledby', `content-tab-${kind}`);
  if (focus) byId(`content-tab-${kind}`).focus();
  void loadContent();
}

function addFiles(): void {
  const kind = state.kind;
  void task('content', async () => {
    const added = await api('importContent', kind);
    await loadContent();
    if (added.files.length === 0) return;
    // Added all the same: the player may be about to add what is missing.
    const [first, ...more] = added.notes;
    if (first) toast(`已添加 ${added.files.length} 个文件。${first}${more.length > 0 ? `（另有 ${more.length} 项，见列表）` : ''}`);
    else toast(`已添加 ${added.files.length} 个文件`);
  });
}

function switchMod(item: Shown): void {
  void task('content', async () => {
    await api('setModEnabled', item.path, !item.enabled);
    await loadContent();
  });
}

function removeFile(kind: ContentKind, item: Shown): void {
  void task('content', async () => {
    const result = await api('removeContent', kind, item.path);
    if (!result.removed) return;
    await loadContent();
    toast('文件已移到回收站');
  });
}

const contentShown = () => document.documentElement.dataset.page === 'content';

/** Shows the mods (the dock's "去内容页" after a launch the mods stopped). */
export function showMods(): void {
  if (state.kind !== 'mods') selectKind('mods', false);
}

export function bindContent(): void {
  for (const kind of KINDS) {
    const tab = byId(`content-tab-${kind}`);
    tab.addEventListener('click', () => selectKind(kind, false));
    tab.addEventListener('keydown', (event) => {
      const next = arrowNeighbour(event, KINDS, kind);
      if (next) selectKind(next, true);
    });
  }
  byId('add-content').addEventListener('click', addFiles);
  // The folder of the kind shown, where the player puts files by hand.
  byId('open-content-folder').addEventListener('click', () => void direct('openFolder', state.kind));
  document.addEventListener('focusin', () => {
    // The player moved the focus themselves: nothing is to be given back any more.
    if (!restoring) lostFocus = undefined;
  });
  window.orvi.onContentDescriptionsChanged((kind) => {
    if (kind === state.kind && contentShown()) void loadContent();
  });
  // Files added or removed outside the launcher appear when it comes back to the front.
  window.addEventListener('focus', () => {
    if (contentShown() && page.phase === '' && page.state?.busy !== true) void loadContent();
  });
}
