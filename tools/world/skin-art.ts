// The world's own skins and capes, drawn here pixel by pixel in the standard texture
// layout: three 64×64 characters (two with classic arms, one with slim arms), one old
// 64×32 skin, and two capes. `tsx tools/world/draw-skins.ts` writes them as the PNG
// files in tools/world/skins/, which the world serves; they belong to the project.
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
type Face = 'front' | 'back' | 'right' | 'left' | 'top' | 'bottom';
/** A colour for a pixel of one face (x, y within the face), or undefined to leave it transparent. */
type Painter = (face: Face, x: number, y: number, w: number, h: number) => Rgb | undefined;

/** A transparent image: pngjs leaves a new image's pixels uninitialised. */
export function blankImage(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  png.data.fill(0);
  return png;
}

function put(png: PNG, x: number, y: number, color: Rgb | undefined, alpha = 255): void {
  if (!color) return;
  const at = (png.width * y + x) << 2;
  png.data[at] = color[0];
  png.data[at + 1] = color[1];
  png.data[at + 2] = color[2];
  png.data[at + 3] = alpha;
}

/** A fixed pseudo-random value in [-1, 1] for a pixel, so cloth and hair get a grain. */
function grain(x: number, y: number, salt: number): number {
  let n = (x * 374761393 + y * 668265263 + salt * 2246822519) >>> 0;
  n = Math.imul(n ^ (n >>> 13), 1274126177) >>> 0;
  return (((n ^ (n >>> 16)) & 0xffff) / 0x7fff) - 1;
}

const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
const scale = (color: Rgb, factor: number): Rgb => [clamp(color[0] * factor), clamp(color[1] * factor), clamp(color[2] * factor)];
/** The colour with a little grain: `amount` is the largest brightness change, as a fraction. */
const grained = (color: Rgb, x: number, y: number, salt: number, amount = 0.06): Rgb => scale(color, 1 + grain(x, y, salt) * amount);

const FACES: Array<[Face, (u: number, v: number, w: number, h: number, d: number) => [number, number, number, number]]> = [
  ['top', (u, v, w, _h, d) => [u + d, v, w, d]],
  ['bottom', (u, v, w, _h, d) => [u + d + w, v, w, d]],
  ['right', (u, v, _w, h, d) => [u, v + d, d, h]],
  ['front', (u, v, w, h, d) => [u + d, v + d, w, h]],
  ['left', (u, v, w, h, d) => [u + d + w, v + d, d, h]],
  ['back', (u, v, w, h, d) => [u + d + w + d, v + d, w, h]],
];

function fillRect(png: PNG, x0: number, y0: number, w: number, h: number, color: Rgb): void {
  for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) put(png, x, y, color);
}

/** Paints the six faces of one box of the texture net at (u, v). */
function paintBox(png: PNG, u: number, v: number, w: number, h: number, d: number, painter: Painter): void {
  for (const [face, rect] of FACES) {
    const [x0, y0, fw, fh] = rect(u, v, w, h, d);
    for (let y = 0; y < fh; y += 1) {
      for (let x = 0; x < fw; x += 1) put(png, x0 + x, y0 + y, painter(face, x, y, fw, fh));
    }
  }
}

/**
 * Side faces are d wide; x = 0 is the back edge on the right side and the front edge
 * on the left side. This gives the distance from the front edge on either side.
 */
const fromFront = (face: Face, x: number, w: number) => (face === 'right' ? w - 1 - x : x);

// ---------------------------------------------------------------- the parts a character is made of

interface Character {
  /** Head and hat. */
  head: Painter;
  hat?: Painter;
  /** The whole hat region in one colour, as old editors left it. */
  hatFill?: Rgb;
  body: Painter;
  jacket?: Painter;
  /** The right arm; the left arm is the same unless given. */
  arm: Painter;
  leftArm?: Painter;
  sleeve?: Painter;
  leg: Painter;
  leftLeg?: Painter;
  pants?: Painter;
}

