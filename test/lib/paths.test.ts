/*
 * Checks the rules for relative file names, how names are resolved under a root folder, and the
 * JSON and text writers that replace files atomically. The name checks build on each other: a
 * plain rule for stored names, a stricter one for incoming names, then resolution under a root,
 * then a walk over the disk that refuses links. The writers keep a queue for each target file, so
 * calls for one file finish in call order and a failure stays with the call that caused it. Tables
 * pin the exact borders of the rules, while generated input checks that no odd combination slips
 * through. Each test gets a new temporary folder, which lets it compare complete directory
 * listings.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INVALID_PATH,
  LINKED_PATH,
  PATH_OUT_OF_RANGE,
  atomicJson,
  atomicText,
  incomingName,
  inside,
  nameKey,
  noLinks,
  pendingWrites,
  readJson,
  relativeName,
} from '../../src/lib/paths';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-paths-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('relativeName', () => {
  // These sit just inside the limits: com0 is no device name, a space within a segment is fine,
  // and "mods/" plus 215 letters makes exactly 220 code units.
  const accepted = [
    'mods/console.jar',
    'config/com0/settings.json',
    'options.txt',
    'shaderpacks/a b.zip',
    `mods/${'a'.repeat(215)}`, // 220 code units
    'resourcepacks/澄岚.zip',
  ];
  it.each(accepted)('accepts %s', (name) => {
    expect(relativeName(name)).toBe(name);
  });

  // Two messages mark two stages. Empty or overlong names, backslashes, colons and control
  // characters fail as invalid; what is wrong with a segment, such as being empty, dots, a
  // trailing dot or space, a wildcard or a device name, fails as out of range. A device name
  // counts in any case and with any extension, so "mods/com1.tar.gz" is refused for its "com1".
  const refused: [string, string][] = [
    ['', INVALID_PATH],
    [`mods/${'a'.repeat(216)}`, INVALID_PATH], // 221 code units
    ['mods\\a.jar', INVALID_PATH],
    ['C:/Windows/a.dll', INVALID_PATH],
    ['mods/a:b.jar', INVALID_PATH],
    ['mods/a\u0001.jar', INVALID_PATH],
    ['mods/a\n.jar', INVALID_PATH],
    ['/mods/a.jar', PATH_OUT_OF_RANGE],
    ['mods/a.jar/', PATH_OUT_OF_RANGE],
    ['mods//a.jar', PATH_OUT_OF_RANGE],
    ['mods/../a.jar', PATH_OUT_OF_RANGE],
    ['./mods/a.jar', PATH_OUT_OF_RANGE],
    ['..', PATH_OUT_OF_RANGE],
    ['mods/a.jar.', PATH_OUT_OF_RANGE],
    ['mods/a.jar ', PATH_OUT_OF_RANGE],
    ['mods /a.jar', PATH_OUT_OF_RANGE],
    ['mods/a?.jar', PATH_OUT_OF_RANGE],
    ['mods/a*.jar', PATH_OUT_OF_RANGE],
    ['mods/"a".jar', PATH_OUT_OF_RANGE],
    ['mods/<a>.jar', PATH_OUT_OF_RANGE],
    ['mods/a|b.jar', PATH_OUT_OF_RANGE],
    ['con', PATH_OUT_OF_RANGE],
    ['config/NUL.txt', PATH_OUT_OF_RANGE],
    ['config/aux.json', PATH_OUT_OF_RANGE],
    ['mods/com1.tar.gz', PATH_OUT_OF_RANGE],
    ['LPT9', PATH_OUT_OF_RANGE],
    ['prn/x', PATH_OUT_OF_RANGE],
  ];
  it.each(refused)('refuses %j with %s', (name, message) => {
    expect(() => relativeName(name)).toThrow(message);
  });

  it('refuses what is not text', () => {
    // The array matters most: turned into a string it would read "mods/a.jar" and pass, so the
    // type has to be checked before any conversion.
    for (const value of [undefined, null, 3, ['mods/a.jar'], { name: 'a' }]) {
      expect(() => relativeName(value)).toThrow(INVALID_PATH);
    }
  });

  it('never accepts a device segment, a dot-dot segment or a backslash', () => {
    const device = fc.constantFrom('con', 'PRN', 'aux', 'Nul', 'com1', 'COM9', 'lpt5');
    const tail = fc.oneof(fc.constant(''), fc.string().map((s) => `.${s}`));
    // Builds up to three random segments followed by a device name with an optional extension, for
    // instance "x/y/com1.z". A slash in the random tail does no harm, as the device segment before
    // it remains.
    const deviceName = fc.tuple(fc.array(fc.string(), { maxLength: 3 }), device, tail).map(([before, d, t]) => [...before, d + t].join('/'));
    const dotDot = fc.tuple(fc.string(), fc.string()).map(([a, b]) => `${a}/../${b}`);
    const backslash = fc.tuple(fc.string(), fc.string()).map(([a, b]) => `${a}\\${b}`);
    fc.assert(
      fc.property(fc.oneof(deviceName, dotDot, backslash, fc.string().map((s) => `..${s.length ? '/' + s : ''}`)), (name) => {
        // No message is expected here, because the random parts may break the character rule
        // before the segment rule is reached.
        expect(() => relativeName(name)).toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

describe('names that come in', () => {
  // Windows opens each of these as a device; records written before keep reading them.
  const refused: [string, string][] = [
    ['mods/COM¹.jar', PATH_OUT_OF_RANGE],
    ['mods/com²', PATH_OUT_OF_RANGE],
    ['mods/Com³.tar.gz', PATH_OUT_OF_RANGE],
    ['mods/LPT¹.txt', PATH_OUT_OF_RANGE],
    ['mods/lpt².txt', PATH_OUT_OF_RANGE],
    ['config/lPt³', PATH_OUT_OF_RANGE],
    ['mods/conin$', PATH_OUT_OF_RANGE],
    ['config/CONIN$.json', PATH_OUT_OF_RANGE],
    ['mods/CONOUT$', PATH_OUT_OF_RANGE],
    ['COM¹/a.jar', PATH_OUT_OF_RANGE],
    ['config/ConOut$.log', PATH_OUT_OF_RANGE],
    ['mods/a\u0080.jar', INVALID_PATH],
    ['mods/a\u0085.jar', INVALID_PATH],
    ['mods/\u009f', INVALID_PATH],
    // The character check comes first, as with the C0 controls.
    ['mods/com¹\u0085', INVALID_PATH],
  ];
  // The stricter rule is reached in three ways, by incomingName and by the 'incoming' argument of
  // relativeName and inside, and they must agree. Without that argument the same name comes back
  // unchanged, so files already recorded under such names can still be found.
  it.each(refused)('refuses %j with %s, and the stored rule still takes it', (name, message) => {
    expect(() => incomingName(name)).toThrow(message);
    expect(() => relativeName(name, 'incoming')).toThrow(message);
    expect(() => inside(dir, name, 'incoming')).toThrow(message);
    expect(relativeName(name)).toBe(name);
    expect(inside(dir, name)).toBe(path.join(dir, ...name.split('/')));
  });

  // Near misses of the stricter rule: superscript four is no device digit, "com¹x" is longer than
  // a device name, and "conin" lacks its dollar sign. U+00A0 is the first character after the
  // refused range U+0080 to U+009F, and U+007F lies just before it.
  it.each(['mods/com⁴.jar', 'mods/com¹x.jar', 'mods/conin.jar', 'mods/console$.jar', 'mods/lpt0.txt', 'mods/a\u00a0b.jar', 'mods/\u007fa.jar', 'resourcepacks/澄岚.zip'])(
    'accepts %j',
    (name) => {
      expect(incomingName(name)).toBe(name);
    },
  );

  it('is checked by noLinks when asked, before the disk is looked at', async () => {
    // Nothing exists under this name, so a disk walk alone would have accepted it, as the next
    // call without the stricter rule does.
    await expect(noLinks(dir, 'installer-cache/CONOUT$.exe', 'incoming')).rejects.toThrow(PATH_OUT_OF_RANGE);
    expect(await noLinks(dir, 'installer-cache/CONOUT$.exe')).toBe(path.join(dir, 'installer-cache', 'CONOUT$.exe'));
  });
});

describe('names Windows takes for one', () => {
  // The key follows one-to-one upper-casing of single UTF-16 units. JavaScript's toUpperCase is
  // not enough by itself: it turns ß into SS and ᾀ into two letters, whereas the former must stay
  // as it is and the latter must become ᾈ. Letters stored as surrogate pairs do not match across
  // case, as neither half has a case of its own.
  const cases: [string, string, boolean, string][] = [
    ['mods/A.jar', 'Mods/a.jar', true, 'letter case'],
    ['mods/sodium.jar', 'mods/ſodium.jar', true, 'long s is upper-cased to S'],
    ['mods/iris.jar', 'mods/ıris.jar', true, 'dotless i is upper-cased to I'],
    ['mods/Ærø.jar', 'mods/æRØ.jar', true, 'Latin-1 letters'],
    ['mods/ᾀ.jar', 'mods/ᾈ.jar', true, 'the simple upper case of alpha with ypogegrammeni'],
    ['mods/Ωmega.jar', 'mods/ωMEGA.jar', true, 'Greek'],
    ['mods/straße.jar', 'mods/STRASSE.jar', false, 'ß has no one-letter upper case'],
    ['mods/ß.jar', 'mods/ẞ.jar', false, 'capital sharp s is not the upper case of ß'],
    ['mods/ﬁ.jar', 'mods/FI.jar', false, 'a ligature stays one letter'],
    ['mods/i.jar', 'mods/İ.jar', false, 'dotted capital I is not the upper case of i'],
    ['mods/𐐨.jar', 'mods/𐐀.jar', false, 'letters beyond the first plane are compared unit by unit'],
    ['mods/a.jar', 'mods/a.jarx', false, 'length'],
  ];
  it.each(cases)('%j and %j: %s (%s)', (a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same);
    // Equal length shows that no letter was expanded: "mods/straße.jar" has 15 units and keeps 15,
    // where full upper-casing would give 16.
    expect(nameKey(a)).toHaveLength(a.length);
  });
});

describe('inside', () => {
  it('either fails or answers a path strictly under the root', () => {
    const root = path.join(dir, 'Root');
    // The root's own name in other cases is mixed in because a careless prefix comparison could
    // take such a segment for the root itself.
    const segment = fc.oneof(fc.string(), fc.constantFrom('..', '.', 'ROOT', 'root', '', 'a', '/', '\\'));
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 5 }), (parts) => {
        const name = parts.join('/');
        let answer: string;
        // Just the call stands inside the try. Were the expectations in there too, the catch would
        // swallow their failures and the property would hold for anything.
        try {
          answer = inside(root, name);
        } catch {
          return;
        }
        // The separator is part of the prefix, so neither the root itself nor a sibling such as
        // "Root2" counts as being under it.
        expect(answer.toLowerCase().startsWith(root.toLowerCase() + path.sep)).toBe(true);
        expect(path.relative(root, answer).split(path.sep)).not.toContain('..');
        // Beyond staying inside, the answer must be the plain join of the given segments, so an
        // accepted name is never quietly redirected elsewhere.
        expect(answer).toBe(path.join(root, ...name.split('/')));
      }),
      { numRuns: 1000 },
    );
  });

  it('resolves a name that repeats the root in another case under the root', () => {
    const root = path.join(dir, 'Game');
    // "GAME" is a child that happens to share the root's name, so the result is Game/GAME and not
    // the root.
    expect(inside(root, 'GAME')).toBe(path.join(root, 'GAME'));
    expect(inside(`${root}${path.sep}`, 'mods/a.jar')).toBe(path.join(root, 'mods', 'a.jar'));
    expect(inside(path.join(root, 'sub', '..'), 'game/x')).toBe(path.join(root, 'game', 'x'));
  });

  it('passes on the path rule failures and refuses names that escape', () => {
    expect(() => inside(dir, '../x')).toThrow(PATH_OUT_OF_RANGE);
    // The backslash is refused as a character, before any thought of segments. Where it separates
    // folders, this name would climb out of the root.
    expect(() => inside(dir, 'a\\..\\..\\x')).toThrow(INVALID_PATH);
  });
});

describe('noLinks', () => {
  it('answers the target when no component is a link, even when trailing ones are missing', async () => {
    await mkdir(path.join(dir, 'mods'));
    await writeFile(path.join(dir, 'mods', 'a.jar'), 'x');
    expect(await noLinks(dir, 'mods/a.jar')).toBe(path.join(dir, 'mods', 'a.jar'));
    // Missing folders end the search for links without an error, since a path about to be created
    // has nothing there yet. The same goes for a missing root, below.
    expect(await noLinks(dir, 'mods/new/deeper/b.jar')).toBe(path.join(dir, 'mods', 'new', 'deeper', 'b.jar'));
    expect(await noLinks(path.join(dir, 'missing-root'), 'config/x.json')).toBe(path.join(dir, 'missing-root', 'config', 'x.json'));
  });

  it('refuses a link as the root, a folder on the way or the final entry', async () => {
    const real = path.join(dir, 'real');
    await mkdir(path.join(real, 'mods'), { recursive: true });
    await writeFile(path.join(real, 'mods', 'a.jar'), 'x');
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 's');

    const linkedRoot = path.join(dir, 'linked-root');
    await symlink(real, linkedRoot, 'dir');
    // The root itself is checked too, although the link leads to a folder in which "mods/a.jar"
    // exists and is an ordinary file.
    await expect(noLinks(linkedRoot, 'mods/a.jar')).rejects.toThrow(LINKED_PATH);

    await symlink(outside, path.join(real, 'config'), 'dir');
    await expect(noLinks(real, 'config/secret.txt')).rejects.toThrow(LINKED_PATH);
    // The component after the link does not exist, yet the answer is still a refusal: the walk has
    // to meet the link at "config" before it may treat the rest as missing.
    await expect(noLinks(real, 'config/missing/x.txt')).rejects.toThrow(LINKED_PATH);

    await symlink(path.join(outside, 'secret.txt'), path.join(real, 'mods', 'b.jar'));
    await expect(noLinks(real, 'mods/b.jar')).rejects.toThrow(LINKED_PATH);
    // A dangling link is still a link.
    await symlink(path.join(outside, 'gone'), path.join(real, 'mods', 'c.jar'));
    // A look-up that followed links would report this entry as missing, and missing entries are
    // accepted; the entry itself has to be examined.
    await expect(noLinks(real, 'mods/c.jar')).rejects.toThrow(LINKED_PATH);
  });

  it('fails on a look-up error other than a missing component', async () => {
    await writeFile(path.join(dir, 'mods'), 'a file, not a folder');
    // Here a file stands where a folder is needed. Treating every look-up error as "missing" would
    // accept a path that cannot be used.
    await expect(noLinks(dir, 'mods/a.jar')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('readJson', () => {
  it('reads a file and fails without a fallback when it is missing or broken', async () => {
    await writeFile(path.join(dir, 'a.json'), '{"a":[1,2]}');
    expect(await readJson(path.join(dir, 'a.json'))).toEqual({ a: [1, 2] });
    await expect(readJson(path.join(dir, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path.join(dir, 'broken.json'), '{"a":');
    // The fallback covers a missing file and nothing else. A damaged file still fails although {}
    // was offered, so its content is not mistaken for an empty record and overwritten.
    await expect(readJson(path.join(dir, 'broken.json'), {})).rejects.toThrow(SyntaxError);
  });

  it('answers a fresh copy of the fallback for a missing file', async () => {
    const missing = path.join(dir, 'missing.json');
    expect(await readJson(missing, {})).toEqual({});
    expect(await readJson(missing, '')).toBe('');
    const fallback = { list: [1], nested: { on: true } };
    const first = await readJson(missing, fallback);
    // Both the list and the nested object are changed, since a shallow copy would share them with
    // the fallback and carry the changes into the next read.
    first.list.push(2);
    first.nested.on = false;
    expect(fallback).toEqual({ list: [1], nested: { on: true } });
    expect(await readJson(missing, fallback)).toEqual({ list: [1], nested: { on: true } });
  });
});

describe('atomicJson', () => {
  it('writes pretty JSON with a final line feed, leaves out empty fields and takes the value at call time', async () => {
    const file = path.join(dir, 'deep', 'er', 'record.json');
    const data: Record<string, unknown> = { b: 1, a: 'x', gone: undefined, list: [1, { c: true }] };
    // Deliberately not awaited: b becomes 2 while the write is under way, and the file must still
    // say 1. The value is therefore turned into text during the call, not when its turn in the
    // queue comes.
    const written = atomicJson(file, data);
    data.b = 2;
    await written;
    expect(await readFile(file, 'utf8')).toBe('{\n  "b": 1,\n  "a": "x",\n  "list": [\n    1,\n    {\n      "c": true\n    }\n  ]\n}\n');
    // The mask removes the file type bits and leaves the permissions, which let the owner alone
    // read and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The complete listing also proves that no temporary file is left beside the record.
    expect(await readdir(path.dirname(file))).toEqual(['record.json']);
  });

  it('runs back-to-back writes of one file in call order and empties the queue', async () => {
    const file = path.join(dir, 'order.json');
    const writes = Array.from({ length: 20 }, (_, i) => atomicJson(file, { i }));
    // Another spelling of the same file shares the queue.
    writes.push(atomicJson(path.join(dir, '.', 'order.json'), { i: 'last' }));
    // Counts files with waiting writes, not the writes: 21 calls give 1. It has to be read before
    // the await, as the entry disappears once the queue has drained.
    expect(pendingWrites()).toBe(1);
    await Promise.all(writes);
    expect(await readJson(file)).toEqual({ i: 'last' });
    expect(pendingWrites()).toBe(0);
    expect(await readdir(dir)).toEqual(['order.json']);
  });

  it('keeps the previous file when a write fails, and the next write still runs', async () => {
    const file = path.join(dir, 'record.json');
    await atomicJson(file, { v: 1 });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. The failure must arrive as a rejected promise, and before
    // the existing file has been touched.
    cyclic.self = cyclic;
    await expect(atomicJson(file, cyclic)).rejects.toThrow();
    expect(await readJson(file)).toEqual({ v: 1 });

    // A write that fails on disk: the target is a folder, so the rename cannot replace it.
    const folder = path.join(dir, 'folder.json');
    await mkdir(path.join(folder, 'inner'), { recursive: true });
    // Three writes start without waiting. The first and third share a target and so a queue, while
    // the second goes to another file below that folder and must succeed regardless of them.
    const failing = atomicJson(folder, { v: 'lost' });
    const next = atomicJson(path.join(dir, 'folder.json', 'inner', 'ok.json'), { v: 2 });
    const sameKeyAfter = atomicJson(folder, { v: 3 });
    // The code depends on the platform and on whether the folder has content, hence the choice of
    // several.
    await expect(failing).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST|EPERM/) });
    await expect(sameKeyAfter).rejects.toMatchObject({ code: expect.any(String) });
    await next;
    // Both failed writes must have removed their temporary files, otherwise they would show up in
    // this listing.
    expect(await readdir(dir)).toEqual(['folder.json', 'record.json']);
    expect(await readdir(folder)).toEqual(['inner']);
    expect(pendingWrites()).toBe(0);
  });

  it('does not hand an earlier failure of a file on to its later writes', async () => {
    const file = path.join(dir, 'x.json');
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    const failing = atomicJson(file, { v: 1 });
    // Clears the obstacle once the first write has failed. If the queue passed the old rejection
    // on, the write of v 2 would fail too, although nothing stands in its way any more.
    const removal = failing.catch(() => rm(file, { recursive: true }));
    await removal;
    await atomicJson(file, { v: 2 });
    expect(await readJson(file)).toEqual({ v: 2 });
  });

  it('replaces text files the same way', async () => {
    const file = path.join(dir, 'options.txt');
    await writeFile(file, 'old\n');
    await Promise.all([atomicText(file, 'a\n'), atomicText(file, 'b\n')]);
    expect(await readFile(file, 'utf8')).toBe('b\n');
    // The old file was created with default permissions; the replacement has the narrow ones
    // whatever those were.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
