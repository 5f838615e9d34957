// A capture path double: the test pushes PCM as a microphone would; the take file is its bytes.
import type { CaptureDevice, CaptureHandlers, StartCapture, TakeFileData } from '../capture';

/**
 * The returned helpers share one handler slot and one list of buffers. The slot is filled by a
 * successful start and cleared by `release`, and `live` reports whether it is filled.
 */
export function createFakeCapture(options: { fail?: boolean; delayMs?: number } = {}) {
  let handlers: CaptureHandlers | null = null;
  const kept: Uint8Array[] = [];
  const state = { released: 0, recorderStopped: 0, starts: 0 };
  const device: CaptureDevice = {
    kind: 'page',
    async stopRecorder() {
      state.recorderStopped += 1;
    },
    async release() {
      state.released += 1;
      handlers = null;
    },
    takeFile(): TakeFileData | null {
      if (kept.length === 0) return null;
      const total = kept.reduce((n, b) => n + b.byteLength, 0);
      const data = new Uint8Array(total);
      let at = 0;
      // `splice(0)` empties the list as it is joined, so a second call returns null until more is
      // spoken.
      for (const b of kept.splice(0)) {
        data.set(b, at);
        at += b.byteLength;
      }
      return { data, ext: 'webm', sampleRate: 16000 };
    },
  };
  const startCapture: StartCapture = async (h) => {
    state.starts += 1;
    // The delay comes before the failure check, so with both options set the rejection arrives
    // late too.
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    if (options.fail) throw new Error('NotAllowedError');
    handlers = h;
    kept.length = 0;
    h.recorderStarted();
    return device;
  };
  return {
    startCapture,
    state,
    /** Pushes `seconds` of 16 kHz audio at the given level, in 0.1 s buffers. */
    speak(seconds: number, amplitude = 3000) {
      // Rounds to whole buffers: 0.32 s gives 3, and 0.04 s gives none.
      const buffers = Math.round(seconds * 10);
      for (let i = 0; i < buffers; i++) {
        const samples = new Int16Array(1600);
        for (let s = 0; s < samples.length; s++) samples[s] = s % 2 === 0 ? amplitude : -amplitude;
        const bytes = new Uint8Array(samples.buffer);
        // A copy, so a handler that changes its `bytes` can't alter the take file.
        kept.push(bytes.slice());
        handlers?.pcm({ bytes });
      }
    },
    end(reason: string) {
      handlers?.ended(reason);
    },
    get live() {
      return handlers !== null;
    },
  };
}