function drawCharacter(character: Character, arms: 3 | 4, height: 32 | 64 = 64): PNG {
  const png = blankImage(64, height);
  paintBox(png, 0, 0, 8, 8, 8, character.head);
  if (character.hatFill) fillRect(png, 32, 0, 32, 16, character.hatFill);
  if (character.hat) paintBox(png, 32, 0, 8, 8, 8, character.hat);
  paintBox(png, 16, 16, 8, 12, 4, character.body);
  paintBox(png, 40, 16, arms, 12, 4, character.arm);
  paintBox(png, 0, 16, 4, 12, 4, character.leg);
  if (height === 32) return png;
  if (character.jacket) paintBox(png, 16, 32, 8, 12, 4, character.jacket);
  if (character.sleeve) paintBox(png, 40, 32, arms, 12, 4, character.sleeve);
  paintBox(png, 32, 48, arms, 12, 4, character.leftArm ?? character.arm);
  if (character.sleeve) paintBox(png, 48, 48, arms, 12, 4, character.sleeve);
  if (character.pants) paintBox(png, 0, 32, 4, 12, 4, character.pants);
  paintBox(png, 16, 48, 4, 12, 4, character.leftLeg ?? character.leg);
  if (character.pants) paintBox(png, 0, 48, 4, 12, 4, character.pants);
  return png;
}

// ---------------------------------------------------------------- 澄岚旅者: the explorer (classic arms)

const EXPLORER = {
  skin: [222, 171, 127] as Rgb,
  hair: [78, 50, 33] as Rgb,
  white: [244, 244, 240] as Rgb,
  iris: [44, 92, 158] as Rgb,
  brow: [70, 44, 30] as Rgb,
  mouth: [156, 88, 68] as Rgb,
  shirt: [38, 112, 118] as Rgb,
  collar: [26, 80, 86] as Rgb,
  band: [200, 62, 52] as Rgb,
  belt: [96, 62, 38] as Rgb,
  buckle: [222, 184, 80] as Rgb,
  jeans: [56, 74, 126] as Rgb,
  shoes: [74, 72, 78] as Rgb,
  strap: [128, 84, 48] as Rgb,
};

/** A face front: `rows` of eight letters, each letter a colour of `palette`. */
function faceFrom(rows: string[], palette: Record<string, Rgb>, salt: number): (x: number, y: number) => Rgb | undefined {
  return (x, y) => {
    const key = rows[y]?.[x];
    if (!key || key === '.') return undefined;
    const color = palette[key];
    // Skin and hair get a faint grain; eyes and mouth stay flat.
    return 'sh'.includes(key) ? grained(color, x, y, salt, 0.04) : color;
  };
}

const explorerFace = faceFrom([
  'hhhhhhhh',
  'hhhhhhhh',
  'hssssssh',
  'sbbssbbs',
  'swissiws',
  'sssnnsss',
  'ssmmmmss',
  'ssssssss',
], { h: EXPLORER.hair, s: EXPLORER.skin, b: EXPLORER.brow, w: EXPLORER.white, i: EXPLORER.iris, n: scale(EXPLORER.skin, 0.86), m: EXPLORER.mouth }, 11);

const explorer: Character = {
  head: (face, x, y, w) => {
    const hair = grained(EXPLORER.hair, x, y, 12, 0.1);
    const skin = grained(EXPLORER.skin, x, y, 13, 0.04);
    if (face === 'front') return explorerFace(x, y);
    if (face === 'top' || face === 'back') return face === 'back' && y === 7 ? scale(EXPLORER.hair, 0.85) : hair;
    if (face === 'bottom') return scale(EXPLORER.skin, 0.9);
    const front = fromFront(face, x, w);
    // Sides: hair over the top and the back half, an ear in the middle.
    if (y < 3 || front >= 5 || (y < 4 && front >= 2)) return hair;
    if ((y === 4 || y === 5) && front === 4) return scale(EXPLORER.skin, 0.85);
    return skin;
  },
  // A red bandana tied round the head, its knot hanging at the back.
  hat: (face, x, y) => {
    const band = grained(EXPLORER.band, x, y, 14, 0.08);
    if (face === 'top' || face === 'bottom') return undefined;
    if (y === 1 || y === 2) return band;
    if (face === 'back' && (x === 3 || x === 4) && y >= 3 && y <= 4) return scale(EXPLORER.band, 0.85);
    return undefined;
  },
  body: (face, x, y) => {
    const shirt = grained(EXPLORER.shirt, x, y, 15);
    if (face === 'top') return shirt;
    if (face === 'bottom') return EXPLORER.jeans;
    if (y >= 10) return grained(EXPLORER.jeans, x, y, 16);
    if (y === 9) return face === 'front' && (x === 3 || x === 4) ? EXPLORER.buckle : EXPLORER.belt;
    if (face === 'front') {
      // An open collar showing the neck.
      if ((x === 3 || x === 4) && y <= 1) return EXPLORER.skin;
      if ((x === 2 || x === 5) && y <= 1) return EXPLORER.collar;
      if ((x === 3 || x === 4) && y === 2) return EXPLORER.collar;
    }
    return shirt;
  },
  // A satchel strap across the chest and back, the bag at the left hip.
  jacket: (face, x, y) => {
    if (face === 'front' && y <= 8 && x === 7 - Math.floor(y * 0.8)) return grained(EXPLORER.strap, x, y, 17, 0.1);
    if (face === 'back' && y <= 8 && x === Math.floor(y * 0.8)) return grained(EXPLORER.strap, x, y, 17, 0.1);
    if (face === 'left' && y >= 6 && y <= 9) return y === 6 ? scale(EXPLORER.strap, 0.8) : grained(EXPLORER.strap, x, y, 18, 0.1);
    return undefined;
  },
  arm: (face, x, y) => {
    if (face === 'top') return grained(EXPLORER.shirt, x, y, 19);
    if (face === 'bottom') return scale(EXPLORER.skin, 0.9);
    if (y <= 3) return grained(EXPLORER.shirt, x, y, 20);
    if (y === 4) return EXPLORER.collar;
    return y === 11 ? scale(EXPLORER.skin, 0.92) : grained(EXPLORER.skin, x, y, 21, 0.04);
  },
  leg: (face, x, y, w) => {
    if (face === 'top') return EXPLORER.jeans;
    if (face === 'bottom') return scale(EXPLORER.shoes, 0.8);
    if (y >= 10) return y === 10 ? scale(EXPLORER.shoes, 1.15) : EXPLORER.shoes;
    // A darker seam down the outer side.
    const seam = (face === 'right' || face === 'left') && fromFront(face, x, w) === 2;
    return seam ? scale(EXPLORER.jeans, 0.82) : grained(EXPLORER.jeans, x, y, 22);
  },
};

