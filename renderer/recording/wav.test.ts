/*
 * Checks the WAV builders by decoding their bytes again: `header` reads each field at its fixed
 * offset, and the tests compare the sizes with the number of samples. Header numbers are read as
 * little-endian explicitly. The samples after byte 44 are read through an Int16Array, which uses
 * the host's byte order, so those checks need a little-endian host.
 */
import { describe, expect, it } from 'vitest';
import { createSilenceWavBuffer, createWavBlob } from './wav';

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: text(0),
    chunkSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe('createWavBlob', () => {
  it('joins chunks in order under a canonical header', async () => {
    const blob = createWavBlob([Int16Array.of(1, -2, 3), new Int16Array(0), Int16Array.of(-32768, 32767)], 48000);
    expect(blob.type).toBe('audio/wav');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Five samples of two bytes make 10 data bytes, and 44 + 10 = 54; the empty chunk adds
    // nothing. The chunk size leaves out the first 8 bytes, so it is 46.
    expect(bytes.length).toBe(54);
    expect(header(bytes)).toEqual({
      riff: 'RIFF', chunkSize: 46, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1,
      rate: 48000, byteRate: 96000, blockAlign: 2, bits: 16, data: 'data', dataSize: 10,
    });
    expect(Array.from(new Int16Array(bytes.buffer.slice(44)))).toEqual([1, -2, 3, -32768, 32767]);
  });

  it('writes a bare header for no samples', async () => {
    const bytes = new Uint8Array(await createWavBlob([], 16000).arrayBuffer());
    expect(bytes.length).toBe(44);
    expect(header(bytes)).toMatchObject({ chunkSize: 36, dataSize: 0 });
  });

  it('takes sub-arrays by their own window of the buffer', async () => {
    const backing = Int16Array.of(9, 9, 5, 6, 9);
    // The window starts 4 bytes into the buffer and is 4 bytes long. Copying the whole backing
    // buffer would bring the 9s into the file.
    const bytes = new Uint8Array(await createWavBlob([backing.subarray(2, 4)], 16000).arrayBuffer());
    expect(Array.from(new Int16Array(bytes.buffer.slice(44)))).toEqual([5, 6]);
  });
});

describe('createSilenceWavBuffer', () => {
  // The count is rounded with halves up and is at least 1. For 0.00001 s that is 0.16 samples,
  // which rounds to 0 and is raised to 1, giving 46 bytes; 1.5 samples become 2, giving 48.
  it.each([
    [1, 16000, 32044],
    [0, 16000, 46],
    [0.00001, 16000, 46],
    [0.5 / 16000, 16000, 46],
    [1.5 / 16000, 16000, 48],
  ])('%s s at %s Hz is %s bytes of silence', (seconds, rate, size) => {
    const bytes = new Uint8Array(createSilenceWavBuffer(seconds, rate));
    expect(bytes.length).toBe(size);
    expect(header(bytes)).toMatchObject({ rate, byteRate: rate * 2, dataSize: size - 44, chunkSize: size - 8 });
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });
});
