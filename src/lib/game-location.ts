// Where the game may not be kept. The launcher's program folder is deleted whole by
// every update (the installer runs the old uninstaller first, which removes the
// installation folder and everything in it), and the data folder holds the launcher's
// own files, which it replaces and clears: a game inside either would lose the
// player's worlds, screenshots and mods. Paths are compared as the system compares
// names (Windows ignores letter case, by its own upper-case table), and through the
// links, junctions and short names on their way.
import { realpath } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { errorCode } from './failure';
import { nameKey } from './paths';

export const IN_PROGRAM_FOLDER = '不能把游戏放在启动器的安装目录中，更新启动器时会被清除。';
export const IN_DATA_FOLDER = '不能把游戏放在启动器的数据文件夹中，其中的文件由启动器管理，可能被替换或清除。';
export const DATA_ROOT_IN_PROGRAM_FOLDER = '不能把启动器的数据文件夹放在启动器的安装目录中，更新启动器时会被清除。请把 ORVI_LAUNCHER_DATA 改为其他位置。';

export type PathRules = 'win32' | 'posix';

export const NATIVE_RULES: PathRules = process.platform === 'win32' ? 'win32' : 'posix';

/** The folders a game location is held against. */
export interface LocationGuard {
  /** The running program's folder and the app's own folder. */
  programFolders: readonly string[];
  /** The launcher's data folder. */
  dataRoot: string;
  /** Folder names a data directory may have directly in the data folder (the default one, a chosen one). */
  dataRootChildren: readonly string[];
  /** Further folders the launcher manages (the current data directory's game folders). */
  managedFolders?: readonly string[];
}

/** The folders of the running launcher: the executable's and the app's own (the core's bundle). */
export function programFolders(appDir: string, executable: string = process.execPath): string[] {
  return [path.dirname(executable), appDir];
}

function segmentsOf(target: string, rules: PathRules): string[] {
  const api = rules === 'win32' ? path.win32 : path.posix;
  let resolved = api.resolve(target);
  if (rules === 'win32') {
    // \\?\C:\x and \\?\UNC\server\share\x name the same places as C:\x and \\server\share\x.
    resolved = api.resolve(resolved.replace(/^\\\\\?\\UNC\\/i, '\\\\').replace(/^\\\\\?\\/, ''));
  }
  const parts = resolved.split(api.sep).filter((part, i) => part !== '' || i === 0);
  // Windows drops the dots and spaces that end a name, and compares names by upper case.
  return rules === 'win32' ? parts.map((part) => nameKey(part.replace(/[. ]+$/, ''))) : parts;
}

/** The segments of `child` below `parent`, when `child` is `parent` or lies inside it. */
export function below(parent: string, child: string, rules: PathRules = NATIVE_RULES): string[] | undefined {
  const outer = segmentsOf(parent, rules);
  const inner = segmentsOf(child, rules);
  if (inner.length < outer.length || outer.some((part, i) => part !== inner[i])) return undefined;
  return inner.slice(outer.length);
}

/** The message refusing `target` as the data directory (the folder holding the game), by the path as given. */
export function locationProblem(target: string, guard: LocationGuard, rules: PathRules = NATIVE_RULES): string | undefined {
  if (guard.programFolders.some((folder) => below(folder, target, rules) !== undefined)) return IN_PROGRAM_FOLDER;
  if ((guard.managedFolders ?? []).some((folder) => below(folder, target, rules) !== undefined)) return IN_DATA_FOLDER;
  const inData = below(guard.dataRoot, target, rules);
  if (inData === undefined) return undefined;
  const key = (name: string) => (rules === 'win32' ? nameKey(name.replace(/[. ]+$/, '')) : name);
  return inData.length === 1 && guard.dataRootChildren.some((name) => key(name) === inData[0]) ? undefined : IN_DATA_FOLDER;
}

// The system's own resolution: on Windows it expands short names and gives names their stored case.
const realpathNative = promisify(realpath.native);

/** `target` through the links, junctions and short names of its nearest existing folder. */
async function realLocation(target: string): Promise<string> {
  const missing: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    try {
      return path.join(await realpathNative(at), ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      const parent = path.dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) return path.resolve(target);
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

/** `locationProblem` of the path as given and as the system resolves it, against the guard's folders resolved the same way. */
export async function checkLocation(target: string, guard: LocationGuard): Promise<string | undefined> {
  const given = locationProblem(target, guard);
  if (given) return given;
  const real: LocationGuard = {
    programFolders: await Promise.all(guard.programFolders.map(realLocation)),
    dataRoot: await realLocation(guard.dataRoot),
    dataRootChildren: guard.dataRootChildren,
    managedFolders: await Promise.all((guard.managedFolders ?? []).map(realLocation)),
  };
  return locationProblem(await realLocation(target), real);
}

/** Whether `target`, as given or as the system resolves it, lies in one of the program folders. */
export async function inProgramFolder(target: string, folders: readonly string[]): Promise<boolean> {
  const inside = (at: string, among: readonly string[]) => among.some((folder) => below(folder, at) !== undefined);
  if (inside(target, folders)) return true;
  return inside(await realLocation(target), await Promise.all(folders.map(realLocation)));
}
