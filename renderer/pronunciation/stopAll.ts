// The page's one signal that silences every sound: raised before a learner's
// word or coach sample plays and when the route changes.
export const STOP_ALL_AUDIO_EVENT = 'fl:audio:stopAll';

/** Every listener runs before this returns, so other sounds are silent before the caller's own starts. */
export function raiseStopAllAudio(): void {
  window.dispatchEvent(new Event(STOP_ALL_AUDIO_EVENT));
}

export function onStopAllAudio(listener: () => void): () => void {
  window.addEventListener(STOP_ALL_AUDIO_EVENT, listener);
  return () => window.removeEventListener(STOP_ALL_AUDIO_EVENT, listener);
}
