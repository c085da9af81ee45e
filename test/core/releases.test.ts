// The release check, installation and the state snapshot with the launcher's real
// services and commands against the local service world over HTTPS.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReleases } from '../../src/core/releases';
import type { Community } from '../../src/lib/community';
import { LAUNCHER_FEED_HOST, LAUNCHER_FEED_URL } from '../../src/lib/endpoints';
import { readJson } from '../../src/lib/paths';
import type { Services } from '../../src/main';
import type { LauncherServices } from '../../src/core/wiring';
import type { CheckSummary } from '../../src/protocol';
import { signRelease } from '../../tools/publish/lib';
import { defaultClientDocument, installCommunity, type CommunityWorld } from '../../tools/world/community';
import { installReleases, releasePath, worldPrivateKey, RELEASE_HOST, type ReleaseOptions, type ReleaseWorld } from '../../tools/world/releases';
import type { World } from '../../tools/world/world';
import { FakeShell } from './fake-shell';
import { startWorldCore, useLauncherWorld, type WorldCore } from './world-core';

/**
 * Drives started launchers through their commands and compares the answers, the notices, the state
 * snapshot and the files left in the data and game folders. Before each test the faults are
 * cleared and the community and a stable release are installed anew; the test then opens launchers
 * and changes the world under them through faults, channel switches or other endpoints. The
 * variables below are shared and reassigned, so releases has to name the latest publication when
 * an envelope is compared. The last two groups call createReleases directly, which lets them
 * choose isDevelopment and prepareGame themselves.
 */
const NETWORK = '暂时无法连接下载或登录服务，请检查网络后重试。';
/**
 * The .invalid domain is reserved and does not resolve, so a check against this address fails at
 * the name lookup and never gets an HTTP status. The two kinds of failure are treated differently
 * below.
 */
const UNRESOLVABLE = 'https://releases.orvi.invalid/api/v1/releases/{channel}.json';
/**
 * Three files, which is where the fileCount and install values of 3 in the expectations come from.
 * The text of options.txt is read back after an installation.
 */
const OFFICIAL = {
  'mods/orvi-core.jar': Buffer.from('PK\u0003\u0004 orvi core'),
  'config/fancymenu/customization/orvi_title_screen.txt': 'type = fancymenu_layout\n',
  'options.txt': 'lang:zh_cn\n',
};

let base: string;
let appDir: string;
let world: World;
let communityWorld: CommunityWorld;
let releases: ReleaseWorld;
/**
 * Holds the shells that open has started, so that afterEach can quit them even when a test failed
 * halfway.
 */
const running: FakeShell[] = [];

interface Launcher extends WorldCore<FakeShell> {
  data: string;
  gameRoot: string;
}

/**
 * Given the data folder of an earlier launcher, this starts a second one on the same caches and
 * installed content, which acts out a restart. Without one, each launcher gets a new folder and so
 * starts with no cache. Entries in services replace single services of the real set.
 */
async function open(data?: string, services: Partial<Services<LauncherServices>> = {}): Promise<Launcher> {
  const folder = data ?? (await mkdtemp(path.join(base, 'data-')));
  const shell = new FakeShell({ isDevelopment: true });
  // Registered before the start, so that a start that throws still leaves its shell to be quit.
  running.push(shell);
  const started = await startWorldCore(shell, { appDir, data: folder, world, services });
  const launcher: Launcher = { ...started, data: folder, gameRoot: started.settings.gameRoot };
  // The start's own community refresh runs unawaited; this joins or repeats it.
  await launcher.call('refreshCommunity');
  return launcher;
}

// A fresh data folder with the world as it is.
const launcher0 = () => open();

/**
 * The options are spread last and win over the defaults: publish({ sequence: 4 }) keeps the stable
 * channel and the three official files. The result must be assigned to releases when a test goes
 * on to read current or set a fault.
 */
const publish = (options: Partial<ReleaseOptions> = {}) =>
  installReleases(world, { channel: 'stable', sequence: 1, files: OFFICIAL, ...options });

