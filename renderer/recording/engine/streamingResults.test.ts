/*
 * Checks the scoring results streamed during a recording, from pure folding functions up to the
 * stateful TakeResults class. Each message's items go into an accumulation state by position, the
 * state is laid out as text with character indices, and the result is wrapped in a record holding
 * transcriptions and a scoring envelope. Folding is sequential: each step needs the state and the
 * scoring result of the step before. The pure functions also serve as the reference for
 * TakeResults, which must give equal records on seeded random message streams.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeCurrentScoringPayload } from '../../scoring/payload';
import { seededRandom } from '../../scoring/testing/fixtures';
import {
  EMPTY_ACCUMULATION,
  TakeResults,
  accumulateWithReconnection,
  foldStreamingResult,
  handleEndOfStream,
  hasAlphanumeric,
  insertOrUpdateStreamingData,
  layoutCurrentWords,
  type AccumulationState,
  type StreamingResultMessage,
} from './streamingResults';
import { item, message, scoredWord } from './testing/streamedItems';

const indices = (state: AccumulationState) => state.items.map((i) => i.pronunciation_index);
/**
 * Both ends are inclusive. When `to` is one below `from` the length is 0 and the list is empty,
 * which randomMessages relies on for messages without items.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('accumulateWithReconnection', () => {
  it('revises from the lowest incoming position, dropping later items not repeated', () => {
    // s1 is already in the seen set, so the call counts as the same session and shifts nothing.
    // The lowest incoming position is 3: 0 to 2 stay, 3 and 4 are replaced, and 5 goes because the
    // message does not repeat it.
    const state = { ...EMPTY_ACCUMULATION, items: range(0, 5).map((i) => item(i, 'w')), seenSessionIds: new Set(['s1']) };
    expect(indices(accumulateWithReconnection(state, [item(3, 'a'), item(4, 'b')], 's1'))).toEqual([0, 1, 2, 3, 4]);
  });

  it('offsets a new session past the largest position, logging it; the first session never logs', () => {
    const log = vi.fn();
    const first = accumulateWithReconnection(EMPTY_ACCUMULATION, range(0, 7).map((i) => item(i, 'w')), 's1', log);
    expect(log).not.toHaveBeenCalled();
    // The largest position so far is 7, so s2 starts at 7 + 1 = 8 and its items 0, 1 and 2 land on
    // 8, 9 and 10. Without the offset they would revise from position 0 and wipe out the first
    // session's words.
    const next = accumulateWithReconnection(first, [item(0, 'a'), item(1, 'b'), item(2, 'c')], 's2', log);
    expect(indices(next)).toEqual(range(0, 10));
    expect(next.indexOffset).toBe(8);
    expect(log).toHaveBeenCalledWith('[reconnection] New session s2 detected, setting pronunciation_index offset to 8');
    // A later message of s2 keeps the offset; the input state was not changed.
    expect(indices(accumulateWithReconnection(next, [item(2, 'z')], 's2', log))).toEqual(range(0, 10));
    expect(first.indexOffset).toBe(0);
  });

  it('keeps the items for a message without items or without a session', () => {
    const state = accumulateWithReconnection(EMPTY_ACCUMULATION, [item(0, 'a')], undefined);
    expect(state.seenSessionIds.size).toBe(0);
    // toBe compares identity: even with an unseen session id, an empty message must return the
    // very same items array, not a copy.
    expect(accumulateWithReconnection(state, [], 's9').items).toBe(state.items);
  });
});

describe('layoutCurrentWords', () => {
  it('attaches punctuation without a space and finds the word inside its token', () => {
    // The tokens are trimmed, then joined. The comma sits at 5 right after "Hello", a space takes
    // 6, and "world." starts at 7. The word covers 7 to 11, leaving the full stop at 12 outside
    // it. "é" attaches at 13 without a space, and "cat", not found in "dog", takes the whole
    // token, 15 to 17.
    const { text, words } = layoutCurrentWords([
      { ...scoredWord('Hello'), token_text: 'Hello' },
      { ...scoredWord(','), token_text: ',' },
      { ...scoredWord('world', 80, 3), token_text: ' world. ' },
      { ...scoredWord('é'), token_text: 'é' },
      { ...scoredWord('cat'), token_text: 'dog' },
    ]);
    expect(text).toBe('Hello, world.é dog');
    expect(words.map((w) => [w.start_index, w.end_index])).toEqual([[0, 4], [5, 5], [7, 11], [13, 13], [15, 17]]);
    expect(words[2].syllables![0].phonemes!.map((p) => p.expected_text_indices)).toEqual([[7], [8], [9], [10], [11]]);
    expect(words.every((w) => !('token_text' in w))).toBe(true);
  });

  // The accented letter counts as non-alphanumeric, which is why the layout above joins it to the
  // preceding token like punctuation.
  it.each([
    ['abc', true],
    ['9', true],
    ['é', false],
    [',', false],
    ['', false],
  ])('hasAlphanumeric(%j) is %s', (text, expected) => expect(hasAlphanumeric(text)).toBe(expected));
});

describe('foldStreamingResult', () => {
  it('builds the realtime envelope the stored-payload reader accepts', () => {
    const { record } = foldStreamingResult(
      EMPTY_ACCUMULATION,
      message([item(0, 'Hello'), item(1, 'world', 'world.')], { cumulative_scores: { pronunciation: 71, utterance: 64 }, partial_transcription: '  and then ' }),
      undefined,
    );
    expect(record).toMatchObject({
      session_id: 's1',
      settled_transcription: 'Hello world.',
      partial_transcription: 'and then',
      combined_transcription: 'Hello world. and then',
    });
    const envelope = record.currentScoring;
    expect(envelope).toMatchObject({ status: 'success', version: 'v1.0.0.realtime', request_id: 's1' });
    expect(envelope.result).toMatchObject({ expected_text: 'Hello world.', recording_duration_ms: 0, pronunciation_score: 71, stress_adjusted_score: 64 });
    // One entry per character of the text: 5 for "Hello", 1 for the space and 6 for "world.". The
    // space at index 5 carries no score.
    expect(envelope.result.characters).toHaveLength(12);
    expect(envelope.result.characters![5]).toEqual({ character: ' ' });
    expect(envelope.result.characters![6]).toMatchObject({ character: 'w', pronunciation_score: 80 });
    // The JSON round trip drops keys whose value is undefined, so the reader gets the envelope as
    // serialized text would hold it.
    const read = decodeCurrentScoringPayload(JSON.parse(JSON.stringify(envelope)));
    expect(read?.scoring.result?.words).toHaveLength(2);
  });

  it('carries absent scores over, blanks the partial text, and leaves request_id out without a session', () => {
    const first = foldStreamingResult(EMPTY_ACCUMULATION, message([item(0, 'a')], { cumulative_scores: { pronunciation: 50 } }), undefined);
    // The `in` test demands that the key be absent; a key set to undefined would fail here.
    expect('stress_adjusted_score' in first.record.currentScoring.result).toBe(false);
    // The earlier result is passed in as the third argument. This message brings only the
    // utterance score, so 50 must survive beside the new 9. Its partial text is blank after
    // trimming, giving null and no trailing space in the combined text.
    const second = foldStreamingResult(first.state, { items: [], cumulative_scores: { utterance: 9 }, partial_transcription: '   ' }, first.record.currentScoring.result);
    expect(second.record.currentScoring.result).toMatchObject({ pronunciation_score: 50, stress_adjusted_score: 9 });
    expect(second.record).toMatchObject({ partial_transcription: null, combined_transcription: 'a' });
    expect('request_id' in second.record.currentScoring).toBe(false);
  });

  it('gives an empty word no room and no place among the words', () => {
    const { record } = foldStreamingResult(EMPTY_ACCUMULATION, message([item(0, 'one'), item(1, ''), item(2, 'two')]), undefined);
    expect(record.settled_transcription).toBe('one two');
    expect(record.currentScoring.result.words).toHaveLength(2);
  });
});

describe('entry list', () => {
  const record = (text: string) => foldStreamingResult(EMPTY_ACCUMULATION, message(text ? [item(0, text)] : []), undefined).record;

  it('adds an entry only with text, keeps a known entry’s private flag, and merges the closing message', () => {
    // Index -1 stands for an instance not yet in the list. With no text, nothing is appended.
    expect(insertOrUpdateStreamingData([], -1, 't1', record(''), true)).toEqual([]);
    const added = insertOrUpdateStreamingData([{ instanceId: 't0' }], -1, 't1', record('hi'), true);
    expect(added[1]).toMatchObject({ instanceId: 't1', isPrivateMode: true });
    // The entry was added with the flag true, so passing false on an update must not change it;
    // only the result is replaced.
    const updated = insertOrUpdateStreamingData(added, 1, 't1', record('yo'), false);
    expect(updated[1]).toMatchObject({ isPrivateMode: true, result: { settled_transcription: 'yo' } });
    const merged = handleEndOfStream(updated, { type: 'end_of_stream', session_id: 's9' }, 1);
    expect(merged[1].result).toMatchObject({ type: 'end_of_stream', session_id: 's9', settled_transcription: 'yo' });
    // An entry that has no result yet is left as it is, with nothing for the closing message to
    // merge into.
    expect(handleEndOfStream([{ instanceId: 't0' }], { type: 'end_of_stream' }, 0)).toEqual([{ instanceId: 't0' }]);
  });
});

describe('TakeResults', () => {
  /** Messages like a service's: revising the last few words, now and then a reconnection that starts over. */
  function randomMessages(seed: number, count: number): StreamingResultMessage[] {
    const rand = seededRandom(seed);
    const vocab = ['the', 'cat', 'sat,', 'on', 'a', 'mat.', '', 'é', 'Hello', '—'];
    const out: StreamingResultMessage[] = [];
    let session = 1;
    let next = 0;
    for (let m = 0; m < count; m++) {
      if (rand() < 0.05) {
        session += 1;
        next = 0;
      }
      // Steps back 0 to 2 positions, clamped at 0. With next at 5 and a draw of 0.9, floor(2.7) =
      // 2 gives a start of 3.
      const from = Math.max(0, next - Math.floor(rand() * 3));
      const n = Math.floor(rand() * 4);
      const items = range(from, from + n - 1).map((i) => {
        const token = vocab[Math.floor(rand() * vocab.length)];
        // Makes word and token differ, as in "sat" against "sat,", so the search for a word inside
        // its token is exercised too.
        const word = token.replace(/[,.]/g, '');
        return item(i, word, token, Math.floor(rand() * 100));
      });
      // Now and then a message lists its items out of order.
      if (rand() < 0.1) items.reverse();
      // This can move backwards: from 3 with one item gives 4 even if next was 5, matching the
      // rule that later items not repeated are dropped.
      next = from + n;
      out.push({
        session_id: rand() < 0.1 ? undefined : `s${session}`,
        items,
        ...(rand() < 0.7 ? { cumulative_scores: { pronunciation: Math.floor(rand() * 100), ...(rand() < 0.5 ? { utterance: 5 } : {}) } } : {}),
        partial_transcription: rand() < 0.5 ? ' next ' : '',
      });
    }
    return out;
  }

  it.each([1, 2, 3, 4])('folds incrementally to exactly what the reference rebuilds (seed %s)', (seed) => {
    const log = vi.fn();
    const take = new TakeResults(log);
    let state = EMPTY_ACCUMULATION;
    let previous;
    const referenceLog = vi.fn();
    for (const msg of randomMessages(seed, 300)) {
      take.fold(msg);
      const folded = foldStreamingResult(state, msg, previous, referenceLog);
      state = folded.state;
      previous = folded.record.currentScoring.result;
      // Comparing after every message, not just at the end, makes a divergence fail at the fold
      // that caused it.
      expect(take.snapshot()).toEqual(folded.record);
    }
    expect(log.mock.calls).toEqual(referenceLog.mock.calls);
  });

  it('hands out the same snapshot until the next fold, and merges the closing message over it', () => {
    const take = new TakeResults(() => {});
    expect(take.snapshot()).toBeUndefined();
    // Merging before the first fold has no effect, since there is no record to merge over.
    take.merge({ type: 'end_of_stream' });
    expect(take.snapshot()).toBeUndefined();
    take.fold(message([item(0, 'hi')]));
    const first = take.snapshot();
    expect(take.snapshot()).toBe(first);
    take.merge({ type: 'end_of_stream', currentScoring: 'x' });
    expect(take.snapshot()).toMatchObject({ type: 'end_of_stream', currentScoring: 'x', settled_transcription: 'hi' });
    // The merge must build a new object: a snapshot handed out earlier keeps its own scoring.
    expect(first!.currentScoring).not.toBe('x');
  });
});
