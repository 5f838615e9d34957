// Built-ins the bridge, the page runtime and the codec use, taken when this module first runs: in a page that
// is before any of the page's own scripts, so a page that later replaces `Map.prototype.get`,
// `Function.prototype.call` or `Array.prototype.push` can neither read nor change what crosses
// the bridge. Methods are "uncurried" (bound to `call` once), so calling them looks nothing up.

type Method<T, A extends unknown[], R> = (this: T, ...args: A) => R;
/**
 * The same method with its `this` moved to the first parameter.
 */
type Uncurried<T, A extends unknown[], R> = (self: T, ...args: A) => R;

const FunctionProto = Function.prototype;
/**
 * Binding `bind` to `call` gives a function that turns a method m into `call.bind(m)`, and calling
 * that with (self, ...args) runs m on self. So `uncurryThis(Set.prototype.has)(set, 3)` answers
 * what `set.has(3)` would, without reading `has`, `call` or `bind` at that moment.
 */
const uncurryThis = FunctionProto.bind.bind(FunctionProto.call) as <T, A extends unknown[], R>(
  method: Method<T, A, R>,
) => Uncurried<T, A, R>;

/**
 * For properties computed by an accessor, which can't be read off the prototype as a value:
 * `Set.prototype.size` itself throws. A missing accessor throws while the module loads, not at
 * first use.
 */
function getter<T, R>(proto: object, name: string): (self: T) => R {
  // Looks at own properties only, so `proto` must be the very object that defines the accessor,
  // not one that inherits it.
  const descriptor = Object.getOwnPropertyDescriptor(proto, name);
  if (!descriptor?.get) throw new TypeError(`No getter ${name}`);
  return uncurryThis(descriptor.get as Method<T, [], R>);
}

export const apply = Reflect.apply;
export const StringC = String;
export const NumberC = Number;
export const ErrorC = Error;
export const TypeErrorC = TypeError;
export const PromiseC = Promise;
/**
 * Keeping the constructor guards only against a replaced global. `new MapC()` still inherits from
 * the shared, changeable prototype, so its entries are to be reached through `mapGet` and its
 * neighbours, not `map.get`.
 */
export const MapC = Map;
export const SetC = Set;
export const DateC = Date;
export const RegExpC = RegExp;
export const DataViewC = DataView;
export const Uint8ArrayC = Uint8Array;
/**
 * Undefined on a host without BigInt, so callers must check before calling it.
 */
export const BigIntF = typeof BigInt === 'function' ? BigInt : undefined;

/**
 * These static functions don't depend on `this`, so plain references are enough and no uncurrying
 * is needed.
 */
export const defineProperty = Object.defineProperty;
export const createObject = Object.create;
export const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
export const getOwnPropertyNames = Object.getOwnPropertyNames;
export const keysOf = Object.keys;
export const freeze = Object.freeze;
export const isFrozen = Object.isFrozen;
export const sameValue = Object.is;
export const isArray = Array.isArray;
export const isView = ArrayBuffer.isView;
export const isFiniteNumber = Number.isFinite;
export const stringify = JSON.stringify;
export const parseJson = JSON.parse;
export const fromCharCode = String.fromCharCode;

/**
 * Throws for null and undefined, which have no properties to ask about; `objectToString` accepts
 * both.
 */
export const hasOwn = uncurryThis(Object.prototype.hasOwnProperty) as (self: unknown, key: PropertyKey) => boolean;
export const objectToString = uncurryThis(Object.prototype.toString) as (self: unknown) => string;
/**
 * Kept as the bare method, unlike its neighbours: a caller has to supply the list as `this`, for
 * instance `apply(arrayJoin, list, [','])`.
 */
export const arrayJoin = Array.prototype.join;
export const arrayIndexOf = uncurryThis(Array.prototype.indexOf) as (self: readonly unknown[], item: unknown) => number;
export const stringSlice = uncurryThis(String.prototype.slice) as (self: string, start: number, end?: number) => string;
export const stringIndexOf = uncurryThis(String.prototype.indexOf) as (self: string, search: string) => number;
export const stringToLowerCase = uncurryThis(String.prototype.toLowerCase) as (self: string) => string;
export const charCodeAt = uncurryThis(String.prototype.charCodeAt) as (self: string, index: number) => number;
/**
 * A pattern with the g or y flag starts at its `lastIndex` and moves it, so sharing one between
 * calls carries state over.
 */
