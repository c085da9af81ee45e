// Open music source and Open music licence: the ambient track's own page (a document
// shipped beside the page, opened with the system's handler for it) and the licence
// deed in the system browser. Neither takes the operation slot.
import path from 'node:path';
import type { Shell } from '../shell/shell';
import { MUSIC_LICENCE_URL } from '../lib/endpoints';
import { unpackedPath } from './packaged';

/** The track's page: its title, composer, licence and how it is made. */
export function musicPage(appDir: string): string {
  return unpackedPath(path.join(appDir, 'ui', 'assets', 'audio', 'credits.html'));
}

export function musicCommands(deps: { appDir: string; shell: Pick<Shell, 'openPath' | 'openExternal'> }) {
  return {
    openMusicSource: async (): Promise<void> => {
      await deps.shell.openPath(musicPage(deps.appDir));
    },
    openMusicLicence: async (): Promise<void> => {
      await deps.shell.openExternal(MUSIC_LICENCE_URL);
    },
  };
}
