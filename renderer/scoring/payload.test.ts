/*
 * Exercises the decoder that turns an unknown value into a checked scoring read, along with the
 * smaller checks and copies exported beside it. Cases mostly start from a valid fixture and spoil
 * one thing, so a refusal can be traced to that single change. Hand-written rows cover known
 * shapes, and seeded random payloads cover combinations nobody listed. The 'dataTree' mode is held
 * to the plain call's answers by running both on the same value. Identity checks with toBe matter
 * as much as equality here, because they show which levels were copied and which are still shared
 * with the input.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  decodeCurrentScoringPayload,
  hasNativeScoringShape,
  isCurrentScoringPayload,
  knownRecordsAndWordsAreValid,
  normalizeScoringReadOptionalFields,
  readFieldNames,
  sameArrayReceiverBehavior,
  SCORING_ENVELOPE_KEYS,
  scoringReadValidationView,
  validMetadataField,
} from './payload';
import { acrossTheBridge } from '../../main/platform/chromium/testing/acrossTheBridge';
import { isRecord } from './guards';
import { isResult } from './records';
import {
  makeEnvelope,
  makePhoneme,
  makeRealtimeEnvelope,
  makeResult,
  makeSyllable,
  makeWord,
  pick,
  randomJson,
  seededRandom,
} from './testing/fixtures';

/**
 * The extras are spread last, so a test can override the stamp as well as add entries: stored({
 * storedSchemaVersion: 2 }) carries 2, not 3. Each call builds a new outer object, which lets
 * tests redefine its properties freely.
 */
const stored = (extra: Record<string, unknown> = {}) => ({ ...makeEnvelope(), storedSchemaVersion: 3, ...extra });

