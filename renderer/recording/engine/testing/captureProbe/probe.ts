// A page that runs the real page capture path in Chromium and reports what it delivered.
import workletUrl from '../../pcm16Processor.worklet.ts?worker&url';
import { calculateRms } from '../../pcm';
import { ConnectionLogger } from '../../../connectionLogger';
import { browserCaptureHost, startPageCapture } from '../../pageCapture';
import { PcmTakeBuffer } from '../../pcmTakeBuffer';
import { createStartCapture } from '../../selectCapture';
import { StreamingEngine, type EngineFl, type FinishDetails } from '../../streamingEngine';
import { createPageRelay } from './pageRelay';

export interface ProbeReport {
  label: string;
  bufferSizes: number[];
  totalBytes: number;
  maxRms: number;
  recorderStarted: boolean;
  /** Largest absolute sample the worklet wrote to its own output. */
  outputPeak: number;
  /** The take file: its size, and the data length its WAV header gives. */
  file: { size: number; sampleRate: number; ext: string; headerDataBytes: number | null } | null;
  /**
   * 0 when the device has no audio context.
   */
  contextRate: number;
}

async function runCapture(seconds: number): Promise<ProbeReport> {
  let label = '';
  const host = browserCaptureHost(workletUrl, (l) => (label = l));
  let outputPeak = 0;
  let analyser: AnalyserNode | null = null;
  // The original is held before being replaced, since the wrapper calls it. The wrapper must be in
  // place before `startPageCapture` creates the worklet node. The analyser only listens to the
  // node's output and is connected to nothing further.
  const createNode = host.createWorkletNode;
  host.createWorkletNode = (context, name, options) => {
    const node = createNode(context, name, options);
    analyser = context.createAnalyser();
    node.connect(analyser);
    return node;
  };
  const bufferSizes: number[] = [];
  let maxRms = 0;
  let recorderStarted = false;
  const device = await startPageCapture(
    host,
    {
      pcm: ({ bytes }) => {
        bufferSizes.push(bytes.byteLength);
        // Keeps the loudest block's level, so one block with sound is enough to show that the
        // capture was not silent.
        maxRms = Math.max(maxRms, calculateRms(bytes));
      },
      recorderStarted: () => (recorderStarted = true),
      ended: () => undefined,
    },
    { sampleRate: 16000 },
  );
  const contextRate = device.audioContext?.sampleRate ?? 0;
  // 2048 is an analyser's default `fftSize`, so each read fills the whole array.
  const samples = new Float32Array(2048);
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (analyser) {
      // The cast is needed because the type checker does not follow the assignment made inside the
      // wrapper and still takes the variable for null.
      (analyser as AnalyserNode).getFloatTimeDomainData(samples);
      for (const v of samples) outputPeak = Math.max(outputPeak, Math.abs(v));
    }
  }
  // The recorder is stopped and the device released before the file is taken, so the report
  // describes a finished take.
  await device.stopRecorder();
  await device.release();
  const file = device.takeFile();
  // The header's data length is the little-endian 32-bit number at byte 40 of a 44-byte WAV
  // header. For a `Uint8Array`, `slice` makes a copy whose buffer starts at the header; a
  // `subarray` would expose the original buffer, possibly from another position.
  return {
    label,
    bufferSizes,
    totalBytes: bufferSizes.reduce((a, b) => a + b, 0),
    maxRms,
    recorderStarted,
    outputPeak,
    contextRate,
    file: file && {
      size: file.data instanceof Uint8Array ? file.data.byteLength : file.data.size,
      sampleRate: file.sampleRate,
      ext: file.ext,
      headerDataBytes: new DataView(file.data instanceof Uint8Array ? file.data.slice(0, 44).buffer : await file.data.slice(0, 44).arrayBuffer()).getUint32(40, true),
    },
  };
}

// Names inside a module are not global, so the function is put on `window` for a script driving
// the page to call.
(window as unknown as { runCapture: typeof runCapture }).runCapture = runCapture;

export interface TakeReport {
  /** Words of the take's results, sampled every 250 ms while it records. */
  wordCounts: number[];
  text: string;
  sessions: string[];
  finished: FinishDetails | null;
  canceled: boolean;
  file: { ext: string; size: number } | null;
  error: string | null;
}

