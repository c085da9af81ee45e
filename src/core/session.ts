// The launch: from the launch button into the game and back. The account is made
// valid, the official content brought up to date, the game must be available and
// prepared, duplicate mods refuse a normal launch, and an official-only one sets the
// personal mods aside. The game process is started through the command line builder
// and its output captured; at its exit the mods are put back (once), a crash is
// explained, the redacted output kept and the launcher window shown again.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { CrashRecord, ProgressRecord, RuntimeRecord, Stage } from '../protocol';
import { accountSecrets, type AccountRecord } from '../lib/auth';
import { listContent } from '../lib/content';
import { classifyCrash, OutputBuffer } from '../lib/crash';
import { crashText, defaultProfile, redactor } from '../lib/diagnostics';
import { Failure, throwIfAborted } from '../lib/failure';
import {
  checkedRecord, createBuilder, endProcessTree, loadPrepared, prepareJava,
  type BuilderSettings, type JavaSettings, type PreparedGame,
} from '../lib/game';
import { atomicJson, atomicText } from '../lib/paths';
import { ensureRequiredResources, recoverPersonal, suspendPersonal } from '../lib/personal';
import { echoLine } from '../lib/process-builder';
import type { ShellWindow } from '../shell/shell';
import { safeMessage, type CoreState } from './bridge';
import { launchRefusal } from './mod-guard';
import type { Exclusive, Releases } from './releases';

export { DUPLICATE_MODS } from './mod-guard';
export const SESSION_MESSAGES = {
  started: '游戏已启动',
  exited: '游戏已退出',
  crashed: '游戏异常退出，请查看原因或导出日志。',
  ended: '游戏已结束',
} as const;
export const USAGE_FILE = 'usage.json';
export const LAST_OUTPUT_FILE = 'last-output.log';

/** The current or last game session. */
export interface SessionRecord {
  startedAt: number;
  output: OutputBuffer;
  memoryMb: number;
  /** The tokens the game was given: whatever shows its output masks them. */
  secrets: readonly string[];
  /** The memory was chosen automatically at the start. */
  automaticMemory?: boolean;
  /** The player ended the game ("结束游戏"): its exit is no crash. */
  endedByPlayer?: boolean;
}

/**
 * What the launch calls of the other modules. The launch reads them from here at
 * every call, so a test can watch one (how often the restore runs, say).
 */
export const sessionLibrary = {
  recoverPersonal,
  suspendPersonal,
  ensureRequiredResources,
  listContent,
  loadPrepared,
  prepareJava,
  createBuilder,
  crashText,
  endProcessTree,
};

export interface SessionSettings extends BuilderSettings, JavaSettings {
  readonly value: BuilderSettings['value'] & JavaSettings['value'] & { launcherAfterLaunch: string; memoryMode?: string };
  readonly effectiveMemoryMb: number;
  runtimeJavaPath?: string;
}

export interface SessionDeps<S extends SessionSettings> {
  settings: S;
  auth: { ready(clientId: string): Promise<AccountRecord> };
  releases: Pick<Releases, 'updateEndpoint' | 'checkUpdates' | 'installRelease' | 'requireGameContent' | 'runtime' | 'prepareInstalled'>;
  state: CoreState;
  dataRoot: string;
  version: string;
  notify: (message: string, detail: Partial<ProgressRecord>) => void;
  onProgress: (record: Partial<ProgressRecord>) => void;
  changed: () => void;
  /** Declares the steps the launch goes through (the bridge's `road`). */
  road?: (stages: readonly Stage[]) => void;
  now?: () => number;
  /** One line of the game's output on the core's console. */
  echo?: (line: string, error: boolean) => void;
  /** The log panel's keeper: told of each game and of each of its masked lines. */
  gameLog?: { begin(session: string): void; line(text: string, error: boolean): void };
}

export interface Session {
  launch(options: unknown, signal: AbortSignal): Promise<true>;
  /** Ends the running game's process tree; false when no game runs. */
  endGame(): Promise<boolean>;
}

/** A launch option counts only when it is exactly true. */
function flag(options: unknown, key: 'officialOnly' | 'mainMenu' | 'ignoreModFindings'): boolean {
  return typeof options === 'object' && options !== null && (options as Record<string, unknown>)[key] === true;
}

