// The ambient music: one looping track among the page's files, loaded only when first
// played. It plays while the player has it on, the window is visible and no game runs,
// and pauses otherwise; playback the browser refuses waits for the next pointer press.

export const TRACK = 'assets/audio/ambient.mp3';
export const DEFAULT_VOLUME = 0.12;

/** What the page needs of an audio element. */
export interface Track {
  paused: boolean;
  volume: number;
  loop: boolean;
  preload: string;
  src: string;
  readonly error: unknown;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface MusicReport {
  enabled: boolean;
  volume: number;
  /** Neither paused nor failed. */
  playing: boolean;
  suspended: boolean;
  waiting: boolean;
  /** Loading or playing the track failed. */
  failed: boolean;
}

export interface MusicWish {
  enabled: boolean;
  volume: unknown;
  suspended: boolean;
}

export function clampVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : DEFAULT_VOLUME;
}

export class Music {
  enabled = false;
  volume = DEFAULT_VOLUME;
  suspended = false;
  waiting = false;
  private track: Track | undefined;
  private failedPlay = false;

  constructor(
    private readonly makeTrack: () => Track,
    private readonly report: (state: MusicReport) => void,
  ) {}

  private get wanted(): boolean {
    return this.enabled && !this.suspended && this.volume > 0;
  }

  private get failed(): boolean {
    return this.failedPlay || Boolean(this.track?.error);
  }

  state(): MusicReport {
    const track = this.track;
    return {
      enabled: this.enabled,
      volume: this.volume,
      playing: Boolean(track && !track.paused) && !this.failed,
      suspended: this.suspended,
      waiting: this.waiting,
      failed: this.failed,
    };
  }

  update(wish: MusicWish): void {
    this.enabled = wish.enabled;
    this.suspended = wish.suspended;
    this.volume = clampVolume(wish.volume);
    if (this.track) this.track.volume = this.volume;
    if (!this.wanted) {
      this.track?.pause();
      this.waiting = false;
    } else {
      const track = this.load();
      if (track.paused && !this.failed) this.start(track);
    }
    this.report(this.state());
  }

  private load(): Track {
    if (this.track) return this.track;
    const track = this.makeTrack();
    track.loop = true;
    track.preload = 'auto';
    track.volume = this.volume;
    for (const type of ['playing', 'pause', 'volumechange']) track.addEventListener(type, () => this.report(this.state()));
    track.addEventListener('error', () => {
      this.waiting = false;
      this.report(this.state());
    });
    track.src = TRACK;
    this.track = track;
    return track;
  }

  private start(track: Track): void {
    track.play().then(
      () => {
        this.waiting = false;
        // Turned off, hidden or silenced while the track was starting.
        if (!this.wanted) track.pause();
        this.report(this.state());
      },
      (error: unknown) => {
        // A track that cannot be decoded or found stays failed; a refusal waits for a press.
        if (isUnplayable(error)) this.failedPlay = true;
        else this.waiting = this.wanted;
        this.report(this.state());
      },
    );
  }
}

function isUnplayable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';
}