describe('decodeCurrentScoringPayload: reads', () => {
  it('reads back the realtime envelope the app uploads, with no metadata', () => {
    const envelope = makeRealtimeEnvelope();
    const read = decodeCurrentScoringPayload(envelope);
    // Without a schema stamp the version reads as null rather than failing; a stamp that is
    // present but different from 3 is refused in the table further down.
    expect(read).toEqual({ scoring: envelope, appMeta: {}, appMetaSnapshot: {}, storedSchemaVersion: null });
    // Nothing was removed, so nothing was copied below the split.
    expect(read!.scoring.result).toBe(envelope.result);
  });

  it('reads an in-memory envelope whose known fields lack values, without touching it', () => {
    // Setting the field after the spread leaves an own key that holds undefined, which is
    // different from a missing key. That state can exist in memory but not in JSON, where
    // stringify drops such keys.
    const result = { ...makeResult({ recording_duration_ms: 0 }), pronunciation_score: undefined };
    const envelope = { ...makeRealtimeEnvelope({ result }), error_code: undefined };
    const read = decodeCurrentScoringPayload(envelope);
    expect(read).toBeDefined();
    // Tested with `in` because toEqual treats a key holding undefined like a missing one and would
    // pass even if the key had stayed.
    expect('pronunciation_score' in read!.scoring.result!).toBe(false);
    expect('error_code' in read!.scoring).toBe(false);
    // The input still has its key, so the removal was made on a copy of the result and not in
    // place.
    expect('pronunciation_score' in envelope.result).toBe(true);
    // Untouched levels are still shared.
    expect(read!.scoring.result!.words).toBe(result.words);
  });

  it('reads an envelope whose only field without a value sits deep in a word, hidden or not', () => {
    const visible = { ...makePhoneme(), start_ms: undefined };
    // A non-enumerable property is skipped by Object.keys and by spread, so a cleanup built on
    // either would overlook this field.
    const hidden = Object.defineProperty(makePhoneme(), 'end_ms', { value: undefined, enumerable: false });
    for (const phoneme of [visible, hidden]) {
      const word = makeWord({ syllables: [makeSyllable({ phonemes: [phoneme] })] });
      const read = decodeCurrentScoringPayload(makeRealtimeEnvelope({ result: makeResult({ words: [word] }) }));
      const outPhoneme = read?.scoring.result?.words?.[0].syllables?.[0].phonemes?.[0];
      expect(outPhoneme).toBeDefined();
      // getOwnPropertyNames also lists non-enumerable names, so a hidden end_ms left behind would
      // be caught here.
      expect(Object.getOwnPropertyNames(outPhoneme)).not.toContain(phoneme === visible ? 'start_ms' : 'end_ms');
      expect(isResult(read!.scoring.result)).toBe(true);
    }
  });

  it('splits envelope entries from metadata in payload order', () => {
    // Metadata stands on both sides of the envelope entries, so the two key lists below prove that
    // the split keeps payload order on each side.
    const payload = { remoteUrl: 'u', ...makeEnvelope(), trimmedTimestamps: { start: 0, end: 5 }, storedSchemaVersion: 3 };
    const read = decodeCurrentScoringPayload(payload)!;
    expect(Object.keys(read.scoring)).toEqual(['status', 'version', 'request_id', 'result']);
    expect(Object.keys(read.appMetaSnapshot)).toEqual(['remoteUrl', 'trimmedTimestamps', 'storedSchemaVersion']);
    expect(read.appMetaSnapshot.trimmedTimestamps).toBe(payload.trimmedTimestamps);
    // appMeta is narrower than the snapshot: trimmedTimestamps was accepted and kept in the
    // snapshot, yet has no entry here. toStrictEqual also fails on a key left holding undefined.
    expect(read.appMeta).toStrictEqual({ remoteUrl: 'u', storedSchemaVersion: 3 });
    expect(read.storedSchemaVersion).toBe(3);
  });

  it('reads a payload stored as JSON text', () => {
    const read = decodeCurrentScoringPayload(JSON.stringify(stored()));
    expect(read?.scoring.result?.expected_text).toBe('a');
  });

  it('reads a failed grading, without result', () => {
    // A missing result is accepted because error_code has a value. With result and both codes
    // null, the same envelope is refused in the table below.
    const read = decodeCurrentScoringPayload({ status: 'success', version: 'v1', error_code: 'speech_not_detected' });
    expect(read?.scoring).toEqual({ status: 'success', version: 'v1', error_code: 'speech_not_detected' });
  });

  it('drops a malformed accent report from appMeta but keeps it in the snapshot', () => {
    // A list passes validMetadataField for accentReport, so it does not sink the whole payload; it
    // only fails to become a typed appMeta entry.
    const list = [{ insights_with_links: 'x' }];
    const read = decodeCurrentScoringPayload(stored({ accentReport: list }))!;
    expect('accentReport' in read.appMeta).toBe(false);
    expect(read.appMetaSnapshot.accentReport).toBe(list);
  });

  it('keeps only insights_with_links of the metadata accent report', () => {
    const read = decodeCurrentScoringPayload(stored({ accentReport: { insights_with_links: 'md', other: 1 } }))!;
    expect(read.appMeta.accentReport).toStrictEqual({ insights_with_links: 'md' });
  });

  it('counts text positions in UTF-16 code units, surrogate halves included', () => {
    const text = 'I \u{1F600} it';
    const result = makeResult({
      expected_text: text,
      characters: Array.from({ length: text.length }, (_, i) => ({ character: text[i] })),
    });
    // No words were passed to makeResult, so these positions come from the fixture's own split of
    // the text. They are inclusive at both ends: a one-unit word starts and ends at the same
    // index.
    expect(result.words!.map((w) => [w.word, w.start_index, w.end_index])).toEqual([
      ['I', 0, 0],
      ['\u{1F600}', 2, 3],
      ['it', 5, 6],
    ]);
    const read = decodeCurrentScoringPayload(JSON.stringify(makeEnvelope({ result })))!;
    expect(read.scoring.result!.characters).toHaveLength(7);
    // Position 2 holds only the first half of the pair. JSON.stringify writes a lone half as an
    // escape, so it survives the round trip through text.
    expect(read.scoring.result!.characters![2].character).toBe('\ud83d');
  });
});

