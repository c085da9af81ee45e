// The contrast of every visible text against what is really drawn behind it. axe can
// only answer "incomplete" for text over a picture, a blur or a translucent panel, so
// this reads the pixels: the page is captured once as it is and once with the judged
// texts made transparent, and each text's colour is laid over the second picture, pixel
// by pixel, inside the text's own boxes. The WCAG ratio a text gets is the one that 95 %
// of the pixels behind it reach (a lone speck of bright art does not fail a label; a
// bright band behind part of it does). Large text (24 px, or 18.66 px at weight 700 and
// more) needs 3:1, other text 4.5:1. Disabled controls are exempt, as WCAG has them,
// unless a caller names them; while a modal dialog is open only its texts are judged,
// since everything else lies inert behind its backdrop.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export interface ContrastOptions {
  /** Judge only the texts inside the first element of this selector. */
  within?: string;
  /** Texts inside these are not judged; say at the call why not. */
  skip?: readonly string[];
  /** Disabled controls judged all the same (their text still tells the player something). */
  disabledToo?: readonly string[];
}

export interface ContrastFinding {
  /** The element: tag, id and classes. */
  element: string;
  text: string;
  fontSize: number;
  fontWeight: number;
  ratio: number;
  needed: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Sample {
  index: number;
  element: string;
  text: string;
  fontSize: number;
  fontWeight: number;
  /** The text colour, its alpha already multiplied by every ancestor's opacity. */
  rgba: [number, number, number, number];
  boxes: Box[];
  /** Whether the text's own element lies on top anywhere in its boxes (those are then only where it does). */
  onTop: boolean;
  /** Whether a scrolling or clipping ancestor cuts its boxes (a row half out of a scroll area). */
  cut: boolean;
}

const MARK = 'data-contrast-sample';
const HIDDEN = ['color', '-webkit-text-fill-color', 'text-shadow', 'transition'] as const;
const PERCENTILE = 0.05;

/** WCAG relative luminance of an sRGB colour given as 0–255 channels. */
export function luminance(r: number, g: number, b: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two luminances. */
export function ratioOf(a: number, b: number): number {
  const [light, dark] = a > b ? [a, b] : [b, a];
  return (light + 0.05) / (dark + 0.05);
}

export const neededRatio = (fontSize: number, fontWeight: number) => (fontSize >= 24 || (fontSize >= 18.66 && fontWeight >= 700) ? 3 : 4.5);

/** Marks the judged texts (unless only looking) and describes them; runs in the page. */
function collect(args: { within?: string; skip: string[]; disabledToo: string[]; mark: string; look: boolean }): Sample[] {
  // Width of the strips a text's boxes are looked at in, for what covers them.
  const SLICE = 8;
  // Running transitions end first: a fading toast is no state a player reads.
  for (const animation of document.getAnimations()) if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
  const modal = [...document.querySelectorAll('dialog[open]')].filter((dialog) => dialog.matches(':modal')).pop();
  const root = modal ?? (args.within ? document.querySelector(args.within) : document.body);
  if (!root) return [];
  const parse = (color: string): [number, number, number, number] => {
    const parts = (color.match(/[\d.]+/g) ?? []).map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? parts[3] : 1];
  };
  const describe = (element: Element) =>
    `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList].map((name) => `.${name}`).join('')}`;
  let cut = false;
  const clipped = (box: DOMRect, element: Element): Box | undefined => {
    let left = Math.max(0, box.left);
    let top = Math.max(0, box.top);
    let right = Math.min(innerWidth, box.right);
    let bottom = Math.min(innerHeight, box.bottom);
    // The text's own element clips it too (a line cut with an ellipsis), not only its ancestors.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = node.getBoundingClientRect();
      left = Math.max(left, outer.left);
      top = Math.max(top, outer.top);
      right = Math.min(right, outer.right);
      bottom = Math.min(bottom, outer.bottom);
    }
    if (left > box.left + 0.5 || top > box.top + 0.5 || right < box.right - 0.5 || bottom < box.bottom - 0.5) cut = true;
    return right - left >= 1 && bottom - top >= 1 ? { x: left, y: top, width: right - left, height: bottom - top } : undefined;
  };

