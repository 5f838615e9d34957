/*
 * Checks two sets of pure functions: those that turn a stored scoring payload into transcript
 * items, and those that name a recording's audio in storage and on disk. Fixtures build valid
 * envelopes, and each case changes the one part it is about. The same payload is also passed as an
 * object, as JSON text and through the bridge helper, since all of these must read alike.
 */
import { describe, expect, it } from 'vitest';
import { acrossTheBridge } from '../../../main/platform/chromium/testing/acrossTheBridge';
import { makeEnvelope, makeRealtimeEnvelope, makeResult } from '../../scoring/testing/fixtures';
import { audioStorageKey, downloadExtensionOf, localAudioUrlOf } from './localAudio';
import { buildTranscriptItems, DEFAULT_FAILURE_MESSAGE } from './transcriptItems';

/**
 * A recording whose payload has an error status and no result, so the message depends on the codes
 * alone.
 */
const failure = (codes: { error_code?: string; warning_code?: string }) => ({ scoringData: { status: 'error', version: 'v1', ...codes } });

describe('transcript items of a stored recording', () => {
  // An unreadable payload gives an empty list, not a failure item. The 'toString' row matters
  // because every plain object inherits that name: without the own-property check, the lookup
  // would return a function instead of the default message.
  it.each([
    ['no record', null, []],
    ['no scoring payload', { scoringData: null }, []],
    ['a payload that does not read', { scoringData: { status: 'success', version: 1 } }, []],
    ['a payload of another schema version', { scoringData: { ...makeEnvelope(), storedSchemaVersion: 2 } }, []],
    ['a warning before any error', failure({ warning_code: 'speech_not_detected', error_code: 'prompt_not_followed' }), [{ type: 'failure', text: 'No speech detected' }]],
    ['an error alone', failure({ error_code: 'prompt_not_followed' }), [{ type: 'failure', text: 'Unable to grade speech recording, try again' }]],
    ['a code without a message', failure({ error_code: 'toString' }), [{ type: 'failure', text: DEFAULT_FAILURE_MESSAGE }]],
  ])('%s', (_, recording, expected) => {
    expect(buildTranscriptItems(recording)).toEqual(expected);
  });

  it('gives only the graded item when a result comes with a code, also from JSON text and over the bridge', () => {
    const result = makeResult({ expected_text: 'Hi there.' });
    // Has both a result and a warning code; the result wins and no failure item is added.
    const stored = { ...makeEnvelope({ result, warning_code: 'speech_not_detected' }), storedSchemaVersion: 3 };
    const bridged = acrossTheBridge(stored);
    for (const scoringData of [stored, JSON.stringify(stored), bridged]) {
      expect(buildTranscriptItems({ scoringData })).toEqual([{ type: 'graded', text: 'Hi there.', scoringData: result }]);
    }
  });

  it('grades the record screen\'s own envelope, its scores without a value left out', () => {
    // The key is present but holds undefined, unlike a score that was never there.
    const result = { ...makeResult({ expected_text: 'Hi.', recording_duration_ms: 0 }), pronunciation_score: undefined };
    const [item] = buildTranscriptItems({ scoringData: makeRealtimeEnvelope({ result }) });
    // Uses `in` because `toEqual` treats a key holding undefined like a missing one, and would
    // pass even if the key were kept.
    expect(item.type === 'graded' && 'pronunciation_score' in item.scoringData).toBe(false);
    expect(item).toMatchObject({ type: 'graded', text: 'Hi.' });
  });
});

describe('local audio of a recording', () => {
  it.each([
    ['take.wav', 'useraudio/take.wav'],
    ['useraudio/u1/take.wav', 'useraudio/u1/take.wav'],
  ])('stores %s under %s', (audioFile, key) => expect(audioStorageKey(audioFile)).toBe(key));

  // Only a .webm ending counts, in either case. Everything else, even .wav or no extension, is
  // named mp3.
  it.each([
    ['useraudio/u1/take.webm', 'webm'],
    ['useraudio/u1/TAKE.WEBM', 'webm'],
    ['useraudio/u1/take.wav', 'mp3'],
    ['useraudio/u1/take', 'mp3'],
  ])('downloads %s as %s', (key, ext) => expect(downloadExtensionOf(key)).toBe(ext));

  it('names a local file by a recordings URL, its spaces escaped', () => {
    // The path's own leading slash follows the scheme's two, which gives three; the space becomes
    // %20.
    expect(localAudioUrlOf('/data/Ferlune Recorder/recordings/a1.mp3')).toBe('recordings:///data/Ferlune%20Recorder/recordings/a1.mp3');
    expect(localAudioUrlOf('')).toBe('');
  });
});
