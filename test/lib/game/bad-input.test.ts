// Bad version documents and asset indexes from the service: the player sees the
// game-version message through the bridge and nothing is written outside the game folders.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Bridge, createCoreState } from '../../../src/core/bridge';
import { prepareGame, PREPARED_FILE, type PrepareJava } from '../../../src/lib/game';
import type { Settings } from '../../../src/lib/settings';
import type { GameWorld } from '../../../tools/world/game';
import type { World } from '../../../tools/world/world';
import { filesUnder, gameSettings, machineJava, openGameWorld } from '../../helpers/game-world';
import { closeWorld } from '../../helpers/world';

/**
 * Takes the place of the Java step: it only records the machine's own program, so a failure in a
 * case comes from the documents and not from a search or download of Java.
 */
const prepareJava: PrepareJava<Settings> = async (settings) => {
  settings.runtimeJavaPath = machineJava();
  return {};
};
const GAME_VERSION_MESSAGE = '暂时无法获取当前游戏版本，请检查版本配置或稍后重试。';

let world: World;
let game: GameWorld;
beforeAll(async () => {
  ({ world, game } = await openGameWorld({ assets: 30 }));
});
afterAll(() => closeWorld(world));

type Doc = Record<string, unknown>;
/**
 * Returns the array inside the given document, not a copy, so a write through it changes that
 * document.
 */
const libraries = (doc: Doc) => doc.libraries as { downloads: { artifact: Record<string, unknown> } }[];

/**
 * Each case carries a function because `game` is filled in `beforeAll`, after this table has been
 * built. Reading `game.document` here directly would fail before any test ran.
 */
const cases: [string, () => Parameters<GameWorld['publish']>[0]][] = [
  ['a version document that is not JSON', () => ({ documentText: 'this is not JSON {' })],
  ['a version document cut short', () => ({ documentText: JSON.stringify(game.document).slice(0, 700) })],
  ['a version document naming a path that climbs out of the root', () => {
    // Cloned because `game.document` is shared: a change made in place would leak into the cases
    // that follow.
    const doc = structuredClone(game.document);
    libraries(doc)[2].downloads.artifact.path = '../../../../../../outside/evil.jar';
    return { document: doc };
  }],
  ['a version document with a digest of the wrong length', () => {
    const doc = structuredClone(game.document);
    // A SHA-1 written in hex has 40 digits, and this one has six.
    libraries(doc)[2].downloads.artifact.sha1 = 'abc123';
    return { document: doc };
  }],
  ['an asset index that is not JSON', () => ({ assetIndexText: '<html>not json</html>' })],
  ['an asset index cut short', () => ({ assetIndexText: JSON.stringify(game.assetIndex).slice(0, 300) })],
  ['an asset index with a digest of the wrong length', () => {
    const [first, ...rest] = Object.entries(game.assetIndex.objects);
    // Only the first entry loses a digit, leaving 39 of 40. The others stay whole, so one bad
    // entry must be enough to refuse the index.
    const objects = Object.fromEntries([[first[0], { ...first[1], hash: first[1].hash.slice(0, 39) }], ...rest]);
    return { assetIndexText: JSON.stringify({ objects }) };
  }],
];

describe('bad input from the version service', () => {
  test.each(cases)('%s', async (_name, change) => {
    const outer = await mkdtemp(path.join(os.tmpdir(), 'orvi-bad-'));
    try {
      const data = path.join(outer, 'data');
      const settings = await gameSettings(data, { downloadSource: 'official' });
      // Listed after the settings are made, so files which that step wrote do not count as added
      // by the preparation.
      const before = filesUnder(data);
      game.publish(change());
      const uiPage = path.join(outer, 'ui', 'index.html');
      const bridge = new Bridge({ core: createCoreState(), uiPage });
      // The preparation runs as a bridge handler because the bridge is what turns a thrown error
      // into the answer checked below. Calling `prepareGame` directly would show the raw error
      // instead of the player's message.
      bridge.handler('prepareGame', () => bridge.exclusive('prepare', (signal) =>
        prepareGame(settings, settings.runtime, bridge.onProgress, signal, { prepareJava })));
      // The sender describes the launcher's own main frame at the page the bridge was given. The
      // page is only named, not created, which is why the listing below can expect nothing but
      // `data`.
      const answer = await bridge.request({ fromLauncherWindow: true, mainFrame: true, url: pathToFileURL(uiPage).href }, 'prepareGame', []);

      expect(answer).toEqual({ ok: false, error: GAME_VERSION_MESSAGE });
      // A path that climbed out of the data folder into `outer` would show up here as a second
      // name.
      expect(await readdir(outer)).toEqual(['data']);
      // An empty list passes the `every` below, so a case that writes nothing is as good as one
      // that leaves the version document.
      const added = filesUnder(data).filter((f) => !before.includes(f));
      // At most a document that passed its checks, in the common root; no record, no game file.
      expect(added.every((f) => f === `game/common/versions/${game.version}/${game.version}.json`)).toBe(true);
      expect(added).not.toContain(`game/instances/orvi-self-26-3/${PREPARED_FILE}`);
    } finally {
      // Runs even when an expectation fails, so the next case does not start from this one's bad
      // text.
      game.publish({});
      await rm(outer, { recursive: true, force: true });
    }
  });
});