// ---------------------------------------------------------------- 矿工: the miner (classic arms)

const MINER = {
  skin: [150, 102, 74] as Rgb,
  beard: [62, 42, 32] as Rgb,
  white: [240, 238, 230] as Rgb,
  iris: [70, 48, 34] as Rgb,
  helmet: [232, 184, 50] as Rgb,
  lamp: [255, 246, 196] as Rgb,
  shirt: [112, 114, 122] as Rgb,
  vest: [236, 122, 38] as Rgb,
  stripe: [226, 228, 214] as Rgb,
  trousers: [100, 76, 54] as Rgb,
  boots: [44, 38, 36] as Rgb,
  gloves: [124, 86, 50] as Rgb,
};

const minerFace = faceFrom([
  'bbbbbbbb',
  'bbbbbbbb',
  'ssssssss',
  'sddssdds',
  'swissiws',
  'sbsnnsbs',
  'bbbmmbbb',
  'bbbbbbbb',
], { b: MINER.beard, s: MINER.skin, d: scale(MINER.beard, 1.2), w: MINER.white, i: MINER.iris, n: scale(MINER.skin, 0.84), m: [120, 60, 50] }, 31);

const miner: Character = {
  head: (face, x, y, w) => {
    if (face === 'front') return minerFace(x, y);
    if (face === 'top' || face === 'back') return grained(MINER.beard, x, y, 32, 0.1);
    if (face === 'bottom') return MINER.beard;
    // Sideburns into the beard.
    return y <= 1 || y >= 5 || fromFront(face, x, w) >= 5 ? grained(MINER.beard, x, y, 33, 0.1) : MINER.skin;
  },
  // A hard hat over the whole top, a lamp in front.
  hat: (face, x, y) => {
    const shell = grained(MINER.helmet, x, y, 34, 0.05);
    if (face === 'top') return shell;
    if (face === 'bottom') return undefined;
    if (face === 'front' && y === 1 && (x === 3 || x === 4)) return MINER.lamp;
    if (face === 'front' && y === 2 && (x === 3 || x === 4)) return scale(MINER.helmet, 0.7);
    if (y <= 1) return shell;
    return y === 2 ? scale(MINER.helmet, 0.82) : undefined;
  },
  body: (face, x, y) => {
    if (face === 'bottom') return MINER.trousers;
    if (face !== 'top' && y >= 10) return grained(MINER.trousers, x, y, 35);
    return grained(MINER.shirt, x, y, 36);
  },
  // A high-visibility vest, open in the middle, with two bright stripes.
  jacket: (face, x, y) => {
    if (face === 'top' || face === 'bottom' || y >= 10) return undefined;
    if (face === 'front' && (x === 3 || x === 4)) return undefined;
    if (y === 5 || y === 8) return MINER.stripe;
    return grained(MINER.vest, x, y, 37, 0.05);
  },
  arm: (face, x, y) => {
    if (face === 'top') return MINER.shirt;
    if (face === 'bottom') return MINER.gloves;
    return y >= 9 ? grained(MINER.gloves, x, y, 38) : grained(MINER.shirt, x, y, 39);
  },
  leg: (face, x, y) => {
    if (face === 'top') return MINER.trousers;
    if (face === 'bottom') return MINER.boots;
    if (y >= 9) return y === 9 ? scale(MINER.boots, 1.4) : MINER.boots;
    return grained(MINER.trousers, x, y, 40);
  },
  // Knee pads.
  pants: (face, _x, y) => (face === 'front' && (y === 5 || y === 6) ? [58, 60, 66] : undefined),
};