describe('decodeCurrentScoringPayload: refusals', () => {
  // Its one field is plain data, so only the prototype sets an instance apart from an ordinary
  // record.
  class Boxed {
    value = 1;
  }
  const withHole = makeResult();
  // The doubled comma leaves index 1 absent while the length stays 3. This is a separate case from
  // an element that is present and undefined, which has its own row.
  withHole.words = [makeWord(), , makeWord()] as never;
  const cyclic: Record<string, unknown> = stored();
  cyclic.self = cyclic;

  // Rows worth noting: 1e999 is valid JSON that parses to Infinity, which hasNativeScoringShape
  // accepts, so the refusal has to come from a check on the field. The accessor returns 'u', a
  // valid remoteUrl, so that row is refused for being a getter and not for its value.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 3],
    ['a list', [makeEnvelope()]],
    ['text that is not JSON', '{"status":'],
    ['the private placeholder', { isPrivate: true }],
    ['an empty record', {}],
    ['result and both codes null', { status: 'success', version: 'v1', result: null, error_code: null, warning_code: null }],
    ['an older schema stamp', stored({ storedSchemaVersion: 2 })],
    ['a schema stamp as text', stored({ storedSchemaVersion: '3' })],
    ['a number as scoreShownToUser', stored({ scoreShownToUser: 80 })],
    ['a bad metadata entry', stored({ unreadWordIndices: [1, 'x'] })],
    ['a null request_id', makeEnvelope({ request_id: null as never })],
    ['a list as request_id', makeEnvelope({ request_id: ['a'] as never })],
    ['an unknown status', makeEnvelope({ status: 'done' as never })],
    ['a word that fails', makeEnvelope({ result: makeResult({ words: [makeWord({ start_index: '0' as never })] }) })],
    ['a deep sound that fails', makeEnvelope({
      result: makeResult({ words: [makeWord({ syllables: [makeSyllable({ phonemes: [makePhoneme({ skills: [1] as never })] })] })] }),
    })],
    ['an infinity in the result', JSON.parse('{"status":"success","version":"v","result":{"expected_text":"","recording_duration_ms":1e999}}')],
    ['rule_outcomes with a text', makeEnvelope({ rule_outcomes: { a: 'b' } as never })],
    ['bad speech_quality', makeEnvelope({ result: makeResult({ speech_quality: { overall_quality: 1 } as never }) })],
    ['a result that is a list', makeEnvelope({ result: [] as never })],
    ['a list element without a value', makeEnvelope({ result: makeResult({ words: [makeWord(), undefined as never] }) })],
    ['a hole in a list', makeEnvelope({ result: withHole })],
    ['a value that contains itself', cyclic],
    ['a class instance inside', stored({ extra: new Boxed() })],
    ['a date inside', stored({ extra: new Date(0) })],
    ['an accessor entry', Object.defineProperty(stored(), 'remoteUrl', { get: () => 'u', enumerable: true })],
  ])('yields nothing for %s', (_name, value) => {
    expect(decodeCurrentScoringPayload(value)).toBeUndefined();
  });

  it('never throws, whatever the value does', () => {
    const { proxy, revoke } = Proxy.revocable(stored(), {});
    // After revoke, any property access on the proxy throws a TypeError, and so does
    // Array.isArray, so even the first look inside must be guarded.
    revoke();
    const throwing = Object.defineProperty(stored(), 'result', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    let deep: unknown = makeEnvelope();
    // Each pass wraps the value once more. At 100,000 levels a plain recursive walk overflows the
    // stack, and the resulting RangeError must not reach the caller.
    for (let i = 0; i < 100_000; i++) deep = { x: deep };
    // In the third value the deep tree hangs from an otherwise valid stored envelope, so the
    // decoder gets past the top-level fields before it meets the depth.
    for (const value of [proxy, throwing, { ...stored(), deep }, Symbol('s'), () => 1, 10n]) {
      expect(() => decodeCurrentScoringPayload(value)).not.toThrow();
      expect(decodeCurrentScoringPayload(value)).toBeUndefined();
    }
  });
});

