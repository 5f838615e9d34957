/*
 * Draws a row of word pills in which linked words share one pill, and lets clicks or the left and
 * right arrow keys move the selection. The parent owns the selection as an index into its word
 * list; here it is mapped to a group, and a pick is reported back as the index of that group's
 * first word. Clicks and keys both read a ref refreshed on each render, so their handlers can stay
 * fixed while the words change.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { cn } from '../lib/cn';
import { sameLayoutInputs } from '../scoring/gradedTextLayout';
import { mergeLinkedGroups } from '../scoring/linkedWords';
import type { Character, Word } from '../scoring/records';
import { deriveWordSoundFeedback } from '../scoring/soundFeedback';
import { Letters } from './SyllableDisplay';

export interface WordPillProps {
  word: Word;
  characters: ReadonlyArray<Character>;
  isSelected: boolean;
  onClick: () => void;
}

export function WordPill({ word, characters, isSelected, onClick }: WordPillProps) {
  // Syllable boundaries are dropped here; a word that yields no letters is drawn as its plain text
  // instead.
  const letters = useMemo(() => deriveWordSoundFeedback(word, characters).syllables.flatMap((s) => s.letters), [word, characters]);
  return (
    <button
      type="button"
      aria-pressed={isSelected}
      onClick={onClick}
      className={cn(
        'shrink-0 cursor-pointer rounded-full px-4 py-1.5 text-[16px] font-bold whitespace-nowrap hover:bg-surface-raised',
        isSelected ? 'border-2 border-accent' : 'border border-line',
      )}
    >
      {letters.length > 0 ? <Letters letters={letters} /> : word.word}
    </button>
  );
}

interface StripPillProps {
  word: Word;
  characters: ReadonlyArray<Character>;
  isSelected: boolean;
  firstIndex: number;
  onPick: (index: number) => void;
}

/**
 * Compares just the characters under the word: start_index 5 with a three-letter word checks
 * positions 5, 6 and 7. The range comes from the first props alone, so the words themselves must
 * be compared before this. A position missing from both lists counts as equal.
 */
function sameScores(a: StripPillProps, b: StripPillProps): boolean {
  const start = a.word.start_index ?? 0;
  for (let p = start; p < start + a.word.word.length; p++) {
    if (a.characters[p]?.pronunciation_score !== b.characters[p]?.pronunciation_score) return false;
  }
  return true;
}

// A live take renews every word on each update; a pill is drawn again only when what it shows changed.
const StripPill = memo(
  function StripPill({ word, characters, isSelected, firstIndex, onPick }: StripPillProps) {
    return <WordPill word={word} characters={characters} isSelected={isSelected} onClick={() => onPick(firstIndex)} />;
  },
  (a, b) =>
    a.isSelected === b.isSelected &&
    a.firstIndex === b.firstIndex &&
    a.onPick === b.onPick &&
    sameLayoutInputs(a.word, b.word) &&
    (a.characters === b.characters || sameScores(a, b)),
);

export interface WordSelectorProps {
  words: ReadonlyArray<Word>;
  characters: ReadonlyArray<Character>;
  selectedIndex: number;
  onSelectWord: (index: number) => void;
}

/** The strip of word pills, one per linked group, stepped through with the arrow keys. */
export function WordSelector({ words, characters, selectedIndex, onSelectWord }: WordSelectorProps) {
  const groups = useMemo(() => mergeLinkedGroups(words), [words]);
  // Any word of a group selects its pill: with groups [0], [1, 2], [3], index 2 gives pill 1. An
  // index in no group falls back to the first pill without telling the parent.
  const found = groups.findIndex((group) => group.indices.includes(selectedIndex));
  const selected = found < 0 ? 0 : found;
  const shown = groups.length > 1;

  const latest = useRef({ groups, selected, onSelectWord });
  latest.current = { groups, selected, onSelectWord };
  // Must keep its identity, since the pills' comparison includes it; a new function per render
  // would redraw them all.
  const onPick = useCallback((index: number) => latest.current.onSelectWord(index), []);

  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Also runs at either end of the strip, where the selection stays put instead of wrapping
      // round.
      event.preventDefault();
      const { groups: all, selected: at, onSelectWord: select } = latest.current;
      const next = event.key === 'ArrowLeft' ? at - 1 : at + 1;
      if (next >= 0 && next < all.length) select(all[next].indices[0]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  const row = useRef<HTMLDivElement>(null);
  const scrolledOnce = useRef(false);
  useEffect(() => {
    if (!shown) {
      // The strip is gone, so its next appearance jumps to the selected pill instead of gliding
      // there.
      scrolledOnce.current = false;
      return;
    }
    // Relies on the row's children being exactly the pills, in group order.
    const pill = row.current?.children[selected] as HTMLElement | undefined;
    pill?.scrollIntoView?.({ inline: 'center', block: 'nearest', behavior: scrolledOnce.current ? 'smooth' : 'instant' });
    scrolledOnce.current = true;
  }, [selected, shown]);

  // Stays below the hooks, which must run in the same order whether or not the strip is drawn.
  if (!shown) return null;
  return (
    <div className="flex w-full flex-col gap-1">
      <div ref={row} className="scrollbar-none flex gap-2 overflow-x-auto px-1 py-1">
        {groups.map((group, g) => (
          <StripPill
            key={g}
            word={group.merged}
            characters={characters}
            isSelected={g === selected}
            firstIndex={group.indices[0]}
            onPick={onPick}
          />
        ))}
      </div>
      <div className="flex justify-center gap-2 text-[12px] text-ink-muted">
        <span aria-hidden>←</span>
        <span>Use arrow keys to navigate</span>
        <span aria-hidden>→</span>
      </div>
    </div>
  );
}