// ---------------------------------------------------------------- 林间游侠: the ranger (slim arms)

const RANGER = {
  skin: [240, 200, 164] as Rgb,
  hair: [160, 74, 38] as Rgb,
  white: [246, 244, 240] as Rgb,
  iris: [56, 138, 74] as Rgb,
  lips: [204, 112, 102] as Rgb,
  tunic: [56, 112, 62] as Rgb,
  trim: [196, 164, 84] as Rgb,
  belt: [112, 76, 42] as Rgb,
  leggings: [90, 66, 48] as Rgb,
  boots: [62, 44, 32] as Rgb,
  leaf: [120, 176, 72] as Rgb,
};

const rangerFace = faceFrom([
  'hhhhhhhh',
  'hhhhhhhh',
  'hhssshhh',
  'hsssssss',
  'swissiws',
  'ssssssss',
  'sssllsss',
  'ssssssss',
], { h: RANGER.hair, s: RANGER.skin, w: RANGER.white, i: RANGER.iris, l: RANGER.lips }, 51);

const ranger: Character = {
  head: (face, x, y, w) => {
    const hair = grained(RANGER.hair, x, y, 52, 0.1);
    if (face === 'front') return rangerFace(x, y);
    if (face === 'top' || face === 'back') return hair;
    if (face === 'bottom') return scale(RANGER.skin, 0.9);
    return y <= 2 || fromFront(face, x, w) >= 3 ? hair : grained(RANGER.skin, x, y, 53, 0.04);
  },
  // Long hair lying over the head's outer layer, a leaf clip on the left.
  hat: (face, x, y, w) => {
    if (face === 'back') return grained(RANGER.hair, x, y, 54, 0.12);
    if (face === 'left' && x === 2 && y === 2) return RANGER.leaf;
    if (face === 'right' || face === 'left') return fromFront(face, x, w) >= 4 ? grained(RANGER.hair, x, y, 55, 0.12) : undefined;
    if (face === 'front' && y === 0) return grained(RANGER.hair, x, y, 56, 0.12);
    return undefined;
  },
  body: (face, x, y) => {
    if (face === 'bottom') return RANGER.leggings;
    if (face === 'top') return RANGER.tunic;
    if (y === 8) return face === 'front' && x === 4 ? RANGER.trim : RANGER.belt;
    if (y >= 10) return grained(RANGER.leggings, x, y, 57);
    if (face === 'front' && y <= 1 && (x === 3 || x === 4)) return RANGER.skin;
    if (face === 'front' && y <= 7 && (x === 3 || x === 4) && y >= 2) return RANGER.trim;
    return grained(RANGER.tunic, x, y, 58);
  },
  // The hair falls down the back.
  jacket: (face, x, y) => (face === 'back' && y <= 3 - (x === 0 || x === 7 ? 1 : 0) ? grained(RANGER.hair, x, y, 59, 0.12) : undefined),
  arm: (face, x, y) => {
    if (face === 'top') return RANGER.tunic;
    if (face === 'bottom') return RANGER.skin;
    if (y <= 6) return grained(RANGER.tunic, x, y, 60);
    if (y <= 8) return y === 7 ? scale(RANGER.belt, 1.2) : RANGER.belt;
    return grained(RANGER.skin, x, y, 61, 0.04);
  },
  leg: (face, x, y) => {
    if (face === 'top') return RANGER.leggings;
    if (face === 'bottom') return RANGER.boots;
    if (y >= 7) return y === 7 ? scale(RANGER.boots, 1.35) : grained(RANGER.boots, x, y, 62);
    return grained(RANGER.leggings, x, y, 63);
  },
};

// ---------------------------------------------------------------- 老派玩家: an old 64×32 skin

const LEGACY = {
  skin: [214, 162, 122] as Rgb,
  hair: [36, 32, 32] as Rgb,
  white: [240, 240, 240] as Rgb,
  iris: [40, 40, 44] as Rgb,
  shirt: [58, 108, 190] as Rgb,
  stripe: [236, 236, 236] as Rgb,
  trousers: [82, 82, 94] as Rgb,
  shoes: [150, 60, 44] as Rgb,
  watch: [222, 184, 80] as Rgb,
  patch: [126, 126, 140] as Rgb,
};

