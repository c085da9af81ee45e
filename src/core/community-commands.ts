// The community commands: refresh the feed and open the community's own pages.
// None takes the operation slot.
import type { CommunitySnapshot } from '../protocol';
import type { Shell } from '../shell/shell';
import { SUPPORT_URL, type Community } from '../lib/community';
import { WEBSITE_URL } from '../lib/endpoints';

export interface CommunityDeps {
  community: Pick<Community, 'refresh' | 'client'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Tells the page that the state snapshot may differ. */
  changed: () => void;
}

export function communityCommands({ community, shell, changed }: CommunityDeps) {
  const refreshCommunity = async (): Promise<CommunitySnapshot> => {
    const snapshot = await community.refresh(true);
    changed();
    return snapshot;
  };
  // The links are first-party URLs checked when the configuration was read.
  const openWebsite = async (): Promise<void> => {
    await shell.openExternal(community.client?.websiteUrl ?? WEBSITE_URL);
  };
  const openExplorePage = async (): Promise<void> => {
    await shell.openExternal(community.client?.exploreUrl ?? WEBSITE_URL);
  };
  const openSupport = async (): Promise<void> => {
    await shell.openExternal(SUPPORT_URL);
  };
  return { refreshCommunity, openWebsite, openExplorePage, openSupport };
}
