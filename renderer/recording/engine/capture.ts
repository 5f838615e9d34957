// What the engine needs of a capture path: PCM at the stream's rate as it comes, the take's
// audio kept for its file, and release. The page's microphone graph and the native voice
// processor each provide one.

export interface PcmChunk {
  /** Whole 16-bit little-endian mono samples at the engine's rate. */
  bytes: Uint8Array;
  /** RMS when the path already computed it (the native path, for its level). */
  rms?: number;
  /** 0 to 1; native path only. */
  level?: number;
}

export interface CaptureHandlers {
  pcm(chunk: PcmChunk): void;
  /** The local recording of the take runs. */
  recorderStarted(): void;
  /** The capture ended by itself (the helper quit); the take should finish with what it has. */
  ended(reason: string): void;
}

export interface TakeFileData {
  data: Uint8Array | Blob;
  ext: 'wav' | 'webm';
  sampleRate: number;
}

export interface CaptureDevice {
  readonly kind: 'native' | 'page';
  /** The page path's graph and microphone node, for the level display. */
  readonly audioContext?: AudioContext;
  readonly source?: AudioNode;
  stopRecorder(): Promise<void>;
  /** Releases the graph, the microphone and the helper; the take's audio stays for its file. */
  release(): Promise<void>;
  /** The take file's content, handed over once (the kept audio is let go). Null when nothing was captured. */
  takeFile(): TakeFileData | null;
}

export interface CaptureOptions {
  sampleRate: number;
}

export type StartCapture = (handlers: CaptureHandlers, options: CaptureOptions) => Promise<CaptureDevice>;
