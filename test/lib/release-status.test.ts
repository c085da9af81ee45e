/*
 * Checks two decisions as tables of inputs and expected results. The first turns a community
 * snapshot and an optional release check into one status for a channel, so its cases are about
 * which source wins. The second takes such a status along with the registered files, the runtime
 * and a manifest, and decides whether the game can be offered. Both tables compare with
 * toMatchObject, so a field that a row leaves out is not checked.
 */
import { describe, expect, it } from 'vitest';
import { gameAvailability } from '../../src/lib/game-availability';
import { releaseStatus, type ReleaseCheck } from '../../src/lib/release-status';
import type { CommunitySnapshot, ReleaseStatus } from '../../src/protocol';

/**
 * Leaving out `stable` gives a configuration with no channels, while null gives a channel whose
 * flag is null. A null source means no configuration at all, and a check time exists only for a
 * live one.
 */
function community(source: 'live' | 'cache' | null, connection: 'online' | 'unavailable', stable?: boolean | null): CommunitySnapshot {
  const channels = stable === undefined ? {} : { stable };
  return {
    connection,
    clientConnection: connection,
    clientSource: source,
    clientCheckedAt: source === 'live' ? '2026-12-20T08:00:00.000Z' : null,
    client: source === null ? null : {
      schemaVersion: 1, application: 'orvi-world', updatedAt: '', websiteUrl: 'https://orvi.world/', exploreUrl: 'https://orvi.world/',
      server: { name: '澄岚世界', address: 'play.orvi.world' }, announcements: [], contentUpdates: { channels, message: '' },
    },
  };
}

/**
 * Checked at 09:00, an hour after the live community answer, so the expected checkedAt reveals
 * which of the two sources was used.
 */
const verified: ReleaseCheck = { channel: 'stable', state: 'verified', message: '正式版 1.2.0 已通过校验。', checkedAt: '2026-12-20T09:00:00.000Z' };

describe('releaseStatus', () => {
  // The rows fix the precedence. A live "not published" beats even a newer check; otherwise a
  // check of the same channel holds whether the community is unavailable or still connecting.
  // Without such a check, a connection in progress gives "checking", a live true flag gives
  // "unchecked", and a cached or missing flag gives "unavailable".
  const cases: [string, CommunitySnapshot | undefined, ReleaseCheck | undefined, Partial<ReleaseStatus>][] = [
    ['a live "not published" wins over a verified check', community('live', 'online', false), verified,
      { state: 'unpublished', message: '正式版更新尚未发布，当前客户端可继续使用。', checkedAt: '2026-12-20T08:00:00.000Z' }],
    ['a check of this channel survives the community going away', community('live', 'unavailable', true), verified, verified],
    ['a cached "not published" says nothing for sure', community('cache', 'unavailable', false), undefined,
      { state: 'unavailable', message: '暂时无法确认更新发布情况，请稍后检查。', checkedAt: null }],
    ['a live configuration without the flag', community('live', 'online', null), undefined, { state: 'unavailable' }],
    ['a check of the other channel does not count', community('live', 'online', true), { ...verified, channel: 'preview' },
      { state: 'unchecked', message: '正式版更新等待检查。', checkedAt: null }],
    ['no community at all', undefined, undefined, { state: 'unavailable' }],
    // Before the community's first answer of this run nothing is known yet: a cached configuration says nothing for sure.
    ['the first answer still on its way', { ...community('cache', 'online', true), clientConnection: 'connecting', connection: 'connecting' }, undefined,
      { state: 'checking', message: '正在检查正式版发布情况…', checkedAt: null }],
    ['a check of this run outranks the first answer', { ...community(null, 'online'), clientConnection: 'connecting' }, verified, verified],
  ];
  it.each(cases)('%s', (_name, snapshot, check, expected) => {
    expect(releaseStatus('stable', snapshot, check)).toMatchObject({ channel: 'stable', ...expected });
  });

  it('names the preview channel in its messages', () => {
    const snapshot = community('live', 'online', true);
    // Stable is true and preview false, so the message can come out right only if the flag of the
    // requested channel is read.
    snapshot.client!.contentUpdates.channels.preview = false;
    expect(releaseStatus('preview', snapshot, undefined).message).toBe('预览版更新尚未发布，当前客户端可继续使用。');
  });
});

describe('gameAvailability', () => {
  const installed = { clientId: 'orvi-self-26-3', version: '1.2.0', files: { 'mods/a.jar': {} } };
  const manifest = { clientId: 'orvi-self-26-3', files: [{ path: 'mods/a.jar' }] };
  const status = (state: ReleaseStatus['state']) => ({ state });
  // The arguments are the registered state, the runtime, the manifest and the status. Registered
  // files of the right client decide first: with a runtime they are "installed", without one
  // "available", even under an "unpublished" status. Next comes a matching manifest that lists
  // files. Failing both, the status shows through: "incompatible" becomes "unpublished", and
  // "verified" or "cached" becomes "unavailable" because there is nothing to install.
  const cases: [string, Parameters<typeof gameAvailability>, string, boolean][] = [
    ['registered and prepared', [installed, { runtime: {} }, null, status('unavailable')], 'installed', true],
    ['registered, not prepared', [installed, null, null, status('unpublished')], 'available', true],
    ['registered for another client', [{ ...installed, clientId: 'friends-pack' }, { runtime: {} }, null, status('unchecked')], 'unchecked', false],
    ['a state without files', [{ ...installed, files: {} }, { runtime: {} }, null, status('verified')], 'unavailable', false],
    ['published for the bound client', [{ files: {} }, null, manifest, status('verified')], 'available', true],
    ['a manifest without files', [{ files: {} }, null, { ...manifest, files: [] }, status('verified')], 'unavailable', false],
    ['another client\'s manifest', [{ files: {} }, null, { ...manifest, clientId: 'friends-pack' }, status('incompatible')], 'unpublished', false],
    ['a manifest without client id', [{ files: {} }, null, { files: manifest.files }, status('cached')], 'unavailable', false],
    ['nothing known', [null, null, null, null], 'unavailable', false],
    ['the first answer on its way', [{ files: {} }, null, null, status('checking')], 'checking', false],
    ['installed while the first answer is on its way', [installed, { runtime: {} }, null, status('checking')], 'installed', true],
  ];
  it.each(cases)('%s', (_name, args, state, available) => {
    expect(gameAvailability(...args)).toMatchObject({ state, available });
  });

  it('judges against the given client', () => {
    const local = { clientId: 'friends-pack' };
    // With no fifth argument "friends-pack" was refused above; naming it as the local client
    // reverses the roles, and the other id is now the foreign one. The runtime is null, so
    // "available" is the best result.
    expect(gameAvailability({ ...installed, clientId: 'friends-pack' }, null, null, null, local).state).toBe('available');
    expect(gameAvailability(installed, null, null, null, local).state).toBe('unavailable');
  });
});