/**
 * Takes the message from the default client document, so that a test using this changes the
 * channel switches and not the wording.
 */
function withChannels(channels: Record<string, boolean>) {
  const document = defaultClientDocument() as { contentUpdates: { message: string } };
  return { contentUpdates: { channels, message: document.contentUpdates.message } };
}

useLauncherWorld('orvi-releases-', (found) => {
  ({ base, appDir, world } = found);
});

// The community is installed again as well as the release, so a channel that one test switched off
// is open for the next.
beforeEach(async () => {
  world.clearFaults();
  communityWorld = installCommunity(world);
  releases = await publish();
});

afterEach(() => {
  // splice(0) empties the list while it is walked, so a shell is not quit a second time after a
  // later test.
  for (const shell of running.splice(0)) shell.quit();
});

describe('the state snapshot', () => {
  it('on a fresh installation, live: waiting for a check; unreachable without a cache: unavailable', async () => {
    const live = await open();
    const state = await live.state();
    expect(state.updates).toEqual({ channel: 'stable', state: 'unchecked', message: '正式版更新等待检查。', checkedAt: null });
    expect(state.gameContent).toEqual({ available: false, state: 'unchecked', message: '游戏内容已开放，进入前将检查更新。' });
    expect(state.release).toBeNull();
    expect(state.installed).toEqual({ version: null, prepared: false });
    // True while updates is still unchecked: this readiness does not stand for a completed check.
    expect(state.readiness.updates).toBe(true);

    // Both community documents fail, and the launcher opened next has an empty data folder, so
    // there is no cached copy to fall back on.
    communityWorld.setFault('client', 'unavailable');
    communityWorld.setFault('status', 'unavailable');
    const offline = await open();
    const cold = await offline.state();
    expect(cold.updates).toMatchObject({ state: 'unavailable', message: '暂时无法确认更新发布情况，请稍后检查。' });
    expect(cold.gameContent).toMatchObject({ available: false, state: 'unavailable', message: '暂未取得适用的游戏内容，请稍后检查更新。' });
    expect(cold.readiness.updates).toBe(false);
  });

  it('content installed once stays available offline, "installed" once a prepared record exists', async () => {
    const first = await open();
    // No checkUpdates comes first: installUpdate obtains and verifies the release by itself.
    expect((await first.call('installUpdate')).ok).toBe(true);

    communityWorld.setFault('client', 'unavailable');
    communityWorld.setFault('status', 'unavailable');
    // Replaces the loading of the prepared record by a plain read of runtime.json. While the file
    // is absent the fallback null leaves prepared false; once it is written below, the client
    // counts as prepared without a real game.
    const prepared = (settings: { gameRoot: string }) => readJson(path.join(settings.gameRoot, '.orvi', 'runtime.json'), null);
    // The same data folder as before, now with the community unreachable, so its document can only
    // come from the cache.
    const again = await open(first.data, { loadPrepared: prepared });
    const state = await again.state();
    expect(state.community).toMatchObject({ clientSource: 'cache', clientConnection: 'unavailable' });
    expect(state.installed).toEqual({ version: '1.0.0', prepared: false });
    expect(state.gameContent).toEqual({ available: true, state: 'available', message: '游戏内容已开放，首次进入将下载所需文件。' });

    const runtime = { minecraft: '26.3', fabric: '0.20.1', java: 25 };
    // Writing this record is all that happens between the two snapshots. The second one reports it
    // without a restart or a new check, so the record is read again for each snapshot.
    await writeFile(path.join(again.gameRoot, '.orvi', 'runtime.json'), JSON.stringify({ runtime, vanilla: {}, fabric: {}, fabricLibraries: [] }));
    const ready = await again.state();
    expect(ready.installed).toEqual({ version: '1.0.0', prepared: true, runtime });
    expect(ready.gameContent).toEqual({ available: true, state: 'installed', message: '游戏已就绪' });
  });

  it("another client's manifest is shown without its content and installs nothing", async () => {
    // The clientId is what makes this manifest foreign. The version and notes are given values so
    // that their absence from the answer and from the snapshot can be seen.
    releases = await publish({ description: { clientId: 'friends-pack', version: '2.0.0', notes: ['朋友的整合包'] } });
    const launcher = await launcher0();
    const check = await launcher.call<CheckSummary>('checkUpdates');
    expect(check).toEqual({
      ok: true,
      value: { offline: false, install: 0, remove: 0, conflicts: [], version: '', bytes: 0, contentCompatible: false },
    });
    expect(launcher.notices()).toContain('当前游戏内容尚未适配，请等待后续开放。');
    const state = await launcher.state();
    // Version, notes, file count and size are blanked, while the runtime of the foreign manifest
    // is passed through.
    expect(state.release).toEqual({
      version: '', channel: 'stable', notes: [], fileCount: 0, size: 0,
      runtime: { minecraft: '26.3', fabric: '0.20.1', java: 25 }, contentCompatible: false,
    });
    expect(state.updates).toMatchObject({ state: 'incompatible', message: '正式版游戏内容尚未适配澄岚当前客户端，请等待后续开放。' });
    expect(state.gameContent?.state).toBe('unpublished');
    expect(await launcher.call('prepareGame')).toEqual({ ok: false, error: '游戏内容尚未开放，可先登录账号或查看公告。' });

    // Success without a value: the command does not fail, yet the installed version is still null
    // afterwards.
    expect(await launcher.call('installUpdate')).toEqual({ ok: true });
    // The foreign manifest is held in the core although its content is not offered, so a manifest
    // being present does not mean that it can be installed.
    expect(launcher.core.manifest?.clientId).toBe('friends-pack');
    expect((await launcher.state()).installed?.version).toBeNull();
  });

  it('a channel withdrawn by the community overrides the verified check and retires the manifest', async () => {
    const launcher = await launcher0();
    expect((await launcher.call('checkUpdates')).ok).toBe(true);
    const verified = await launcher.state();
    expect(verified.updates).toMatchObject({ state: 'verified', message: '正式版 1.0.0 已通过校验。' });
    expect(verified.release).toMatchObject({ version: '1.0.0', fileCount: 3, contentCompatible: true, notes: [] });
    expect(verified.gameContent?.state).toBe('available');

    // Only the community document changes from here on. No release check runs again, so the
    // refreshed switch alone turns verified into unpublished.
    communityWorld.setClient(withChannels({ stable: false }));
    await launcher.call('refreshCommunity');
    const withdrawn = await launcher.state();
    // checkedAt now carries the time of the community check, because that document and not the
    // release decided this state.
    expect(withdrawn.updates).toEqual({
      channel: 'stable', state: 'unpublished', message: '正式版更新尚未发布，当前客户端可继续使用。',
      checkedAt: withdrawn.community?.clientCheckedAt,
    });
    expect(withdrawn.release).toBeNull();
    expect(launcher.core.manifest).toBeUndefined();
  });

  it('the server address is shown in upper case', async () => {
    const launcher = await launcher0();
    await launcher.settings.save({ serverAddress: 'Play.Orvi.World:25566' });
    expect((await launcher.state()).runtime?.serverAddress).toBe('PLAY.ORVI.WORLD:25566');
  });
});

