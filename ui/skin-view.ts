// `SkinView`: a turnable figure of the whole player, made of flat faces placed in 3D
// with CSS (perspective and hidden back faces), with its outer layer and cape. Each
// face is a small canvas whose pixels are copied once per `set`; turning only changes
// the model's rotation, so nothing is drawn between inputs and no loop runs.
import { decodeTexture, opaque, type Texture } from './avatar';

/** What the figure is built from: an appearance record or anything with these fields. */
export interface FigureRecord {
  skin?: string;
  variant?: string;
  cape?: string;
}

type FaceName = 'front' | 'back' | 'right' | 'left' | 'top' | 'bottom';

interface BoxShape {
  /** Width, height, depth in texture pixels. */
  size: [number, number, number];
  /** Centre in texture pixels: x to the viewer's right, y down, z towards the viewer. */
  at: [number, number, number];
  /** Texture origin. */
  uv: [number, number];
  inflate?: number;
  mirror?: boolean;
  overlay?: boolean;
  cape?: boolean;
}

const PIXEL = 10;
// Neighbouring faces overlap by this much, so no hairline of the background shows between them.
const BLEED = 2;
const FRONT_YAW = -25;
const BACK_YAW = 155;
const FRONT_PITCH = -8;
const PITCH_LIMIT = 25;
const KEY_STEP = 20;

const SHADE: Record<FaceName, number> = { front: 1, back: 0.75, right: 0.83, left: 0.83, top: 1, bottom: 0.65 };

/** Where each face's picture lies in the texture net, and how it is turned into place. */
function faceLayout(name: FaceName, [w, h, d]: BoxShape['size'], [u, v]: BoxShape['uv'], shape: BoxShape) {
  const source: Record<FaceName, [number, number, number, number]> = {
    front: [u + d, v + d, w, h],
    back: [u + d + w + d, v + d, w, h],
    right: [u, v + d, d, h],
    left: [u + d + w, v + d, d, h],
    top: [u + d, v, w, d],
    bottom: [u + d + w, v, w, d],
  };
  if (shape.cape) {
    // The cape's outer side is the texture's front region, and it faces the figure's back.
    source.back[0] = u + d;
    source.front[0] = u + d + w + d;
  }
  if (shape.mirror) {
    source.left[0] = u;
    source.right[0] = u + d + w;
  }
  const inflate = shape.inflate ?? 0;
  const push: Record<FaceName, [string, number]> = {
    front: ['', d / 2],
    back: ['rotateY(180deg)', d / 2],
    right: ['rotateY(-90deg)', w / 2],
    left: ['rotateY(90deg)', w / 2],
    top: ['rotateX(90deg)', h / 2],
    bottom: ['rotateX(-90deg)', h / 2],
  };
  const [turn, distance] = push[name];
  return { source: source[name], transform: `${turn} translateZ(${(distance + inflate) * PIXEL}px)`.trim(), inflate };
}

/** One face's picture: the source rectangle pixel for pixel, shaded, flipped for a mirrored part. */
function facePicture(texture: Texture, [sx, sy, sw, sh]: [number, number, number, number], shade: number, keepAlpha: boolean, flip: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = sw;
  canvas.height = sh;
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  const picture = context.createImageData(sw, sh);
  const { data, width, height } = texture.pixels;
  for (let y = 0; y < sh; y += 1) {
    for (let x = 0; x < sw; x += 1) {
      const tx = sx + (flip ? sw - 1 - x : x);
      const ty = sy + y;
      if (tx < 0 || ty < 0 || tx >= width || ty >= height) continue;
      const from = (ty * width + tx) * 4;
      const to = (y * sw + x) * 4;
      picture.data[to] = data[from] * shade;
      picture.data[to + 1] = data[from + 1] * shade;
      picture.data[to + 2] = data[from + 2] * shade;
      picture.data[to + 3] = keepAlpha ? data[from + 3] : 255;
    }
  }
  context.putImageData(picture, 0, 0);
  return canvas;
}

const FACE_NAMES: FaceName[] = ['front', 'back', 'right', 'left', 'top', 'bottom'];

/** One box: a positioned container with its six faces. */
function box(texture: Texture, shape: BoxShape, kind: string): HTMLElement {
  const part = document.createElement('div');
  part.className = 'figure-part';
  part.dataset.part = kind;
  const [x, y, z] = shape.at;
  part.style.transform = `translate3d(${x * PIXEL}px, ${y * PIXEL}px, ${z * PIXEL}px)`;
  for (const name of FACE_NAMES) {
    const layout = faceLayout(name, shape.size, shape.uv, shape);
    const picture = facePicture(texture, layout.source, SHADE[name], shape.overlay === true, shape.mirror === true);
    picture.className = 'figure-face';
    picture.dataset.face = name;
    const width = (layout.source[2] + 2 * layout.inflate) * PIXEL + BLEED;
    const height = (layout.source[3] + 2 * layout.inflate) * PIXEL + BLEED;
    picture.style.width = `${width}px`;
    picture.style.height = `${height}px`;
    picture.style.left = `${-width / 2}px`;
    picture.style.top = `${-height / 2}px`;
    picture.style.transform = layout.transform;
    part.append(picture);
  }
  return part;
}

