/*
 * Passes hand-built journal objects to the three journal validators and checks that each is
 * accepted or refused with the expected message. Small row builders produce a valid row, and a
 * broken case overrides or replaces the part under test, so most cases differ from a good journal
 * in one place. The broken cases sit in tables of label, value and message that it.each runs one
 * by one. Nothing is read from disk and no state is shared beyond constants, so the tests can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_PATH, PATH_OUT_OF_RANGE } from '../../src/lib/paths';
import { HASH, INVALID_JOURNAL, UUID, isManagedPath, personalJournal, repairJournal, updateJournal } from '../../src/lib/journals';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Two characters repeated 64 times make 128 hexadecimal digits, the length of a SHA-512 digest.
 * Dropping one leaves 127, which the pattern test uses as a digest that is too short.
 */
const DIGEST = 'ab'.repeat(64);

/**
 * The backup path repeats the row's own path under the journal's id. The extra fields are spread
 * last, so they can replace a default, also with undefined.
 */
const txRow = (path: string, extra: Record<string, unknown> = {}) => ({ path, backup: `.orvi/backups/${ID}/${path}`, hadOriginal: true, ...extra });
const repairRow = (path: string, extra: Record<string, unknown> = {}) => ({ path, backup: `.orvi/backups/repair-${ID}/${path}`, hash: DIGEST, ...extra });
/**
 * Takes a bare file name, not a path, because the original sits directly in mods and the stored
 * copy has the same name.
 */
const personalRow = (file: string, extra: Record<string, unknown> = {}) => ({ original: `mods/${file}`, stored: `.orvi/personal-sessions/${ID}/${file}`, ...extra });

describe('patterns', () => {
  it('match identifiers and digests ignoring case', () => {
    expect(UUID.test(ID.toUpperCase())).toBe(true);
    expect(UUID.test(ID.replace(/-/g, ''))).toBe(false);
    expect(HASH.test(DIGEST.toUpperCase())).toBe(true);
    expect(HASH.test(DIGEST.slice(1))).toBe(false);
  });

  it('know the managed paths', () => {
    expect(['mods/a.jar', 'Config/x/y.json', 'DEFAULTCONFIGS/a', 'options.txt', 'Options.txt', 'OPTIONS.TXT'].every(isManagedPath)).toBe(true);
    // The bare folder name does not count, only paths below it. The long s in the third name
    // becomes S when upper-cased, so a comparison made that way would wrongly take it for
    // options.txt.
    expect(['mods', 'options.txt.bak', 'optionſ.txt', 'saves/w/level.dat', '.orvi/state.json'].some(isManagedPath)).toBe(false);
  });
});

describe('updateJournal', () => {
  it('accepts a well-formed journal', () => {
    // 6000 rows are accepted and 6001 are refused below. The two remainders mix the optional
    // parts: row 0 has an original and no hash, row 1 the reverse, row 2 both and row 3 neither.
    const rows = Array.from({ length: 6000 }, (_, i) => txRow(`mods/m${i}.jar`, { hadOriginal: i % 2 === 0, newHash: i % 3 ? DIGEST : undefined }));
    expect(() => updateJournal({ id: ID, entries: rows })).not.toThrow();
    // The backup folder is spelled in the same upper case as the id, so the two agree here letter
    // for letter.
    expect(() => updateJournal({ id: ID.toUpperCase(), entries: [{ ...txRow('options.txt'), backup: `.orvi/backups/${ID.toUpperCase()}/options.txt` }] })).not.toThrow();
    // Written before releases were held to the stricter rule for names: still replayed.
    expect(() => updateJournal({ id: ID, entries: [txRow('OPTIONS.TXT'), txRow('mods/COM¹.jar'), txRow('config/conin$'), txRow('mods/a\u0085.jar')] })).not.toThrow();
  });

  // Three messages are told apart: path faults keep the message of the path check, and the other
  // faults share INVALID_JOURNAL. The sodium pair is one name to a comparison in upper case, where
  // the long s turns into S, so the rows would claim the same file.
  const broken: [string, unknown, string][] = [
    ['no record', undefined, INVALID_JOURNAL],
    ['a list', [], INVALID_JOURNAL],
    ['no entries', { id: ID }, INVALID_JOURNAL],
    ['a bad id', { id: 'x', entries: [] }, INVALID_JOURNAL],
    ['6001 rows', { id: ID, entries: Array.from({ length: 6001 }, (_, i) => txRow(`mods/m${i}.jar`)) }, INVALID_JOURNAL],
    ['an absent row', { id: ID, entries: [null] }, INVALID_JOURNAL],
    ['a backup under another id', { id: ID, entries: [{ ...txRow('mods/a.jar'), backup: `.orvi/backups/${OTHER}/mods/a.jar` }] }, INVALID_JOURNAL],
    ['a backup elsewhere', { id: ID, entries: [{ ...txRow('mods/a.jar'), backup: 'mods/a.jar' }] }, INVALID_JOURNAL],
    ['paths differing in case', { id: ID, entries: [txRow('mods/A.jar'), txRow('Mods/a.jar')] }, INVALID_JOURNAL],
    ['paths Windows takes for one', { id: ID, entries: [txRow('mods/sodium.jar'), txRow('mods/ſodium.jar')] }, INVALID_JOURNAL],
    ['a path outside the managed folders', { id: ID, entries: [txRow('saves/a.dat')] }, INVALID_JOURNAL],
    ['no hadOriginal', { id: ID, entries: [txRow('mods/a.jar', { hadOriginal: 'yes' })] }, INVALID_JOURNAL],
    ['a short newHash', { id: ID, entries: [txRow('mods/a.jar', { newHash: 'abc' })] }, INVALID_JOURNAL],
    ['an escaping path', { id: ID, entries: [txRow('mods/../../x')] }, PATH_OUT_OF_RANGE],
    ['a backslash path', { id: ID, entries: [txRow('mods\\a.jar')] }, INVALID_PATH],
    ['a path that is not text', { id: ID, entries: [{ backup: 'x', hadOriginal: true }] }, INVALID_PATH],
  ];
  it.each(broken)('refuses %s', (_label, value, message) => {
    // Given a string, toThrow looks for it inside the error's message, so the constants must stay
    // distinct for a case to prove which rule refused it.
    expect(() => updateJournal(value)).toThrow(message);
  });
});

