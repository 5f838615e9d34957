/*
 * Checks how the service's answer becomes the phone hash and how a coach's example file is picked
 * from an entry. Raw records go through phoneHashFromAnswer, and an entry made that way is then
 * given to exampleFileFor, so both are tested on the same shape. No fakes are installed, as
 * neither function fetches or plays anything.
 */
import { describe, expect, it } from 'vitest';
import { exampleFileFor } from './phonemeAudio';
import { phoneHashFromAnswer } from './phonemes';

describe('phoneHashFromAnswer', () => {
  it('copies each record, naming a missing example file after the symbol', () => {
    // A missing or null name falls back to the symbol's file, while an empty one is kept, as it
    // means the voice has none.
    const hash = phoneHashFromAnswer([
      { ARPABET: 'k', IPA: 'k', text: 'k' },
      { ARPABET: 'ae1', IPA: 'æ', text: 'a', singleSoundExample: { dravo: 'ae-d.mp3', korvi: '' } },
      { ARPABET: 'ow1', IPA: 'oʊ', text: 'oh', singleSoundExample: { dravo: null, korvi: 'ow-k.mp3' } },
    ]);
    expect(hash.get('k')).toEqual({ ipa: 'k', text: 'k', arpabet: 'k', audioFile: { dravo_v2: 'k.mp3', korvi: 'k.mp3' } });
    expect(hash.get('ae1')?.audioFile).toEqual({ dravo_v2: 'ae-d.mp3', korvi: '' });
    expect(hash.get('ow1')?.audioFile).toEqual({ dravo_v2: 'ow1.mp3', korvi: 'ow-k.mp3' });
  });

  it.each([[{ error: 'Unauthorized' }], [null], ['k']])('an answer that is not a list (%j) is empty', (answer) => {
    expect(phoneHashFromAnswer(answer).size).toBe(0);
  });

  it('lets a later record of the same symbol win and leaves out records without one', () => {
    const hash = phoneHashFromAnswer([{ ARPABET: 't', text: 'first' }, { text: 'no symbol' }, 7, { ARPABET: 't', text: 'second' }]);
    expect([...hash.keys()]).toEqual(['t']);
    expect(hash.get('t')?.text).toBe('second');
  });
});

describe('exampleFileFor', () => {
  // IPA and text are absent here; they default to empty strings, so the record still parses.
  const entry = phoneHashFromAnswer([{ ARPABET: 'ae1', singleSoundExample: { dravo: 'd.mp3', korvi: '' } }]).get('ae1');
  // A coach of any other name gets the korvi file, which is empty here and so gives null.
  it.each([
    ['dravo_v2', 'd.mp3'],
    ['dravo', 'd.mp3'],
    ['korvi', null],
    ['anyone', null],
  ])('coach %s plays %s', (coach, file) => {
    expect(exampleFileFor(entry, coach)).toBe(file);
  });

  it('an entry without files has none', () => {
    expect(exampleFileFor(undefined)).toBeNull();
  });
});
