/*
 * Tests capture through the voice processor with a fake bridge that plays both the helper and the
 * socket. The first group calls `startNativeCapture` directly and checks what reaches the
 * handlers, what is kept for the file and when the helper is asked to stop. The second runs a
 * whole take through `StreamingEngine`, from the helper's chunks to the sent packets and the saved
 * file. Helper events are injected by hand, after the start has resolved and the listeners are
 * attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionLoggerDouble } from './testing/loggerDouble';
import { createFakeEngineFl } from './testing/fakeEngineFl';
import { startNativeCapture } from './nativeCapture';
import { createStartCapture } from './selectCapture';
import { StreamingEngine, type FinishDetails } from './streamingEngine';

const handlers = () => ({ pcm: vi.fn(), recorderStarted: vi.fn(), ended: vi.fn() });
/** 0.1 s of a 48 kHz square wave, as the helper sends it. */
const chunk48k = (amplitude: number) => Array.from({ length: 4800 }, (_, i) => (i % 6 < 3 ? amplitude : -amplitude));

describe('startNativeCapture', () => {
  it('keeps the helper’s rate for the file and streams 16 kHz with a level', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    // A rate of 0 counts as not given, so the capture falls back to its default, which the file
    // checks below expect to be 48000.
    bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 0 });
    const h = handlers();
    const device = (await startNativeCapture(bridge.fl.voiceProcessor, h, { sampleRate: 16000 }))!;
    expect(device.kind).toBe('native');
    expect(h.recorderStarted).toHaveBeenCalled();
    bridge.voiceData(chunk48k(12000), 48000);
    bridge.voiceData(chunk48k(2500), 48000);
    // Each chunk is 4800 samples at 48 kHz, or 0.1 s; at 16 kHz that is 1600 samples of two bytes,
    // hence 3200. The level follows loudness: amplitude 2500 gives 0.25, while 12000 gives the
    // full 1.
    expect(h.pcm.mock.calls.map(([c]) => [c.bytes.byteLength, c.level])).toEqual([[3200, 1], [3200, 0.25]]);
    await device.release();
    expect(bridge.mocks.voiceProcessor.stop).toHaveBeenCalledTimes(1);
    expect(bridge.voiceListenerCount()).toBe(0);
    const file = device.takeFile()!;
    expect(file).toMatchObject({ ext: 'wav', sampleRate: 48000 });
    const data = file.data as Blob;
    // A 44-byte WAV header, then two chunks of 4800 samples at two bytes each: 19,244 bytes in
    // all.
    expect(data.size).toBe(44 + 9600 * 2);
    // Byte 24 of the WAV header holds the sample rate, little-endian.
    expect(new DataView(await data.arrayBuffer()).getUint32(24, true)).toBe(48000);
    expect(device.takeFile()).toBeNull();
  });

  it.each([
    ['not supported', false, { success: true, sampleRate: 48000 }],
    ['declined', true, { success: false, error: 'no device' }],
  ])('is not used when %s', async (_name, supported, answer) => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: supported });
    bridge.mocks.voiceProcessor.start.mockResolvedValue(answer as never);
    // Null is the signal to use the page path instead; neither case throws.
    expect(await startNativeCapture(bridge.fl.voiceProcessor, handlers(), { sampleRate: 16000 })).toBeNull();
  });

  it('ends the take when the helper exits, and then does not ask it to stop', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 48000 });
    const h = handlers();
    const device = (await startNativeCapture(bridge.fl.voiceProcessor, h, { sampleRate: 16000 }))!;
    bridge.voiceStatus('helperExited');
    // The exit has already marked the capture as no longer in use, so this late chunk is neither
    // kept nor streamed.
    bridge.voiceData(chunk48k(100), 48000);
    expect(h.ended).toHaveBeenCalledWith('Voice processor helper exited unexpectedly, finishing recording');
    expect(h.pcm).not.toHaveBeenCalled();
    await device.release();
    expect(bridge.mocks.voiceProcessor.stop).not.toHaveBeenCalled();
  });

  it('logs a failed stop and goes on', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 48000 });
    // The rejection must stay inside `release`, otherwise the await below would fail the test.
    bridge.mocks.voiceProcessor.stop.mockRejectedValue(new Error('gone'));
    const out = { error: vi.fn() };
    const device = (await startNativeCapture(bridge.fl.voiceProcessor, handlers(), { sampleRate: 16000 }, out))!;
    await device.release();
    expect(out.error).toHaveBeenCalledWith('Failed to stop voice processor', expect.any(Error));
  });
});

describe('a take on the voice processor path', () => {
  // Fake timers keep the engine's timers from running on real time; the tests advance them by
  // hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('streams exact packets and writes a 48 kHz WAV of every sample', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 48000 });
    const finished: FinishDetails[] = [];
    let n = 0;
    const engine = new StreamingEngine(
      { sampleRate: 16000, webSocketUrl: 'wss://x/ws/realtime', onRecordingFinished: (_id, d) => void finished.push(d) },
      {
        fl: bridge.fl,
        startCapture: createStartCapture(bridge.fl.voiceProcessor, () => {
          // Makes a fallback to the page path fail loudly instead of passing unnoticed.
          throw new Error('page path must not be used');
        }),
        logger: connectionLoggerDouble(),
        tones: { playError: vi.fn() },
        uuid: () => `id-${++n}`,
      },
    );
    void engine.startRecording();
    // Advancing by 0 ms lets the pending promises of the start settle, so the helper's listeners
    // are attached before any chunk is sent.
    await vi.advanceTimersByTimeAsync(0);
    bridge.open();
    for (let i = 0; i < 25; i++) bridge.voiceData(chunk48k(3000), 48000);
    expect(engine.getView().currentAmplitude).toBeCloseTo(0.3);
    bridge.message({ type: 'end_of_stream' });
    await vi.advanceTimersByTimeAsync(0);
    const binary = bridge.frames.filter((f) => f.kind === 'binary').map((f) => (f.data as Uint8Array).byteLength);
    // 25 chunks of 0.1 s make 2.5 s, or 80,000 bytes at 16 kHz, which divide into exactly five
    // packets of 16,000 bytes with nothing left over.
    expect(binary).toEqual([16000, 16000, 16000, 16000, 16000]);
    expect(finished[0]).toMatchObject({ sampleRate: 48000, recordingUrl: '/data/recordings/id-3.wav' });
    // The file keeps the helper's own rate: 25 × 4800 samples × 2 bytes plus the header is 240,044
    // bytes, three times the streamed audio.
    expect((bridge.savedFiles[0].data as Blob).size).toBe(44 + 25 * 4800 * 2);
  });
});
