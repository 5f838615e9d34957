// The system channels: clipboard, microphone permission and the Sound settings pane.
import type { HandleRequest } from '../ipc';
import type { SystemChannels } from './systemChannels';

/**
 * Each function binds request names to methods of a system object handed in, narrowed with Pick to
 * the methods it uses; only the clipboard handler passes a payload on, and every handler returns
 * what the method returns.
 */
export function registerClipboardIpc(handle: HandleRequest, system: Pick<SystemChannels, 'writeText'>): void {
  handle('clipboard:writeText', (payload) => system.writeText(payload));
}

export function registerPermissionsIpc(handle: HandleRequest, system: Pick<SystemChannels, 'isMicAllowed' | 'requestMic'>): void {
  handle('permissions:isMicAllowed', () => system.isMicAllowed());
  handle('permissions:requestMic', () => system.requestMic());
}

export function registerShellIpc(handle: HandleRequest, system: Pick<SystemChannels, 'openSoundSettings'>): void {
  handle('shell:openSoundSettings', () => system.openSoundSettings());
}
