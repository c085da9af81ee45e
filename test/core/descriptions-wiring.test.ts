// The launcher's own wiring of the content descriptions: made before the ready
// sequence, joined to List content, a descriptions-changed notice per kind once a
// lookup ends, and stopped for good by a quit request.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../src/protocol';
import { launcherOptions } from '../../src/core/wiring';
import { start } from '../../src/main';
import { installModrinth } from '../../tools/world/modrinth';
import { installTranslation } from '../../tools/world/translation';
import type { World } from '../../tools/world/world';
import { writeMod, writeZip } from '../helpers/jars';
import { closeWorld, openWorld } from '../helpers/world';
import { FakeShell } from './fake-shell';

/**
 * The world and the folder are shared by the whole file: made once before the tests, and both
 * given up afterwards.
 */
let world: World;
let base: string;
beforeAll(async () => {
  world = await openWorld();
  base = await mkdtemp(path.join(os.tmpdir(), 'orvi-descriptions-wiring-'));
});
afterAll(async () => {
  await closeWorld(world);
  await rm(base, { recursive: true, force: true });
});

/**
 * Starts the real launcher core on a fake shell, using the services and commands that
 * launcherOptions builds for a throwaway app folder. The returned gameRoot is where the test drops
 * mods and shader packs for the core to find.
 */
async function startCore() {
  const appDir = path.join(base, 'app');
  await mkdir(path.join(appDir, 'ui'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'index.html'), '<!doctype html>');
  const data = path.join(base, 'data');
  const options = launcherOptions(appDir);
  const { settings, managedClient, descriptions } = options.services ?? {};
  const shell = new FakeShell();
  // The promise is kept without awaiting it, because the fake shell's ready promise resolves only
  // in makeReady on the next statement. Awaiting here would leave anything that waits for
  // readiness hanging.
  const running = start(shell, { appDir, env: { ORVI_LAUNCHER_DATA: data }, services: { settings, managedClient, descriptions }, commands: options.commands });
  shell.makeReady();
  const core = await running;
  // Requests are sent as the main frame of the launcher window, from the same index.html that was
  // written above.
  const sender = { fromLauncherWindow: true, mainFrame: true, url: pathToFileURL(path.join(appDir, 'ui', 'index.html')).href };
  const list = async (kind: string) => ((await shell.call(sender, 'listContent', kind)) as { value: ContentItem[] }).value;
  return { core, shell, list, data, gameRoot: path.join(data, 'game', 'instances', 'orvi-self-26-3') };
}

describe('the wired content descriptions', () => {
  it('lists at once, tells the page per kind when a lookup ends, and stops for good on a quit request', async () => {
    // One project per path: a description already in Chinese, an English one that needs the
    // translation installed below, and one whose mod file appears only after the quit request.
    const modrinth = installModrinth(world, {
      projects: [
        { id: 'AAAA1111', slug: 'leafdrift', title: 'Leaf Drift', description: '为森林添加随风飘落的树叶。', project_type: 'mod' },
        { id: 'BBBB2222', slug: 'soft-light', title: 'Soft Light', description: 'Soft light for every hour of the day.', project_type: 'shader' },
        { id: 'CCCC3333', slug: 'later', title: 'Later', description: '稍后才会查到的说明。', project_type: 'mod' },
      ],
    });
    installTranslation(world, { translations: { 'Soft light for every hour of the day.': '为一天中的每个时刻提供柔和光照。' } });
    const { core, shell, list, data, gameRoot } = await startCore();
    expect(core.descriptions).toBeDefined();
    await writeMod(path.join(gameRoot, 'mods', 'leafdrift-1.0.jar'), 'leafdrift');
    await writeZip(path.join(gameRoot, 'shaderpacks', 'soft-light_v1.zip'), { 'shaders/final.fsh': 'void main() {}' });

    // Both listings answer before their lookups have ended, so they carry the pending mark instead
    // of a description.
    const [mod] = await list('mods');
    const [shader] = await list('shaderpacks');
    expect([mod.descriptionLookup, shader.descriptionLookup]).toEqual(['pending', 'pending']);
    const window = shell.windows[0];
    // The payload of a notice is the content kind. The two lookups may end in either order, hence
    // the sort before comparing.
    await expect.poll(() => window.notices('descriptions-changed').sort(), { timeout: 10000 }).toEqual(['mods', 'shaderpacks']);
    expect((await list('mods'))[0]).toMatchObject({ detectedDescription: '为森林添加随风飘落的树叶。', descriptionLookup: 'ready' });
    // The English text comes back translated, and the source label says so; the Chinese text above
    // is shown as it was published.
    expect((await list('shaderpacks'))[0]).toMatchObject({ detectedDescription: '为一天中的每个时刻提供柔和光照。', descriptionSource: 'Modrinth 项目说明 · 自动翻译' });
    const saved = JSON.parse(await readFile(path.join(data, 'content-descriptions.json'), 'utf8'));
    expect(saved.entries).toHaveLength(2);

    // A quit request closes the service: what is listed later is never looked up.
    shell.quit();
    await writeMod(path.join(gameRoot, 'mods', 'later-1.0.jar'), 'later');
    const later = (await list('mods')).find((item) => item.modId === 'later');
    expect(later?.descriptionLookup).toBe('pending');
    // An absence cannot be polled for, so the test waits 800 ms of real time to let a wrongly
    // started lookup show itself.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Two queries and still two notices: the third mod caused neither a search nor a page update.
    expect(modrinth.searches.map((search) => search.get('query'))).toEqual(['leafdrift', 'soft-light']);
    expect(window.notices('descriptions-changed')).toHaveLength(2);
  });
});
