// The running game's log for the log panel: the same masked whole lines the console
// gets, the last few thousand of the session kept, each with its level, and pushed
// to the page as a notice of their own while the panel is open. Like progress, at
// most one notice per 100 ms; unlike progress, no line is dropped: the lines of the
// meantime wait for the next notice.
import type { GameLogBatch, GameLogLine, GameLogSnapshot } from '../protocol';
import { lineLevel } from '../lib/output-lines';
import type { Implementations } from './bridge';

/** Lines kept for the panel. */
export const KEPT_LINES = 5000;
/** Characters of one line shown; the console has the whole line. */
export const SHOWN_CHARACTERS = 4000;
const THROTTLE_MS = 100;

export interface GameLogTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GameLogOptions {
  push: (channel: 'game-log', batch: GameLogBatch) => void;
  running: () => boolean;
  now?: () => number;
  timers?: GameLogTimers;
}

const realTimers: GameLogTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class GameLog {
  private session: string | null = null;
  private lines: GameLogLine[] = [];
  private seq = 0;
  /** The last line the page was sent. */
  private sent = 0;
  private watching = false;
  private lastPush = 0;
  private timer: unknown;
  private readonly now: () => number;
  private readonly timers: GameLogTimers;

  constructor(private readonly options: GameLogOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
  }

  /** A new game: the last one's lines give way. */
  begin(session: string): void {
    this.cancelTimer();
    this.session = session;
    this.lines = [];
    this.seq = 0;
    this.sent = 0;
  }

  /** One masked line of the game's output. */
  line(text: string, error: boolean): void {
    if (this.session === null) return;
    const shown = text.length > SHOWN_CHARACTERS ? `${text.slice(0, SHOWN_CHARACTERS)}…` : text;
    this.seq += 1;
    this.lines.push({ seq: this.seq, level: lineLevel(text, error), text: shown });
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
    this.schedule();
  }

  snapshot(): GameLogSnapshot {
    return { session: this.session, running: this.options.running(), lines: this.lines.map((line) => ({ ...line })) };
  }

  /** The panel opens: what is kept now, and notices from here on. */
  open(): GameLogSnapshot {
    this.watching = true;
    this.sent = this.seq;
    return this.snapshot();
  }

  close(): void {
    this.watching = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.watching || this.timer !== undefined) return;
    const wait = THROTTLE_MS - (this.now() - this.lastPush);
    if (wait <= 0) this.flush();
    else this.timer = this.timers.setTimeout(() => this.flush(), wait);
  }

  /** Sends the lines the page has not had (those still kept). */
  private flush(): void {
    this.timer = undefined;
    if (!this.watching || this.session === null || this.seq === this.sent) return;
    const fresh = this.lines.filter((line) => line.seq > this.sent);
    this.sent = this.seq;
    this.lastPush = this.now();
    this.options.push('game-log', { session: this.session, lines: fresh });
  }
}

export function gameLogCommands(log: GameLog): Implementations {
  return {
    openGameLog: () => log.open(),
    closeGameLog: () => log.close(),
  };
}
