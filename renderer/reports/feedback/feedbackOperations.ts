// The rating operations of the account service, one query and one mutation per kind of rating.

export type FeedbackKind = 'accentReport' | 'transcription';

export interface FeedbackRecord {
  id: string;
  isPositive: boolean;
  feedbackText: string | null;
}

const FIELDS = 'id isPositive feedbackText';

function operations(name: string, field: string) {
  return {
    query: `query GetDesktopApp${name}Feedback($audioLogID: ID!) {
  desktopApp${name}Feedback(audioLogID: $audioLogID) { ${FIELDS} }
}`,
    queryField: `desktopApp${name}Feedback`,
    mutation: `mutation SubmitDesktopApp${name}Feedback($audioLogID: ID!, $isPositive: Boolean!, $feedbackText: String, $source: String) {
  submitDesktopApp${name}Feedback(audioLogID: $audioLogID, isPositive: $isPositive, feedbackText: $feedbackText, source: $source) { ${FIELDS} }
}`,
    mutationField: `submitDesktopApp${name}Feedback`,
    fetchFailure: `Failed to fetch ${field} feedback:`,
  };
}

export const FEEDBACK_OPERATIONS: Record<FeedbackKind, ReturnType<typeof operations>> = {
  accentReport: operations('AccentReport', 'accent report'),
  transcription: operations('Transcription', 'transcription'),
};

export const FEEDBACK_SOURCE = 'desktop_app';

/** An empty comment is no comment; a comment of blanks is the learner's and goes as written. */
export function submitVariables(audioLogID: string, isPositive: boolean, feedbackText?: string | null) {
  return { audioLogID, isPositive, feedbackText: feedbackText ? feedbackText : null, source: FEEDBACK_SOURCE };
}

/** A rating record as the service answers it, or null for anything else. */
export function readFeedbackRecord(value: unknown): FeedbackRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, isPositive, feedbackText } = value as Record<string, unknown>;
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof isPositive !== 'boolean') return null;
  return { id: String(id), isPositive, feedbackText: typeof feedbackText === 'string' ? feedbackText : null };
}
