// The home page: the hero's version line, the live server button with its player
// list, and the news panel with its tabs and the announcement dialog. Everything
// comes from the snapshot's community record; the page sends no command of its own.
// The news is repainted in place, keyed by category and announcement: the community
// refresh every 30 s must not take the keyboard focus away from a tab or an entry.
import type { Announcement, RuntimeRecord, StateSnapshot } from '../src/protocol';
import { arrange, arrowNeighbour, byId, el, openModal, setAttr, setText, show } from './dom';
import { NEWS_ORDER, NEWS_TABS, newsCategory, newsDate, newsLongDate, serverView, type NewsCategory } from './format';

let activeNews: NewsCategory | '' = '';
/** The categories and entries shown now, read by the handlers bound once to their elements. */
let presentNews: NewsCategory[] = [];
const shownNews = new Map<string, Announcement>();
/** The announcement whose entry opened the dialog: focus goes back to it when the dialog closes. */
let openedFrom = '';
/** Room kept between the player list and the dock, in px. */
const LIST_MARGIN = 12;

/** "Minecraft 26.3 · Fabric 0.18.1 · PLAY.ORVI.WORLD". */
export function paintHeroLine(runtime: RuntimeRecord | undefined, serverAddress: string | undefined): void {
  const parts = [`Minecraft ${runtime?.minecraft ?? ''}`.trim(), `Fabric ${runtime?.fabric ?? ''}`.trim(), (serverAddress ?? '').toUpperCase()];
  setText('hero-versions', parts.filter(Boolean).join(' · '));
}

export function closePlayers(): void {
  byId('players').hidden = true;
  byId('server').setAttribute('aria-expanded', 'false');
}

/** The open list ends above the dock, whatever its length: its names scroll inside. */
function fitPlayers(): void {
  const players = byId('players');
  if (players.hidden) return;
  const bottom = byId('page-home').getBoundingClientRect().bottom - LIST_MARGIN;
  players.style.maxHeight = `${Math.max(120, Math.floor(bottom - players.getBoundingClientRect().top))}px`;
}

export function renderServer(snapshot: StateSnapshot): void {
  const view = serverView(snapshot.community?.status, snapshot.community?.offline === true);
  const button = byId<HTMLButtonElement>('server');
  button.dataset.state = view.state;
  button.title = view.tooltip;
  setText('server-label', view.label);
  const hasNames = view.names.length > 0;
  button.disabled = !hasNames;
  byId('server-chevron').classList.toggle('hidden', !hasNames);
  // The same names keep their rows, so a scrolled list stays where the player left it.
  const list = byId('player-list');
  const names = JSON.stringify(view.names);
  if (list.dataset.names !== names) {
    list.dataset.names = names;
    list.replaceChildren(...view.names.map((name) =>
      el('li', { className: 'player' }, [
        el('span', { className: 'player-badge', text: (Array.from(name)[0] ?? '').toUpperCase(), attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'player-name', text: name }),
      ])));
  }
  setText('player-count', view.count);
  if (!hasNames) closePlayers();
  else fitPlayers();
}

function openAnnouncement(item: Announcement): void {
  openedFrom = item.id;
  setText('news-dialog-tag', item.tag);
  const date = byId('news-dialog-date');
  date.textContent = newsLongDate(item.date);
  date.setAttribute('datetime', item.date ?? '');
  show(date, Boolean(item.date));
  setText('news-dialog-title', item.title);
  byId('news-dialog-body').replaceChildren(...item.paragraphs.map((text) => el('p', { text })));
  openModal(byId<HTMLDialogElement>('news-dialog'));
}

const tabOf = (category: string) => document.querySelector<HTMLElement>(`#news-tabs [data-category="${category}"]`);
const entryOf = (id: string) => document.querySelector<HTMLElement>(`#news-list [data-id="${id}"] .news-entry`);

/** Where the focus goes when what held it is gone: the selected tab, else the panel's place. */
function focusNewsFallback(): void {
  (tabOf(activeNews) ?? byId('news')).focus();
}

function selectTab(category: NewsCategory, snapshot: StateSnapshot, focus: boolean): void {
  activeNews = category;
  renderNews(snapshot);
  if (focus) tabOf(category)?.focus();
}

let lastSnapshot: StateSnapshot | undefined;

