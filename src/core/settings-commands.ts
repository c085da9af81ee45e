// The three commands that change settings: Save settings, Choose Java and Choose
// game location. Only sound changes bypass the operation slot, so music can be
// switched while the game runs.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PlayerSettings, SettingsRecord } from '../protocol';
import type { Shell } from '../shell/shell';
import { Failure, errorCode, throwIfAborted } from '../lib/failure';
import { checkLocation } from '../lib/game-location';
import { atomicJson, noLinks } from '../lib/paths';
import { LOCATION_FOLDER, LOCATION_MARKER, LOCATION_MARKER_RECORD, type Settings } from '../lib/settings';
import { TEXT_LIMITS } from '../lib/settings-rules';
import type { Exclusive } from './bridge';

export const LOCAL_CLIENT_LOCATION = '当前已连接整合客户端，目录由客户端接入配置管理。';
export const LOCATION_NOT_EMPTY = '这个位置已有其他内容，请选择一个空文件夹。';
export const LOCATION_TOO_LONG = '所选位置的路径过长，请选择路径较短的文件夹。';
export const LOCATION_IS_FILE = '所选位置是一个文件，不是文件夹，请选择一个文件夹。';
export const LOCATION_IS_SPECIAL = '所选位置是一个特殊文件（如管道或设备），不是文件夹，请选择一个普通文件夹。';
export const LOCATION_NO_ACCESS = '没有权限使用所选位置，请选择其他文件夹。';
export const TARGET_IS_FILE = `所选位置中已有一个名为 ${LOCATION_FOLDER} 的文件，请换一个位置。`;
const SLOT = 'settings';
const AUDIO_KEYS: readonly string[] = ['musicEnabled', 'musicVolume'] satisfies (keyof PlayerSettings)[];
const USE_LOCATION = 0;


export interface SettingsCommandDeps {
  settings: Pick<Settings, 'value' | 'save' | 'savePlayer' | 'clientBinding' | 'locationGuard'>;
  shell: Pick<Shell, 'showOpenDialog' | 'showQuestion'>;
  exclusive: Exclusive;
  /** The core state whose shown release belongs to one channel. */
  state: { manifest?: unknown; releaseCheck?: unknown };
}

/** What was verified of each channel in this run, put back when the player returns to it. */
type ChannelMemory = Map<string, { manifest?: unknown; releaseCheck?: unknown }>;

function channelOf(check: unknown): unknown {
  return typeof check === 'object' && check !== null ? (check as { channel?: unknown }).channel : undefined;
}

/** The message for a system failure that says what is wrong with the chosen place, when there is one. */
function choiceFailure(error: unknown, onTarget: boolean): Failure | undefined {
  const code = errorCode(error);
  if (code === 'ENAMETOOLONG') return new Failure(LOCATION_TOO_LONG);
  if (code === 'EACCES' || code === 'EPERM') return new Failure(LOCATION_NO_ACCESS);
  if (code === 'ENOTDIR') return new Failure(onTarget ? TARGET_IS_FILE : LOCATION_IS_FILE);
  return undefined;
}

/** The chosen folder, resolved; refuses what is not a plain folder (a missing one is made with the game's). */
async function chosenFolder(picked: string): Promise<string> {
  const chosen = path.resolve(picked);
  // The game location is kept as a setting of bounded length, and the game nests deep below it.
  if (chosen.length + 1 + LOCATION_FOLDER.length > TEXT_LIMITS.dataDirectory) throw new Failure(LOCATION_TOO_LONG);
  let info;
  try {
    info = await lstat(chosen);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return chosen;
    throw choiceFailure(error, false) ?? error;
  }
  if (info.isFile()) throw new Failure(LOCATION_IS_FILE);
  if (!info.isDirectory() && !info.isSymbolicLink()) throw new Failure(LOCATION_IS_SPECIAL);
  return chosen;
}

/** A patch that touches only the sound keys. */
export function isAudioOnly(patch: unknown): boolean {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
  const keys = Object.keys(patch);
  return keys.length > 0 && keys.every((key) => AUDIO_KEYS.includes(key));
}

export function settingsCommands(deps: SettingsCommandDeps) {
  const { settings, shell, exclusive, state } = deps;
  const memory: ChannelMemory = new Map();

  const savePlayerPatch = async (patch: unknown): Promise<PlayerSettings> => {
    const channel = settings.value.channel;
    const player = await settings.savePlayer(patch);
    // Nothing of the other channel's release may stay on show; what this run verified
    // of the channel now chosen comes back (a launch checks again all the same).
    if (player.channel !== channel) {
      if (channelOf(state.releaseCheck) === channel) memory.set(channel, { manifest: state.manifest, releaseCheck: state.releaseCheck });
      const kept = memory.get(player.channel);
      state.manifest = kept?.manifest;
      state.releaseCheck = kept?.releaseCheck;
    }
    return player;
  };

  const saveSettings = (patch: unknown): Promise<PlayerSettings> =>
    isAudioOnly(patch)
      ? savePlayerPatch(patch)
      : exclusive(SLOT, async (signal) => {
          throwIfAborted(signal);
          return savePlayerPatch(patch);
        });

  const chooseJava = (): Promise<SettingsRecord | null> =>
    exclusive(SLOT, async (signal) => {
      const files = await shell.showOpenDialog({
        title: '选择 Java 程序',
        filters: [{ name: 'Java', extensions: ['exe'] }],
        multiple: false,
      });
      if (!files || files.length === 0) return null;
      throwIfAborted(signal);
      return settings.save({ javaPath: files[0] });
    });

  const chooseGameLocation = (): Promise<SettingsRecord | null> =>
    exclusive(SLOT, async (signal) => {
      const binding = settings.clientBinding;
      if (binding && binding.managed !== true) throw new Failure(LOCAL_CLIENT_LOCATION);
      const folders = await shell.showOpenDialog({ title: '选择游戏存放位置', directory: true });
      if (!folders || folders.length === 0) return null;
      throwIfAborted(signal);

      const target = await noLinks(await chosenFolder(folders[0]), LOCATION_FOLDER);
      const refused = await checkLocation(target, settings.locationGuard());
      if (refused !== undefined) throw new Failure(refused);
      let entries: string[];
      try {
        entries = await readdir(target);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw choiceFailure(error, true) ?? error;
        entries = [];
      }
      // A folder marked by an earlier choice may be chosen again.
      if (entries.length > 0 && !entries.includes(LOCATION_MARKER)) throw new Failure(LOCATION_NOT_EMPTY);

      const answer = await shell.showQuestion({
        title: '更改游戏位置',
        message: '将在新位置准备游戏，原位置的文件继续保留。',
        detail: target,
        buttons: ['使用新位置', '取消'],
        defaultIndex: 1,
        cancelIndex: 1,
      });
      if (answer !== USE_LOCATION) return null;
      throwIfAborted(signal);
      await atomicJson(path.join(target, LOCATION_MARKER), LOCATION_MARKER_RECORD);
      return settings.save({ dataDirectory: target });
    });

  // Only ever read: the preparation copies the files it holds that match the game's digests.
  const chooseReuseFolder = (): Promise<SettingsRecord | null> =>
    exclusive(SLOT, async (signal) => {
      const folders = await shell.showOpenDialog({ title: '选择要复用的游戏目录', directory: true });
      if (!folders || folders.length === 0) return null;
      throwIfAborted(signal);
      return settings.save({ reuseFolder: path.resolve(folders[0]) });
    });

  return { saveSettings, chooseJava, chooseGameLocation, chooseReuseFolder };
}
