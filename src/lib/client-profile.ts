// The one client the launcher installs, and the binding that tells every other
// module which folder is the game root and which runtime it needs.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { RuntimeRecord } from '../protocol';
import { Failure, errorCode } from './failure';
import { atomicJson, noLinks, readJson } from './paths';
import { isRecord } from './records';

export const TARGET = Object.freeze({
  clientId: 'orvi-self-26-3',
  instanceId: 'orvi-self-26-3',
  name: '澄岚世界专用客户端',
  runtime: Object.freeze({ minecraft: '26.3', fabric: '0.20.1', java: 25 }),
});

export interface ClientBinding {
  clientId: string;
  instanceId: string;
  name: string;
  runtime: RuntimeRecord;
  root: string;
  /** True only for the managed client; anything else is a local integrated client. */
  managed?: boolean;
  local?: boolean;
  sourceName?: string;
}

/** File of a client folder that marks it as prepared for this launcher. */
export const CLIENT_MARKER = '.orvi/client-profile.json';
/** File beside the executable that names a local integrated client. */
export const ADJACENT_CLIENT_FILE = 'orvi-client.json';

const CLIENT_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
const LOADER_VERSION = /^\d+\.\d+\.\d+$/;
const MAX_CLIENT_NAME = 80;

const NOT_ABSOLUTE = '客户端目录必须是完整路径。';
const NOT_A_FOLDER = '请选择实际存在的客户端文件夹。';
const NOT_PREPARED = '这份客户端尚未准备接入，请先完成客户端检查。';
const WRONG_CLIENT = '客户端标识或运行环境不符合澄岚当前版本。';

/** Where the managed client lives inside a data directory. */
export function managedRoot(dataDirectory: string): string {
  return path.join(dataDirectory, 'instances', TARGET.instanceId);
}

export function managedClient(dataDirectory: string): ClientBinding {
  return {
    clientId: TARGET.clientId,
    instanceId: TARGET.instanceId,
    name: TARGET.name,
    runtime: { ...TARGET.runtime },
    root: managedRoot(dataDirectory),
    managed: true,
    local: false,
  };
}

/** The binding of a local integrated client prepared in `root`. */
export async function loadClientProfile(root: string): Promise<ClientBinding> {
  if (typeof root !== 'string' || !path.isAbsolute(root)) throw new Failure(NOT_ABSOLUTE);
  const folder = path.resolve(root);
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Failure(NOT_A_FOLDER);

  const markerFile = await noLinks(folder, CLIENT_MARKER);
  let marker: unknown;
  try {
    marker = await readJson<unknown>(markerFile);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Failure(NOT_PREPARED);
    throw error;
  }
  if (!isRecord(marker) || marker.formatVersion !== 1) throw new Failure(WRONG_CLIENT);
  const { clientId, name, runtime } = marker;
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) throw new Failure(WRONG_CLIENT);
  if (typeof name !== 'string' || Array.from(name).length > MAX_CLIENT_NAME) throw new Failure(WRONG_CLIENT);
  if (
    !isRecord(runtime) ||
    runtime.minecraft !== TARGET.runtime.minecraft ||
    typeof runtime.fabric !== 'string' ||
    !LOADER_VERSION.test(runtime.fabric) ||
    runtime.java !== TARGET.runtime.java
  ) {
    throw new Failure(WRONG_CLIENT);
  }
  return {
    clientId,
    instanceId: path.basename(folder),
    name,
    runtime: { minecraft: runtime.minecraft, fabric: runtime.fabric, java: runtime.java },
    root: folder,
    sourceName: typeof marker.sourceName === 'string' ? marker.sourceName : name,
  };
}

export interface ClientLocation {
  /** A root given explicitly; it wins over both files. */
  overrideRoot?: string;
  /** Folder of the launcher's executable, where the adjacent client file may lie. */
  executableDir?: string;
  /** Where the last bound local client is remembered. */
  savedFile?: string;
}

async function optionalRecord(file: string): Promise<Record<string, unknown> | undefined> {
  const value = await readJson<unknown>(file, null);
  return isRecord(value) ? value : undefined;
}

/** The binding of the local integrated client named by the override or the files; none when no client is named. */
export async function resolveClientProfile(location: ClientLocation = {}): Promise<ClientBinding | undefined> {
  const { overrideRoot, executableDir, savedFile } = location;
  const adjacent = executableDir ? await optionalRecord(path.join(executableDir, ADJACENT_CLIENT_FILE)) : undefined;
  const saved = savedFile ? await optionalRecord(savedFile) : undefined;

  let root: string | undefined = overrideRoot;
  if (root === undefined && executableDir && typeof adjacent?.root === 'string') root = path.resolve(executableDir, adjacent.root);
  if (root === undefined && typeof saved?.root === 'string') root = saved.root;
  if (root === undefined) return undefined;

  const binding = await loadClientProfile(root);
  if (savedFile && (saved?.root !== binding.root || saved?.clientId !== binding.clientId)) {
    await atomicJson(savedFile, { formatVersion: 1, root: binding.root, clientId: binding.clientId });
  }
  return binding;
}

/** Whether a release manifest is meant for the bound client (the managed one when none is bound). */
export function matchesClient(manifest: unknown, binding?: Pick<ClientBinding, 'clientId'>): boolean {
  if (!isRecord(manifest) || typeof manifest.clientId !== 'string') return false;
  return manifest.clientId === (binding?.clientId ?? TARGET.clientId);
}