describe('decodeCurrentScoringPayload over generated payloads', () => {
  const parts: (() => unknown)[] = [];
  // One seeded generator feeds both the choice of builder and the builders themselves. Runs repeat
  // exactly, but adding or removing a single draw changes the payloads that follow it.
  const rand = seededRandom(2024);
  parts.push(
    () => randomJson(rand, 5),
    () => ({ ...makeEnvelope(), [pick(rand, [...SCORING_ENVELOPE_KEYS, 'remoteUrl', 'accentReport'])]: randomJson(rand, 3) }),
    () => ({ ...makeEnvelope({ result: { ...makeResult(), [pick(rand, ['words', 'characters', 'speech_rate', 'prosody_scores'])]: randomJson(rand, 3) } }) }),
    () => makeEnvelope({ result: makeResult({ words: [{ ...makeWord(), syllables: [randomJson(rand, 3)] } as never] }) }),
  );

  it('never throws, never changes its input, and answers only checked reads', () => {
    let reads = 0;
    for (let i = 0; i < 3000; i++) {
      const value = pick(rand, parts)();
      // The clone is taken before decoding, so the comparison below reveals any change the decoder
      // made to its input.
      const before = structuredClone(value);
      // About one payload in five is handed over as JSON text, to cover the parsing path with the
      // same data.
      const read = decodeCurrentScoringPayload(rand() < 0.2 ? JSON.stringify(value) : value);
      expect(value).toEqual(before);
      if (!read) continue;
      reads++;
      const { result, error_code, warning_code } = read.scoring;
      // The loose comparison treats null and undefined alike: a read must carry a result or at
      // least one code.
      expect(result != null || error_code != null || warning_code != null).toBe(true);
      if (result != null) expect(isResult(result)).toBe(true);
    }
    // Refusals are skipped in the loop, so a decoder that refused everything would pass it without
    // checking a read. This floor rules that out.
    expect(reads).toBeGreaterThan(100);
  });
});

describe('decodeCurrentScoringPayload of a data tree', () => {
  /** The value as the page receives it from the core: encoded, carried as JSON, decoded. */
  const bridged = acrossTheBridge;
  const rand = seededRandom(77);
  // Blanks one randomly picked field: { a: 1, b: 2 } may become { a: undefined, b: 2 }. Values
  // that are not records, and empty records, come back unchanged, since there is no name to pick.
  const withMissing = (value: unknown): unknown => {
    if (!isRecord(value)) return value;
    const names = Object.keys(value);
    return names.length ? { ...value, [pick(rand, names)]: undefined } : value;
  };
  const parts: (() => unknown)[] = [
    () => randomJson(rand, 5),
    () => ({ ...stored(), [pick(rand, [...SCORING_ENVELOPE_KEYS, 'remoteUrl', 'accentReport'])]: randomJson(rand, 3) }),
    () => makeEnvelope({ result: withMissing(makeResult({ words: [withMissing(makeWord()) as never] })) as never }),
    () => makeEnvelope({ result: makeResult({ words: [{ ...makeWord(), syllables: [randomJson(rand, 3)] } as never] }) }),
    () => stored({ extra: pick(rand, [NaN, new Date(0), new Map([[1, 2]]), new Uint8Array(2), 10n, undefined]) }),
  ];

  it('reads what the bridge carries exactly as the plain-data test would', () => {
    let reads = 0;
    for (let i = 0; i < 2000; i++) {
      const value = bridged(pick(rand, parts)());
      const before = structuredClone(value);
      const read = decodeCurrentScoringPayload(value, 'dataTree');
      // The plain call is the reference. Both modes must agree on refusals too, where each side is
      // undefined.
      expect(read).toEqual(decodeCurrentScoringPayload(value));
      expect(value).toEqual(before);
      if (read) reads++;
    }
    expect(reads).toBeGreaterThan(100);
  });

  it('normalises the page\'s own envelope as the plain-data test would', () => {
    const result = { ...makeResult({ recording_duration_ms: 0 }), pronunciation_score: undefined };
    const envelope = { ...makeRealtimeEnvelope({ result }), error_code: undefined };
    const read = decodeCurrentScoringPayload(envelope, 'dataTree');
    expect(read).toEqual(decodeCurrentScoringPayload(envelope));
    expect('pronunciation_score' in read!.scoring.result!).toBe(false);
    // The words had nothing to remove, so 'dataTree' mode must share the list just as the plain
    // mode does.
    expect(read!.scoring.result!.words).toBe(result.words);
  });

  // An object from a new context has that context's Object.prototype, so comparing prototypes by
  // identity with this realm's would wrongly refuse it. The class and list-subclass rows carry no
  // data of their own and differ from plain values only by prototype.
  it.each([
    ['data of another realm', runInNewContext('({ status: "success", version: "v", result: { expected_text: "", recording_duration_ms: 0 } })'), true],
    ['a date inside', stored({ extra: new Date(0) }), false],
    ['a class instance inside', stored({ extra: new (class Boxed {})() }), false],
    ['a list of a subclass inside', stored({ extra: new (class extends Array {})() }), false],
    ['NaN inside', stored({ extra: [NaN] }), false],
    ['a function inside', stored({ extra: { f: () => 1 } }), false],
  ])('gives %s the plain-data test\'s verdict', (_name, value, reads) => {
    expect(decodeCurrentScoringPayload(value, 'dataTree') !== undefined).toBe(reads);
    expect(decodeCurrentScoringPayload(value) !== undefined).toBe(reads);
  });

  it('answers a tree read again with its first read, and a value of unknown make never from it', () => {
    const tree = stored();
    const read = decodeCurrentScoringPayload(tree, 'dataTree');
    expect(read).toBeDefined();
    // The same object comes back, not an equal one, so callers reading one tree twice share a
    // single read.
    expect(decodeCurrentScoringPayload(tree, 'dataTree')).toBe(read);
    // Not what a data tree can hold; once read as one, the exact test still sees the getter.
    const odd = stored();
    Object.defineProperty(odd, 'remoteUrl', { get: () => 'x', enumerable: true });
    // The outcome of this call is deliberately not asserted. It only gives the decoder a chance to
    // remember the value before the plain call below, which must judge it afresh.
    decodeCurrentScoringPayload(odd, 'dataTree');
    expect(decodeCurrentScoringPayload(odd)).toBeUndefined();
    const rejected = stored({ extra: NaN });
    expect(decodeCurrentScoringPayload(rejected, 'dataTree')).toBeUndefined();
    // The second call checks that a refusal stays a refusal when the same tree is offered again.
    expect(decodeCurrentScoringPayload(rejected, 'dataTree')).toBeUndefined();
  });

  it('reads JSON text by its parse, and never throws', () => {
    expect(decodeCurrentScoringPayload(JSON.stringify(stored()), 'dataTree')).toEqual(decodeCurrentScoringPayload(stored()));
    let deep: unknown = makeEnvelope();
    for (let i = 0; i < 100_000; i++) deep = { x: deep };
    for (const value of [undefined, null, '{"status":', { ...stored(), deep }]) {
      expect(() => decodeCurrentScoringPayload(value, 'dataTree')).not.toThrow();
      expect(decodeCurrentScoringPayload(value, 'dataTree')).toBeUndefined();
    }
  });
});