const legacyFace = faceFrom([
  'hhhhhhhh',
  'hhhhhhhh',
  'hhsssshh',
  'ssssssss',
  'swissiws',
  'ssssssss',
  'sssmmsss',
  'ssssssss',
], { h: LEGACY.hair, s: LEGACY.skin, w: LEGACY.white, i: LEGACY.iris, m: [150, 80, 64] }, 71);

const legacy: Character = {
  head: (face, x, y, w) => {
    if (face === 'front') return legacyFace(x, y);
    if (face === 'top' || face === 'back') return LEGACY.hair;
    if (face === 'bottom') return LEGACY.skin;
    return y <= 2 || fromFront(face, x, w) >= 4 ? LEGACY.hair : LEGACY.skin;
  },
  // Old editors filled the unused hat area with one opaque colour; the game ignores it.
  hatFill: [0, 0, 0],
  body: (face, x, y) => {
    if (face === 'bottom') return LEGACY.trousers;
    if (face !== 'top' && y >= 10) return LEGACY.trousers;
    if (face !== 'top' && y === 4) return LEGACY.stripe;
    return grained(LEGACY.shirt, x, y, 72, 0.04);
  },
  // One texture for both arms: the watch sits on the front's outer half.
  arm: (face, x, y) => {
    if (face === 'top') return LEGACY.shirt;
    if (face === 'bottom') return LEGACY.skin;
    if (face === 'front' && y === 8 && x <= 1) return LEGACY.watch;
    return y <= 4 ? LEGACY.shirt : LEGACY.skin;
  },
  // A patch on the front's outer column.
  leg: (face, x, y) => {
    if (face === 'top') return LEGACY.trousers;
    if (face === 'bottom') return LEGACY.shoes;
    if (y >= 10) return LEGACY.shoes;
    if (face === 'front' && x === 0 && (y === 5 || y === 6)) return LEGACY.patch;
    return LEGACY.trousers;
  },
};

// ---------------------------------------------------------------- capes

interface CapeColors {
  cloth: Rgb;
  lining: Rgb;
  trim: Rgb;
  emblem: (x: number, y: number) => boolean;
}

/** A cape texture: 64×32, the 10×16×1 box at (0, 0). */
function drawCape(colors: CapeColors, salt: number): PNG {
  const png = blankImage(64, 32);
  paintBox(png, 0, 0, 10, 16, 1, (face, x, y, w, h) => {
    // The region at (1, 1) is the cape's outer side, seen from behind the player; the one
    // at (12, 1) its lining, towards the player's back.
    if (face === 'front') {
      if (x === 0 || x === w - 1 || y === h - 1) return colors.trim;
      return colors.emblem(x, y) ? colors.trim : grained(colors.cloth, x, y, salt, 0.07);
    }
    if (face === 'back') return grained(colors.lining, x, y, salt + 1, 0.05);
    if (face === 'bottom') return colors.trim;
    return scale(colors.cloth, 0.85);
  });
  return png;
}

const orviCape = drawCape({
  cloth: [32, 104, 112],
  lining: [22, 70, 76],
  trim: [218, 180, 82],
  // A diamond, the community's mark.
  emblem: (x, y) => Math.abs(x - 4.5) + Math.abs(y - 6.5) <= 2.5 && Math.abs(x - 4.5) + Math.abs(y - 6.5) >= 1.5,
}, 81);

const festivalCape = drawCape({
  cloth: [164, 36, 46],
  lining: [108, 24, 32],
  trim: [232, 190, 88],
  // Three small stars down the middle.
  emblem: (x, y) => [3, 7, 11].some((cy) => (y === cy && x >= 3 && x <= 6) || (Math.abs(y - cy) === 1 && (x === 4 || x === 5))),
}, 91);

/** Every texture the world ships, by file name (without `.png`). */
export function drawWorldTextures(): Record<WorldTextureName, PNG> {
  return {
    'explorer-classic': drawCharacter(explorer, 4),
    'miner-classic': drawCharacter(miner, 4),
    'ranger-slim': drawCharacter(ranger, 3),
    'legacy-64x32': drawCharacter(legacy, 4, 32),
    'cape-orvi': orviCape,
    'cape-festival': festivalCape,
  };
}

export const WORLD_TEXTURES = ['explorer-classic', 'miner-classic', 'ranger-slim', 'legacy-64x32', 'cape-orvi', 'cape-festival'] as const;
export type WorldTextureName = (typeof WORLD_TEXTURES)[number];