describe('repairJournal', () => {
  it('accepts rows under its own repair folder with any phase given', () => {
    // Undefined stands for a journal without a phase. The table below refuses 'done', so the phase
    // is checked against known values and not just for being text.
    for (const phase of [undefined, 'staging', 'complete']) {
      expect(() => repairJournal({ id: ID, beforeTransaction: '', phase, entries: [repairRow('config/a.json'), repairRow('mods/b.jar')] })).not.toThrow();
    }
  });

  // A backup in a plain transaction folder is refused even under the right id, since repair rows
  // need the repair- prefix. The aux.json case fails because Windows reserves that device name
  // whatever the extension.
  const broken: [string, unknown, string][] = [
    ['a bad phase', { id: ID, phase: 'done', entries: [] }, INVALID_JOURNAL],
    ['3001 rows', { id: ID, entries: Array.from({ length: 3001 }, (_, i) => repairRow(`mods/m${i}.jar`)) }, INVALID_JOURNAL],
    ['a transaction backup', { id: ID, entries: [{ ...repairRow('mods/a.jar'), backup: `.orvi/backups/${ID}/mods/a.jar` }] }, INVALID_JOURNAL],
    ['a backup under another id', { id: ID, entries: [{ ...repairRow('mods/a.jar'), backup: `.orvi/backups/repair-${OTHER}/mods/a.jar` }] }, INVALID_JOURNAL],
    ['no hash', { id: ID, entries: [repairRow('mods/a.jar', { hash: undefined })] }, INVALID_JOURNAL],
    ['paths differing in case', { id: ID, entries: [repairRow('config/X.json'), repairRow('CONFIG/x.json')] }, INVALID_JOURNAL],
    ['a device name', { id: ID, entries: [repairRow('config/aux.json')] }, PATH_OUT_OF_RANGE],
  ];
  it.each(broken)('refuses %s', (_label, value, message) => {
    expect(() => repairJournal(value)).toThrow(message);
  });
});

describe('personalJournal', () => {
  it('accepts rows of one session', () => {
    // Upper-case B.JAR passes because its stored name has the same case. The table below refuses
    // a.jar stored as A.jar, so the two names are compared exactly.
    expect(() => personalJournal({ entries: [personalRow('a.jar'), personalRow('B.JAR'), personalRow('lpt².jar')] })).not.toThrow();
    expect(() => personalJournal({ entries: [] })).not.toThrow();
  });

  // In the case of originals differing in case, the second row is stored under OTHER, so the
  // stored paths do not clash as well. The last case has a bad stored path too, yet the error
  // reported is the one for the original.
  const broken: [string, unknown, string][] = [
    ['no entries', {}, INVALID_JOURNAL],
    ['3001 rows', { entries: Array.from({ length: 3001 }, (_, i) => personalRow(`m${i}.jar`)) }, INVALID_JOURNAL],
    ['a stored name that differs', { entries: [personalRow('a.jar', { stored: `.orvi/personal-sessions/${ID}/b.jar` })] }, INVALID_JOURNAL],
    ['a stored name in another case', { entries: [personalRow('a.jar', { stored: `.orvi/personal-sessions/${ID}/A.jar` })] }, INVALID_JOURNAL],
    ['a stored folder that is not a session', { entries: [personalRow('a.jar', { stored: `.orvi/backups/${ID}/a.jar` })] }, INVALID_JOURNAL],
    ['a stored id that is not a UUID', { entries: [personalRow('a.jar', { stored: '.orvi/personal-sessions/x/a.jar' })] }, INVALID_JOURNAL],
    ['an original that is not a jar', { entries: [personalRow('a.zip')] }, INVALID_JOURNAL],
    ['an original in a subfolder', { entries: [{ original: 'mods/x/a.jar', stored: `.orvi/personal-sessions/${ID}/x/a.jar` }] }, INVALID_JOURNAL],
    ['an original outside mods', { entries: [{ original: 'config/a.jar', stored: `.orvi/personal-sessions/${ID}/a.jar` }] }, INVALID_JOURNAL],
    ['originals differing in case', { entries: [personalRow('a.jar'), { original: 'mods/A.jar', stored: `.orvi/personal-sessions/${OTHER}/A.jar` }] }, INVALID_JOURNAL],
    ['an escaping stored name', { entries: [personalRow('a.jar', { stored: '.orvi/personal-sessions/../a.jar' })] }, PATH_OUT_OF_RANGE],
    ['an original that is not text', { entries: [{ stored: 'x' }] }, INVALID_PATH],
  ];
  it.each(broken)('refuses %s', (_label, value, message) => {
    expect(() => personalJournal(value)).toThrow(message);
  });
});