interface Piece {
  name: string;
  size: [number, number, number];
  at: [number, number, number];
  base: [number, number];
  legacyBase?: [number, number];
  outer: [number, number];
  inflate: number;
  /** A left limb: on an old skin it is the right one mirrored. */
  left?: boolean;
}

function pieces(arm: number): Piece[] {
  return [
    { name: 'head', size: [8, 8, 8], at: [0, -12, 0], base: [0, 0], outer: [32, 0], inflate: 0.5 },
    { name: 'body', size: [8, 12, 4], at: [0, -2, 0], base: [16, 16], outer: [16, 32], inflate: 0.25 },
    { name: 'right-arm', size: [arm, 12, 4], at: [-4 - arm / 2, -2, 0], base: [40, 16], outer: [40, 32], inflate: 0.25 },
    { name: 'left-arm', size: [arm, 12, 4], at: [4 + arm / 2, -2, 0], base: [32, 48], legacyBase: [40, 16], outer: [48, 48], inflate: 0.25, left: true },
    { name: 'right-leg', size: [4, 12, 4], at: [-2, 10, 0], base: [0, 16], outer: [0, 32], inflate: 0.25 },
    { name: 'left-leg', size: [4, 12, 4], at: [2, 10, 0], base: [16, 48], legacyBase: [0, 16], outer: [0, 48], inflate: 0.25, left: true },
  ];
}

/** The figure's boxes for a decoded skin and, when given, a cape. */
function build(skin: Texture, cape: Texture | undefined, slim: boolean): HTMLElement[] {
  const legacy = skin.legacy;
  const arm = slim && !legacy ? 3 : 4;
  const parts: HTMLElement[] = [];
  for (const piece of pieces(arm)) {
    const mirror = legacy && piece.left === true;
    const base = legacy && piece.legacyBase ? piece.legacyBase : piece.base;
    parts.push(box(skin, { size: piece.size, at: piece.at, uv: base, mirror }, piece.name));
    // Old skins have an outer layer on the head only, and none when the hat is one opaque block.
    const outer = !legacy || (piece.name === 'head' && !opaque(skin.pixels, 32, 0, 32, 16));
    if (outer) {
      parts.push(box(skin, { size: piece.size, at: piece.at, uv: piece.outer, inflate: piece.inflate, mirror, overlay: true }, `${piece.name}-outer`));
    }
  }
  if (cape) parts.push(box(cape, { size: [10, 16, 1], at: [0, 0, -3.3], uv: [0, 0], cape: true }, 'cape'));
  return parts;
}

export class SkinView {
  yaw = FRONT_YAW;
  pitch = FRONT_PITCH;
  generation = 0;
  private readonly model: HTMLElement;
  private drag: { pointer: number; x: number; y: number; yaw: number; pitch: number } | undefined;

  constructor(readonly host: HTMLElement) {
    this.model = document.createElement('div');
    this.model.className = 'figure-model';
    host.classList.add('skin-view');
    host.replaceChildren(this.model);
    this.rotate();
    host.addEventListener('pointerdown', (event) => this.press(event));
    host.addEventListener('pointermove', (event) => this.move(event));
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      host.addEventListener(name, () => this.release());
    }
    host.addEventListener('keydown', (event) => this.key(event));
  }

  /** Builds the figure from the record; only the newest call may build. Gives true when built. */
  async set(record: FigureRecord | undefined): Promise<boolean> {
    const generation = ++this.generation;
    if (!record?.skin) {
      this.show([]);
      return false;
    }
    const [skin, cape] = await Promise.all([decodeTexture(record.skin), record.cape ? decodeTexture(record.cape) : undefined]);
    if (generation !== this.generation) return false;
    if (!skin) {
      this.show([]);
      return false;
    }
    this.show(build(skin, cape, record.variant === 'slim'));
    return true;
  }

  /** Faces the front, or with `back` the back (to look at a cape). */
  reset(back = false): void {
    this.yaw = back ? BACK_YAW : FRONT_YAW;
    this.pitch = FRONT_PITCH;
    this.rotate();
  }

  private show(parts: HTMLElement[]): void {
    this.model.replaceChildren(...parts);
    this.drag = undefined;
    this.host.classList.toggle('has-figure', parts.length > 0);
    this.host.classList.remove('dragging');
  }

  private rotate(): void {
    // Turned by the yaw first, then tilted by the pitch.
    this.model.style.transform = `rotateX(${this.pitch}deg) rotateY(${this.yaw}deg)`;
  }

  private press(event: PointerEvent): void {
    if (event.button !== 0 || this.model.childElementCount === 0) return;
    this.drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, yaw: this.yaw, pitch: this.pitch };
    this.host.setPointerCapture(event.pointerId);
    this.host.classList.add('dragging');
    event.preventDefault();
    this.host.focus({ preventScroll: true });
  }

  private move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.yaw = drag.yaw + (event.clientX - drag.x) * 0.6;
    this.pitch = Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, drag.pitch - (event.clientY - drag.y) * 0.25));
    this.rotate();
  }

  private release(): void {
    if (!this.drag) return;
    this.drag = undefined;
    this.host.classList.remove('dragging');
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'ArrowLeft') this.yaw -= KEY_STEP;
    else if (event.key === 'ArrowRight') this.yaw += KEY_STEP;
    else if (event.key === 'Home') {
      this.reset();
      event.preventDefault();
      return;
    } else return;
    event.preventDefault();
    this.rotate();
  }
}
