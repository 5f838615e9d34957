// Small requests that reach the operating system: clipboard, microphone permission, Sound settings.
import type { Clipboard, Dialogs, ExternalShell, Platform, SystemPreferences } from '../platform/types';

/**
 * Used only on macOS; elsewhere the shell's own openSoundSettings is tried instead.
 */
export const SOUND_SETTINGS_URL = 'x-apple.systempreferences:com.apple.Sound-Settings.extension';

export interface SystemDeps {
  platform: Platform;
  clipboard: Pick<Clipboard, 'writeText'>;
  systemPreferences: SystemPreferences;
  shell: Pick<ExternalShell, 'openExternal' | 'openSoundSettings'>;
  dialog: Pick<Dialogs, 'showMessageBox'>;
}

export function createSystemChannels(deps: SystemDeps) {
  // Decided once, when the channels are created; a later change of deps.platform has no effect.
  const isMac = deps.platform === 'darwin';
  return {
    writeText({ text }: { text: string }): void {
      deps.clipboard.writeText(text);
    },
    async isMicAllowed(): Promise<boolean> {
      if (!isMac) return true;
      try {
        // Any status other than 'granted' answers false, so a caller can't tell a refusal from a
        // question not yet asked.
        return deps.systemPreferences.getMediaAccessStatus('microphone') === 'granted';
      } catch {
        return false;
      }
    },
    async requestMic(): Promise<boolean> {
      if (!isMac) return true;
      try {
        // The await has to stay inside the try: it turns a rejected request into false instead of
        // a rejection for the caller.
        return (await deps.systemPreferences.askForMediaAccess('microphone')) === true;
      } catch {
        return false;
      }
    },
    async openSoundSettings(): Promise<void> {
      if (isMac) {
        // Not caught here, so a failing opener rejects the caller's promise.
        await deps.shell.openExternal(SOUND_SETTINGS_URL);
        return;
      }
      // A falsy answer means nothing was opened, and only then does the message box explain it.
      if (await deps.shell.openSoundSettings()) return;
      await deps.dialog.showMessageBox(null, {
        type: 'info',
        title: 'Sound Settings',
        message: 'This desktop has no sound settings that can be opened from here.',
        detail: 'Choose the microphone in your system settings.',
        buttons: ['OK'],
      });
    },
  };
}

export type SystemChannels = ReturnType<typeof createSystemChannels>;
