// The world's link: what every connection of the world shares, as a player's line is
// shared by everything the launcher fetches at once. One rate for all answers
// together (a token bucket the bodies draw on, in the order they ask, so eight
// connections share the rate instead of getting it eight times) and a delay before
// each answer, the round trip of a distant server. `ORVI_WORLD_LINK` sets it for
// `npm start` and the benchmarks, for example `rate=4MB/s,delay=30ms`.

export interface LinkSettings {
  /** Bytes per second of all bodies together; unlimited when absent. */
  bytesPerSecond?: number;
  /** Milliseconds before each answer. */
  delayMs?: number;
}

/** What the link has carried, for the benchmarks' limits. */
export interface LinkTally {
  answers: number;
  bytes: number;
}

const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, kib: 1024, mib: 1048576, gib: 1073741824 };

/**
 * `rate=4MB/s,delay=30ms` (either part may be left out; `rate=50MiB/s`, `delay=0.03s`
 * work too). An empty text is no link; anything else fails with what is wrong.
 */
export function parseLink(text: string | undefined): LinkSettings | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const link: LinkSettings = {};
  for (const part of text.split(',')) {
    const m = /^\s*(rate|delay)\s*=\s*([\d.]+)\s*([a-z]*)(\/s)?\s*$/i.exec(part);
    const value = m ? Number(m[2]) : NaN;
    if (!m || !Number.isFinite(value) || value < 0) throw new Error(`ORVI_WORLD_LINK: cannot read "${part}" (for example rate=4MB/s,delay=30ms)`);
    const unit = m[3].toLowerCase();
    if (m[1].toLowerCase() === 'rate') {
      if (!m[4] || !Object.hasOwn(UNITS, unit) || value === 0) throw new Error(`ORVI_WORLD_LINK: a rate is bytes a second, for example rate=4MB/s (not "${part}")`);
      link.bytesPerSecond = value * UNITS[unit];
    } else {
      if (unit !== 'ms' && unit !== 's') throw new Error(`ORVI_WORLD_LINK: a delay is in ms or s, for example delay=30ms (not "${part}")`);
      link.delayMs = unit === 's' ? value * 1000 : value;
    }
  }
  return link;
}

export function linkText(link: LinkSettings): string {
  const parts: string[] = [];
  if (link.bytesPerSecond) parts.push(`rate=${(link.bytesPerSecond / 1e6).toFixed(2)}MB/s`);
  if (link.delayMs) parts.push(`delay=${link.delayMs}ms`);
  return parts.join(',') || 'unlimited';
}

// The bucket holds at most this long of the rate: a connection that waited does not
// then burst past the others.
const BURST_S = 0.02;

export class SharedLink {
  readonly settings: LinkSettings;
  readonly tally: LinkTally = { answers: 0, bytes: 0 };
  /** When the bytes granted so far have gone through, in ms of `performance.now()`. */
  private cursor = 0;

  constructor(settings: LinkSettings = {}) {
    this.settings = { ...settings };
  }

  get delayMs(): number {
    return this.settings.delayMs ?? 0;
  }

  /** An answer begins (its delay is the caller's to wait). */
  answered(): void {
    this.tally.answers += 1;
  }

  /**
   * Resolves when `bytes` more may go out. Grants are made in call order on one
   * timeline, so connections share the rate in the order they ask.
   */
  take(bytes: number): Promise<void> | undefined {
    this.tally.bytes += bytes;
    const rate = this.settings.bytesPerSecond;
    if (!rate) return undefined;
    const now = performance.now();
    const burstMs = BURST_S * 1000;
    this.cursor = Math.max(this.cursor, now - burstMs) + (bytes * 1000) / rate;
    const wait = this.cursor - burstMs - now;
    return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : undefined;
  }

  /** How much one piece of a body should be, so connections interleave finely. */
  get slice(): number {
    const rate = this.settings.bytesPerSecond;
    return rate ? Math.max(1024, Math.min(64 * 1024, Math.floor(rate / 200))) : Infinity;
  }
}