export const regExpExec = uncurryThis(RegExp.prototype.exec) as (self: RegExp, text: string) => RegExpExecArray | null;
export const dateGetTime = uncurryThis(Date.prototype.getTime) as (self: Date) => number;
/**
 * The check comes first because merely naming a missing `BigInt` would throw at load. The
 * fallback, `String`, takes the value as its first argument too, so the call looks the same.
 */
export const bigIntToString = (typeof BigInt === 'function' ? uncurryThis(BigInt.prototype.toString) : StringC) as (self: bigint) => string;

/**
 * Undefined may mean a missing key or a stored undefined; the two look alike here.
 */
export const mapGet = uncurryThis(Map.prototype.get) as <K, V>(self: Map<K, V>, key: K) => V | undefined;
export const mapSet = uncurryThis(Map.prototype.set) as <K, V>(self: Map<K, V>, key: K, value: V) => Map<K, V>;
export const mapDelete = uncurryThis(Map.prototype.delete) as <K, V>(self: Map<K, V>, key: K) => boolean;
export const mapForEach = uncurryThis(Map.prototype.forEach) as <K, V>(self: Map<K, V>, each: (value: V, key: K) => void) => void;
export const setAdd = uncurryThis(Set.prototype.add) as <T>(self: Set<T>, value: T) => Set<T>;
export const setHas = uncurryThis(Set.prototype.has) as <T>(self: Set<T>, value: T) => boolean;
export const setDelete = uncurryThis(Set.prototype.delete) as <T>(self: Set<T>, value: T) => boolean;
export const setForEach = uncurryThis(Set.prototype.forEach) as <T>(self: Set<T>, each: (value: T) => void) => void;
export const setSize = getter<Set<unknown>, number>(Set.prototype, 'size');

/**
 * The `buffer`, `byteOffset` and `byteLength` accessors sit on the parent shared by all typed
 * arrays, which has no global name. `getter` would find none of them on `Uint8Array.prototype`
 * itself.
 */
const TypedArrayProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
export const viewBuffer = getter<ArrayBufferView, ArrayBufferLike>(TypedArrayProto, 'buffer');
/**
 * A view may cover part of its buffer: `new Uint8Array(buf, 4, 8)` has offset 4 and length 8, so
 * the buffer alone doesn't tell which bytes are meant.
 */
export const viewByteOffset = getter<ArrayBufferView, number>(TypedArrayProto, 'byteOffset');
export const viewByteLength = getter<ArrayBufferView, number>(TypedArrayProto, 'byteLength');
/**
 * A DataView has accessors of its own, and the typed array ones above throw when given one.
 */
export const dataViewBuffer = getter<DataView, ArrayBufferLike>(DataView.prototype, 'buffer');
export const dataViewByteOffset = getter<DataView, number>(DataView.prototype, 'byteOffset');
export const dataViewByteLength = getter<DataView, number>(DataView.prototype, 'byteLength');
/**
 * Throws a RangeError when the source doesn't fit between the offset and the end of the target.
 */
export const uint8Set = uncurryThis(Uint8Array.prototype.set) as (self: Uint8Array, source: ArrayLike<number>, offset?: number) => void;
/**
 * Shares memory with the original and copies nothing: (2, 5) gives a 3-byte view, and writes
 * through either show in both.
 */
export const uint8Subarray = uncurryThis(Uint8Array.prototype.subarray) as (self: Uint8Array, start: number, end?: number) => Uint8Array;
/** A Blob's size by the built-in getter, which throws for anything that only calls itself a Blob. */
export const blobSize = getter<Blob, number>(Blob.prototype, 'size');

/** Appends without `Array.prototype.push` (or an index setter a page put on the prototype). */
export function append<T>(list: T[], item: T): void {
  // Defining the index equal to the length also extends the list: with two items, index 2 is
  // defined and the length becomes 3. The flags are spelled out because they would default to
  // false, leaving an item that can't be changed or removed.
  defineProperty(list, list.length, { value: item, writable: true, enumerable: true, configurable: true });
}

/** Sets an own property without running a setter a page put on a prototype. */
export function put(target: object, key: PropertyKey, value: unknown): void {
  // Defining instead of assigning also makes a key such as `__proto__` an ordinary own property,
  // where an assignment would swap the target's prototype. A frozen target throws.
  defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export { uncurryThis };
