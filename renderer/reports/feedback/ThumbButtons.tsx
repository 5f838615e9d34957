// The thumbs of both rating widgets: loading placeholders, live buttons, and the rated badges.
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { cn } from '../../lib/cn';

/**
 * Keys both tables below; as Records they must get an entry for a new size before the code
 * compiles.
 */
export type ThumbSize = 'regular' | 'small';

/**
 * At the default root font size these are circles of 36 and 28 px, so the 18 and 14 px icons span
 * half the diameter.
 */
const CIRCLE: Record<ThumbSize, string> = { regular: 'h-9 w-9', small: 'h-7 w-7' };
const ICON: Record<ThumbSize, number> = { regular: 18, small: 14 };

/**
 * Two circles with the size and gap of the live thumbs, so the row keeps its width when the rating
 * arrives.
 */
export function ThumbPlaceholders({ size }: { size: ThumbSize }) {
  return (
    <span data-testid="feedback-placeholders" className="flex items-center gap-2">
      <span className={cn(CIRCLE[size], 'rounded-full bg-surface-raised opacity-50')} />
      <span className={cn(CIRCLE[size], 'rounded-full bg-surface-raised opacity-50')} />
    </span>
  );
}

/** Rated: the chosen badge in the success or error colour, the other a faint outline. */
export function ThumbBadges({ size, isPositive }: { size: ThumbSize; isPositive: boolean }) {
  // The badges are plain spans, so a stored rating cannot be clicked again from here.
  const badge = 'flex items-center justify-center rounded-full';
  return (
    <span data-testid="feedback-rated" data-positive={isPositive} className="flex items-center gap-2">
      <span data-testid="badge-up" data-highlighted={isPositive} className={cn(CIRCLE[size], badge, isPositive ? 'bg-score-excellent/10 text-score-excellent ring-2 ring-score-excellent' : 'text-ink-muted opacity-50')}>
        <ThumbsUp aria-hidden size={ICON[size]} fill={isPositive ? 'currentColor' : 'none'} />
      </span>
      <span data-testid="badge-down" data-highlighted={!isPositive} className={cn(CIRCLE[size], badge, !isPositive ? 'bg-error/10 text-error ring-2 ring-error' : 'text-ink-muted opacity-50')}>
        <ThumbsDown aria-hidden size={ICON[size]} fill={!isPositive ? 'currentColor' : 'none'} />
      </span>
    </span>
  );
}

/**
 * Holds no state: the parent passes in what is selected and reacts to the clicks.
 */
export function ThumbChoices({
  size,
  disabled,
  downSelected,
  onUp,
  onDown,
}: {
  size: ThumbSize;
  /**
   * Locks both buttons; the widgets set it while their state is submitting.
   */
  disabled: boolean;
  /**
   * Fills the thumbs-down button and reports it as pressed to assistive tools; thumbs up has no
   * such state, since a click on it submits at once.
   */
  downSelected: boolean;
  onUp: () => void;
  onDown: () => void;
}) {
  const button = 'flex items-center justify-center rounded-full border border-line text-ink transition-colors hover:bg-surface-raised disabled:cursor-default disabled:opacity-60';
  return (
    <span className="flex items-center gap-2">
      <button type="button" aria-label="Thumbs up" disabled={disabled} onClick={onUp} className={cn(CIRCLE[size], button)}>
        <ThumbsUp aria-hidden size={ICON[size]} />
      </button>
      <button
        type="button"
        aria-label="Thumbs down"
        aria-pressed={downSelected}
        disabled={disabled}
        onClick={onDown}
        className={cn(CIRCLE[size], button, downSelected && 'border-tertiary bg-tertiary text-white hover:bg-tertiary')}
      >
        <ThumbsDown aria-hidden size={ICON[size]} fill={downSelected ? 'currentColor' : 'none'} />
      </button>
    </span>
  );
}

/**
 * Shown beside Submit here, and under the thumbs of the report widget after a failed thumbs up.
 */
export const SUBMIT_FAILED = 'Failed to submit. Please try again.';
export const COMMENT_PLACEHOLDER = 'What could be improved? (optional)';

/** A thumbs down's comment: the text area, and Submit with the failure beside it. */
export function CommentBox({
  label,
  comment,
  onChange,
  failed,
  sending = false,
  onSubmit,
  className,
  testId,
}: {
  label: string;
  comment: string;
  /**
   * The parent owns the text, which is why a draft survives a failed submit.
   */
  onChange: (comment: string) => void;
  failed: boolean;
  /**
   * Left out by the report widget, whose box disappears as soon as its state becomes submitting;
   * the transcription's box stays open and needs the button locked.
   */
  sending?: boolean;
  /**
   * Called for an empty comment too, since the text is optional.
   */
  onSubmit: () => void;
  className?: string;
  testId?: string;
}) {
  return (
    <div data-testid={testId} className={cn('flex flex-col gap-2', className)}>
      <textarea aria-label={label} className="fl-input min-h-[72px] resize-y" placeholder={COMMENT_PLACEHOLDER} value={comment} onChange={(event) => onChange(event.target.value)} />
      <div className="flex items-center justify-end gap-3">
        {failed && <span className="text-[13px] text-error">{SUBMIT_FAILED}</span>}
        <button
          type="button"
          disabled={sending}
          onClick={onSubmit}
          className="rounded-full bg-tertiary px-4 py-1.5 text-[14px] font-semibold text-on-tertiary disabled:opacity-60"
        >
          {sending ? 'Submitting...' : 'Submit'}
        </button>
      </div>
    </div>
  );
}
