// What page tests hold back to see the page in between: a file chooser that answers
// when the test lets it, and a gate a held step waits at.
import { ScriptedDialogs } from '../../src/shell/dialogs';
import type { OpenDialogOptions, SaveDialogOptions } from '../../src/shell/shell';

/** Dialogs whose file chooser stays open until the test lets it answer; the save dialog answers `savePath`. */
export class HeldDialogs extends ScriptedDialogs {
  hold: Promise<void> | undefined;
  savePath: string | undefined;
  override async save(options: SaveDialogOptions) {
    await super.save(options);
    return this.savePath;
  }
  override async open(options: OpenDialogOptions) {
    const answer = super.open(options);
    await this.hold;
    return answer;
  }
}

export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