describe('normalizeScoringReadOptionalFields', () => {
  it('removes known fields without a value at every scope the child scopes reach', () => {
    // The blanks sit at different depths: in the word, in a phoneme under its syllable, and in a
    // skill under that phoneme. Removing the last one requires the walk to go through every list
    // in between.
    const phoneme = { ...makePhoneme(), start_ms: undefined, skills: [{ skill_id: 's', extent: undefined }] };
    const word = { ...makeWord({ syllables: [makeSyllable({ phonemes: [phoneme] })] }), end_ms: undefined };
    const envelope = { ...makeEnvelope({ result: makeResult({ words: [word] }) }) };
    // No scope is passed, so the value is taken as an envelope; other tests name 'result' or
    // 'word' to start lower down.
    const out = normalizeScoringReadOptionalFields(envelope) as typeof envelope;
    const outWord = out.result!.words![0];
    const outPhoneme = outWord.syllables![0].phonemes![0];
    expect('end_ms' in outWord).toBe(false);
    expect('start_ms' in outPhoneme).toBe(false);
    expect('extent' in outPhoneme.skills![0]).toBe(false);
    expect('end_ms' in word).toBe(true);
  });

  it('keeps list elements without a value and unknown fields without a value', () => {
    const words = [makeWord(), undefined];
    const result = { ...makeResult({ words: words as never }), custom: undefined, pronunciation_score: undefined };
    const out = normalizeScoringReadOptionalFields(result, 'result') as Record<string, unknown>;
    // An undefined list element is not a field: dropping it would shift the positions after it.
    // With nothing else to remove, the very same list is kept.
    expect(out.words).toBe(words);
    expect('custom' in out).toBe(true);
    expect('pronunciation_score' in out).toBe(false);
  });

  it('answers the very value when nothing lacks a value', () => {
    const envelope = makeEnvelope();
    expect(normalizeScoringReadOptionalFields(envelope)).toBe(envelope);
  });

  it('keeps holes, extra list members and hidden entries as they were', () => {
    // Only the first element has something to remove, and index 1 is a hole. That forces a copy of
    // the list while leaving the other parts to be carried over untouched.
    const list: unknown[] = [{ word: 'a', end_ms: undefined }, , { word: 'b' }];
    Object.assign(list, { label: 'x' });
    const out = normalizeScoringReadOptionalFields(list, 'word') as unknown[];
    expect(out).not.toBe(list);
    expect(out).toHaveLength(3);
    // Copying by spread would fill the hole with an undefined element and lose the label; the
    // length of 3 together with this check excludes both that and a closed-up list.
    expect(1 in out).toBe(false);
    expect((out as unknown as { label: string }).label).toBe('x');
    expect(out[2]).toBe(list[2]);

    const record = Object.defineProperty({ word: 'a', end_ms: undefined }, 'hidden', { value: 1, enumerable: false });
    const copy = normalizeScoringReadOptionalFields(record, 'word') as Record<string, unknown>;
    // Two facts in one: end_ms is gone, and the hidden entry is still non-enumerable in the copy.
    expect(Object.keys(copy)).toEqual(['word']);
    expect(copy.hidden).toBe(1);
  });

  it('keeps a "__proto__" entry an entry', () => {
    // JSON.parse makes "__proto__" an ordinary own entry. Copying it by plain assignment would run
    // the inherited setter and replace the copy's prototype instead.
    const value = JSON.parse('{"word":"a","__proto__":{"x":1}}');
    // This blank field forces a copy; without it the value itself would be returned and the
    // copying would go untested.
    value.end_ms = undefined;
    const out = normalizeScoringReadOptionalFields(value, 'word') as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(out)).toEqual(['word', '__proto__']);
  });

  it('fails for a scope it does not know, lists included', () => {
    expect(() => normalizeScoringReadOptionalFields({}, 'metadata')).toThrow();
    expect(() => normalizeScoringReadOptionalFields([], 'metadata')).toThrow();
    // A number has no fields to look up, so it is returned even under an unknown scope, while an
    // empty record or list already fails.
    expect(normalizeScoringReadOptionalFields(3, 'metadata')).toBe(3);
  });
});

