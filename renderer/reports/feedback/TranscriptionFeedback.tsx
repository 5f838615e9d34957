/*
 * Collects a rating of the transcription in two separate components joined by their host. The
 * thumbs submit a thumbs up themselves; a thumbs down sends no request and asks the host to open
 * the comment box, which submits the negative rating with its text and asks to be closed once that
 * is stored. Each calls the feedback hook with the recording's id and keeps its own local state.
 */
import { useEffect, useRef, useState } from 'react';
import { track } from '../../lib/analytics';
import { nextFeedbackState, type FeedbackEvent, type FeedbackWidgetState } from './feedbackState';
import { CommentBox, ThumbBadges, ThumbChoices, ThumbPlaceholders } from './ThumbButtons';
import { useTranscriptionFeedback } from './useFeedback';

const EVENT = 'Desktop App Transcription Feedback';

/** The transcription's thumbs in the transcript footer; a thumbs down opens the host's comment box. */
export function TranscriptionFeedback({ audioId, onExpandFeedback }: { audioId: string; onExpandFeedback: (open: boolean) => void }) {
  const { feedback, isLoading, submitFeedback } = useTranscriptionFeedback(audioId);
  const [state, setState] = useState<FeedbackWidgetState>('idle');
  const [shownId, setShownId] = useState(audioId);
  // Reset during render, so a thumb selected for one recording is not painted as selected for the
  // next.
  if (shownId !== audioId) {
    setShownId(audioId);
    setState('idle');
  }
  const currentId = useRef(audioId);
  currentId.current = audioId;
  // The ref lets the effect below call the host's latest callback without depending on it; an
  // inline callback, new on each render, would otherwise close the box on every host render.
  const expand = useRef(onExpandFeedback);
  expand.current = onExpandFeedback;
  // Runs on mount as well, so the host starts with the box closed.
  useEffect(() => expand.current(false), [audioId]);

  const step = (event: FeedbackEvent) => setState((now) => nextFeedbackState(now, event));
  const rated = state === 'submitted' || feedback !== null;

  // A failure here shows no message: the state goes back to idle and the thumbs can be clicked
  // again.
  const thumbsUp = () => {
    if (rated || state === 'submitting') return;
    step({ type: 'thumbsUp' });
    const forId = audioId;
    submitFeedback(true).then(
      () => {
        if (forId !== currentId.current) return;
        step({ type: 'stored' });
        track(EVENT, { isPositive: true, hasFeedbackText: false });
      },
      () => forId === currentId.current && step({ type: 'failed', isPositive: true }),
    );
  };
  const thumbsDown = () => {
    if (rated || state === 'submitting') return;
    step({ type: 'thumbsDown' });
    onExpandFeedback(true);
  };

  return (
    <span data-testid="transcription-feedback" data-state={state} className="flex items-center">
      {isLoading ? (
        <ThumbPlaceholders size="small" />
      ) : rated ? (
        <ThumbBadges size="small" isPositive={feedback ? feedback.isPositive : true} />
      ) : (
        <ThumbChoices size="small" disabled={state === 'submitting'} downSelected={state === 'thumbs_down_selected'} onUp={thumbsUp} onDown={thumbsDown} />
      )}
    </span>
  );
}

/** The transcription's comment box; it closes itself (through the host) once a comment is stored. */
export function TranscriptionFeedbackExpanded({ audioId, onClose }: { audioId: string; onClose: () => void }) {
  const { submitFeedback } = useTranscriptionFeedback(audioId);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const submit = () => {
    if (sending) return;
    setSending(true);
    setFailed(false);
    const text = comment;
    submitFeedback(false, text).then(
      () => {
        setSending(false);
        track(EVENT, { isPositive: false, hasFeedbackText: text !== '' });
        // Called on success only; after a failure the box stays open with its text.
        onClose();
      },
      () => {
        setSending(false);
        setFailed(true);
      },
    );
  };
  return (
    <CommentBox
      testId="transcription-feedback-expanded"
      label="Transcription comment"
      comment={comment}
      onChange={setComment}
      failed={failed}
      sending={sending}
      onSubmit={submit}
    />
  );
}
