/*
 * Tests the page's microphone graph without a browser, using a fake host whose nodes, context and
 * track write their calls to one shared log. That log lets the tests check the order of connecting
 * and tearing down, not just that each call happened. PCM is fed in by calling the port's
 * `onmessage` directly, as the worklet's messages would. One test follows a take from start to WAV
 * file, and the other makes the worklet fail to load.
 */
import { describe, expect, it, vi } from 'vitest';
import { startPageCapture, constraints, type PageCaptureHost } from './pageCapture';

function fakeHost(options: { workletFails?: boolean } = {}) {
  const log: string[] = [];
  const track = { label: 'Jabra Mic', stop: vi.fn(() => log.push('track stop')) };
  // Both getters return the same track, so the label that is read and the stop that is logged
  // belong to one microphone.
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const port = { onmessage: null as ((e: MessageEvent) => void) | null, close: vi.fn() };
  // `context` is declared further down, which works because this callback runs only once the graph
  // is being connected.
  const node = { port, connect: vi.fn((to) => log.push(`node→${to === context.destination ? 'destination' : '?'}`)), disconnect: vi.fn(() => log.push('node disconnect')) };
  const source = { connect: vi.fn(() => log.push('source→node')), disconnect: vi.fn(() => log.push('source disconnect')) };
  const context = {
    state: 'running',
    destination: {},
    createMediaStreamSource: vi.fn(() => source),
    audioWorklet: { addModule: vi.fn(async () => { if (options.workletFails) throw new Error('worklet'); }) },
    close: vi.fn(async () => { log.push('context close'); }),
  };
  const host: PageCaptureHost = {
    getUserMedia: vi.fn(async () => stream),
    createAudioContext: vi.fn(() => context as unknown as AudioContext),
    createWorkletNode: vi.fn(() => node as unknown as AudioWorkletNode),
    workletUrl: '/assets/pcm16Processor.worklet.js',
    updateFromTrackLabel: vi.fn(),
  };
  return { host, log, port, track, context };
}

describe('startPageCapture', () => {
  it('builds the graph, streams only byte buffers, and keeps what it streamed as the take WAV', async () => {
    const { host, log, port } = fakeHost();
    const handlers = { pcm: vi.fn(), recorderStarted: vi.fn(), ended: vi.fn() };
    const device = await startPageCapture(host, handlers, { sampleRate: 16000 });
    expect(host.getUserMedia).toHaveBeenCalledWith(constraints);
    expect(host.updateFromTrackLabel).toHaveBeenCalledWith('Jabra Mic');
    expect(host.createAudioContext).toHaveBeenCalledWith({ sampleRate: 16000 });
    expect(host.createWorkletNode).toHaveBeenCalledWith(expect.anything(), 'pcm16-resample-processor', expect.objectContaining({ processorOptions: { targetRate: 16000 } }));
    expect(log).toEqual(['source→node', 'node→destination']);
    expect(handlers.recorderStarted).toHaveBeenCalledTimes(1);

    port.onmessage!({ data: new Int16Array([1, 2]).buffer } as MessageEvent);
    // Not an `ArrayBuffer`, so it is ignored: three messages lead to two `pcm` calls.
    port.onmessage!({ data: 'level' } as MessageEvent);
    port.onmessage!({ data: new Int16Array([3]).buffer } as MessageEvent);
    expect(handlers.pcm).toHaveBeenCalledTimes(2);
    expect(handlers.pcm.mock.calls[0][0].bytes.byteLength).toBe(4);

    // Stopping only ends the keeping of samples; the graph stays connected until `release`.
    await device.stopRecorder();
    // Audio after Stop streams on (the service's last words) but is not part of the take.
    port.onmessage!({ data: new Int16Array([9, 9]).buffer } as MessageEvent);
    await device.release();
    // The first two entries are the connections made at the start. After them the nodes are
    // disconnected before the context closes, and the microphone is let go last.
    expect(log.slice(2)).toEqual(['node disconnect', 'source disconnect', 'context close', 'track stop']);
    const file = device.takeFile()!;
    expect(file).toMatchObject({ ext: 'wav', sampleRate: 16000 });
    const bytes = new Uint8Array(await (file.data as Blob).arrayBuffer());
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(String.fromCharCode(...bytes.subarray(0, 4)), 'a RIFF file').toBe('RIFF');
    expect(view.getUint32(24, true), 'its rate').toBe(16000);
    // Three kept samples of two bytes each give 6; the two sent after the stop would have made it
    // 10.
    expect(view.getUint32(40, true), 'its data length, so players know the duration').toBe(6);
    // `slice` copies the bytes after the header into a buffer of their own, so the `Int16Array`
    // starts at the first sample.
    expect(Array.from(new Int16Array(bytes.slice(44).buffer))).toEqual([1, 2, 3]);
    expect(device.takeFile()).toBeNull();
  });

  it('lets go of the microphone when the graph cannot be built', async () => {
    // The failure comes when the stream and the context exist but the worklet node does not, so
    // the release has to cope with a half-built graph.
    const { host, track, context } = fakeHost({ workletFails: true });
    // The original error is passed on only after the release has finished, so the checks below
    // need no further waiting.
    await expect(startPageCapture(host, { pcm: vi.fn(), recorderStarted: vi.fn(), ended: vi.fn() }, { sampleRate: 16000 })).rejects.toThrow('worklet');
    expect(track.stop).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });
});
