/*
 * Tests the converter directly with plain float blocks, then the worklet module that wraps it. The
 * converter's posted buffers are collected through its callback. For the worklet, the globals of
 * an audio scope are stubbed first, and the registered class is captured, constructed and run by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pcm16Converter } from './pcm16Converter';

describe('Pcm16Converter', () => {
  it('converts at equal rates and posts fixed buffers', () => {
    const posted: Int16Array[] = [];
    const converter = new Pcm16Converter(16000, 16000, 4, (b) => posted.push(new Int16Array(b)));
    // Buffers hold four samples, so -1 and 2 stay unposted. 0.5 scales by 32767 to 16383.5 and
    // rounds to 16384, while -0.5 scales by 32768.
    converter.push(Float32Array.of(0, 0.5, -0.5, 1, -1, 2));
    expect(posted.map((p) => Array.from(p))).toEqual([[0, 16384, -16384, 32767]]);
  });

  it('resamples 48 kHz continuously across blocks', () => {
    const out: number[] = [];
    const converter = new Pcm16Converter(48000, 16000, 160, (b) => out.push(...new Int16Array(b)));
    const signal = Float32Array.from({ length: 48000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 200 * i) / 48000));
    // A step of 3 does not divide 128, so the position must carry from block to block.
    for (let at = 0; at < signal.length; at += 128) converter.push(signal.subarray(at, at + 128));
    // 15840 is 99 buffers of 160, one short of the full second.
    expect(out.length).toBeGreaterThanOrEqual(15840);
    // The "| 0" turns -0 into 0, which toBe tells apart.
    const expected = (v: number) => (v < 0 ? Math.round(v * 32768) : Math.round(v * 32767)) | 0;
    for (const i of [0, 1, 7, 500, 15000]) expect(out[i]).toBe(expected(signal[i * 3]));
  });
});

describe('the worklet processor', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('writes silence to its output and posts its PCM through the port', async () => {
    let registered: { name: string; ctor: new (options: unknown) => { process: (i: Float32Array[][], o: Float32Array[][]) => boolean } } | null = null;
    const posts: unknown[] = [];
    vi.stubGlobal('sampleRate', 16000);
    vi.stubGlobal('registerProcessor', (name: string, ctor: never) => (registered = { name, ctor }));
    vi.stubGlobal('AudioWorkletProcessor', class { port = { postMessage: (m: unknown) => posts.push(m) }; });
    // The module extends and registers through globals as it loads, so the import must follow the
    // stubs.
    await import('./pcm16Processor.worklet');
    expect(registered!.name).toBe('pcm16-resample-processor');
    const processor = new registered!.ctor({ processorOptions: { targetRate: 16000 } });
    const output = [Float32Array.from({ length: 128 }, () => 0.7)];
    // 13 blocks of 128 are 1664 samples: one buffer of 1600 is posted and 64 wait.
    for (let i = 0; i < 13; i++) expect(processor.process([[new Float32Array(128).fill(0.25)]], [output])).toBe(true);
    expect(output[0].every((v) => v === 0)).toBe(true);
    expect(posts).toHaveLength(1);
    expect(new Int16Array(posts[0] as ArrayBuffer)).toHaveLength(1600);
  });
});