describe('readFieldNames', () => {
  it('answers the envelope keys themselves, and a new set elsewhere', () => {
    // This is the shared set itself, so a caller that changed it would change
    // SCORING_ENVELOPE_KEYS for everyone. The other scopes tested here give a set of their own.
    expect(readFieldNames('envelope')).toBe(SCORING_ENVELOPE_KEYS);
    expect(readFieldNames('word')).not.toBe(readFieldNames('word'));
    expect([...readFieldNames('result')].slice(-2)).toEqual(['prosody_debug', 'speech_quality']);
    expect([...readFieldNames('default')]).toEqual(['syllables']);
    expect(() => readFieldNames('cumulative')).toThrow();
  });
});

describe('scoringReadValidationView', () => {
  it('puts numeric extra members of a list after its elements', () => {
    // None of these names is an array index, so the length stays 2. '1.5' and '-1' are kept
    // because they read back as the same number text; '01' would read back as '1' and is dropped
    // along with label. The kept ones follow insertion order, not numeric order.
    const list = Object.assign([1, 2], { '1.5': 'mid', '-1': 'neg', label: 'dropped', '01': 'dropped' });
    const view = scoringReadValidationView(list) as unknown[];
    expect(view).toEqual([1, 2, 'mid', 'neg']);
  });

  it('copies every list and record, hidden entries included', () => {
    const inner = { a: [1] };
    const record = Object.defineProperty({ inner }, 'hidden', { value: [2], enumerable: false });
    const view = scoringReadValidationView(record) as Record<string, unknown>;
    expect(view).toEqual({ inner: { a: [1] }, hidden: [2] });
    expect(view.inner).not.toBe(inner);
  });
});

