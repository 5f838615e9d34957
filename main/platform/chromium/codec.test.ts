/*
 * Checks the value codec from both ends: encode turns a value into plain JSON nodes, optionally
 * moving large byte values into an attachment list, and decode rebuilds the value from the nodes
 * and that list. Encoded nodes name attachments by index, so the same list, in the same order, has
 * to reach decode. The first suite covers which types and keys survive a round trip, the second
 * the bytes carried beside the JSON, and the last the limits on depth and size.
 */
import { describe, expect, it } from 'vitest';
import { getNodeCodec } from './codec';
import { acrossTheBridge } from './testing/acrossTheBridge';

const codec = getNodeCodec();
const roundTrip = acrossTheBridge;

describe('the transport codec', () => {
  it('keeps what JSON would lose', () => {
    // A 16-byte view that starts 3 bytes into its parent's memory. Encoding the whole underlying
    // buffer instead of the view's own range would bring back the wrong bytes.
    const pooled = Buffer.from('0123456789abcdef0123456789abcdef'.repeat(4)).subarray(3, 19);
    const value = {
      nothing: undefined,
      list: [1, undefined, null],
      numbers: [NaN, Infinity, -Infinity, -0],
      big: 2n ** 70n,
      when: new Date(1234),
      bytes: new Uint8Array([1, 2, 3]),
      node: Buffer.from([4, 5]),
      halves: new Float64Array(new Float64Array([0.5, -1.25]).buffer),
      slice: pooled,
      buffer: new Uint8Array([9]).buffer,
      view: new DataView(new Uint8Array([7, 8]).buffer),
      map: new Map<unknown, unknown>([[1, { deep: new Set(['x']) }]]),
      error: new TypeError('broken'),
      pattern: /a+b/gi,
      $t: 'not a tag',
      nested: { $t: 'u' },
    };
    const back = roundTrip(value) as typeof value;
    // Buffers are expected back as plain Uint8Arrays. The error is matched loosely here because
    // its name and message are compared below.
    expect(back).toEqual({ ...value, node: new Uint8Array([4, 5]), slice: new Uint8Array(pooled), error: expect.any(Error) });
    // toEqual treats a missing key and an undefined value alike, so the key itself needs this
    // check.
    expect(Object.keys(back)).toContain('nothing');
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is((back.numbers as number[])[3], -0)).toBe(true);
    expect(back.halves).toBeInstanceOf(Float64Array);
    // Buffer is a subclass of Uint8Array, so toBeInstanceOf would also accept a Buffer; comparing
    // the prototype does not.
    expect(Object.getPrototypeOf(back.node)).toBe(Uint8Array.prototype);
    expect(back.buffer).toBeInstanceOf(ArrayBuffer);
    expect([back.error.name, back.error.message]).toEqual(['TypeError', 'broken']);
  });

  it('drops functions and symbols from records, keeps __proto__ as a plain key, and refuses cycles', () => {
    expect(roundTrip({ keep: 1, fn: () => 1, sym: Symbol('s') })).toEqual({ keep: 1 });
    // JSON.parse creates __proto__ as an own key, whereas writing it in an object literal would
    // set the prototype instead.
    const sneaky = JSON.parse('{"__proto__": {"polluted": true}}');
    const back = roundTrip(sneaky) as Record<string, unknown>;
    // A decoder that assigned the key plainly would have replaced this object's prototype.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => codec.encode(cyclic)).toThrow('cycle');
    // The same object twice side by side is no cycle: only an object inside itself is refused, so
    // a check for "seen before" would be too strict. Each place gets its own copy.
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});

describe('bytes beside the JSON', () => {
  it('takes byte values of 1 KB and more out as attachments, leaves small ones inline, and puts them back as copies of their own', () => {
    const big = new Uint8Array(4096).map((_, i) => i % 256);
    const floats = new Float32Array(512).fill(1.5);
    // By size: big is 4096 bytes, floats 512 * 4 = 2048, buffer 2048 and the view 1500, all past 1
    // KB; small has 2 bytes and stays in the JSON. The view starts at offset 1, so its range
    // matters as well as its length.
    const value = { big, floats, small: new Uint8Array([1, 2]), buffer: big.buffer.slice(0, 2048), nested: [{ view: new DataView(big.buffer, 1, 1500) }] };
    const attachments: Uint8Array[] = [];
    const encoded = JSON.parse(JSON.stringify(codec.encode(value, attachments)));
    // Attachments follow the order in which the value's properties are walked, with small leaving
    // no gap.
    expect(attachments.map((part) => part.byteLength)).toEqual([4096, 2048, 2048, 1500]);
    // Even the smallest attachment would take 2000 characters as base64, so this bound fails if
    // any of them is also written inline.
    expect(JSON.stringify(encoded).length).toBeLessThan(400);
    const back = codec.decode(encoded, attachments.map((part) => new Uint8Array(part))) as typeof value;
    expect(back).toEqual(value);
    expect(back.floats).toBeInstanceOf(Float32Array);
    // The buffer is exactly as long as its view, with no spare memory around it.
    expect(back.big.buffer.byteLength).toBe(4096);
    // Without an attachment list, the same value crosses as before, inline.
    expect(codec.decode(JSON.parse(JSON.stringify(codec.encode(value))))).toEqual(value);
  });

  it('hands bytes that came alone on as they are, once: a second node naming them gets a copy', () => {
    const alone = new Uint8Array([1, 2, 3]);
    // In these hand-written nodes k names the view type and r is the index into the attachment
    // list. Both name index 0: the first takes over the buffer that came, the second must not
    // share it, or a write through one would show in the other.
    const [first, second] = codec.decode([{ $t: 'ta', k: 'Uint8Array', r: 0 }, { $t: 'ta', k: 'Uint8Array', r: 0 }], [alone]) as Uint8Array[];
    expect(first.buffer).toBe(alone.buffer);
    expect(second.buffer).not.toBe(alone.buffer);
    expect([...second]).toEqual([1, 2, 3]);
  });

  it('refuses a node naming bytes that did not come, and counts attachments against the limit as before', () => {
    // Index 3 points past an empty list; the next line passes no list at all.
    expect(() => codec.decode({ $t: 'ta', k: 'Uint8Array', r: 3 }, [])).toThrow('cannot cross the bridge');
    expect(() => codec.decode({ $t: 'ta', k: 'Uint8Array', r: 0 })).toThrow('cannot cross the bridge');
    // 21 MB is refused although the text says 24 MB, because the limit counts base64 characters:
    // 21 * 4 / 3 = 28 MB.
    expect(() => codec.encode(new Uint8Array(21 * 1024 * 1024), [])).toThrow('The value is larger than 24 MB and cannot cross the bridge');
  });

  it('hands a Blob over as an attachment whatever its size, to arrive as its bytes; it never crosses inline or as {}', async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    const attachments: Array<Uint8Array | Blob> = [];
    const encoded = JSON.parse(JSON.stringify(codec.encode({ id: 'take', blob }, attachments)));
    // The list holds the Blob itself, since its bytes can only be read asynchronously while encode
    // is synchronous. The caller reads them before decode, which then sees ordinary bytes.
    expect(attachments).toEqual([blob]);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(codec.decode(encoded, [bytes])).toEqual({ id: 'take', blob: new Uint8Array([1, 2, 3]) });
    expect(() => codec.encode({ blob })).toThrow('The value is a Blob, which crosses only beside a request and cannot cross the bridge');
    // Something that only says it is a Blob has no size to read.
    expect(() => codec.encode({ [Symbol.toStringTag]: 'Blob', size: 3 }, [])).toThrow();
    expect(() => codec.encode(new Blob([new Uint8Array(25 * 1024 * 1024)]), [])).toThrow('larger than 24 MB');
  });
});