  const samples: Sample[] = [];
  const byElement = new Map<Element, Sample>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const element = node.parentElement;
    if (!text || !element || element.closest('script, style, template')) continue;
    if (args.skip.some((selector) => element.closest(selector))) continue;
    const disabled = element.closest(':disabled, [aria-disabled="true"]');
    if (disabled && !args.disabledToo.some((selector) => disabled.matches(selector))) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // A visually hidden text (a 1 px box) is there for screen readers only.
    const own = element.getBoundingClientRect();
    if (own.width <= 1 || own.height <= 1) continue;
    let opacity = 1;
    for (let up: Element | null = element; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
    if (opacity < 0.02) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    cut = false;
    // The toast takes no pointer, so the look from a point below passes through it: what
    // it covers for its moment is left out here, and read once it is gone.
    const toast = document.querySelector('.toast.visible');
    const over = toast && !toast.contains(element) ? toast.getBoundingClientRect() : undefined;
    const under = (box: Box) => over !== undefined && box.x < over.right && box.x + box.width > over.left && box.y < over.bottom && box.y + box.height > over.top;
    const boxes = [...range.getClientRects()].map((box) => clipped(box, element)).filter((box): box is Box => box !== undefined && !under(box));
    if (boxes.length === 0) continue;
    const known = byElement.get(element);
    if (known) {
      known.boxes.push(...boxes);
      known.text = `${known.text} ${text}`.slice(0, 60);
      continue;
    }
    const style = getComputedStyle(element);
    const [r, g, b, a] = parse(style.color);
    // Judged only where the text lies on top: a toast over the end of a line hides that
    // end from the player, and its dark pixels would pass for the line's background.
    const seen = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
    };
    const open = boxes.flatMap((box) => Array.from({ length: Math.ceil(box.width / SLICE) }, (_, i) => {
      const x = box.x + i * SLICE;
      return { ...box, x, width: Math.min(SLICE, box.x + box.width - x) };
    })).filter((slice) => seen(slice.x + slice.width / 2, slice.y + slice.height / 2));
    const sample: Sample = {
      index: samples.length,
      element: describe(element),
      text: text.slice(0, 60),
      fontSize: parseFloat(style.fontSize),
      fontWeight: Number(style.fontWeight) || 400,
      rgba: [r, g, b, a * opacity],
      boxes: open.length > 0 ? open : boxes,
      onTop: open.length > 0,
      cut,
    };
    if (!args.look) element.setAttribute(args.mark, String(sample.index));
    byElement.set(element, sample);
    samples.push(sample);
  }
  return samples;
}

/** Makes the marked texts transparent (or puts them back); runs in the page. */
function hideTexts(args: { mark: string; properties: readonly string[]; hide: boolean }): void {
  for (const element of document.querySelectorAll<HTMLElement>(`[${args.mark}]`)) {
    if (args.hide) {
      // The page's own inline values are kept aside: only CSSOM properties are touched.
      const kept = args.properties.map((name) => [name, element.style.getPropertyValue(name), element.style.getPropertyPriority(name)]);
      element.dataset.contrastKept = JSON.stringify(kept);
      element.style.setProperty('transition', 'none', 'important');
      element.style.setProperty('color', 'transparent', 'important');
      element.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      element.style.setProperty('text-shadow', 'none', 'important');
    } else {
      const kept = JSON.parse(element.dataset.contrastKept ?? '[]') as Array<[string, string, string]>;
      const put = ([name, value, priority]: [string, string, string]) => {
        if (value) element.style.setProperty(name, value, priority);
        else element.style.removeProperty(name);
      };
      // The colour comes back before the transitions do, so it does not fade in.
      for (const entry of kept) if (entry[0] !== 'transition') put(entry);
      void getComputedStyle(element).color;
      for (const entry of kept) if (entry[0] === 'transition') put(entry);
      delete element.dataset.contrastKept;
      element.removeAttribute(args.mark);
    }
  }
}

async function capture(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
}