function newTab(category: NewsCategory): HTMLButtonElement {
  const tab = el('button', {
    className: 'news-tab',
    text: NEWS_TABS[category],
    attrs: { type: 'button', role: 'tab', 'aria-controls': 'news-panel', 'data-category': category },
  });
  tab.addEventListener('click', () => lastSnapshot && selectTab(category, lastSnapshot, false));
  tab.addEventListener('keydown', (event) => {
    if (!lastSnapshot) return;
    const next = arrowNeighbour(event, presentNews, category);
    if (next) selectTab(next, lastSnapshot, true);
  });
  return tab;
}

function newEntry(id: string): HTMLLIElement {
  const entry = el('button', { className: 'news-entry', attrs: { type: 'button' } }, [
    el('strong', { className: 'news-tag' }),
    el('span', { className: 'news-title' }),
  ]);
  entry.addEventListener('click', () => {
    const item = shownNews.get(id);
    if (item) openAnnouncement(item);
  });
  return el('li', { attrs: { 'data-id': id } }, [entry]);
}

/** Arranges a news container; a focus lost with a removed child goes to the fallback. */
function arrangeNews(container: HTMLElement, wanted: HTMLElement[]): void {
  const hadFocus = container.contains(document.activeElement);
  arrange(container, wanted);
  if (hadFocus && !container.contains(document.activeElement)) focusNewsFallback();
}

export function renderNews(snapshot: StateSnapshot): void {
  lastSnapshot = snapshot;
  const community = snapshot.community;
  const items = community?.client?.announcements ?? [];
  const panel = byId('news');
  const unreachable = community?.offline === true;
  // Without news the panel's place still says why, when the service cannot be reached.
  show(byId('news-offline'), items.length === 0 && unreachable);
  if (items.length === 0) {
    if (panel.contains(document.activeElement)) byId('server').focus();
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  const cached = community?.clientSource === 'cache' || community?.clientConnection === 'unavailable';
  const status = byId('news-status');
  status.hidden = !cached;
  setText('news-status', cached ? (unreachable ? '暂时无法连接澄岚服务，当前显示已保存的公告' : '当前显示已保存的公告') : '');

  presentNews = NEWS_ORDER.filter((category) => items.some((item) => newsCategory(item.tag) === category));
  if (!activeNews || !presentNews.includes(activeNews)) activeNews = presentNews[0];
  const tabs = presentNews.map((category) => {
    const tab = tabOf(category) ?? newTab(category);
    const selected = category === activeNews;
    tab.classList.toggle('active', selected);
    setAttr(tab, 'aria-selected', String(selected));
    setAttr(tab, 'tabindex', selected ? '0' : '-1');
    return tab;
  });
  arrangeNews(byId('news-tabs'), tabs);

  const shown = items.filter((item) => newsCategory(item.tag) === activeNews).slice(0, 3);
  shownNews.clear();
  const rows = shown.map((item) => {
    shownNews.set(item.id, item);
    const row = document.querySelector<HTMLLIElement>(`#news-list [data-id="${item.id}"]`) ?? newEntry(item.id);
    const entry = row.querySelector<HTMLElement>('.news-entry')!;
    const [tag, title] = [...entry.children] as HTMLElement[];
    setText(tag, item.tag);
    setText(title, item.title);
    const day = newsDate(item.date);
    let date = entry.querySelector('time');
    if (day && !date) date = entry.appendChild(el('time', { className: 'news-date' }));
    if (!day) date?.remove();
    if (date && day) {
      setText(date, day);
      setAttr(date, 'datetime', item.date ?? '');
    }
    entry.title = item.title;
    return row;
  });
  arrangeNews(byId('news-list'), rows);
}

export function bindHome(): void {
  const button = byId('server');
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    const players = byId('players');
    players.hidden = !players.hidden;
    button.setAttribute('aria-expanded', String(!players.hidden));
    fitPlayers();
  });
  document.addEventListener('click', (event) => {
    if (!byId('players').contains(event.target as Node)) closePlayers();
  });
  // Escape closes the list where the keyboard is, and the focus goes back to the button that opened it.
  byId('players').addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    closePlayers();
    button.focus();
  });
  const dialog = byId<HTMLDialogElement>('news-dialog');
  byId('news-dialog-close').addEventListener('click', () => dialog.close());
  // Closed by its button or by Escape, the dialog gives the focus back to the entry that opened it.
  dialog.addEventListener('close', () => {
    const back = openedFrom ? entryOf(openedFrom) : null;
    openedFrom = '';
    if (back) back.focus();
    else focusNewsFallback();
  });
}