describe('what may cross', () => {
  // Wraps the text from the inside out: nested(2, record) gives { next: { next: 'bottom' } }.
  const nested = (levels: number, wrap: (inner: unknown) => unknown) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < levels; i++) value = wrap(value);
    return value;
  };
  const record = (inner: unknown) => ({ next: inner });
  const list = (inner: unknown) => [inner];
  const map = (inner: unknown) => new Map([['next', inner]]);
  // A record with a $t key of its own looks like one of the codec's nodes, so it needs marking,
  // which may cost extra levels in the output.
  const tagged = (inner: unknown) => ({ $t: 'looks like a tag', next: inner });

  it.each([
    ['records', record],
    ['lists', list],
    ['maps', map],
    ['records with a tag-like key', tagged],
  ])('64 levels of %s cross; 65 and 1,300 fail with a clear text', (_kind, wrap) => {
    expect(roundTrip(nested(64, wrap))).toEqual(nested(64, wrap));
    for (const levels of [65, 1300]) {
      expect(() => codec.encode(nested(levels, wrap))).toThrow('The value is nested more than 64 levels deep and cannot cross the bridge');
    }
    // What the codec makes of 64 levels stays well inside what the protocol carries (about 300).
    const depth = (node: unknown): number =>
      typeof node === 'object' && node !== null ? 1 + Math.max(0, ...Object.values(node).map(depth)) : 0;
    // Allows three JSON containers per level and one more: 64 * 3 + 1 = 193.
    expect(depth(codec.encode(nested(64, wrap)))).toBeLessThanOrEqual(64 * 3 + 1);
  });

  it.each([
    ['a text', (size: number) => 'x'.repeat(size)],
    ['bytes', (size: number) => new Uint8Array((size / 4) * 3)],
    ['many records', (size: number) => Array.from({ length: size / 1024 }, (_, i) => ({ id: i, text: 'x'.repeat(1000) }))],
  ])('%s much larger than 24 MB fails towards a page; one below crosses', (_kind, make) => {
    // 20 and 28 lie on either side of 24 with room for keys and punctuation. For bytes, size / 4 *
    // 3 makes the base64 text come out at size characters. The records are small one by one, so
    // there it is the running total that trips the limit.
    expect(() => codec.encode(make(20 * 1024 * 1024))).not.toThrow();
    expect(() => codec.encode(make(28 * 1024 * 1024))).toThrow('The value is larger than 24 MB and cannot cross the bridge');
  });

  it('refuses to decode what no codec would have made', () => {
    // Plain records 400 deep go far beyond the 193 levels that encode may produce, so decode has a
    // depth bound of its own.
    expect(() => codec.decode(nested(400, record))).toThrow('cannot cross the bridge');
  });
});
