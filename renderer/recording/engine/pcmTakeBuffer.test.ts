import { describe, expect, it } from 'vitest';
import { PcmTakeBuffer } from './pcmTakeBuffer';

describe('PcmTakeBuffer', () => {
  it('grows in place and hands the file over as a view of the same memory', () => {
    const take = new PcmTakeBuffer(8000);
    // 30 s are reserved at first; 70 s need two growths.
    for (let s = 0; s < 70; s++) take.append(Int16Array.from({ length: 8000 }, (_, i) => (s * 8000 + i) % 30000));
    expect(take.sampleCount).toBe(560000);
    const wav = take.takeWav()!;
    expect(wav.byteLength).toBe(44 + 560000 * 2);
    const view = new DataView(wav.buffer, wav.byteOffset);
    expect(view.getUint32(40, true)).toBe(1120000);
    expect(view.getUint32(24, true)).toBe(8000);
    const samples = new Int16Array(wav.buffer, 44, 560000);
    expect([samples[0], samples[8001], samples[559999]]).toEqual([0, 8001, 559999 % 30000]);
    expect(take.takeWav()).toBeNull();
  });
});
