// Capture through the native voice processor: echo-cancelled PCM arrives from the core one
// event at a time, is kept at its own rate for the take file and resampled for the stream.
import type { FlApi } from '../../../bridge/fl';
import type { CaptureDevice, CaptureHandlers, CaptureOptions } from './capture';
import { NATIVE_DEFAULT_SAMPLE_RATE, calculateRms, nativeLevel, resamplePcm } from './pcm';
import { PcmTakeBuffer } from './pcmTakeBuffer';

export const HELPER_EXITED_MESSAGE = 'Voice processor helper exited unexpectedly, finishing recording';

/** Starts the helper when the bridge has one; null when it is absent or declines, so the page path is used. */
export async function startNativeCapture(
  voiceProcessor: FlApi['voiceProcessor'],
  handlers: CaptureHandlers,
  options: CaptureOptions,
  out: Pick<typeof console, 'error'> = console,
): Promise<CaptureDevice | null> {
  if (!voiceProcessor.supported) return null;
  const answer = await voiceProcessor.start();
  if (!answer || !answer.success) return null;
  const nativeRate = answer.sampleRate || NATIVE_DEFAULT_SAMPLE_RATE;
  const kept = new PcmTakeBuffer(nativeRate);
  let inUse = true;

  const offStatus = voiceProcessor.onStatus((status) => {
    if (status.event !== 'helperExited' || !inUse) return;
    inUse = false;
    handlers.ended(HELPER_EXITED_MESSAGE);
  });
  const offData = voiceProcessor.onData((data) => {
    if (!inUse) return;
    const samples = Int16Array.from(data.pcmData);
    kept.append(samples);
    const streamed = resamplePcm(samples, data.sampleRate || nativeRate, options.sampleRate);
    const rms = calculateRms(streamed);
    handlers.pcm({ bytes: new Uint8Array(streamed.buffer, streamed.byteOffset, streamed.byteLength), rms, level: nativeLevel(rms) });
  });
  handlers.recorderStarted();

  return {
    kind: 'native',
    stopRecorder: async () => undefined,
    release: async () => {
      offData();
      offStatus();
      if (!inUse) return;
      inUse = false;
      try {
        await voiceProcessor.stop();
      } catch (error) {
        out.error('Failed to stop voice processor', error);
      }
    },
    takeFile: () => {
      const data = kept.takeWav();
      return data ? { data, ext: 'wav', sampleRate: nativeRate } : null;
    },
  };
}
