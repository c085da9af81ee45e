// What is known about the selected channel's official content release: a live "not
// published" from the community wins over everything, then the outcome of this run's
// check, then whether the community can be trusted to say anything at all.
import type { Channel, CommunitySnapshot, ReleaseStatus } from '../protocol';

export type { ReleaseStatus };

export const CHANNEL_NAMES: Readonly<Record<Channel, string>> = Object.freeze({ stable: '正式版', preview: '预览版' });

export const PUBLICATION_UNKNOWN = '暂时无法确认更新发布情况，请稍后检查。';

/** The release check record of this run (memory only). */
export interface ReleaseCheck {
  channel: Channel;
  state: 'checking' | 'verified' | 'incompatible' | 'cached' | 'unavailable';
  message: string;
  /** ISO 8601; null while checking. */
  checkedAt: string | null;
}

export function channelName(channel: Channel): string {
  return CHANNEL_NAMES[channel] ?? CHANNEL_NAMES.stable;
}

/** The channel's flag in the community configuration: true, false, or null when nothing is said. */
function availability(community: CommunitySnapshot | null | undefined, channel: Channel): boolean | null {
  const flag = community?.client?.contentUpdates?.channels?.[channel];
  return typeof flag === 'boolean' ? flag : null;
}

/** Fetched live in this run, and the last fetch did not fail. */
function current(community: CommunitySnapshot | null | undefined): boolean {
  return community?.clientSource === 'live' && community.clientConnection === 'online';
}

export function releaseStatus(
  channel: Channel,
  community: CommunitySnapshot | null | undefined,
  check: ReleaseCheck | null | undefined,
): ReleaseStatus {
  const live = current(community);
  const published = availability(community, channel);
  if (live && published === false) {
    return {
      channel,
      state: 'unpublished',
      message: `${channelName(channel)}更新尚未发布，当前客户端可继续使用。`,
      checkedAt: community?.clientCheckedAt ?? null,
    };
  }
  if (check && check.channel === channel) return { ...check };
  // The community's first answer of this run is on its way: nothing is known yet, and that is said.
  if (community?.clientConnection === 'connecting') {
    return { channel, state: 'checking', message: `正在检查${channelName(channel)}发布情况…`, checkedAt: null };
  }
  if (!live || published !== true) return { channel, state: 'unavailable', message: PUBLICATION_UNKNOWN, checkedAt: null };
  return { channel, state: 'unchecked', message: `${channelName(channel)}更新等待检查。`, checkedAt: null };
}
