// A page binding carries Uint8Array and typed arrays intact but turns ArrayBuffer and Blob into {},
// so binary arguments are made into bytes before they cross.

export type BinaryInput = ArrayBuffer | ArrayBufferView;

const tagOf = (value: unknown) => Object.prototype.toString.call(value);

// Tag checks rather than instanceof: the page's buffers may come from another realm than the bridge's.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return tagOf(value) === '[object ArrayBuffer]' || tagOf(value) === '[object SharedArrayBuffer]';
}

export function isBlobLike(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number'
  );
}

/**
 * The bytes of an ArrayBuffer or of any typed array or DataView (its own window of the buffer, not the
 * element values). Anything else is handed back untouched: the bridge does not check arguments.
 */
export function toBytes(value: BinaryInput): Uint8Array;
export function toBytes<T>(value: T): Uint8Array | T;
export function toBytes<T>(value: T): Uint8Array | T {
  if (value instanceof Uint8Array) return value;
  if (isArrayBuffer(value)) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** The bytes of a Blob, which must be read out before they can cross. */
export async function blobToBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
