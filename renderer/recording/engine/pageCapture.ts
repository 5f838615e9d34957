// Capture through the page's own microphone graph: a 16 kHz audio context whose worklet posts
// PCM for the stream, and a media recorder for the take file.
import type { CaptureDevice, CaptureHandlers, CaptureOptions } from './capture';
import { DEFAULT_SAMPLE_RATE } from './pcm';

export const CHUNK_SIZE = 500;
export const PROCESSOR_NAME = 'pcm16-resample-processor';

export const constraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1, sampleRate: DEFAULT_SAMPLE_RATE },
  video: false,
};

export interface PageCaptureHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  createRecorder(stream: MediaStream): MediaRecorder;
  workletUrl: string;
  updateFromTrackLabel(label: string): void;
}

export function browserCaptureHost(workletUrl: string, updateFromTrackLabel: (label: string) => void): PageCaptureHost {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
    createRecorder: (stream) => new MediaRecorder(stream),
    workletUrl,
    updateFromTrackLabel,
  };
}

export async function startPageCapture(
  host: PageCaptureHost,
  handlers: CaptureHandlers,
  options: CaptureOptions,
): Promise<CaptureDevice> {
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let node: AudioWorkletNode | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let released = false;

  const release = async () => {
    if (released) return;
    released = true;
    node?.port.close();
    try {
      node?.disconnect();
      source?.disconnect();
    } catch {
      // Already disconnected.
    }
    const closing = context;
    node = null;
    source = null;
    context = null;
    if (closing && closing.state !== 'closed') await closing.close().catch(() => undefined);
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  try {
    stream = await host.getUserMedia(constraints);
    host.updateFromTrackLabel(stream.getAudioTracks()[0]?.label ?? '');

    recorder = host.createRecorder(stream);
    let announced = false;
    recorder.addEventListener('start', () => {
      if (announced) return;
      announced = true;
      handlers.recorderStarted();
    });
    recorder.addEventListener('dataavailable', (event) => {
      const data = (event as BlobEvent).data;
      if (data && data.size > 0) chunks.push(data);
    });

    context = host.createAudioContext({ sampleRate: DEFAULT_SAMPLE_RATE });
    source = context.createMediaStreamSource(stream);
    await context.audioWorklet.addModule(host.workletUrl);
    node = host.createWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { targetRate: options.sampleRate },
    });
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) handlers.pcm({ bytes: new Uint8Array(event.data) });
    };
    source.connect(node);
    // The processor only runs while connected to the output; it writes silence there.
    node.connect(context.destination);
    recorder.start(CHUNK_SIZE);
  } catch (error) {
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Nothing more to stop.
    }
    await release();
    throw error;
  }

  const activeRecorder = recorder;
  return {
    kind: 'page',
    audioContext: context ?? undefined,
    source: source ?? undefined,
    stopRecorder: () =>
      new Promise<void>((resolve) => {
        if (activeRecorder.state === 'inactive') return resolve();
        activeRecorder.addEventListener('stop', () => resolve(), { once: true });
        activeRecorder.stop();
      }),
    release,
    takeFile: () => {
      if (chunks.length === 0) return null;
      const data = new Blob(chunks, { type: 'audio/webm' });
      chunks = [];
      return { data, ext: 'webm', sampleRate: options.sampleRate };
    },
  };
}
