// 16-bit PCM helpers of the capture path: resampling, level and the packet size.

export const DEFAULT_SAMPLE_RATE = 16000;
export const TARGET_PACKET_DURATION_SECONDS = 0.5;
export const NATIVE_DEFAULT_SAMPLE_RATE = 48000;
export const NATIVE_LEVEL_SCALE = 10000;

export function bytesPerPacket(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate * TARGET_PACKET_DURATION_SECONDS * 2));
}

/** Root mean square of 16-bit samples; 0 for an empty buffer. Takes samples or their bytes. */
export function calculateRms(input: Int16Array | ArrayBuffer | Uint8Array): number {
  const samples =
    input instanceof Int16Array
      ? input
      : input instanceof Uint8Array
        ? new Int16Array(input.buffer, input.byteOffset, input.byteLength >> 1)
        : new Int16Array(input, 0, input.byteLength >> 1);
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

/**
 * Linear-interpolation resampler. Each chunk stands alone: no filter state or fractional
 * position carries over, so a 48 kHz chunk of N samples becomes floor(N / 3).
 */
export function resamplePcm(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate) return samples;
  const ratio = fromRate / toRate;
  const inLength = samples.length;
  const outLength = Math.floor(inLength / ratio);
  const out = new Int16Array(outLength);
  const last = inLength - 1;
  for (let i = 0; i < outLength; i++) {
    const p = i * ratio;
    const f = Math.floor(p);
    const n = f + 1 < last ? f + 1 : last;
    const t = p - f;
    // Math.round rounds halves upward (-2.5 → -2, 2.5 → 3), as the stream expects.
    out[i] = Math.round(samples[f] * (1 - t) + samples[n] * t);
  }
  return out;
}

/** Level of one native chunk, 0 to 1. */
export function nativeLevel(rms: number): number {
  return Math.min(1, rms / NATIVE_LEVEL_SCALE);
}
