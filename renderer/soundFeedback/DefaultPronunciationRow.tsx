/*
 * Renders one line with the sounds of a word's or linked group's strong form. The syllables of the
 * given words are flattened into one list, syllables are parted by spaces and their sounds by
 * dots, and the phoneme inventory supplies the readable text.
 */
import { Fragment } from 'react';
import { cn } from '../lib/cn';
import { usePhoneHash } from '../pronunciation/usePhoneHash';
import { isInsertion, legacyPhoneHashKey } from '../scoring/characters';
import type { Word } from '../scoring/records';

/** The strong form beside a weak form or a linked group: "Default:" and the syllables' sounds. */
export function DefaultPronunciationRow({ words }: { words: ReadonlyArray<Word> }) {
  const { phoneHash } = usePhoneHash();
  // Words without syllables add nothing, and when none has any the row disappears, label included.
  const syllables = words.flatMap((word) => word.syllables ?? []);
  if (syllables.length === 0) return null;
  return (
    <div className="mt-2 text-center text-[13px] text-ink-muted">
      Default:
      {syllables.map((syllable, s) => {
        const sounds = (syllable.phonemes ?? []).filter((p) => !isInsertion(p));
        return (
          <Fragment key={s}>
            {' '}
            <span className={cn(syllable.expected_stress === 'stressed' && 'font-bold text-ink')}>
              {sounds.map((phoneme, i) => {
                // An empty key, or one the inventory lacks, falls back to the raw expected symbol.
                // With the inventory filled, K, AE, T in one syllable reads "k.a.t".
                const key = legacyPhoneHashKey(phoneme.expected_phoneme);
                return (
                  <Fragment key={i}>
                    {i > 0 && <span className="font-normal text-ink-muted">.</span>}
                    {(key ? phoneHash.get(key)?.text : undefined) ?? phoneme.expected_phoneme}
                  </Fragment>
                );
              })}
            </span>
          </Fragment>
        );
      })}
    </div>
  );
}
