// The log panel's keeper: the level of real game and loader lines, notices at most
// every 100 ms that never lose a line, the last 5000 lines kept, and nothing pushed
// while the panel is closed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { GameLog, KEPT_LINES, SHOWN_CHARACTERS } from '../../src/core/game-log';
import { lineLevel } from '../../src/lib/output-lines';
import type { GameLogBatch } from '../../src/protocol';
import { ManualClock } from './fake-shell';

/**
 * Splits on both line ending styles, so no carriage return is left at the end of a line.
 */
const fixture = (name: string) => readFileSync(path.join(__dirname, '..', 'fixtures', 'logs', name), 'utf8').split(/\r?\n/);

describe('the level of a line', () => {
  test.each([
    ['[12:50:58] [Render thread/INFO]: Setting user: Ryexandrite', false, 'info'],
    ['[12:50:59] [Render thread/WARN]: minecraft:pipeline/entity_translucent_emissive shader program does not use sampler Sampler2', false, 'warn'],
    ['[06:13:09] [Render thread] [net.minecraft.client.Minecraft/INFO]: Using graphics backend OpenGL', false, 'info'],
    ['[14:51:35] [Render thread/ERROR]: Mixin apply for mod particlerain failed', false, 'error'],
    // The tag wins over the words and over the stream.
    ['[23:31:33] [main/WARN]: Error loading class: net/minecraft/server/MinecraftServer (java.lang.IllegalArgumentException: Unsupported class file major version 60)', true, 'warn'],
    ['[main/DEBUG] (FabricLoader/Mixin) Loaded Fabric development mappings for mixin remapper!', false, 'debug'],
    ['WARNING: A terminally deprecated method in java.lang.System has been called', true, 'warn'],
    ['\tat net.fabricmc.loader.FabricLoader.load(FabricLoader.java:191)', false, 'error'],
    ['Caused by: java.lang.IllegalStateException: Expected BEGIN_OBJECT but was BEGIN_ARRAY at path $.mixins', false, 'error'],
    ['com.google.gson.JsonSyntaxException: java.lang.IllegalStateException: Expected BEGIN_OBJECT', false, 'error'],
    ['Error occurred during initialization of VM', true, 'error'],
    ['arg: --username', false, 'info'],
  ])('%s', (line, error, level) => {
    // The boolean is true for the error stream. A bracketed tag beats it, so a main/WARN line from
    // that stream stays a warning, while an untagged stack line is an error even from normal
    // output.
    expect(lineLevel(line, error)).toBe(level);
  });

  test('a whole real loader log: every stack line under its ERROR reads as an error, every tagged line as its tag', () => {
    const lines = fixture('fabric-0.11-ModResolutionException-missing.log.txt').filter((line) => line.trim() !== '');
    for (const line of lines) {
      // Captures the level after the slash in a bracketed tag such as [main/WARN]; untagged lines
      // give undefined and go on to the stack line check.
      const tag = /\[[^\]/]*\/(INFO|WARN|ERROR)\]/.exec(line)?.[1];
      // The line is put beside its level on both sides so that a failure shows which line of the
      // log was misread.
      if (tag) expect([line, lineLevel(line, false)]).toEqual([line, { INFO: 'info', WARN: 'warn', ERROR: 'error' }[tag]]);
      else if (/^\s+at |^Caused by:/.test(line)) expect([line, lineLevel(line, false)]).toEqual([line, 'error']);
    }
    // Guards against an empty proof: without stack lines in the fixture, the branch above would
    // pass having checked nothing.
    expect(lines.some((line) => /^\s+at /.test(line))).toBe(true);
  });
});

/**
 * The manual clock serves as both the time source and the timers, so the 100 ms spacing is tested
 * without real waiting. The game is reported as running throughout.
 */
function keeper() {
  const clock = new ManualClock(1_000_000);
  const pushed: GameLogBatch[] = [];
  const log = new GameLog({ push: (_channel, batch) => pushed.push(batch), running: () => true, now: clock.now, timers: clock });
  return { clock, pushed, log };
}

describe('the kept lines and their notices', () => {
  test('a burst goes out as one notice a 100 ms, every line once, in order', () => {
    const { clock, pushed, log } = keeper();
    log.begin('1');
    log.open();
    // With the panel open and no earlier notice, the line goes out at once: it is checked before
    // the clock has moved.
    log.line('first', false);
    expect(pushed.map((batch) => batch.lines.map((line) => line.text))).toEqual([['first']]);
    // Spreads 50 lines over 150 ms, and the odd ones come from the error stream.
    for (let i = 0; i < 50; i += 1) {
      log.line(`burst ${i}`, i % 2 === 1);
      clock.advance(3);
    }
    // Moves past the spacing so that what is left of the burst is sent before the late line
    // arrives.
    clock.advance(100);
    log.line('late', false);
    clock.advance(100);
    const seqs = pushed.flatMap((batch) => batch.lines.map((line) => line.seq));
    // One first line, 50 burst lines and one late line make 52, numbered from 1 with no gap,
    // repeat or swap.
    expect(seqs).toEqual(Array.from({ length: 52 }, (_, i) => i + 1));
    // 50 lines over 150 ms: two notices for them, none closer than 100 ms.
    expect(pushed.length).toBeLessThanOrEqual(4);
    expect(pushed[0].session).toBe('1');
    // Index 2 is the third line, after first and burst 0. It has no tag, so its level comes from
    // the error stream.
    expect(pushed.flatMap((batch) => batch.lines)[2]).toMatchObject({ text: 'burst 1', level: 'error' });
  });

  test('closed, nothing is pushed; opened again, the kept lines come with the answer and only new ones follow', () => {
    const { clock, pushed, log } = keeper();
    log.begin('2');
    log.line('before', false);
    clock.advance(500);
    expect(pushed).toEqual([]);
    // Opening answers with what was kept while the panel was closed. Those lines are not pushed
    // again afterwards, which the next check relies on.
    expect(log.open()).toEqual({ session: '2', running: true, lines: [{ seq: 1, level: 'info', text: 'before' }] });
    log.line('after', false);
    clock.advance(200);
    expect(pushed.flatMap((batch) => batch.lines.map((line) => line.text))).toEqual(['after']);
    log.close();
    log.line('unseen', false);
    clock.advance(500);
    expect(pushed.flatMap((batch) => batch.lines.map((line) => line.text))).toEqual(['after']);
  });

  test('keeps the last lines only, each cut at the shown width; a new game starts afresh', () => {
    const { log } = keeper();
    log.begin('3');
    // With the long line below, KEPT_LINES + 11 lines are written. The oldest 11 drop out, so the
    // first one kept has number 12: dropping lines does not renumber the rest.
    for (let i = 1; i <= KEPT_LINES + 10; i += 1) log.line(`line ${i}`, false);
    log.line('y'.repeat(SHOWN_CHARACTERS + 5), false);
    const kept = log.snapshot().lines;
    expect(kept.length).toBe(KEPT_LINES);
    expect(kept[0]).toMatchObject({ seq: 12, text: 'line 12' });
    // The ellipsis is added after the cut, so a shortened line is one character longer than
    // SHOWN_CHARACTERS.
    expect(kept.at(-1)?.text).toBe(`${'y'.repeat(SHOWN_CHARACTERS)}…`);
    log.begin('4');
    expect(log.snapshot()).toMatchObject({ session: '4', lines: [] });
  });
});
