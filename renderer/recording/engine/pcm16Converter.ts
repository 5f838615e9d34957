// The worklet's inner work, kept apart so it is tested without an audio graph: float
// samples of the graph's rate in, 16-bit samples at the target rate out, in fixed buffers.

export class Pcm16Converter {
  private readonly step: number;
  /** Position of the next output sample, in input samples, relative to the current block. */
  private position = 0;
  private previous = 0;
  private out: Int16Array<ArrayBuffer>;
  private filled = 0;

  constructor(
    inputRate: number,
    targetRate: number,
    private readonly samplesPerBuffer: number,
    private readonly post: (buffer: ArrayBuffer) => void,
  ) {
    this.step = inputRate / targetRate;
    this.out = new Int16Array(samplesPerBuffer);
  }

  /** Takes one block of the graph's signal (floats from -1 to 1). */
  push(block: Float32Array): void {
    if (this.step === 1) {
      for (let i = 0; i < block.length; i++) this.emit(block[i]);
      return;
    }
    // Linear interpolation across block edges: `previous` is the sample before this block.
    let p = this.position;
    while (p < block.length - 1) {
      const f = Math.floor(p);
      const t = p - f;
      const a = f < 0 ? this.previous : block[f];
      const b = block[f + 1];
      this.emit(a + (b - a) * t);
      p += this.step;
    }
    this.position = p - block.length;
    if (block.length > 0) this.previous = block[block.length - 1];
  }

  private emit(value: number): void {
    const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
    this.out[this.filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    if (this.filled === this.samplesPerBuffer) {
      const full = this.out;
      this.out = new Int16Array(this.samplesPerBuffer);
      this.filled = 0;
      this.post(full.buffer);
    }
  }
}