function sameRuntime(a: RuntimeRecord | undefined, b: RuntimeRecord): boolean {
  return a !== undefined && a.minecraft === b.minecraft && a.fabric === b.fabric && a.java === b.java;
}

/** The restore operation of one launch, run at most once by whichever path comes first. */
function restoreOnce() {
  let operation: (() => Promise<unknown>) | undefined;
  let ran = false;
  return {
    set(next: () => Promise<unknown>) {
      operation = next;
    },
    async run(): Promise<void> {
      if (ran) return;
      ran = true;
      if (operation) await operation();
    },
  };
}

/** Waits for the process to start; a start failure rejects. */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      reject(error);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

export function createSession<S extends SessionSettings>(deps: SessionDeps<S>): Session {
  const { settings, auth, releases, state, notify, onProgress, changed } = deps;
  const now = deps.now ?? Date.now;
  const echo = deps.echo ?? echoLine;
  const lib = sessionLibrary;

  const live = (): ShellWindow | undefined => {
    const window = state.window;
    return window && !window.isDestroyed() ? window : undefined;
  };

  const launch = async (options: unknown, signal: AbortSignal): Promise<true> => {
    const officialOnly = flag(options, 'officialOnly');
    const mainMenu = flag(options, 'mainMenu');
    const root = settings.gameRoot;

    await lib.recoverPersonal(root);
    const account = await auth.ready(String(settings.value.microsoftClientId ?? ''));
    // The steps as far as they are known: before the check, nothing prepared stands for a first start.
    const checking = releases.updateEndpoint() !== '';
    const road = (download: boolean, game: boolean): Stage[] =>
      [...(checking ? ['check' as const] : []), ...(download ? ['download' as const] : []), 'java', ...(game ? ['game' as const, 'fabric' as const] : [])];
    const before = await lib.loadPrepared(settings);
    deps.road?.(road(!before, !before));
    const summary = checking ? await releases.checkUpdates(signal) : undefined;
    deps.road?.(road((summary?.install ?? 0) > 0, !before || !sameRuntime(before.runtime, releases.runtime())));
    await releases.installRelease(signal);
    await releases.requireGameContent();
    await lib.ensureRequiredResources(root);

    const runtime = releases.runtime();
    // The mods are looked at before the long preparation, with the official content current.
    // An official-only session sets the personal mods aside and looks at them there.
    if (!officialOnly) {
      const refusal = launchRefusal(await lib.listContent(root, 'mods', { runtime }), flag(options, 'ignoreModFindings'));
      state.modRefusal = refusal;
      if (refusal) {
        changed();
        throw new Failure(refusal.message);
      }
    }
    let prepared = await lib.loadPrepared(settings);
    // The release is installed and the content required just above: only the game is prepared.
    if (!prepared || !sameRuntime(prepared.runtime, runtime)) prepared = checkedRecord(await releases.prepareInstalled(signal));
    else await lib.prepareJava(settings, runtime, onProgress, signal);

    throwIfAborted(signal);

    return start(prepared, account, officialOnly, mainMenu);
  };

  const start = async (prepared: PreparedGame, account: AccountRecord, officialOnly: boolean, mainMenu: boolean): Promise<true> => {
    const root = settings.gameRoot;
    const restore = restoreOnce();
    const secrets = accountSecrets(account);
    // The account's tokens in every form, then every pattern the log masks know (made once a session).
    const mask = redactor(defaultProfile(), secrets);
    let session: SessionRecord | undefined;
    let child: ChildProcess | undefined;
    let exited: Promise<void> | undefined;
    const exitOnce = (code: number | null): Promise<void> => {
      exited ??= exitHandling(session as SessionRecord, code, child, restore, mask).catch(() => undefined);
      return exited;
    };

    try {
      if (officialOnly) restore.set(await lib.suspendPersonal(root));
      const record: SessionRecord = {
        startedAt: now(), output: new OutputBuffer(), memoryMb: settings.effectiveMemoryMb, secrets,
        automaticMemory: settings.value.memoryMode !== 'manual',
      };
      deps.gameLog?.begin(String(record.startedAt));
      const builder = lib.createBuilder(settings, prepared, account, deps.version, {
        mainMenu,
        builder: {
          echo: (line, error) => {
            const masked = mask(line);
            echo(masked, error);
            deps.gameLog?.line(masked, error);
          },
        },
      });
      child = await builder.build();
      // A game process exists: the last game's crash record and session give way to this one.
      session = record;
      state.crash = undefined;
      state.lastSession = session;
      state.gameProcess = child;
      const output = session.output;
      child.stdout?.on('data', (chunk: string | Buffer) => output.push(chunk));
      child.stderr?.on('data', (chunk: string | Buffer) => output.push(chunk));
      // A late error event must not end the core; the close that follows is what counts.
      child.on('error', () => undefined);
      child.once('close', (code: number | null) => void exitOnce(code));
      await started(child);
    } catch (error) {
      if (child === undefined || state.gameProcess === child) state.gameProcess = undefined;
      try {
        await restore.run();
      } catch (restoreError) {
        notify(safeMessage(restoreError), { stage: 'error' });
      }
      // A process that died at once still gets its crash record and notice, once; a launch
      // that failed before any process existed leaves the last game's record and output alone.
      if (session) await exitOnce(null);
      throw error;
    }

    const lastPlayedAt = new Date(now()).toISOString();
    state.lastPlayedAt = lastPlayedAt;
    // Everything up to the minimize runs before the game's first event can arrive.
    const usage = atomicJson(path.join(deps.dataRoot, USAGE_FILE), { lastPlayedAt }).catch(() => undefined);
    notify(SESSION_MESSAGES.started, { stage: 'done' });
    changed();
    if (settings.value.launcherAfterLaunch === 'minimize') live()?.minimize();
    await usage;
    return true;
  };

  const exitHandling = async (
    session: SessionRecord,
    code: number | null,
    child: ChildProcess | undefined,
    restore: ReturnType<typeof restoreOnce>,
    mask: (text: string) => string,
  ): Promise<void> => {
    try {
      try {
        await restore.run();
      } catch (error) {
        // The journal stays; the next start or launch finishes the restore.
        notify(safeMessage(error), { stage: 'error' });
      }
      const output = session.output.text();
      const masked = mask(output);
      if (code !== 0 && !session.endedByPlayer) {
        let text: string;
        try {
          // Each part masked on its own: a log's tail may begin inside a token.
          text = await lib.crashText(settings.gameRoot, session.startedAt, output, mask);
        } catch {
          text = masked;
        }
        const crash: CrashRecord = { id: String(session.startedAt), code, memoryMb: session.memoryMb, ...classifyCrash(text, { automaticMemory: session.automaticMemory }) };
        state.crash = crash;
      }
      // For the owner only, like the account file.
      await atomicText(path.join(deps.dataRoot, LAST_OUTPUT_FILE), masked).catch(() => undefined);
    } finally {
      // Whatever failed above, the launcher must not think the game still runs.
      if (child === undefined || state.gameProcess === child) state.gameProcess = undefined;
      const line = session.endedByPlayer ? SESSION_MESSAGES.ended : code === 0 ? SESSION_MESSAGES.exited : SESSION_MESSAGES.crashed;
      notify(line, { stage: 'done' });
      const window = live();
      if (window) {
        if (window.isMinimized()) window.restore();
        window.show();
      }
      changed();
    }
  };

  const endGame = async (): Promise<boolean> => {
    const child = state.gameProcess as ChildProcess | undefined;
    const session = state.lastSession as SessionRecord | undefined;
    if (!child || child.pid === undefined || !session) return false;
    session.endedByPlayer = true;
    await lib.endProcessTree(child);
    return true;
  };

  return { launch, endGame };
}

export function sessionCommands(deps: { session: Session; exclusive: Exclusive }) {
  const { session, exclusive } = deps;
  return {
    launch: (options?: unknown): Promise<true> => exclusive('launch', (signal) => session.launch(options, signal)),
    // Beside the running game, which keeps every operation out: no slot.
    endGame: (): Promise<boolean> => session.endGame(),
  };
}
