// The music player's rules over a stand-in for the audio element (the real track in
// real Chromium is the page tests' part): loaded on first play, paused when off,
// suspended or silent, a refused start retried, a failed track left alone.
import { describe, expect, test } from 'vitest';
import { DEFAULT_VOLUME, Music, TRACK, clampVolume, type MusicReport, type Track } from '../../ui/music';
import { musicTooltip } from '../../ui/settings';

/** An audio element whose play() the test settles. */
class StandInTrack implements Track {
  /**
   * Cleared by play() at once, before its promise settles, so a test can tell a start that was
   * asked for from one that was confirmed.
   */
  paused = true;
  volume = 1;
  loop = false;
  preload = '';
  src = '';
  error: unknown = null;
  /**
   * One entry per play() call, kept after it settles: the length counts the starts and the index
   * picks an attempt, even one overtaken by a later call.
   */
  plays: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private listeners = new Map<string, Array<() => void>>();

  play(): Promise<void> {
    this.paused = false;
    return new Promise((resolve, reject) => {
      this.plays.push({
        // The event comes before the promise resolves, so listeners run first. The paused flag is
        // left untouched, which lets a test confirm a start after the track was paused again.
        resolve: () => {
          this.fire('playing');
          resolve();
        },
        // A refused start puts the track back to paused without a 'pause' event, so the player
        // learns of it from the rejection.
        reject: (error) => {
          this.paused = true;
          reject(error);
        },
      });
    });
  }
  pause(): void {
    // Pausing a paused track fires nothing. A play() promise still open is not settled by a pause
    // either; the test has to do that itself.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  addEventListener(type: string, listener: () => void): void {
    // Stores a new array instead of pushing, so a listener added while an event is being fired is
    // not called in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function player() {
  const tracks: StandInTrack[] = [];
  const reports: MusicReport[] = [];
  // The factory records the tracks it makes, so an empty list proves that the player has not
  // created an audio element yet.
  const music = new Music(() => {
    const track = new StandInTrack();
    tracks.push(track);
    return track;
  }, (report) => reports.push(report));
  // A timer callback runs after the queued promise callbacks, so awaiting this lets the player
  // handle a settled play() before the test looks at the report.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { music, tracks, reports, last: () => reports[reports.length - 1], settle };
}

const refused = () => Object.assign(new Error('play() can only be initiated by a user gesture'), { name: 'NotAllowedError' });

describe('Music', () => {
  test('off by default: nothing is loaded until the player turns it on; then one looping track plays', async () => {
    const { music, tracks, last, settle } = player();
    music.update({ enabled: false, volume: 0.5, suspended: false });
    expect(tracks).toEqual([]);
    expect(last()).toMatchObject({ enabled: false, playing: false, volume: 0.5 });
    music.update({ enabled: true, volume: 0.5, suspended: false });
    expect(tracks).toHaveLength(1);
    // Checked before the start is answered: source, looping and volume must be set by the time
    // play() has been called.
    expect(tracks[0]).toMatchObject({ src: TRACK, loop: true, volume: 0.5, paused: false });
    tracks[0].plays[0].resolve();
    await settle();
    expect(last()).toMatchObject({ enabled: true, playing: true, waiting: false, failed: false });
    // Already playing: no second start, and still one track.
    music.update({ enabled: true, volume: 0.3, suspended: false });
    expect(tracks[0].plays).toHaveLength(1);
    expect(tracks[0].volume).toBe(0.3);
  });

  test('suspended (window hidden or the game running), silent or off: paused; resumed when both end', async () => {
    const { music, tracks, last, settle } = player();
    music.update({ enabled: true, volume: 0.2, suspended: false });
    tracks[0].plays[0].resolve();
    await settle();
    // The rows run in order on one player, so a row begins in the state the previous one left.
    // That is how a resume after a suspension and after silence gets tested.
    const cases: Array<[{ enabled: boolean; volume: number; suspended: boolean }, boolean]> = [
      [{ enabled: true, volume: 0.2, suspended: true }, false],
      [{ enabled: true, volume: 0.2, suspended: false }, true],
      [{ enabled: true, volume: 0, suspended: false }, false],
      [{ enabled: true, volume: 0.2, suspended: false }, true],
      [{ enabled: false, volume: 0.2, suspended: false }, false],
    ];
    for (const [wish, playing] of cases) {
      music.update(wish);
      // Answers the newest start. When a row made no new one, that promise is already settled and
      // the call merely fires 'playing' again, which must not turn the report of a paused track to
      // playing.
      tracks[0].plays.at(-1)?.resolve();
      await settle();
      expect([wish, tracks[0].paused, last().playing]).toEqual([wish, !playing, playing]);
    }
    expect(tracks).toHaveLength(1);
  });

  test('a refused start waits for the next press; a success clears the wait', async () => {
    const { music, tracks, last, settle } = player();
    music.update({ enabled: true, volume: 0.12, suspended: false });
    tracks[0].plays[0].reject(refused());
    await settle();
    expect(last()).toMatchObject({ waiting: true, playing: false, failed: false });
    expect(music.waiting).toBe(true);
    // The page's pointer press calls update again.
    music.update({ enabled: true, volume: 0.12, suspended: false });
    expect(tracks[0].plays).toHaveLength(2);
    tracks[0].plays[1].resolve();
    await settle();
    expect(last()).toMatchObject({ waiting: false, playing: true });
  });

  test('refused while it was being turned off: no wait; turned off while starting: paused once it starts', async () => {
    const { music, tracks, last, settle } = player();
    music.update({ enabled: true, volume: 0.12, suspended: false });
    // Switched off while the first start is still unanswered. Its refusal then arrives when no
    // music is wanted, so it must not leave the player waiting for a press.
    music.update({ enabled: false, volume: 0.12, suspended: false });
    tracks[0].plays[0].reject(refused());
    await settle();
    expect(last()).toMatchObject({ waiting: false, playing: false });

    music.update({ enabled: true, volume: 0.12, suspended: false });
    // Index 1 is the start made by turning the music on again. It is still open when the next line
    // suspends the player.
    const start = tracks[0].plays[1];
    music.update({ enabled: true, volume: 0.12, suspended: true });
    // A start that goes ahead after the pause all the same is paused again.
    tracks[0].paused = false;
    start.resolve();
    await settle();
    expect(tracks[0].paused).toBe(true);
    expect(last()).toMatchObject({ playing: false, suspended: true });
  });

  test('a track that cannot be played is failed and not tried again', async () => {
    const { music, tracks, last, settle } = player();
    music.update({ enabled: true, volume: 0.12, suspended: false });
    // The error is set before the event fires so that a listener can already read it. The
    // rejection that follows must not turn the failure into a wait.
    tracks[0].error = { code: 4 };
    tracks[0].fire('error');
    tracks[0].plays[0].reject(Object.assign(new Error('no supported source'), { name: 'NotSupportedError' }));
    await settle();
    expect(last()).toMatchObject({ failed: true, waiting: false, playing: false });
    music.update({ enabled: true, volume: 0.12, suspended: false });
    // Still the one start from before: the update above, though enabled, did not call play()
    // again.
    expect(tracks[0].plays).toHaveLength(1);
    expect(musicTooltip(last())).toBe('背景音乐暂时无法播放');
  });

  test('volume is clamped to 0–1 and is 0.12 when it is no number', () => {
    // Finite numbers move to the nearest bound, but Infinity takes the default and not 1, and the
    // string '0.3' is not parsed.
    const cases: Array<[unknown, number]> = [[0.5, 0.5], [1.7, 1], [-0.2, 0], [Number.NaN, DEFAULT_VOLUME], [Infinity, DEFAULT_VOLUME], ['0.3', DEFAULT_VOLUME], [undefined, DEFAULT_VOLUME]];
    for (const [given, volume] of cases) expect([given, clampVolume(given)]).toEqual([given, volume]);
  });

  test('the title-bar tooltip', () => {
    // 0.125 is 12.5 %, shown rounded as 13 %. The variants below keep playing true, so being off
    // or failed outranks it in the tooltip.
    const report = { enabled: true, volume: 0.125, playing: true, suspended: false, waiting: false, failed: false };
    expect(musicTooltip(report)).toBe('背景音乐已开启 · 音量 13%');
    expect(musicTooltip({ ...report, enabled: false })).toBe('背景音乐已关闭');
    expect(musicTooltip({ ...report, failed: true })).toBe('背景音乐暂时无法播放');
  });
});
