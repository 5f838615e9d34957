// The host's end of the page transport's value codec (page/codec.ts).

import { CORE_TO_PAGE_MAX_CHARS, createCodec, type Codec } from './page/codec';

export type { Codec } from './page/codec';

/** Byte helpers whose results own exactly their buffer, as typed-array views need. */
function nodeToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function nodeFromBase64(text: string): Uint8Array {
  const pooled = Buffer.from(String(text), 'base64');
  const bytes = new Uint8Array(pooled.length);
  bytes.set(pooled);
  return bytes;
}

let nodeCodec: Codec | undefined;

export function getNodeCodec(): Codec {
  nodeCodec ??= createCodec({ toBase64: nodeToBase64, fromBase64: nodeFromBase64 }, { maxChars: CORE_TO_PAGE_MAX_CHARS });
  return nodeCodec;
}
