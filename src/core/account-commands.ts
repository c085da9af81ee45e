// The account commands: sign-in, its page and sign-out (the login flow), the avatar,
// and the skin and cape commands of the profile service.
import type { Shell } from '../shell/shell';
import type { Bridge, Implementations } from './bridge';
import { AUTH_MESSAGES, type Auth } from '../lib/auth';
import { MINECRAFT_EDIT_PROFILE_URL } from '../lib/endpoints';
import { Failure } from '../lib/failure';
import type { LoginFlow } from '../lib/login-flow';
import type { Profile } from '../lib/profile';

export const SKIN_DIALOG_TITLE = '选择 Minecraft Java 版皮肤';
export const SKIN_FILTER_NAME = 'PNG 皮肤（64×64 或 64×32）';

export interface AccountDeps {
  auth: Pick<Auth, 'logout' | 'avatar' | 'publicAccount'>;
  profile: Pick<Profile, 'reset' | 'current' | 'chooseFile' | 'upload' | 'applyVariant' | 'previewCape' | 'changeCape'>;
  loginFlow: Pick<LoginFlow, 'run' | 'reopen'>;
  shell: Pick<Shell, 'openExternal' | 'showOpenDialog'>;
  exclusive: Bridge['exclusive'];
}

/**
 * Commands wrapped in `exclusive` share the bridge's single slot whatever their name, so one
 * started during another, or while the game runs, is refused. The rest run at any time.
 */
export function accountCommands({ auth, profile, loginFlow, shell, exclusive }: AccountDeps): Implementations {
  return {
    signIn: (options) => exclusive('login', (signal) => loginFlow.run(options, signal)),
    // Stays outside the slot: `signIn` holds it while the login flow runs, so `exclusive` would
    // refuse this call with SLOT_BUSY.
    reopenSignInPage: () => loginFlow.reopen(),
    signOut: () => exclusive('logout', async () => {
      await auth.logout();
      // Reached only once the logout has succeeded; if it throws, the profile state stays as it
      // was.
      profile.reset();
    }),
    // Page arguments arrive unchecked, so only a literal `true` forces. `null` keeps a `value` in
    // the envelope, which the bridge omits for `undefined`.
    getAvatar: async (force) => (await auth.avatar(force === true)) ?? null,
    getAppearance: async (force) => (await profile.current(force === true)) ?? null,
    openProfilePage: () => shell.openExternal(MINECRAFT_EDIT_PROFILE_URL),
    chooseSkinFile: () => exclusive('skin-file', async () => {
      // Checked before the dialog opens, so a signed-out player is not asked to pick a file first.
      if (!auth.publicAccount()) throw new Failure(AUTH_MESSAGES.signInFirst);
      const staged = await profile.chooseFile(async () => {
        const files = await shell.showOpenDialog({
          title: SKIN_DIALOG_TITLE,
          filters: [{ name: SKIN_FILTER_NAME, extensions: ['png'] }],
          multiple: false,
        });
        // No list or an empty one gives `undefined`, meaning no file was chosen.
        return files?.[0];
      });
      return staged ?? null;
    }),
    applySkin: (stagedId, variant) => exclusive('skin-upload', (signal) => profile.upload(stagedId, variant, signal)),
    // Shares the name `skin-upload` with `applySkin`, and so its first progress line.
    applyArmModel: (variant) => exclusive('skin-upload', (signal) => profile.applyVariant(variant, signal)),
    previewCape: async (capeId) => (await profile.previewCape(capeId)) ?? null,
    applyCape: (capeId) => exclusive('cape', (signal) => profile.changeCape(capeId, signal)),
  };
}