describe('the release check', () => {
  it('a verified release is cached and its sequence accepted; Install update puts it in place', async () => {
    // With 4 in place of the default 1, the accepted number below is seen to be the release's own
    // sequence and not a count of releases.
    releases = await publish({ sequence: 4 });
    const launcher = await launcher0();
    const check = await launcher.call<CheckSummary>('checkUpdates');
    expect(check).toEqual({
      ok: true,
      value: { offline: false, install: 3, remove: 0, conflicts: [], version: '1.0.0', bytes: releases.current.manifest.files.reduce((s, f) => s + f.size, 0) },
    });
    expect(launcher.notices()).toEqual(expect.arrayContaining(['正在检查更新', '发现可安装的更新']));
    // The cache keeps the signed envelope and not just the manifest, so the signature and the
    // sequence are still there when a later check has to fall back on it.
    expect(await readJson(path.join(launcher.data, 'release-stable.json'))).toEqual(releases.current.envelope);
    expect(await readJson(path.join(launcher.data, 'accepted-releases.json'))).toEqual({ stable: 4 });

    expect(await launcher.call('installUpdate')).toEqual({ ok: true });
    expect(await readFile(path.join(launcher.gameRoot, 'options.txt'), 'utf8')).toBe('lang:zh_cn\n');
    expect(launcher.notices()).toContain('官方内容已更新至 1.0.0');
    const marker = await readJson<{ release: string }>(path.join(launcher.gameRoot, '.orvi', 'migrations', 'orvi-ui-20261101-v1.json'));
    expect(marker.release).toBe('1.0.0');
    // With the three files in place the same release leaves install at 0, and the last notice
    // changes from an available update to a current version.
    const again = await launcher.call<CheckSummary>('checkUpdates');
    expect(again.value).toMatchObject({ install: 0, remove: 0 });
    expect(launcher.notices().at(-1)).toBe('官方内容已是当前版本');
  });

  it('Install update downloads no more files at once than the download concurrency setting', async () => {
    const launcher = await launcher0();
    // Set directly on the loaded settings. The limit has to be smaller than the number of files,
    // or it could not be seen to hold anything back.
    launcher.settings.value.downloadConcurrency = 2;
    const files = releases.current.manifest.files;
    let inFlight = 0;
    let most = 0;
    for (const file of files) {
      const url = new URL(file.downloads[0]);
      // Fetched before the route is replaced, because the wrapper has to call it to send the real
      // file.
      const original = world.handlerFor(url.hostname, 'GET', url.pathname);
      world.route(url.hostname, 'GET', url.pathname, async (req, res) => {
        // The peak is taken on entry. With a limit of 2, two requests wait out their 300 ms
        // because the third cannot arrive, and most stays at 2. Without the limit all three would
        // come in together and most would be 3.
        most = Math.max(most, ++inFlight);
        // Counting down on close keeps a request open until its response is over, and not just
        // until the handler has returned.
        res.on('close', () => (inFlight -= 1));
        // Each answer waits until all the files are asked for, or a while.
        for (let waited = 0; inFlight < files.length && waited < 300; waited += 10) await new Promise((r) => setTimeout(r, 10));
        await original?.(req, res);
      });
    }
    expect(await launcher.call('installUpdate')).toEqual({ ok: true });
    // Guards the next assertion: with two files or fewer, a peak of 2 would prove nothing about
    // the limit.
    expect(files.length).toBe(3);
    expect(most).toBe(2);
  });

  it('a 503 fails closed; a name that does not resolve falls back to the verified cache', async () => {
    const launcher = await launcher0();
    // Nothing has been cached yet, so the failed lookup has no release to fall back on and ends in
    // the network message.
    await launcher.settings.save({ updateUrl: UNRESOLVABLE });
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: NETWORK });

    await launcher.settings.save({ updateUrl: '' });
    // This success fills the cache. The 503 below therefore fails although a usable copy exists,
    // and not for want of one.
    expect((await launcher.call('checkUpdates')).ok).toBe(true);

    releases.setFault('unavailable');
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '服务暂时不可用（503）。' });
    const refused = await launcher.state();
    expect(refused.updates).toMatchObject({ state: 'unavailable', message: '暂时无法确认正式版更新，原有内容已保留。' });
    expect(refused.release).toBeNull();

    // Only the kind of failure differs from the 503 above: the same cached envelope is now used,
    // with offline true and the three files still to install.
    await launcher.settings.save({ updateUrl: UNRESOLVABLE });
    const offline = await launcher.call<CheckSummary>('checkUpdates');
    expect(offline).toMatchObject({ ok: true, value: { offline: true, install: 3, version: '1.0.0' } });
    expect(launcher.notices().at(-1)).toBe('暂时离线，正在使用已验证的更新清单');
    const cached = await launcher.state();
    expect(cached.updates).toMatchObject({ state: 'cached', message: '暂时离线，当前使用本机已验证的更新清单。' });
    expect(cached.release).toMatchObject({ version: '1.0.0', contentCompatible: true });
  });

  it('a sequence below the accepted one is refused, from the cache and live', async () => {
    releases = await publish({ sequence: 3 });
    // The same manifest signed with the world's key under sequence 2. Its signature holds, so the
    // refusal can only be about the order of the releases.
    const older = signRelease(releases.current.manifest, worldPrivateKey(), 2);
    const launcher = await launcher0();
    // Accepting sequence 3 sets the floor that the 2 below falls under.
    expect((await launcher.call('checkUpdates')).ok).toBe(true);

    // An older envelope back in the cache, as a restored backup would put it.
    await writeFile(path.join(launcher.data, 'release-stable.json'), JSON.stringify(older));
    // The unresolvable name makes the check read the envelope just written to the cache.
    await launcher.settings.save({ updateUrl: UNRESOLVABLE });
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '收到的版本早于已接受版本，已停止更新。' });
    expect(launcher.core.manifest).toBeUndefined();
    // The refused envelope has not lowered the accepted number, so trying it again would fail in
    // the same way.
    expect(await readJson(path.join(launcher.data, 'accepted-releases.json'))).toEqual({ stable: 3 });

    await launcher.settings.save({ updateUrl: '' });
    releases.setFault('lower-sequence');
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '收到的版本早于已接受版本，已停止更新。' });
    // The cache still holds what the test put there: a refused live release is not written over
    // it.
    expect(await readJson(path.join(launcher.data, 'release-stable.json'))).toEqual(older);
  });

  it.each(['other-key', 'tampered'] as const)('an envelope that fails its signature (%s) ends the check; the cache is not tried', async (fault) => {
    const launcher = await launcher0();
    expect((await launcher.call('checkUpdates')).ok).toBe(true);
    // Set after a good check, so a valid cache exists. Had the check fallen back on it, the answer
    // would be ok.
    releases.setFault(fault);
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '无法确认更新来自澄岚世界，已停止更新。' });
    expect((await launcher.state()).updates?.state).toBe('unavailable');
    // The cache equals the envelope as published and not the one the fault serves, so the failed
    // check neither replaced nor removed it.
    expect(await readJson(path.join(launcher.data, 'release-stable.json'))).toEqual(releases.current.envelope);
  });

  it('a matching manifest without files is cached and accepted, and the check fails', async () => {
    releases = await publish({ files: {}, sequence: 7 });
    const launcher = await launcher0();
    expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '游戏内容尚未开放，可先登录账号或查看公告。' });
    // Stored although the check failed. The sequence 7 counts as accepted too, so a release below
    // 7 would be refused from now on.
    expect(await readJson(path.join(launcher.data, 'release-stable.json'))).toEqual(releases.current.envelope);
    expect(await readJson(path.join(launcher.data, 'accepted-releases.json'))).toEqual({ stable: 7 });
    const state = await launcher.state();
    expect(state.updates).toMatchObject({ state: 'unavailable', message: '暂时无法确认正式版更新，原有内容已保留。' });
    expect(state.release).toBeNull();
  });

  it('an unpublished channel answers the not-published summary; an unreachable community without a cache fails', async () => {
    communityWorld.setClient(withChannels({ stable: false }));
    const launcher = await launcher0();
    // An unpublished channel is no failure: ok is true, the counts are zero, and the message tells
    // the player why nothing is offered.
    expect(await launcher.call('checkUpdates')).toEqual({
      ok: true,
      value: { unpublished: true, message: '正式版更新尚未发布，当前客户端可继续使用。', install: 0, remove: 0, conflicts: [] },
    });
    expect(launcher.core.releaseCheck).toBeUndefined();

    communityWorld.setFault('client', 'unavailable');
    // The new data folder matters: the first launcher has already cached a community document and
    // would still know its channels.
    const cold = await launcher0();
    expect(await cold.call('checkUpdates')).toEqual({ ok: false, error: '暂时无法确认更新发布情况，请稍后检查。' });
    expect(cold.core.releaseCheck).toBeUndefined();
  });

  it('a development endpoint gets the channel in its path and in the query', async () => {
    const asked: string[] = [];
    // The pattern matches any lower-case channel name, so a wrong channel would be answered as
    // well and show up in asked.
    world.route(RELEASE_HOST, 'GET', /^\/dev\/[a-z]+\/envelope\.json$/, (req, res) => {
      asked.push(`${req.path}?${req.query.toString()}`);
      const body = Buffer.from(JSON.stringify(releases.served()));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      res.end(body);
    });
    const launcher = await launcher0();
    await launcher.settings.save({ updateUrl: `https://${RELEASE_HOST}/dev/{channel}/envelope.json?channel=preview&x=1` });
    expect((await launcher.call('checkUpdates')).ok).toBe(true);
    // The channel=preview of the setting is overwritten, not joined by a second parameter, and x=1
    // survives. Path and query both name the stable channel that is selected.
    expect(asked).toEqual(['/dev/stable/envelope.json?channel=stable&x=1']);
  });

  it('cancelling while the launcher feed is refreshed ends Check updates before the content check', async () => {
    const launcher = await launcher0();
    // The feed answers only after two seconds, so the cancel sent after 100 ms falls while its
    // refresh is still waiting.
    world.fault(LAUNCHER_FEED_HOST, new URL(LAUNCHER_FEED_URL).pathname, { delayMs: 2000 });
    const before = world.requests.filter((r) => r.path === releasePath('stable')).length;
    const pending = launcher.call('checkUpdates');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await launcher.call('cancel');
    expect(await pending).toEqual({ ok: false, error: '操作已取消，原有文件已保留。' });
    expect(launcher.core.releaseCheck).toBeUndefined();
    // The unchanged count shows that the cancelled command did not go on to ask for the release.
    // It is compared with the count before, since earlier requests remain in the list.
    expect(world.requests.filter((r) => r.path === releasePath('stable')).length).toBe(before);
  });

  it('cancelling while the release is fetched leaves the check cancelled, with its own words', async () => {
    const launcher = await launcher0();
    world.fault(RELEASE_HOST, releasePath('stable'), { delayMs: 5000 });
    const asked = world.requests.length;
    const pending = launcher.call('checkUpdates');
    // Waits for the request itself and not for a fixed time: the cancel must come after the
    // release was asked for and inside its five-second delay. Slicing at asked leaves earlier
    // requests out.
    await expect.poll(() => world.requests.slice(asked).some((r) => r.path === releasePath('stable'))).toBe(true);
    await launcher.call('cancel');
    expect(await pending).toEqual({ ok: false, error: '操作已取消，原有文件已保留。' });
    const state = await launcher.state();
    // The content check had begun this time, so the cancel is recorded as its outcome; after a
    // cancel during the feed refresh, releaseCheck stays undefined.
    expect(state.updates).toMatchObject({ channel: 'stable', state: 'unavailable', message: '更新检查已取消。' });
    expect(state.release).toBeNull();
  });

  it('a missing trusted key fails every check with its own message', async () => {
    const launcher = await launcher0();
    const key = path.join(appDir, 'release', 'trusted-key.pem');
    const text = await readFile(key, 'utf8');
    await rm(key);
    // The key is put back even when the expectation fails, because the release checks of the tests
    // that follow need it in appDir.
    try {
      expect(await launcher.call('checkUpdates')).toEqual({ ok: false, error: '更新发布公钥尚未接入，请先完成发布工具的初始化。' });
    } finally {
      await writeFile(key, text);
    }
  });
});

