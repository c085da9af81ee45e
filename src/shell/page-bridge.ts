// The page side of the command bridge, shared by the Electron preload and the Chromium
// init script. `createPageBridge` must stay self-contained (no outside names): the
// Chromium adapter sends its source text into the page.

export interface PageBridgeConfig {
  /** The allow-list: only these commands reach the core. */
  commands: readonly string[];
  /** Answer for a command outside the allow-list. */
  unknownMessage: string;
  /** Answer when the transport itself fails or answers something that is no envelope. */
  failedMessage: string;
}

export interface PageEnvelope {
  ok: boolean;
  value?: unknown;
  error?: string;
  conflicts?: string[];
}

export interface PageBridge {
  api: {
    call(command: string, ...args: unknown[]): Promise<PageEnvelope>;
    onProgress(listener: (record: unknown) => void): void;
    onStateChanged(listener: () => void): void;
    onContentDescriptionsChanged(listener: (kind: unknown) => void): void;
    onGameLog(listener: (batch: unknown) => void): void;
  };
  /** Hands one notice to the page's listeners. */
  deliver(channel: string, payload: unknown): void;
}

export function createPageBridge(
  config: PageBridgeConfig,
  invoke: (command: string, args: unknown[]) => Promise<unknown>,
): PageBridge {
  const allowed = new Set(config.commands);
  const listeners: Record<string, Array<(payload: unknown) => void>> = {
    progress: [],
    'state-changed': [],
    'descriptions-changed': [],
    'game-log': [],
  };
  const failed = (error: string): PageEnvelope => ({ ok: false, error });
  const isEnvelope = (value: unknown): value is PageEnvelope =>
    typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
  const listen = (channel: string, listener: unknown) => {
    if (typeof listener === 'function') listeners[channel].push(listener as (payload: unknown) => void);
  };

  async function call(command: string, ...args: unknown[]): Promise<PageEnvelope> {
    if (typeof command !== 'string' || !allowed.has(command)) return failed(config.unknownMessage);
    try {
      const answer = await invoke(command, args);
      return isEnvelope(answer) ? answer : failed(config.failedMessage);
    } catch {
      return failed(config.failedMessage);
    }
  }

  function deliver(channel: string, payload: unknown): void {
    const list = Object.prototype.hasOwnProperty.call(listeners, channel) ? listeners[channel] : [];
    for (const listener of list.slice()) {
      // One faulty listener must not keep the notice from the others.
      try {
        if (channel === 'state-changed') (listener as () => void)();
        else listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }

  return {
    api: {
      call,
      onProgress: (listener) => listen('progress', listener),
      onStateChanged: (listener) => listen('state-changed', listener),
      onContentDescriptionsChanged: (listener) => listen('descriptions-changed', listener),
      onGameLog: (listener) => listen('game-log', listener),
    },
    deliver,
  };
}

/** The generic failure text of the core, used when the transport breaks. */
export const BRIDGE_FAILED = '操作未完成，请重试；原有内容和备份会保留。';
