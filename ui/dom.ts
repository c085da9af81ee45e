// Small DOM helpers. The page builds every element with createElement and sets text
// with textContent only: no markup is ever parsed from a string (a lint rule keeps it so).

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
};

interface Options {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** A new element with its class, text and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: Options = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.text !== undefined) element.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** Sets the text of an element (or of the one with this id), only when it differs. */
export function setText(target: string | HTMLElement, text: string): void {
  const element = typeof target === 'string' ? byId(target) : target;
  if (element.textContent !== text) element.textContent = text;
}

/** Sets an attribute only when it differs; an empty or missing value removes it. */
export function setAttr(element: Element, name: string, value: string | undefined): void {
  if (value === undefined || value === '') element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Makes `container`'s children exactly `wanted`, in order, moving only what is out of place. */
export function arrange(container: Element, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  for (const child of [...container.children]) if (!keep.has(child)) child.remove();
  wanted.forEach((child, index) => {
    if (container.children[index] !== child) container.insertBefore(child, container.children[index] ?? null);
  });
}

export function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

/** For a tab list's ArrowLeft and ArrowRight: the tab before or after `current`, going round (the key is then taken). */
export function arrowNeighbour<T>(event: KeyboardEvent, tabs: readonly T[], current: T): T | undefined {
  const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
  if (!step) return undefined;
  event.preventDefault();
  return tabs[(tabs.indexOf(current) + step + tabs.length) % tabs.length];
}

/** Whether a modal dialog of the page is open. */
export function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}
