// The value codec of the page transport. A page binding carries one string, so values cross as
// JSON with tags for what JSON loses (undefined, typed arrays, ArrayBuffer, Date, Map, Set, Error,
// bigint, NaN). The page runtime and the host use this one module; every built-in it touches was
// taken before a page could replace it (intrinsics.ts).

import {
  append,
  arrayIndexOf,
  BigIntF,
  bigIntToString,
  blobSize,
  DataViewC,
  dataViewBuffer,
  dataViewByteLength,
  dataViewByteOffset,
  DateC,
  dateGetTime,
  ErrorC,
  hasOwn,
  isArray,
  isFiniteNumber,
  isView,
  keysOf,
  MapC,
  mapForEach,
  mapSet,
  NumberC,
  objectToString,
  put,
  RegExpC,
  sameValue,
  SetC,
  setAdd,
  setForEach,
  setHas,
  stringSlice,
  StringC,
  TypeErrorC,
  Uint8ArrayC,
  uint8Set,
  viewBuffer,
  viewByteLength,
  viewByteOffset,
} from '../../../../bridge/intrinsics';

export interface Codec {
  /**
   * With `attachments`, the bytes of every typed array, DataView or ArrayBuffer of at least
   * `ATTACH_MIN_BYTES` go into that list instead of the JSON (as base64), for a channel that carries
   * them beside it as bytes; the node names the entry. A Blob goes there whatever its size (its
   * bytes can't be read at once) and arrives as a Uint8Array; without the list it can't cross.
   */
  encode(value: unknown, attachments?: Array<Uint8Array | Blob>): unknown;
  decode(node: unknown, attachments?: readonly Uint8Array[]): unknown;
}

/** Smaller byte values cross inside the JSON, where base64 of a few bytes costs nothing. */
export const ATTACH_MIN_BYTES = 1024;

