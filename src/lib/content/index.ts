// The content library: the player's mods, shader packs and resource packs in the game
// root. Listing, import and removal, plus the settings-file reader and writer and the
// text cleaning that the other content modules share.
export { plain } from './plain';
export {
  KINDS, INVALID_KIND, PACK_SELECTION_INVALID, PACK_SELECTION_UNREADABLE,
  basePath, checkKind, isKind, listContent, matchesKind, readProfileLists, selectedResourcePacks,
  type ClientProfileLists, type ListOptions,
} from './listing';
export { MOD_METADATA_LIMIT, PACK_METADATA_LIMIT, escapeStringControls, modMetadata, type ModMetadata } from './mod-metadata';
export {
  NO_FABRIC_METADATA, foreignMessage, inspectMod, readMod, suppliedIds, type ModModule, type ModReading, type ReadProblem,
} from './mod-reader';
export { checkMods, type CheckRuntime, type CheckedJar, type ModFinding as CheckFinding } from './mod-check';
export { STOPPING, markMods, stopsTheGame } from './mod-rows';
export { BUNDLED_MOD, OFFICIAL_MOD, setModEnabled, type SwitchQuestion } from './switch';
export { readEntries, readRootEntry, type ArchiveEntries, type EntryResult, type ReadCost } from './zip-entry';
export { MAX_IMPORT_BYTES, NOT_A_PLAIN_FILE, NOT_THIS_KIND, importFiles, type ImportResult } from './import';
export {
  ALREADY_MOVED, NOT_IN_LIST, REQUIRED_PACK, SELECTION_INVALID, TRASH_FAILED, removeContent,
  type RemovalQuestion, type RemoveOptions,
} from './remove';
export { textSettings, writeTextFile, writeTextSettings, type SettingsView } from '../settings-file';