/** The ratio most of the background behind one text reaches, and whether its glyphs were drawn at all. */
function measure(sample: Sample, shown: PNG, bare: PNG, scale: number): { ratio: number; drawn: boolean } {
  const [r, g, b, a] = sample.rgba;
  const ratios: number[] = [];
  let drawn = false;
  for (const box of sample.boxes) {
    const x0 = Math.max(0, Math.floor(box.x * scale));
    const y0 = Math.max(0, Math.floor(box.y * scale));
    const x1 = Math.min(bare.width, Math.ceil((box.x + box.width) * scale));
    const y1 = Math.min(bare.height, Math.ceil((box.y + box.height) * scale));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        const at = (y * bare.width + x) * 4;
        const [br, bg, bb] = [bare.data[at], bare.data[at + 1], bare.data[at + 2]];
        if (!drawn && Math.max(Math.abs(shown.data[at] - br), Math.abs(shown.data[at + 1] - bg), Math.abs(shown.data[at + 2] - bb)) > 24) drawn = true;
        // The text's colour as the browser blends it over this pixel.
        const fr = r * a + br * (1 - a);
        const fg = g * a + bg * (1 - a);
        const fb = b * a + bb * (1 - a);
        ratios.push(ratioOf(luminance(fr, fg, fb), luminance(br, bg, bb)));
      }
    }
  }
  if (ratios.length === 0) return { ratio: Infinity, drawn: false };
  ratios.sort((p, q) => p - q);
  return { ratio: ratios[Math.floor(ratios.length * PERCENTILE)], drawn };
}

/** What must stay the same between the look and the pictures: which texts, in which colours (a progress line's figures may move on). */
const signature = (samples: Sample[]) => JSON.stringify(samples.map(({ element, rgba, fontSize, fontWeight }) => [element, rgba, fontSize, fontWeight]));

/** Every judged text of the page as it stands, with the ratio it gets and the one it needs. */
export async function contrastFindings(page: Page, options: ContrastOptions = {}): Promise<ContrastFinding[]> {
  const args = { within: options.within, skip: [...(options.skip ?? [])], disabledToo: [...(options.disabledToo ?? [])], mark: MARK };
  // A toast that comes or goes between the look and the pictures would be judged on the wrong pixels: then look again.
  let samples: Sample[] = [];
  let shown: PNG | undefined;
  let bare: PNG | undefined;
  try {
    for (let attempt = 0; attempt < 4 && !bare; attempt += 1) {
      await page.evaluate(hideTexts, { mark: MARK, properties: HIDDEN, hide: false });
      samples = await page.evaluate(collect, { ...args, look: false });
      shown = await capture(page);
      await page.evaluate(hideTexts, { mark: MARK, properties: HIDDEN, hide: true });
      const hiddenPicture = await capture(page);
      // A text whose element was replaced meanwhile is drawn again, unhidden, by its new element.
      const kept = await page.evaluate((mark) => document.querySelectorAll(`[${mark}]`).length, MARK);
      await page.evaluate(hideTexts, { mark: MARK, properties: HIDDEN, hide: false });
      const again = await page.evaluate(collect, { ...args, look: true });
      if (kept === samples.length && signature(again) === signature(samples)) bare = hiddenPicture;
    }
    if (!shown || !bare) throw new Error('the page kept changing while its contrast was read');
    const scale = shown.width / (page.viewportSize()?.width ?? (await page.evaluate(() => innerWidth)));
    const findings: ContrastFinding[] = [];
    for (const sample of samples) {
      const { ratio, drawn } = measure(sample, shown, bare, scale);
      // Glyphs that changed nothing were covered by something else, or cut away by a scroll
      // area to a strip without glyphs, unless nothing covers or cuts them.
      if (!drawn && (!sample.onTop || sample.cut)) continue;
      findings.push({
        element: sample.element,
        text: sample.text,
        fontSize: sample.fontSize,
        fontWeight: sample.fontWeight,
        ratio: drawn ? Math.round(ratio * 100) / 100 : 1,
        needed: neededRatio(sample.fontSize, sample.fontWeight),
      });
    }
    return findings;
  } finally {
    await page.evaluate(hideTexts, { mark: MARK, properties: HIDDEN, hide: false });
  }
}

/** The texts below their ratio, as lines for a test's failure message. */
export async function contrastProblems(page: Page, options: ContrastOptions = {}): Promise<string[]> {
  return (await contrastFindings(page, options))
    .filter((finding) => finding.ratio < finding.needed)
    .map((finding) => `${finding.element} "${finding.text}" ${finding.fontSize}px/${finding.fontWeight}: ${finding.ratio}:1, needs ${finding.needed}:1`);
}
