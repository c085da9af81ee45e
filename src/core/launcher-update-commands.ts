// The two launcher self-update commands: prepare the newer installer, then install
// it. Only an installer that has just been matched against a verified feed is opened.
import type { ProgressRecord } from '../protocol';
import type { Shell } from '../shell/shell';
import { Failure } from '../lib/failure';
import { UPDATE_MESSAGES, type LauncherUpdates, type PendingInstaller } from '../lib/launcher-updates';
import type { Exclusive } from './bridge';

export const INSTALLER_INVALID = '安装包已失效或不完整，请点击“下载更新”重新获取。';
export const INSTALLER_OPEN_FAILED = '无法打开安装程序，请稍后重试。';
export const DOWNLOADING = '正在下载新版启动器';
export const PREPARED = '新版启动器已准备完成';
const SLOT = 'app-update';
const INSTALL_BUTTON = 0;

/** Records and pushes a progress notice. */
export type Notify = (message: string, detail: Omit<ProgressRecord, 'message'> & { message?: string }) => void;

export interface LauncherUpdateDeps {
  launcherUpdates: Pick<LauncherUpdates, 'refresh' | 'newerLauncher' | 'downloadInstaller' | 'installerMatches'>;
  shell: Pick<Shell, 'showQuestion' | 'openPath'>;
  exclusive: Exclusive;
  notify: Notify;
  /** Quits the launcher; called once the install command has answered. */
  quit: () => void;
  /** The core state holding the prepared installer (memory only). */
  state: { pendingInstaller?: PendingInstaller };
  /** Runs `quit` after the answer has left; the next turn of the event loop by default. */
  defer?: (callback: () => void) => void;
}

export function launcherUpdateCommands(deps: LauncherUpdateDeps) {
  const { launcherUpdates, shell, exclusive, notify, state } = deps;
  const defer = deps.defer ?? ((callback: () => void) => void setImmediate(callback));

  const downloadLauncherUpdate = (): Promise<{ version: string }> =>
    exclusive(SLOT, async (signal) => {
      await launcherUpdates.refresh(signal);
      const launcher = launcherUpdates.newerLauncher();
      if (!launcher) throw new Failure(UPDATE_MESSAGES.noUpdate);
      state.pendingInstaller = undefined;
      const pending = await launcherUpdates.downloadInstaller(launcher, {
        signal,
        onProgress: (received, total) => notify(DOWNLOADING, { stage: 'launcher', received, total }),
      });
      state.pendingInstaller = pending;
      notify(PREPARED, { stage: 'done' });
      return { version: pending.version };
    });

  const installLauncherUpdate = async (): Promise<boolean> => {
    const opened = await exclusive(SLOT, async (signal) => {
      await launcherUpdates.refresh(signal);
      const pending = state.pendingInstaller;
      if (!pending || !(await launcherUpdates.installerMatches(pending))) {
        state.pendingInstaller = undefined;
        throw new Failure(INSTALLER_INVALID);
      }
      const answer = await shell.showQuestion({
        title: '更新澄岚世界',
        message: `新版 ${pending.version} 已下载并验证。`,
        detail: '安装程序即将打开，本次启动器会退出；游戏与个人内容继续保留。',
        buttons: ['安装并退出', '稍后安装'],
        defaultIndex: 1,
        cancelIndex: 1,
      });
      // A dismissed dialog answers anything but the install button.
      if (answer !== INSTALL_BUTTON) return false;
      // The question may have stayed open for minutes: whatever is at the path now is
      // what opens, so it is matched against the verified feed once more first.
      if (!(await launcherUpdates.installerMatches(pending))) {
        state.pendingInstaller = undefined;
        throw new Failure(INSTALLER_INVALID);
      }
      try {
        await shell.openPath(pending.file);
      } catch {
        throw new Failure(INSTALLER_OPEN_FAILED);
      }
      return true;
    });
    if (opened) defer(deps.quit);
    return opened;
  };

  return { downloadLauncherUpdate, installLauncherUpdate };
}
