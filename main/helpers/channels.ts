// The voice-processor requests of the pages, the one synchronous probe among them.

import { errorMessage } from '../../bridge/errorMessage';
import type { HandleRequest, HandleSyncRequest } from '../ipc';
import type { VoiceProcessor } from './voiceProcessor';

/**
 * Only a failed start is turned into a { success: false, error } answer; a rejection from stop or
 * a permission request goes on to handle.
 */
export function registerVoiceProcessorIpc(handle: HandleRequest, handleSync: HandleSyncRequest, voice: VoiceProcessor): void {
  handleSync('voiceProcessor:isSupportedSync', () => {
    try {
      return voice.isVoiceProcessorSupported();
    } catch {
      // A probe that throws counts as unsupported, so the page still gets a boolean.
      return false;
    }
  });
  handle('voiceProcessor:start', async (_payload, event) => {
    try {
      // Awaited inside the try: returned bare, a rejected promise would skip the catch.
      return await voice.startVoiceProcessor(event.sender);
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });
  handle('voiceProcessor:stop', async () => {
    await voice.stopVoiceProcessor();
    return { success: true };
  });
  handle('voiceProcessor:checkPermission', () => voice.checkSystemAudioPermission());
  handle('voiceProcessor:requestPermission', () => voice.requestSystemAudioPermission());
}
