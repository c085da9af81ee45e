// The values every repaint derives afresh from the snapshot and the page task.
import type { RuntimeRecord, StateSnapshot } from '../src/protocol';
import type { LoginView } from './account';

export interface View {
  /** The game-action lock. */
  locked: boolean;
  login: LoginView;
  /** Game content is known and not available, and not merely waiting for a check. */
  contentWaiting: boolean;
  /** The first answer that decides whether the game content is open is on its way. */
  contentChecking: boolean;
  /** The runtime the player will get: the release's, else the installed one, else the configured one. */
  runtime: RuntimeRecord | undefined;
}

export function deriveView(snapshot: StateSnapshot, phase: string, login: LoginView): View {
  const content = snapshot.gameContent;
  return {
    // A settings save holds the core's slot but locks nothing.
    locked: phase !== '' || snapshot.gameRunning || (snapshot.busy && snapshot.operation !== 'settings'),
    login,
    contentWaiting: Boolean(content && !content.available && content.state !== 'unchecked' && content.state !== 'checking'),
    contentChecking: content?.state === 'checking',
    runtime: snapshot.release?.runtime ?? snapshot.installed?.runtime ?? snapshot.runtime,
  };
}