describe('the trusted key of a production launcher', () => {
  it('the world test key refuses every release check, though its signature holds', async () => {
    const launcher = await launcher0();
    // Both services share the settings, community, state, data folder and key file and differ in
    // isDevelopment alone, so that flag decides the outcome.
    const service = (isDevelopment: boolean) => createReleases({
      settings: launcher.settings, community: launcher.core.community as Community, state: launcher.core, dataRoot: launcher.data,
      trustedKeyFile: path.join(appDir, 'release', 'trusted-key.pem'), isDevelopment, developmentNetwork: { allowLocal: false },
      notify: launcher.core.bridge.notify, onProgress: launcher.core.bridge.onProgress,
    });
    await expect(service(false).checkUpdates(new AbortController().signal)).rejects.toThrow('无法确认更新来自澄岚世界，已停止更新。');
    // publicKey gives the precise reason as a code, while checkUpdates above turns the same
    // refusal into the message for the player.
    await expect(service(false).publicKey()).rejects.toMatchObject({ code: 'ORVI_TEST_KEY' });
    // The same key and envelope pass with the flag set, which rules out a damaged file as the
    // cause of the refusals above.
    expect(await service(true).checkUpdates(new AbortController().signal)).toMatchObject({ version: '1.0.0' });
  });
});

