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

/**
 * The bytes a request through the binding carries beside its payload (base64 texts, in the order
 * the payload names them); null when they are not in that form.
 */
export function attachmentsFromBase64(texts: unknown): Uint8Array[] | null {
  if (texts === undefined) return [];
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) return null;
  // The decoder copies what it takes, so pooled buffers are fine here.
  return texts.map((text: string) => Buffer.from(text, 'base64'));
}
