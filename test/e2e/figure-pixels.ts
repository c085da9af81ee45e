// Reading the skin figure and the avatar heads back from screenshots: where a texture
// pixel of a face lands on the screen for the figure's yaw and pitch (the placement of
// the faces, then the turn, then a perspective of 1000 px about the host's centre),
// and the colour the screenshot has there.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];
export type FaceName = 'front' | 'back' | 'right' | 'left' | 'top' | 'bottom';

/** A decoded texture with a pixel reader. */
export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
}

export function pixels(png: Buffer): Pixels {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (image.width * y + x) * 4;
      return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
    },
  };
}

export interface Box {
  size: [number, number, number];
  at: [number, number, number];
  inflate?: number;
}

export const HEAD: Box = { size: [8, 8, 8], at: [0, -12, 0] };
export const HAT: Box = { size: [8, 8, 8], at: [0, -12, 0], inflate: 0.5 };
export const BODY: Box = { size: [8, 12, 4], at: [0, -2, 0] };
export const arm = (side: 'right' | 'left', width = 4): Box => ({ size: [width, 12, 4], at: [side === 'right' ? -4 - width / 2 : 4 + width / 2, -2, 0] });
export const leg = (side: 'right' | 'left'): Box => ({ size: [4, 12, 4], at: [side === 'right' ? -2 : 2, 10, 0] });
export const CAPE: Box = { size: [10, 16, 1], at: [0, 0, -3.3] };

/** The centre of texture pixel (i, j) of a face, in the model's space (CSS pixels, y down, z to the viewer). */
function facePoint(box: Box, face: FaceName, i: number, j: number): [number, number, number] {
  const [w, h, d] = box.size;
  const inflate = box.inflate ?? 0;
  const [fw, fh, push] = {
    front: [w, h, d / 2], back: [w, h, d / 2], right: [d, h, w / 2], left: [d, h, w / 2], top: [w, d, h / 2], bottom: [w, d, h / 2],
  }[face];
  const u = ((i + 0.5) / fw - 0.5) * (fw + 2 * inflate) * 10;
  const v = ((j + 0.5) / fh - 0.5) * (fh + 2 * inflate) * 10;
  const t = (push + inflate) * 10;
  const placed: [number, number, number] = {
    front: [u, v, t], back: [-u, v, -t], right: [-t, v, u], left: [t, v, -u], top: [u, -t, v], bottom: [u, t, -v],
  }[face] as [number, number, number];
  return [placed[0] + box.at[0] * 10, placed[1] + box.at[1] * 10, placed[2] + box.at[2] * 10];
}

export interface FigureView {
  /** The host's centre on the screen. */
  cx: number;
  cy: number;
  yaw: number;
  pitch: number;
}

/** Where a face's texture pixel lands on the screen. */
export function project(view: FigureView, box: Box, face: FaceName, i: number, j: number): [number, number] {
  const [x0, y0, z0] = facePoint(box, face, i, j);
  const a = (view.yaw * Math.PI) / 180;
  const b = (view.pitch * Math.PI) / 180;
  const x = x0 * Math.cos(a) + z0 * Math.sin(a);
  const z1 = -x0 * Math.sin(a) + z0 * Math.cos(a);
  const y = y0 * Math.cos(b) - z1 * Math.sin(b);
  const z = y0 * Math.sin(b) + z1 * Math.cos(b);
  const s = 1000 / (1000 - z);
  return [view.cx + x * s, view.cy + y * s];
}

/** The figure's yaw and pitch as its model is turned, and its host's centre. */
export async function figureView(page: Page, host: string): Promise<FigureView> {
  return page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    const rect = element.getBoundingClientRect();
    const model = element.querySelector<HTMLElement>('.figure-model')!;
    const match = /rotateX\((-?[\d.]+)deg\) rotateY\((-?[\d.]+)deg\)/.exec(model.style.transform);
    if (!match) throw new Error(`unexpected transform: ${model.style.transform}`);
    return { cx: rect.left + rect.width / 2, cy: rect.top + rect.height / 2, pitch: Number(match[1]), yaw: Number(match[2]) };
  }, host);
}

/** Whether two colours agree in red, green and blue (an alpha channel is ignored). */
export function close(actual: number[], expected: number[], tolerance = 10): boolean {
  return [0, 1, 2].every((k) => Math.abs(expected[k] - actual[k]) <= tolerance);
}

export const shaded = ([r, g, b]: number[], shade: number): Rgb => [Math.round(r * shade), Math.round(g * shade), Math.round(b * shade)];

/** The screenshot's colour at a point. */
export function colourAt(shot: Pixels, [x, y]: [number, number]): Rgb {
  const [r, g, b] = shot.at(Math.round(x), Math.round(y));
  return [r, g, b];
}
