// The native take's audio, held once: samples are written straight after room for the WAV
// header, so the file is a view of the same memory and a long take is never copied whole.
import { WAV_HEADER_BYTES, writeWavHeader } from '../wav';

/** 2 GiB: about six hours at 48 kHz; beyond it the buffer falls back to copying to grow. */
const MAX_RESERVED_BYTES = 2 ** 31;
const INITIAL_SECONDS = 30;

type Resizable = ArrayBuffer & { resizable?: boolean; maxByteLength?: number; resize?(length: number): void };

function allocate(bytes: number): Resizable {
  try {
    const Ctor = ArrayBuffer as unknown as new (length: number, options?: { maxByteLength: number }) => Resizable;
    const buffer = new Ctor(bytes, { maxByteLength: Math.max(bytes, MAX_RESERVED_BYTES) });
    if (buffer.resizable) return buffer;
  } catch {
    // No resizable buffers here (or no room to reserve): plain ones grow by copying.
  }
  return new ArrayBuffer(bytes);
}

export class PcmTakeBuffer {
  private buffer: Resizable | null = null;
  private used = WAV_HEADER_BYTES;

  constructor(readonly sampleRate: number) {}

  get sampleCount(): number {
    return (this.used - WAV_HEADER_BYTES) >> 1;
  }

  /** Bytes held, header room included. */
  get byteLength(): number {
    return this.buffer?.byteLength ?? 0;
  }

  append(samples: Int16Array): void {
    const need = this.used + samples.byteLength;
    this.ensure(need);
    new Uint8Array(this.buffer!, this.used, samples.byteLength).set(
      new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
    );
    this.used = need;
  }

  /** The WAV file of what was kept, handed over once; null when nothing was. */
  takeWav(): Uint8Array | null {
    const buffer = this.buffer;
    const used = this.used;
    this.buffer = null;
    this.used = WAV_HEADER_BYTES;
    if (!buffer || used === WAV_HEADER_BYTES) return null;
    writeWavHeader(new DataView(buffer, 0, WAV_HEADER_BYTES), (used - WAV_HEADER_BYTES) >> 1, this.sampleRate);
    return new Uint8Array(buffer, 0, used);
  }

  private ensure(need: number): void {
    const current = this.buffer;
    if (!current) {
      this.buffer = allocate(Math.max(need, WAV_HEADER_BYTES + this.sampleRate * 2 * INITIAL_SECONDS));
      return;
    }
    if (need <= current.byteLength) return;
    const target = Math.max(need, current.byteLength * 2);
    if (current.resizable && current.resize && target <= (current.maxByteLength ?? 0)) {
      current.resize(target);
      return;
    }
    if (current.resizable && current.resize && need <= (current.maxByteLength ?? 0)) {
      current.resize(current.maxByteLength!);
      return;
    }
    const grown = new ArrayBuffer(target);
    new Uint8Array(grown).set(new Uint8Array(current, 0, this.used));
    this.buffer = grown;
  }
}
