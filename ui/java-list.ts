// The settings page's Java row: every Java the core finds on the machine, with its
// version, vendor, processor and folder, which can run the bound game version and
// which the next launch uses; choosing one is a page task the core checks and saves.
// The row's line says which Java will run.
import type { JavaEntry, JavaListing } from '../src/protocol';
import { byId, el, setText } from './dom';
import { api, messageOf, page, task } from './page';

export const AUTO_JAVA_LINE = '自动匹配 Java，缺少时自动下载';
const SOURCES: Record<JavaEntry['source'], string> = {
  'java-home': 'JAVA_HOME',
  path: 'PATH',
  launcher: '启动器下载',
  system: '本机安装',
  chosen: '手动指定',
};

let listing: JavaListing | undefined;
let generation = 0;

/** The Java line: which Java the next launch uses, as far as the last list tells. */
export function javaLine(javaPath: string, list: JavaListing | undefined): string {
  const used = list?.javas.find((java) => java.inUse);
  if (!list) return javaPath || AUTO_JAVA_LINE;
  if (javaPath) {
    const chosen = list.javas.find((java) => java.chosen);
    if (used && chosen === used) return `${javaPath} · Java ${used.version}`;
    const why = (chosen?.broken ?? `需要 Java ${list.required}`).replace(/。$/, '');
    return `${javaPath}（无法使用：${why}；启动时改为自动选择）`;
  }
  if (!used) return `自动：Java ${list.required}（启动器下载）`;
  return `自动：Java ${used.version}${used.source === 'launcher' ? '（启动器下载）' : ''} · ${used.path}`;
}

/** What an entry says under its name. */
export function javaFacts(java: JavaEntry, list: Pick<JavaListing, 'minecraft' | 'required'>): string {
  if (java.broken) return `无法使用：${java.broken}`;
  const fit = java.fits ? `可运行 Minecraft ${list.minecraft}` : `不能运行 Minecraft ${list.minecraft}（需要 Java ${list.required}）`;
  const use = java.inUse ? (java.chosen ? '正在使用' : '自动选择时使用') : '';
  return [use, java.vendor, java.arch, SOURCES[java.source], fit].filter(Boolean).join(' · ');
}

export function paintJavaLine(javaPath: string): void {
  setText('java-path', javaLine(javaPath, listing));
}

function item(java: JavaEntry, list: JavaListing): HTMLLIElement {
  const name = java.version ? `Java ${java.version}` : 'Java';
  // The one chosen is in use already; the automatic pick may still be chosen, so it stays.
  const current = java.inUse && java.chosen;
  const label = current ? '正在使用' : '使用';
  const action = el('button', {
    className: 'button small',
    text: label,
    attrs: { type: 'button', 'aria-label': `${label} ${name}（${java.path}）` },
  });
  // A Java that is broken or cannot run the game is never chosen.
  action.disabled = current || !java.fits;
  action.addEventListener('click', () => void choose(java.program));
  const state = java.broken ? 'broken' : java.fits ? 'fits' : 'unfit';
  return el('li', { className: `java-item java-${state}${java.inUse ? ' java-in-use' : ''}` }, [
    el('div', { className: 'java-text' }, [
      el('span', { className: 'java-name', text: name }),
      el('span', { className: 'java-facts', text: javaFacts(java, list) }),
      el('span', { className: 'java-folder path', text: java.path }),
    ]),
    action,
  ]);
}

function paintList(): void {
  const items = byId('java-items');
  if (!listing) {
    items.replaceChildren();
    return;
  }
  const list = listing;
  items.replaceChildren(...list.javas.map((java) => item(java, list)));
  const fitting = list.javas.filter((java) => java.fits).length;
  setText('java-list-state', list.javas.length === 0
    ? `没有找到已安装的 Java，启动时会自动下载 Java ${list.required}。`
    : `找到 ${list.javas.length} 个，${fitting} 个可运行 Minecraft ${list.minecraft}`);
  paintJavaLine(page.state?.settings?.javaPath ?? '');
}

/** Asks the core for the machine's Javas afresh; a later answer replaces an earlier one. */
export async function loadJavas(): Promise<void> {
  const mine = ++generation;
  setText('java-list-state', '正在查找本机的 Java…');
  try {
    const answer = await api('listJavas');
    if (mine !== generation) return;
    listing = answer;
    paintList();
  } catch (error) {
    if (mine === generation) setText('java-list-state', messageOf(error));
  }
}

async function choose(program: string): Promise<void> {
  await task('settings', () => api('useJava', program));
  await loadJavas();
}

export function bindJavaList(): void {
  byId('java-refresh').addEventListener('click', () => void loadJavas());
}
