// Canonical 44-byte-header WAV files of 16-bit mono PCM: the native take file and the private placeholder.

export const RIFF_CHUNK_ID = 'RIFF';
export const WAVE_ID = 'WAVE';
export const FMT_SUBCHUNK_ID = 'fmt ';
export const DATA_SUBCHUNK_ID = 'data';
export const WAV_HEADER_BYTES = 44;

export function writeString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Writes the header for `sampleCount` mono 16-bit samples into the first 44 bytes of `view`. */
export function writeWavHeader(view: DataView, sampleCount: number, sampleRate: number): void {
  const dataSize = sampleCount * 2;
  writeString(view, 0, RIFF_CHUNK_ID);
  view.setUint32(4, 36 + dataSize, true);
  writeString(view, 8, WAVE_ID);
  writeString(view, 12, FMT_SUBCHUNK_ID);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, DATA_SUBCHUNK_ID);
  view.setUint32(40, dataSize, true);
}

/** The bytes of a WAV file holding the chunks' samples in list order. */
export function createWavBytes(pcmChunks: ReadonlyArray<Int16Array>, wavSampleRate: number): Uint8Array {
  let sampleCount = 0;
  for (const chunk of pcmChunks) sampleCount += chunk.length;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + sampleCount * 2);
  writeWavHeader(new DataView(bytes.buffer), sampleCount, wavSampleRate);
  // Little-endian hosts only (every page host here), so the samples' own bytes are the file's.
  let offset = WAV_HEADER_BYTES;
  for (const chunk of pcmChunks) {
    bytes.set(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export function createWavBlob(pcmChunks: ReadonlyArray<Int16Array>, wavSampleRate: number): Blob {
  return new Blob([createWavBytes(pcmChunks, wavSampleRate) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}

/** A silent WAV file of durationSeconds × sampleRate samples (rounded, halves up), at least one. */
export function createSilenceWavBuffer(durationSeconds: number, sampleRate: number): ArrayBuffer {
  const sampleCount = Math.max(1, Math.floor(durationSeconds * sampleRate + 0.5));
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + sampleCount * 2);
  writeWavHeader(new DataView(buffer), sampleCount, sampleRate);
  return buffer;
}
