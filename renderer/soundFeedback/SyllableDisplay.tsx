/*
 * Shows a word's syllables as columns of large letters with their sounds beneath, marks the
 * stressed one and gives a verdict on the stress. SyllableDisplay derives the feedback from the
 * word and characters, then passes each syllable to SyllableLetters and PhonemeText. Once the
 * columns are laid out, an effect measures the stressed one so that StressTooltip can point its
 * arrow at it.
 */
import { Fragment, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cn } from '../lib/cn';
import type { PhoneHash } from '../pronunciation/phonemes';
import { usePhoneHash } from '../pronunciation/usePhoneHash';
import { LINKED_WORD_TIE_HEX } from '../scoring/linkedWords';
import type { Character, Word } from '../scoring/records';
import { textClassesForScore } from '../scoring/scoreClasses';
import { deriveWordSoundFeedback, type LetterFeedback, type PhoneFeedback, type SyllableFeedback } from '../scoring/soundFeedback';
import { INSERTION_CHAR } from './scoreLabels';

/**
 * The linking tie has a fixed colour because it is not a scored letter. A letter with a null score
 * gets no class and inherits the surrounding colour.
 */
export function Letters({ letters }: { letters: LetterFeedback[] }) {
  return (
    <>
      {letters.map((letter, i) =>
        letter.isLinkingTie ? (
          <span key={i} style={{ color: LINKED_WORD_TIE_HEX }}>
            {letter.letter}
          </span>
        ) : (
          <span key={i} className={letter.score !== null ? textClassesForScore(letter.score) : undefined}>
            {letter.letter}
          </span>
        ),
      )}
    </>
  );
}

export function SyllableLetters({
  syllable,
  showStressUnderline,
  stressUnderlineColorClass,
}: {
  syllable: SyllableFeedback;
  showStressUnderline: boolean;
  stressUnderlineColorClass?: string;
}) {
  // The underline is present in both states and merely turns transparent when unmarked.
  return (
    <div
      className={cn(
        'text-[38px] leading-[110%] font-bold tracking-[-0.76px] underline decoration-[3px] underline-offset-[15%]',
        showStressUnderline ? stressUnderlineColorClass : 'decoration-transparent',
      )}
    >
      <Letters letters={syllable.letters} />
    </div>
  );
}

