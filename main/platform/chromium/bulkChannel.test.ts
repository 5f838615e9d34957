import { describe, expect, it } from 'vitest';
import { bulkFrame, frameAssembler, parseBulkFrame, sameSecret } from './bulkChannel';

const frameOf = (header: unknown, bytes: Uint8Array[] = []) => new Uint8Array(Buffer.concat(bulkFrame(header, bytes)));

describe('bulk frames', () => {
  it('read back as their header and byte runs', () => {
    const runs = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(70_000).fill(9)];
    const parsed = parseBulkFrame(frameOf({ k: 'invoke', id: 4, a: runs.map((run) => run.length) }, runs));
    expect(parsed?.header).toEqual({ k: 'invoke', id: 4, a: [3, 0, 70_000] });
    expect(parsed?.attachments.map((run) => Array.from(run.subarray(0, 3)))).toEqual([[1, 2, 3], [], [9, 9, 9]]);
  });

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 99, 123])],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 1, 0x7b])],
    ['a header that is a list', frameOf([1, 2])],
    ['runs longer than the frame', frameOf({ a: [10] }, [new Uint8Array(5)])],
    ['bytes no run names', frameOf({ a: [] }, [new Uint8Array(5)])],
    ['a negative run', frameOf({ a: [-1] })],
  ])('refuse %s', (_case, frame) => {
    expect(parseBulkFrame(frame)).toBeNull();
  });

  it('are put together from the messages a long one came in, in order', () => {
    const run = new Uint8Array(10_000).map((_, i) => i % 256);
    const whole = frameOf({ k: 'invoke', a: [run.length] }, [run]);
    const assemble = frameAssembler();
    const cuts = [0, 60, 4000, 9000, whole.length];
    const results = cuts.slice(1).map((end, i) => assemble(whole.subarray(cuts[i], end)));
    expect(results.slice(0, -1)).toEqual([null, null, null]);
    expect(Buffer.from(results.at(-1) as Uint8Array).equals(Buffer.from(whole))).toBe(true);
    // The next frame starts afresh; a first message without its whole header is refused.
    expect(parseBulkFrame(assemble(frameOf({ k: 'get' })) as Uint8Array)?.header).toEqual({ k: 'get' });
    expect(frameAssembler()(whole.subarray(0, 6))).toBe('bad');
  });
});

describe('window secrets', () => {
  it('match only in full', () => {
    expect(sameSecret('abc123', 'abc123')).toBe(true);
    for (const given of ['abc124', 'abc12', 'abc1234', '', 'ABC123']) expect(sameSecret(given, 'abc123')).toBe(false);
  });
});
