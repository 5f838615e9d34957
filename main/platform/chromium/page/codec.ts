// The value codec of the page transport. A page binding carries one string, so values cross as
// JSON with tags for what JSON loses (undefined, typed arrays, ArrayBuffer, Date, Map, Set, Error,
// bigint, NaN). The page runtime and the host use this one module; every built-in it touches was
// taken before a page could replace it (intrinsics.ts).

import {
  append,
  arrayIndexOf,
  BigIntF,
  bigIntToString,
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
  stringSlice,
  StringC,
  TypeErrorC,
  Uint8ArrayC,
  viewBuffer,
  viewByteLength,
  viewByteOffset,
} from '../../../../bridge/intrinsics';

export interface Codec {
  encode(value: unknown): unknown;
  decode(node: unknown): unknown;
}

/** Base64 of bytes, each end with its own fastest means. */
export interface CodecBytes {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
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

export function createCodec(bytes: CodecBytes): Codec {
  const { toBase64, fromBase64 } = bytes;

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
      case 'boolean':
        return value;
      case 'number':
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
    const tag = tagOf(object);
    if (isView(object)) {
      if (tag === 'DataView') return { $t: 'dv', b: toBase64(bytesOfView(object)) };
      return { $t: 'ta', k: tag, b: toBase64(bytesOfView(object)) };
    }
    if (tag === 'ArrayBuffer') return { $t: 'ab', b: toBase64(new Uint8ArrayC(object as ArrayBuffer)) };
    if (tag === 'Date') return { $t: 'date', v: enc(dateGetTime(object as Date), stack) };
    if (tag === 'RegExp') return { $t: 're', s: StringC((object as RegExp).source), f: StringC((object as RegExp).flags) };
    if (tag === 'Error') return { $t: 'err', n: StringC((object as Error).name), m: StringC((object as Error).message) };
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
        put(out, keys[k], enc(item, stack));
      }
      return tagged ? { $t: 'obj', v: out } : out;
    } finally {
      stack.length = stack.length - 1;
    }
  }

  function decObject(node: Node): Node {
    const out: Node = {};
    const keys = keysOf(node);
    for (let k = 0; k < keys.length; k++) put(out, keys[k], dec(node[keys[k]]));
    return out;
  }

  function dec(node: unknown): unknown {
    if (node === null || typeof node !== 'object') return node;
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
        const bytes = fromBase64(StringC(tagged.b));
        const Ctor = hasOwn(typed, StringC(tagged.k)) ? typed[StringC(tagged.k)] : undefined;
        if (!Ctor || Ctor === (Uint8ArrayC as unknown)) return bytes;
        return new Ctor(viewBuffer(bytes), viewByteOffset(bytes), viewByteLength(bytes) / Ctor.BYTES_PER_ELEMENT);
      }
      case 'dv': {
        const bytes = fromBase64(StringC(tagged.b));
        return new DataViewC(viewBuffer(bytes), viewByteOffset(bytes), viewByteLength(bytes));
      }
      case 'ab':
        return viewBuffer(fromBase64(StringC(tagged.b)));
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
    encode: (value) => enc(value, []),
    decode: (node) => dec(node),
  };
}
