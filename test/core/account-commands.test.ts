// The account commands over the bridge's slot: names of the operations, the skin
// file dialog, and sign-out forgetting the appearance.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { accountCommands, SKIN_DIALOG_TITLE, SKIN_FILTER_NAME } from '../../src/core/account-commands';
import { Bridge, createCoreState, safeMessage } from '../../src/core/bridge';
import { Auth, AUTH_MESSAGES } from '../../src/lib/auth';
import { WORLD_MICROSOFT_CLIENT_ID as CLIENT } from '../../src/lib/endpoints';
import { LoginFlow } from '../../src/lib/login-flow';
import { Profile } from '../../src/lib/profile';
import type { OpenDialogOptions } from '../../src/shell/shell';
import type { AccountsWorld } from '../../tools/world/accounts';
import type { WorldBrowser } from '../../tools/world/browser';
import { makeSkin } from '../../tools/world/skins';
import type { World } from '../../tools/world/world';
import { accountWorld, memorySecrets } from '../helpers/accounts';
import { useWorldAndFolder } from '../helpers/world';

let world: World;
let folder: string;
let accounts: AccountsWorld;
let browser: WorldBrowser;
// The two callbacks fill the variables above. `setup` reads them when it is called inside a test,
// not while the module loads.
useWorldAndFolder('orvi-account-commands-', (w) => { world = w; }, (f) => { folder = f; });
beforeAll(() => {
  ({ accounts, browser } = accountWorld(world, [{ email: 'steve@example.com', name: 'OrviSteve', capes: 1 }]));
});

/**
 * Wires the real bridge, sign-in, profile and login flow over one folder, with only the shell,
 * secrets and browser replaced. The returned arrays are live: the tests read what was recorded in
 * them and queue dialog answers through `answers`.
 */
function setup() {
  const core = createCoreState();
  const bridge = new Bridge({ core, uiPage: '/nowhere/ui/index.html' });
  const dialogs: OpenDialogOptions[] = [];
  const slots: (string | undefined)[] = [];
  const answers: (string[] | undefined)[] = [];
  const opened: string[] = [];
  // While true, an opened sign-in address is followed by the test browser. Once false, the address
  // is only recorded and the sign-in stays pending. It is changed through `stopBrowsing`, since
  // returning the boolean itself would hand out a copy.
  let browse = true;
  const auth = new Auth({
    dataRoot: folder, secrets: memorySecrets(), warn: () => undefined,
    openUrl: async (url) => { opened.push(url); if (browse) await browser.open(url); },
  });
  const profile = new Profile({ dataRoot: folder, auth, clientId: () => CLIENT });
  const flow = new LoginFlow({
    auth, clientId: () => CLIENT, window: () => undefined, afterSignIn: () => profile.reset(), errorMessage: safeMessage, onChange: () => undefined,
  });
  const shell = {
    openExternal: async (url: string) => { opened.push(url); },
    // Records the operation that holds the slot at the moment the dialog opens, then takes the
    // next queued answer. An empty queue gives undefined, the same as a dismissed dialog.
    showOpenDialog: async (options: OpenDialogOptions) => {
      dialogs.push(options);
      slots.push(core.operation?.name);
      return answers.shift();
    },
  };
  // `bridge.exclusive` is handed over detached from its object, so it has to work without being
  // called as a method of the bridge.
  const commands = accountCommands({ auth, profile, loginFlow: flow, shell, exclusive: bridge.exclusive });
  return { core, bridge, auth, profile, commands, dialogs, slots, answers, opened, stopBrowsing: () => { browse = false; } };
}

describe('the account commands', () => {
  test('sign-in holds the slot "login"; Reopen runs beside it; Cancel ends it', async () => {
    const { core, bridge, commands, opened, stopBrowsing } = setup();
    stopBrowsing();
    // The promise is kept, not awaited, because it settles only after the cancel below. Its
    // rejection is turned into a value at once, so it cannot surface as an unhandled rejection
    // while the other checks run.
    const signIn = Promise.resolve(commands.signIn!({ intent: 'account' })).catch((error: unknown) => error);
    // Waits until the page has been opened; before that there is no address that
    // `reopenSignInPage` could repeat.
    await expect.poll(() => opened.length).toBe(1);
    expect(core.operation?.name).toBe('login');
    await expect(bridge.exclusive('check', async () => 'x')).rejects.toThrow('正在处理上一项操作，请稍候。');
    await commands.reopenSignInPage!();
    // Comparing the list with its own first entry twice shows two things: exactly two openings
    // took place, and both used the same address.
    expect(opened).toEqual([opened[0], opened[0]]);
    bridge.cancel();
    // A cancelled sign-in speaks of the sign-in, not of files kept.
    expect(safeMessage(await signIn)).toBe('登录已取消');
    expect(core.operation).toBeUndefined();
  });

  test('the skin file dialog, its cancellation, and sign-out forgetting the appearance', async () => {
    const { commands, dialogs, slots, answers, profile, opened } = setup();
    // Without an account the command is refused before any dialog opens, so the empty `dialogs`
    // list matters as much as the error text.
    await expect(commands.chooseSkinFile!()).rejects.toThrow(AUTH_MESSAGES.signInFirst);
    expect(dialogs).toEqual([]);

    // The account has to be chosen before the sign-in starts, because the browser completes the
    // page as soon as it is opened.
    accounts.chooseNext('steve@example.com');
    expect(await commands.signIn!({ intent: 'account' })).toMatchObject({ name: 'OrviSteve' });
    answers.push(undefined);
    expect(await commands.chooseSkinFile!()).toBeNull();
    expect(dialogs[0]).toEqual({ title: SKIN_DIALOG_TITLE, filters: [{ name: SKIN_FILTER_NAME, extensions: ['png'] }], multiple: false });

    const file = path.join(folder, 'mine.png');
    await writeFile(file, makeSkin(21));
    answers.push([file]);
    const staged = await commands.chooseSkinFile!();
    // Two entries, one for each dialog that opened, both under the slot "skin-file". The refused
    // call at the start left none.
    expect(slots).toEqual(['skin-file', 'skin-file']);
    expect(staged).toMatchObject({ fileName: 'mine.png', legacy: false });

    const appearance = await commands.getAppearance!(true);
    expect(appearance).toMatchObject({ stale: false, variant: 'classic' });
    expect(await commands.getAvatar!('true')).toMatch(/^data:image\/png;base64,/);

    await commands.openProfilePage!();
    // `opened` collects addresses from both the sign-in and `openExternal`, so only the last entry
    // belongs to this command.
    expect(opened.at(-1)).toBe('https://www.minecraft.net/zh-hans/msaprofile/mygames/editprofile');

    await commands.signOut!();
    expect(await commands.getAppearance!(false)).toBeNull();
    expect(await commands.getAvatar!(true)).toBeNull();
    // The staged file was never uploaded, yet its id no longer works after sign-out: a skin picked
    // under one account cannot be sent under the next.
    await expect(profile.upload((staged as { id: string }).id, 'classic')).rejects.toThrow('皮肤选择已过期，请重新选择文件。');
  });
});
