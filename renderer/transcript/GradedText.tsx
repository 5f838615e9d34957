import { createContext, Fragment, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { drawnLetters, gradedWordAt, shouldBreakAfterWord, type GradedWordLayout, type PlacedWord } from '../scoring/gradedTextLayout';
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
  /** The text is followed at its end (a live take) rather than read from its start. */
  followsEnd?: boolean;
}

/** Whole sentences of about this many words share one block. */
export const PASSAGE_WORDS = 48;
/** A passage this long has no sentence end to cut at: it is cut where its lines start. */
export const LONG_PASSAGE_WORDS = 2 * PASSAGE_WORDS;
/** Words left after a passage's last line cut, so the words a streamed update still revises stay in one passage. */
const UNCUT_TAIL_WORDS = PASSAGE_WORDS / 2;

/**
 * Runs of whole sentences. A sentence already starts a new line, so a block
 * boundary there changes nothing on screen, while the browser lays out and
 * paints again only the passage that changed, and skips passages out of view.
 */
export function splitPassages(layout: ReadonlyArray<PlacedWord>, size = PASSAGE_WORDS): PlacedWord[][] {
  const passages: PlacedWord[][] = [];
  let current: PlacedWord[] = [];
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

/**
 * Where a long passage may be cut, from the top of each word's first box
 * (null: the word has none): at a word that starts a line, at least `size`
 * words after the passage's start or the last cut, and leaving `keep` words after it.
 */
export function lineCutPositions(tops: ReadonlyArray<number | null>, lineHeight: number, size = PASSAGE_WORDS, keep = UNCUT_TAIL_WORDS): number[] {
  const cuts: number[] = [];
  let from = 0;
  let previous: number | null = null;
  for (let i = 0; i < tops.length - keep; i++) {
    const top = tops[i];
    if (top === null) {
      // Where the line of the word after a boxless one starts is not known.
      previous = null;
      continue;
    }
    if (previous !== null && i - from >= size && top - previous > lineHeight / 2) {
      cuts.push(i);
      from = i;
    }
    previous = top;
  }
  return cuts;
}

/**
 * A word measured at the start of a line inside a long sentence: a block
 * boundary before it looks the same as the line break, for as long as the
 * words from its block's start up to it are the ones measured.
 */
export interface LineCut {
  at: number;
  /** The placed words of the block that ends here, as measured. */
  before: ReadonlyArray<PlacedWord>;
  /** The measured heights of that block and of the rest of the passage after the cut (px). */
  height: number;
  restHeight: number;
}

/**
 * The cuts still true of `layout`, up to the first whose words changed: a
 * changed word can move every line start after it.
 */
export function validLineCuts(cuts: ReadonlyArray<LineCut>, layout: ReadonlyArray<PlacedWord>): LineCut[] {
  const valid: LineCut[] = [];
  for (const cut of cuts) {
    const from = cut.at - cut.before.length;
    for (let k = 0; k < cut.before.length; k++) if (layout[from + k] !== cut.before[k]) return valid;
    valid.push(cut);
  }
  return valid;
}

/** The cuts after a passage starting at `from` was measured: the valid ones up to it, then its own. */
export function mergeLineCuts(
  cuts: ReadonlyArray<LineCut>,
  layout: ReadonlyArray<PlacedWord>,
  from: number,
  measured: ReadonlyArray<LineCut>,
): LineCut[] {
  return [...validLineCuts(cuts, layout).filter((cut) => cut.at <= from), ...measured];
}

export interface PassageBlock {
  /** The block's first word, and its last for a block that ends at a line cut: it keeps its element only while it holds the same words. */
  key: string;
  words: PlacedWord[];
  /** Measured height, the size it takes while out of view before it is first drawn. */
  height: number | null;
}

/** The sentence passages, each cut further at the valid line cuts inside it. */
export function passageBlocks(layout: ReadonlyArray<PlacedWord>, cuts: ReadonlyArray<LineCut>, size = PASSAGE_WORDS): PassageBlock[] {
  const cutAt = new Map(cuts.map((cut) => [cut.at, cut]));
  const blocks: PassageBlock[] = [];
  for (const passage of splitPassages(layout, size)) {
    let from = 0;
    let startCut: LineCut | undefined;
    if (cutAt.size > 0) {
      for (let k = 1; k < passage.length; k++) {
        const cut = cutAt.get(passage[k].wordIndex);
        if (!cut) continue;
        blocks.push({ key: `${passage[from].wordIndex}-${cut.at}`, words: passage.slice(from, k), height: cut.height });
        from = k;
        startCut = cut;
      }
    }
    blocks.push({ key: String(passage[from].wordIndex), words: from === 0 ? passage : passage.slice(from), height: startCut?.restHeight ?? null });
  }
  return blocks;
}

/** Line cuts for one width of the text; a new width or font lays the lines out anew. */
interface LineCutState {
  width: number;
  cuts: LineCut[];
}

const NO_CUTS: LineCutState = { width: 0, cuts: [] };

type ReportLineCuts = (from: number, width: number, measured: LineCut[]) => void;

/** The top of each word's first box in a drawn passage, in the order the passage draws its elements. */
function wordTops(box: HTMLElement, words: ReadonlyArray<GradedWordLayout>, clickable: boolean): Array<number | null> {
  const elements = box.children;
  const last = words.length - 1;
  const tops: Array<number | null> = [];
  let at = 0;
  words.forEach((word, i) => {
    // A clickable word is one button; otherwise one span per letter run. A sentence's end adds a <br>.
    const count = clickable ? 1 : word.chunks.length;
    tops.push(count > 0 ? (elements[at]?.getClientRects()[0]?.top ?? null) : null);
    at += count + (i < last && shouldBreakAfterWord(word.trailing) ? 1 : 0);
  });
  return tops;
}

/** The line cuts of a drawn long passage, with the heights of the blocks they make. */
function measureLineCuts(box: HTMLElement, words: ReadonlyArray<PlacedWord>, graded: ReadonlyArray<GradedWordLayout>, clickable: boolean): LineCut[] {
  const lineHeight = parseFloat(getComputedStyle(box).lineHeight);
  const tops = wordTops(box, graded, clickable);
  const positions = lineCutPositions(tops, Number.isFinite(lineHeight) ? lineHeight : 0);
  if (positions.length === 0) return [];
  const rect = box.getBoundingClientRect();
  // A word's box sits the same distance below its line's top on every line.
  const offset = (tops[0] ?? rect.top) - rect.top;
  const lineTop = (position: number) => (position === 0 ? rect.top : (tops[position] as number) - offset);
  return positions.map((position, j) => {
    const from = j === 0 ? 0 : positions[j - 1];
    return {
      at: words[position].wordIndex,
      before: words.slice(from, position),
      height: lineTop(position) - lineTop(from),
      restHeight: rect.bottom - lineTop(position),
    };
  });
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
  words: PlacedWord[];
  /** The whole layout of a word of `words`, painted when first asked for. */
  layoutOf: (wordIndex: number) => GradedWordLayout;
  onSelect?: (layout: GradedWordLayout) => void;
  tail?: ReactNode;
  /** Graded from the start: the passages a reader sees first. */
  eager: boolean;
  /** Its size while out of view before it is first drawn; unknown: a guess. */
  height: number | null;
  reportLineCuts: ReportLineCuts;
}

// Not `layoutOf`: every layout state holding the same placed words gives them the same layouts.
function samePassage(a: PassageProps, b: PassageProps): boolean {
  if (a.onSelect !== b.onSelect || a.tail !== b.tail || a.eager !== b.eager || a.reportLineCuts !== b.reportLineCuts || a.height !== b.height || a.words.length !== b.words.length) {
    return false;
  }
  for (let i = 0; i < a.words.length; i++) if (a.words[i] !== b.words[i]) return false;
  return true;
}

/** The passage's text as one run per sentence: the same lines as the graded words, at a fraction of the cost. */
function PlainPassage({ words }: { words: PlacedWord[] }) {
  const lines: string[] = [];
  let line = '';
  words.forEach((word, i) => {
    line += word.leading;
    line += drawnLetters(word.word);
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

const Passage = memo(function Passage({ words, layoutOf, onSelect, tail, eager, height, reportLineCuts }: PassageProps) {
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

  const gradedWords = useMemo(() => (graded ? words.map((word) => layoutOf(word.wordIndex)) : null), [graded, words, layoutOf]);

  // A long run without a sentence end is one paragraph, laid out whole on every change: once drawn, it is cut where its lines start.
  useLayoutEffect(() => {
    const element = box.current;
    if (!gradedWords || !element || words.length <= LONG_PASSAGE_WORDS) return;
    const cuts = measureLineCuts(element, words, gradedWords, onSelect !== undefined);
    if (cuts.length > 0) reportLineCuts(words[0].wordIndex, element.getBoundingClientRect().width, cuts);
  }, [gradedWords, words, onSelect, reportLineCuts]);

  const last = words.length - 1;
  return (
    <div
      ref={box}
      className="[content-visibility:auto] [contain-intrinsic-size:auto_200px]"
      style={height === null ? undefined : { containIntrinsicSize: `auto ${height}px` }}
    >
      {gradedWords ? (
        gradedWords.map((word, i) => (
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

/** Line cuts measured in the drawn passages, dropped when the text's width or fonts change. */
function useLineCuts(layout: ReadonlyArray<PlacedWord>, root: RefObject<HTMLDivElement | null>) {
  const [state, setState] = useState<LineCutState>(NO_CUTS);
  const latestLayout = useRef(layout);
  latestLayout.current = layout;
  const report = useCallback<ReportLineCuts>((from, width, measured) => {
    setState((current) => ({ width, cuts: mergeLineCuts(current.width === width ? current.cuts : [], latestLayout.current, from, measured) }));
  }, []);

  const hasCuts = state.cuts.length > 0;
  const width = state.width;
  useEffect(() => {
    const element = root.current;
    if (!hasCuts || !element) return;
    // Before the frame is painted, so no frame shows lines cut for the old width.
    const reset = () => flushSync(() => setState(NO_CUTS));
    const passageWidth = () => (element.firstElementChild ?? element).getBoundingClientRect().width;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (passageWidth() !== width) reset();
          });
    observer?.observe(element);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', reset);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', reset);
    };
  }, [hasCuts, width, root]);

  const cuts = useMemo(() => validLineCuts(state.cuts, layout), [state.cuts, layout]);
  return { cuts, report };
}

const NO_WORDS: PlacedWord[] = [];
const noLayout = (): GradedWordLayout => {
  throw new Error('No layout without a result');
};

/** One scoring result as its text, every letter in its score's colour; every sentence on a new line. */
export const GradedText = memo(function GradedText({ scoringData, className, onWordClick, recordingMeta, tail, followsEnd = false }: GradedTextProps) {
  const state = useGradedTextLayout(scoringData);
  const layout = state?.placed ?? NO_WORDS;
  const layoutOf = useMemo(() => (state ? (wordIndex: number) => gradedWordAt(state, wordIndex) : noLayout), [state]);
  const root = useRef<HTMLDivElement>(null);
  const { cuts, report: reportLineCuts } = useLineCuts(layout, root);
  const passages = useMemo(() => passageBlocks(layout, cuts), [layout, cuts]);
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
      <div ref={root} className={className}>
        {passages.map(({ key, words, height }, i) => (
          // The start shows first, and the end of a text followed there (a live take); a stored take is read from the top.
          <Passage
            key={key}
            words={words}
            layoutOf={layoutOf}
            height={height}
            onSelect={onSelect}
            tail={i === last ? tail : undefined}
            eager={i < 2 || (followsEnd && i >= last - 1)}
            reportLineCuts={reportLineCuts}
          />
        ))}
      </div>
    </NearViewContext.Provider>
  );
});
