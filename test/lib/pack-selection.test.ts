/*
 * Checks how the player's choice of resource and shader packs follows a release that renames the
 * pack files. A test writes selection files into a fresh temporary folder, builds the previous
 * state, the new manifest and the update plan from the packs before and after, and passes them to
 * the function under test. That function returns the new bytes with hashes and leaves the disk
 * alone, so the tests compare returned changes and sometimes read the file again. The later cases
 * cover when there is nothing to change and when an unreadable or malformed selection must be
 * refused.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManifestFile } from '../../src/lib/manifest';
import {
  PACKS_INVALID,
  PACKS_UNPARSEABLE,
  SELECTION_UNREADABLE,
  packSelectionChanges,
} from '../../src/lib/pack-selection';
import type { ContentState, OfficialRecord, UpdatePlan } from '../../src/lib/updater';

const fixtures = path.join(import.meta.dirname, '../fixtures/game-config');
/**
 * As long as a SHA-512 in hex: 64 bytes, 128 characters. The packs share it, so an old and a new
 * file can be paired only by project, not by content.
 */
const HASH = 'a'.repeat(128);
const sha512 = (bytes: Buffer | string) => createHash('sha512').update(bytes).digest('hex');

function pack(name: string, projectId: string, policy: 'managed' | 'seed' = 'managed'): ManifestFile {
  return {
    path: name,
    policy,
    sha512: HASH,
    size: 1,
    downloads: ['https://cdn.modrinth.com/x'],
    source: { kind: 'modrinth', projectId, versionId: 'v' },
  };
}

function recordOf(entry: ManifestFile): OfficialRecord {
  return { sha512: entry.sha512, policy: entry.policy, optional: false, source: entry.source };
}

