// The rating widgets' states and their one transition function; the widgets do the sending.

export type FeedbackWidgetState = 'idle' | 'thumbs_down_selected' | 'submitting' | 'submitted';

export type FeedbackEvent =
  | { type: 'thumbsUp' }
  | { type: 'thumbsDown' }
  | { type: 'submit' }
  | { type: 'stored' }
  | { type: 'failed'; isPositive: boolean };

/** Presses while sending (or once rated) change nothing; a failed comment returns to its box. */
export function nextFeedbackState(state: FeedbackWidgetState, event: FeedbackEvent): FeedbackWidgetState {
  switch (event.type) {
    case 'thumbsUp':
      return state === 'idle' || state === 'thumbs_down_selected' ? 'submitting' : state;
    case 'thumbsDown':
      return state === 'idle' || state === 'thumbs_down_selected' ? 'thumbs_down_selected' : state;
    case 'submit':
      return state === 'thumbs_down_selected' ? 'submitting' : state;
    case 'stored':
      return state === 'submitting' ? 'submitted' : state;
    case 'failed':
      if (state !== 'submitting') return state;
      return event.isPositive ? 'idle' : 'thumbs_down_selected';
  }
}