/** One take through the real engine and page capture, against the realtime service at `url`. */
async function runTake(url: string, seconds: number): Promise<TakeReport> {
  const saved: Array<{ ext: string; size: number }> = [];
  const unsupported = { supported: false, status: 'unsupported' };
  // Stands in for the bridge: permissions are granted, the voice processor reports itself
  // unsupported, and the relay runs on the page's own WebSocket.
  const fl = {
    auth: { getAuthorization: async () => 'Bearer probe-token' },
    ws: createPageRelay(),
    permissions: { isMicAllowed: async () => true, requestMic: async () => true },
    voiceProcessor: {
      supported: false,
      start: async () => ({ success: false, error: 'unsupported' }),
      stop: async () => ({ success: true }),
      checkPermission: async () => unsupported,
      requestPermission: async () => unsupported,
      onData: () => () => undefined,
      onStatus: () => () => undefined,
    },
    files: {
      saveBlob: async (id: string, data: Blob | Uint8Array, ext: string) => {
        // Nothing is written; the size and extension are noted for the report, and the path
        // returned is made up.
        saved.push({ ext, size: data instanceof Blob ? data.size : data.byteLength });
        return { filePath: `/probe/${id}.${ext}` };
      },
      deletePath: async () => true,
    },
    overlay: { setRecordingActive: async (active: boolean) => ({ active }), restoreMain: async () => undefined },
    micPrompt: { setSuppressed: async () => true },
  } as unknown as EngineFl;
  let finished: FinishDetails | null = null;
  let canceled = false;
  // A set, because a session's id comes with many messages. More than one entry means that the
  // service opened a new session during the take.
  const sessions = new Set<string>();
  const engine = new StreamingEngine(
    {
      sampleRate: 16000,
      webSocketUrl: url,
      initialConfig: { action: 'start', sample_rate: 16000, use_v3: '1' },
      startRecordingBeforeWebSocketOpen: true,
      onMessageReceived: (_id, message) => {
        const session = (message as { session_id?: unknown }).session_id;
        if (typeof session === 'string') sessions.add(session);
      },
      onRecordingFinished: (_id, details) => void (finished = details),
      onRecordingCanceled: () => void (canceled = true),
    },
    {
      fl,
      startCapture: createStartCapture(fl.voiceProcessor, () => browserCaptureHost(workletUrl, () => undefined)),
      logger: new ConnectionLogger({ network: undefined }),
      tones: { playError: () => undefined },
    },
  );
  await engine.startRecording();
  // Read once the start has settled and kept, so the results can still be looked up by this id
  // after the take has finished.
  const instanceId = engine.getView().instanceId;
  const wordCounts: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    wordCounts.push(instanceId ? (engine.getResults(instanceId)?.currentScoring.result.words?.length ?? 0) : -1);
  }
  // The text, callbacks and saved file are read only after this settles, so they include what
  // finishing the take adds.
  await engine.finishRecording();
  return {
    wordCounts,
    text: (instanceId && engine.getResults(instanceId)?.settled_transcription) || '',
    sessions: [...sessions],
    finished,
    canceled,
    file: saved[0] ?? null,
    error: engine.getView().error,
  };
}

(window as unknown as { runTake: typeof runTake }).runTake = runTake;

/**
 * Keeps `seconds` of a numbered 16 kHz ramp in a take buffer and reads its file back: the samples
 * that differ from what went in (none when every part kept its own bytes), and the file's size.
 */
async function keepRamp(seconds: number): Promise<{ size: number; wrong: number }> {
  const kept = new PcmTakeBuffer(16000);
  // 10 ms blocks, as the worklet delivers them, refilled in place.
  const block = new Int16Array(160);
  // Whole blocks are appended, so a length that is no multiple of 10 ms is rounded up: 0.015 s
  // gives two blocks, 320 samples.
  for (let n = 0; n < seconds * 16000; n += block.length) {
    // The remainder keeps values within 16 bits. Sample 32748 holds 32748 and sample 32749 starts
    // again at 0, in the middle of a block, so the blocks of one round differ from those of the
    // next. Since the same array is refilled each time, a buffer that kept a reference instead of
    // copying would show up as wrong samples.
    for (let i = 0; i < block.length; i++) block[i] = (n + i) % 32749;
    kept.append(block);
  }
  const file = kept.takeWav()!;
  // Skips the 44-byte header; what follows is read as 16-bit samples, so one second gives 16000 of
  // them in 32000 bytes.
  const samples = new Int16Array(await file.slice(44).arrayBuffer());
  let wrong = 0;
  // Each sample is checked against its own position, so a lost or swapped block counts from where
  // it happens. Samples missing at the end are not counted here; the returned size shows those.
  for (let n = 0; n < samples.length; n++) if (samples[n] !== n % 32749) wrong++;
  return { size: file.size, wrong };
}

(window as unknown as { keepRamp: typeof keepRamp }).keepRamp = keepRamp;
