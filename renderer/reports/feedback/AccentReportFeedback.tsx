/*
 * Asks whether one recording's report was helpful and stores the answer. The feedback hook loads a
 * stored rating and submits a new one, while a small state machine decides what is drawn:
 * placeholders while loading, badges once rated, otherwise live thumbs with a comment box after a
 * thumbs down. A click moves the state before the request goes out, and the outcome moves it
 * again. Both outcomes first check that the widget still shows the recording the request was made
 * for.
 */
import { useRef, useState } from 'react';
import { track } from '../../lib/analytics';
import { nextFeedbackState, type FeedbackEvent, type FeedbackWidgetState } from './feedbackState';
import { CommentBox, SUBMIT_FAILED, ThumbBadges, ThumbChoices, ThumbPlaceholders } from './ThumbButtons';
import { useAccentReportFeedback } from './useFeedback';

const EVENT = 'Desktop App Accent Report Feedback';

/** The report's rating under the report card: thumbs up at once, thumbs down with a comment. */
export function AccentReportFeedback({ audioId }: { audioId: string }) {
  const { feedback, isLoading, submitFeedback } = useAccentReportFeedback(audioId);
  const [state, setState] = useState<FeedbackWidgetState>('idle');
  const [comment, setComment] = useState('');
  const [failed, setFailed] = useState(false);
  const [shownId, setShownId] = useState(audioId);
  // Setting state during render makes React render again with the reset values before it paints,
  // so one recording's draft comment or failure is not shown under the next.
  if (shownId !== audioId) {
    setShownId(audioId);
    setState('idle');
    setComment('');
    setFailed(false);
  }
  // An answer for a recording the widget has left is dropped.
  const currentId = useRef(audioId);
  // Refreshed on each render, so a promise that settles late compares its own forId with the
  // recording now shown.
  currentId.current = audioId;
  const step = (event: FeedbackEvent) => setState((now) => nextFeedbackState(now, event));
  const rated = state === 'submitted' || feedback !== null;

  const send = (isPositive: boolean, text: string) => {
    const forId = audioId;
    submitFeedback(isPositive, text).then(
      () => {
        if (forId !== currentId.current) return;
        step({ type: 'stored' });
        track(EVENT, { isPositive, hasFeedbackText: text !== '' });
      },
      () => {
        if (forId !== currentId.current) return;
        // A failed thumbs up returns to idle, a failed thumbs down to the open comment box with
        // the text kept for another try.
        step({ type: 'failed', isPositive });
        setFailed(true);
      },
    );
  };

  const thumbsUp = () => {
    if (rated || state === 'submitting') return;
    setFailed(false);
    step({ type: 'thumbsUp' });
    send(true, '');
  };
  const thumbsDown = () => {
    if (rated || state === 'submitting') return;
    step({ type: 'thumbsDown' });
  };
  const submit = () => {
    if (state !== 'thumbs_down_selected') return;
    setFailed(false);
    step({ type: 'submit' });
    send(false, comment);
  };

  let body;
  if (isLoading) body = <ThumbPlaceholders size="regular" />;
  else if (rated) body = <ThumbBadges size="regular" isPositive={feedback ? feedback.isPositive : true} />;
  else
    body = (
      <ThumbChoices size="regular" disabled={state === 'submitting'} downSelected={state === 'thumbs_down_selected'} onUp={thumbsUp} onDown={thumbsDown} />
    );

  return (
    <div data-testid="accent-report-feedback" data-state={state} className="flex flex-col items-center gap-3 pt-4">
      <div className="flex items-center gap-3">
        <span className="text-[14px] text-ink-muted">{!isLoading && rated ? 'Thanks for your feedback' : 'Was this helpful?'}</span>
        {body}
      </div>
      {!isLoading && !rated && state === 'idle' && failed && <p className="text-[13px] text-error">{SUBMIT_FAILED}</p>}
      {!isLoading && !rated && state === 'thumbs_down_selected' && (
        <CommentBox label="Feedback comment" comment={comment} onChange={setComment} failed={failed} onSubmit={submit} className="w-full max-w-[480px]" />
      )}
    </div>
  );
}