/** Base64 of bytes, each end with its own fastest means. */
export interface CodecBytes {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

/**
 * How deep a value may be nested to cross. The DevTools protocol refuses a message nested about
 * 300 levels deep (and the browser drops the connection); encoding a map or a tagged record adds
 * at most two levels per level, and the message itself a few more.
 */
export const MAX_CROSSING_DEPTH = 64;
export const MB = 1024 * 1024;
/**
 * The largest value each end sends, in characters of its encoded form. A page's takes still cross
 * whole; the browser drops its connection to the core at a message of about 100 MB towards a page,
 * and texts of other scripts than Latin grow up to threefold on the way.
 */
export const PAGE_TO_CORE_MAX_CHARS = 256 * MB;
export const CORE_TO_PAGE_MAX_CHARS = 24 * MB;

export interface CodecLimits {
  /** The largest value this end sends, in characters of its encoded form. */
  maxChars: number;
}

/** What a refused value fails with; the text says why and never quotes the value. */
function crossingError(reason: string): Error {
  return new ErrorC('The value ' + reason + ' and cannot cross the bridge');
}

type TypedArrayConstructor = {
  new (buffer: ArrayBufferLike, byteOffset: number, length: number): ArrayBufferView;
  readonly BYTES_PER_ELEMENT: number;
};

const TYPED_NAMES = [
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
  'Uint32Array', 'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
];
const typed: Record<string, TypedArrayConstructor> = {};
for (const name of TYPED_NAMES) {
  const constructor = (globalThis as Record<string, unknown>)[name];
  if (typeof constructor === 'function') put(typed, name, constructor);
}

type Node = Record<string, unknown>;

function tagOf(value: object): string {
  const text = objectToString(value);
  return stringSlice(text, 8, text.length - 1);
}

export function createCodec(bytes: CodecBytes, limits: CodecLimits): Codec {
  const { toBase64, fromBase64 } = bytes;
  const { maxChars } = limits;
  // The encoded size so far, counted roughly (texts, bytes as base64, a few characters a node).
  let chars = 0;
  function count(n: number): void {
    chars += n;
    if (chars > maxChars) throw crossingError('is larger than ' + StringC(maxChars / MB) + ' MB');
  }

  let attached: Array<Uint8Array | Blob> | undefined;
  let attachedIn: readonly Uint8Array[] | undefined;
  // Attachments handed out as they are in this decode: a second node naming one gets a copy.
  let handedOut: Set<number> | undefined;

  /** The bytes as base64 in the node, or as an attachment the node names by its index. */
  function bytesNode(node: Node, bytes: Uint8Array): Node {
    // Counted as base64 either way, so the limits don't depend on the road the bytes take.
    count(((bytes.length + 2) / 3) * 4 + 24);
    if (attached && bytes.length >= ATTACH_MIN_BYTES) {
      put(node, 'r', attached.length);
      append(attached, bytes);
    } else {
      put(node, 'b', toBase64(bytes));
    }
    return node;
  }

  /** A Blob, named like a Uint8Array's attachment; the channel reads its bytes on the way. */
  function blobNode(blob: Blob): Node {
    if (!attached) throw crossingError('is a Blob, which crosses only beside a request');
    count(((blobSize(blob) + 2) / 3) * 4 + 24);
    const node: Node = { $t: 'ta', k: 'Uint8Array' };
    put(node, 'r', attached.length);
    append(attached, blob);
    return node;
  }

  /**
   * The bytes a decoded node carries: its base64, or the attachment it names, over a buffer of its
   * own: one that spans a whole buffer is that buffer (it came alone), any other a copy.
   */
  function bytesOf(tagged: Node): Uint8Array {
    if (hasOwn(tagged, 'r')) {
      const index = tagged.r as number;
      const bytes = attachedIn && typeof index === 'number' && hasOwn(attachedIn, index) ? attachedIn[index] : undefined;
      if (!bytes) throw crossingError('names bytes that did not arrive');
      const buffer = viewBuffer(bytes);
      if (viewByteOffset(bytes) === 0 && viewByteLength(bytes) === buffer.byteLength && !setHas(handedOut ??= new SetC(), index)) {
        setAdd(handedOut, index);
        return new Uint8ArrayC(buffer);
      }
      const copy = new Uint8ArrayC(bytes.length);
      uint8Set(copy, bytes);
      return copy;
    }
    return fromBase64(StringC(tagged.b));
  }

  function bytesOfView(view: ArrayBufferView): Uint8Array {
    if (tagOf(view) === 'DataView') {
      const dataView = view as DataView;
      return new Uint8ArrayC(dataViewBuffer(dataView), dataViewByteOffset(dataView), dataViewByteLength(dataView));
    }
    return new Uint8ArrayC(viewBuffer(view), viewByteOffset(view), viewByteLength(view));
  }

  function enc(value: unknown, stack: object[]): unknown {
    switch (typeof value) {
      case 'string':
        count(value.length + 2);
        return value;
      case 'boolean':
        count(5);
        return value;
      case 'number':
        count(8);
        if (isFiniteNumber(value) && !sameValue(value, -0)) return value;
        return { $t: 'num', v: sameValue(value, -0) ? '-0' : StringC(value) };
      case 'bigint':
        return { $t: 'big', v: bigIntToString(value) };
      case 'undefined':
      case 'function':
      case 'symbol':
        return { $t: 'u' };
    }
    if (value === null) return null;
    const object = value as object;
    if (arrayIndexOf(stack, object) !== -1) throw new TypeErrorC('A value with a cycle cannot cross the bridge');
    count(2);
    const tag = tagOf(object);
    if (isView(object)) {
      const view = bytesOfView(object);
      if (tag === 'DataView') return bytesNode({ $t: 'dv' }, view);
      return bytesNode({ $t: 'ta', k: tag }, view);
    }
    if (tag === 'ArrayBuffer') return bytesNode({ $t: 'ab' }, new Uint8ArrayC(object as ArrayBuffer));
    if (tag === 'Blob' || tag === 'File') return blobNode(object as Blob);
    if (tag === 'Date') return { $t: 'date', v: enc(dateGetTime(object as Date), stack) };
    if (tag === 'RegExp') return { $t: 're', s: StringC((object as RegExp).source), f: StringC((object as RegExp).flags) };
    if (tag === 'Error') return { $t: 'err', n: StringC((object as Error).name), m: StringC((object as Error).message) };
    if (stack.length >= MAX_CROSSING_DEPTH) throw crossingError('is nested more than ' + StringC(MAX_CROSSING_DEPTH) + ' levels deep');
    append(stack, object);
    try {
      if (tag === 'Map') {
        const entries: unknown[] = [];
        mapForEach(object as Map<unknown, unknown>, (item, key) => append(entries, [enc(key, stack), enc(item, stack)]));
        return { $t: 'map', v: entries };
      }
      if (tag === 'Set') {
        const items: unknown[] = [];
        setForEach(object as Set<unknown>, (item) => append(items, enc(item, stack)));
        return { $t: 'set', v: items };
      }
      if (isArray(object)) {
        const list: unknown[] = [];
        for (let i = 0; i < object.length; i++) append(list, enc(object[i], stack));
        return list;
      }
      const out: Node = {};
      const keys = keysOf(object);
      let tagged = false;
      for (let k = 0; k < keys.length; k++) {
        const item = (object as Node)[keys[k]];
        if (typeof item === 'function' || typeof item === 'symbol') continue;
        if (keys[k] === '$t') tagged = true;
        count(keys[k].length + 3);
        put(out, keys[k], enc(item, stack));
      }
      return tagged ? { $t: 'obj', v: out } : out;
    } finally {
      stack.length = stack.length - 1;
    }
  }

  // What arrives was encoded within the limit above; anything deeper was not made by a codec.
  const MAX_DECODED_DEPTH = MAX_CROSSING_DEPTH * 3 + 8;
  let depth = 0;

  function decObject(node: Node): Node {
    const out: Node = {};
    const keys = keysOf(node);
    for (let k = 0; k < keys.length; k++) put(out, keys[k], dec(node[keys[k]]));
    return out;
  }

  function dec(node: unknown): unknown {
    if (node === null || typeof node !== 'object') return node;
    if (++depth > MAX_DECODED_DEPTH) throw crossingError('is nested too deeply');
    try {
      return decNode(node);
    } finally {
      depth--;
    }
  }

  function decNode(node: object): unknown {
    if (isArray(node)) {
      const list: unknown[] = [];
      for (let i = 0; i < node.length; i++) append(list, dec(node[i]));
      return list;
    }
    const tagged = node as Node;
    if (!hasOwn(tagged, '$t')) return decObject(tagged);
    switch (tagged.$t) {
      case 'u':
        return undefined;
      case 'num':
        return NumberC(tagged.v);
      case 'big':
        return BigIntF ? BigIntF(StringC(tagged.v)) : NumberC(tagged.v);
      case 'ta': {
        const bytes = bytesOf(tagged);
        const Ctor = hasOwn(typed, StringC(tagged.k)) ? typed[StringC(tagged.k)] : undefined;
        if (!Ctor || Ctor === (Uint8ArrayC as unknown)) return bytes;
        return new Ctor(viewBuffer(bytes), viewByteOffset(bytes), viewByteLength(bytes) / Ctor.BYTES_PER_ELEMENT);
      }
      case 'dv': {
        const bytes = bytesOf(tagged);
        return new DataViewC(viewBuffer(bytes), viewByteOffset(bytes), viewByteLength(bytes));
      }
      case 'ab':
        return viewBuffer(bytesOf(tagged));
      case 'date':
        return new DateC(dec(tagged.v) as number);
      case 're':
        try {
          return new RegExpC(StringC(tagged.s), StringC(tagged.f));
        } catch {
          return null;
        }
      case 'err': {
        const error = new ErrorC(StringC(tagged.m));
        if (tagged.n && tagged.n !== 'Error') put(error, 'name', StringC(tagged.n));
        return error;
      }
      case 'map': {
        const map = new MapC<unknown, unknown>();
        const entries = tagged.v as unknown[][];
        for (let m = 0; m < entries.length; m++) mapSet(map, dec(entries[m][0]), dec(entries[m][1]));
        return map;
      }
      case 'set': {
        const set = new SetC<unknown>();
        const items = tagged.v as unknown[];
        for (let s = 0; s < items.length; s++) setAdd(set, dec(items[s]));
        return set;
      }
      case 'obj':
        return decObject(tagged.v as Node);
      default:
        return decObject(tagged);
    }
  }

  return {
    encode(value, attachments) {
      chars = 0;
      attached = attachments;
      try {
        return enc(value, []);
      } finally {
        attached = undefined;
      }
    },
    decode(node, attachments) {
      depth = 0;
      attachedIn = attachments;
      handedOut = undefined;
      try {
        return dec(node);
      } finally {
        attachedIn = undefined;
        handedOut = undefined;
      }
    },
  };
}
