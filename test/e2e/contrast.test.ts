// The contrast check itself, in real Chromium on a page of known colours: the ratios
// it reads from the pixels are the ones the colours give, and it finds exactly the
// texts below their ratio.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumExecutable } from '../../src/shell/chromium';
import { contrastFindings, contrastProblems, luminance, ratioOf } from './contrast';

type RGB = [number, number, number];
/**
 * The slices start at 1, 3 and 5 to step over the "#", so '#b8893a' gives [184, 137, 58]. Only the
 * six-digit form works: '#fff' would leave nothing for the third slice and yield NaN.
 */
const hex = (value: string): RGB => [1, 3, 5].map((at) => parseInt(value.slice(at, at + 2), 16)) as RGB;
/**
 * Uses the check's own luminance and ratioOf, so the expected values put the pixel reading to the
 * test, not the formula. The order of the two colours does not matter, as ratioOf sorts them.
 */
const ratio = (a: RGB, b: RGB) => ratioOf(luminance(...a), luminance(...b));
const over = (fg: RGB, alpha: number, bg: RGB): RGB => fg.map((c, i) => c * alpha + bg[i] * (1 - alpha)) as RGB;

// id, text colour, background, font size and weight, the ratio expected, whether it fails.
const CASES: Array<[string, string, string, number, number, number, boolean]> = [
  ['gold-small', '#b8893a', '#f5f6f0', 12, 600, ratio(hex('#b8893a'), hex('#f5f6f0')), true],
  ['white-on-grey', '#ffffff', '#9ba6a5', 14, 400, ratio(hex('#ffffff'), hex('#9ba6a5')), true],
  ['ink', '#1f2d2f', '#ffffff', 14, 400, ratio(hex('#1f2d2f'), hex('#ffffff')), false],
  ['large-bold', '#ffffff', '#6f7d7d', 26, 700, ratio(hex('#ffffff'), hex('#6f7d7d')), false],
  ['small-same', '#ffffff', '#6f7d7d', 14, 400, ratio(hex('#ffffff'), hex('#6f7d7d')), true],
  ['invisible', '#ffffff', '#ffffff', 14, 400, 1, true],
];

/**
 * Cells stand 50 px apart, the sixth at 20 + 5 * 50 = 270 px. With its padding a cell ends at 20 +
 * 400 + 12 = 432 px, clear of the second column that begins at 470 px.
 */
const cell = ([id, color, background, size, weight]: (typeof CASES)[number], index: number) =>
  `<div id="${id}" style="position:absolute;left:20px;top:${20 + index * 50}px;width:400px;padding:6px;color:${color};background:${background};font:${weight} ${size}px sans-serif">澄岚世界 ORVI ${id}</div>`;

