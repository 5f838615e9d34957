// Capture through the page's own microphone graph: a 16 kHz audio context whose worklet posts
// PCM for the stream. The same PCM is kept once as the take's WAV file, so the saved take carries
// its type and duration (a recorder's WebM has no duration, so players can neither show nor seek
// it) and the page never holds the take's audio twice.
import type { CaptureDevice, CaptureHandlers, CaptureOptions } from './capture';
import { DEFAULT_SAMPLE_RATE } from './pcm';
import { PcmTakeBuffer } from './pcmTakeBuffer';

export const PROCESSOR_NAME = 'pcm16-resample-processor';

export const constraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1, sampleRate: DEFAULT_SAMPLE_RATE },
  video: false,
};

export interface PageCaptureHost {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  workletUrl: string;
  updateFromTrackLabel(label: string): void;
}

export function browserCaptureHost(workletUrl: string, updateFromTrackLabel: (label: string) => void): PageCaptureHost {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createAudioContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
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
  let kept: PcmTakeBuffer | null = new PcmTakeBuffer(options.sampleRate);
  let recording = false;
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
      if (!(event.data instanceof ArrayBuffer)) return;
      if (recording && kept && event.data.byteLength >= 2) kept.append(new Int16Array(event.data, 0, event.data.byteLength >> 1));
      handlers.pcm({ bytes: new Uint8Array(event.data) });
    };
    source.connect(node);
    // The processor only runs while connected to the output; it writes silence there.
    node.connect(context.destination);
    recording = true;
    handlers.recorderStarted();
  } catch (error) {
    recording = false;
    kept = null;
    await release();
    throw error;
  }

  return {
    kind: 'page',
    audioContext: context ?? undefined,
    source: source ?? undefined,
    stopRecorder: async () => {
      recording = false;
    },
    release,
    takeFile: () => {
      const data = kept?.takeWav() ?? null;
      kept = null;
      return data ? { data, ext: 'wav', sampleRate: options.sampleRate } : null;
    },
  };
}
