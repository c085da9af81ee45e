// The two experience switches the community client offers through its mods: the
// camera motion of cameraoverhaul and the block placement animation of
// fresh-blocks-animation. Read only; a malformed file is reported, never fatal.
import { parse as parseToml } from 'smol-toml';
import { errorCode } from './failure';
import { readLimited, TOO_LARGE } from './settings-file';

export const CAMERA_CONFIG = 'config/cameraoverhaul.toml';
export const BLOCK_CONFIG = 'config/fresh-blocks-animation/config.json';
export const CAMERA_ERROR = '镜头配置格式需要修正，请先检查客户端。';
export const BLOCK_ERROR = '方块动画配置格式需要修正，请先检查客户端。';

export interface ClientControls {
  cameraAvailable: boolean;
  cameraMotion: boolean;
  cameraError?: string;
  blockAnimationAvailable: boolean;
  blockAnimation: boolean;
  blockError?: string;
}

type Reading = { available: false } | { available: true; value: unknown } | { available: true; malformed: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readConfig(root: string, name: string, parse: (text: string) => unknown): Promise<Reading> {
  let bytes: Buffer | null;
  try {
    bytes = await readLimited(root, name);
  } catch (error) {
    // A file far too big to be a mod's settings is malformed, not unreadable.
    if (errorCode(error) === TOO_LARGE) return { available: true, malformed: true };
    throw error;
  }
  if (bytes === null) return { available: false };
  try {
    return { available: true, value: parse(bytes.toString('utf8')) };
  } catch {
    return { available: true, malformed: true };
  }
}

export async function readControls(root: string): Promise<ClientControls> {
  const camera = await readConfig(root, CAMERA_CONFIG, parseToml);
  const block = await readConfig(root, BLOCK_CONFIG, (text) => JSON.parse(text));
  const general = 'value' in camera && isRecord(camera.value) ? camera.value.general : undefined;
  return {
    cameraAvailable: camera.available,
    // On unless the file says `enabled = false` under [general].
    cameraMotion: !(isRecord(general) && general.enabled === false),
    ...('malformed' in camera ? { cameraError: CAMERA_ERROR } : {}),
    blockAnimationAvailable: block.available,
    // Off unless the file says `"enabled": true` at the top.
    blockAnimation: 'value' in block && isRecord(block.value) && block.value.enabled === true,
    ...('malformed' in block ? { blockError: BLOCK_ERROR } : {}),
  };
}
