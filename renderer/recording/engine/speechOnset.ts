// Once-per-take speech onset: a noise baseline from the first buffers, then the first buffer well above it.

export const BASELINE_SAMPLES_COUNT = 5;
export const SPEECH_THRESHOLD_MULTIPLIER = 4;
export const MIN_SPEECH_RMS = 200;

export interface SpeechOnsetState {
  samples: number[];
  baseline: number | null;
  detected: boolean;
}

export function initialSpeechOnset(): SpeechOnsetState {
  return { samples: [], baseline: null, detected: false };
}

/** Feeds one buffer's RMS; answers true exactly once, for the buffer that marks speech. */
export function feedSpeechOnset(state: SpeechOnsetState, rms: number): boolean {
  if (state.detected) return false;
  if (state.baseline === null) {
    state.samples.push(rms);
    if (state.samples.length >= BASELINE_SAMPLES_COUNT) {
      state.baseline = state.samples.reduce((a, b) => a + b, 0) / state.samples.length;
    }
    // Baseline buffers are never tested for speech.
    return false;
  }
  const threshold = Math.max(MIN_SPEECH_RMS, state.baseline * SPEECH_THRESHOLD_MULTIPLIER);
  if (rms > threshold) {
    state.detected = true;
    return true;
  }
  return false;
}
