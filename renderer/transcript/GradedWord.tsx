import { memo } from 'react';
import { cn } from '../lib/cn';
import type { GradedWordLayout } from '../scoring/gradedTextLayout';
import { decorationClassForStressCorrectness, textClassesForScore } from '../scoring/scoreClasses';

export interface GradedWordProps {
  layout: GradedWordLayout;
  /** Given: the word is a button that reports its layout. */
  onSelect?: (layout: GradedWordLayout) => void;
}

const LEADING_SPACE = /^\s*/;
const TRAILING_SPACE = /\s*$/;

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
        <span
          key={i}
          className={cn(
            chunk.score !== null && textClassesForScore(chunk.score),
            chunk.stressed && ['underline decoration-2 underline-offset-4', decorationClassForStressCorrectness(layout.isStressCorrect, chunk.score)],
          )}
        >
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
