// The take's audio, held once and mostly outside the page: samples fill a part of
// TAKE_PART_BYTES, and each full part becomes a Blob at once (one small copy every ten seconds or
// so). The file is a Blob of those parts behind its WAV header, which the bridge sends straight from
// the browser's storage; a long take is never copied whole, and the page holds one part of it.
import { SAVE_BLOB_PIECE_BYTES } from '../../../bridge/bytes';
import { WAV_HEADER_BYTES, writeWavHeader } from '../wav';

/** A saved file's pieces fall on the parts (the first part leaves room for the header). */
export const TAKE_PART_BYTES = SAVE_BLOB_PIECE_BYTES;

export class PcmTakeBuffer {
  private readonly parts: Blob[] = [];
  private part: Uint8Array<ArrayBuffer> | null = null;
  /** Bytes of `part` written. */
  private filled = 0;
  /** Sample bytes kept, in parts and `part`: always even, and past 2 GiB on a take of over six hours at 48 kHz, so halved by division. */
  private kept = 0;

  constructor(readonly sampleRate: number) {}

  get sampleCount(): number {
    return this.kept / 2;
  }

  /** Bytes of the file so far, header included. */
  get byteLength(): number {
    return this.kept ? WAV_HEADER_BYTES + this.kept : 0;
  }

  /** Bytes the page itself holds (the part being filled). */
  get pageBytes(): number {
    return this.part?.byteLength ?? 0;
  }

  append(samples: Int16Array): void {
    let bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    while (bytes.byteLength > 0) {
      if (!this.part) {
        this.part = new Uint8Array(TAKE_PART_BYTES);
        this.filled = 0;
      }
      const room = this.capacity() - this.filled;
      const count = Math.min(room, bytes.byteLength);
      this.part.set(bytes.subarray(0, count), this.filled);
      this.filled += count;
      this.kept += count;
      bytes = bytes.subarray(count);
      if (this.filled === this.capacity()) {
        // A Blob takes its own copy, so the part is filled again.
        this.parts.push(new Blob([this.part.subarray(0, this.filled)]));
        this.filled = 0;
      }
    }
  }

  /** The WAV file of what was kept, handed over once; null when nothing was. */
  takeWav(): Blob | null {
    const kept = this.kept;
    const parts: BlobPart[] = [...this.parts];
    if (this.part && this.filled > 0) parts.push(this.part.subarray(0, this.filled));
    this.parts.length = 0;
    this.part = null;
    this.filled = 0;
    this.kept = 0;
    if (!kept) return null;
    const header = new ArrayBuffer(WAV_HEADER_BYTES);
    writeWavHeader(new DataView(header), kept / 2, this.sampleRate);
    return new Blob([header, ...parts], { type: 'audio/wav' });
  }

  private capacity(): number {
    return this.parts.length === 0 ? TAKE_PART_BYTES - WAV_HEADER_BYTES : TAKE_PART_BYTES;
  }
}
