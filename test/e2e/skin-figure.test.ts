// The account page's figure and heads in real Chromium, from the world's own skins and
// capes through the real core: what lands where is read back from screenshots.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ScriptedDialogs } from '../../src/shell/dialogs';
import { keyringSecrets } from '../../src/shell/secrets';
import { installAccounts, type AccountsWorld, type WorldAccount } from '../../tools/world/accounts';
import { worldBrowser } from '../../tools/world/browser';
import { installCommunity } from '../../tools/world/community';
import { makeCape, makeSkin, worldTexture } from '../../tools/world/skins';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/keyring';
import {
  arm, BODY, CAPE, close, colourAt, figureView, HAT, HEAD, leg, pixels, project, shaded, type Box, type FaceName, type Pixels,
} from './figure-pixels';
import { useLauncherInChromium } from './launcher-in-chromium';
import { checkPage, text, visible } from './page-check';

/**
 * The figure's root: it holds the parts and faces, takes the drags and has the keyboard focus.
 */
const MODEL = '#account-model';

/** A PNG edited pixel by pixel. */
function edited(png: Buffer, edit: (image: PNG) => void): Buffer {
  // The picture is decoded to RGBA bytes, changed in place by the callback and encoded anew, so
  // the buffer passed in stays as it was and can still be compared with.
  const image = PNG.sync.read(png);
  edit(image);
  return PNG.sync.write(image);
}

function setPixel(image: PNG, x: number, y: number, rgba: number[]): void {
  // Four bytes a pixel, row after row: in a picture 64 wide, (40, 8) starts at (64 × 8 + 40) × 4 =
  // 2208.
  const at = (image.width * y + x) * 4;
  for (let k = 0; k < 4; k += 1) image.data[at + k] = rgba[k];
}

/**
 * A skin file whose header passes the core's checks (size and layout) but whose header
 * checksum is wrong, so no browser decodes it.
 */
function undecodable(): Buffer {
  // Works on a copy, so the damage stays out of the buffer that worldTexture returned. The header
  // checksum begins at byte 29: 8 bytes of signature, 4 of length, 4 of chunk type and 13 of
  // header data come before it. Width, height and layout are left as they were.
  const png = Buffer.from(worldTexture('explorer-classic'));
  png.writeUInt32BE(png.readUInt32BE(29) ^ 0xffffffff, 29);
  return png;
}

