// The avatar painter: the flat face of a skin with its hat layer, drawn into square
// head pictures without smoothing (one texture pixel becomes an 8×8 block). Each head
// is a 64×64 canvas beside a guest picture; exactly one of the two is visible. Also the
// texture decoding the skin figure shares: PNG data URLs only, 64 wide, 32 or 64 high.

const PNG_DATA = 'data:image/png;base64,';

/** A decoded texture and its pixels. */
export interface Texture {
  image: HTMLImageElement;
  pixels: ImageData;
  /** A 64×32 skin. */
  legacy: boolean;
}

/** Decodes a texture; undefined for anything but a 64×32 or 64×64 PNG data URL. Never throws. */
export async function decodeTexture(dataUrl: string | undefined): Promise<Texture | undefined> {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA)) return undefined;
  try {
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    if (width !== 64 || (height !== 32 && height !== 64)) return undefined;
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const context = surface.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(image, 0, 0);
    return { image, pixels: context.getImageData(0, 0, width, height), legacy: height === 32 };
  } catch {
    return undefined;
  }
}

/** Whether every pixel of the rectangle is fully opaque. */
export function opaque(pixels: ImageData, x0: number, y0: number, w: number, h: number): boolean {
  for (let y = y0; y < y0 + h; y += 1) {
    for (let x = x0; x < x0 + w; x += 1) {
      if (pixels.data[(y * pixels.width + x) * 4 + 3] !== 255) return false;
    }
  }
  return true;
}

function fallbackOf(head: HTMLCanvasElement): HTMLElement | null {
  return head.parentElement?.querySelector<HTMLElement>('.head-fallback') ?? null;
}

function showHead(head: HTMLCanvasElement, painted: boolean): void {
  head.hidden = !painted;
  const fallback = fallbackOf(head);
  if (fallback) fallback.hidden = painted;
}

function resetHeads(heads: HTMLCanvasElement[]): void {
  for (const head of heads) {
    head.getContext('2d')?.clearRect(0, 0, head.width, head.height);
    showHead(head, false);
  }
}

/**
 * Paints the skin's face onto every head; `current` tells whether the request still
 * stands. Gives true when the heads were painted; otherwise they show the guest picture.
 */
export async function paint(dataUrl: string | undefined, heads: HTMLCanvasElement[], current: () => boolean): Promise<boolean> {
  if (!dataUrl) {
    if (current()) resetHeads(heads);
    return false;
  }
  const texture = await decodeTexture(dataUrl);
  if (!current()) return false;
  if (!texture) {
    resetHeads(heads);
    return false;
  }
  try {
    // An old skin whose hat front is one opaque block was never meant to have a hat.
    const hat = !(texture.legacy && opaque(texture.pixels, 40, 8, 8, 8));
    for (const head of heads) {
      const context = head.getContext('2d');
      if (!context) throw new Error('no drawing surface');
      context.imageSmoothingEnabled = false;
      context.clearRect(0, 0, head.width, head.height);
      context.drawImage(texture.image, 8, 8, 8, 8, 0, 0, head.width, head.height);
      if (hat) context.drawImage(texture.image, 40, 8, 8, 8, 0, 0, head.width, head.height);
      showHead(head, true);
    }
    return true;
  } catch {
    resetHeads(heads);
    return false;
  }
}
