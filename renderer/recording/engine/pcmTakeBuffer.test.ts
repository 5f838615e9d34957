/*
 * Fills the take buffer past its part boundary, takes the WAV file out and reads the bytes back.
 * One case ends in a partly filled part, the other exactly on a boundary, and both check the state
 * around the single handover.
 */
import { describe, expect, it } from 'vitest';
import { PcmTakeBuffer, TAKE_PART_BYTES } from './pcmTakeBuffer';

describe('PcmTakeBuffer', () => {
  it('keeps a take longer than a part whole and in order, holding one part in the page', async () => {
    const take = new PcmTakeBuffer(8000);
    // 70 s at 8 kHz is 1.12 MB of samples: two parts.
    for (let s = 0; s < 70; s++) take.append(Int16Array.from({ length: 8000 }, (_, i) => (s * 8000 + i) % 30000));
    expect(take.sampleCount).toBe(560000);
    expect(take.byteLength).toBe(44 + 560000 * 2);
    // This is the allocated size of the current part, not the bytes written to it.
    expect(take.pageBytes).toBe(TAKE_PART_BYTES);
    const wav = take.takeWav()!;
    expect(wav.size).toBe(44 + 560000 * 2);
    expect(wav.type).toBe('audio/wav');
    const bytes = await wav.arrayBuffer();
    const view = new DataView(bytes);
    expect(view.getUint32(40, true)).toBe(1120000);
    expect(view.getUint32(24, true)).toBe(8000);
    const samples = new Int16Array(bytes, 44, 560000);
    // The first part ends at sample (TAKE_PART_BYTES - 44) / 2.
    const edge = (TAKE_PART_BYTES - 44) / 2;
    // The first part is 44 bytes shorter to leave room for the header, so a wrong split would show
    // in the samples on either side of the edge.
    for (const i of [0, 8001, edge - 1, edge, edge + 1, 559999]) expect(samples[i]).toBe(i % 30000);
    // The first call reset the buffer, so there is nothing left to hand over.
    expect(take.takeWav()).toBeNull();
    expect(take.pageBytes).toBe(0);
  });

  it('hands over a take that exactly fills its parts, and nothing for an empty one', async () => {
    const take = new PcmTakeBuffer(16000);
    expect(take.takeWav()).toBeNull();
    const first = (TAKE_PART_BYTES - 44) / 2;
    take.append(new Int16Array(first).fill(7));
    // The second part has no header to allow for and takes a whole TAKE_PART_BYTES.
    take.append(new Int16Array(TAKE_PART_BYTES / 2).fill(-3));
    const wav = take.takeWav()!;
    expect(wav.size).toBe(2 * TAKE_PART_BYTES);
    const samples = new Int16Array(await wav.slice(44).arrayBuffer());
    expect([samples[0], samples[first - 1], samples[first], samples.at(-1)]).toEqual([7, 7, -3, -3]);
  });
});
