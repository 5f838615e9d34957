import { createContext, Fragment, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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

/** How far outside the view a passage is graded in advance. */
const GRADE_AHEAD = '800px';

type Watch = (element: Element, onNear: () => void) => () => void;

/**
 * One observer per text tells each passage when it nears the view. Without an
 * observer (outside a browser) every passage is graded at once.
 */
function useNearViewWatcher(): Watch | null {
  const [watch] = useState<Watch | null>(() => {
    if (typeof IntersectionObserver === 'undefined') return null;
    const waiting = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const onNear = waiting.get(entry.target);
          waiting.delete(entry.target);
          observer.unobserve(entry.target);
          onNear?.();
        }
      },
      { rootMargin: GRADE_AHEAD },
    );
    const watchElement: Watch = (element, onNear) => {
      waiting.set(element, onNear);
      observer.observe(element);
      return () => {
        waiting.delete(element);
        observer.unobserve(element);
      };
    };
    return watchElement;
  });
  return watch;
}

const NearViewContext = createContext<Watch | null>(null);

interface PassageProps {
  words: GradedWordLayout[];
  onSelect?: (layout: GradedWordLayout) => void;
  tail?: ReactNode;
  /** Graded from the start: the passages a reader sees first. */
  eager: boolean;
}

function samePassage(a: PassageProps, b: PassageProps): boolean {
  if (a.onSelect !== b.onSelect || a.tail !== b.tail || a.eager !== b.eager || a.words.length !== b.words.length) return false;
  for (let i = 0; i < a.words.length; i++) if (a.words[i] !== b.words[i]) return false;
  return true;
}

/** The passage's text as one run per sentence: the same lines as the graded words, at a fraction of the cost. */
function PlainPassage({ words }: { words: GradedWordLayout[] }) {
  const lines: string[] = [];
  let line = '';
  words.forEach((word, i) => {
    line += word.leading;
    for (const chunk of word.chunks) line += chunk.text;
    line += word.trailing;
    if (i < words.length - 1 && shouldBreakAfterWord(word.trailing)) {
      lines.push(line);
      line = '';
    }
  });
  lines.push(line);
  return (
    <>
      {lines.map((text, i) => (
        <Fragment key={i}>
          {i > 0 && <br />}
          {text}
        </Fragment>
      ))}
    </>
  );
}

const Passage = memo(function Passage({ words, onSelect, tail, eager }: PassageProps) {
  const watch = useContext(NearViewContext);
  const box = useRef<HTMLDivElement>(null);
  // A long take is first drawn as plain text far from the view; each passage is graded as it comes near, once.
  const [graded, setGraded] = useState(() => eager || watch === null);
  useEffect(() => {
    if (graded) return;
    if (eager || !watch || !box.current) {
      setGraded(true);
      return;
    }
    return watch(box.current, () => setGraded(true));
  }, [graded, eager, watch]);

  const last = words.length - 1;
  return (
    <div ref={box} className="[content-visibility:auto] [contain-intrinsic-size:auto_200px]">
      {graded ? (
        words.map((word, i) => (
          <GradedLine key={i} layout={word} onSelect={onSelect} breakAfter={i < last && shouldBreakAfterWord(word.trailing)} />
        ))
      ) : (
        <PlainPassage words={words} />
      )}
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
  const watch = useNearViewWatcher();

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
    <NearViewContext.Provider value={watch}>
      <div className={className}>
        {passages.map((words, i) => (
          // The start (a stored take, read from the top) and the end (a live one, followed at the bottom) show first.
          <Passage key={i} words={words} onSelect={onSelect} tail={i === last ? tail : undefined} eager={i < 2 || i >= last - 1} />
        ))}
      </div>
    </NearViewContext.Provider>
  );
});
