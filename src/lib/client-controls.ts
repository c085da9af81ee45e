// The two experience switches the community client offers through its mods: the
// camera motion of cameraoverhaul and the block placement animation of
// fresh-blocks-animation. Read only; a malformed file is reported, never fatal. The
// files are parsed on the configuration parser's thread (config-parse.ts), which gives
// back only the one switch asked for.
import { parseConfig, type ConfigFormat, type Picked } from './config-parse';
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

type Reading = { available: false } | { available: true; value: Picked | undefined } | { available: true; malformed: true };

/** The switch at `pick` (a path of records) of a file, when the file is there and parses. */
async function readConfig(root: string, name: string, format: ConfigFormat, pick: readonly string[]): Promise<Reading> {
  let bytes: Buffer | null;
  try {
    bytes = await readLimited(root, name);
  } catch (error) {
    // A file far too big to be a mod's settings is malformed, not unreadable.
    if (errorCode(error) === TOO_LARGE) return { available: true, malformed: true };
    throw error;
  }
  if (bytes === null) return { available: false };
  const outcome = await parseConfig(bytes.toString('utf8'), format, { pick });
  return outcome.ok ? { available: true, value: outcome.picked } : { available: true, malformed: true };
}

export async function readControls(root: string): Promise<ClientControls> {
  const camera = await readConfig(root, CAMERA_CONFIG, 'toml', ['general', 'enabled']);
  const block = await readConfig(root, BLOCK_CONFIG, 'json', ['enabled']);
  return {
    cameraAvailable: camera.available,
    // On unless the file says `enabled = false` under [general].
    cameraMotion: !('value' in camera && camera.value === false),
    ...('malformed' in camera ? { cameraError: CAMERA_ERROR } : {}),
    blockAnimationAvailable: block.available,
    // Off unless the file says `"enabled": true` at the top.
    blockAnimation: 'value' in block && block.value === true,
    ...('malformed' in block ? { blockError: BLOCK_ERROR } : {}),
  };
}