// The tests share one signed-in page and run in order. The first signs in and puts on skin 1, the
// second turns that same figure and brings it back to its starting view, and the later ones each
// put on a skin of their own.
describe('the skin figure and the heads', () => {
  let page: Page;
  let accounts: AccountsWorld;
  let keyring: PrivateKeyring;
  const consoleErrors: string[] = [];
  // Read while the suite is being set up, before the hook below puts the private bus in its place.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

  // The private keyring's address has to be in the environment before the secret store is first
  // used, because the store finds its keyring through it.
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  useLauncherInChromium({
    dataPrefix: 'orvi-skin-figure-',
    dialogs: new ScriptedDialogs(),
    install: (world) => {
      installCommunity(world);
      accounts = installAccounts(world, [{ email: 'steve@example.com', name: 'OrviSteve', capes: 2 }]);
    },
    shell: (world) => {
      const browser = worldBrowser({ port: world.port, ca: world.caPem });
      return { openExternal: (url) => browser.open(url), secrets: keyringSecrets() };
    },
  }, (launcher) => {
    page = launcher.page;
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Uncaught exceptions do not arrive as console messages, so they are gathered separately into
    // the same list.
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await keyring?.stop();
  });

  // Looked up at each call, since accounts is filled only during install. The tests change the
  // skin and the cape on this object and then refresh the page to see the effect.
  const steve = (): WorldAccount => accounts.account('steve@example.com')!;

  /** Gives the world's account this skin, presses 刷新外观 and waits until the figure is rebuilt or emptied. */
  async function wearSkin(png: Buffer, variant: 'CLASSIC' | 'SLIM' = 'CLASSIC'): Promise<void> {
    // Storing the picture gives the hash the account refers to; the fresh id makes it a new skin
    // even when the same picture is worn again.
    steve().skin = { id: randomUUID(), hash: accounts.textures.put(png), variant };
    // The parts on show are marked before the refresh. A rebuild makes new elements without the
    // mark, so its absence tells the new figure from the old one; without it the wait would end at
    // once on the old parts.
    await page.evaluate((selector) => {
      for (const part of document.querySelectorAll(`${selector} .figure-part`)) part.setAttribute('data-old', '');
    }, MODEL);
    await page.click('#refresh-skin');
    await expect.poll(() => page.evaluate((selector) => {
      // An empty model counts as finished too: a skin that cannot be decoded leaves no parts to
      // wait for.
      const model = document.querySelector(`${selector} .figure-model`)!;
      return model.childElementCount === 0 || model.querySelector('[data-old]') === null;
    }, MODEL)).toBe(true);
    // Any repaint of the source line has run once the figure changed.
    await page.waitForTimeout(100);
  }

  // The names come in document order, so the lists compared with them fix the order of the parts
  // as well as their presence.
  const parts = () => page.$$eval(`${MODEL} .figure-part`, (boxes) => boxes.map((box) => (box as HTMLElement).dataset.part));

  async function shot(): Promise<Pixels> {
    return pixels(await page.screenshot());
  }

  /** Every texture pixel of the listed face pixels compared with the screenshot: the misses. */
  async function misses(
    texture: Pixels, checks: Array<{ box: Box; face: FaceName; cells: Array<[number, number]>; texel: (i: number, j: number) => [number, number]; shade?: number }>,
  ): Promise<string[]> {
    // The view and the screenshot are taken once for all checks, so the figure must be at rest: a
    // turn between the two would put every projected point in the wrong place.
    const view = await figureView(page, MODEL);
    const screen = await shot();
    const wrong: string[] = [];
    for (const check of checks) {
      for (const [i, j] of check.cells) {
        // Two coordinate systems meet here: (i, j) counts pixels on the face of the box, and texel
        // says which pixel of the texture file belongs there.
        const [tx, ty] = check.texel(i, j);
        const expected = shaded(texture.at(tx, ty), check.shade ?? 1);
        const seen = colourAt(screen, project(view, check.box, check.face, i, j));
        // Misses are collected instead of failing at the first one, so a failure shows the whole
        // pattern, such as a mirrored or shifted face.
        if (!close(seen, expected)) wrong.push(`${check.face} (${i},${j}) from (${tx},${ty}): saw ${seen} expected ${expected}`);
      }
    }
    return wrong;
  }

  // Pairs run row by row: columns 0, 1 with rows 3, 4 give (0,3), (1,3), (0,4), (1,4).
  const grid = (columns: number[], rows: number[]) => rows.flatMap((j) => columns.map((i) => [i, j] as [number, number]));
  // Both ends are included: range(3, 7) has 7 − 3 + 1 = 5 values, 3 to 7.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

  test('signed in, the account page shows the face on both heads and the whole figure, front at yaw −25 and pitch −8', async () => {
    expect(await page.evaluate(() => window.orvi.call('signIn', { intent: 'account' }))).toMatchObject({ ok: true });
    await page.click('.rail [data-go=account]');
    await expect.poll(() => text(page, '#skin-source')).toBe('Minecraft 官方');
    await wearSkin(makeSkin(1));
    // Made again instead of kept, so the comparison relies on makeSkin drawing the same picture
    // for the same number.
    const skin = pixels(makeSkin(1));
    // Six body parts, each followed by its outer layer, and the cape: 13 boxes.
    expect(await parts()).toEqual([
      'head', 'head-outer', 'body', 'body-outer', 'right-arm', 'right-arm-outer', 'left-arm', 'left-arm-outer',
      'right-leg', 'right-leg-outer', 'left-leg', 'left-leg-outer', 'cape',
    ]);
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: -25, pitch: -8 });
    expect(await visible(page, '#skin-empty')).toBe(false);
    expect(await visible(page, '#skin-preview-caption')).toBe(true);
    // The face below the bandana, the shirt beside the strap, a forearm, the trousers.
    expect(await misses(skin, [
      { box: HEAD, face: 'front', cells: grid(range(0, 7), range(3, 7)), texel: (i, j) => [8 + i, 8 + j] },
      { box: BODY, face: 'front', cells: grid([0, 1, 2], [3, 4, 5]), texel: (i, j) => [20 + i, 20 + j] },
      { box: arm('right'), face: 'front', cells: grid(range(0, 3), [6, 7, 8]), texel: (i, j) => [44 + i, 20 + j] },
      { box: leg('right'), face: 'front', cells: grid(range(0, 3), [2, 5, 8]), texel: (i, j) => [4 + i, 20 + j] },
      { box: leg('left'), face: 'front', cells: grid(range(0, 3), [2, 5, 8]), texel: (i, j) => [20 + i, 52 + j] },
      // The bandana is the outer layer, in front of the hair.
      { box: HAT, face: 'front', cells: grid(range(1, 6), [1, 2]), texel: (i, j) => [40 + i, 8 + j] },
    ])).toEqual([]);

    // Each head: texture pixel (i, j) of the face is an 8×8 block, the hat drawn over it.
    const screen = await shot();
    for (const head of ['#account-head', '#dock-head']) {
      const box = (await page.locator(head).boundingBox())!;
      const wrong: string[] = [];
      // The corners are rounded off by the head's frame.
      for (const [i, j] of grid(range(0, 7), range(0, 7)).filter(([i, j]) => (i % 7) + (j % 7) !== 0)) {
        const hat = skin.at(40 + i, 8 + j);
        // The hat pixel counts only when it is fully opaque; otherwise the face pixel 32 columns
        // to its left in the texture is expected.
        const expected = hat[3] === 255 ? hat : skin.at(8 + i, 8 + j);
        // Samples the middle of each block, away from blended edges: in a box 64 pixels wide,
        // column 3 is read at 3.5 × 64 / 8 = 28.
        const seen = colourAt(screen, [box.x + ((i + 0.5) * box.width) / 8, box.y + ((j + 0.5) * box.height) / 8]);
        if (!close(seen, expected, 6)) wrong.push(`${head} (${i},${j}): ${seen} / ${expected}`);
      }
      expect(wrong).toEqual([]);
      expect(await visible(page, head)).toBe(true);
    }
    expect(await page.locator('#account-head ~ .head-fallback').isHidden()).toBe(true);
  });

  test('dragging, the arrow keys and Home turn the figure without rebuilding it; the back shows the cape', async () => {
    const box = (await page.locator(MODEL).boundingBox())!;
    const before = await page.$$eval(`${MODEL} .figure-face`, (faces) => faces.length);
    // Marks every face so that the end of the test can count the survivors; a face built anew
    // would lack the mark.
    await page.evaluate((selector) => {
      for (const face of document.querySelectorAll(`${selector} .figure-face`)) face.setAttribute('data-seen', '');
    }, MODEL);
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Each drag starts from the middle again and moves in four steps, so the turn is added up over
    // several pointer events.
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + dx, start.y + dy, { steps: 4 });
      await page.mouse.up();
    };
    await drag(100, 0);
    // 100 pixels turn the figure by 60 degrees, from −25 to 35, and a level drag leaves the pitch
    // alone.
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: 35, pitch: -8 });
    await drag(0, 200);
    // Dragging down lowers the pitch as far as −25. The 200 pixels here change it by 17 degrees
    // and the 400 upwards by 50, which is the stop at either end and not a rate.
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: 35, pitch: -25 });
    await drag(0, -400);
    expect((await figureView(page, MODEL)).pitch).toBe(25);
    // The faces seen at this turn are the same faces, where the turn puts them.
    const skin = pixels(makeSkin(1));
    expect(await misses(skin, [{ box: HEAD, face: 'front', cells: grid(range(0, 7), [4, 5, 6]), texel: (i, j) => [8 + i, 8 + j] }])).toEqual([]);

    // The keys reach the figure only while it has the focus.
    await page.focus(MODEL);
    await page.keyboard.press('Home');
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: -25, pitch: -8 });
    await page.keyboard.press('ArrowRight');
    // One arrow press is 20 degrees: −25 + 20 = −5, and the two presses to the left then give −45.
    expect((await figureView(page, MODEL)).yaw).toBe(-5);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await figureView(page, MODEL)).yaw).toBe(-45);
    await page.keyboard.press('KeyA');
    await page.keyboard.press('ArrowUp');
    // Neither a letter nor the up arrow turns anything; the pitch follows the pointer only in this
    // test.
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: -45, pitch: -8 });
    for (let k = 0; k < 10; k += 1) await page.keyboard.press('ArrowRight');
    // Ten presses add 200 degrees: −45 + 200 = 155, far enough round to bring the cape into view.
    expect((await figureView(page, MODEL)).yaw).toBe(155);
    const cape = pixels(makeCape(1));
    // From behind: the cape's outer side, the texture's front region, shaded as a back face.
    expect(await misses(cape, [{ box: CAPE, face: 'back', cells: grid(range(2, 7), range(2, 13)), texel: (i, j) => [1 + i, 1 + j], shade: 0.75 }])).toEqual([]);
    await checkPage(page, 'account-figure-back', '#page-account');
    await page.click('#skin-reset');
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: -25, pitch: -8 });
    // Nothing was rebuilt by turning.
    expect(await page.$$eval(`${MODEL} .figure-face`, (faces) => faces.filter((face) => face.hasAttribute('data-seen')).length)).toBe(before);
  });

  test('an old 64×32 skin: classic arms, the left limbs are the right ones mirrored, an opaque hat is left out', async () => {
    // The short file has no regions for left limbs or for outer layers other than the hat. It is
    // worn as SLIM on purpose, to show that the account's variant does not narrow the arms of an
    // old skin.
    const legacy = makeSkin(2, 32);
    await wearSkin(legacy, 'SLIM');
    const skin = pixels(legacy);
    // Its hat region is one opaque block: no outer layer at all, and four-pixel arms even as slim.
    expect(await parts()).toEqual(['head', 'body', 'right-arm', 'left-arm', 'right-leg', 'left-leg', 'cape']);
    // A face is a canvas with one pixel for each texture pixel, so its width tells how many
    // columns the arm has.
    expect(await page.$eval(`${MODEL} [data-part=right-arm] [data-face=front]`, (face) => (face as HTMLCanvasElement).width)).toBe(4);
    // On the mirrored limbs the texture column counts down: column 0 of the left arm comes from 44
    // + 3 = 47 and column 3 from 44.
    expect(await misses(skin, [
      { box: HEAD, face: 'front', cells: grid(range(0, 7), range(0, 7)), texel: (i, j) => [8 + i, 8 + j] },
      { box: arm('right'), face: 'front', cells: grid(range(0, 3), range(5, 11)), texel: (i, j) => [44 + i, 20 + j] },
      { box: arm('left'), face: 'front', cells: grid(range(0, 3), range(5, 11)), texel: (i, j) => [44 + 3 - i, 20 + j] },
      { box: leg('right'), face: 'front', cells: grid(range(0, 3), range(3, 8)), texel: (i, j) => [4 + i, 20 + j] },
      { box: leg('left'), face: 'front', cells: grid(range(0, 3), range(3, 8)), texel: (i, j) => [4 + 3 - i, 20 + j] },
      // At −25° the figure's left side faces the viewer: the mirrored arm's outer side comes from the right arm's.
      { box: arm('left'), face: 'left', cells: grid(range(0, 3), [3, 6, 9]), texel: (i, j) => [40 + 3 - i, 20 + j], shade: 0.83 },
    ])).toEqual([]);
    // The hat front is opaque too, so the heads show the bare face.
    const screen = await shot();
    const head = (await page.locator('#account-head').boundingBox())!;
    // i % 7 is 0 only for 0 and 7, so the sum is 0 at just the four corners, which the frame
    // rounds off; the other 60 cells are compared.
    const seen = grid(range(0, 7), range(0, 7)).filter(([i, j]) => (i % 7) + (j % 7) !== 0).filter(([i, j]) =>
      !close(colourAt(screen, [head.x + ((i + 0.5) * head.width) / 8, head.y + ((j + 0.5) * head.height) / 8]), skin.at(8 + i, 8 + j), 6));
    expect(seen).toEqual([]);
    await checkPage(page, 'account-figure-legacy', '#page-account');

    // With a partly transparent hat the old skin keeps its hat, and only the hat.
    const hatted = edited(legacy, (image) => {
      // The whole hat block, 32 by 16 pixels, is made transparent and then one red row is drawn
      // along the top of its front. The cleared pixels are what makes the block count as a hat
      // again.
      for (let y = 0; y < 16; y += 1) for (let x = 32; x < 64; x += 1) setPixel(image, x, y, [0, 0, 0, 0]);
      for (let x = 40; x < 48; x += 1) setPixel(image, x, 8, [230, 40, 40, 255]);
    });
    await wearSkin(hatted);
    const withHat = pixels(hatted);
    expect(await parts()).toEqual(['head', 'head-outer', 'body', 'right-arm', 'left-arm', 'right-leg', 'left-leg', 'cape']);
    expect(await misses(withHat, [{ box: HAT, face: 'front', cells: grid(range(1, 6), [0]), texel: (i) => [40 + i, 8] }])).toEqual([]);
  });

  test('slim arms are 3 pixels wide and sit at x = ±5.5', async () => {
    const slim = makeSkin(3, 64, 'slim');
    await wearSkin(slim, 'SLIM');
    const skin = pixels(slim);
    // The body reaches from −4 to 4, so an arm 3 wide beside it has its middle at 4 + 1.5 = 5.5,
    // where a classic arm has it at 4 + 2 = 6.
    for (const side of ['right-arm', 'left-arm']) {
      expect(await page.$eval(`${MODEL} [data-part=${side}] [data-face=front]`, (face) => (face as HTMLCanvasElement).width)).toBe(3);
    }
    expect(await misses(skin, [
      { box: arm('right', 3), face: 'front', cells: grid(range(0, 2), [2, 5, 10]), texel: (i, j) => [44 + i, 20 + j] },
      { box: arm('left', 3), face: 'front', cells: grid(range(0, 2), [2, 5, 10]), texel: (i, j) => [36 + i, 52 + j] },
    ])).toEqual([]);
    await checkPage(page, 'account-figure-slim', '#page-account');
    // The same texture worn as classic takes four columns.
    await wearSkin(makeSkin(4, 64, 'slim'), 'CLASSIC');
    // For a full-size skin the account's variant decides the width, not the picture, which is
    // drawn for slim arms here.
    expect(await page.$eval(`${MODEL} [data-part=right-arm] [data-face=front]`, (face) => (face as HTMLCanvasElement).width)).toBe(4);
  });

  test('holes in the base layer are drawn opaque', async () => {
    // Two neighbouring pixels in the lowest row of the face, (3, 7) and (4, 7), get the same
    // colour with alpha 90 and alpha 0.
    const holed = edited(makeSkin(5), (image) => {
      setPixel(image, 8 + 3, 8 + 7, [250, 20, 200, 90]);
      setPixel(image, 8 + 4, 8 + 7, [250, 20, 200, 0]);
    });
    await wearSkin(holed);
    const view = await figureView(page, MODEL);
    const screen = await shot();
    // A point up and to the left of the figure gives the page's own colour, the one that would
    // show through a real hole.
    const background = colourAt(screen, [view.cx - 150, view.cy - 190]);
    // Full colour despite alpha 90: a blend with what lies behind would miss the tolerance.
    expect(close(colourAt(screen, project(view, HEAD, 'front', 3, 7)), [250, 20, 200])).toBe(true);
    // A fully transparent pixel has no colour left: it shows dark, not the background.
    const hole = colourAt(screen, project(view, HEAD, 'front', 4, 7));
    expect(close(hole, background, 30)).toBe(false);
    expect(Math.max(...hole)).toBeLessThan(60);
  });

  test('a cape that cannot be decoded is left out; a skin that cannot be decoded empties the figure quietly', async () => {
    const active = steve().capes.find((cape) => cape.active)!;
    const capeHash = active.hash;
    // Only the cape's picture is replaced; the account still has an active cape, so its absence
    // from the figure comes from the failed decoding.
    active.hash = accounts.textures.put(undecodable());
    await wearSkin(makeSkin(2));
    expect((await parts()).includes('cape')).toBe(false);
    // Six parts with two layers each: the skin is complete without the cape.
    expect((await parts()).length).toBe(12);
    await checkPage(page, 'account-figure-no-cape', '#page-account');
    // The good cape returns before the next refresh, so the skin is the only broken picture in the
    // second half.
    active.hash = capeHash;

    // Emptied here so that only messages from the broken skin count in the check at the end.
    consoleErrors.length = 0;
    await wearSkin(undecodable());
    expect(await page.$$eval(`${MODEL} .figure-part`, (boxes) => boxes.length)).toBe(0);
    expect(await text(page, '#skin-empty')).toBe('暂时无法获取外观，请刷新重试');
    expect(await visible(page, '#skin-empty')).toBe(true);
    expect(await visible(page, '#skin-preview-caption')).toBe(false);
    expect(await visible(page, '#skin-reset')).toBe(false);
    await expect.poll(() => text(page, '#skin-source')).toBe('暂时无法获取皮肤');
    for (const head of ['#account-head', '#dock-head']) {
      expect(await page.locator(head).isHidden()).toBe(true);
      expect(await page.locator(`${head} ~ .head-fallback`).isVisible()).toBe(true);
    }
    // A drag on the empty figure turns nothing.
    const box = (await page.locator(MODEL).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 100);
    await page.mouse.up();
    // The same 100 pixels turned the full figure to 35 earlier; with no parts the view stays where
    // it started.
    expect(await figureView(page, MODEL)).toMatchObject({ yaw: -25, pitch: -8 });
    expect(consoleErrors).toEqual([]);
    await checkPage(page, 'account-figure-undecodable', '#page-account');
  });
});
