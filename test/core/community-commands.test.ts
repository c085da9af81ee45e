/*
 * Checks the commands that open the community pages and refresh the community snapshot against a
 * local service world started anew for each test. The world's feed decides what a refresh
 * receives, the Community under test keeps its cache in a temporary folder, and the shell is
 * replaced by a recorder of opened links. Since links depend on the last refresh, the order of
 * feed changes, refreshes and open calls matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { communityCommands } from '../../src/core/community-commands';
import { Community } from '../../src/lib/community';
import { SUPPORT_URL, WEBSITE_URL } from '../../src/lib/endpoints';
import { useServiceWorld } from '../../src/lib/net';
import { installCommunity, type CommunityWorld } from '../../tools/world/community';
import { startWorld, type World } from '../../tools/world/world';

let world: World;
let feed: CommunityWorld;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'community-commands-'));
  world = await startWorld();
  useServiceWorld(world.descriptor);
  feed = installCommunity(world);
});

afterEach(async () => {
  // Withdraws the descriptor before the world closes, so the service lookup is no longer pointed
  // at a world that is shutting down.
  useServiceWorld(undefined);
  await world.close();
  await rm(dir, { recursive: true, force: true });
});

function setup() {
  const community = new Community({ cacheFile: path.join(dir, 'community-cache.json') });
  const opened: string[] = [];
  let changes = 0;
  const commands = communityCommands({
    community,
    shell: { openExternal: async (url: string) => void opened.push(url) },
    changed: () => (changes += 1),
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { commands, opened, changes: () => changes };
}

describe('community commands', () => {
  it('opens the home page before any configuration, and the configured pages after a refresh', async () => {
    const { commands, opened, changes } = setup();
    await commands.openWebsite();
    await commands.openExplorePage();
    // The explore address carries port 443, the HTTPS default; the link opened later has lost it.
    feed.setClient({ websiteUrl: 'https://orvi.world/home', exploreUrl: 'https://orvi.world:443/explore/map' });
    const snapshot = await commands.refreshCommunity();
    expect(snapshot.clientSource).toBe('live');
    expect(changes()).toBe(1);
    await commands.openWebsite();
    await commands.openExplorePage();
    await commands.openSupport();
    expect(opened).toEqual([
      WEBSITE_URL,
      WEBSITE_URL,
      'https://orvi.world/home',
      'https://orvi.world/explore/map',
      SUPPORT_URL,
    ]);
  });

  it('answers the snapshot even when the service is down, and keeps the home page as the link', async () => {
    // Both faults are set before the refresh, which must still resolve with a snapshot, not
    // reject.
    feed.setFault('status', 'unavailable');
    feed.setFault('client', 'invalid');
    const { commands, opened } = setup();
    const snapshot = await commands.refreshCommunity();
    expect(snapshot).toMatchObject({ connection: 'unavailable', clientConnection: 'unavailable', client: null });
    await commands.openWebsite();
    expect(opened).toEqual([WEBSITE_URL]);
  });
});
