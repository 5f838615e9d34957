/*
 * Checks the PCM helpers against results worked out by hand or by a second formula. The resampler
 * is driven with a ramp and a sine, then the RMS, the native level and the packet size get small
 * inputs, including empty and zero ones.
 */
import { describe, expect, it } from 'vitest';
import { bytesPerPacket, calculateRms, nativeLevel, resamplePcm } from './pcm';

/**
 * The samples rise by 10 from -2000, so a value tells which index it came from.
 */
const ramp = (n: number) => Int16Array.from({ length: n }, (_, i) => i * 10 - 2000);

describe('resamplePcm', () => {
  it('takes every third sample from 48 kHz to 16 kHz', () => {
    const input = ramp(480);
    const out = resamplePcm(input, 48000, 16000);
    expect(out).toHaveLength(160);
    expect(Array.from(out)).toEqual(Array.from({ length: 160 }, (_, i) => input[3 * i]));
  });

  it('interpolates between neighbours at 44.1 kHz and keeps the last index in range', () => {
    const input = ramp(441);
    const out = resamplePcm(input, 44100, 16000);
    expect(out).toHaveLength(160);
    const ratio = 44100 / 16000;
    // The ratio is 2.75625. Output 1 lies between samples 2 and 3 (-1980 and -1970) and gives
    // -1972; output 159 sits at about 438.2, near the end.
    for (const i of [1, 77, 159]) {
      const p = i * ratio;
      const f = Math.floor(p);
      expect(out[i]).toBe(Math.round(input[f] + (input[Math.min(f + 1, 440)] - input[f]) * (p - f)));
    }
  });

  it('rounds halves upward and hands back the input itself at equal rates', () => {
    // Positions 0.5 and 2.5 land on -2.5 and 2.5; position 3.5 has no right neighbour, so the last
    // sample repeats.
    const input = Int16Array.of(-3, -2, 2, 3);
    // 2:1 below would not interpolate, so upsample 1:2 to hit the halves.
    expect(Array.from(resamplePcm(input, 8000, 16000))).toEqual([-3, -2, -2, 0, 2, 3, 3, 3]);
    expect(resamplePcm(input, 16000, 16000)).toBe(input);
  });

  it('resamples a sine without changing its level', () => {
    const input = Int16Array.from({ length: 4800 }, (_, i) => Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / 48000)));
    const out = resamplePcm(input, 48000, 16000);
    expect(out).toHaveLength(1600);
    // A precision of -1 allows a difference below 5, against an RMS of about 7071.
    expect(calculateRms(out)).toBeCloseTo(calculateRms(input), -1);
  });
});

describe('levels and sizes', () => {
  it('computes RMS of samples and of their bytes; 0 for nothing', () => {
    const samples = Int16Array.of(3, -4, 3, -4);
    expect(calculateRms(samples)).toBeCloseTo(Math.sqrt(12.5));
    expect(calculateRms(new Uint8Array(samples.buffer))).toBeCloseTo(Math.sqrt(12.5));
    expect(calculateRms(new Int16Array(0))).toBe(0);
  });

  it.each([
    [12000, 1],
    [2500, 0.25],
  ])('native RMS %s reads as level %s', (rms, level) => expect(nativeLevel(rms)).toBe(level));

  // A rate of 0 computes to 0 bytes and is raised to 1.
  it.each([
    [16000, 16000],
    [1, 1],
    [0, 1],
  ])('packet size at %s Hz is %s bytes', (rate, size) => expect(bytesPerPacket(rate)).toBe(size));
});