/**
 * The panel after "covered" is painted over it because it comes later in the document. In "split"
 * the dark part of the gradient ends at 62 % of 300 px, which is 186 px; the text must run far
 * enough past that for more than 5 % of its pixels to lie on white, or the percentile would pass
 * over them.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><body style="margin:0;background:#fff">
${CASES.map(cell).join('\n')}
<div id="faded-box" style="position:absolute;left:480px;top:20px;width:300px;padding:6px;background:#ffffff;opacity:0.3"><span id="faded" style="color:#1f2d2f;font:400 14px sans-serif">半透明的文字</span></div>
<div style="position:absolute;left:480px;top:70px;width:300px;padding:6px;background:#fff"><span id="covered" style="color:#eeeeee;font:400 14px sans-serif">被遮住的浅色文字</span></div>
<div style="position:absolute;left:470px;top:60px;width:330px;height:44px;background:#26686f"></div>
<button id="disabled" disabled style="position:absolute;left:480px;top:120px;color:#cccccc;background:#ffffff;border:0;font:400 14px sans-serif">不可用的按钮</button>
<div style="position:absolute;left:480px;top:170px;width:300px;height:30px;background:linear-gradient(90deg,#202020 0 62%,#ffffff 62% 100%)"><span id="split" style="display:block;color:#ffffff;font:400 14px/30px sans-serif;white-space:nowrap">右边落在白底上的白色文字白色文字白色</span></div>
<dialog id="modal" style="color:#1f2d2f;background:#ffffff"><p id="in-modal" style="font:400 14px sans-serif">对话框里的文字</p></dialog>
</body></html>`;

describe('the contrast check', () => {
  let browser: Browser;
  // Loaded once and shared by both tests, so a test that changes the page has to put it back.
  let page: Page;

  beforeAll(async () => {
    // Chromium will not start sandboxed as root, so the sandbox is off for uid 0. Where getuid
    // does not exist the comparison is with undefined, and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: chromiumExecutable(undefined, process.env),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    // At a scale factor of 1 one CSS pixel is one screenshot pixel. Everything on the page has to
    // fit this viewport, because the check clips text boxes to it.
    page = await browser.newPage({ viewport: { width: 1260, height: 800 }, deviceScaleFactor: 1 });
    await page.setContent(PAGE);
  });

  afterAll(async () => {
    await browser?.close();
  });

  test('reads the ratio each pair of colours gives, and flags those below 4.5:1 (3:1 for large text)', async () => {
    const findings = await contrastFindings(page);
    // Keys are tag plus id, such as "div#ink"; a class on an element would become part of its key.
    const byId = new Map(findings.map((finding) => [finding.element, finding]));
    for (const [id, , , size, , expected, fails] of CASES) {
      const finding = byId.get(`div#${id}`);
      expect(finding, id).toBeDefined();
      // The id is compared along with each value so that a failure says which case broke.
      expect([id, finding!.fontSize]).toEqual([id, size]);
      expect([id, Math.abs(finding!.ratio - expected) < 0.08]).toEqual([id, true]);
      // The same colours, about 4.28:1, pass in "large-bold" (26 px at 700 needs 3) and fail in
      // "small-same" (14 px at 400 needs 4.5). "invisible" changes no pixel, yet nothing covers or
      // cuts it, so it is reported with ratio 1 instead of being dropped.
      expect([id, finding!.ratio < finding!.needed]).toEqual([id, fails]);
    }
    // Opacity of an ancestor lightens the text the same way the browser blends it.
    const faded = byId.get('span#faded')!;
    // With alpha 1 the inner blend returns the ink unchanged; the 0.3 opacity then mixes it with
    // white, so red becomes 31 * 0.3 + 255 * 0.7 = 187.8. The box fades too, but white over white
    // stays white. The ratio comes to about 1.84.
    const blended = ratio(over(hex('#1f2d2f'), 1, hex('#ffffff')).map((c) => c * 0.3 + 255 * 0.7) as RGB, hex('#ffffff'));
    expect(Math.abs(faded.ratio - blended)).toBeLessThan(0.08);
    expect(faded.ratio).toBeLessThan(4.5);
    // A text over a dark and a white part is judged by the white part behind it.
    expect(byId.get('span#split')!.ratio).toBeLessThan(1.2);
    // Covered text and disabled controls are not judged.
    expect(byId.has('span#covered')).toBe(false);
    expect(byId.has('button#disabled')).toBe(false);
  });

  test('the problems name each failing text; skipped, disabled-too and modal scopes change what is judged', async () => {
    const problems = await contrastProblems(page);
    // A line starts with the element's name and a space, so the first word identifies it. Sorting
    // frees the comparison from document order.
    const failing = problems.map((line) => line.split(' ')[0]).sort();
    expect(failing).toEqual(['div#gold-small', 'div#invisible', 'div#small-same', 'div#white-on-grey', 'span#faded', 'span#split']);
    // The ratio is about 2.89; its decimals are left open because it is read from pixels, while
    // the needed ratio is exact.
    expect(problems.find((line) => line.startsWith('div#gold-small'))).toMatch(/"澄岚世界 ORVI gold-small" 12px\/600: 2\.\d+:1, needs 4\.5:1$/);

    const skipped = await contrastProblems(page, { skip: ['#gold-small', '#split'] });
    expect(skipped.map((line) => line.split(' ')[0]).sort()).toEqual(['div#invisible', 'div#small-same', 'div#white-on-grey', 'span#faded']);
    // Grey #cccccc on white gives about 1.6:1, so once the button is judged it has to show up as a
    // problem.
    const disabled = await contrastProblems(page, { disabledToo: ['#disabled'] });
    expect(disabled.some((line) => line.startsWith('button#disabled'))).toBe(true);

    // showModal is needed here: the check looks for an open dialog that matches :modal, which one
    // opened with show() does not.
    await page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).showModal());
    const inModal = await contrastFindings(page);
    expect(inModal.map((finding) => finding.element)).toEqual(['p#in-modal']);
    await page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).close());
    // The check leaves the page as it found it.
    expect(await page.evaluate(() => [document.querySelectorAll('[data-contrast-sample]').length, document.getElementById('ink')!.style.color])).toEqual([0, 'rgb(31, 45, 47)']);
  });
});