/** A release that replaces `before` by `after` (same project), with the plan removing `before`. */
function release(before: ManifestFile[], after: ManifestFile[], remove = before.map((e) => e.path)) {
  const previous: ContentState = {
    sequence: 1,
    files: Object.fromEntries(before.map((e) => [e.path, recordOf(e)])),
    disabled: [],
  };
  const manifest = { version: '1.0.1', sequence: 2, channel: 'stable' as const, files: after };
  // `remove` falls back to the old paths, also when `undefined` is passed, as some table rows
  // below do. An empty list is different: the plan then removes nothing.
  const plan: UpdatePlan = { install: after, keep: [], remove, conflicts: [], repair: false };
  return { previous, manifest, plan };
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvi-packs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(name: string, bytes: Buffer | string) {
  await mkdir(path.dirname(path.join(root, name)), { recursive: true });
  await writeFile(path.join(root, name), bytes);
}

describe('packSelectionChanges', () => {
  it('moves the options.txt selection of a renamed resource pack and keeps every other byte', async () => {
    // Read without an encoding, so that the hash and the last comparison work on the exact bytes.
    const original = await readFile(path.join(fixtures, 'options.full-26.x.txt'));
    await put('options.txt', original);
    const r = release(
      [pack('resourcepacks/FreshAnimations_v1.11.1_26.1+.zip', 'fresh')],
      [pack('resourcepacks/FreshAnimations_v1.12.0_26.1+.zip', 'fresh')],
    );
    const changes = await packSelectionChanges(root, r.previous, r.manifest, r.plan);
    expect(changes.map((c) => c.path)).toEqual(['options.txt']);
    const [change] = changes;
    const before = original.toString('utf8').split('\n');
    const after = change.bytes.toString('utf8').split('\n');
    const line = before.findIndex((l) => l.startsWith('resourcePacks:'));
    expect(after[line]).toBe(
      'resourcePacks:["vanilla","file/VanillaTweaks_MC26.1.x.zip","continuity:glass_pane_culling_fix",' +
        '"continuity:default","file/Theone\'s Eating Animation Pack v1.0.zip",' +
        '"file/FreshAnimations_v1.12.0_26.1+.zip","file/FA+Player-v1.1.zip"]',
    );
    // Compared by position without the one changed line, which also catches a line added, lost or
    // moved.
    expect(after.filter((_, i) => i !== line)).toEqual(before.filter((_, i) => i !== line));
    // `beforeHash` belongs to the bytes the change was computed from, and `sha512` to the bytes
    // that are to replace them.
    expect(change.beforeHash).toBe(sha512(original));
    expect(change.sha512).toBe(sha512(change.bytes));
    // Nothing on disk changes: the updater commits the bytes later.
    expect(await readFile(path.join(root, 'options.txt'))).toEqual(original);
  });

  it('moves the iris shaderPack line of a renamed shader pack, keeping CRLF line breaks', async () => {
    const fixture = await readFile(path.join(fixtures, 'config/iris.ATM-10.properties'), 'utf8');
    // The spaces around the name are deliberate: the value must match without them, and the
    // rewritten line comes out without them too.
    const text = fixture.replace('shaderPack=\r\n', 'shaderPack= Solas-1.zip \r\n');
    // `replace` returns its input when the pattern is not found; this stops the test if the
    // fixture no longer holds the empty line with CRLF.
    expect(text).not.toBe(fixture);
    await put('config/iris.properties', text);
    const r = release([pack('shaderpacks/Solas-1.zip', 'solas')], [pack('shaderpacks/Solas-2.zip', 'solas')]);
    const [change, ...rest] = await packSelectionChanges(root, r.previous, r.manifest, r.plan);
    expect(rest).toEqual([]);
    expect(change.path).toBe('config/iris.properties');
    expect(change.bytes.toString('utf8')).toBe(fixture.replace('shaderPack=\r\n', 'shaderPack=Solas-2.zip\r\n'));
  });

  it('drops a repeated entry after the rename and rewrites both files in order', async () => {
    // The new name is already listed ahead of the old one. Renaming gives A-2, vanilla, A-2, and
    // the first of the two equal entries stays.
    await put('options.txt', 'version:1\nresourcePacks:["file/A-2.zip","vanilla","file/A-1.zip"]\nlang:zh_cn\n');
    await put('config/iris.properties', 'shaderPack=S-1.zip\n');
    const r = release(
      [pack('resourcepacks/A-1.zip', 'a'), pack('shaderpacks/S-1.zip', 's')],
      [pack('resourcepacks/A-2.zip', 'a'), pack('shaderpacks/S-2.zip', 's')],
    );
    const changes = await packSelectionChanges(root, r.previous, r.manifest, r.plan);
    expect(changes.map((c) => [c.path, c.bytes.toString('utf8')])).toEqual([
      ['options.txt', 'version:1\nresourcePacks:["file/A-2.zip","vanilla"]\nlang:zh_cn\n'],
      ['config/iris.properties', 'shaderPack=S-2.zip\n'],
    ]);
  });

  const options = 'resourcePacks:["vanilla","file/A-1.zip"]\n';
  // The last column is the plan's removal list, where `undefined` means the old paths. Two new
  // files of one project leave no single successor, so no name is moved. In the first row the name
  // stays the same, so there is nothing to rewrite even though the plan lists it for removal.
  it.each([
    ['the same file name in both releases', [pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-1.zip', 'a')], undefined],
    ['the old file not removed by the plan', [pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-2.zip', 'a')], []],
    ['another project', [pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-2.zip', 'b')], undefined],
    ['seed packs', [pack('resourcepacks/A-1.zip', 'a', 'seed')], [pack('resourcepacks/A-2.zip', 'a', 'seed')], undefined],
    ['a pack in a sub-folder', [pack('resourcepacks/x/A-1.zip', 'a')], [pack('resourcepacks/x/A-2.zip', 'a')], undefined],
    [
      'two new files of one project',
      [pack('resourcepacks/A-1.zip', 'a')],
      [pack('resourcepacks/A-2.zip', 'a'), pack('resourcepacks/A-3.zip', 'a')],
      undefined,
    ],
  ])('changes nothing for %s', async (_, before, after, remove) => {
    await put('options.txt', options);
    const r = release(before, after, remove);
    expect(await packSelectionChanges(root, r.previous, r.manifest, r.plan)).toEqual([]);
  });

  it('leaves out a selection file the update installs itself, one that is absent, and one without the line', async () => {
    const r = release([pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-2.zip', 'a')]);
    // `options.txt` has not been written yet: an absent file means no change, not an error.
    expect(await packSelectionChanges(root, r.previous, r.manifest, r.plan)).toEqual([]);
    await put('options.txt', 'lang:zh_cn\n');
    expect(await packSelectionChanges(root, r.previous, r.manifest, r.plan)).toEqual([]);
    await put('options.txt', options);
    // The list on disk would be rewritten under the plain plan, but here the update installs
    // `options.txt` itself, and a second change to the same path would compete with it.
    const seeded = { ...r.plan, install: [...r.plan.install, { ...pack('options.txt', 'o', 'seed'), source: undefined }] };
    expect(await packSelectionChanges(root, r.previous, r.manifest, seeded)).toEqual([]);
  });

  // The iris row is padded to 1048577 bytes, one over the limit. It is refused although this
  // release renames only a resource pack, so the size check does not depend on a shader pack being
  // renamed.
  it.each([
    ['an unparseable list', 'options.txt', 'resourcePacks:["file/A-1.zip",\n', PACKS_UNPARSEABLE],
    ['a list that is not of texts', 'options.txt', 'resourcePacks:["file/A-1.zip",3]\n', PACKS_INVALID],
    ['a list that is an object', 'options.txt', 'resourcePacks:{"a":"file/A-1.zip"}\n', PACKS_INVALID],
    ['an options.txt over 1 MiB', 'options.txt', options + 'x'.repeat(1048576), SELECTION_UNREADABLE],
    ['an iris.properties over 1 MiB', 'config/iris.properties', 'shaderPack=S.zip\n'.padEnd(1048577, '#'), SELECTION_UNREADABLE],
  ])('refuses %s and leaves the file as it was', async (_, name, text, message) => {
    await put(name, text);
    const r = release([pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-2.zip', 'a')]);
    await expect(packSelectionChanges(root, r.previous, r.manifest, r.plan)).rejects.toThrow(message);
    // A refusal must leave the player's file untouched, not half rewritten.
    expect(await readFile(path.join(root, name), 'utf8')).toBe(text);
  });

  it('accepts a selection file of exactly 1 MiB and refuses a folder in its place', async () => {
    const r = release([pack('resourcepacks/A-1.zip', 'a')], [pack('resourcepacks/A-2.zip', 'a')]);
    // All ASCII, so 1048576 characters are exactly 1 MiB: the limit itself is still allowed.
    await put('options.txt', options.padEnd(1048576, '#'));
    const [change] = await packSelectionChanges(root, r.previous, r.manifest, r.plan);
    expect(change.bytes.toString('utf8').startsWith('resourcePacks:["vanilla","file/A-2.zip"]\n')).toBe(true);
    await rm(path.join(root, 'options.txt'));
    await mkdir(path.join(root, 'options.txt'));
    // A folder is refused, where an absent file would just give an empty list.
    await expect(packSelectionChanges(root, r.previous, r.manifest, r.plan)).rejects.toThrow(SELECTION_UNREADABLE);
  });
});
