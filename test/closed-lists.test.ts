// Every closed list of the contract reaches every check of a value from outside: each
// value of each list, taken from the list itself, passes the settings save, the
// signed manifest, the community configuration, the content and folder commands, the
// skin upload and the operation slot. A value added to a list is thereby accepted
// everywhere in the same step, or this test names the check that kept its own copy.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge, createCoreState } from '../src/core/bridge';
import { contentCommands } from '../src/core/content-commands';
import { Community, validateClient, validateStatus } from '../src/lib/community';
import { SERVER_ADDRESS } from '../src/lib/endpoints';
import { checkKind } from '../src/lib/content';
import { signManifest, verifyEnvelope } from '../src/lib/manifest';
import { multipartSkin } from '../src/lib/profile';
import { DEFAULTS, Settings } from '../src/lib/settings';
import {
  AFTER_LAUNCH, CHANNELS, CONTENT_KINDS, DOWNLOAD_SOURCES, FIRST_LINES, FOLDER_KEYS, MEMORY_MODES, OPERATIONS,
  PLAYER_KEYS, QUIET_OPERATIONS, SERVER_STATES, SKIN_VARIANTS, type PlayerSettings,
} from '../src/protocol';
import { FILE_POLICIES } from '../src/lib/manifest';
import { defaultClientDocument } from '../tools/world/community';
import { makeSkin } from '../tools/world/skins';
import { FakeWindow } from './core/fake-shell';

/**
 * One key pair is made for the whole run: `signManifest` takes the private half and
 * `verifyEnvelope` the public half, both as PEM text. Signing with any other key would make the
 * release cases fail at the signature, before the list value under test matters.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
const PRIVATE = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/**
 * The other temporary folders of these tests are made inside this one, so the single recursive
 * removal at the end clears them too.
 */
let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-lists-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns a list into rows for `it.each`, which spreads an array row into the arguments of the test:
 * ['a', 'b'] becomes [['a'], ['b']]. The settings test unpacks these rows again to put the name of
 * the setting in front.
 */
const cases = <T extends string>(list: readonly T[]) => list.map((value) => [value] as const);

/**
 * `fields` is spread last, so a case replaces a whole top-level entry: `manifest({ channel })`
 * overrides 'stable', and `manifest({ files })` replaces the whole file list rather than adding to
 * it. The repeated 'ab' gives 128 hex digits, the length of a SHA-512 digest.
 */
function manifest(fields: Record<string, unknown>): object {
  return {
    formatVersion: 1, application: 'orvi-world', version: '1.4.0', sequence: 7, channel: 'stable',
    runtime: { minecraft: '26.3', fabric: '0.17.2', java: 25 }, clientId: 'orvi-self-26-3',
    files: [{ path: 'mods/sodium.jar', policy: 'managed', sha512: 'ab'.repeat(64), size: 10, downloads: ['https://launcher.orvi.world/files/mods/sodium.jar'] }],
    ...fields,
  };
}

/**
 * Gives each case a folder of its own, so no case reads what another has saved. The memory figures
 * are passed in, which keeps the result independent of the machine running the test.
 */
async function freshSettings(): Promise<Settings> {
  const settings = new Settings(await mkdtemp(path.join(base, 'data-')), { allowLocal: false }, {
    memory: () => ({ totalMb: 16384, availableMb: 12288, maximumMb: 12288, recommendedMb: 4096 }),
  });
  await settings.load();
  return settings;
}

