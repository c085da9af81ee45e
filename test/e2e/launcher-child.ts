// The whole development launcher in a process of its own, told by its parent over IPC
// when to quit. The parent drives its page over the debugging port this child reports
// once the window is open. The child writes nothing itself, so its standard output
// and error are the core's. It is bundled like the development entry (the page's init
// script is made from function source, which a loader that renames functions would break).
import { ScriptedDialogs, type ScriptedAnswers } from '../../src/shell/dialogs';
import { startDevelopment } from '../../src/shell/development';

type Message = { id: number; quit: true };

async function main(): Promise<void> {
  const appDir = process.env.ORVI_TEST_APP_DIR;
  if (!appDir) throw new Error('ORVI_TEST_APP_DIR is not set');
  // Dialog answers a test scripts (a save path, say), instead of zenity on the test's display.
  const answers = process.env.ORVI_TEST_DIALOGS;
  const dialogs = answers ? { dialogs: new ScriptedDialogs(JSON.parse(answers) as ScriptedAnswers) } : {};
  const { shell } = await startDevelopment(appDir, process.env, { ...dialogs, debugPort: 0 });
  const debugPort = shell.window?.debugPort;
  if (!debugPort) throw new Error('the launcher opened no window');
  process.on('message', (message: Message) => {
    if (!message.quit) return;
    shell.quit();
    void shell.quitted.then(() => {
      process.send?.({ id: message.id, quitted: true }, () => process.exit(0));
    });
  });
  process.send?.({ ready: true, debugPort });
}

main().catch((error: unknown) => {
  process.send?.({ fatal: String(error) }, () => process.exit(1));
});
