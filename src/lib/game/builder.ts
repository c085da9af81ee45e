// The launch command builder of a prepared game: the launch configuration, the
// account with the application id, and the server description of the Fabric loader
// with its libraries.
import { Failure } from '../failure';
import { launchConfig, type LaunchConfig, type LaunchOptions, type LaunchSettings } from '../game-config';
import {
  ProcessBuilder, type BuilderOptions, type FabricModule, type LaunchAccount, type LibraryModule, type ServerDescription,
} from '../process-builder';
import type { SettingsRecord } from '../../protocol';
import { FABRIC_MESSAGES } from './fabric';
import type { PreparedGame } from './record';

/**
 * Has no version, so it serves both as the prefix that finds the loader among the libraries and as
 * the versionless name of the top module.
 */
const LOADER = 'net.fabricmc:fabric-loader';
const DEFAULT_PORT = '25565';

export interface BuilderSettings extends LaunchSettings {
  readonly value: LaunchSettings['value'] & Pick<SettingsRecord, 'microsoftClientId'>;
  readonly instanceId: string;
}

export interface CreateBuilderOptions extends LaunchOptions {
  /** The launch configuration to fill; the core's own by default. */
  config?: LaunchConfig;
  builder?: BuilderOptions;
}

/** Host and port of a server address; the port is 25565 when the address names none. */
export function serverEndpoint(address: string): { hostname: string; port: number } {
  // The first colon divides the address: "play.example:25570" gives "play.example" and 25570,
  // while "play.example" alone keeps the default port.
  const at = address.indexOf(':');
  const hostname = at < 0 ? address : address.slice(0, at);
  const port = at < 0 ? DEFAULT_PORT : address.slice(at + 1);
  return { hostname, port: Number(port) };
}

export function createBuilder(
  settings: BuilderSettings,
  record: PreparedGame,
  account: LaunchAccount,
  launcherVersion: string,
  options: CreateBuilderOptions = {},
): ProcessBuilder {
  // Without `options.config`, calls share one `launchConfig` object, and each call configures it
  // again.
  const config = options.config ?? launchConfig;
  config.configure(settings, { mainMenu: options.mainMenu });
  // A copy, so the caller's account stays unchanged; the client id from the settings replaces one
  // it already carries.
  const player: LaunchAccount = { ...account, clientId: settings.value.microsoftClientId };
  // Holds every recorded library, the loader included. The coordinate "a.b:c:1.0" becomes "a.b:c",
  // which drops the version and any classifier.
  const modules: LibraryModule[] = record.fabricLibraries.map((library) => ({
    kind: 'Library',
    classpath: true,
    versionless: library.coordinate.split(':').slice(0, 2).join(':'),
    path: library.path,
    modules: [],
  }));
  // An empty address yields an empty hostname, which turns `autoconnect` off below.
  const { hostname, port } = serverEndpoint(settings.value.serverAddress);
  // The colon after the name keeps a longer artifact name with the same beginning from matching.
  const loader = record.fabricLibraries.find((library) => library.coordinate.startsWith(`${LOADER}:`));
  if (!loader) throw new Failure(FABRIC_MESSAGES.incomplete);
  const top: FabricModule = { kind: 'Fabric', versionless: LOADER, path: loader.path, modules };
  const server: ServerDescription = {
    id: settings.instanceId,
    minecraftVersion: record.runtime.minecraft,
    autoconnect: hostname !== '',
    hostname,
    port,
    modules: [top],
  };
  // Cloned, like the vanilla data below, so changes made while building the command cannot reach
  // the prepared record.
  const fabric = structuredClone(record.fabric);
  const args = fabric.arguments ?? {};
  // A missing or non-array argument list becomes an empty one, so `jvm` and `game` are both
  // arrays.
  const profile = {
    ...fabric,
    arguments: { jvm: Array.isArray(args.jvm) ? args.jvm : [], game: Array.isArray(args.game) ? args.game : [] },
  };
  return new ProcessBuilder(server, structuredClone(record.vanilla), profile, player, launcherVersion, config, options.builder);
}