describe('prepare', () => {
  it('installs the release, requires the content, then prepares the manifest runtime', async () => {
    // Fabric 0.20.2 differs from the 0.20.1 that the default manifest carries, so the runtime
    // handed on is seen to come from this release.
    const runtime = { minecraft: '26.3', fabric: '0.20.2', java: 25 };
    releases = await publish({ description: { runtime } });
    const launcher = await launcher0();
    const asked: { runtime: unknown; installed: string | undefined }[] = [];
    const service = createReleases({
      settings: launcher.settings,
      community: launcher.core.community as Community,
      state: launcher.core,
      dataRoot: launcher.data,
      trustedKeyFile: path.join(appDir, 'release', 'trusted-key.pem'),
      isDevelopment: true,
      developmentNetwork: { allowLocal: false },
      notify: launcher.core.bridge.notify,
      onProgress: launcher.core.bridge.onProgress,
      // Replaces the game preparation and reads state.json at the moment it is called. installed
      // is '1.0.0' only if prepare had already finished the installation.
      prepareGame: async (settings, wanted) => {
        const state = await readJson<{ version?: string }>(path.join(settings.gameRoot, '.orvi', 'state.json'));
        asked.push({ runtime: wanted, installed: state.version });
        return { runtime: wanted };
      },
    });
    // Neither checkUpdates nor installUpdate ran on this launcher, so prepare has to fetch and
    // install the release by itself.
    const record = await service.prepare(new AbortController().signal);
    expect(record).toEqual({ runtime });
    expect(asked).toEqual([{ runtime, installed: '1.0.0' }]);

    communityWorld.setClient(withChannels({ stable: false }));
    // A second launcher with a new folder has nothing installed, so with the channel off there is
    // no content that it could enter with.
    const fresh = await launcher0();
    const refused = createReleases({
      settings: fresh.settings, community: fresh.core.community as Community, state: fresh.core, dataRoot: fresh.data,
      trustedKeyFile: path.join(appDir, 'release', 'trusted-key.pem'), isDevelopment: true, developmentNetwork: { allowLocal: false },
      notify: fresh.core.bridge.notify, onProgress: fresh.core.bridge.onProgress,
      // If prepare came this far, the rejection would carry this text and the expected message
      // would not match.
      prepareGame: async () => { throw new Error('must not be reached'); },
    });
    await expect(refused.prepare(new AbortController().signal)).rejects.toThrow('游戏内容尚未开放，可先登录账号或查看公告。');
  });
});
