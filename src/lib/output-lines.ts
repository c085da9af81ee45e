// The game's output arrives in chunks cut anywhere, mid-line and mid-token, while the
// console shows it and masks it line by line: each stream keeps its unfinished line
// until the line's end arrives. A line longer than the bound is shown up to the bound
// and the rest of it dropped, so output without line ends cannot grow without limit.

/** Characters an unfinished line may hold. */
export const LINE_LIMIT = 65536;

export class StreamLines {
  private pending = '';
  /** The kept line overflowed: everything up to the next line end is dropped. */
  private dropping = false;

  constructor(
    private readonly emit: (line: string) => void,
    private readonly limit = LINE_LIMIT,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf('\n', start); end !== -1; end = chunk.indexOf('\n', start)) {
      const rest = chunk.slice(start, end);
      start = end + 1;
      if (this.dropping) this.dropping = false;
      else this.line(this.pending + rest);
      this.pending = '';
    }
    if (this.dropping) return;
    this.pending += chunk.slice(start);
    if (this.pending.length > this.limit) {
      this.line(this.pending.slice(0, this.limit));
      this.pending = '';
      this.dropping = true;
    }
  }

  /** The stream ended: its last line, if it had no line end. */
  end(): void {
    if (!this.dropping) this.line(this.pending);
    this.pending = '';
    this.dropping = false;
  }

  private line(text: string): void {
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (line.trim() !== '') this.emit(line);
  }
}

export type LineLevel = 'error' | 'warn' | 'info' | 'debug';

// The level tag of the game's and the loader's log lines ("[Render thread/WARN]:",
// "[main/INFO] (FabricLoader)", "[ERROR]"), looked for near the start only.
const TAGGED = /[[/ ](FATAL|ERROR|SEVERE|WARN|WARNING|INFO|DEBUG|TRACE)\]/i;
const JVM_NOTE = /^(WARNING|ERROR|SEVERE):\s/;
const STACK = /^\s+at\s|^Caused by:|^\s*\.\.\. \d+ more|^Exception in thread |^[a-z][\w$]*(?:\.[\w$]+)+(?:Exception|Error)(?::|$)/;
const LEVELS: Record<string, LineLevel> = {
  FATAL: 'error', ERROR: 'error', SEVERE: 'error', WARN: 'warn', WARNING: 'warn', INFO: 'info', DEBUG: 'debug', TRACE: 'debug',
};

/**
 * How a line of the game's output reads: its own level tag; else a stack trace is an
 * error; else a line of the error stream is one (the console shows it red).
 */
export function lineLevel(line: string, error: boolean): LineLevel {
  const tag = TAGGED.exec(line.slice(0, 160))?.[1] ?? JVM_NOTE.exec(line)?.[1];
  if (tag) return LEVELS[tag.toUpperCase()];
  if (STACK.test(line)) return 'error';
  return error ? 'error' : 'info';
}
