// Electron's sandboxed preload: installs `window.orvi` before the page's scripts run.
// Only named functions cross into the page; the IPC event object never does.
import { contextBridge, ipcRenderer } from 'electron';
import { COMMANDS, NOTICES, UNKNOWN_COMMAND } from '../protocol';
import { BRIDGE_FAILED, createPageBridge } from './page-bridge';

const bridge = createPageBridge(
  { commands: COMMANDS, unknownMessage: UNKNOWN_COMMAND, failedMessage: BRIDGE_FAILED },
  (command, args) => ipcRenderer.invoke(command, ...args),
);

for (const channel of NOTICES) {
  ipcRenderer.on(channel, (_event, payload: unknown) => bridge.deliver(channel, payload));
}

contextBridge.exposeInMainWorld('orvi', {
  call: (command: string, ...args: unknown[]) => bridge.api.call(command, ...args),
  onProgress: (listener: (record: unknown) => void) => bridge.api.onProgress(listener),
  onStateChanged: (listener: () => void) => bridge.api.onStateChanged(listener),
  onContentDescriptionsChanged: (listener: (kind: unknown) => void) => bridge.api.onContentDescriptionsChanged(listener),
  onGameLog: (listener: (batch: unknown) => void) => bridge.api.onGameLog(listener),
});
