// The whole development launcher in a process of its own, driven by its parent over
// IPC: each message is a bridge call made by the launcher's page, or a quit. The
// child writes nothing itself, so its standard output and error are the core's. It is
// bundled like the development entry (the page's init script is made from function
// source, which a loader that renames functions would break).
import type { Envelope } from '../../src/protocol';
import { ScriptedDialogs, type ScriptedAnswers } from '../../src/shell/dialogs';
import { startDevelopment } from '../../src/shell/development';

type Message = { id: number; command: string; args: unknown[] } | { id: number; quit: true };

async function main(): Promise<void> {
  const appDir = process.env.ORVI_TEST_APP_DIR;
  if (!appDir) throw new Error('ORVI_TEST_APP_DIR is not set');
  // Dialog answers a test scripts (a save path, say), instead of zenity on the test's display.
  const answers = process.env.ORVI_TEST_DIALOGS;
  const options = answers ? { dialogs: new ScriptedDialogs(JSON.parse(answers) as ScriptedAnswers) } : {};
  const { shell } = await startDevelopment(appDir, process.env, options);
  const page = shell.window?.page;
  if (!page) throw new Error('the launcher opened no window');
  process.on('message', (message: Message) => {
    if ('quit' in message) {
      shell.quit();
      void shell.quitted.then(() => {
        process.send?.({ id: message.id, quitted: true }, () => process.exit(0));
      });
      return;
    }
    void page.evaluate(
      ([name, rest]) => (window.orvi.call as (c: string, ...a: unknown[]) => Promise<Envelope<unknown>>)(name, ...rest),
      [message.command, message.args] as [string, unknown[]],
    ).then(
      (envelope) => process.send?.({ id: message.id, envelope }),
      (error: unknown) => process.send?.({ id: message.id, failed: String(error) }),
    );
  });
  process.send?.({ ready: true });
}

main().catch((error: unknown) => {
  process.send?.({ fatal: String(error) }, () => process.exit(1));
});
