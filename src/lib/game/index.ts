// Game preparation: Java, the vanilla files, the Fabric loader and the prepared game
// record, and the launch command builder made from that record.
export { prepareJava, JAVA_MESSAGES } from './java';
export type { JavaSettings, JvmRecord, PrepareJavaOptions } from './java';
export { prepareGame } from './prepare';
export { useDownloadThreads, DownloadCrew, DOWNLOAD_THREAD_FILE } from './crew';
export type { BatchFile, CrewEvents } from './batch';
export type { GameSettings, Observer, PrepareJava, PrepareOptions } from './prepare';
export { loadPrepared, checkedRecord, PREPARED_FILE } from './record';
export type { PreparedGame } from './record';
export { createBuilder, serverEndpoint } from './builder';
export type { BuilderSettings, CreateBuilderOptions } from './builder';
export { mavenPath, checksumText, FABRIC_MESSAGES } from './fabric';
export type { FabricLibrary, FabricLibraryRecord, FabricProfile } from './fabric';
export { endProcessTree } from './end-tree';
export type { EndTreeOptions } from './end-tree';
