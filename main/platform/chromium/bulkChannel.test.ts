/*
 * Checks the binary frame format by building frames with `bulkFrame` and reading them back with
 * `parseBulkFrame`, either as one buffer or as the message list that `frameAssembler` hands over.
 * Malformed frames must give null from the parser and 'bad' from the assembler. The last suite
 * checks that `sameSecret` accepts only identical text.
 */
import { describe, expect, it } from 'vitest';
import { bulkFrame, frameAssembler, parseBulkFrame, sameSecret } from './bulkChannel';

/**
 * Nothing derives `a` from `bytes`: the caller lists the run lengths in the header, so a case can
 * make the two disagree.
 */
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
    // Refusal is a null, not a throw. The second case claims 4 + 99 bytes but holds 5, so it is
    // refused before any JSON is parsed.
    expect(parseBulkFrame(frame)).toBeNull();
  });

  it('are put together from the messages they came in, in order: a run within one message is a view of it', () => {
    const run = new Uint8Array(10_000).map((_, i) => i % 256);
    const small = new Uint8Array([4, 5, 6]);
    const whole = frameOf({ k: 'invoke', a: [run.length, small.length] }, [run, small]);
    const headerEnd = whole.length - run.length - small.length;
    const assemble = frameAssembler();
    // The header alone, the long run across three messages, the short run in the last of them.
    const cuts = [0, headerEnd, headerEnd + 4000, headerEnd + 9000, whole.length];
    // `slice` copies, so each message owns its buffer, which the identity check on `buffer` below
    // relies on. After the header come messages of 4000, 5000 and 1003 bytes, the last being 1000
    // of the long run plus the short one.
    const results = cuts.slice(1).map((end, i) => assemble(whole.slice(cuts[i], end)));
    expect(results.slice(0, -1)).toEqual([null, null, null]);
    const messages = results.at(-1) as Uint8Array[];
    expect(Buffer.concat(messages).equals(Buffer.from(whole))).toBe(true);
    const parsed = parseBulkFrame(messages)!;
    expect(Buffer.from(parsed.attachments[0]).equals(Buffer.from(run))).toBe(true);
    expect([...parsed.attachments[1]]).toEqual([4, 5, 6]);
    expect(parsed.attachments[1].buffer).toBe(messages[3].buffer);
    // The next frame starts afresh; a first message without its whole header, or longer than its frame, is refused.
    expect(parseBulkFrame(assemble(frameOf({ k: 'get' })) as Uint8Array[])?.header).toEqual({ k: 'get' });
    // Six bytes hold the length and only two bytes of JSON.
    expect(frameAssembler()(whole.subarray(0, 6))).toBe('bad');
    expect(frameAssembler()(Buffer.concat([frameOf({ k: 'get' }), new Uint8Array(1)]))).toBe('bad');
    // Runs the messages don't hold, or bytes after the runs, are refused.
    expect(parseBulkFrame([whole.slice(0, headerEnd), run])).toBeNull();
    expect(parseBulkFrame([whole.slice(0, headerEnd), run, small, new Uint8Array(1)])).toBeNull();
    // An empty message between runs is stepped over, as its length equals the offset 0.
    expect(parseBulkFrame([whole.slice(0, headerEnd), new Uint8Array(0), run, small])?.attachments.map((part) => part.length)).toEqual([10_000, 3]);
  });
});

describe('window secrets', () => {
  it('match only in full', () => {
    expect(sameSecret('abc123', 'abc123')).toBe(true);
    // `timingSafeEqual` throws on unequal lengths, so the shorter, longer and empty texts exercise
    // the length check.
    for (const given of ['abc124', 'abc12', 'abc1234', '', 'ABC123']) expect(sameSecret(given, 'abc123')).toBe(false);
  });
});
