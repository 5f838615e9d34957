// The capture graph's worklet, "pcm16-resample-processor": it posts 16-bit mono PCM at
// `targetRate` and writes silence to its own output, so the microphone never reaches the speakers.
import { Pcm16Converter } from './pcm16Converter';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: Record<string, unknown> });
}

/** 100 ms at 16 kHz per posted buffer. */
const SAMPLES_PER_BUFFER = 1600;

class Pcm16ResampleProcessor extends AudioWorkletProcessor {
  private readonly converter: Pcm16Converter;

  constructor(options?: { processorOptions?: Record<string, unknown> }) {
    super(options);
    const target = Number(options?.processorOptions?.targetRate) || 16000;
    this.converter = new Pcm16Converter(sampleRate, target, Math.max(1, Math.round((SAMPLES_PER_BUFFER * target) / 16000)), (buffer) =>
      this.port.postMessage(buffer, [buffer]),
    );
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    for (const output of outputs) for (const channel of output) channel.fill(0);
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this.converter.push(channel);
    return true;
  }
}

registerProcessor('pcm16-resample-processor', Pcm16ResampleProcessor);
