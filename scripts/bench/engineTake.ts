// A finished take made in the page by the record screen's own take buffer, bundled for the page:
// benches that save takes hand `saveBlob` what the engine would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

declare global {
  interface Window {
    /** A 16 kHz take of `bytes` bytes, header included; `seed` varies its samples. */
    benchEngineTake?: (bytes: number, seed: number) => Blob;
  }
}

let bundled: Promise<string> | undefined;

/** The take buffer as a script that sets `window.benchEngineTake`. */
function takeScript(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `
        import { PcmTakeBuffer } from './renderer/recording/engine/pcmTakeBuffer';
        window.benchEngineTake = (bytes, seed) => {
          const kept = new PcmTakeBuffer(16000);
          // 100 ms blocks, as the worklet delivers them.
          const block = new Int16Array(1600);
          for (let left = (bytes - 44) / 2; left > 0; left -= block.length) {
            for (let i = 0; i < block.length; i += 2048) block[i] = (left + i + seed) & 0x7fff;
            kept.append(left < block.length ? block.subarray(0, left) : block);
          }
          return kept.takeWav();
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export async function installEngineTake(page: Page): Promise<void> {
  await page.evaluate(await takeScript());
}