describe('validMetadataField', () => {
  // The timestamp rows accept either pair of names but not a mix of the two. utterance may be null
  // but must be present. An undefined value passes at the top, yet fails when nested. A list of
  // texts is fine for request_id here, although the decoder refuses one inside the envelope.
  it.each([
    ['anything', undefined, true],
    ['request_id', ['a', 'b'], true],
    ['request_id', ['a', 1], false],
    ['accentReportError', { any: ['json'] }, true],
    ['accentReport', [1, 2], true],
    ['accentReport', new Date(0), false],
    ['trimmedTimestamps', null, true],
    ['trimmedTimestamps', { startTime: 0, endTime: 2 }, true],
    ['trimmedTimestamps', { start: 0, end: 2 }, true],
    ['trimmedTimestamps', { start: 0, endTime: 2 }, false],
    ['quality_score', null, true],
    ['quality_score', Infinity, false],
    ['apiVersion', '2', true],
    ['displayedScoreField', 'score', false],
    ['realtimeCumulativeScores', { utterance: null, pronunciation: 1, num_words: 1, num_phonemes: 1 }, true],
    ['realtimeCumulativeScores', { pronunciation: 1, num_words: 1, num_phonemes: 1 }, false],
    ['regradedAt', ['2024-01-01'], true],
    ['somethingNew', { nested: [1, 'a', null] }, true],
    ['somethingNew', { nested: undefined }, false],
  ])('%s = %j gives %s', (name, value, expected) => {
    expect(validMetadataField(name, value)).toBe(expected);
  });
});

describe('knownRecordsAndWordsAreValid', () => {
  it.each([
    ['no result', { status: 'success' }, true],
    ['good words', makeEnvelope(), true],
    ['words not a list', makeEnvelope({ result: { ...makeResult(), words: {} as never } }), false],
    ['prosody_scores with a text', makeEnvelope({ result: makeResult({ prosody_scores: { a: 'x' } as never }) }), false],
    ['a result that is text', { result: 'x' }, false],
    ['not a record', [], false],
  ])('%s', (_name, value, expected) => {
    expect(knownRecordsAndWordsAreValid(value)).toBe(expected);
  });
});

describe('hasNativeScoringShape', () => {
  it('accepts data of another realm', () => {
    const foreign = runInNewContext('({ status: "success", version: "v", result: { expected_text: "", recording_duration_ms: 0, words: [] } })');
    expect(hasNativeScoringShape(foreign, false)).toBe(true);
    expect(isCurrentScoringPayload(foreign)).toBe(true);
  });

  it('accepts a value met twice on different branches', () => {
    // The same object on two branches is not a cycle. A check that refused any object seen before
    // would fail here; only a value found among its own ancestors contains itself.
    const shared = { a: 1 };
    expect(hasNativeScoringShape({ x: shared, y: [shared] }, false)).toBe(true);
  });

  // Infinity passes while NaN does not. The list rows change what `map` resolves to, or the list's
  // prototype, while the elements remain harmless, so looking at elements alone would not tell
  // them apart.
  it.each([
    ['a missing value when not allowed', { a: undefined }, false],
    ['an infinity', { a: Infinity }, true],
    ['NaN', { a: NaN }, false],
    ['a list with a shadowing own member', Object.assign([1], { map: 1 }), false],
    ['a list of a subclass', new (class extends Array {})(), false],
    ['a list whose kind patches an operation', Object.setPrototypeOf([1], Object.create(Array.prototype, { map: { value: () => [] } })), false],
    ['a map', new Map(), false],
  ])('%s gives %s', (_name, value, expected) => {
    expect(hasNativeScoringShape(value, false)).toBe(expected);
  });

  it('compares list operations by what they do', () => {
    // Another realm's map is a different function object from this realm's, so an identity
    // comparison would reject it; only its behaviour shows that it matches.
    const foreignMap = runInNewContext('Array.prototype.map');
    expect(sameArrayReceiverBehavior(foreignMap, Array.prototype.map, 'map')).toBe(true);
    expect(sameArrayReceiverBehavior(runInNewContext('Array.prototype.toLocaleString'), Array.prototype.toLocaleString, 'toLocaleString')).toBe(true);
    expect(sameArrayReceiverBehavior(() => [], Array.prototype.map, 'map')).toBe(false);
    expect(sameArrayReceiverBehavior(Array.prototype.filter, Array.prototype.map, 'map')).toBe(false);
    // A candidate that throws while being tried out counts as different, and its error must not
    // escape the comparison.
    expect(sameArrayReceiverBehavior(() => {
      throw new Error('boom');
    }, Array.prototype.map, 'map')).toBe(false);
    expect(sameArrayReceiverBehavior(1, Array.prototype.map, 'map')).toBe(false);
  });
});
