// A finished take made in the page the way the record screen's engine keeps one: parts of 1 MB,
// each a Blob as soon as it is full, behind the 44-byte WAV header. Benches that save takes hand
// these to `saveBlob`, as the engine does.
import type { Page } from 'playwright-core';
import { TAKE_PART_BYTES } from '../../renderer/recording/engine/pcmTakeBuffer';

declare global {
  interface Window {
    /** A take of `bytes` bytes, header included; `seed` varies its contents. */
    benchEngineTake?: (bytes: number, seed: number) => Blob;
  }
}

export async function installEngineTake(page: Page): Promise<void> {
  await page.evaluate((partBytes) => {
    window.benchEngineTake = (bytes, seed) => {
      const header = new Uint8Array(44);
      header.set([0x52, 0x49, 0x46, 0x46]);
      const parts: BlobPart[] = [header];
      const part = new Uint8Array(partBytes);
      let left = bytes - header.length;
      for (let index = 0; left > 0; index++) {
        const size = Math.min(left, index === 0 ? partBytes - header.length : partBytes);
        for (let i = 0; i < size; i += 4096) part[i] = (i + seed + index) & 0xff;
        parts.push(new Blob([part.subarray(0, size)]));
        left -= size;
      }
      return new Blob(parts, { type: 'audio/wav' });
    };
  }, TAKE_PART_BYTES);
}