describe('each value of each closed list passes every check', () => {
  it.each([
    ...cases(CHANNELS).map(([value]) => ['channel', value] as const),
    ...cases(DOWNLOAD_SOURCES).map(([value]) => ['downloadSource', value] as const),
    ...cases(MEMORY_MODES).map(([value]) => ['memoryMode', value] as const),
    ...cases(AFTER_LAUNCH).map(([value]) => ['launcherAfterLaunch', value] as const),
  ])('the settings save takes %s %s and the next start keeps it', async (key, value) => {
    const settings = await freshSettings();
    expect((await settings.savePlayer({ [key]: value }))[key]).toBe(value);
    // A second instance on the same folder plays the next start: it has nothing in memory from the
    // first, so the value can only come from what was saved. The folder is found again as the
    // parent of `dataDirectory`.
    const again = new Settings(path.dirname(settings.value.dataDirectory));
    expect((await again.load())[key]).toBe(value);
  });

  // Keys are saved one at a time, so a refusal points to a single key. The final comparison is
  // between arrays, so `playerSettings` must return the keys in the order of `PLAYER_KEYS`, with
  // none extra or absent.
  it('the settings save takes every player key', async () => {
    const settings = await freshSettings();
    const keys = PLAYER_KEYS as readonly (keyof PlayerSettings)[];
    for (const key of keys) await settings.savePlayer({ [key]: DEFAULTS[key] });
    expect(Object.keys(settings.playerSettings())).toEqual(keys);
  });

  it.each(cases(CHANNELS))('a release signed for %s verifies, and the community may publish it', async (channel) => {
    const verified = verifyEnvelope(signManifest(manifest({ channel }), PRIVATE), PUBLIC, { channel });
    expect(verified.channel).toBe(channel);

    const status = { schemaVersion: 1, address: SERVER_ADDRESS, state: 'online', playerNames: [], gameVersion: '26.3' };
    // The spread keeps the default document and replaces `contentUpdates` whole, leaving one
    // channel in it. The equality below therefore fails both when validation drops the channel and
    // when it adds another.
    const document = { ...defaultClientDocument(), contentUpdates: { channels: { [channel]: true }, message: '' } };
    expect(validateClient(document).contentUpdates.channels).toEqual({ [channel]: true });
    const community = new Community({
      cacheFile: path.join(base, `community-${channel}.json`),
      // Answers by the ending of the address and touches no network: the status path gets the
      // status, and every other address gets the client document.
      fetchJson: async (url) => (url.endsWith('/status') ? status : document),
    });
    await community.refresh(true);
    // The doubled backslash leaves an escaped dot in the pattern, so for 'stable' the address must
    // end in exactly "/stable.json".
    expect(community.manifestUrl(channel)).toMatch(new RegExp(`/${channel}\\.json$`));
  });

  it.each(cases(SERVER_STATES))('a server status %s is read', (state) => {
    const checkedAt = new Date().toISOString();
    expect(validateStatus({ schemaVersion: 1, address: SERVER_ADDRESS, state, online: 1, checkedAt, playerNames: [] }).state).toBe(state);
  });

  it.each(cases(FILE_POLICIES))('a release file kept as %s verifies', (policy) => {
    // This list replaces the default one, so `files[0]` in the check is the entry that carries the
    // policy under test.
    const files = [{ path: 'config/a.json', policy, sha512: 'ab'.repeat(64), size: 10, downloads: ['https://launcher.orvi.world/files/config/a.json'] }];
    expect(verifyEnvelope(signManifest(manifest({ files }), PRIVATE), PUBLIC).files[0].policy).toBe(policy);
  });

  it.each(cases(CONTENT_KINDS))('the content commands take the kind %s', (kind) => {
    expect(checkKind(kind)).toBe(kind);
  });

  it.each(cases(FOLDER_KEYS))('Open folder opens the folder %s', async (key) => {
    const opened: string[] = [];
    const root = await mkdtemp(path.join(base, 'root-'));
    const commands = contentCommands({
      gameRoot: () => root,
      shell: {
        // Fixed answers for the parts this command should not need: no file picked, the second
        // button, nothing trashed. Only `openPath` records what it receives.
        showOpenDialog: async () => undefined, showQuestion: async () => 1, trashItem: async () => undefined,
        openPath: async (folder) => { opened.push(folder); },
      },
      // Runs the work at once with a signal that is never aborted, so no operation slot takes part
      // in this case.
      exclusive: (_name, work) => Promise.resolve(work(new AbortController().signal)),
    });
    await commands.openFolder(key);
    expect(opened).toHaveLength(1);
    // The prefix check ties the opened folder to this case's own game root without repeating the
    // folder name that belongs to each key.
    expect(opened[0].startsWith(root)).toBe(true);
  });

  it.each(cases(SKIN_VARIANTS))('a skin goes up with the arm model %s', (variant) => {
    // The byte source passed in returns n bytes of value 7, so the form does not vary between
    // runs.
    const form = multipartSkin(makeSkin(1), variant, (n) => Buffer.alloc(n, 7));
    // Latin-1 maps every byte to one character, so the binary image in the body cannot disturb the
    // search for the text field. The blank line separates the header of the part from its value.
    expect(form.body.toString('latin1')).toContain(`name="variant"\r\n\r\n${variant}\r\n`);
  });

  it.each(cases(OPERATIONS))('the slot takes the operation %s and says its first line', async (name) => {
    const window = new FakeWindow({ width: 1, height: 1, title: '', icon: '', backgroundColor: '' }, () => undefined);
    const core = createCoreState();
    // The window has to be set before the operation starts, because the first line is pushed as
    // the slot is taken.
    core.window = window;
    const bridge = new Bridge({ core, uiPage: path.join(base, 'index.html') });
    expect(await bridge.exclusive(name, async () => name)).toBe(name);
    const quiet = (QUIET_OPERATIONS as readonly string[]).includes(name);
    // The comparison covers the full list of notices: a quiet operation pushes none, and any other
    // pushes exactly one record holding its first line and nothing else.
    expect(window.notices('progress')).toEqual(quiet ? [] : [{ message: FIRST_LINES[name as keyof typeof FIRST_LINES] }]);
  });
});
