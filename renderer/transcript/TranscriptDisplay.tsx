/*
 * Turns a transcript into React elements, either from a growing scored result or from a list of
 * loosely typed items. The mode prop picks the branch. The live branch hands a result with words
 * to GradedText, with the words not yet scored as its tail, and otherwise falls back to a muted
 * paragraph. The static branch checks each item at runtime, since the list arrives as unknown, and
 * gives GradedText just the graded ones. The click handler and recording metadata pass through
 * both branches unchanged.
 */
import { memo, type ReactNode } from 'react';
import { cn } from '../lib/cn';
import { SENTENCE_ENDING_PUNCTUATION } from '../scoring/gradedTextLayout';
import { isRecord } from '../scoring/guards';
import type { ScoringResult } from '../scoring/records';
import { GradedText } from './GradedText';
import { GRADED_TEXT_CLASS, LIVE_PLACEHOLDER_CLASS, PARTIAL_TEXT_CLASS } from './textStyles';
import type { RecordingMeta, WordClickHandler } from './types';

export const LIVE_PLACEHOLDER_TEXT = 'Your speech will be transcribed and graded here…';
const NO_ITEMS_TEXT = '\u2026';

interface CommonProps {
  className?: string;
  onWordClick?: WordClickHandler;
  recordingMeta?: RecordingMeta;
  /** Accepted from callers that track them; the display does not change with them. */
  selectedWordIndex?: number | null;
  isActive?: boolean;
}

export interface LiveTranscriptProps extends CommonProps {
  mode: 'live';
  scoringData?: ScoringResult | null;
  transcript?: string | null;
  partial?: string | null;
}

export interface StaticTranscriptProps extends CommonProps {
  mode: 'static';
  /** Transcript items; anything else shows as a placeholder. */
  items?: unknown;
}

export type TranscriptDisplayProps = LiveTranscriptProps | StaticTranscriptProps;

/**
 * Splitting an empty string yields one empty piece, so the filter is what turns null or blank
 * input into an empty list; "  and   then we " gives three words.
 */
function partialWords(partial: string | null | undefined): string[] {
  return (partial ?? '').trim().split(/\s+/).filter((piece) => piece !== '');
}

/**
 * Trailing whitespace is dropped first, so "one two three.  " still counts as a finished sentence.
 */
function endsSentence(text: string): boolean {
  const settled = text.trimEnd();
  return SENTENCE_ENDING_PUNCTUATION.some((mark) => settled.endsWith(mark));
}

function LiveTranscript({ scoringData, transcript, partial, className, onWordClick, recordingMeta }: LiveTranscriptProps) {
  // From the first scored word on, transcript is ignored; before it, partial is, so graded text
  // and the raw transcript never show side by side.
  if (scoringData && (scoringData.words?.length ?? 0) > 0) {
    const pending = partialWords(partial);
    // The unscored words flow on the last graded line, or start the next one after a finished sentence.
    const tail =
      pending.length > 0 ? (
        <>
          {endsSentence(scoringData.expected_text) ? <br /> : ' '}
          <span className={PARTIAL_TEXT_CLASS}>{pending.join(' ')}</span>
        </>
      ) : undefined;
    return (
      <div className={className}>
        <GradedText scoringData={scoringData} className={GRADED_TEXT_CLASS} onWordClick={onWordClick} recordingMeta={recordingMeta} tail={tail} followsEnd />
      </div>
    );
  }
  const hasTranscript = typeof transcript === 'string' && transcript !== '';
  return (
    <p className={cn(LIVE_PLACEHOLDER_CLASS, !hasTranscript && 'select-none', className)}>
      {hasTranscript ? transcript : LIVE_PLACEHOLDER_TEXT}
    </p>
  );
}

/** Text of an item of a kind the display does not know: always as text, never as markup. */
function unknownItemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (isRecord(item) && typeof item.text === 'string') return item.text;
  try {
    // JSON.stringify returns undefined for a function or for undefined itself, and throws on a
    // cycle or a BigInt; both cases end in String(item).
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}

function StaticItem({ item, onWordClick, recordingMeta }: { item: unknown; onWordClick?: WordClickHandler; recordingMeta?: RecordingMeta }): ReactNode {
  if (isRecord(item)) {
    // A graded item whose scoringData is not a record falls past this branch to the last return
    // and shows its text, or its JSON when text is not a string.
    if (item.type === 'graded' && isRecord(item.scoringData)) {
      return (
        <GradedText
          scoringData={item.scoringData as unknown as ScoringResult}
          className={GRADED_TEXT_CLASS}
          onWordClick={onWordClick}
          recordingMeta={recordingMeta}
        />
      );
    }
    if (item.type === 'text') return <div className="mb-2">{unknownItemText(item)}</div>;
    if (item.type === 'failure') return <div className={cn(PARTIAL_TEXT_CLASS, 'mb-2')}>{unknownItemText(item)}</div>;
  }
  return <div>{unknownItemText(item)}</div>;
}

function StaticTranscript({ items, className, onWordClick, recordingMeta }: StaticTranscriptProps) {
  if (!Array.isArray(items) || items.length === 0) return <div className={className}>{NO_ITEMS_TEXT}</div>;
  return (
    <div className={className}>
      {items.map((item, i) => (
        <StaticItem key={i} item={item} onWordClick={onWordClick} recordingMeta={recordingMeta} />
      ))}
    </div>
  );
}

/** The graded transcript: live while a take streams, or the items of a stored recording. */
export const TranscriptDisplay = memo(function TranscriptDisplay(props: TranscriptDisplayProps) {
  return props.mode === 'live' ? <LiveTranscript {...props} /> : <StaticTranscript {...props} />;
});
