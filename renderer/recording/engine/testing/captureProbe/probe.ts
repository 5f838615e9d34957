// A page that runs the real page capture path in Chromium and reports what it delivered.
import workletUrl from '../../pcm16Processor.worklet.ts?worker&url';
import { calculateRms } from '../../pcm';
import { browserCaptureHost, startPageCapture } from '../../pageCapture';

export interface ProbeReport {
  label: string;
  bufferSizes: number[];
  totalBytes: number;
  maxRms: number;
  recorderStarted: boolean;
  /** Largest absolute sample the worklet wrote to its own output. */
  outputPeak: number;
  file: { type: string; size: number; sampleRate: number; ext: string } | null;
  contextRate: number;
}

async function runCapture(seconds: number): Promise<ProbeReport> {
  let label = '';
  const host = browserCaptureHost(workletUrl, (l) => (label = l));
  let outputPeak = 0;
  let analyser: AnalyserNode | null = null;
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
        maxRms = Math.max(maxRms, calculateRms(bytes));
      },
      recorderStarted: () => (recorderStarted = true),
      ended: () => undefined,
    },
    { sampleRate: 16000 },
  );
  const contextRate = device.audioContext?.sampleRate ?? 0;
  const samples = new Float32Array(2048);
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (analyser) {
      (analyser as AnalyserNode).getFloatTimeDomainData(samples);
      for (const v of samples) outputPeak = Math.max(outputPeak, Math.abs(v));
    }
  }
  await device.stopRecorder();
  await device.release();
  const file = device.takeFile();
  return {
    label,
    bufferSizes,
    totalBytes: bufferSizes.reduce((a, b) => a + b, 0),
    maxRms,
    recorderStarted,
    outputPeak,
    contextRate,
    file: file && { type: (file.data as Blob).type, size: (file.data as Blob).size, sampleRate: file.sampleRate, ext: file.ext },
  };
}

(window as unknown as { runCapture: typeof runCapture }).runCapture = runCapture;
