import { describe, expect, it, vi } from 'vitest';
import { startPageCapture, constraints, type PageCaptureHost } from './pageCapture';

class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  timeslice?: number;
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    this.dispatchEvent(new Event('start'));
  }
  stop() {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['last']) });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
  deliver(text: string) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(text ? [text] : []) }));
  }
}

function fakeHost(options: { workletFails?: boolean } = {}) {
  const log: string[] = [];
  const track = { label: 'Jabra Mic', stop: vi.fn(() => log.push('track stop')) };
  const stream = { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const port = { onmessage: null as ((e: MessageEvent) => void) | null, close: vi.fn() };
  const node = { port, connect: vi.fn((to) => log.push(`node→${to === context.destination ? 'destination' : '?'}`)), disconnect: vi.fn(() => log.push('node disconnect')) };
  const source = { connect: vi.fn(() => log.push('source→node')), disconnect: vi.fn(() => log.push('source disconnect')) };
  const context = {
    state: 'running',
    destination: {},
    createMediaStreamSource: vi.fn(() => source),
    audioWorklet: { addModule: vi.fn(async () => { if (options.workletFails) throw new Error('worklet'); }) },
    close: vi.fn(async () => { log.push('context close'); }),
  };
  const recorder = new FakeRecorder();
  const host: PageCaptureHost = {
    getUserMedia: vi.fn(async () => stream),
    createAudioContext: vi.fn(() => context as unknown as AudioContext),
    createWorkletNode: vi.fn(() => node as unknown as AudioWorkletNode),
    createRecorder: vi.fn(() => recorder as unknown as MediaRecorder),
    workletUrl: '/assets/pcm16Processor.worklet.js',
    updateFromTrackLabel: vi.fn(),
  };
  return { host, log, port, recorder, track, context };
}

describe('startPageCapture', () => {
  it('builds the graph, streams only byte buffers, and writes the recorder chunks as WebM', async () => {
    const { host, log, port, recorder } = fakeHost();
    const handlers = { pcm: vi.fn(), recorderStarted: vi.fn(), ended: vi.fn() };
    const device = await startPageCapture(host, handlers, { sampleRate: 16000 });
    expect(host.getUserMedia).toHaveBeenCalledWith(constraints);
    expect(host.updateFromTrackLabel).toHaveBeenCalledWith('Jabra Mic');
    expect(host.createAudioContext).toHaveBeenCalledWith({ sampleRate: 16000 });
    expect(host.createWorkletNode).toHaveBeenCalledWith(expect.anything(), 'pcm16-resample-processor', expect.objectContaining({ processorOptions: { targetRate: 16000 } }));
    expect(log).toEqual(['source→node', 'node→destination']);
    expect(recorder.timeslice).toBe(500);
    expect(handlers.recorderStarted).toHaveBeenCalledTimes(1);

    port.onmessage!({ data: new Int16Array([1, 2]).buffer } as MessageEvent);
    port.onmessage!({ data: 'level' } as MessageEvent);
    expect(handlers.pcm).toHaveBeenCalledTimes(1);
    expect(handlers.pcm.mock.calls[0][0].bytes.byteLength).toBe(4);

    recorder.deliver('a');
    recorder.deliver('');
    await device.stopRecorder();
    await device.release();
    expect(log.slice(2)).toEqual(['node disconnect', 'source disconnect', 'context close', 'track stop']);
    const file = device.takeFile()!;
    expect(file).toMatchObject({ ext: 'webm', sampleRate: 16000 });
    expect(await (file.data as Blob).text()).toBe('alast');
    expect((file.data as Blob).type).toBe('audio/webm');
    expect(device.takeFile()).toBeNull();
  });

  it('lets go of the microphone when the graph cannot be built', async () => {
    const { host, track, context } = fakeHost({ workletFails: true });
    await expect(startPageCapture(host, { pcm: vi.fn(), recorderStarted: vi.fn(), ended: vi.fn() }, { sampleRate: 16000 })).rejects.toThrow('worklet');
    expect(track.stop).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });
});
