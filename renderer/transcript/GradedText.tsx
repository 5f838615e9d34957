import { memo, useCallback, useRef } from 'react';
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
}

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
export const GradedText = memo(function GradedText({ scoringData, className, onWordClick, recordingMeta }: GradedTextProps) {
  const layout = useGradedTextLayout(scoringData);

  // Words get one handler for the display's life, so a caller's new handler or meta redraws no word.
  const latest = useRef({ onWordClick, recordingMeta });
  latest.current = { onWordClick, recordingMeta };
  const select = useCallback((word: GradedWordLayout) => {
    latest.current.onWordClick?.({ wordIndex: word.wordIndex, word: word.word, recordingMeta: latest.current.recordingMeta });
  }, []);
  const onSelect = onWordClick ? select : undefined;

  if (!scoringData || layout.length === 0) return <span className={className}>{scoringData?.expected_text ?? ''}</span>;
  const last = layout.length - 1;
  return (
    <span className={className}>
      {layout.map((word, i) => (
        <GradedLine key={i} layout={word} onSelect={onSelect} breakAfter={i < last && shouldBreakAfterWord(word.trailing)} />
      ))}
    </span>
  );
});
