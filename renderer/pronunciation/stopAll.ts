import { AUDIO_STOP_ALL_EVENT, onWindowEvent, raiseWindowEvent } from '../lib/windowEvents';

// The page's one signal that silences every sound: raised before a learner's
// word or coach sample plays and when the route changes.
export const STOP_ALL_AUDIO_EVENT = AUDIO_STOP_ALL_EVENT;

/** Every listener runs before this returns, so other sounds are silent before the caller's own starts. */
export function raiseStopAllAudio(): void {
  raiseWindowEvent(AUDIO_STOP_ALL_EVENT);
}

export function onStopAllAudio(listener: () => void): () => void {
  return onWindowEvent(AUDIO_STOP_ALL_EVENT, listener);
}
