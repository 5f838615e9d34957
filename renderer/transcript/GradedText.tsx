import { memo, useCallback, useMemo, useRef, type ReactNode } from 'react';
import { shouldBreakAfterWord, type GradedWordLayout } from '../scoring/gradedTextLayout';
import type { ScoringResult } from '../scoring/records';
import { GradedWord } from './GradedWord';
import type { RecordingMeta, WordClickHandler } from './types';
import { useGradedTextLayout } from './useGradedTextLayout';

export interface GradedTextProps {
  scoringData?: ScoringResult | null;
  className?: string;
  onWordClick?: WordClickHandler;
  recordingMeta?: RecordingMeta;
  /** Drawn right after the last word, on its line (the live display's unscored words). */
  tail?: ReactNode;
}

/** Whole sentences of about this many words share one block. */
export const PASSAGE_WORDS = 48;

/**
 * Runs of whole sentences. A sentence already starts a new line, so a block
 * boundary there changes nothing on screen, while the browser lays out and
 * paints again only the passage that changed, and skips passages out of view.
 */
export function splitPassages(layout: ReadonlyArray<GradedWordLayout>, size = PASSAGE_WORDS): GradedWordLayout[][] {
  const passages: GradedWordLayout[][] = [];
  let current: GradedWordLayout[] = [];
  for (let i = 0; i < layout.length; i++) {
    current.push(layout[i]);
    if (current.length >= size && i < layout.length - 1 && shouldBreakAfterWord(layout[i].trailing)) {
      passages.push(current);
      current = [];
    }
  }
  if (current.length > 0) passages.push(current);
  return passages;
}

interface PassageProps {
  words: GradedWordLayout[];
  onSelect?: (layout: GradedWordLayout) => void;
  tail?: ReactNode;
}

function samePassage(a: PassageProps, b: PassageProps): boolean {
  if (a.onSelect !== b.onSelect || a.tail !== b.tail || a.words.length !== b.words.length) return false;
  for (let i = 0; i < a.words.length; i++) if (a.words[i] !== b.words[i]) return false;
  return true;
}

const Passage = memo(function Passage({ words, onSelect, tail }: PassageProps) {
  const last = words.length - 1;
  return (
    <div className="[content-visibility:auto] [contain-intrinsic-size:auto_200px]">
      {words.map((word, i) => (
        <GradedLine key={i} layout={word} onSelect={onSelect} breakAfter={i < last && shouldBreakAfterWord(word.trailing)} />
      ))}
      {tail}
    </div>
  );
}, samePassage);

interface LineProps {
  layout: GradedWordLayout;
  onSelect?: (layout: GradedWordLayout) => void;
  breakAfter: boolean;
}

const GradedLine = memo(function GradedLine({ layout, onSelect, breakAfter }: LineProps) {
  return (
    <>
      <GradedWord layout={layout} onSelect={onSelect} />
      {breakAfter && <br />}
    </>
  );
});

/** One scoring result as its text, every letter in its score's colour; every sentence on a new line. */
export const GradedText = memo(function GradedText({ scoringData, className, onWordClick, recordingMeta, tail }: GradedTextProps) {
  const layout = useGradedTextLayout(scoringData);
  const passages = useMemo(() => splitPassages(layout), [layout]);

  // Words get one handler for the display's life, so a caller's new handler or meta redraws no word.
  const latest = useRef({ onWordClick, recordingMeta, scoringData });
  latest.current = { onWordClick, recordingMeta, scoringData };
  const select = useCallback(({ wordIndex, word }: GradedWordLayout) => {
    const { onWordClick: report, recordingMeta: meta, scoringData: current } = latest.current;
    // A kept layout may hold an earlier copy of the word: report the current record.
    report?.({ wordIndex, word: current?.words?.[wordIndex] ?? word, recordingMeta: meta });
  }, []);
  const onSelect = onWordClick ? select : undefined;

  if (!scoringData || layout.length === 0) return <span className={className}>{scoringData?.expected_text ?? ''}</span>;
  const last = passages.length - 1;
  return (
    <div className={className}>
      {passages.map((words, i) => (
        <Passage key={i} words={words} onSelect={onSelect} tail={i === last ? tail : undefined} />
      ))}
    </div>
  );
});
