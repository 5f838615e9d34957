// A page binding carries Uint8Array and typed arrays intact but turns ArrayBuffer into {}, so
// buffers are made into views before they cross. A Blob crosses as it is: the transport reads its
// bytes on the way (straight from the browser's storage where it can) and the core gets a Uint8Array.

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

/** What the request's payload says of a Blob: it arrives in the core as the Uint8Array of its bytes. */
export const asCrossingBytes = (value: Uint8Array | Blob) => value as Uint8Array;

/** The largest piece of a saved file that crosses in one message (before the codec's base64). */
export const SAVE_BLOB_PIECE_BYTES = 1024 * 1024;

/** The pieces of a Blob (as Blobs: slicing copies nothing) or of a buffer (as views), in order. */
export function* piecesOf(value: Blob | BinaryInput, size = SAVE_BLOB_PIECE_BYTES): Generator<Uint8Array | Blob> {
  if (isBlobLike(value)) {
    for (let offset = 0; offset < value.size; offset += size) yield value.slice(offset, Math.min(offset + size, value.size));
    return;
  }
  const bytes = toBytes(value);
  for (let offset = 0; offset < bytes.byteLength; offset += size) yield bytes.subarray(offset, offset + size);
}

/** The requests a file saved in pieces is made of. */
export interface PieceTransfer<Answer> {
  /** A file that fits one piece goes as one request. */
  whole(bytes: Uint8Array | Blob): Promise<Answer>;
  start(): Promise<{ transferId: string }>;
  piece(transferId: string, bytes: Uint8Array | Blob): Promise<unknown>;
  finish(transferId: string): Promise<Answer>;
  abort(transferId: string): Promise<unknown>;
}

/**
 * Sends a Blob or buffer in pieces of at most `SAVE_BLOB_PIECE_BYTES`, one at a time (the core's
 * answer to a piece is the go-ahead for the next). A failure on the way drops what the core has.
 * Anything that isn't bytes goes as it is, for the core to refuse.
 */
export async function sendInPieces<Answer>(value: Blob | BinaryInput, transfer: PieceTransfer<Answer>): Promise<Answer> {
  if (!isBlobLike(value)) {
    const bytes = toBytes(value as unknown);
    if (!(bytes instanceof Uint8Array)) return transfer.whole(bytes as Uint8Array);
    if (bytes.byteLength <= SAVE_BLOB_PIECE_BYTES) return transfer.whole(bytes);
  } else if (value.size <= SAVE_BLOB_PIECE_BYTES) {
    return transfer.whole(value);
  }
  const { transferId } = await transfer.start();
  try {
    for (const piece of piecesOf(value)) await transfer.piece(transferId, piece);
  } catch (error) {
    await transfer.abort(transferId).catch(() => undefined);
    throw error;
  }
  return transfer.finish(transferId);
}
