import { memo } from 'react';
import type { GradedWordLayout, LetterChunk } from '../scoring/gradedTextLayout';
import { decorationClassForStressCorrectness, textClassesForScore } from '../scoring/scoreClasses';

export interface GradedWordProps {
  layout: GradedWordLayout;
  /** Given: the word is a button that reports its layout. */
  onSelect?: (layout: GradedWordLayout) => void;
}

const LEADING_SPACE = /^\s*/;
const TRAILING_SPACE = /\s*$/;
const STRESS_UNDERLINE = 'underline decoration-2 underline-offset-4';

/** Classes of one run of letters; they never conflict, so a plain join does (this runs per letter run of a long take). */
function chunkClass(chunk: LetterChunk, isStressCorrect: boolean | null): string | undefined {
  const colour = chunk.score !== null ? textClassesForScore(chunk.score) : '';
  if (!chunk.stressed) return colour || undefined;
  const underline = decorationClassForStressCorrectness(isStressCorrect, chunk.score);
  return [colour, STRESS_UNDERLINE, underline].filter(Boolean).join(' ');
}

/** Draws one word from its layout; a word whose layout record is unchanged is not drawn again. */
export const GradedWord = memo(function GradedWord({ layout, onSelect }: GradedWordProps) {
  const leadingSpace = LEADING_SPACE.exec(layout.leading)![0];
  const leadingRest = layout.leading.slice(leadingSpace.length);
  const trailingSpace = TRAILING_SPACE.exec(layout.trailing)![0];
  const trailingRest = layout.trailing.slice(0, layout.trailing.length - trailingSpace.length);

  const content = (
    <>
      {leadingRest}
      {layout.chunks.map((chunk, i) => (
        <span key={i} className={chunkClass(chunk, layout.isStressCorrect)}>
          {chunk.text}
        </span>
      ))}
      {trailingRest}
    </>
  );

  return (
    <>
      {leadingSpace}
      {onSelect ? (
        <button
          type="button"
          className="m-0 cursor-pointer border-0 bg-transparent p-0 text-left [font:inherit] [letter-spacing:inherit] text-inherit transition-opacity duration-150 ease-in-out hover:opacity-75"
          onClick={() => onSelect(layout)}
        >
          {content}
        </button>
      ) : (
        content
      )}
      {trailingSpace}
    </>
  );
});
