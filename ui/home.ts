// The home page: the hero's version line, the live server button with its player
// list, and the news panel with its tabs and the announcement dialog. Everything
// comes from the snapshot's community record; the page sends no command of its own.
import type { Announcement, RuntimeRecord, StateSnapshot } from '../src/protocol';
import { byId, el, openModal, setText } from './dom';
import { NEWS_ORDER, NEWS_TABS, newsCategory, newsDate, serverView, type NewsCategory } from './format';

let activeNews: NewsCategory | '' = '';

/** "Minecraft 26.3 · Fabric 0.18.1 · PLAY.ORVI.WORLD". */
export function paintHeroLine(runtime: RuntimeRecord | undefined, serverAddress: string | undefined): void {
  const parts = [`Minecraft ${runtime?.minecraft ?? ''}`.trim(), `Fabric ${runtime?.fabric ?? ''}`.trim(), (serverAddress ?? '').toUpperCase()];
  setText('hero-versions', parts.filter(Boolean).join(' · '));
}

export function closePlayers(): void {
  byId('players').hidden = true;
  byId('server').setAttribute('aria-expanded', 'false');
}

export function renderServer(snapshot: StateSnapshot): void {
  const view = serverView(snapshot.community?.status);
  const button = byId<HTMLButtonElement>('server');
  button.dataset.state = view.state;
  button.title = view.tooltip;
  setText('server-label', view.label);
  const hasNames = view.names.length > 0;
  button.disabled = !hasNames;
  byId('server-chevron').classList.toggle('hidden', !hasNames);
  const rows = view.names.map((name) =>
    el('li', { className: 'player' }, [
      el('span', { className: 'player-badge', text: (Array.from(name)[0] ?? '').toUpperCase(), attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'player-name', text: name }),
    ]),
  );
  byId('player-list').replaceChildren(...rows);
  setText('player-count', view.count);
  if (!hasNames) closePlayers();
}

function openAnnouncement(item: Announcement): void {
  setText('news-dialog-tag', item.tag);
  setText('news-dialog-title', item.title);
  byId('news-dialog-body').replaceChildren(...item.paragraphs.map((text) => el('p', { text })));
  openModal(byId<HTMLDialogElement>('news-dialog'));
}

function selectTab(category: NewsCategory, snapshot: StateSnapshot, focus: boolean): void {
  activeNews = category;
  renderNews(snapshot);
  if (focus) document.querySelector<HTMLElement>(`#news-tabs [data-category="${category}"]`)?.focus();
}

export function renderNews(snapshot: StateSnapshot): void {
  const community = snapshot.community;
  const items = community?.client?.announcements ?? [];
  const panel = byId('news');
  if (items.length === 0) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  const cached = community?.clientSource === 'cache' || community?.clientConnection === 'unavailable';
  const status = byId('news-status');
  status.hidden = !cached;
  status.textContent = cached ? '当前显示已保存的公告' : '';

  const present = NEWS_ORDER.filter((category) => items.some((item) => newsCategory(item.tag) === category));
  if (!activeNews || !present.includes(activeNews)) activeNews = present[0];
  const tabs = present.map((category, index) => {
    const selected = category === activeNews;
    const tab = el('button', {
      className: selected ? 'news-tab active' : 'news-tab',
      text: NEWS_TABS[category],
      attrs: { type: 'button', role: 'tab', 'aria-selected': String(selected), 'aria-controls': 'news-panel', 'data-category': category, tabindex: selected ? '0' : '-1' },
    });
    tab.addEventListener('click', () => selectTab(category, snapshot, false));
    tab.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      selectTab(present[(index + step + present.length) % present.length], snapshot, true);
    });
    return tab;
  });
  byId('news-tabs').replaceChildren(...tabs);

  const shown = items.filter((item) => newsCategory(item.tag) === activeNews).slice(0, 3);
  byId('news-list').replaceChildren(...shown.map((item) => {
    const date = newsDate(item.date);
    const entry = el('button', { className: 'news-entry', attrs: { type: 'button' } }, [
      el('strong', { className: 'news-tag', text: item.tag }),
      el('span', { className: 'news-title', text: item.title }),
      ...(date ? [el('time', { className: 'news-date', text: date, attrs: { datetime: item.date ?? '' } })] : []),
    ]);
    entry.title = item.title;
    entry.addEventListener('click', () => openAnnouncement(item));
    return el('li', {}, [entry]);
  }));
}

export function bindHome(): void {
  const button = byId('server');
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    const players = byId('players');
    players.hidden = !players.hidden;
    button.setAttribute('aria-expanded', String(!players.hidden));
  });
  document.addEventListener('click', (event) => {
    if (!byId('players').contains(event.target as Node)) closePlayers();
  });
  const dialog = byId<HTMLDialogElement>('news-dialog');
  byId('news-dialog-close').addEventListener('click', () => dialog.close());
}
