// The value codec of the page transport. A page binding carries one string, so values cross as
// JSON with tags for what JSON loses (undefined, typed arrays, ArrayBuffer, Date, Map, Set, Error,
// bigint, NaN). One source serves both ends: the page script embeds it, and Node evaluates it here.

export interface Codec {
  encode(value: unknown): unknown;
  decode(node: unknown): unknown;
}

/**
 * `function createCodec({ global, toBase64, fromBase64 })`. Strict throughout: the page script's
 * frames must not hand their functions to a page's stack-trace hook.
 */
export const CODEC_SOURCE = String.raw`function createCodec(options) {
  'use strict';
  var G = options.global;
  var toBase64 = options.toBase64;
  var fromBase64 = options.fromBase64;
  var keysOf = G.Object.keys;
  var defineProperty = G.Object.defineProperty;
  var hasOwn = G.Object.prototype.hasOwnProperty;
  var objectToString = G.Object.prototype.toString;
  var isArray = G.Array.isArray;
  var isView = G.ArrayBuffer.isView;
  var isFinite = G.Number.isFinite;
  var same = G.Object.is;
  var U8 = G.Uint8Array;
  var MapC = G.Map;
  var SetC = G.Set;
  var DateC = G.Date;
  var RegExpC = G.RegExp;
  var ErrorC = G.Error;
  var BigIntF = G.BigInt;
  var DataViewC = G.DataView;
  var TypeErrorC = G.TypeError;
  var getTime = G.Date.prototype.getTime;
  var mapForEach = G.Map.prototype.forEach;
  var setForEach = G.Set.prototype.forEach;
  var typedNames = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
    'Uint32Array', 'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array'];
  var typed = {};
  for (var n = 0; n < typedNames.length; n++) {
    if (typeof G[typedNames[n]] === 'function') typed[typedNames[n]] = G[typedNames[n]];
  }

  function put(target, key, value) {
    defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
  }
  function tagOf(value) {
    var text = objectToString.call(value);
    return text.slice(8, text.length - 1);
  }
  function bytesOf(view) {
    return new U8(view.buffer, view.byteOffset, view.byteLength);
  }

  function enc(value, stack) {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (isFinite(value) && !same(value, -0)) return value;
        return { $t: 'num', v: same(value, -0) ? '-0' : String(value) };
      case 'bigint':
        return { $t: 'big', v: value.toString() };
      case 'undefined':
      case 'function':
      case 'symbol':
        return { $t: 'u' };
    }
    if (value === null) return null;
    if (stack.indexOf(value) !== -1) throw new TypeErrorC('A value with a cycle cannot cross the bridge');
    var tag = tagOf(value);
    if (isView(value)) {
      if (tag === 'DataView') return { $t: 'dv', b: toBase64(bytesOf(value)) };
      return { $t: 'ta', k: tag, b: toBase64(bytesOf(value)) };
    }
    if (tag === 'ArrayBuffer') return { $t: 'ab', b: toBase64(new U8(value)) };
    if (tag === 'Date') return { $t: 'date', v: enc(getTime.call(value), stack) };
    if (tag === 'RegExp') return { $t: 're', s: String(value.source), f: String(value.flags) };
    if (tag === 'Error') return { $t: 'err', n: String(value.name), m: String(value.message) };
    stack.push(value);
    try {
      if (tag === 'Map') {
        var entries = [];
        mapForEach.call(value, function (item, key) { entries.push([enc(key, stack), enc(item, stack)]); });
        return { $t: 'map', v: entries };
      }
      if (tag === 'Set') {
        var items = [];
        setForEach.call(value, function (item) { items.push(enc(item, stack)); });
        return { $t: 'set', v: items };
      }
      if (isArray(value)) {
        var list = [];
        for (var i = 0; i < value.length; i++) list.push(enc(value[i], stack));
        return list;
      }
      var out = {};
      var keys = keysOf(value);
      var tagged = false;
      for (var k = 0; k < keys.length; k++) {
        var item = value[keys[k]];
        if (typeof item === 'function' || typeof item === 'symbol') continue;
        if (keys[k] === '$t') tagged = true;
        put(out, keys[k], enc(item, stack));
      }
      return tagged ? { $t: 'obj', v: out } : out;
    } finally {
      stack.pop();
    }
  }

  function decObject(node) {
    var out = {};
    var keys = keysOf(node);
    for (var k = 0; k < keys.length; k++) put(out, keys[k], dec(node[keys[k]]));
    return out;
  }

  function dec(node) {
    if (node === null || typeof node !== 'object') return node;
    if (isArray(node)) {
      var list = [];
      for (var i = 0; i < node.length; i++) list.push(dec(node[i]));
      return list;
    }
    if (!hasOwn.call(node, '$t')) return decObject(node);
    var bytes;
    switch (node.$t) {
      case 'u':
        return undefined;
      case 'num':
        return Number(node.v);
      case 'big':
        return BigIntF(node.v);
      case 'ta':
        bytes = fromBase64(node.b);
        var Ctor = typed[node.k];
        if (!Ctor || Ctor === U8) return bytes;
        return new Ctor(bytes.buffer, bytes.byteOffset, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
      case 'dv':
        bytes = fromBase64(node.b);
        return new DataViewC(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      case 'ab':
        return fromBase64(node.b).buffer;
      case 'date':
        return new DateC(dec(node.v));
      case 're':
        try { return new RegExpC(node.s, node.f); } catch (e) { return null; }
      case 'err':
        var error = new ErrorC(String(node.m));
        if (node.n && node.n !== 'Error') error.name = String(node.n);
        return error;
      case 'map':
        var map = new MapC();
        for (var m = 0; m < node.v.length; m++) map.set(dec(node.v[m][0]), dec(node.v[m][1]));
        return map;
      case 'set':
        var set = new SetC();
        for (var s = 0; s < node.v.length; s++) set.add(dec(node.v[s]));
        return set;
      case 'obj':
        return decObject(node.v);
      default:
        return decObject(node);
    }
  }

  return {
    encode: function (value) { return enc(value, []); },
    decode: function (node) { return dec(node); }
  };
}`;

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
  if (!nodeCodec) {
    const factory = new Function(`return (${CODEC_SOURCE});`)() as (options: unknown) => Codec;
    nodeCodec = factory({ global: globalThis, toBase64: nodeToBase64, fromBase64: nodeFromBase64 });
  }
  return nodeCodec;
}