export function PhonemeText({
  phones,
  phoneHash,
  showStressUnderline,
  stressUnderlineColorClass,
}: {
  phones: PhoneFeedback[];
  phoneHash: PhoneHash;
  showStressUnderline: boolean;
  stressUnderlineColorClass?: string;
}) {
  // A dot follows a sound unless it is the last or an insertion sign, so K, AE, an added sound and
  // T read as "k.a.", the sign, then "t".
  const last = phones.length - 1;
  return (
    <div className={cn('border-b-2 text-[16px] font-bold', showStressUnderline ? stressUnderlineColorClass : 'border-transparent')}>
      {phones.map((phone, i) => {
        // An added sound shows the insertion sign and not its own symbol. Others take the
        // inventory text, then the raw symbol, then an empty string.
        const text = phone.isInsertion
          ? INSERTION_CHAR
          : ((phone.expectedPhonemeKey ? phoneHash.get(phone.expectedPhonemeKey)?.text : undefined) ?? phone.expectedPhoneme ?? '');
        return (
          <Fragment key={i}>
            <span className={phone.score !== null ? textClassesForScore(phone.score) : undefined}>{text}</span>
            {i < last && !phone.isInsertion && <span className="text-ink-muted">.</span>}
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * The position is the arrow's centre in pixels from the left of the display. The arrow is 20
 * pixels wide, hence the 10 subtracted below. Null, the state before any measurement, leaves the
 * arrow out but still shows the verdict.
 */
export function StressTooltip({ isCorrect, arrowLeftPosition }: { isCorrect: boolean; arrowLeftPosition: number | null }) {
  const colour = isCorrect ? 'bg-score-excellent' : 'bg-score-poor';
  return (
    <div className="relative mt-3 flex justify-center" role="status">
      {arrowLeftPosition !== null && (
        <div
          aria-hidden
          className={cn('absolute -top-2 h-2 w-5 [clip-path:polygon(50%_0,100%_100%,0_100%)]', colour)}
          style={{ left: arrowLeftPosition - 10 }}
        />
      )}
      <div className={cn('rounded-full px-4 py-1.5 text-[14px] font-light whitespace-nowrap text-white', colour)}>
        {isCorrect ? 'You stressed the right syllable!' : "You didn't stress the right syllable"}
      </div>
    </div>
  );
}

/** The word's syllables in large letters with their sounds beneath and the verdict on its stress. */
export function SyllableDisplay({ word, characters }: { word: Word | null | undefined; characters: ReadonlyArray<Character> }) {
  const { phoneHash } = usePhoneHash();
  // The memo also keeps `syllables` the same array between renders, and the measuring effect
  // depends on that: a new array each time would schedule another measurement on every render.
  const feedback = useMemo(() => deriveWordSoundFeedback(word, characters), [word, characters]);
  const { syllables, stressGraded } = feedback;
  // This is -1 when no syllable is marked as stressed, which also rules out the tooltip and so
  // guards the index lookup there.
  const stressedIndex = syllables.findIndex((s) => s.isStressed);
  const showTooltip = stressGraded && stressedIndex >= 0;

  const root = useRef<HTMLDivElement>(null);
  const columns = useRef<Array<HTMLDivElement | null>>([]);
  const [arrowLeft, setArrowLeft] = useState<number | null>(null);

  useLayoutEffect(() => {
    if (!showTooltip) return;
    // Measuring waits for the next animation frame, so the arrow's position arrives in a later
    // render than the tooltip itself.
    const frame = requestAnimationFrame(() => {
      const column = columns.current[stressedIndex];
      // Either element may be gone or not yet attached when the frame runs; the previous position
      // is then kept.
      if (!column || !root.current) return;
      const box = column.getBoundingClientRect();
      // Both rectangles are relative to the viewport, so subtracting the root's left edge gives a
      // position inside it. A column at 200 with width 60 in a root at 100 gives 130.
      setArrowLeft(box.left + box.width / 2 - root.current.getBoundingClientRect().left);
    });
    // Cancelling stops a pending frame from measuring for a word that has been replaced or after
    // the component is gone.
    return () => cancelAnimationFrame(frame);
  }, [syllables, stressedIndex, showTooltip]);

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (syllables.length === 0) return null;
  // A single syllable leaves nothing to choose between, so its stress is not marked.
  const marked = syllables.length > 1;
  return (
    <div ref={root} className="relative flex flex-col items-stretch">
      <div className="flex items-end justify-center gap-3">
        {syllables.map((syllable, i) => {
          // The sounds are underlined whenever this is true, in a neutral colour if the stress was
          // not graded. The letters are underlined only when it was graded.
          const mark = marked && syllable.isStressed;
          const right = syllable.isStressCorrect === true;
          return (
            <Fragment key={i}>
              {i > 0 && <div aria-hidden className="h-[62px] w-[2px] bg-line" />}
              <div
                ref={(el) => {
                  // React passes null here on unmount, which clears the slot the measuring effect
                  // checks.
                  columns.current[i] = el;
                }}
                data-testid="syllable-column"
                className="flex flex-col items-center gap-1"
              >
                <SyllableLetters
                  syllable={syllable}
                  showStressUnderline={mark && stressGraded}
                  stressUnderlineColorClass={right ? 'decoration-score-excellent' : 'decoration-score-poor'}
                />
                <PhonemeText
                  phones={syllable.phones}
                  phoneHash={phoneHash}
                  showStressUnderline={mark}
                  stressUnderlineColorClass={stressGraded ? (right ? 'border-score-excellent' : 'border-score-poor') : 'border-ink'}
                />
              </div>
            </Fragment>
          );
        })}
      </div>
      {showTooltip && <StressTooltip isCorrect={syllables[stressedIndex].isStressCorrect === true} arrowLeftPosition={arrowLeft} />}
    </div>
  );
}
